// What a tunnel start takes of the split-tunnelling settings, and the text
// for a network that lets only allow-listed sites through: pure functions.

import { AppRoute, type AppsMode } from '../backend/vpn_types';
import type { JsonObject } from '../../base/json_value';
import type { UserRule } from '../routing/user_rule';
import type { ProxyServer } from '../servers/proxy_server';
import { tr, trWith } from '../../l10n/l10n';

/** The per-app value that sends an app around the tunnel. */
export const directApp = 'direct';

/** The chosen apps when they bypass the tunnel, then every app set to "direct", in map order. */
export function directApps(mode: AppsMode, excludedApps: readonly string[], appServers: ReadonlyMap<string, string>): string[] {
  const apps = mode === 'bypass' ? [...excludedApps] : [];
  for (const [app, server] of appServers) if (server === directApp) apps.push(app);
  return apps;
}

export interface RouteInputs {
  /** App id → server key or "direct". */
  readonly appServers: ReadonlyMap<string, string>;
  readonly userRules: readonly UserRule[];
  readonly servers: readonly ProxyServer[];
  /** Server key → its template. */
  readonly templates: ReadonlyMap<string, JsonObject>;
}

/**
 * One route per server key: first the keys apps are sent to, in the order
 * each first occurs, then the further keys user rules name. A key no server
 * has keeps its route with no server.
 */
export function appRoutes(inputs: RouteInputs): AppRoute[] {
  const groups = new Map<string, string[]>();
  for (const [app, key] of inputs.appServers) {
    if (key === directApp) continue;
    const apps = groups.get(key);
    if (apps === undefined) groups.set(key, [app]);
    else apps.push(app);
  }
  const ruleKeys = new Set<string>();
  for (const rule of inputs.userRules) if (rule.server !== undefined) ruleKeys.add(rule.server);
  for (const key of ruleKeys) if (!groups.has(key)) groups.set(key, []);
  return [...groups].map(
    ([key, apps]) =>
      new AppRoute({
        server: inputs.servers.find((s) => s.key === key),
        apps,
        ruleKey: ruleKeys.has(key) ? key : undefined,
        template: inputs.templates.get(key),
      }),
  );
}

/**
 * A map's content regardless of its order: each entry as its key, "=" and
 * its value, sorted, written as a list.
 */
export function sortedText(map: ReadonlyMap<string, string>): string {
  return `[${[...map].map(([k, v]) => `${k}=${v}`).sort().join(', ')}]`;
}

/** The error text for a network that lets only allow-listed sites through, naming the first server that has a spare. */
export function whitelistText(servers: readonly ProxyServer[], spareFor: (server: ProxyServer) => ProxyServer | undefined): string {
  const bypass = servers.find((server) => spareFor(server) !== undefined);
  return bypass === undefined
    ? tr('Похоже, мобильный интернет работает по белым спискам: обычные серверы в такой сети недоступны. Подключитесь к серверу-обходу.')
    : trWith('Похоже, мобильный интернет работает по белым спискам: обычные серверы в такой сети недоступны. Подключитесь к обходу, например «{name}».', {
        name: bypass.name,
      });
}
