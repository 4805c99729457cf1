// The real road of a subscription fetch, for tests: the subscription-host
// stand-in on HTTPS with the test CA, a loopback VLESS server run by v2ray,
// and the app's AndroidBackend over the in-process stand-in host running
// real extra cores. Loopback I/O keeps real time; a test's fake clock is
// only the controller's.

import { systemClock } from '../src/base/clock';
import type { Io } from '../src/base/io/io';
import { DeviceInfo } from '../src/core/local/device_info';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { SubscriptionFetcher } from '../src/core/subscription/subscription_fetch';
import type { AndroidBackend } from '../src/platform/android/android_backend';
import { createNodeIo } from '../src/platform/node/node_io';
import { testPki } from '../provider/pki';
import { SubscriptionHost } from '../provider/subscription_host';
import { VlessServer } from '../provider/vless_server';
import { backendOverHost, hostWithCores, type InProcessHost } from './in_process_host';
import { onOwnPorts } from './v2ray';

export interface SubscriptionRoad {
  subscriptions: SubscriptionHost;
  vless: VlessServer;
  caPem: string;
  io: Io;
  fetcher: SubscriptionFetcher;
  host: InProcessHost;
  backend: AndroidBackend;
  device: DeviceInfo;
  /** Lines the fetcher and the backend wrote. */
  log: string[];
  /** The loopback VLESS server as a server of a list, under this name. */
  vlessServer(name: string): ProxyServer;
  close(): Promise<void>;
}

export async function startSubscriptionRoad(): Promise<SubscriptionRoad> {
  const pki = await testPki();
  const leaf = await pki.issue(['localhost', '127.0.0.1']);
  const subscriptions = await SubscriptionHost.start({ key: leaf.keyPem, cert: leaf.certPem, hostName: 'localhost' });
  const vless = await onOwnPorts(1, ([port]) => VlessServer.start({ port }));
  const io = createNodeIo({ extraCa: [pki.caPem] });
  const log: string[] = [];
  const cored = await hostWithCores({ cores: { extraCa: [pki.caPem] } });
  const backend = await backendOverHost(cored, { io, log: (line) => log.push(line) });
  const fetcher = new SubscriptionFetcher({ http: io.http, clock: systemClock, publicDns: async () => undefined, subscriptionHost: 'localhost', log: (line) => log.push(line) });
  return {
    subscriptions,
    vless,
    caPem: pki.caPem,
    io,
    fetcher,
    host: cored.host,
    backend,
    device: new DeviceInfo('0123456789abcdef0123456789abcdef', 'Android', '14', 'Pixel 8'),
    log,
    vlessServer: (name) => ProxyServer.tryParse(vless.shareLink(name))!,
    close: async () => {
      await cored.close();
      await vless.close();
      await subscriptions.close();
    },
  };
}
