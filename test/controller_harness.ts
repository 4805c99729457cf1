// Builds a VpnController on the fake clock with scripted collaborators, for
// the controller's tests: the controller, its fakes and the log lines.

import { ValueNotifier } from '../src/base/change_notifier';
import type { ControllerCore } from '../src/core/controller/controller_core';
import type { CabinetClient, ControllerDeps } from '../src/core/controller/controller_deps';
import type { ControllerState } from '../src/core/controller/controller_state';
import { buildModules, type ControllerModules } from '../src/core/controller/modules';
import { VpnController } from '../src/core/controller/vpn_controller';
import { DeviceInfo } from '../src/core/local/device_info';
import { NodeFiles } from '../src/platform/node/node_files';
import { SubscriptionException } from '../src/core/subscription/subscription';
import type { Language } from '../src/l10n/l10n';
import type { Pinging } from '../src/core/controller/pinging';
import type { RestartOptions } from '../src/core/controller/values';
import type { ProxyServer } from '../src/core/servers/proxy_server';
import { FakeClock } from './fake_clock';
import { fakeModule } from './fake_module';
import { FakeVpnBackend } from './fake_vpn_backend';
import { MemorySettingsStore } from './memory_settings_store';

export interface ControllerHarness {
  readonly controller: VpnController;
  readonly clock: FakeClock;
  readonly backend: FakeVpnBackend;
  readonly store: MemorySettingsStore;
  /** The debug log's lines, in order. */
  readonly log: string[];
  /** Each language handed to the translation service. */
  readonly languages: Language[];
  readonly calm: ValueNotifier<boolean>;
  readonly deps: ControllerDeps;
  /** Every area's record, writable: tests set fields up directly. */
  readonly state: ControllerState;
  /** The modules as built, the test's stand-ins among them. */
  readonly modules: ControllerModules;
}

export interface HarnessOptions {
  /** settings.json as text or as an object; none = a fresh install. */
  settings?: string | Readonly<Record<string, unknown>>;
  clock?: FakeClock;
  systemLanguage?: Language;
  /** Account calls the test answers; others fail. */
  api?: Partial<CabinetClient>;
  /** Any collaborator replaced. */
  deps?: Partial<ControllerDeps>;
  /**
   * Modules the test puts in place of the real ones (held or recording
   * stand-ins, see `fakeModule`); they get the writable state and the modules
   * as finally built, for the calls they make once the test runs.
   */
  modules?: (core: ControllerCore, state: ControllerState, built: ControllerModules) => Partial<ControllerModules>;
}

function unscripted(name: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${name} was not scripted by the test`));
}

/** A fake account client: every call fails unless the test gives it. */
export function fakeCabinet(calls: Partial<CabinetClient> = {}): CabinetClient {
  return new Proxy(calls, {
    get(target, key: string) {
      if (key in target) return target[key as keyof CabinetClient];
      return key === 'base' ? 'https://cabinet.test/api/cabinet/' : unscripted(`cabinet ${key}`);
    },
  }) as CabinetClient;
}

export function makeController(options: HarnessOptions = {}): ControllerHarness {
  const clock = options.clock ?? new FakeClock();
  const backend = new FakeVpnBackend(clock);
  const store = new MemorySettingsStore(options.settings);
  const log: string[] = [];
  const languages: Language[] = [];
  const calm = new ValueNotifier(false);
  let keys = 0;
  const device = new DeviceInfo('0123456789abcdef0123456789abcdef', 'Android', '14', 'Pixel 8');
  const deps: ControllerDeps = {
    backend,
    settings: store,
    api: fakeCabinet(options.api),
    probe: { check: unscripted('network probe') },
    fallbackServers: [],
    systemLanguage: options.systemLanguage ?? 'ru',
    deviceInfo: () => Promise.resolve(device),
    deviceId: () => Promise.resolve(device.hwid),
    // Unscripted fetches answer as an unreachable network would, so a start with a saved link runs on.
    fetch: () => Promise.reject(new SubscriptionException('subscription fetch was not scripted by the test', true)),
    fetchVia: () => Promise.reject(new SubscriptionException('subscription fetch via a server was not scripted by the test', true)),
    pinger: () => Promise.resolve(undefined),
    patientPinger: () => Promise.resolve(undefined),
    measure: () => Promise.resolve(undefined),
    patientMeasure: () => Promise.resolve(undefined),
    siteAddresses: { lookupSiteAddresses: () => Promise.resolve([]) },
    files: new NodeFiles(),
    lookupDirectIp: () => Promise.resolve(undefined),
    interfaces: { list: () => Promise.resolve([]) },
    newDeviceKey: () => `device-key-${++keys}`,
    setAppLanguage: (lang) => languages.push(lang),
    calm,
    clock,
    log: (line) => log.push(line),
    ...options.deps,
  };
  let state: ControllerState | undefined;
  let modules: ControllerModules | undefined;
  // Read only once the controller is built.
  const built = new Proxy({} as ControllerModules, { get: (_target, key: keyof ControllerModules) => modules?.[key] });
  const controller = new VpnController(deps, (core, s) => {
    state = s;
    modules = buildModules(core, s, options.modules?.(core, s, built));
    return modules;
  });
  built_.set(controller, modules!);
  return { controller, clock, backend, store, log, languages, calm, deps, state: state!, modules: modules! };
}

const built_ = new WeakMap<VpnController, ControllerModules>();

/** The modules of a harness's controller. */
export function modulesOf(controller: VpnController): ControllerModules {
  const modules = built_.get(controller);
  if (modules === undefined) throw new Error('not a controller of the harness');
  return modules;
}

/** The writable state of a harness's controller; the screens' view of it stays read-only. */
export function stateOf(controller: VpnController): ControllerState {
  return controller.core.state as ControllerState;
}

/**
 * Pings that never run, for tests whose refreshes and sign-ins would
 * otherwise wait on the clock they leave standing: asked for, they end at
 * once and mark nothing.
 */
export function quietPings(scripted: Partial<Pinging> = {}): Pinging {
  return fakeModule<Pinging>('pinging', {
    pingAll: () => Promise.resolve(),
    pingNew: () => Promise.resolve(),
    ping: () => Promise.resolve(),
    realSoon: () => undefined,
    forgetReal: () => undefined,
    linkChanged: () => undefined,
    forget: () => undefined,
    measured: 0,
    pinging: false,
    isPinging: () => false,
    isSilent: () => false,
    isDead: () => false,
    pingOf: (server: ProxyServer) => server.ping,
    ...scripted,
  });
}

/** The restarts the controller asks for are only written down, each as `prefix` and its options' JSON. */
export function recordRestarts(h: ControllerHarness, into: string[] = [], prefix = ''): string[] {
  Object.assign(h.modules.restart, {
    restart: (options?: RestartOptions) => {
      into.push(`${prefix}${JSON.stringify(options ?? {})}`);
      return Promise.resolve();
    },
  });
  return into;
}
