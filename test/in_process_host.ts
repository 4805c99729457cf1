// The stand-in host's services without a socket, for tests that drive time
// with a fake clock: the app side gets a channel hub wired to the host in
// the same process.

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
