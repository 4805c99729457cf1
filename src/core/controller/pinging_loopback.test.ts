// Pinging with the real parts on loopback: the real pinger against open and
// refusing ports, and real-request passes through the real backend over the
// stand-in host, whose extra core is a real v2ray, to loopback VLESS servers
// and probe pages.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeController } from '../../../test/controller_harness';
import { FakeClock, watch } from '../../../test/fake_clock';
import { backendOverHost, hostWithCores, type HostWithCores } from '../../../test/in_process_host';
import { LoopbackVless } from '../../../test/real_connection';
import { refusedPort, resettingListener } from '../../../test/stalled_listeners';
import { testPki } from '../../../provider/pki';
import { startTracePage, type TracePage } from '../../../provider/trace_page';
import { VlessServer } from '../../../provider/vless_server';
import { onOwnPorts } from '../../../test/v2ray';
import type { AndroidBackend } from '../../platform/android/android_backend';
import { AndroidPinger } from '../../platform/android/android_pinger';
import { createNodeIo } from '../../platform/node/node_io';
import { RealDelay } from '../probe/real_delay';
import { ProxyServer } from '../servers/proxy_server';
import type { Pinging } from './pinging';

/**
 * The name comes from the port, so servers made for different ports can be told apart.
 */
function loopback(port: number, uuid = 'u'): ProxyServer {
  return new ProxyServer({ protocol: 'vless', name: `s${port}`, address: '127.0.0.1', port, uuid });
}

/**
 * Resolves once the socket is bound, so the caller can read its port at once; port 0 lets the
 * system choose one. Accepted connections are destroyed right away, since a ping needs the connect
 * to succeed and nothing after it.
 */
async function listen(port = 0): Promise<net.Server> {
  const s = net.createServer((c) => c.destroy());
  await new Promise<void>((r) => s.listen(port, '127.0.0.1', r));
  return s;
}

describe('pings through the real pinger', () => {
  it('gives an open port a ping and a refusing one a failure time, sunk after 300 s and cleared by one good ping', async () => {
    const clock = new FakeClock();
    const io = createNodeIo({ clock });
    // The lookup hands the host back unchanged, because the servers here carry a numeric address.
    const pinger = new AndroidPinger({ clock, tcp: io.tcp, processes: io.processes, lookup: (h) => Promise.resolve(h) });
    const open = await listen();
    const refused = await refusedPort();
    const up = loopback((open.address() as net.AddressInfo).port);
    const down = loopback(refused);
    const h = makeController({ clock, deps: { pinger: pinger.ping, patientPinger: pinger.patientPing } });
    const pinging = h.modules.pinging as Pinging;
    h.state.subscription.servers = [up, down];
    const s = h.state;
    // A ping waits on the fake clock, for instance to stay shown for 350 ms, so something has to
    // move it while the real sockets answer. The loop allows 1000 steps of 50 ms, 50 s of fake
    // time, and then fails on the expectation instead of hanging.
    const run = async (work: Promise<void>) => {
      const box = watch(work);
      for (let i = 0; !box.done && i < 1000; i++) await clock.advance(50);
      expect(box.done).toBe(true);
    };
    let reopened: net.Server | undefined;
    try {
      await run(pinging.pingAll());
      expect(up.ping).toEqual(expect.any(Number));
      expect(h.controller.isDead(up)).toBe(false);
      expect(down.ping).toBeUndefined();
      expect(h.controller.isDead(down)).toBe(true);
      // The first failure stores the current time as the start of failing, so the difference is 0,
      // below the 300 000 ms that sink a server.
      expect(s.pings.sunk.has(down.id)).toBe(false);
      // The failure time was noted during the run above, so after this step it is at least 300 000
      // ms old and the next failure reaches the limit. Calling pingOne directly leaves out the
      // real-request pass that ping would queue.
      await clock.advance(300_000);
      await run(pinging.pingOne(down, 0));
      expect(s.pings.sunk.has(down.id)).toBe(true);
      // Listening on the port that refused before lets the same server object answer, so its good
      // ping clears the failure time and the sunk mark stored under its id.
      reopened = await listen(refused);
      await run(pinging.pingOne(down, 0));
      expect(down.ping).toEqual(expect.any(Number));
      expect(s.pings.sunk.has(down.id) || s.pings.pingFailedAt.has(down.id)).toBe(false);
    } finally {
      open.close();
      reopened?.close();
    }
  });
});

describe('real-request passes through the real backend and v2ray', () => {
  let caPem: string;
  let page: TracePage;
  let good: VlessServer[] = [];
  /** Connects work, but nothing it carries ever arrives anywhere. */
  let hole: LoopbackVless;
  let cored: HostWithCores;
  let backend: AndroidBackend;

  beforeAll(async () => {
    const pki = await testPki();
    caPem = pki.caPem;
    const leaf = await pki.issue(['localhost', '127.0.0.1']);
    page = await startTracePage({ key: leaf.keyPem, cert: leaf.certPem });
    // Ports are taken again when another test took them first.
    good = await Promise.all([0, 1].map(() => onOwnPorts(1, ([port]) => VlessServer.start({ port }))));
    hole = await LoopbackVless.start({ protocol: 'blackhole' });
    // The probe page's certificate comes from the test PKI, so the CA goes to the cores here and
    // to the node sockets below.
    cored = await hostWithCores({ cores: { extraCa: [caPem] } });
    backend = await backendOverHost(cored, { io: createNodeIo({ extraCa: [caPem] }) });
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed halfway. The cores are
    // stopped before the servers they connect to.
    await cored?.close();
    await Promise.all(good.map((s) => s.close()));
    await hole?.close();
    await page?.close();
  });

  /**
   * A controller whose pass measures through the real backend on a fake
   * clock. Time moves only while nothing but the black hole is waited on, so
   * the working servers answer in real time within their limits.
   */
  function passSetup(options: { urls?: string[]; gate?: Promise<void> } = {}) {
    const clock = new FakeClock();
    const delay = new RealDelay({ tcp: createNodeIo({ clock, extraCa: [caPem] }).tcp, clock, urls: options.urls ?? [page.url('/generate_204', 'localhost'), page.url('/cdn-cgi/trace', 'localhost')] });
    const servers = [...good.map((g) => ProxyServer.tryParse(g.shareLink('good'))!), hole.server('hole')];
    // A pass takes only servers that have a ping as candidates; without this value it would return
    // before asking for any ports.
    for (const s of servers) s.ping = 5;
    let ports: (number | undefined)[] | undefined;
    const asked: string[] = [];
    let busy = 0;
    let markStarted: () => void = () => undefined;
    // Resolves when the backend hands over the ports, so a test can change state while a pass is
    // known to be running.
    const started = new Promise<void>((r) => (markStarted = r));
    // Resolved whenever what the driver waits for may have changed.
    let changed: () => void = () => undefined;
    // Only the latest waiter is kept, which is enough because the drive loop below is the one
    // place that waits, one change at a time.
    const nextChange = () => new Promise<void>((r) => (changed = r));
    const tracked = (patient: boolean) => async (port: number) => {
      // Ports line up with the candidates of the pass, and the black hole is listed last, so index
      // 2 is its port. The same index starts each entry of the asked list, as in "2 patient:
      // none".
      const i = ports!.indexOf(port);
      const waited = i === 2;
      if (!waited) busy++;
      try {
        await options.gate;
        const ms = await (patient ? delay.measurePatiently(port) : delay.measureThroughProxy(port));
        asked.push(`${i}${patient ? ' patient' : ''}: ${ms === undefined ? 'none' : 'ms'}`);
        return ms;
      } finally {
        if (!waited) busy--;
        changed();
      }
    };
    const h = makeController({
      clock,
      deps: {
        backend: {
          // Only this call is replaced: it goes on to the real backend, with the task wrapped to
          // note the ports before the pass uses them.
          serverProxies: (routes, task, limit) =>
            backend.serverProxies(
              routes,
              (p) => {
                ports = p;
                markStarted();
                changed();
                return task(p);
              },
              limit,
            ),
        } as AndroidBackend,
        measure: tracked(false),
        patientMeasure: tracked(true),
      },
    });
    h.state.subscription.servers = servers;
    const pinging = h.modules.pinging as Pinging;
    const drive = async (work: Promise<void>) => {
      const box = watch(work);
      const ended = work.then(() => undefined);
      // Real work is awaited as it comes; fake time is bounded: 200 s at most.
      for (let advanced = 0; !box.done && advanced < 200_000; ) {
        // Until the ports are there, or while a working server is being asked, the loop waits for
        // real work and leaves fake time alone. With a gate it does so for the whole pass. The
        // ended promise also wakes it when the pass finishes without a further request.
        if (ports === undefined || busy > 0 || options.gate !== undefined) {
          await Promise.race([ended, nextChange()]);
        } else {
          await clock.advance(250);
          advanced += 250;
        }
      }
      expect(box.done).toBe(true);
    };
    return { h, s: h.state, servers, pinging, asked, drive, started };
  }

  it('marks the black-hole server silent only after three failed requests, each with a passing check', async () => {
    const { h, s, servers, pinging, asked, drive } = passSetup();
    await drive(pinging.realPass());
    expect(servers.map((x) => h.controller.isSilent(x))).toEqual([false, false, true]);
    expect(s.pings.realPings.has(servers[0].key) && s.pings.realPings.has(servers[1].key)).toBe(true);
    // The connect ping is still 5; the silent mark makes pingOf hide it, and isDead follows from
    // the same mark.
    expect(h.controller.pingOf(servers[2])).toBeUndefined();
    expect(h.controller.isDead(servers[2])).toBe(true);
    // The first request belongs to the opening round, then come the two patient retries, the
    // second after a pause of 1500 ms.
    expect(asked.filter((a) => a.startsWith('2'))).toEqual(['2: none', '2 patient: none', '2 patient: none']);
    // One normal request each, and three checks through the faster working one.
    expect(asked.filter((a) => !a.startsWith('2'))).toHaveLength(5);
    expect(asked.filter((a) => !a.startsWith('2')).every((a) => a.endsWith(': ms'))).toBe(true);
    expect(h.log).toEqual([expect.stringMatching(/^ping: request through the servers passed 2 of 3 in \d+ ms, more tries for 1$/)]);
  });

  it('forgets every real time when nobody passes', async () => {
    // The page ends every connection at once. A refused port would do the
    // same to the measurement, but the server's core retries a refused dial
    // for about a second of real time before it gives up.
    const closed = await resettingListener();
    try {
      const { h, s, servers, pinging, drive } = passSetup({ urls: [`https://localhost:${closed.port}/generate_204`] });
      // These marks belong to candidates, so the pruning at the start of the pass keeps them. What
      // empties them is forgetReal, called because no server passed.
      s.pings.realPings.set(servers[0].key, 40);
      s.pings.silent.add(servers[2].key);
      s.pings.pingFailedAt.set(servers[2].id, h.clock.now());
      await drive(pinging.realPass());
      expect(s.pings.realPings.size + s.pings.silent.size).toBe(0);
      // The failure time goes too, because its server was marked silent while having a ping.
      expect(s.pings.pingFailedAt.size).toBe(0);
      // With no fastest server there is nothing to check through, so the pass ends before the
      // retries and the line mentions none.
      expect(h.log).toEqual([expect.stringMatching(/^ping: request through the servers passed 0 of 3 in \d+ ms$/)]);
    } finally {
      await closed.close();
    }
  });

  it('leaves the marks alone when the subscription changes during the pass', async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((r) => (open = r));
    const { h, s, servers, pinging, drive, started } = passSetup({ gate });
    s.pings.realPings.set(servers[0].key, 40);
    s.pings.silent.add(servers[1].key);
    const pass = pinging.realPass();
    await started;
    // The generation is moved while the requests are held at the gate, so each result arrives at a
    // stale pass and is dropped. Otherwise the first server would replace its 40 and the second
    // would lose its silent mark.
    s.pings.realGen++;
    open();
    await drive(pass);
    expect(s.pings.realPings).toEqual(new Map([[servers[0].key, 40]]));
    expect([...s.pings.silent]).toEqual([servers[1].key]);
    // A stale generation returns before the summary line is written.
    expect(h.log).toEqual([]);
  });
});
