/*
 * Drives the controller's pinging module through a harness with a fake clock, a scripted backend
 * and replaceable ping functions. Servers are written straight into the state, a pass or a single
 * ping is started, and the clock is moved on until it ends. The cases then read the marks both
 * from the raw ping state and through the controller's getters, since the two can differ on
 * purpose. Later cases cover the real-request pass, where the backend hands out one local port per
 * route and the measuring functions answer by port.
 */
import { describe, expect, it } from 'vitest';
import { makeController, type HarnessOptions } from '../../../test/controller_harness';
import { flushMicrotasks, watch } from '../../../test/fake_clock';
import type { AppRoute } from '../backend/vpn_types';
import { ProxyServer } from '../servers/proxy_server';
import { AutoChoice } from '../templates/server_templates';

type Answer = number | undefined;

/**
 * The port sets the name and uuid as well, so two calls with the same port describe the same
 * server in two separate objects. A given `ping` acts as the last measured value.
 */
function server(port: number, ping?: number): ProxyServer {
  return new ProxyServer({ protocol: 'vless', name: `s${port}`, address: '127.0.0.1', port, uuid: `u${port}`, ping });
}

function setup(servers: ProxyServer[], options: HarnessOptions = {}) {
  const h = makeController(options);
  h.state.subscription.servers = servers;
  let notified = 0;
  h.controller.addListener(() => notified++);
  return { ...h, core: h.controller.core, s: h.state, pinging: h.modules.pinging, notified: () => notified };
}

/** Runs work on the fake clock in 100 ms steps until it ends. */
async function onClock(h: { clock: { advance(ms: number): Promise<void> } }, work: Promise<unknown>, maxMs = 120_000): Promise<void> {
  const box = watch(work.then(() => undefined));
  let failure: unknown;
  // A rejection has to end the loop below; without this handler it would run on to `maxMs` and
  // fail on `box.done`, hiding the real error.
  work.catch((e: unknown) => (failure = e));
  // The limit turns work that never ends into a failed expectation instead of a hanging test. Time
  // moves in whole steps, so up to 100 ms more than the work needed may have passed.
  for (let t = 0; !box.done && failure === undefined && t < maxMs; t += 100) await h.clock.advance(100);
  if (failure !== undefined) throw failure;
  expect(box.done).toBe(true);
}

describe('the full ping pass', () => {
  it('staggers the pings 45 ms apart, shows each pinging for 350 ms, coalesces notifications and then asks for a real-request pass', async () => {
    const servers = [server(1), server(2), server(3)];
    const started: number[] = [];
    const h = setup(servers, {
      deps: {
        pinger: (s) => {
          started.push(h.clock.monotonic());
          return Promise.resolve(10 * s.port);
        },
      },
    });
    // The third server is hidden, so `started` gets two entries and its ping stays undefined to
    // the end.
    h.s.order.hidden = new Set([servers[2].key]);
    const pass = watch(h.pinging.pingAll());
    expect(h.controller.pinging).toBe(true);
    await h.clock.advance(45);
    expect(started).toEqual([0, 45]);
    expect(h.controller.isPinging(servers[0])).toBe(true);
    // The clock now stands at 45 + 304 = 349. The pinger answered at once, yet the value appears
    // only when the 350 ms of showing are over, one step later.
    await h.clock.advance(304);
    expect(servers[0].ping).toBeUndefined();
    await h.clock.advance(1);
    expect(servers.map((s) => s.ping)).toEqual([10, undefined, undefined]);
    expect(h.controller.isPinging(servers[0])).toBe(false);
    // The second ping began at 45, so it ends at 45 + 350 = 395, and the whole pass with it.
    await h.clock.advance(45);
    expect(pass.done).toBe(true);
    expect(servers.map((s) => s.ping)).toEqual([10, 20, undefined]);
    expect(h.controller.pinging).toBe(false);
    expect(h.s.pings.pingedAt).toBe(h.clock.now());
    // Begin and end of the pass, plus one per 100 ms of progress at most.
    expect(h.notified()).toBeLessThanOrEqual(2 + Math.ceil(395 / 100) + 1);
    // A timer left here would notify once more after the pass had ended.
    expect(h.s.pings.pingNotifyTimer).toBeUndefined();
    await flushMicrotasks();
    const routes = h.backend.callsOf('serverProxies')[0].args[0] as AppRoute[];
    expect(routes.map((r) => [r.server?.key, r.apps])).toEqual([
      [servers[0].key, []],
      [servers[1].key, []],
    ]);
    expect(h.backend.callsOf('serverProxies')[0].args[1]).toBe(90_000);
  });

  it('pings only the new, shown servers after a refresh, and one server not twice at once', async () => {
    const servers = [server(1), server(2), server(3)];
    const asked: number[] = [];
    const h = setup(servers, { deps: { pinger: (s) => (asked.push(s.port), Promise.resolve(5)) } });
    h.s.order.hidden = new Set([servers[2].key]);
    // The set holds the keys known before the refresh. Server 1 is in it and server 3 is hidden,
    // which leaves port 2.
    await onClock(h, h.pinging.pingNew(new Set([servers[0].key])));
    expect(asked).toEqual([2]);
    const first = h.controller.ping(servers[0]);
    // Asked while the first ping is still in flight, so `asked` grows by one entry only, and both
    // promises must still end.
    const second = h.controller.ping(servers[0]);
    await onClock(h, Promise.all([first, second]));
    expect(asked).toEqual([2, 1]);
  });
});

describe('one ping', () => {
  it('measures a jump from the last ping once more and keeps the smaller answer', async () => {
    const s1 = server(1, 50);
    const answers = [131, 90];
    const h = setup([s1], { deps: { pinger: () => Promise.resolve(answers.shift()) } });
    // The limit from 50 is 50 × 1.8 + 40 = 130, so 131 leads to a second ask. The emptied list
    // proves that both answers were used.
    await onClock(h, h.pinging.pingOne(s1, 0));
    expect([s1.ping, answers.length]).toEqual([90, 0]);
  });
});

describe('failure marks of pings', () => {
  it('sinks a server failing for 300 s and clears it with one good ping, unless it is silent', async () => {
    // Both pingers read this variable when called, so changing it later turns the failing server
    // into an answering one.
    let answer: Answer = undefined;
    const s1 = server(1);
    const h = setup([s1], { deps: { pinger: () => Promise.resolve(answer), patientPinger: () => Promise.resolve(answer) } });
    await onClock(h, h.pinging.pingOne(s1, 0));
    // One failed ping is enough to count as dead; sinking to the end of the list takes 300 s of
    // failing.
    expect(h.controller.isDead(s1)).toBe(true);
    expect(h.s.pings.sunk.has(s1.id)).toBe(false);
    await h.clock.advance(300_000);
    await onClock(h, h.pinging.pingOne(s1, 0));
    expect(h.s.pings.sunk.has(s1.id)).toBe(true);
    answer = 40;
    // A good TCP ping does not outweigh the silent mark: the server stays sunk and dead, and its
    // 40 ms are not shown.
    h.s.pings.silent.add(s1.key);
    await onClock(h, h.pinging.pingOne(s1, 0));
    expect(h.s.pings.sunk.has(s1.id)).toBe(true);
    expect(h.controller.isDead(s1)).toBe(true);
    expect(h.controller.pingOf(s1)).toBeUndefined();
    // Removing the mark alone is not what clears the rest; the good ping after it drops the
    // failure time and the sunk mark.
    h.s.pings.silent.delete(s1.key);
    await onClock(h, h.pinging.pingOne(s1, 0));
    expect(h.s.pings.sunk.has(s1.id)).toBe(false);
    expect(h.s.pings.pingFailedAt.has(s1.id)).toBe(false);
    expect(h.controller.isDead(s1)).toBe(false);
  });

  it('shows the real time over the TCP ping, read through the first server of that key', () => {
    const s1 = server(1, 80);
    const h = setup([s1]);
    // The copy's own 999 must not show: the value comes from the listed server with the same key,
    // and a key that is not listed gives undefined.
    const copy = server(1, 999);
    expect(h.controller.pingOf(copy)).toBe(80);
    h.s.pings.realPings.set(s1.key, 120);
    expect(h.controller.pingOf(copy)).toBe(120);
    expect(h.controller.pingOf(server(2))).toBeUndefined();
  });
});

/** Scripted real-request answers per local port: the normal and the patient ones, in call order. */
function realScript(normal: Record<number, Answer[]>, patient: Record<number, Answer[]> = {}) {
  const calls: string[] = [];
  return {
    calls,
    deps: {
      // A port without a script, or with its answers used up, gives undefined, which counts as a
      // failed request.
      measure: (port: number) => (calls.push(`${port}`), Promise.resolve(normal[port]?.shift())),
      patientMeasure: (port: number) => (calls.push(`${port} patient`), Promise.resolve(patient[port]?.shift())),
    },
  };
}

describe('the real-request pass', () => {
  const a = () => server(1, 30);
  const b = () => server(2, 40);

  // Port 101 belongs to the first server and 102 to the second. On 101 the first answer, 25, is
  // that server's real time and the later ones answer the check requests made around the retries.
  // On 102 one normal and two patient failures make the three that mark it silent, but only if no
  // check failed. The 1500 ms are spent when the first patient retry fails; when it passes, no
  // time goes by.
  it.each<[string, Record<number, Answer[]>, Record<number, Answer[]>, { silent: boolean; real?: number; line: string }]>([
    [
      'marks a server silent only after three failed requests, each retry with a passing check',
      { 101: [25, 26, 27, 28], 102: [undefined] },
      { 102: [undefined, undefined] },
      { silent: true, line: 'passed 1 of 2 in 1500 ms, more tries for 1' },
    ],
    [
      'keeps a server that passes a patient retry',
      { 101: [25, 26], 102: [undefined] },
      { 102: [300] },
      { silent: false, real: 300, line: 'passed 2 of 2 in 0 ms, more tries for 1' },
    ],
    [
      'changes no mark when the check request fails',
      { 101: [25, 26, undefined], 102: [undefined] },
      { 102: [undefined, undefined] },
      { silent: false, line: 'passed 1 of 2 in 1500 ms, more tries for 1, the check request did not pass: marks unchanged' },
    ],
    [
      'changes no mark when the last check request fails',
      { 101: [25, 26, 27, undefined], 102: [undefined] },
      { 102: [undefined, undefined] },
      { silent: false, line: 'passed 1 of 2 in 1500 ms, more tries for 1, the check request did not pass: marks unchanged' },
    ],
  ])('%s', async (_name, normal, patient, want) => {
    const servers = [a(), b()];
    const script = realScript(normal, patient);
    const h = setup(servers, { deps: script.deps });
    h.backend.always('serverProxies', { value: [101, 102] });
    await onClock(h, h.pinging.realPass());
    // Still 25, though 26 and more came through the same port: check answers do not replace the
    // measured time.
    expect(h.s.pings.realPings.get(servers[0].key)).toBe(25);
    expect(h.controller.isSilent(servers[1])).toBe(want.silent);
    expect(h.controller.isDead(servers[1])).toBe(want.silent);
    expect(h.s.pings.pingFailedAt.has(servers[1].id)).toBe(want.silent);
    // Rows without `real` expect undefined here, so a server that never passed must have no stored
    // time.
    expect(h.s.pings.realPings.get(servers[1].key)).toBe(want.real);
    expect(h.log).toEqual([`ping: request through the servers ${want.line}`]);
  });

  it('forgets every real time and silent mark when nobody passes', async () => {
    const servers = [a(), b()];
    // An empty script makes every request fail. Nobody passing says nothing about a single server,
    // so the old marks go and no retries are made, as the log line shows.
    const h = setup(servers, { deps: realScript({}).deps });
    h.s.pings.realPings.set(servers[0].key, 50);
    h.s.pings.silent.add(servers[1].key);
    h.s.pings.pingFailedAt.set(servers[1].id, h.clock.now());
    h.backend.always('serverProxies', { value: [101, 102] });
    await onClock(h, h.pinging.realPass());
    expect(h.s.pings.realPings.size + h.s.pings.silent.size).toBe(0);
    expect(h.s.pings.pingFailedAt.has(servers[1].id)).toBe(false);
    expect(h.log).toEqual(['ping: request through the servers passed 0 of 2 in 0 ms']);
  });

  it('drops the marks of a route given no port, and of servers no longer pinged', async () => {
    // The third server has no TCP ping, so it gets no route, and its old real time of 70 is
    // dropped.
    const servers = [a(), b(), server(3)];
    const h = setup(servers, { deps: realScript({ 101: [25] }).deps });
    h.s.pings.silent.add(servers[1].key);
    h.s.pings.pingFailedAt.set(servers[1].id, h.clock.now());
    h.s.pings.sunk.add(servers[1].id);
    h.s.pings.realPings.set(servers[2].key, 70);
    // The ports match the routes by position: the second server gets none, loses its marks and is
    // left out of the "1 of 1" count.
    h.backend.always('serverProxies', { value: [101, undefined] });
    await onClock(h, h.pinging.realPass());
    const routes = h.backend.callsOf('serverProxies')[0].args[0] as AppRoute[];
    expect(routes.map((r) => r.server?.key)).toEqual([servers[0].key, servers[1].key]);
    expect(h.controller.isSilent(servers[1])).toBe(false);
    expect(h.s.pings.pingFailedAt.has(servers[1].id) || h.s.pings.sunk.has(servers[1].id)).toBe(false);
    expect(h.s.pings.realPings.has(servers[2].key)).toBe(false);
    expect(h.log).toEqual(['ping: request through the servers passed 1 of 1 in 0 ms']);
  });

  it('leaves every mark alone when the subscription changes during the pass', async () => {
    const servers = [a(), b()];
    // Collects the resolvers, so both requests stay open until the test answers them.
    const answers: ((ms: Answer) => void)[] = [];
    const h = setup(servers, { deps: { measure: () => new Promise<Answer>((r) => answers.push(r)) } });
    h.s.pings.silent.add(servers[1].key);
    h.backend.always('serverProxies', { value: [101, 102] });
    const pass = h.pinging.realPass();
    await flushMicrotasks();
    expect(answers).toHaveLength(2);
    // Raising the generation while the requests are open makes the pass stale. Otherwise the 20
    // would be stored as a real time and the undefined would bring a retry.
    h.s.pings.realGen++;
    answers[0](20);
    answers[1](undefined);
    await onClock(h, pass);
    expect(h.s.pings.realPings.size).toBe(0);
    expect(h.s.pings.silent.has(servers[1].key)).toBe(true);
    // No retry either: a stale pass asks nothing more.
    expect(answers).toHaveLength(2);
    expect(h.log).toEqual([]);
  });

  it('only logs a pass whose extra core failed', async () => {
    const h = setup([a()]);
    h.backend.always('serverProxies', { error: new Error('the core would not start') });
    await onClock(h, h.pinging.realPass());
    // The error is logged instead of thrown, and the pass still ends with its summary, 0 of 0
    // because no port was given.
    expect(h.log).toEqual(['ping: no request through the servers: the core would not start', 'ping: request through the servers passed 0 of 0 in 0 ms']);
  });

  it('runs one pass at a time and merges the requests made meanwhile into one more', async () => {
    const h = setup([a()], { deps: realScript({ 101: [20, 21, 22] }).deps });
    // The first call is held open, which gives the test time to make more requests while that pass
    // runs.
    h.backend.always('serverProxies', { value: [101] }).holdNext('serverProxies');
    h.pinging.realSoon();
    await flushMicrotasks();
    expect(h.controller.isPinging(h.s.subscription.servers[0])).toBe(true);
    // These two fall into the running pass and become one more pass, so the backend is called
    // twice in all, not three times.
    h.pinging.realSoon();
    h.pinging.realSoon();
    h.backend.held('serverProxies')[0].release([101]);
    await onClock(h, h.pinging.realIdle);
    expect(h.backend.callsOf('serverProxies')).toHaveLength(2);
    expect(h.s.pings.realRunning || h.s.pings.realQueued).toBe(false);
    expect(h.controller.isPinging(h.s.subscription.servers[0])).toBe(false);
  });

  it('gives an automatic choice the ping of the server its tile shows', () => {
    const shown = a();
    // The one server is what the automatic choice's tile shows.
    const h = setup([shown]);
    const choice = new AutoChoice('', [], undefined, undefined);
    expect(h.controller.autoPingMs(choice)).toBe(30);
    // A queued pass is enough for the tile to show pinging, even with no ping in flight.
    h.s.pings.realQueued = true;
    expect(h.controller.autoPinging(choice)).toBe(true);
  });
});
