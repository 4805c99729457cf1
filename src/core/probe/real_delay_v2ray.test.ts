/*
 * Measures delays through a running core. A local HTTPS page and two VLESS servers are started
 * first, then the test starts a core with one local port per route, and RealDelay opens tunnels
 * through the ports that have a server. Those measurements run at the same time and share one
 * page, whose request log is counted at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTracePage, type TracePage } from '../../../provider/trace_page';
import { VlessServer } from '../../../provider/vless_server';
import { FakeClock } from '../../../test/fake_clock';
import { testPki } from '../../../provider/pki';
import { onOwnPorts, startV2ray, type V2rayProcess } from '../../../test/v2ray';
import { createNodeIo } from '../../platform/node/node_io';
import { AppRoute } from '../backend/vpn_types';
import { buildPingConfig } from '../config/ping_config';
import { ProxyServer } from '../servers/proxy_server';
import { RealDelay } from './real_delay';

describe('measureThroughProxy through a real measuring core', () => {
  let page: TracePage;
  let servers: VlessServer[] = [];
  let core: V2rayProcess | undefined;
  let caPem: string;

  beforeAll(async () => {
    const pki = await testPki();
    caPem = pki.caPem;
    // RealDelay passes the host of the page URL as the TLS server name, so the certificate has to
    // name localhost; its CA reaches the client as extraCa.
    const leaf = await pki.issue(['localhost', '127.0.0.1']);
    page = await startTracePage({ key: leaf.keyPem, cert: leaf.certPem });
    servers = await Promise.all([
      onOwnPorts(1, ([port]) => VlessServer.start({ port })),
      onOwnPorts(1, ([port]) => VlessServer.start({ port, transport: 'ws' })),
    ]);
  });

  afterAll(async () => {
    await core?.close();
    await Promise.all(servers.map((s) => s.close()));
    await page.close();
  });

  it('gives a delay for every served port and none for the route without a server', async () => {
    const routes = [
      new AppRoute({ server: ProxyServer.tryParse(servers[0].shareLink('A'))! }),
      new AppRoute({ ruleKey: 'gone.example:443' }),
      new AppRoute({ server: ProxyServer.tryParse(servers[1].shareLink('B'))! }),
    ];
    let ports: number[] = [];
    let served: (number | undefined)[] = [];
    core = await onOwnPorts(3, (chosen) => {
      ports = chosen;
      const built = buildPingConfig(routes, chosen, new Map(), false);
      served = built.ports;
      return startV2ray(built.config);
    });
    // The route without a server keeps its place as undefined, so the third route still answers on
    // ports[2], not ports[1].
    expect(served).toEqual([ports[0], undefined, ports[2]]);

    const clock = new FakeClock();
    const delay = new RealDelay({ tcp: createNodeIo({ clock, extraCa: [caPem] }).tcp, clock });
    const urls = [page.url('/generate_204', 'localhost'), page.url('/cdn-cgi/trace', 'localhost')];
    const results = await Promise.all(served.map((port) => (port === undefined ? undefined : delay.measureThroughProxy(port, urls))));
    // The clock stands still, so each served port measures the least delay there is.
    expect(results).toEqual([1, undefined, 1]);
    // Two served ports send two HEAD requests each, on the line that opened first. A line to the
    // other page sends no HEAD, as opening takes just CONNECT and TLS.
    expect(page.requests.filter((r) => r.method === 'HEAD').length).toBe(4);
  });
});
