// The pieces start-up connects the controller with: its collaborators, the
// online test, the host's notification kept in step with the connection,
// the takeover of a tunnel the system started, and the update routes.

import type { Clock } from '../base/clock';
import { withLimit } from '../base/time_limit';
import { HostCallError } from '../base/io/errors';
import type { Io } from '../base/io/io';
import type { Tcp } from '../base/io/tcp';
import type { CabinetApi } from '../core/account/cabinet_api';
import { newDeviceKey } from '../core/account/device_seal';
import type { VpnBackend } from '../core/backend/vpn_backend';
import type { ControllerDeps, Ping } from '../core/controller/controller_deps';
import { buildSubscriptionFetchers } from '../core/controller/subscription_fetchers';
import { VpnController } from '../core/controller/vpn_controller';
import { calmUi } from '../core/input/calm_ui';
import type { DeploymentSettings, OnlineTarget } from '../core/local/deployment';
import type { DeviceInfo } from '../core/local/device_info';
import type { SettingsStore } from '../core/local/settings_store';
import type { RealAddressResolver } from '../core/net/real_address';
import { DirectAddressLookup } from '../core/probe/direct_address';
import { directReach, NetworkProbe } from '../core/probe/network_probe';
import type { RealDelay } from '../core/probe/real_delay';
import { builtInFallbackServers, shippedFallbackSource } from '../core/servers/fallback_servers';
import type { ProxyServer } from '../core/servers/proxy_server';
import { SubscriptionFetcher } from '../core/subscription/subscription_fetch';
import { expiryPlace } from '../features/connection/home_requests';
import { L10n, systemLanguage, tr, type Language } from '../l10n/l10n';

/** The online test's limit per connection. */
export const onlineLimitMs = 4000;

/**
 * True as soon as one of the targets takes a TCP connection, false once all
 * failed; each connection gets 4 s. Every connection that opens is closed.
 */
export function networkOnline(tcp: Tcp, clock: Clock, targets: readonly OnlineTarget[]): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let failed = 0;
    const abort = new AbortController();
    for (const { host, port } of targets) {
      const connecting = tcp.connect(host, port, { timeoutMs: onlineLimitMs, signal: abort.signal });
      withLimit(clock, connecting, onlineLimitMs, () => new Error('no connection in time'), (late) => late.destroy()).then(
        (socket) => {
          socket.destroy();
          abort.abort();
          resolve(true);
        },
        () => {
          if (++failed === targets.length) resolve(false);
        },
      );
    }
    if (targets.length === 0) resolve(false);
  });
}

/** What `createController` builds the controller from. */
export interface ControllerParts {
  api: CabinetApi;
  backend: VpnBackend;
  io: Io;
  clock: Clock;
  deployment: DeploymentSettings;
  /** The system's look-ups with the public resolvers behind them. */
  resolver: RealAddressResolver;
  /** The device facts' identity. */
  deviceInfo: () => Promise<DeviceInfo>;
  /** The pinger with its usual and its longer waits. */
  pinger: Ping;
  patientPinger: Ping;
  /** settings.json in the app's files directory, with the host's protection of its secrets. */
  settings: SettingsStore;
  setAppLanguage?: (lang: Language) => void;
  /** Whether the host is a TV; set once at start. */
  isTv?: () => boolean;
  /** Clears the pinger's cache of resolved server addresses. */
  forgetAddresses?: () => void;
  /** The online test. */
  networkOnline?: () => Promise<boolean>;
  /**
   * Subscription fetches wait for it: the start's refresh of cached servers
   * takes the host's channel and the page's time only once the first
   * screen is drawn from the cache.
   */
  firstScreenDrawn?: Promise<void>;
  log: (line: string) => void;
}

/**
 * Builds the controller with its collaborators. The controller is assigned
 * once; no hook reads it before.
 */
export function createController(parts: ControllerParts): VpnController {
  const { io, clock, deployment, resolver, log } = parts;
  const fetcher = new SubscriptionFetcher({
    http: io.http,
    clock,
    publicDns: (host) => resolver.resolveViaPublicDns(host),
    subscriptionHost: deployment.subscriptionHost,
    log,
  });
  // Set once below; the fetcher reads it only later.
  const holder: { controller?: VpnController } = {};
  const built = (): VpnController => {
    if (holder.controller === undefined) throw new Error('the controller is not built yet');
    return holder.controller;
  };
  const fetchers = buildSubscriptionFetchers({
    fetcher,
    grant: { http: io.http, clock },
    accountBase: parts.api.base,
    device: parts.deviceInfo,
    deviceKey: () => Promise.resolve(built().deviceKey()),
    backend: parts.backend,
  });
  const settings = parts.settings;
  const fallbackServers = builtInFallbackServers(shippedFallbackSource(deployment.fallbackKey));
  const probe = new NetworkProbe(directReach({ http: io.http, clock }), onlineLimitMs, {
    clock,
    allowed: deployment.allowedProbes,
    foreign: deployment.foreignProbes,
    log,
  });
  // The measurement's code loads with the first measurement: a start needs none.
  let realDelay: Promise<RealDelay> | undefined;
  const delay = () => {
    const made = (realDelay ??= import('../core/probe/real_delay').then((m) => new m.RealDelay({ tcp: io.tcp, clock, urls: deployment.delayPages })));
    made.catch(() => (realDelay = undefined));
    return made;
  };
  const direct = new DirectAddressLookup({ http: io.http, clock });
  const deps: ControllerDeps = {
    backend: parts.backend,
    settings,
    api: parts.api,
    probe,
    fallbackServers,
    systemLanguage: systemLanguage(),
    deviceInfo: parts.deviceInfo,
    deviceId: async () => (await parts.deviceInfo()).hwid,
    fetch: parts.firstScreenDrawn === undefined ? fetchers.fetch : afterScreen(parts.firstScreenDrawn, fetchers.fetch),
    fetchVia: fetchers.fetchVia,
    pinger: parts.pinger,
    patientPinger: parts.patientPinger,
    measure: async (port) => (await delay()).measureThroughProxy(port),
    patientMeasure: async (port) => (await delay()).measurePatiently(port),
    siteAddresses: resolver,
    files: io.files,
    lookupDirectIp: () => direct.lookupDirectIp(),
    interfaces: io.interfaces,
    newDeviceKey,
    setAppLanguage:
      parts.setAppLanguage ??
      ((lang) => {
        L10n.language = lang;
      }),
    calm: calmUi,
    clock,
    log,
    systemErrors: [HostCallError],
    subscriptionHost: deployment.subscriptionHost,
    isTv: parts.isTv,
    forgetAddresses: parts.forgetAddresses,
    networkOnline: parts.networkOnline,
  };
  const controller = new VpnController(deps);
  holder.controller = controller;
  return controller;
}

function afterScreen<A extends unknown[], R>(drawn: Promise<void>, run: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    await drawn;
    return run(...args);
  };
}

/** What the notification mirror and the takeover ask of the host. */
export interface StatusHost {
  status(o: { text: string; since?: number; place?: string; country?: string }): Promise<void>;
  labels(o: { on: string; off: string }): Promise<void>;
  running(): Promise<boolean>;
}

/** The status as shown: connecting while a start is under way. */
function shownStatus(controller: VpnController): string {
  return controller.starting && controller.status === 'disconnected' ? 'connecting' : controller.status;
}

/** Idle in the eyes of a takeover: no tunnel and no start under way. */
function idle(controller: VpnController): boolean {
  return controller.status === 'disconnected' && !controller.starting;
}

const dayMs = 86_400_000;

/**
 * Keeps the host's notification and quick-settings labels in step with the
 * controller; sends only when the status, server, language or days left
 * changed. Answers the listener, already installed.
 */
export function mirrorNotification(controller: VpnController, host: StatusHost, log: (line: string) => void): () => void {
  let lastKey: string | undefined;
  const quiet = (call: Promise<void>) => call.catch((e: unknown) => log(`vpn: notification not updated: ${e instanceof Error ? e.message : String(e)}`));
  const listener = () => {
    const status = shownStatus(controller);
    const server = controller.activeServer;
    const left = controller.expiresIn;
    const key = `${status} ${server?.id ?? 'null'} ${controller.lang} ${left === undefined ? 'null' : Math.floor(left / dayMs)}`;
    if (key === lastKey) return;
    lastKey = key;
    if (status === 'connected' && server !== undefined) {
      quiet(
        host.status({
          text: tr('Подключено'),
          since: controller.connectedAt,
          place: left !== undefined ? expiryPlace(left) : server.displayName,
          country: server.countryCode ?? '',
        }),
      );
    } else if (status === 'connecting') {
      quiet(host.status({ text: tr('Подключение…') }));
    }
    quiet(host.labels({ on: tr('Включён'), off: tr('Выключен') }));
  };
  controller.addListener(listener);
  return listener;
}

/** Connects automatically when the system reports a started tunnel while the app is idle. */
export function takeOver(controller: VpnController): void {
  if (controller.ready && idle(controller)) void controller.connect({ automatic: true }).catch(() => undefined);
}

/**
 * Once the controller is ready: when the system already runs the tunnel
 * (started before the page, by the always-on setting or the tile), the
 * controller takes it over. Runs once; errors are ignored.
 */
export function adoptRunningTunnel(controller: VpnController, host: Pick<StatusHost, 'running'>, log: (line: string) => void): void {
  const listener = () => {
    if (!controller.ready) return;
    controller.removeListener(listener);
    void (async () => {
      if ((await host.running()) && idle(controller)) {
        log('vpn: the system started the tunnel, taking it over');
        await controller.connect({ automatic: true });
      }
    })().catch(() => undefined);
  };
  controller.addListener(listener);
}

/**
 * The updater's way through the servers: the first update route that carries
 * the task gives the result; with none, "no servers"; when all failed, the
 * last route's error.
 */
export function updateProxy(
  routes: () => readonly ProxyServer[],
  backend: Pick<VpnBackend, 'viaServer'>,
): <T>(task: (port: number) => Promise<T>, limitMs: number) => Promise<T> {
  return async <T>(task: (port: number) => Promise<T>, limitMs: number): Promise<T> => {
    const list = routes();
    if (list.length === 0) throw new Error('no servers');
    let last: unknown;
    for (const server of list) {
      try {
        return await backend.viaServer(server, task, { limitMs });
      } catch (e) {
        last = e;
      }
    }
    throw last;
  };
}
