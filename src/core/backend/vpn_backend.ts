// What the controller asks of the platform's VPN engine: start and stop the
// tunnel, read its counters, and run short tasks through extra proxy cores.

import type { ExitInfo } from './exit_info';
import type { LanShareStatus } from './lan_share';
import type { AppRoute, TemplateMap, Traffic } from './vpn_types';
import type { GeoFiles } from '../routing/geo_files';
import type { UserRule } from '../routing/user_rule';
import type { ProxyServer } from '../servers/proxy_server';

export interface VpnStartOptions {
  /** Per-app and per-rule routes to servers other than the main one. */
  readonly appRoutes?: readonly AppRoute[];
  /** Apps that bypass the tunnel. */
  readonly directApps?: readonly string[];
  /** Apps that alone use the tunnel; empty unless the per-app mode is "only". */
  readonly onlyApps?: readonly string[];
  /** The subscription's routing rules. */
  readonly rules?: readonly ReadonlyMap<string, unknown>[];
  /** The server's template configuration. */
  readonly template?: TemplateMap;
  readonly userRules?: readonly UserRule[];
  /** The LAN-sharing port of this tunnel; absent without sharing. */
  readonly lanPort?: number;
  /** Client addresses LAN sharing refuses; absent keeps the last list given. */
  readonly lanDeny?: readonly string[];
}

/**
 * Runs `task` against a loopback HTTP proxy that a short-lived proxy core
 * offers through `server`, within `options.limitMs` (the backend's default
 * when absent); the core ends when the task does.
 */
export type ViaServer = <T>(server: ProxyServer, task: (port: number) => Promise<T>, options?: { limitMs?: number }) => Promise<T>;

export interface VpnBackend {
  /** Awaited once when the controller starts. */
  prepare(): Promise<void>;
  /** Called before each connect in tunnel mode; the answer is not used. */
  prepareTunnel(): Promise<boolean>;

  /** Fails with `VpnException`, or with the configuration builder's `TypeError`. */
  start(server: ProxyServer, options?: VpnStartOptions): Promise<void>;
  stop(): Promise<void>;
  traffic(): Promise<Traffic | undefined>;
  isAlive(): Promise<boolean>;
  /** A user-facing reason the tunnel cannot carry all traffic, or absent. */
  conflict(): Promise<string | undefined>;
  forgetConnection(): Promise<void>;
  /** Fails with `VpnException`. */
  exitInfo(): Promise<ExitInfo>;
  /** The installed geo files as last read. */
  readonly geoFiles: GeoFiles;

  /** The `ViaServer` of this backend; 25 s by default. */
  viaServer: ViaServer;
  /** Runs `task` against one loopback HTTP proxy per route (absent where a route offers none). */
  serverProxies<T>(routes: readonly AppRoute[], task: (ports: (number | undefined)[]) => Promise<T>, limitMs: number): Promise<T>;

  lanStatus(): Promise<LanShareStatus | undefined>;
  /** Refuses these client addresses from now on, the running tunnel included; always true. */
  lanBlock(addresses: readonly string[]): Promise<boolean>;
}
