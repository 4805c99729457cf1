// Settings export and import, split tunnelling and route check: what the
// facade and the other modules call.

import type { JsonValue } from '../../base/json_value';
import type { AppRoute, AppsMode } from '../backend/vpn_types';
import type { RouteReport, RouteTarget } from '../route_check/route_check';
import type { GeoFiles } from '../routing/geo_files';
import type { UserRule } from '../routing/user_rule';
import type { ControllerCore } from './controller_core';

export interface SplitSlot {
  /** The export document of the chosen sections. */
  exportSettings(sections: ReadonlySet<string>): JsonValue;
  importSettings(document: JsonValue, sections: ReadonlySet<string>): void;
  /** True when this started a reconnect or deferred one. */
  setExclusions(appServers: ReadonlyMap<string, string>, apps: readonly string[], mode: AppsMode, rules: readonly UserRule[]): boolean;
  setBetaUpdates(on: boolean): void;
  readonly geoFiles: GeoFiles;
  checkRoute(target: RouteTarget): Promise<RouteReport | undefined>;

  /** App ids that bypass the tunnel. */
  readonly directApps: readonly string[];
  /** The per-app and per-rule routes a tunnel start gets. */
  appRoutes(): AppRoute[];
  /** Finds this network's direct address before a connect; never fails for a failed look-up. */
  askDirectIp(): Promise<void>;
  /** The error text for a network that lets only allow-listed sites through. */
  whitelistText(): string;
}

/** Stands in until the split-settings module is plugged in. */
export class NoSplit implements SplitSlot {
  constructor(readonly core: ControllerCore) {}
  exportSettings(): JsonValue {
    return new Map();
  }
  importSettings(): void {}
  setExclusions(): boolean {
    return false;
  }
  setBetaUpdates(): void {}
  get geoFiles(): GeoFiles {
    return this.core.deps.backend.geoFiles;
  }
  checkRoute(): Promise<RouteReport | undefined> {
    return Promise.resolve(undefined);
  }
  get directApps(): readonly string[] {
    return [];
  }
  appRoutes(): AppRoute[] {
    return [];
  }
  askDirectIp(): Promise<void> {
    return Promise.resolve();
  }
  whitelistText(): string {
    return '';
  }
}
