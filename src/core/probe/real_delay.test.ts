/*
 * Measures delays through a scripted HTTP proxy on loopback that ends each tunnel at its own test
 * page. The proxy records every CONNECT and HEAD, and the test decides when each is answered. Time
 * moves only when a test advances the fake clock, so the expected delays are exact milliseconds.
 * Each test gets a new proxy, clock and `RealDelay`, and the clean-up waits for all proxy sockets
 * to close, so a connection left open fails the test by time-out. The last group feeds `Heads`
 * directly, without sockets.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fake_clock';
import { testPki, type LeafCertificate } from '../../../provider/pki';
import { createNodeIo } from '../../platform/node/node_io';
import { localProxyAuth } from '../local/local_proxy';
import { RealDelay, Heads } from './real_delay';

/** How the proxy answers a CONNECT to one target; 'mute' opens the tunnel but never answers its TLS handshake. */
type ConnectAnswer = 'ok' | 'hold' | 'mute' | number;

/** One HEAD request that reached the test page; the test answers it. */
interface PageRequest {
  /**
   * The whole head as it arrived, with its closing blank line, so tests can compare exact bytes.
   */
  readonly text: string;
  reply(...pieces: string[]): void;
}

/**
 * A local HTTP proxy on loopback that ends every tunnel at a test page of
 * its own (TLS with the page's certificate for https targets), so a test
 * sees the exact bytes and decides when and how each head is answered.
 */
class ScriptedProxy {
  /**
   * The raw CONNECT heads in order of arrival, including those that are then refused or held.
   */
  readonly connects: string[] = [];
  readonly requests: PageRequest[] = [];
  /**
   * Filled only when a TLS handshake completes, so a missing name shows that a line never got that
   * far.
   */
  readonly serverNames: (string | false)[] = [];
  readonly alpn: (string | false | null)[] = [];
  /**
   * Keyed by the CONNECT target with its port, such as `second.test:8443`; a target without an
   * entry is answered with `ok`.
   */
  readonly answers = new Map<string, ConnectAnswer>();
  /**
   * One callback for each held tunnel; calling it answers the CONNECT late.
   */
  readonly held: (() => void)[] = [];
  /**
   * Holds the TCP sockets and the TLS sockets on top of them, so one open https line counts as
   * two.
   */
  private readonly _sockets = new Set<net.Socket>();
  private constructor(
    private readonly _server: net.Server,
    private readonly _leaf: LeafCertificate,
  ) {}

  static async start(leaf: LeafCertificate): Promise<ScriptedProxy> {
    const server = net.createServer();
    const proxy = new ScriptedProxy(server, leaf);
    server.on('connection', (s) => proxy._serve(s));
    // Port 0 lets the system choose a free port, which the `port` getter then reads back.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return proxy;
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  get openSockets(): number {
    return this._sockets.size;
  }

  private _track(s: net.Socket): void {
    this._sockets.add(s);
    s.on('close', () => this._sockets.delete(s));
    // Clients drop connections in the middle of things here, and a socket error without a listener
    // would be thrown and end the test run.
    s.on('error', () => undefined);
  }

  private _serve(client: net.Socket): void {
    this._track(client);
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      // The head may come in several reads; nothing is decided before its blank line is there.
      if (end < 0) return;
      // This listener has to go before the tunnel opens, or it would go on taking the page's
      // traffic for a CONNECT head. Bytes behind the head in the same read are dropped, so a
      // client must wait for the 200 before it sends more.
      client.off('data', onData);
      const head = buffer.subarray(0, end + 4).toString('latin1');
      this.connects.push(head);
      const target = /^CONNECT (\S+) /.exec(head)?.[1] ?? '';
      const answer = this.answers.get(target) ?? 'ok';
      const open = () => {
        // A held tunnel may be released after the client has gone; then nothing is written and no
        // page is started.
        if (client.destroyed) return;
        client.write('HTTP/1.1 200 Connection established\r\n\r\n');
        // Only targets on port 80 are served in plain text; on any other port the page speaks TLS.
        this._page(client, !target.endsWith(':80'));
      };
      // Of the four cases only `ok` starts the page at once. `mute` confirms the tunnel but puts
      // no TLS server behind it, and a number such as 407 becomes the status of a refusal. The
      // refused socket is not closed from this side, so the client has to do it.
      if (answer === 'ok') open();
      else if (answer === 'mute') client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      else if (answer === 'hold') this.held.push(open);
      else client.write(`HTTP/1.1 ${answer} Refused\r\nProxy-Authenticate: Basic\r\n\r\n`);
    };
    client.on('data', onData);
  }

  private _page(raw: net.Socket, secure: boolean): void {
    let socket: net.Socket = raw;
    if (secure) {
      const t = new tls.TLSSocket(raw, { isServer: true, key: this._leaf.keyPem, cert: this._leaf.certPem, ALPNProtocols: ['http/1.1'] });
      t.on('secure', () => {
        this.serverNames.push((t as unknown as { servername: string | false }).servername);
        this.alpn.push(t.alpnProtocol);
      });
      // Tracked beside the raw socket, which is why the winner's line alone makes `openSockets` 2.
      this._track(t);
      socket = t;
    }
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      // One read may hold several heads or part of one, so whole heads are cut off in a loop and
      // the rest stays in `buffer`. Latin-1 gives one character per byte, which keeps the recorded
      // text exact.
      for (let end = buffer.indexOf('\r\n\r\n'); end >= 0; end = buffer.indexOf('\r\n\r\n')) {
        const text = buffer.slice(0, end + 4);
        buffer = buffer.slice(end + 4);
        this.requests.push({
          text,
          reply: (...pieces) => {
            // Each piece is a write of its own, which lets a test split a head across reads.
            for (const p of pieces) socket.write(Buffer.from(p, 'latin1'));
          },
        });
      }
    });
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first.
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((r) => this._server.close(() => r()));
  }
}

const ok = 'HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n';
const page = 'page.test';

let leaf: LeafCertificate;
let otherLeaf: LeafCertificate;
let caPem: string;
let proxy: ScriptedProxy;
let clock: FakeClock;
let delay: RealDelay;

async function until(condition: () => boolean): Promise<void> {
  // No time limit of its own: a condition that never comes true ends in the test's time-out.
  while (!condition()) await flushMicrotasks(2);
}

/** Answers the next HEAD after `ms` on the clock with these pieces. */
async function answerAfter(n: number, ms: number, ...pieces: string[]): Promise<void> {
  // `n` counts from 1 over all requests of this proxy. Waiting for the request first means the ask
  // has begun before the clock moves, so `ms` is just the delay to be measured.
  await until(() => proxy.requests.length >= n);
  await clock.advance(ms);
  proxy.requests[n - 1].reply(...pieces);
}

beforeAll(async () => {
  const pki = await testPki();
  caPem = pki.caPem;
  leaf = await pki.issue([page, 'second.test']);
  // Comes from the same authority as `leaf` but for another host, so only the name can make it
  // fail.
  otherLeaf = await pki.issue(['elsewhere.test']);
});

beforeEach(async () => {
  proxy = await ScriptedProxy.start(leaf);
  clock = new FakeClock();
  delay = new RealDelay({ tcp: createNodeIo({ clock, extraCa: [caPem] }).tcp, clock });
});

afterEach(async () => {
  // Whatever happened, the measurement left nothing open.
  await until(() => proxy.openSockets === 0);
  await proxy.close();
});

/**
 * The first address has a query and the default port, the second a port of its own. This makes the
 * two CONNECT targets differ and shows what becomes of the query.
 */
const urls = [`https://${page}/generate_204?q=1`, 'https://second.test:8443/cdn-cgi/trace'];

describe('measureThroughProxy', () => {
  it('sends exactly the tunnel request and two HEADs on one TLS connection', async () => {
    const result = delay.measureThroughProxy(proxy.port, urls);
    // The asks take 35 and 20 ms, and the smaller one is the result.
    await answerAfter(1, 35, ok);
    await answerAfter(2, 20, ok);
    expect(await result).toBe(20);
    const credentials = Buffer.from(`${localProxyAuth.user}:${localProxyAuth.pass}`, 'utf8').toString('base64');
    expect(proxy.connects).toEqual([
      `CONNECT ${page}:443 HTTP/1.1\r\nHost: ${page}:443\r\nProxy-Authorization: Basic ${credentials}\r\n\r\n`,
      `CONNECT second.test:8443 HTTP/1.1\r\nHost: second.test:8443\r\nProxy-Authorization: Basic ${credentials}\r\n\r\n`,
    ]);
    // The expected request line has the path without `?q=1`, and the Host header leaves out the
    // default port.
    const head = `HEAD /generate_204 HTTP/1.1\r\nHost: ${page}\r\nConnection: keep-alive\r\n\r\n`;
    expect(proxy.requests.map((r) => r.text)).toEqual([head, head]); // the losing line is never asked
    expect(proxy.serverNames[0]).toBe(page);
    expect(proxy.alpn[0]).toBe('http/1.1');
  });

  it.each<[string, ConnectAnswer]>([
    ['still waiting for its tunnel', 'hold'],
    ['in the middle of its TLS handshake', 'mute'],
  ])('closes the losing line %s as soon as the other has opened', async (_name, answer) => {
    proxy.answers.set('second.test:8443', answer);
    const result = delay.measureThroughProxy(proxy.port, urls);
    // The first HEAD at the page shows that the other line has won, and it is left unanswered
    // while the sockets are counted.
    await until(() => proxy.requests.length >= 1);
    // Left open: the winner's tunnel and its TLS socket only.
    await until(() => proxy.openSockets === 2);
    // Releases the held tunnel, if there is one, to show that a late 200 does not bring the losing
    // line back.
    for (const open of proxy.held) open();
    proxy.requests[0].reply(ok);
    await answerAfter(2, 5, ok);
    // The first answer came at once: the least delay there is.
    expect(await result).toBe(1);
    expect(proxy.connects).toHaveLength(2);
    // Only the winner completed a handshake.
    expect(proxy.serverNames).toEqual([page]);
  });

  // Each ask is a pair of milliseconds and answer, where `undefined` stands for no answer. A
  // failed second ask does not spoil the first: 35 ms followed by 4000 ms of silence still gives
  // 35.
  it.each([
    ['asks of 0 and 0 ms give 1', [[0, ok], [0, ok]], 1],
    ['a 404 answer counts', [[7, 'HTTP/1.1 404 Not Found\r\n\r\n'], [9, ok]], 7],
    ['a head split over many reads is joined', [[12, ['HT', 'TP/1.1 20', '4 No Content\r', '\n', '\r', '\n']], [15, ok]], 12],
    ['a second ask that times out leaves the first', [[35, ok], [4000, undefined]], 35],
    ['a second ask answered with no status line leaves the first', [[30, ok], [1, 'SSH-2.0-nothing\r\n\r\n']], 30],
  ] as const)('%s', async (_label, asks, expected) => {
    const result = delay.measureThroughProxy(proxy.port, urls.slice(0, 1));
    for (const [i, [ms, answer]] of asks.entries()) {
      if (answer === undefined) {
        // `i` counts from 0, so ask `i` is request number `i + 1`. The clock may move only once
        // that request is in, and no reply follows.
        await until(() => proxy.requests.length >= i + 1);
        await clock.advance(ms);
      } else {
        await answerAfter(i + 1, ms, ...(typeof answer === 'string' ? [answer] : answer));
      }
    }
    expect(await result).toBe(expected);
  });

  it('gives the two heads of one read one per ask', async () => {
    const result = delay.measureThroughProxy(proxy.port, urls.slice(0, 1));
    // Both heads arrive 25 ms after the first ask. The second one is kept for the second ask,
    // which then takes 0 ms, is raised to 1, and wins as the smaller value.
    await answerAfter(1, 25, ok + ok);
    expect(await result).toBe(1); // the second head was already there
    // The second HEAD is still sent, although its answer was there before it.
    await until(() => proxy.requests.length === 2);
  });

  it('gives absent when the first ask outlasts the answer limit, though the line opened', async () => {
    // The limits are 6000 ms for opening and 4000 ms for an answer. The line opens without any
    // time passing, so it is the answer limit that runs out.
    const result = delay.measureThroughProxy(proxy.port, urls.slice(0, 1), 6000, 4000);
    await until(() => proxy.requests.length === 1);
    await clock.advance(4000);
    expect(await result).toBeUndefined();
  });

  it('waits longer when patient, on the pages it was set up with', async () => {
    delay = new RealDelay({ tcp: createNodeIo({ clock, extraCa: [caPem] }).tcp, clock, urls: urls.slice(0, 1) });
    const result = delay.measurePatiently(proxy.port);
    // A first answer after 7999 ms still counts here, well beyond the 4000 ms at which the cases
    // above give up. The second ask takes 8000 ms, so the smaller value stays 7999.
    await answerAfter(1, 7999, ok);
    await answerAfter(2, 8000, ok);
    expect(await result).toBe(7999);
  });

  it('falls over to the second address when the proxy answers 407', async () => {
    proxy.answers.set(`${page}:443`, 407);
    const result = delay.measureThroughProxy(proxy.port, urls);
    // The refused line never carries a HEAD, so both requests belong to the second address, and
    // the smaller of 18 and 22 is the result.
    await answerAfter(1, 18, ok);
    await answerAfter(2, 22, ok);
    expect(await result).toBe(18);
    expect(proxy.serverNames).toEqual(['second.test']);
  });

  it('ends at once when the proxy refuses the only tunnel, without starting TLS on it', async () => {
    proxy.answers.set(`${page}:443`, 407);
    // The clock never moves: the refusal alone ends the measurement.
    expect(await delay.measureThroughProxy(proxy.port, urls.slice(0, 1))).toBeUndefined();
    expect(proxy.connects.length).toBe(1);
    expect(proxy.serverNames).toEqual([]);
  });

  it('gives absent when every opening fails or the opening outlasts its limit', async () => {
    proxy.answers.set(`${page}:443`, 407);
    proxy.answers.set('second.test:8443', 'hold');
    const result = delay.measureThroughProxy(proxy.port, urls, 6000);
    // With the first address refused and the second held, nothing but the opening limit can end
    // the measurement.
    await until(() => proxy.held.length === 1);
    await clock.advance(5999);
    let done = false;
    void result.then(() => (done = true));
    // Lets waiting promise callbacks run, so that `done` would be true by now if the measurement
    // had ended at 5999 ms.
    await flushMicrotasks();
    expect(done).toBe(false);
    await clock.advance(1);
    expect(await result).toBeUndefined();
    // The tunnel answered late finds its connection already closed.
    proxy.held[0]();
    // No HEAD may arrive through the tunnel that was released after the limit.
    expect(proxy.requests).toEqual([]);
  });

  it('closes a line that opens after the result at once', async () => {
    proxy.answers.set('second.test:8443', 'hold');
    const result = delay.measureThroughProxy(proxy.port, urls);
    await answerAfter(1, 5, ok);
    await answerAfter(2, 6, ok);
    expect(await result).toBe(5);
    // The result is already out when this tunnel is released, and the check below expects no
    // handshake on it.
    proxy.held[0]();
    expect(proxy.serverNames).toEqual([page]);
  });

  it('checks the test page certificate', async () => {
    // A second proxy whose certificate is trusted but names `elsewhere.test`, so both lines must
    // fail on the host name before any HEAD is sent.
    const strict = await ScriptedProxy.start(otherLeaf);
    try {
      expect(await delay.measureThroughProxy(strict.port, urls)).toBeUndefined();
      expect(strict.requests).toEqual([]);
    } finally {
      // The shared clean-up looks only at `proxy`, so this one has to be waited for and closed
      // here.
      await until(() => strict.openSockets === 0);
      await strict.close();
    }
  });

  it('asks over the plain tunnel for an http address', async () => {
    // An http address goes to port 80, where the scripted page speaks plain text. The IPv6
    // brackets stay in both heads, while the port appears only in those of the tunnel request.
    const result = delay.measureThroughProxy(proxy.port, ['http://[2001:db8::1]/probe']);
    await answerAfter(1, 3, ok);
    await answerAfter(2, 2, ok);
    expect(await result).toBe(2);
    expect(proxy.connects[0]).toMatch(/^CONNECT \[2001:db8::1\]:80 HTTP\/1\.1\r\nHost: \[2001:db8::1\]:80\r\n/);
    expect(proxy.requests[0].text).toBe('HEAD /probe HTTP/1.1\r\nHost: [2001:db8::1]\r\nConnection: keep-alive\r\n\r\n');
  });

  it('gives absent at once for no addresses and when nothing listens', async () => {
    expect(await delay.measureThroughProxy(proxy.port, [])).toBeUndefined();
    expect(proxy.connects).toEqual([]);
    // Read before closing, because a closed server no longer has an address to take the port from.
    const closedPort = proxy.port;
    await proxy.close();
    expect(await delay.measureThroughProxy(closedPort, urls)).toBeUndefined();
    // Puts a running proxy back for the shared clean-up.
    proxy = await ScriptedProxy.start(leaf);
  });
});

describe('reading heads', () => {
  it('refuses a head without end beyond 32 KiB and keeps failing', async () => {
    const heads = new Heads();
    const next = heads.next();
    // Exactly 32 KiB without a blank line is still accepted; the single byte after it goes over
    // the bound.
    heads.append(new Uint8Array(32_768).fill(65));
    heads.append(new Uint8Array(1).fill(65));
    await expect(next).rejects.toThrow('the answer has no end');
    // The failure stays: a later call is rejected with the same error instead of waiting for more
    // bytes.
    await expect(heads.next()).rejects.toThrow('the answer has no end');
  });

  it('joins a head split over reads, even inside its blank line', async () => {
    const heads = new Heads();
    let head: string | undefined;
    void heads.next().then((h) => (head = h));
    for (const piece of ['HTTP/1.1 2', '04 No Content\r\nA: b\r', '\n', '\r', '\n']) {
      // Checked before every piece, so the head must not appear until the last line feed completes
      // the blank line.
      expect(head).toBeUndefined();
      heads.append(new TextEncoder().encode(piece));
      // Gives the `then` callback its turn, so that `head` is up to date at the next check.
      await Promise.resolve();
    }
    expect(head).toBe('HTTP/1.1 204 No Content\r\nA: b');
  });

  it('waits for a waiter before taking a head and keeps the rest', async () => {
    const heads = new Heads();
    // Two whole heads and the start of a third arrive before anyone waits; each `next` takes one
    // head, without its blank line.
    heads.append(new TextEncoder().encode('HTTP/1.1 200 A\r\n\r\nHTTP/1.0 404 B\r\n\r\nHTTP/1.1'));
    expect(await heads.next()).toBe('HTTP/1.1 200 A');
    expect(await heads.next()).toBe('HTTP/1.0 404 B');
    const third = heads.next();
    // The unfinished `HTTP/1.1` is not handed out as a head; the waiter gets the error instead.
    heads.fail(new Error('connection closed'));
    await expect(third).rejects.toThrow('connection closed');
  });
});
