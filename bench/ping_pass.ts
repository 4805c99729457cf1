// One pinging pass over many servers at once: open, refusing and silent ports
// on loopback. The pass should last about as long as the slowest allowed wait
// (the connect limit of the silent ones), not the sum of the waits.

import net from 'node:net';
import { systemClock } from '../src/base/clock';
import { RealAddressResolver } from '../src/core/net/real_address';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { AndroidPinger } from '../src/platform/android/android_pinger';
import { createNodeIo } from '../src/platform/node/node_io';
import { StalledListeners, refusedPort } from '../test/stalled_listeners';
import type { Bench } from './bench';

const openCount = 150;
const refusedCount = 75;
const silentCount = 75;
/** The plain connect limit: the slowest wait a pass is allowed. */
const slowestWaitMs = 2000;

function server(port: number): ProxyServer {
  return new ProxyServer({ protocol: 'vless', name: `bench ${port}`, address: '127.0.0.1', port, uuid: 'bench' });
}

async function pass(): Promise<void> {
  const listeners: net.Server[] = [];
  const accepted: net.Socket[] = [];
  const silent = await StalledListeners.open(silentCount);
  try {
    const openPorts: number[] = [];
    for (let i = 0; i < openCount; i++) {
      const s = net.createServer((c) => {
        accepted.push(c);
        c.on('error', () => {});
      });
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      listeners.push(s);
      openPorts.push((s.address() as net.AddressInfo).port);
    }
    const refused: number[] = [];
    for (let i = 0; i < refusedCount; i++) refused.push(await refusedPort());

    const io = createNodeIo({ clock: systemClock });
    // Servers are given by address, so no look-up leaves the resolver.
    const resolver = new RealAddressResolver({ clock: systemClock, dns: io.dns, publicDns: async () => undefined });
    const pinger = new AndroidPinger({ clock: systemClock, tcp: io.tcp, processes: io.processes, lookup: (h) => resolver.resolveRealAddress(h) });

    const servers = [...openPorts, ...refused, ...silent.ports].map(server);
    const start = performance.now();
    const results = await Promise.all(servers.map((s) => pinger.call(s)));
    const wallMs = performance.now() - start;

    const answered = results.filter((r) => r !== undefined).length;
    const target = slowestWaitMs * 1.1;
    console.log(
      `ping pass: ${servers.length} servers (${openCount} open, ${refusedCount} refusing, ${silentCount} silent), ` +
        `${answered} answered, wall time ${wallMs.toFixed(0)} ms; slowest allowed wait ${slowestWaitMs} ms, ` +
        `target ≤ ${target.toFixed(0)} ms: ${wallMs <= target ? 'ok' : 'SLOW'}`,
    );
    if (answered !== openCount) console.log(`ping pass: expected ${openCount} answers, got ${answered}`);
  } finally {
    silent.close();
    for (const c of accepted) c.destroy();
    for (const s of listeners) s.close();
  }
}

export const pingPass: Bench = { name: 'ping_pass', run: pass };
