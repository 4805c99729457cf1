/*
 * Fetches a subscription over HTTPS from a local host, with the traffic going through a started
 * proxy core and a local VLESS server. The setup writes the core's geo files, issues a certificate
 * and starts both servers, and the tests share these. One test lets the fetcher drive a core
 * through the via-server callback; the other holds a core open itself and sends wrong proxy
 * credentials. The host's request records then show what got through.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SubscriptionHost } from '../../../provider/subscription_host';
import { VlessServer } from '../../../provider/vless_server';
import { FakeClock } from '../../../test/fake_clock';
import { defaultGeoData, writeGeoFiles } from '../../../provider/geo_writer';
import { testPki } from '../../../provider/pki';
import { onOwnPorts, startV2ray } from '../../../test/v2ray';
import { DeviceInfo } from '../local/device_info';
import { createNodeIo } from '../../platform/node/node_io';
import { buildXrayConfig } from '../config/xray_config';
import { ProxyServer } from '../servers/proxy_server';
import { SubscriptionException } from './subscription';
import type { ViaServer } from '../backend/vpn_backend';
import { SubscriptionFetcher } from './subscription_fetch';

const fixture = (name: string) => readFileSync(new URL(`../templates/fixtures/${name}`, import.meta.url), 'utf8');

describe('fetchSubscription through a real extra core', () => {
  let host: SubscriptionHost;
  let vless: VlessServer;
  let caPem: string;
  let geoDir: string;

  beforeAll(async () => {
    geoDir = await mkdtemp(path.join(os.tmpdir(), 'velk-sub-geo-'));
    await writeGeoFiles(geoDir, defaultGeoData);
    const pki = await testPki();
    caPem = pki.caPem;
    // The certificate name has to match the host name the links use, since the fetcher makes a TLS
    // connection and trusts the test authority through extraCa.
    const leaf = await pki.issue(['localhost']);
    host = await SubscriptionHost.start({ key: leaf.keyPem, cert: leaf.certPem, hostName: 'localhost' });
    vless = await onOwnPorts(1, ([port]) => VlessServer.start({ port }));
  });

  afterAll(async () => {
    await vless.close();
    await host.close();
    await rm(geoDir, { recursive: true, force: true });
  });

  // What the backend's via-server call does: a core with an authenticated
  // loopback HTTP proxy for the server, stopped when the task ends.
  const viaServer: ViaServer = async (server, task) => {
    // The callback's result is the core, so the port has to leave it through this outer variable.
    let port = 0;
    const core = await onOwnPorts(1, ([p]) => {
      port = p;
      return startV2ray(buildXrayConfig(server, { httpPort: p, httpAuth: true, serverIp: server.address }), { assetDir: geoDir });
    });
    try {
      // The await matters: a bare return would run the finally block at once and close the core
      // while the task is still using its port.
      return await task(port);
    } finally {
      await core.close();
    }
  };

  it('reads the subscription and its companion through the bypass server', async () => {
    host.serve('via-core', { links: fixture('companion_links.txt').trim().split('\n'), json: fixture('companion.json') });
    const clock = new FakeClock();
    const fetcher = new SubscriptionFetcher({
      http: createNodeIo({ clock, extraCa: [caPem] }).http,
      clock,
      publicDns: async () => undefined,
      subscriptionHost: 'localhost',
      log: () => {},
    });
    const bypass = ProxyServer.tryParse(vless.shareLink('RU bypass'))!;
    const device = new DeviceInfo('0123456789abcdef0123456789abcdef', 'Android', '14', 'Pixel 8');
    const sub = await fetcher.fetchViaServer(viaServer, bypass, host.link('via-core'), device);
    expect([sub.servers.length, sub.hasJson]).toEqual([5, true]);
    // Comparing the whole list checks two things at once: exactly one list request arrived, and it
    // carried the device's hwid.
    expect(host.requestsOf('list', 'via-core').map((r) => r.headers['x-hwid'])).toEqual([device.hwid]);
    expect(host.requestsOf('json', 'via-core').length).toBe(1);
  });

  it('is refused by the core without the local credentials', async () => {
    const bypass = ProxyServer.tryParse(vless.shareLink('RU bypass'))!;
    let port = 0;
    const core = await onOwnPorts(1, ([p]) => {
      port = p;
      return startV2ray(buildXrayConfig(bypass, { httpPort: p, httpAuth: true, serverIp: '127.0.0.1' }), { assetDir: geoDir });
    });
    try {
      const clock = new FakeClock();
      // Kept as a separate object so that the wrapper below can pass calls on to the real client
      // and replace just the proxy option.
      const io = createNodeIo({ clock, extraCa: [caPem] });
      // A client that presents other credentials, as another program on the device would.
      const stranger = new SubscriptionFetcher({
        http: { open: (method, url, options) => io.http.open(method, url, { ...options, proxy: `PROXY intruder:guess@127.0.0.1:${port}` }) },
        clock,
        publicDns: async () => undefined,
        subscriptionHost: 'localhost',
        log: () => {},
      });
      host.serve('guarded', { links: fixture('companion_links.txt').trim().split('\n') });
      // The catch turns a rejection into a value. A fetch that succeeded would leave its result
      // here instead, and the instance check below would fail.
      const failure = await stranger.fetchSubscription(host.link('guarded'), undefined, port).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SubscriptionException);
      expect((failure as SubscriptionException).network).toBe(true);
      // An empty record proves that the request was stopped before the host; a failure after
      // delivery would also raise an exception but leave an entry here.
      expect(host.requestsOf('list', 'guarded')).toEqual([]);
    } finally {
      await core.close();
    }
  });
});
