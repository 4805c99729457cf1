// The stand-in host's services without a socket, for tests that drive time
// with a fake clock: the app side gets a channel hub wired to the host in
// the same process. With real proxy cores (`hostWithCores`) it carries the
// app's real backend (`backendOverHost`), the set-up every test of a real
// tunnel shares.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../src/base/clock';
import type { Io } from '../src/base/io/io';
import type { NetInterfaces } from '../src/base/io/net_interfaces';
import { AndroidBackend } from '../src/platform/android/android_backend';
import { AndroidHost, type AndroidHostOptions } from '../src/platform/android/android_host';
import { AndroidPinger } from '../src/platform/android/android_pinger';
import { ChannelHub } from '../src/platform/channel/channel_hub';
import type { ChannelValue } from '../src/platform/channel/codec';
import { HOST_CHANNEL, type HostToAppArgs, type HostToAppMethod } from '../src/platform/channel/host_methods';
import { inProcessTransportPair } from '../src/platform/channel/in_process_transport';
import { CoreService, type CoreServiceOptions } from '../host/core_service';
import { HostService } from '../host/host_service';
import { parseScenario, type Scenario } from '../host/scenario';
import type { ChannelServiceFactory } from '../host/channel_service';

export interface InProcessHost {
  service: HostService;
  /** The VPN service with real proxy cores, when asked for; the test closes it. */
  cores: CoreService | undefined;
  /** The app's side: give `appHub.channel(HOST_CHANNEL)` to an `AndroidHost`. */
  appHub: ChannelHub;
  hostHub: ChannelHub;
  /** The host calls the app. */
  callApp<M extends HostToAppMethod>(method: M, arg: HostToAppArgs[M]): Promise<ChannelValue>;
  close(): void;
}

export async function inProcessHost(options: {
  dataDir: string;
  scenario?: Scenario;
  tv?: boolean;
  channels?: Record<string, ChannelServiceFactory>;
  /** Runs the VPN methods with real proxy cores. */
  cores?: CoreServiceOptions;
  log?(line: string): void;
}): Promise<InProcessHost> {
  const service = await HostService.create({
    dataDir: options.dataDir,
    scenario: options.scenario ?? parseScenario(null),
    tv: options.tv,
    log: options.log,
  });
  const cores = options.cores === undefined ? undefined : await CoreService.create(service, options.cores);
  const [appSide, hostSide] = inProcessTransportPair();
  const appHub = new ChannelHub(appSide, { role: 'app' });
  const hostHub = new ChannelHub(hostSide, { role: 'host' });
  hostHub.channel(HOST_CHANNEL).setMethodCallHandler((m, a) => service.handle(m, a));
  service.setAppCaller((m, a) => hostHub.channel(HOST_CHANNEL).invoke(m, a));
  const disposers: (() => void)[] = [];
  for (const [name, factory] of Object.entries(options.channels ?? {})) {
    const d = factory(hostHub.channel(name), { paths: service.paths, hub: hostHub, log: service.log });
    if (d) disposers.push(d);
  }
  hostHub.onClosed(() => disposers.forEach((d) => d()));
  return {
    service,
    cores,
    appHub,
    hostHub,
    callApp: (method, arg) => hostHub.channel(HOST_CHANNEL).invoke(method, arg),
    close: () => appHub.close('closed by the test'),
  };
}

export interface HostWithCores {
  readonly host: InProcessHost;
  /** The app's side of the host channel. */
  readonly app: AndroidHost;
  readonly dataDir: string;
  /** Ends the cores, closes the channel and removes the data folder. */
  close(): Promise<void>;
}

/**
 * An in-process host whose VPN methods run real proxy cores, on a data folder
 * of its own, and the app's side of its channel.
 */
export async function hostWithCores(options: { cores: CoreServiceOptions; app?: AndroidHostOptions; log?(line: string): void }): Promise<HostWithCores> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-cores-'));
  try {
    const host = await inProcessHost({ dataDir, cores: options.cores, log: options.log });
    return {
      host,
      app: new AndroidHost(host.appHub.channel(HOST_CHANNEL), options.app),
      dataDir,
      async close() {
        await host.cores?.close();
        host.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * The app's real backend over such a host (or any host the app's side of a
 * channel reaches), on this machine's services, measuring as the app does.
 */
export async function backendOverHost(
  cored: Pick<HostWithCores, 'app'>,
  options: { io: Io; traceUrl?: string; interfaces?: NetInterfaces; log?(line: string): void },
): Promise<AndroidBackend> {
  const { io } = options;
  const info = await cored.app.info();
  return new AndroidBackend({
    host: cored.app,
    geoDir: info.geoDir,
    pinger: new AndroidPinger({ clock: systemClock, tcp: io.tcp, processes: io.processes, lookup: () => Promise.resolve(undefined) }),
    files: io.files,
    interfaces: options.interfaces ?? { list: () => Promise.resolve([]) },
    ports: io.ports,
    clock: systemClock,
    traceUrl: options.traceUrl,
    log: options.log ?? (() => undefined),
  });
}
