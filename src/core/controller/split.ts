// Split tunnelling as a connect needs it: the per-app routes and the apps
// that bypass the tunnel, this network's direct address, and the message
// for a network that lets only allow-listed sites through.

import { AppRoute, type AppsMode } from '../backend/vpn_types';
import { IoError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { JsonObject } from '../../base/json_value';
import type { UserRule } from '../routing/user_rule';
import type { ProxyServer } from '../servers/proxy_server';
import { tr, trWith } from '../../l10n/l10n';
import { NoSplit, type SplitSlot } from './split_slot';

/** The per-app value that sends an app around the tunnel. */
export const directApp = 'direct';

const directIpLimitMs = 1500;
/** How long the last direct address found stands in for a look-up that gets none. */
const directIpKeptMs = 1800_000;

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

/** The split-tunnelling module; the settings operations are still the stand-in's. */
export class SplitTunnel extends NoSplit implements SplitSlot {
  override get directApps(): readonly string[] {
    const s = this.core.state;
    return directApps(s.appsMode, s.excludedApps, s.appServers);
  }

  override appRoutes(): AppRoute[] {
    const s = this.core.state;
    return appRoutes({ appServers: s.appServers, userRules: s.userRules, servers: s.servers, templates: s.templates.templates });
  }

  override async askDirectIp(): Promise<void> {
    const { clock } = this.core.deps;
    const s = this.core.state;
    const began = clock.monotonic();
    const startedAt = this.core.now();
    let ip: string | undefined;
    try {
      ip = await withLimit(clock, this.core.deps.lookupDirectIp(), directIpLimitMs, () => new IoError('ETIMEDOUT', 'no direct address in time'));
    } catch (e) {
      if (!this.core.isException(e)) throw e;
    }
    if (ip !== undefined) {
      s.directIp = ip;
      s.lastDirectIp = { ip, at: startedAt };
    } else {
      const last = s.lastDirectIp;
      s.directIp = last !== undefined && startedAt - last.at < directIpKeptMs ? last.ip : undefined;
    }
    this.core.log(`vpn: direct address ${s.directIp === undefined ? 'unknown' : 'known'} in ${Math.floor(clock.monotonic() - began)} ms`);
  }

  override whitelistText(): string {
    const bypass = this.core.state.servers.find((server) => this.core.selection.spareFor(server) !== undefined);
    return bypass === undefined
      ? tr('Похоже, мобильный интернет работает по белым спискам: обычные серверы в такой сети недоступны. Подключитесь к серверу-обходу.')
      : trWith('Похоже, мобильный интернет работает по белым спискам: обычные серверы в такой сети недоступны. Подключитесь к обходу, например «{name}».', {
          name: bypass.name,
        });
  }
}
