// Split tunnelling: the settings export and import, the split settings
// stored in one step, and what a connect needs of them: the per-app routes
// and the apps that bypass the tunnel, this network's direct address, and
// the message for a network that lets only allow-listed sites through; the
// beta-update switch, the geo files and the route check.

import { AppRoute, type AppsMode } from '../backend/vpn_types';
import { IoError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { JsonObject, JsonValue } from '../../base/json_value';
import { buildXrayConfig } from '../config/xray_config';
import { runRouteCheck, type RouteReport, type RouteTarget } from '../route_check/route_check';
import type { GeoFiles } from '../routing/geo_files';
import type { UserRule } from '../routing/user_rule';
import type { ProxyServer } from '../servers/proxy_server';
import { tr, trWith } from '../../l10n/l10n';
import { exportSettings, mergeImport } from './export_import';
import type { SplitSlot } from './split_slot';
import type { ControllerCore } from './controller_core';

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

/**
 * A map's content regardless of its order: each entry as its key, "=" and
 * its value, sorted, written as a list.
 */
export function sortedText(map: ReadonlyMap<string, string>): string {
  return `[${[...map].map(([k, v]) => `${k}=${v}`).sort().join(', ')}]`;
}

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean = Object.is): boolean {
  return a.length === b.length && a.every((x, i) => same(x, b[i]));
}

export class SplitTunnel implements SplitSlot {
  constructor(readonly core: ControllerCore) {}

  exportSettings(sections: ReadonlySet<string>): JsonValue {
    return exportSettings(this.core.snapshot(), sections);
  }

  importSettings(document: JsonValue, sections: ReadonlySet<string>): void {
    const merge = mergeImport(this.core.snapshot(), document, sections);
    if (merge === undefined) return;
    const core = this.core;
    core.restoreSettings(merge.merged);
    core.background('settings', core.save());
    core.notify();
    if (core.usage.trafficWanted) core.usage.startTraffic();
    else core.usage.stopTraffic();
    if (merge.applied.has('split')) this._applySplit();
  }

  setExclusions(appServers: ReadonlyMap<string, string>, apps: readonly string[], mode: AppsMode, rules: readonly UserRule[]): boolean {
    const s = this.core.state;
    if (
      sameList(s.split.userRules, rules, (a, b) => a.equals(b)) &&
      sameList(s.split.excludedApps, apps) &&
      s.split.appsMode === mode &&
      sortedText(s.split.appServers) === sortedText(appServers)
    ) {
      return false;
    }
    s.split.userRules = Object.freeze([...rules]);
    s.split.excludedApps = Object.freeze([...apps]);
    s.split.appsMode = mode;
    s.split.appServers = new Map(appServers);
    this.core.background('settings', this.core.save());
    this.core.notify();
    return this._applySplit();
  }

  setBetaUpdates(on: boolean): void {
    const s = this.core.state;
    if (s.display.betaUpdates === on) return;
    s.display.betaUpdates = on;
    this.core.background('settings', this.core.save());
    this.core.notify();
  }

  get geoFiles(): GeoFiles {
    return this.core.deps.backend.geoFiles;
  }

  async checkRoute(target: RouteTarget): Promise<RouteReport | undefined> {
    const s = this.core.state;
    const selection = this.core.selection;
    const server = s.connection.activeServer ?? selection.selectedServer ?? selection.autoOrder()[0] ?? s.subscription.servers[0];
    if (server === undefined) return undefined;
    const template = this.core.subscription.templateFor(server);
    const appRoutes = this.appRoutes();
    return runRouteCheck({
      target,
      server,
      lookup: this.core.deps.siteAddresses,
      files: this.core.deps.files,
      geoDirectory: this.geoFiles.directory,
      build: (geo, notes) =>
        buildXrayConfig(server, { tun: true, embedded: true, rules: s.subscription.subRules, template, geo, userRules: s.split.userRules, appRoutes, notes }),
      onlyChosen: s.split.appsMode === 'only' && s.split.excludedApps.length > 0,
    });
  }

  /** A changed split reaches a running tunnel by a reconnect, or after the connect that runs; true when it will. */
  private _applySplit(): boolean {
    const s = this.core.state;
    if (s.connection.status === 'connected' && s.connection.activeServer !== undefined) {
      this.core.background('vpn: reconnect failed', this.core.restart.restart());
      return true;
    }
    if (s.connection.status === 'connecting') {
      s.connection.restartPending = true;
      return true;
    }
    return false;
  }

  get directApps(): readonly string[] {
    const s = this.core.state;
    return directApps(s.split.appsMode, s.split.excludedApps, s.split.appServers);
  }

  appRoutes(): AppRoute[] {
    const s = this.core.state;
    return appRoutes({ appServers: s.split.appServers, userRules: s.split.userRules, servers: s.subscription.servers, templates: s.subscription.templates.templates });
  }

  async askDirectIp(): Promise<void> {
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
      s.connection.directIp = ip;
      s.connection.lastDirectIp = { ip, at: startedAt };
    } else {
      const last = s.connection.lastDirectIp;
      s.connection.directIp = last !== undefined && startedAt - last.at < directIpKeptMs ? last.ip : undefined;
    }
    this.core.log(`vpn: direct address ${s.connection.directIp === undefined ? 'unknown' : 'known'} in ${Math.floor(clock.monotonic() - began)} ms`);
  }

  whitelistText(): string {
    const bypass = this.core.state.subscription.servers.find((server) => this.core.selection.spareFor(server) !== undefined);
    return bypass === undefined
      ? tr('Похоже, мобильный интернет работает по белым спискам: обычные серверы в такой сети недоступны. Подключитесь к серверу-обходу.')
      : trWith('Похоже, мобильный интернет работает по белым спискам: обычные серверы в такой сети недоступны. Подключитесь к обходу, например «{name}».', {
          name: bypass.name,
        });
  }
}
