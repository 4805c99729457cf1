// One pinging pass over 300 servers at once on loopback: open, refusing and
// silent ports, and Hysteria 2 servers timed by the system's ping program.
// The pass should last about one connect limit (that of the silent ones),
// measured alone in the same run, not more: every limit starts as early as
// the others, whatever the echo requests cost to start.

import net from 'node:net';
import { systemClock } from '../src/base/clock';
import { RealAddressResolver } from '../src/core/net/real_address';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { AndroidPinger } from '../src/platform/android/android_pinger';
import { createNodeIo } from '../src/platform/node/node_io';
import { StalledListeners, refusedPort } from '../test/stalled_listeners';
import { before } from './before';
import { summary, type Bench } from './bench';

const openCount = 120;
const echoCount = 30;
const refusedCount = 75;
const silentCount = 75;
const passes = 5;

function tcpServer(port: number): ProxyServer {
  return new ProxyServer({ protocol: 'vless', name: `bench ${port}`, address: '127.0.0.1', port, uuid: 'bench' });
}

/** A Hysteria 2 server on a loopback address of its own, so each echo is a request of its own. */
function echoServer(i: number): ProxyServer {
  return new ProxyServer({ protocol: 'hysteria', name: `bench echo ${i}`, address: `127.0.0.${2 + i}`, port: 443, uuid: 'bench' });
}

async function run(): Promise<void> {
  const listeners: net.Server[] = [];
  const accepted: net.Socket[] = [];
  let silent: StalledListeners | undefined;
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

    // The echo servers among the open ones, the silent ones last: their limits would start latest.
    const servers: ProxyServer[] = [];
    let echoes = 0;
    for (let i = 0; i < openCount; i++) {
      servers.push(tcpServer(openPorts[i]));
      if (i % (openCount / echoCount) === 0) servers.push(echoServer(echoes++));
    }
    servers.push(...refused.map(tcpServer));

    const ratios: number[] = [];
    let answered = 0;
    let limitMs = 0;
    for (let p = 0; p < passes; p++) {
      // Fresh silent ports each pass: a port once tried may take a later connection.
      silent?.close();
      silent = await StalledListeners.open(silentCount + 1);
      const alone = tcpServer(silent.ports[0]);
      const pass = [...servers, ...silent.ports.slice(1).map(tcpServer)];
      let start = performance.now();
      await pinger.call(alone);
      limitMs = performance.now() - start;
      start = performance.now();
      const results = await Promise.all(pass.map((s) => pinger.call(s)));
      ratios.push((performance.now() - start) / limitMs);
      answered = results.filter((r) => r !== undefined).length;
    }
    const { min, median } = summary(ratios);
    console.log(
      `ping pass: ${servers.length + silentCount} servers (${openCount} open, ${echoCount} echo, ${refusedCount} refusing, ${silentCount} silent), ` +
        `${answered} answered; one limit alone ${limitMs.toFixed(0)} ms`,
    );
    console.log(
      `ping pass: ${median.toFixed(3)} × one limit (median of ${passes}), ${min.toFixed(3)} × (min); ` +
        `before: ${before.pingPass.median.toFixed(3)} × (median), ${before.pingPass.min.toFixed(3)} × (min)`,
    );
    if (answered !== openCount + echoCount) console.log(`ping pass: expected ${openCount + echoCount} answers, got ${answered}`);
  } finally {
    silent?.close();
    for (const c of accepted) c.destroy();
    for (const s of listeners) s.close();
  }
}

export const pingPass: Bench = { name: 'ping_pass', run };
