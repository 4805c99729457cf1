import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTracePage, type TracePage } from '../../../provider/trace_page';
import { VlessServer, freePort } from '../../../provider/vless_server';
import { FakeClock } from '../../../test/fake_clock';
import { testPki } from '../../../test/pki';
import { startV2ray, type V2rayProcess } from '../../../test/v2ray';
import { createNodeIo } from '../../platform/node/node_io';
import { AppRoute } from '../backend/vpn_types';
import { buildPingConfig } from '../config/ping_config';
import { ProxyServer } from '../servers/proxy_server';
import { RealDelay } from './real_delay';

/** Sockets listening on 127.0.0.1 at `port`, from the kernel's table; 1 where the table cannot be read. */
function listenersOn(port: number): number {
  if (!existsSync('/proc/net/tcp')) return 1;
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .filter((line) => {
      const fields = line.trim().split(/\s+/);
      return fields[1] === local && fields[3] === '0A';
    }).length;
}

/**
 * Starts a core on ports of its own. A free port is free only until someone
 * binds it, and v2ray binds with SO_REUSEPORT: a core started elsewhere on
 * the same port at the same time either keeps ours from starting or
 * silently takes part of its connections. Either is seen here (the core
 * ends before it reports its start, or a port has two listeners) and the
 * core is started again on other ports.
 */
async function onOwnPorts<T extends { close(): Promise<void> }>(count: number, start: (ports: number[]) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const ports: number[] = [];
    while (ports.length < count) {
      const port = await freePort();
      if (!ports.includes(port)) ports.push(port);
    }
    let started: T;
    try {
      started = await start(ports);
    } catch (e) {
      if (attempt >= 5) throw e;
      continue;
    }
    if (ports.every((port) => listenersOn(port) <= 1)) return started;
    await started.close();
    if (attempt >= 5) throw new Error(`ports ${ports.join(', ')} are shared with other listeners`);
  }
}

describe('measureThroughProxy through a real measuring core', () => {
  let page: TracePage;
  let servers: VlessServer[] = [];
  let core: V2rayProcess | undefined;
  let caPem: string;

  beforeAll(async () => {
    const pki = await testPki();
    caPem = pki.caPem;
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
    expect(served).toEqual([ports[0], undefined, ports[2]]);

    const clock = new FakeClock();
    const delay = new RealDelay({ tcp: createNodeIo({ clock, extraCa: [caPem] }).tcp, clock });
    const urls = [page.url('/generate_204', 'localhost'), page.url('/cdn-cgi/trace', 'localhost')];
    const results = await Promise.all(served.map((port) => (port === undefined ? undefined : delay.measureThroughProxy(port, urls))));
    // The clock stands still, so each served port measures the least delay there is.
    expect(results).toEqual([1, undefined, 1]);
    expect(page.requests.filter((r) => r.method === 'HEAD').length).toBe(4);
  });
});
