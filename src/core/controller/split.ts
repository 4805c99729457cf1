// Split tunnelling: the split settings stored in one step and handed to the
// running tunnel, the geo files and the route check.

import type { AppsMode } from '../backend/vpn_types';
import { buildXrayConfig } from '../config/xray_config';
import type { RouteReport, RouteTarget } from '../route_check/route_check';
import type { GeoFiles } from '../routing/geo_files';
import type { UserRule } from '../routing/user_rule';
import type { Connection } from './connection';
import type { ControllerCore } from './controller_core';
import type { Selection } from './selection';
import { templateFor } from './server_choice';
import type { SplitState } from './split_state';
import { appRoutes, sortedText } from './split_rules';

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean = Object.is): boolean {
  return a.length === b.length && a.every((x, i) => same(x, b[i]));
}

export class SplitTunnel {
  constructor(
    readonly core: ControllerCore,
    private readonly sp: SplitState,
    private readonly m: { readonly connection: Connection; readonly selection: Selection },
  ) {}

  /** True when this started a reconnect or deferred one. */
  setExclusions(appServers: ReadonlyMap<string, string>, apps: readonly string[], mode: AppsMode, rules: readonly UserRule[]): boolean {
    const sp = this.sp;
    if (
      sameList(sp.userRules, rules, (a, b) => a.equals(b)) &&
      sameList(sp.excludedApps, apps) &&
      sp.appsMode === mode &&
      sortedText(sp.appServers) === sortedText(appServers)
    ) {
      return false;
    }
    sp.userRules = Object.freeze([...rules]);
    sp.excludedApps = Object.freeze([...apps]);
    sp.appsMode = mode;
    sp.appServers = new Map(appServers);
    this.core.background('settings', this.core.save());
    this.core.notify();
    return this.applySplit();
  }

  /** A changed split reaches a running tunnel by a reconnect, or after the connect that runs; true when it will. */
  applySplit(): boolean {
    return this.m.connection.requestRestart();
  }

  get geoFiles(): GeoFiles {
    return this.core.deps.backend.geoFiles;
  }

  async checkRoute(target: RouteTarget): Promise<RouteReport | undefined> {
    const s = this.core.state;
    const sp = this.sp;
    const selection = this.m.selection;
    const server = s.connection.activeServer ?? selection.selectedServer ?? selection.autoOrder()[0] ?? s.subscription.servers[0];
    if (server === undefined) return undefined;
    const template = templateFor(s, server);
    const routes = appRoutes({ appServers: sp.appServers, userRules: sp.userRules, servers: s.subscription.servers, templates: s.subscription.templates.templates });
    // The check's code loads with the first check: no start needs it.
    const { runRouteCheck } = await import('../route_check/route_check');
    return runRouteCheck({
      target,
      server,
      lookup: this.core.deps.siteAddresses,
      files: this.core.deps.files,
      geoDirectory: this.geoFiles.directory,
      build: (geo, notes) =>
        buildXrayConfig(server, { tun: true, embedded: true, rules: s.subscription.subRules, template, geo, userRules: sp.userRules, appRoutes: routes, notes }),
      onlyChosen: sp.appsMode === 'only' && sp.excludedApps.length > 0,
    });
  }
}
