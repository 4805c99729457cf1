// Builds a VpnController on the fake clock with scripted collaborators, for
// the controller's tests: the controller, its fakes and the log lines.

import { ValueNotifier } from '../src/base/change_notifier';
import type { ControllerCore, ControllerModules } from '../src/core/controller/controller_core';
import type { CabinetClient, ControllerDeps } from '../src/core/controller/controller_deps';
import { VpnController } from '../src/core/controller/vpn_controller';
import { DeviceInfo } from '../src/core/local/device_info';
import { NodeFiles } from '../src/platform/node/node_files';
import { SubscriptionException } from '../src/core/subscription/subscription';
import type { Language } from '../src/l10n/l10n';
import { FakeClock } from './fake_clock';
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
  /** Capability modules replaced by the test's own (for example held or counting stand-ins). */
  modules?: (core: ControllerCore) => Partial<ControllerModules>;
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
  const controller = new VpnController(deps);
  if (options.modules) Object.assign(controller.core.modules, options.modules(controller.core));
  return { controller, clock, backend, store, log, languages, calm, deps };
}
