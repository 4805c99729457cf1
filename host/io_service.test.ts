// Each platform service, run once on the Node implementation and once
// through the page's forwarders to the host's io service: one table, two ways.
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelHub } from '../src/platform/channel/channel_hub';
import { HOST_CHANNEL, IO_CHANNEL } from '../src/platform/channel/host_methods';
import { DebugLogFile } from '../src/core/local/debug_log';
import { AndroidHost } from '../src/platform/android/android_host';
import { NotImplementedError } from '../src/platform/channel/errors';
import { inProcessTransportPair } from '../src/platform/channel/in_process_transport';
import { CancelledError, HttpError, ProcessError, ProxyError, SocketError, TimeoutError, TlsError } from '../src/base/io/errors';
import { FileSystemError } from '../src/base/io/files';
import type { HttpRequest } from '../src/base/io/http';
import type { Io } from '../src/base/io/io';
import { createNodeIo } from '../src/platform/node/node_io';
import { sendFollowingRedirects } from '../src/platform/io/redirects';
import { createWebIo } from '../src/platform/web/web_io';
import { systemClock } from '../src/base/clock';
import { FakeClock, flushMicrotasks } from '../test/fake_clock';
import { testPki, type TestPki } from '../provider/pki';
import { connectApp } from '../test/app_connection';
import { ioChannelService, serveIo } from './io_service';
import { startHost } from './start_host';
import { startProxy, startSilentServer, startTlsEcho, startWebServer, type Closable, type ProxyServer, type TlsEchoServer, type WebServer } from '../test/io_test_servers';

/**
 * These fixtures are started once in beforeAll and shared by every test below, whichever way it
 * runs. Tests that inspect what a server saw rely on beforeEach emptying the request and proxy
 * records first.
 */
let pki: TestPki;
let echo: TlsEchoServer;
let web: WebServer;
let plain: WebServer;
let proxy: ProxyServer;
let silent: { port: number } & Closable;
/**
 * Finishes the most recent stalled response. Each request for /stall overwrites it, so it reaches
 * back to the last one only, and it stays undefined until one has been made.
 */
let releaseStalled: (() => void) | undefined;
/** What the flooding server has written, and how often it has had to wait for the reader. */
const flood = { written: 0, blocked: false, size: 64 * 1024 * 1024 };
/** Larger than the forwarder's window several times over. */
const BIG = Buffer.alloc(5 * 1024 * 1024 + 17, 0).map((_, i) => (i * 7 + (i >> 12)) & 255);

beforeAll(async () => {
  pki = await testPki();
  // The certificate names server.test and nothing else. That is why the cases using wrong.test
  // must fail with a TlsError although they reach the very same server.
  const cert = await pki.issue(['server.test']);
  echo = await startTlsEcho(cert);
  // One handler serves both the TLS and the plain server, chosen by path. The special paths
  // produce a stall, silence, a flood, a large body or redirects; anything else is answered with
  // the method, URL and body echoed back.
  const respond = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, body: string) => {
    // Promises 100 bytes but sends 10, so the body stays open until releaseStalled supplies the
    // other 90. The lengths must keep adding up to the announced content-length, or the late
    // ending would not be a valid response.
    if (req.url === '/stall') {
      res.writeHead(200, { 'content-length': '100' });
      res.write('0123456789');
      releaseStalled = () => res.end('x'.repeat(90));
      return;
    }
    // Returning without touching the response leaves the request open: the server has received it,
    // but no status line ever comes back.
    if (req.url === '/never') return;
    if (req.url === '/flood') {
      flood.written = 0;
      flood.blocked = false;
      res.writeHead(200, { 'content-length': String(flood.size) });
      // 64 MiB divides into exactly 256 pieces of 256 KiB, so the loop stops with written equal to
      // size and the body matches its content-length. A size that is not a multiple of the piece
      // would overshoot.
      const piece = Buffer.alloc(256 * 1024, 7);
      // Writes until Node reports a full buffer, then resumes on a single drain event. The count
      // goes up before the write, so it tells how much was handed to the response, not how much
      // the client received. The blocked flag separates a server waiting for room from one that is
      // merely between writes.
      const pump = () => {
        while (flood.written < flood.size) {
          flood.written += piece.length;
          if (!res.write(piece)) {
            flood.blocked = true;
            res.once('drain', () => {
              flood.blocked = false;
              pump();
            });
            return;
          }
        }
        res.end();
      };
      // A client that aborts in mid-flood closes the response while pump may be waiting for drain.
      // Dropping the listener keeps pump from resuming on a response that is gone and from
      // changing the shared flood record during a later test.
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
      return;
    }
    if (req.url === '/big') {
      res.writeHead(200, { 'content-length': String(BIG.length) });
      res.end(BIG);
      return;
    }
    if (req.url?.startsWith('/hop/')) {
      // The five characters of "/hop/" are cut off to get the count. /hop/2 leads to /hop/1 and
      // that to /landed, so the number is how many redirects a client must follow.
      const n = Number(req.url.slice(5));
      res.writeHead(302, { location: n > 1 ? `/hop/${n - 1}` : '/landed' }).end();
      return;
    }
    // The Host header is echoed so a test can prove that the name from the URL survived a proxy or
    // a pinned address.
    res.writeHead(200, { 'content-type': 'text/plain', 'x-seen-host': req.headers.host ?? '' });
    res.end(`${req.method} ${req.url} ${body}`);
  };
  web = await startWebServer(cert, respond);
  plain = await startWebServer(undefined, respond);
  proxy = await startProxy('velk1234abcd', '0123456789abcdef0123456789abcdef');
  silent = await startSilentServer();
});
afterAll(async () => {
  // The held response is ended before the servers are closed, so this one is no longer in progress
  // when web.close() runs. The optional call covers a run in which no test asked for /stall.
  releaseStalled?.();
  await Promise.all([echo.close(), web.close(), plain.close(), proxy.close(), silent.close()]);
});

interface Running {
  io: Io;
  dataDir: string;
  close(): Promise<void>;
}

interface Way {
  name: string;
  /**
   * Switches on the tests of path limits and private file modes, which hold for the host's service
   * only. It also picks which program the process test expects to be refused.
   */
  forwarded: boolean;
  start(clock: FakeClock, dataDir: string): Promise<Running>;
}

const ways: Way[] = [
  {
    name: 'the Node implementation',
    forwarded: false,
    // Nothing here restricts paths or programs, and there is no connection to shut, hence the
    // empty close. The test authority is passed as an extra CA so that certificates issued by pki
    // verify.
    start: async (clock, dataDir) => ({ io: createNodeIo({ clock, extraCa: [pki.caPem] }), dataDir, close: async () => {} }),
  },
  {
    name: 'the forwarders to the host',
    forwarded: true,
    // Both ends live in this process and share one FakeClock, so advancing it moves the limits on
    // the app's side and the host's alike. Closing the app's hub is enough to end a run: the
    // host's hub then closes too and calls stop.
    start: async (clock, dataDir) => {
      const [appSide, hostSide] = inProcessTransportPair();
      const hostHub = new ChannelHub(hostSide, { role: 'host' });
      const stop = serveIo(hostHub.channel(IO_CHANNEL), {
        dataDir,
        privateDirs: [path.join(dataDir, 'host')],
        io: createNodeIo({ clock, extraCa: [pki.caPem], privateFiles: true }),
        programs: ['echo', 'sleep'],
      });
      hostHub.onClosed(stop);
      const appHub = new ChannelHub(appSide, { role: 'app' });
      return { io: createWebIo(appHub.channel(IO_CHANNEL), clock), dataDir, close: async () => appHub.close() };
    },
  },
  {
    name: 'the running stand-in host',
    forwarded: true,
    start: async (clock, dataDir) => {
      // The same service behind a started host and a real app connection. No privateDirs are
      // passed here, yet the path tests below still expect the "host" folder to be refused, so
      // that protection has to come with the host's own setup.
      const host = await startHost({
        dataDir,
        channels: { [IO_CHANNEL]: ioChannelService({ io: createNodeIo({ clock, extraCa: [pki.caPem], privateFiles: true }), programs: ['echo', 'sleep'] }) },
      });
      const appHub = await connectApp(host);
      return {
        io: createWebIo(appHub.channel(IO_CHANNEL), clock),
        dataDir,
        // The app's end goes first, then the host it was connected to.
        close: async () => {
          appHub.close();
          await host.close();
        },
      };
    },
  },
];

/**
 * A function rather than a constant, because the tables given to it.each are built while the tests
 * are being collected, before beforeAll has started the proxy and its port is known.
 */
const PROXY = () => `PROXY velk1234abcd:0123456789abcdef0123456789abcdef@127.0.0.1:${proxy.port}`;
const NO_CREDENTIALS = () => `PROXY 127.0.0.1:${proxy.port}`;
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

/** Settles to a tag, so a test can see that a promise is still pending. */
function watch<T>(p: Promise<T>): { state: () => 'pending' | 'ok' | 'failed'; error: () => unknown; value: () => T | undefined } {
  // Attaching both handlers at once also marks a rejection as handled. A promise that fails while
  // the test is still advancing the clock therefore does not surface as an unhandled rejection.
  let state: 'pending' | 'ok' | 'failed' = 'pending';
  let error: unknown;
  let value: T | undefined;
  p.then(
    (v) => ((state = 'ok'), (value = v)),
    (e: unknown) => ((state = 'failed'), (error = e)),
  );
  return { state: () => state, error: () => error, value: () => value };
}

/**
 * Lets real I/O and promises run until `cond` holds. It waits for events,
 * not for time: the bound only ends a test whose event never comes.
 */
async function until(cond: () => boolean): Promise<void> {
  // The bound is measured on the real clock, since a FakeClock stands still unless a test advances
  // it. The condition is evaluated once more after the loop, so it has to stay true once it has
  // come true, and a condition that keeps state must tolerate the extra call.
  const giveUp = performance.now() + 10_000;
  while (!cond() && performance.now() < giveUp) await flushMicrotasks(1);
  if (!cond()) throw new Error('the condition never came true');
}

describe.each(ways)('through $name', (way) => {
  let clock: FakeClock;
  let run: Running;
  let io: Io;
  let tmp: string;

  beforeEach(async () => {
    // Each test gets its own clock, folder and connection, while the servers carry over. Their
    // records are emptied in place; without that, exact comparisons such as web.requests being []
    // would see the requests of earlier tests.
    clock = new FakeClock();
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velk-io-'));
    run = await way.start(clock, path.join(tmp, 'data'));
    io = run.io;
    web.requests.length = 0;
    plain.requests.length = 0;
    proxy.passed.length = 0;
  });
  afterEach(async () => {
    await run.close();
    await fs.rm(tmp, { recursive: true, force: true });
  });

  describe('TCP and TLS', () => {
    it.each([
      { serverName: 'server.test', ok: true },
      { serverName: 'wrong.test', ok: false },
    ])('TLS started on a connected socket as $serverName: ok=$ok', async ({ serverName, ok }) => {
      const sock = await io.tcp.connect('127.0.0.1', echo.port, { timeoutMs: 2000 });
      // TCP is already up when TLS starts, and the address is a bare IP, so serverName alone
      // decides which name the certificate is checked against.
      const secure = sock.startTls({ serverName, alpn: ['http/1.1'], timeoutMs: 5000 });
      if (!ok) {
        await expect(secure).rejects.toBeInstanceOf(TlsError);
        return;
      }
      const s = await secure;
      expect(s.alpnProtocol).toBe('http/1.1');
      await s.write(bytes('hello over tls'));
      let got = '';
      // A stream may split the 14 bytes over several reads, so the pieces are collected until the
      // whole greeting is there.
      while (got.length < 14) got += text((await s.read()) ?? new Uint8Array());
      expect(got).toBe('hello over tls');
      // Ending the writing side makes the echo server finish too, and read reports that end as
      // undefined rather than as an empty chunk.
      await s.end();
      expect(await s.read()).toBeUndefined();
      s.destroy();
    });

    it('carries megabytes both ways and hands them on in order', async () => {
      const s = await (await io.tcp.connect('127.0.0.1', echo.port)).startTls({ serverName: 'server.test' });
      // BIG holds (i * 7 + (i >> 12)) & 255 at position i. The first term repeats every 256 bytes,
      // and the second shifts the pattern by one every 4096: byte 0 is 0 and byte 4096 is 1.
      // Neighbouring blocks of 4096 bytes thus differ, and swapping them would fail the
      // comparison.
      const payload = BIG.subarray(0, 3 * 1024 * 1024);
      // The write is awaited before the first read, so it has to complete while megabytes of echo
      // are still waiting to be read.
      await s.write(payload);
      const got: Uint8Array[] = [];
      let n = 0;
      while (n < payload.length) {
        const c = await s.read();
        if (!c) break;
        got.push(c);
        n += c.length;
      }
      s.destroy();
      expect(Buffer.concat(got).equals(payload)).toBe(true);

      // The same body is fetched twice, because collecting it whole with readAll and iterating
      // over chunks are separate ways out of a response. The clock is not advanced here, so the
      // silence limit cannot end the second one.
      const res = await (await io.http.open('GET', `https://server.test:${web.port}/big`, { pinnedAddress: '127.0.0.1' })).send();
      expect(Buffer.from(await res.readAll()).equals(BIG)).toBe(true);
      const streamed = await (await io.http.open('GET', `https://server.test:${web.port}/big`, { pinnedAddress: '127.0.0.1' })).send();
      const parts: Uint8Array[] = [];
      for await (const c of streamed.chunks({ silenceMs: 30_000 })) parts.push(c);
      expect(Buffer.concat(parts).equals(BIG)).toBe(true);
    });

    // Each case first makes its connection, then starts the step whose limit is measured.
    it.each([
      {
        name: 'a TLS handshake',
        phase: 'tls',
        limit: 4000,
        // Preparation is split from the measured step so that only the handshake is still open
        // when the clock moves. The TCP connection is made here, and the returned function starts
        // TLS with its own limit.
        prepare: async (io: Io) => {
          const s = await io.tcp.connect('127.0.0.1', silent.port);
          return () => s.startTls({ serverName: 'server.test', timeoutMs: 4000 });
        },
      },
      {
        name: 'an https opening (TCP and TLS together)',
        phase: 'connect',
        limit: 10000,
        prepare: async (io: Io) => () => io.http.open('GET', `https://server.test:${silent.port}/`, { pinnedAddress: '127.0.0.1', connectTimeoutMs: 10000 }),
      },
      {
        name: 'an opening through a proxy that never answers CONNECT',
        phase: 'connect',
        limit: 10000,
        prepare: async (io: Io) => () => io.http.open('GET', `https://server.test:${web.port}/`, { proxy: `PROXY 127.0.0.1:${silent.port}`, connectTimeoutMs: 10000 }),
      },
    ])('$name to a server that stays silent hits its limit', async ({ phase, limit, prepare }) => {
      // For the 4000 ms case the clock goes to 3999, where the attempt must still be pending, and
      // then to 4000, where it must fail. A limit that fires early is caught as surely as one that
      // fires late. The final wait gives the error time to travel back through the forwarders.
      const go = await prepare(io);
      const attempt = watch<unknown>(go());
      await clock.advance(limit - 1);
      expect(attempt.state()).toBe('pending');
      await clock.advance(1);
      await until(() => attempt.state() !== 'pending');
      expect(attempt.error()).toBeInstanceOf(TimeoutError);
      expect(attempt.error()).toMatchObject({ phase, limitMs: limit });
    });

    it('a port nobody listens on refuses, and a cancelled connect fails as cancelled', async () => {
      // Asking for a free port yields a number on which nothing is listening, so the refusal does
      // not depend on a fixed port being unused on the machine.
      const [free] = await io.ports.freeLoopbackPorts(1);
      await expect(io.tcp.connect('127.0.0.1', free)).rejects.toMatchObject({ name: 'SocketError', code: 'ECONNREFUSED' });
      const c = new AbortController();
      // The signal is aborted before connect is called. The echo server would have accepted, so a
      // CancelledError can only come from the signal.
      c.abort();
      await expect(io.tcp.connect('127.0.0.1', echo.port, { signal: c.signal })).rejects.toBeInstanceOf(CancelledError);
    });
  });

  describe('HTTP', () => {
    // Over plain http the request itself goes to the proxy, so a missing credential comes back as
    // an ordinary 407 response. Over https the proxy is asked to CONNECT first, which is why that
    // refusal shows up as a failed opening in the next test.
    it.each([
      { name: 'https through the proxy with credentials', https: true, rule: PROXY, status: 200, passed: 'CONNECT' },
      { name: 'http through the proxy with credentials', https: false, rule: PROXY, status: 200, passed: 'GET' },
      { name: 'http through the proxy without credentials', https: false, rule: NO_CREDENTIALS, status: 407, passed: undefined },
    ])('$name answers $status', async ({ https, rule, status, passed }) => {
      const url = https ? `https://server.test:${web.port}/via?x=1` : `http://server.test:${plain.port}/via?x=1`;
      const req = await io.http.open('GET', url, { proxy: rule(), connectTimeoutMs: 5000 });
      const res = await req.send([['user-agent', 'VelkVPN test']]);
      expect(res.status).toBe(status);
      const body = text(await res.readAll({ timeoutMs: 5000 }));
      if (status === 200) {
        // The trailing space is the separator before the body in the server's echo, which is empty
        // for a GET.
        expect(body).toBe('GET /via?x=1 ');
        expect(res.header('X-Seen-Host')).toBe(`server.test:${https ? web.port : plain.port}`);
        expect(proxy.passed).toEqual([`${passed} server.test:${https ? web.port : plain.port}`]);
      } else expect(proxy.passed).toEqual([]);
    });

    it('https through the proxy without credentials fails the opening with 407', async () => {
      // The same promise is checked twice, once for its class and once for its status, so only one
      // opening is made. The empty request list shows that the refused tunnel carried nothing to
      // the web server.
      const opening = io.http.open('GET', `https://server.test:${web.port}/`, { proxy: NO_CREDENTIALS() });
      await expect(opening).rejects.toBeInstanceOf(ProxyError);
      await expect(opening).rejects.toMatchObject({ status: 407 });
      expect(web.requests).toEqual([]);
    });

    it.each([
      { host: 'server.test', ok: true },
      { host: 'wrong.test', ok: false },
    ])('a request pinned to 127.0.0.1 for $host: ok=$ok', async ({ host, ok }) => {
      // Pinning decides where the socket goes, not who must answer: the certificate is still
      // checked against the host in the URL. A proxy rule is passed as well, to show that the pin
      // takes precedence over it.
      const opening = io.http.open('POST', `https://${host}:${web.port}/pinned`, { pinnedAddress: '127.0.0.1', proxy: PROXY() });
      if (!ok) {
        await expect(opening).rejects.toBeInstanceOf(TlsError);
        return;
      }
      const res = await (await opening).send([['content-type', 'text/plain']], bytes('body'));
      expect(text(await res.readAll())).toBe('POST /pinned body');
      expect(web.requests.map((r) => r.host)).toEqual([`server.test:${web.port}`]);
      expect(proxy.passed).toEqual([]); // a pinned request never takes the proxy
    });

    it('two ways opened at once send the body once, on the first to open', async () => {
      const url = `https://server.test:${web.port}/race`;
      const direct = io.http.open('POST', url, { pinnedAddress: '127.0.0.1' });
      const viaProxy = io.http.open('POST', url, { proxy: PROXY() });
      // Both openings are complete at this point, TLS included, and the server has still seen no
      // request. That separation is what makes it harmless to open a POST along several routes.
      const [a, b] = await Promise.all([direct, viaProxy]);
      expect(web.requests).toEqual([]); // open sends nothing
      const winner: HttpRequest = await Promise.race([direct, viaProxy]);
      const loser = winner === a ? b : a;
      loser.abort();
      const res = await winner.send([], bytes('only once'));
      expect(res.status).toBe(200);
      await res.readAll();
      // An aborted request must refuse to send. Otherwise the POST could reach the server a second
      // time, which the single recorded body rules out.
      await expect(loser.send([], bytes('late'))).rejects.toBeInstanceOf(CancelledError);
      expect(web.requests.map((r) => r.body)).toEqual(['only once']);
    });

    it('a stalled body hits its whole-body limit and its silence limit; a big body its size limit', async () => {
      const url = `https://server.test:${web.port}/stall`;
      // The ten bytes that do arrive must not extend this limit: it covers the body as a whole and
      // ends the read at 5000 ms, although 90 of the 100 announced bytes are outstanding.
      const whole = await (await io.http.open('GET', url, { pinnedAddress: '127.0.0.1', bodyTimeoutMs: 5000 })).send();
      expect(whole.contentLength).toBe(100);
      const reading = watch(whole.readAll());
      await clock.advance(4999);
      expect(reading.state()).toBe('pending');
      await clock.advance(1);
      await until(() => reading.state() !== 'pending');
      expect(reading.error()).toBeInstanceOf(TimeoutError);
      expect(reading.error()).toMatchObject({ phase: 'body', limitMs: 5000 });

      const streamed = await (await io.http.open('GET', url, { pinnedAddress: '127.0.0.1' })).send();
      // Here the limit concerns the gap between chunks. The first chunk is taken before the clock
      // moves, so the 3000 ms are spent entirely in the second call to next.
      const it = streamed.chunks({ silenceMs: 3000 })[Symbol.asyncIterator]();
      expect(text((await it.next()).value as Uint8Array)).toBe('0123456789');
      const next = watch(it.next());
      await clock.advance(3000);
      await until(() => next.state() !== 'pending');
      expect(next.error()).toMatchObject({ name: 'TimeoutError', phase: 'body' });

      // The echoed answer is "GET /", forty letters and a space, 46 bytes in all, well above the
      // ten allowed.
      const big = await (await io.http.open('GET', `https://server.test:${web.port}/${'p'.repeat(40)}`, { pinnedAddress: '127.0.0.1' })).send();
      await expect(big.readAll({ maxBytes: 10 })).rejects.toBeInstanceOf(HttpError);
    });

    it('a body read slower than it arrives holds the server back, and it goes on once read', async () => {
      const req = await io.http.open('GET', `https://server.test:${web.port}/flood`, { pinnedAddress: '127.0.0.1' });
      try {
        const it = (await req.send()).chunks()[Symbol.asyncIterator]();
        await it.next();
        // Wait for the server to finish, or to stand still waiting for room.
        let last = -1;
        let still = 0;
        // Standing still means 100 checks in a row with the same count while the server waits for
        // drain. Any progress sets the tally back to 0. Starting last at -1 keeps the very first
        // check from counting.
        await until(() => {
          still = flood.written === last && flood.blocked ? still + 1 : 0;
          last = flood.written;
          return flood.written >= flood.size || still >= 100;
        });
        expect(flood.written).toBeLessThan(flood.size);
        const held = flood.written;
        // Taking 4 MiB makes room along the whole path, after which the server must get beyond the
        // point where it was held. Reading a single chunk might be absorbed by buffers in between
        // without the server noticing.
        for (let taken = 0; taken < 4 * 1024 * 1024; ) taken += ((await it.next()).value as Uint8Array).length;
        await until(() => flood.written > held);
      } finally {
        // Most of the flood is never read, so the request is aborted whatever the outcome; the
        // connection would otherwise stay open with the server still waiting to write.
        req.abort();
      }
    });

    it('follows redirects only when asked, and only as far as allowed', async () => {
      const url = `https://server.test:${web.port}/hop/2`;
      const options = { pinnedAddress: '127.0.0.1' };
      const plainRes = await (await io.http.open('GET', url, options)).send();
      expect([plainRes.status, plainRes.header('location')]).toEqual([302, '/hop/1']);
      await plainRes.readAll();
      const followed = await sendFollowingRedirects(io.http, 'GET', url, options, [['authorization', 'Bearer t']]);
      expect([followed.response.status, followed.url]).toEqual([200, `https://server.test:${web.port}/landed`]);
      expect(text(await followed.response.readAll())).toBe('GET /landed ');
      // With one redirect allowed, the step from /hop/2 to /hop/1 uses it up, and the step to
      // /landed fails with EREDIRECTS. The call above it needs both steps.
      await expect(sendFollowingRedirects(io.http, 'GET', url, options, [], 1)).rejects.toMatchObject({ name: 'HttpError', code: 'EREDIRECTS' });
    });

    it('a server that never answers hits the response limit', async () => {
      const req = await io.http.open('GET', `https://server.test:${web.port}/never`, { pinnedAddress: '127.0.0.1', responseTimeoutMs: 15000 });
      const answer = watch(req.send());
      // The clock moves only after the server has the request. Advancing earlier could pass the
      // 15000 ms before the limit was set, and the answer would then stay pending until the wait
      // gave up.
      await until(() => web.requests.length === 1);
      await clock.advance(15000);
      await until(() => answer.state() !== 'pending');
      expect(answer.error()).toMatchObject({ name: 'TimeoutError', phase: 'response' });
    });
  });

  describe('files', () => {
    it('reads, writes, lists and opens files for positioned access', async () => {
      const f = io.files;
      const dir = path.join(run.dataDir, 'files', 'sub');
      await f.mkdirs(dir);
      await f.writeText(`${dir}/a.txt`, 'héllo', { flush: true });
      await f.appendText(`${dir}/a.txt`, ' world');
      expect(await f.readText(`${dir}/a.txt`)).toBe('héllo world');
      // Size counts bytes, not characters: "héllo world" has 11 characters, and the é takes two
      // bytes in UTF-8, which gives 12.
      expect(await f.stat(`${dir}/a.txt`)).toMatchObject({ type: 'file', size: 12 });
      // The bound tells units apart. Present-day times are above 1e15 in microseconds since 1970
      // but only about 1e12 in milliseconds.
      expect((await f.stat(`${dir}/a.txt`))!.modifiedMicros).toBeGreaterThan(1e15);
      expect(await f.stat(`${dir}/missing`)).toBeUndefined();
      // The bytes 0xff and 0xfe never occur in UTF-8, so reading them as text has to fail with
      // EILSEQ instead of yielding replacement characters.
      await f.writeBytes(`${dir}/b.bin`, new Uint8Array([0xff, 0xfe]));
      await expect(f.readText(`${dir}/b.bin`)).rejects.toMatchObject({ name: 'FileSystemError', code: 'EILSEQ' });
      await f.rename(`${dir}/b.bin`, `${dir}/c.bin`);
      expect((await f.list(dir)).sort((x, y) => (x.name < y.name ? -1 : 1))).toEqual([
        { name: 'a.txt', type: 'file' },
        { name: 'c.bin', type: 'file' },
      ]);
      await f.delete(`${dir}/c.bin`);
      await f.delete(`${dir}/c.bin`); // a missing file is not an error
      await expect(f.readBytes(`${dir}/c.bin`)).rejects.toMatchObject({ name: 'FileSystemError', code: 'ENOENT' });

      const raf = await f.open(`${dir}/r.bin`, 'rw');
      try {
        await raf.write(0, bytes('abcdef'));
        await raf.write(6, bytes('gh'));
        expect(text(await raf.read(2, 3))).toBe('cde');
        // Ten bytes are asked for at offset 6 of an 8-byte file. The read returns the two that
        // exist and does not treat the short count as an error.
        expect(text(await raf.read(6, 10))).toBe('gh');
        await raf.truncate(3);
        expect(await raf.length()).toBe(3);
        await raf.flush();
      } finally {
        await raf.close();
      }
      expect(await f.readText(`${dir}/r.bin`)).toBe('abc');
    });

    it.runIf(way.forwarded)('refuses paths outside the data folder, through "..", links or the host\'s own folder', async () => {
      const outside = path.join(tmp, 'outside');
      await fs.mkdir(outside);
      await fs.writeFile(path.join(outside, 'secret'), 'no');
      await fs.mkdir(path.join(run.dataDir, 'files'), { recursive: true });
      await fs.symlink(outside, path.join(run.dataDir, 'files', 'link'));
      await fs.symlink(path.join(outside, 'not-yet'), path.join(run.dataDir, 'files', 'dangling'));
      // The ".." path is written as a template because path.join would resolve the dots before the
      // service saw them. The paths through "link" cover an existing and a new file behind a
      // linked folder. The "dangling" ones lead to a target that does not exist yet, where a
      // careless write would create it outside.
      const refused = [
        path.join(outside, 'secret'),
        `${run.dataDir}/files/../../outside/secret`,
        path.join(run.dataDir, 'files', 'link', 'secret'),
        path.join(run.dataDir, 'files', 'link', 'new-file'),
        path.join(run.dataDir, 'files', 'dangling'),
        path.join(run.dataDir, 'files', 'dangling', 'below'),
        path.join(run.dataDir, 'host', 'key'),
        'relative/path',
      ];
      for (const p of refused) {
        await expect(io.files.readText(p)).rejects.toMatchObject({ name: 'FileSystemError', code: 'EACCES' });
        await expect(io.files.writeText(p, 'x')).rejects.toBeInstanceOf(FileSystemError);
      }
      // The destination of a rename is checked as well as its source. The answer is EACCES
      // although the source does not exist, and the listing that follows proves that none of the
      // refused writes left anything outside.
      await expect(io.files.rename(path.join(run.dataDir, 'files', 'x'), path.join(outside, 'x'))).rejects.toMatchObject({ code: 'EACCES' });
      expect(await fs.readdir(outside)).toEqual(['secret']);
    });

    it.runIf(way.forwarded)('deletes and renames a link itself, never what it leads to', async () => {
      const outside = path.join(tmp, 'outside');
      await fs.mkdir(outside);
      await fs.writeFile(path.join(outside, 'secret'), 'no');
      const files = path.join(run.dataDir, 'files');
      await fs.mkdir(files, { recursive: true });
      await fs.writeFile(path.join(files, 'target.txt'), 'kept');
      // Three kinds of link: to a file inside the data folder, to a file outside it, and to a
      // whole folder outside it. Reading through the last two is refused, but removing or renaming
      // the link touches only an entry in the app's own folder.
      for (const [name, to] of [['alias', path.join(files, 'target.txt')], ['away', path.join(outside, 'secret')], ['dir', outside]]) {
        await fs.symlink(to, path.join(files, name));
      }
      await io.files.delete(path.join(files, 'alias'));
      await io.files.delete(path.join(files, 'dir'));
      await io.files.rename(path.join(files, 'away'), path.join(files, 'moved'));
      expect((await fs.lstat(path.join(files, 'moved'))).isSymbolicLink()).toBe(true);
      // A link as the new name is replaced, not the file it led to.
      await fs.symlink(path.join(outside, 'secret'), path.join(files, 'over'));
      await io.files.writeText(path.join(files, 'new.txt'), 'new');
      // The new name is a link to the outside file. Had the rename followed it, "secret" would now
      // read "new"; instead the link gives way to a regular file, as the checks on both sides
      // confirm.
      await io.files.rename(path.join(files, 'new.txt'), path.join(files, 'over'));
      expect(await fs.readFile(path.join(files, 'over'), 'utf8')).toBe('new');
      expect((await fs.readdir(files)).sort()).toEqual(['moved', 'over', 'target.txt']);
      expect(await fs.readFile(path.join(files, 'target.txt'), 'utf8')).toBe('kept');
      expect(await fs.readdir(outside)).toEqual(['secret']);
      expect(await fs.readFile(path.join(outside, 'secret'), 'utf8')).toBe('no');
      // Refused in turn: the data folder itself, the host's own folder within it, and a path that
      // climbs two levels from "files" to end beside the data folder.
      for (const p of [run.dataDir, path.join(run.dataDir, 'host'), path.join(files, '..', '..', 'x')]) {
        await expect(io.files.delete(p)).rejects.toMatchObject({ code: 'EACCES' });
      }
    });

    it.runIf(way.forwarded)('creates the app\'s files for their owner alone', async () => {
      const dir = path.join(run.dataDir, 'files', 'made', 'deeper');
      await io.files.mkdirs(dir);
      await io.files.writeText(`${dir}/settings.json`, '{}');
      await io.files.appendText(`${dir}/debug.log`, 'a line\n');
      const raf = await io.files.open(`${dir}/r.bin`, 'rw');
      await raf.close();
      // The mask drops the file type bits and leaves the permissions. The intermediate folder
      // "made" is checked too, since mkdirs creates it on the way to "deeper", and the three files
      // come from three different calls that can create one.
      const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;
      for (const d of [path.join(run.dataDir, 'files', 'made'), dir]) expect(await mode(d)).toBe(0o700);
      for (const f of ['settings.json', 'debug.log', 'r.bin']) expect(await mode(`${dir}/${f}`)).toBe(0o600);
    });

    it.runIf(way.forwarded)('takes a name that merely starts with two dots; only the segment ".." climbs', async () => {
      const cache = path.join(run.dataDir, 'cache');
      await io.files.mkdirs(`${cache}/..new`);
      await io.files.writeText(`${cache}/..foo`, 'a');
      await io.files.rename(`${cache}/..foo`, `${cache}/..new/..bar`);
      expect(await io.files.readText(`${cache}/..new/..bar`)).toBe('a');
      await io.files.delete(`${cache}/..new/..bar`);
      expect(await fs.readdir(`${cache}/..new`)).toEqual([]);
      // From "cache" the first ".." reaches the data folder and the second its parent, so both
      // paths end outside. Templates keep the dots in the path as sent.
      for (const p of [`${cache}/../../x`, `${cache}/../..`]) {
        await expect(io.files.writeText(p, 'x')).rejects.toMatchObject({ code: 'EACCES' });
        await expect(io.files.delete(p)).rejects.toMatchObject({ code: 'EACCES' });
      }
    });
  });

  describe('names, interfaces, ports and processes', () => {
    it('resolves, lists the loopback interface and hands out distinct free ports', async () => {
      expect(await io.dns.lookup('localhost', 4)).toContain('127.0.0.1');
      expect(await io.dns.lookup('127.0.0.1')).toEqual(['127.0.0.1']);
      const lo = (await io.interfaces.list()).flatMap((i) => i.addresses).find((a) => a.address === '127.0.0.1');
      expect(lo).toMatchObject({ family: 4, internal: true });
      const ports = await io.ports.freeLoopbackPorts(3);
      expect(new Set(ports).size).toBe(3);
      // Listening on the first port shows that it was really released and can be bound by someone
      // else.
      const s = net.createServer();
      await new Promise<void>((r) => s.listen(ports[0], '127.0.0.1', () => r()));
      await new Promise<void>((r) => s.close(() => r()));
    });

    it('runs a program without a shell and kills one that outlives its limit', async () => {
      // A shell would expand $HOME and run ls after the semicolon. Here both arrive as plain
      // arguments, which echo joins with a space.
      expect(await io.processes.run('echo', ['$HOME', '; ls'], { timeoutMs: 5000 })).toEqual({ exitCode: 0, stdout: '$HOME ; ls\n', stderr: '' });
      // Starting a program takes real time, so the count of pending timers is noted first and the
      // clock moves only once another has been added. Sleep runs for 30 real seconds, longer than
      // the wait allows, so only the limit can end it in time.
      const timers = clock.pending;
      const slow = watch(io.processes.run('sleep', ['30'], { timeoutMs: 1000 }));
      await until(() => clock.pending > timers); // the host has started it and armed its limit
      await clock.advance(1000);
      await until(() => slow.state() !== 'pending');
      expect(slow.error()).toMatchObject({ name: 'TimeoutError', phase: 'process' });
      // Through the host, "ls" is refused because it is not among the allowed programs, even where
      // it is installed. The Node implementation has no such list and needs a name that does not
      // exist.
      const missing = way.forwarded ? 'ls' : 'no-such-program-velk';
      await expect(io.processes.run(missing, [], { timeoutMs: 1000 })).rejects.toBeInstanceOf(ProcessError);
    });
  });
});

describe('the io channel of the host', () => {
  // Apart from noSuchMethod, these names are inherited by every ordinary object. A service that
  // looked up its handlers by bare property access would find something for them and try to call
  // it, so they must get the same answer as an unknown name.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'noSuchMethod'])('answers %j as not implemented', async (method) => {
    const [appSide, hostSide] = inProcessTransportPair();
    const hostHub = new ChannelHub(hostSide, { role: 'host' });
    hostHub.onClosed(serveIo(hostHub.channel(IO_CHANNEL), { dataDir: os.tmpdir() }));
    const appHub = new ChannelHub(appSide, { role: 'app' });
    try {
      await expect(appHub.channel(IO_CHANNEL).invoke(method, null)).rejects.toBeInstanceOf(NotImplementedError);
    } finally {
      appHub.close();
    }
  });
});

describe('the io channel when the app goes away', () => {
  it('closes the sockets and files the connection left open', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velk-io-'));
    const [appSide, hostSide] = inProcessTransportPair();
    const hostHub = new ChannelHub(hostSide, { role: 'host' });
    hostHub.onClosed(serveIo(hostHub.channel(IO_CHANNEL), { dataDir, io: createNodeIo({ extraCa: [pki.caPem] }) }));
    const appHub = new ChannelHub(appSide, { role: 'app' });
    const io = createWebIo(appHub.channel(IO_CHANNEL), new FakeClock());
    const sock = await io.tcp.connect('127.0.0.1', echo.port);
    // The read is left outstanding on purpose. Closing the hub has to reject it, since no data or
    // end of stream will arrive over a closed connection, and a caller would otherwise wait
    // forever.
    const pending = sock.read();
    appHub.close();
    await expect(pending).rejects.toBeInstanceOf(SocketError);
    // Calls made after the close must fail as well, and with the error type of their own area, so
    // that callers handling file errors need no special case for a lost connection.
    await expect(io.files.stat(dataDir)).rejects.toMatchObject({ name: 'FileSystemError' });
    await fs.rm(dataDir, { recursive: true, force: true });
  });
});

describe('the debug log of a page', () => {
  it('reaches the host\'s debug.log in the order written, through the stand-in host', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velk-io-'));
    const host = await startHost({ dataDir });
    const appHub = await connectApp(host);
    try {
      const info = await new AndroidHost(appHub.channel(HOST_CHANNEL)).info();
      // The forwarders run on the system clock because nothing here advances time by hand. The log
      // gets a FakeClock of its own, which stands still for the whole test.
      const log = new DebugLogFile(createWebIo(appHub.channel(IO_CHANNEL), systemClock).files, new FakeClock());
      await log.init(info.filesDir);
      log.write('start: VelkVPN 0.4.67, Android 14');
      for (let i = 0; i < 100; i++) log.write(`ui: line ${i}`);
      // The writes above are not awaited one by one, so the file may be read only after the log
      // reports that its queue is empty. Their order is exactly what is being tested.
      await log.idle();
      const lines = (await fs.readFile(path.join(dataDir, 'files', 'debug.log'), 'utf8')).trimEnd().split('\n');
      // The first 24 characters of each line are put there by the log, ahead of the message, and
      // are cut off before comparing. The comparison covers all 101 lines, so a lost, doubled or
      // swapped one fails.
      expect(lines.map((l) => l.slice(24))).toEqual(['start: VelkVPN 0.4.67, Android 14', ...Array.from({ length: 100 }, (_, i) => `ui: line ${i}`)]);
    } finally {
      appHub.close();
      await host.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
