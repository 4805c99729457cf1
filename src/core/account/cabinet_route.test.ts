/*
 * Drives `CabinetRoute` over real loopback sockets while its time limits run on a fake clock. Two
 * listeners play a blocked direct way, one that stays silent and one that resets, and `ExtraCores`
 * starts real CONNECT proxies that lead the same addresses to the service. One URL can therefore
 * fail directly and succeed through the bypass. Tests step the clock to just before a limit and
 * then across it, but wait for socket events through promises, since the fake clock does not
 * govern those. The service is shared by the file; clock, log, route and cores are new for each
 * test.
 */
import https from 'node:https';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CabinetService } from '../../../provider/cabinet/cabinet_service';
import { ConnectProxy } from '../../../provider/cabinet/connect_proxy';
import { startCabinetStandIn } from '../../../test/cabinet_fixture';
import { FakeClock, flushMicrotasks } from '../../../test/fake_clock';
import { resettingListener, silentListener, type OwnListener } from '../../../test/stalled_listeners';
import { testPki } from '../../../provider/pki';
import { HostCallError, TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import { createNodeIo } from '../../platform/node/node_io';
import { CabinetOffline } from './cabinet_errors';
import { CabinetRoute, type CabinetAnswer, type CabinetRouteOptions } from './cabinet_route';
import { localProxyAuth } from '../local/local_proxy';
import { ProxyServer } from '../servers/proxy_server';
import type { ViaServer } from '../backend/vpn_backend';
import { VpnException } from '../backend/vpn_types';

/** A promise and the function that settles it. */
function signal(): { promise: Promise<void>; give: () => void } {
  // The promise runs its callback at once, so `give` is set before the function returns; the
  // exclamation mark tells the compiler so.
  let give!: () => void;
  const promise = new Promise<void>((r) => (give = r));
  return { promise, give };
}

/** Resolves once `count()` has reached each asked-for value; `bump` is called after every change. */
class Counter {
  /**
   * Holds only the waits that are still open; an entry leaves the list in the same step that
   * settles it.
   */
  private readonly _waiting: { n: number; give: () => void }[] = [];

  constructor(private readonly _count: () => number) {}

  bump(): void {
    const n = this._count();
    // `filter` returns a new array, so removing entries from `_waiting` inside the loop does not
    // skip any. With waits for 1 and 3 and a count of 1, the first is released and the second
    // stays.
    for (const w of this._waiting.filter((x) => x.n <= n)) {
      this._waiting.splice(this._waiting.indexOf(w), 1);
      w.give();
    }
  }

  reached(n: number): Promise<void> {
    // A count that is already there resolves at once, so a test may ask after the event as well as
    // before it. This relies on counts that only grow.
    if (this._count() >= n) return Promise.resolve();
    const s = signal();
    this._waiting.push({ n, give: s.give });
    return s.promise;
  }
}

function server(n: number): ProxyServer {
  // The address is not dialled in these tests, because `runThrough` looks only at the name. The
  // names must differ, since `how` and `proxyServers` identify a core by them.
  return new ProxyServer({ protocol: 'vless', name: `bypass-${n}`, address: `198.51.100.${n}`, port: 443, uuid: 'u' });
}

/**
 * 'hang' waits until `wakeHung` is called and then starts normally; 'fail' throws before any proxy
 * exists.
 */
type CoreStart = 'ok' | 'hang' | 'fail';

/**
 * A subclass on purpose of the test: the route's log is expected to name such a failure
 * `VpnException`, not by this class's own name.
 */
class CoreFailed extends VpnException {
  constructor() {
    super('core failed');
  }
}

/** Extra cores for the route: each start runs a real loopback CONNECT proxy until its body ends or its limit runs out. */
class ExtraCores {
  /**
   * Names in the order the starts were asked for, including those that fail or hang. A restarted
   * server appears again.
   */
  readonly starts: string[] = [];
  /**
   * Counts only cores whose proxy came up. A failed start does not add to it, and a hung one does
   * so only after it has been woken.
   */
  stops = 0;
  private readonly _started = new Counter(() => this.starts.length);
  private readonly _stopped = new Counter(() => this.stops);
  /**
   * Keyed by server name; a server without an entry starts normally. Entries are read at the
   * moment of a start, so clearing the map changes later starts only.
   */
  readonly how = new Map<string, CoreStart>();
  private readonly _hung: (() => void)[] = [];
  /**
   * In the order the proxies came up, which differs from `starts` when a core hangs. Look a proxy
   * up through the index of its name in `proxyServers`.
   */
  readonly proxies: ConnectProxy[] = [];
  /** The server each of `proxies` was started for. */
  readonly proxyServers: string[] = [];

  /**
   * `_forward` maps the address a tunnel asks for to the local port it should really reach. This
   * is what makes a port that is blocked directly usable through a core.
   */
  constructor(
    private readonly _clock: FakeClock,
    private readonly _forward: ReadonlyMap<string, number>,
  ) {}

  /** Resolves once `n` cores have been asked to start. */
  started(n: number): Promise<void> {
    return this._started.reached(n);
  }

  /** Resolves once `n` cores have stopped. */
  stopped(n: number): Promise<void> {
    return this._stopped.reached(n);
  }

  /** Lets every hung core start now, late. */
  wakeHung(): void {
    // `splice(0)` empties the list before waking anything, so a second call, such as the one after
    // each test, does not wake the same core twice.
    for (const wake of this._hung.splice(0)) wake();
  }

  /**
   * An arrow property, not a method, because it is handed to the route as a bare function and
   * still needs `this`.
   */
  readonly runThrough: ViaServer = async <T,>(s: ProxyServer, body: (port: number) => Promise<T>, options: { limitMs?: number } = {}): Promise<T> => {
    const limitMs = options.limitMs ?? 25_000;
    this.starts.push(s.name);
    // Announced before `how` is looked at, so `started(n)` also resolves for cores that then hang
    // or fail.
    this._started.bump();
    const how = this.how.get(s.name) ?? 'ok';
    if (how === 'fail') throw new CoreFailed();
    if (how === 'hang') await new Promise<void>((r) => this._hung.push(r));
    // Uses the credentials of the app's own local proxy, so the route has to present those same
    // ones to get through.
    const proxy = await ConnectProxy.start({ user: localProxyAuth.user, pass: localProxyAuth.pass, forward: this._forward });
    this.proxies.push(proxy);
    this.proxyServers.push(s.name);
    try {
      // The limit starts once the proxy is up; time spent hanging before that does not count
      // towards it. It runs on the fake clock, so it expires only when a test advances that clock.
      return await withLimit(this._clock, body(proxy.port), limitMs, () => new TimeoutError('process', limitMs));
    } finally {
      // Runs whether the body returned, threw or ran out of time. The stop is announced before the
      // proxy has finished closing, so `stopped(n)` does not promise that its sockets are gone.
      this.stops++;
      this._stopped.bump();
      await proxy.close();
    }
  };
}

let service: CabinetService;
let caPem: string;
let silent: OwnListener;
let silentPort: number;
let resetting: OwnListener;
let refused: number;

beforeAll(async () => {
  // The service keeps the machine's time; each test's client has a clock of its own.
  ({ service, caPem } = await startCabinetStandIn({ now: Date.now }));
  // Accepts TCP and never answers the TLS handshake: a direct way that hangs.
  silent = await silentListener();
  silentPort = silent.port;
  // Resets every connection at once, for the whole file: a direct way that fails at once.
  resetting = await resettingListener();
  // Despite the name there is a listener on this port: a connection is reset, not turned away for
  // want of one.
  refused = resetting.port;
});

afterAll(async () => {
  await silent.close();
  await resetting.close();
  await service.close();
});

let clock: FakeClock;
let io: ReturnType<typeof createNodeIo>;
let log: string[];
let route: CabinetRoute;
let cores: ExtraCores;

/** The service as seen from outside: blocked directly at `port`, reachable through the cores. */
function urlVia(port: number, path = 'subscription'): string {
  // Direct and bypassed requests use the same URL. A tunnel changes where the bytes go, but the
  // TLS session still runs between the client and the service, and the certificate is checked
  // against the host, not the port.
  return `https://127.0.0.1:${port}/api/cabinet/${path}`;
}

beforeEach(() => {
  clock = new FakeClock();
  log = [];
  io = createNodeIo({ clock, extraCa: [caPem] });
  // No hooks by default, so a test gets a direct-only route unless it calls `withBypass` or builds
  // its own.
  route = newRoute();
  const forward = new Map([
    [`127.0.0.1:${silentPort}`, service.port],
    [`127.0.0.1:${refused}`, service.port],
  ]);
  cores = new ExtraCores(clock, forward);
  // The service outlives each test. Without this, exact request counts and the first entries of
  // the request log would include what earlier tests sent.
  service.admin.clearRequests();
  service.admin.clearFaults();
});

afterEach(async () => {
  service.admin.clearFaults();
  // Order matters here. Hung cores are released first so that their runs can go on to an end, then
  // the clock jumps past the longest time the tests deal with, the 300 seconds of a mark, and only
  // then are the proxies closed.
  cores.wakeHung();
  await clock.advance(400_000);
  for (const p of cores.proxies) await p.close();
});

/** The route of a test, with the bypass hooks it is given. */
function newRoute(hooks: Pick<CabinetRouteOptions, 'runThrough' | 'bypassServers'> = {}): CabinetRoute {
  // The log callback reads the `log` variable when it is called, so a route left working after its
  // test would write into the next test's log.
  return new CabinetRoute({ http: io.http, clock, log: (l) => log.push(l), ...hooks });
}

function withBypass(count = 2): void {
  // Numbering starts at 1, matching the "#1" of the log lines. `cores.runThrough` is taken at this
  // moment, so a test that replaces `cores` must do that before calling this.
  const list = Array.from({ length: count }, (_, i) => server(i + 1));
  route = newRoute({ runThrough: cores.runThrough, bypassServers: () => list });
}

interface Tracked {
  result?: CabinetAnswer;
  error?: unknown;
  done: boolean;
  /** Resolves once the request has answered or failed. */
  settled: Promise<void>;
}

/**
 * Both outcomes are stored and `settled` itself does not reject. A request may therefore fail
 * while the test is still moving the clock, without being reported as an unhandled rejection.
 */
function track(p: Promise<CabinetAnswer>): Tracked {
  const t: Tracked = { done: false, settled: Promise.resolve() };
  t.settled = p.then(
    (r) => void Object.assign(t, { result: r, done: true }),
    (e: unknown) => void Object.assign(t, { error: e, done: true }),
  );
  return t;
}

describe('CabinetRoute without a bypass', () => {
  it.each([
    ['no hooks', () => undefined],
    ['an empty bypass list', () => void (route = newRoute({ runThrough: cores.runThrough, bypassServers: () => [] }))],
  ])('goes direct only with %s', async (_what, setUp) => {
    // Only the second case replaces the route; the first keeps the one without hooks from
    // `beforeEach`.
    setUp();
    const { refreshToken } = service.admin.addAccount();
    const ok = await route.send('POST', `${service.baseUrl}auth/refresh`, { body: new Map([['refresh_token', refreshToken]]) });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toHaveProperty('access_token');
    // A refused direct way fails at once, with no head start to wait for:
    // the clock never moves here.
    await expect(route.send('GET', urlVia(refused))).rejects.toBeInstanceOf(CabinetOffline);
    expect(cores.starts).toEqual([]);
  });

  it('returns error statuses as answers and sends the conventions', async () => {
    // A 401 comes back as an ordinary answer. The route fails only when there is no usable answer,
    // and judging the status is left to its caller.
    const answer = await route.send('GET', `${service.baseUrl}subscription`, { token: 'not-a-token' });
    expect(answer).toEqual({ status: 401, body: '{"detail":"Not authenticated"}' });
    await route.send('POST', `${service.baseUrl}auth/logout`, { body: new Map([['refresh_token', 'x']]) });
    // The first two requests are exactly these two because the request log was emptied before the
    // test.
    const [get, post] = service.admin.requests;
    expect(get.headers.authorization).toBe('Bearer not-a-token');
    expect(get.headers.accept).toBe('application/json');
    // The pattern contains the app's version, so it has to be changed together with it.
    expect(get.headers['user-agent']).toMatch(/^VelkVPN\/0\.4\.67\//);
    expect(get.headers['content-type']).toBeUndefined();
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post.headers.authorization).toBeUndefined();
    expect(post.body).toBe('{"refresh_token":"x"}');
  });
});

describe('CabinetRoute answers', () => {
  it('an answer that is not UTF-8 counts as no answer', async () => {
    const leaf = await (await testPki()).issue(['127.0.0.1']);
    const garbled = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (_req, res) => {
      // The byte 0xff cannot occur in UTF-8, so this body must fail to decode although the status
      // is 200.
      res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0x7b, 0xff, 0x7d]));
    });
    await new Promise<void>((r) => garbled.listen(0, '127.0.0.1', r));
    try {
      const port = (garbled.address() as net.AddressInfo).port;
      await expect(route.send('GET', `https://127.0.0.1:${port}/api/cabinet/subscription`)).rejects.toBeInstanceOf(CabinetOffline);
    } finally {
      // `close` waits for open connections to end, and the client may keep one alive, so they are
      // cut first.
      garbled.closeAllConnections();
      await new Promise<void>((r) => garbled.close(() => r()));
    }
  });
});

describe('CabinetRoute racing direct and bypass', () => {
  it('answers directly inside the head start without starting a core', async () => {
    withBypass();
    const answer = await route.send('GET', `${service.baseUrl}subscription`);
    expect(answer.status).toBe(401);
    // Goes well past the 3_000 ms head start, to show that a bypass waiting for its turn is
    // dropped once the direct way has answered.
    await clock.advance(5_000);
    expect(cores.starts).toEqual([]);
    expect(log).toEqual([]);
  });

  it('leases a core after the head start when direct hangs, and one request reaches the service', async () => {
    withBypass();
    const sent = track(route.send('GET', urlVia(silentPort)));
    // Lets `send` run as far as setting its timers. If the clock moved first, the head start would
    // be counted from a later moment and the next two steps would miss it.
    await flushMicrotasks();
    // One millisecond short of the head start: no core yet. The next step completes 3_000 and the
    // core starts.
    await clock.advance(2_999);
    expect(cores.starts).toEqual([]);
    await clock.advance(1);
    await sent.settled;
    // No token was sent, so 401 is the service's real answer, and it proves that the request got
    // through.
    expect(sent.result?.status).toBe(401);
    expect(cores.starts).toEqual(['bypass-1']);
    expect(service.admin.count('subscription')).toBe(1);
    expect(log).toEqual(['cabinet: through bypass server #1']);
    // The direct opening then runs out; the next request puts the bypass first.
    await clock.advance(7_000);
    // The clock stands still during this request. An answer therefore means that no head start was
    // waited for, and the unchanged list of starts means that the open lease was used again.
    const next = await route.send('GET', urlVia(silentPort));
    expect(next.status).toBe(401);
    expect(cores.starts).toEqual(['bypass-1']);
    expect(service.admin.count('subscription')).toBe(2);
  });

  it('aborts a direct opening that completes after the lease won, and puts direct first again', async () => {
    // Holds each connection's bytes until opened, then forwards to the service.
    let open = false;
    const arrived = signal();
    const closed = signal();
    const waiting: (() => void)[] = [];
    const gated = net.createServer((c) => {
      c.on('error', () => undefined);
      const start = () => {
        const up = net.connect(service.port, '127.0.0.1');
        up.on('error', () => c.destroy());
        c.once('close', () => up.destroy());
        up.once('close', () => c.destroy());
        c.pipe(up);
        up.pipe(c);
      };
      // Keeps the client's first bytes unread until `start` connects the pipes, so they are
      // delayed and not lost.
      c.pause();
      if (open) return start();
      // Registered only for a connection that arrives while the gate is shut, so `closed` reports
      // the late direct one and not those of later requests.
      c.once('close', closed.give);
      waiting.push(start);
      arrived.give();
    });
    await new Promise<void>((r) => gated.listen(0, '127.0.0.1', r));
    const gatedPort = (gated.address() as net.AddressInfo).port;
    // Tunnels to the gated port are led straight to the service, past the gate, so only the direct
    // way is held up. This must come before `withBypass`, which takes `runThrough` from the
    // current `cores`.
    cores = new ExtraCores(clock, new Map([[`127.0.0.1:${gatedPort}`, service.port]]));
    withBypass();
    const sent = track(route.send('GET', urlVia(gatedPort)));
    // The direct connection is up and held before the head start runs out.
    await arrived.promise;
    await clock.advance(3_000);
    await sent.settled;
    expect(sent.result?.status).toBe(401);
    expect(waiting).toHaveLength(1);
    open = true;
    waiting.splice(0)[0]();
    // The late direct connection is opened and then dropped unused.
    await closed.promise;
    await clock.advance(10_000);
    expect(service.admin.count('subscription')).toBe(1);
    // Counted before the next request. If the number is the same afterwards, that request opened
    // no new tunnel and went direct, though the lease had won the race before.
    const tunnels = cores.proxies[0].targets.length;
    const next = await route.send('GET', urlVia(gatedPort));
    expect(next.status).toBe(401);
    expect(cores.proxies[0].targets.length).toBe(tunnels);
    expect(service.admin.count('subscription')).toBe(2);
    await new Promise<void>((r) => gated.close(() => r()));
  });

  it('starts the bypass at once when direct is refused, reuses the lease, and closes it when idle', async () => {
    withBypass();
    // Answered without moving the clock: a direct way that fails early ends the head start instead
    // of letting it run out.
    const first = await route.send('GET', urlVia(refused));
    expect(first.status).toBe(401);
    expect(cores.starts).toEqual(['bypass-1']);

    await clock.advance(30_000);
    await route.send('GET', urlVia(refused));
    expect(cores.starts).toEqual(['bypass-1']);
    expect(log).toEqual(['cabinet: through bypass server #1']);

    // The lease outlived the pause of 30_000 ms but not this further one of 40_000. The core that
    // stops here is started again below under the same name, so closing for idleness does not mark
    // the server as bad.
    await clock.advance(40_000);
    await cores.stopped(1);
    const third = await route.send('GET', urlVia(refused));
    expect(third.status).toBe(401);
    expect(cores.starts).toEqual(['bypass-1', 'bypass-1']);
  });

  it('marks a core that does not start in time and moves to the next server', async () => {
    withBypass();
    cores.how.set('bypass-1', 'hang');
    const sent = track(route.send('GET', urlVia(refused)));
    // The direct failure arrives over a real socket, so the test waits for the start itself.
    // Advancing earlier could move the clock before the limit for the start is set.
    await cores.started(1);
    // Together with the next step this makes 15_000 ms, the time a core has to start. The request
    // then moves on to the second server instead of failing.
    await clock.advance(14_999);
    expect(sent.done).toBe(false);
    await clock.advance(1);
    await sent.settled;
    expect(sent.result?.status).toBe(401);
    expect(cores.starts).toEqual(['bypass-1', 'bypass-2']);
    expect(log).toEqual(['cabinet: bypass server #1 did not start in time', 'cabinet: through bypass server #2']);
    // The late core gets nothing to do and is stopped at once.
    cores.wakeHung();
    await cores.stopped(1);
    // `bypass-2` came up first and the woken `bypass-1` after it, so the proxy is found by name.
    // Its empty `targets` show that no tunnel was asked of it.
    const late = cores.proxies[cores.proxyServers.indexOf('bypass-1')];
    expect(late.targets).toEqual([]);
  });

  it('fails when every core fails, naming the failure, and leaves only direct while all are marked', async () => {
    withBypass(3);
    for (const n of [1, 2, 3]) cores.how.set(`bypass-${n}`, 'fail');
    await expect(route.send('GET', urlVia(refused))).rejects.toBeInstanceOf(CabinetOffline);
    expect(log).toEqual([1, 2, 3].map((n) => `cabinet: bypass server #${n} did not start: VpnException`));
    await expect(route.send('GET', urlVia(refused))).rejects.toBeInstanceOf(CabinetOffline);
    // Still three after two requests: the second one found all servers marked and asked no core to
    // start.
    expect(cores.starts).toHaveLength(3);
    // Marks last 300 s.
    await clock.advance(300_001);
    cores.how.clear();
    const later = await route.send('GET', urlVia(refused));
    expect(later.status).toBe(401);
  });

  it('turns a slow answer into CabinetOffline, retires the lease with a bad mark and takes the next server', async () => {
    withBypass();
    const held = service.admin.hold('subscription');
    const sent = track(route.send('GET', urlVia(refused)));
    // Waits until the request is at the service, so the time advanced next counts against a slow
    // answer and not against opening the connection.
    await held.reached;
    await clock.advance(14_999);
    expect(sent.done).toBe(false);
    await clock.advance(1);
    await sent.settled;
    expect(sent.error).toBeInstanceOf(CabinetOffline);
    await cores.stopped(1);
    held.release();
    // The failed request itself was not answered through another server; only this new one moves
    // on to `bypass-2`, because the first server now carries a mark.
    const next = await route.send('GET', urlVia(refused));
    expect(next.status).toBe(401);
    expect(cores.starts).toEqual(['bypass-1', 'bypass-2']);
  });

  it('retires a lease whose opening fails through the proxy and logs the failure type', async () => {
    // The proxies of these cores cannot reach the service: the target resets them.
    const blocked = `https://127.0.0.1:${refused}/api/cabinet/x`;
    // With nothing to forward, the proxy connects to the resetting port itself. The core starts
    // well, but each opening through it fails.
    const forwardless = new ExtraCores(clock, new Map());
    route = newRoute({ runThrough: forwardless.runThrough, bypassServers: () => [server(1), server(2)] });
    await expect(route.send('GET', blocked)).rejects.toBeInstanceOf(CabinetOffline);
    // Which error is seen depends on how far the opening has come when the reset arrives, so three
    // types are accepted. The log gives the type alone, without address or message.
    expect(log[0]).toMatch(/^cabinet: bypass server #1 failed: (SocketError|ProxyError|TlsError)$/);
    expect(forwardless.starts).toEqual(['bypass-1', 'bypass-2']);
    await forwardless.stopped(2);
    // These proxies belong to a local `ExtraCores`, which the cleanup after each test does not
    // know about.
    for (const p of forwardless.proxies) await p.close();
  });
});

describe('CabinetRoute and what counts as offline', () => {
  // Failures of the network or of a core mean that the service cannot be reached and become
  // `CabinetOffline`. Errors that point to a bug in the program must come through, or they would
  // look like a lost connection.
  it.each<[string, () => Error, 'offline' | 'passes']>([
    ['a proxy core that would not run', () => new VpnException('core failed'), 'offline'],
    ['a failed host call', () => new HostCallError('the host is unreachable'), 'offline'],
    ['a time-out', () => new TimeoutError('process', 1), 'offline'],
    ['a TypeError', () => new TypeError('bug'), 'passes'],
    ['a RangeError', () => new RangeError('bug'), 'passes'],
  ])(
    '%s from the core runner: %s',
    async (_name, make, want) => {
      // Made once and kept, because the last check compares identity: the very same object has to
      // come out, not a copy or a wrapper.
      const error = make();
      route = newRoute({ runThrough: () => Promise.reject(error), bypassServers: () => [server(1)] });
      const sent = route.send('GET', urlVia(refused));
      if (want === 'offline') await expect(sent).rejects.toBeInstanceOf(CabinetOffline);
      else await expect(sent).rejects.toBe(error);
    },
  );
});
