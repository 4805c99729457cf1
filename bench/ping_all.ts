// The controller's full ping pass over many servers with the real pinger:
// open, refusing and silent ports on loopback. Pings start 45 ms apart, so
// the pass cannot end before the last one started and took the slowest
// measurement there is (quick wait, patient wait, pause, patient wait).

import net from 'node:net';
import { systemClock } from '../src/base/clock';
import { pingStaggerMs } from '../src/core/controller/pinging';
import { patientPauseMs } from '../src/core/controller/ping_measure';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { AndroidPinger } from '../src/platform/android/android_pinger';
import { createNodeIo } from '../src/platform/node/node_io';
import { makeController } from '../test/controller_harness';
import { StalledListeners, refusedPort } from '../test/stalled_listeners';
import type { Bench } from './bench';

const openCount = 150;
const refusedCount = 75;
const silentCount = 75;
/** The quick and the patient connect limits of the pinger. */
const quickWaitMs = 2000;
const patientWaitMs = 6000;

function server(port: number): ProxyServer {
  return new ProxyServer({ protocol: 'vless', name: `bench ${port}`, address: '127.0.0.1', port, uuid: 'bench' });
}

async function pass(): Promise<void> {
  const listeners: net.Server[] = [];
  const silent = await StalledListeners.open(silentCount);
  try {
    const openPorts: number[] = [];
    for (let i = 0; i < openCount; i++) {
      const s = net.createServer((c) => c.destroy());
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      listeners.push(s);
      openPorts.push((s.address() as net.AddressInfo).port);
    }
    const refused: number[] = [];
    for (let i = 0; i < refusedCount; i++) refused.push(await refusedPort());

    const io = createNodeIo({ clock: systemClock });
    const pinger = new AndroidPinger({ clock: systemClock, tcp: io.tcp, processes: io.processes, lookup: (h) => Promise.resolve(h) });
    const { state, modules } = makeController({
      deps: { clock: systemClock, pinger: pinger.ping, patientPinger: pinger.patientPing },
    });
    // The silent ones last: the last ping started then takes the longest.
    const servers = [...openPorts, ...refused, ...silent.ports].map(server);
    state.subscription.servers = servers;

    const start = performance.now();
    await modules.pinging.pingAll();
    const wallMs = performance.now() - start;

    const floorMs = (servers.length - 1) * pingStaggerMs + quickWaitMs + patientWaitMs + patientPauseMs + patientWaitMs;
    const openFailed = servers.slice(0, openCount).filter((s) => s.ping === undefined).length;
    const answered = servers.filter((s) => s.ping !== undefined).length;
    const ratio = wallMs / floorMs;
    console.log(
      `ping all: ${servers.length} servers (${openCount} open, ${refusedCount} refusing, ${silentCount} silent), ${answered} answered, ` +
        `${openFailed} open ones failed; wall time ${wallMs.toFixed(0)} ms, floor ${floorMs} ms, ${ratio.toFixed(3)} × floor ` +
        `(target ≤ 1.1): ${ratio <= 1.1 && openFailed === 0 ? 'ok' : 'SLOW'}`,
    );
  } finally {
    silent.close();
    for (const s of listeners) s.close();
  }
}

export const pingAll: Bench = { name: 'ping_all', run: pass };
