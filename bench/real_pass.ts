// A real-request pass over many loopback VLESS servers through one extra
// core (one local port per server), against the same servers measured
// through one core each, started in turn. Both ask TLS probe pages on
// loopback: answering at once, and after 50 ms as a real network would.

import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { systemClock } from '../src/base/clock';
import { RealDelay } from '../src/core/probe/real_delay';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { createNodeIo } from '../src/platform/node/node_io';
import { testPki } from '../provider/pki';
import { V2rayProcess, freePort, vlessServerConfig } from '../provider/vless_server';
import { makeController } from '../test/controller_harness';
import { backendOverHost, hostWithCores } from '../test/in_process_host';
import type { Bench } from './bench';

const serverCount = 50;
const uuid = '3d6f2b10-8c4e-4a7d-b1e5-9f2a7c6d0e41';
/** With a real network's delay, one shared core should win by at least this much. */
const wantedRatio = 10;

/** One v2ray process with a VLESS inbound per port: many servers, one process. */
async function vlessServers(count: number): Promise<{ ports: number[]; core: V2rayProcess }> {
  // Draws ports until `count` distinct ones are held. A port drawn twice is skipped and drawn
  // again, since two inbounds of one process cannot both listen on it.
  const ports: number[] = [];
  while (ports.length < count) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  // Each call builds a whole config, of which only the first inbound is kept, so the inbounds
  // differ by port alone.
  const inbounds = ports.map((port) => (vlessServerConfig({ port, uuid, transport: 'tcp', wsPath: '/ws' }) as { inbounds: unknown[] }).inbounds[0]);
  // The spread comes first so that the full inbound list replaces the single one of the base
  // config. The base is built from `ports[0]`, so `count` must be at least 1.
  const config = { ...vlessServerConfig({ port: ports[0], uuid, transport: 'tcp', wsPath: '/ws' }), inbounds };
  return { ports, core: await V2rayProcess.start(JSON.stringify(config)) };
}

/** A probe page answering every request with 204, after `delayMs`. */
async function probePage(key: string, cert: string): Promise<{ server: https.Server; port: number; delay: { ms: number } }> {
  // An object rather than a number: the handler reads `ms` at each request, so the caller can
  // change the delay while the page keeps running.
  const delay = { ms: 0 };
  const server = https.createServer({ key, cert }, (_req, res) => {
    setTimeout(() => res.writeHead(204).end(), delay.ms);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port, delay };
}

async function run(): Promise<void> {
  const pki = await testPki();
  const leaf = await pki.issue(['localhost', '127.0.0.1']);
  const page = await probePage(leaf.keyPem, leaf.certPem);
  const { ports, core } = await vlessServers(serverCount);
  // The page's certificate comes from the test PKI, so its CA is given to the cores here and to
  // the Node io below.
  const cored = await hostWithCores({ cores: { extraCa: [pki.caPem] } });
  try {
    const io = createNodeIo({ extraCa: [pki.caPem] });
    const backend = await backendOverHost(cored, { io });
    const urls = [`https://localhost:${page.port}/generate_204`, `https://localhost:${page.port}/cdn-cgi/trace`];
    const delay = new RealDelay({ tcp: io.tcp, clock: systemClock, urls });
    const servers = ports.map((port, i) => ProxyServer.tryParse(`vless://${uuid}@127.0.0.1:${port}?type=tcp&security=none#bench%20${i}`)!);
    for (const s of servers) s.ping = 1;
    const log: string[] = [];
    const { state, modules } = makeController({
      deps: {
        clock: systemClock,
        backend,
        measure: (port) => delay.measureThroughProxy(port),
        patientMeasure: (port) => delay.measurePatiently(port),
        log: (line) => log.push(line),
      },
    });
    state.subscription.servers = servers;
    const pinging = modules.pinging;

    for (const answerMs of [0, 50]) {
      page.delay.ms = answerMs;
      // Results of the round before would otherwise be counted in `sharedPassed`.
      state.pings.realPings.clear();
      const shared0 = performance.now();
      await pinging.realPass();
      const sharedMs = performance.now() - shared0;
      const sharedPassed = state.pings.realPings.size;

      const each0 = performance.now();
      let eachPassed = 0;
      for (const server of servers) {
        // Awaited one by one, so the waits add up: with answers after 50 ms, 50 servers that pass
        // spend at least 50 × 50 = 2500 ms on the page alone, besides starting their cores.
        const ms = await backend.viaServer(server, (port) => delay.measureThroughProxy(port));
        if (ms !== undefined) eachPassed++;
      }
      const eachMs = performance.now() - each0;
      // Above 1 means the shared core was faster: 6000 ms in turn against 500 ms shared gives 12,
      // which meets the target of 10.
      const ratio = eachMs / sharedMs;
      // Only the delayed round is judged; the round with immediate answers prints its figures
      // without a verdict.
      const verdict = answerMs === 0 ? '' : `; target ≥ ${wantedRatio}×: ${ratio >= wantedRatio ? 'ok' : 'SLOW'}`;
      console.log(
        `real pass, probe pages answering after ${answerMs} ms: one extra core for ${serverCount} servers ${sharedMs.toFixed(0)} ms ` +
          `(${sharedPassed} passed), one core per server in turn ${eachMs.toFixed(0)} ms (${eachPassed} passed), ` +
          `${ratio.toFixed(1)}× faster${verdict}`,
      );
    }
  } finally {
    await cored.close();
    await core.close();
    page.server.close();
  }
}

export const realPass: Bench = { name: 'real_pass', run };
