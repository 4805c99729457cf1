// The real-request delay through a local HTTP proxy: a tunnel to a public
// test page is opened through the proxy (TLS started on the same socket),
// then two HEAD requests are timed on it, one after the other. Connecting,
// the proxy's handshake and TLS stay outside the timed part.

import type { Clock } from '../../base/clock';
import { localProxyAuth, type LocalProxyCredentials } from '../local/local_proxy';
import { HttpError, IoError, ProxyError, SocketError, TimeoutError } from '../../base/io/errors';
import { staggeredRace } from '../../base/staggered_race';
import { withLimit } from '../../base/time_limit';
import type { Socket, Tcp } from '../../base/io/tcp';

import { defaultDelayUrls } from './delay_pages';

export { defaultDelayUrls };

/** Limits of the patient measurement, for networks slow to answer. */
export const patientOpenMs = 12_000;
export const patientAnswerMs = 8000;

const connectLimitMs = 4000;
const maxHeadBytes = 32_768;
const _ascii = new TextEncoder();
const _latin1 = new TextDecoder('latin1');

function _base64(text: string): string {
  const bytes = _ascii.encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The status of a head's status line, or absent. */
export function headStatus(head: string): number | undefined {
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  return m === null ? undefined : Number(m[1]);
}

/** The sockets of one measurement; one added after the end is destroyed at once. */
class _Sockets {
  private readonly _open: Socket[] = [];
  private _closed = false;
  readonly abort = new AbortController();

  get closed(): boolean {
    return this._closed;
  }

  add(socket: Socket): void {
    if (this._closed) {
      socket.destroy();
      throw new SocketError('ECLOSED', 'the measurement is over');
    }
    this._open.push(socket);
  }

  closeAll(): void {
    this._closed = true;
    this.abort.abort();
    // Destroying a socket also ends its reader's loop.
    for (const socket of this._open) {
      try {
        socket.destroy();
      } catch {
        // closing is best effort
      }
    }
    this._open.length = 0;
  }
}

/** Reads HTTP response heads from one connection. */
export class Heads {
  private _buffer = new Uint8Array(0);
  private _waiter: { resolve: (head: string) => void; reject: (e: Error) => void } | undefined;
  private _failure: Error | undefined;
  private _stopped = false;

  /** Reads the socket into this reader until stopped, the stream ends or it fails. */
  static reading(socket: Socket): Heads {
    const heads = new Heads();
    void (async () => {
      try {
        for (;;) {
          const chunk = await socket.read();
          if (heads._stopped) return;
          if (chunk === undefined) {
            heads.fail(new SocketError('ECONNRESET', 'connection closed'));
            return;
          }
          heads.append(chunk);
        }
      } catch (e) {
        if (!heads._stopped) heads.fail(e instanceof Error ? e : new SocketError('EIO', String(e)));
      }
    })();
    return heads;
  }

  /** No more reading: what arrives from now on is not this reader's. */
  stop(): void {
    this._stopped = true;
  }

  append(bytes: Uint8Array): void {
    const joined = new Uint8Array(this._buffer.length + bytes.length);
    joined.set(this._buffer);
    joined.set(bytes, this._buffer.length);
    this._buffer = joined;
    this._check();
  }

  fail(e: Error): void {
    this._failure ??= e;
    const waiter = this._waiter;
    if (waiter !== undefined) {
      this._waiter = undefined;
      waiter.reject(this._failure);
    }
  }

  /** The next head, without its blank line. */
  next(): Promise<string> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
      this._check();
    });
  }

  private _check(): void {
    const waiter = this._waiter;
    if (waiter === undefined) return;
    const b = this._buffer;
    for (let i = 0; i + 3 < b.length; i++) {
      if (b[i] === 13 && b[i + 1] === 10 && b[i + 2] === 13 && b[i + 3] === 10) {
        const head = _latin1.decode(b.subarray(0, i));
        this._buffer = b.slice(i + 4);
        this._waiter = undefined;
        waiter.resolve(head);
        return;
      }
    }
    if (b.length > maxHeadBytes) this.fail(new HttpError('EFORMAT', 'the answer has no end'));
  }
}

interface _Target {
  https: boolean;
  /** Without brackets. */
  host: string;
  port: number;
  path: string;
}

function _targetOf(url: string): _Target {
  let u: URL;
  try {
    u = new URL(url);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    throw new HttpError('EBADURL', 'not an address');
  }
  const https = u.protocol === 'https:';
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  const port = u.port === '' ? (https ? 443 : 80) : Number(u.port);
  return { https, host, port, path: u.pathname === '' ? '/' : u.pathname };
}

function _hostText(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** One opened tunnel to a test page and its reader. */
class _Line {
  constructor(
    readonly socket: Socket,
    readonly heads: Heads,
    readonly target: _Target,
    private readonly _clock: Clock,
  ) {}

  /** One HEAD request; resolves once the answer's head has arrived. */
  async ask(answerMs: number): Promise<void> {
    const waiting = this.heads.next();
    waiting.catch(() => undefined);
    const request = `HEAD ${this.target.path} HTTP/1.1\r\nHost: ${_hostText(this.target.host)}\r\nConnection: keep-alive\r\n\r\n`;
    await this.socket.write(_ascii.encode(request));
    const head = await withLimit(this._clock, waiting, answerMs, () => new TimeoutError('response', answerMs));
    if (headStatus(head) === undefined) throw new HttpError('EFORMAT', 'not an answer');
  }
}

export interface RealDelayDeps {
  tcp: Tcp;
  clock: Clock;
  /** The local proxy credentials; the process's own when absent. */
  auth?: LocalProxyCredentials;
  /** The test pages asked when a call names none; the compiled-in ones when absent. */
  urls?: readonly string[];
}

export class RealDelay {
  private readonly _tcp: Tcp;
  private readonly _clock: Clock;
  private readonly _auth: LocalProxyCredentials;
  readonly urls: readonly string[];

  constructor(deps: RealDelayDeps) {
    this._tcp = deps.tcp;
    this._clock = deps.clock;
    this._auth = deps.auth ?? localProxyAuth;
    this.urls = deps.urls ?? defaultDelayUrls;
  }

  /**
   * The delay in milliseconds (at least 1) of a real request through the
   * local HTTP proxy on `port`, or absent when nothing could be measured.
   * Never leaves a socket open.
   */
  async measureThroughProxy(
    port: number,
    urls: readonly string[] = this.urls,
    openMs = 6000,
    answerMs = 4000,
  ): Promise<number | undefined> {
    const lines: _Sockets[] = [];
    try {
      const line = await this._firstOpen(lines, port, urls, openMs);
      if (line === undefined) return undefined;
      let best: number | undefined;
      for (let i = 0; i < 2; i++) {
        const started = this._clock.monotonic();
        try {
          await line.ask(answerMs);
        } catch (e) {
          if (e instanceof IoError) break;
          throw e;
        }
        const ms = Math.floor(this._clock.monotonic() - started);
        best = best === undefined ? ms : Math.min(best, ms);
      }
      return best === undefined ? undefined : Math.max(1, best);
    } finally {
      for (const sockets of lines) sockets.closeAll();
    }
  }

  /** The measurement with the longer limits of slow networks. */
  measurePatiently(port: number, urls: readonly string[] = this.urls): Promise<number | undefined> {
    return this.measureThroughProxy(port, urls, patientOpenMs, patientAnswerMs);
  }

  /**
   * The first line that opens within `openMs`; absent when none does. Each
   * line has its own sockets (added to `lines`): once one has opened, the
   * others are aborted at once, handshakes included, so they cost nothing more.
   */
  private _firstOpen(lines: _Sockets[], port: number, urls: readonly string[], openMs: number): Promise<_Line | undefined> {
    if (urls.length === 0) return Promise.resolve(undefined);
    const own = urls.map(() => new _Sockets());
    lines.push(...own);
    const roads = urls.map((url, i) => ({ name: String(i), run: () => this._openLine(own[i], port, url) }));
    const racing = staggeredRace(this._clock, roads, 0, {
      isFault: (e) => !(e instanceof IoError),
      won: (name) => {
        for (const [i, sockets] of own.entries()) if (String(i) !== name) sockets.closeAll();
      },
    });
    // Whatever is still open when the measurement ends is closed then.
    return withLimit(this._clock, racing, openMs, () => new TimeoutError('connect', openMs)).catch((e: unknown) => {
      if (e instanceof IoError) return undefined;
      throw e;
    });
  }

  private async _openLine(sockets: _Sockets, port: number, url: string): Promise<_Line> {
    const target = _targetOf(url);
    const plain = await this._tcp.connect('127.0.0.1', port, { timeoutMs: connectLimitMs, signal: sockets.abort.signal });
    sockets.add(plain);
    plain.setNoDelay(true);
    const plainHeads = Heads.reading(plain);
    const hp = `${_hostText(target.host)}:${target.port}`;
    const credentials = _base64(`${this._auth.user}:${this._auth.pass}`);
    const connect = `CONNECT ${hp} HTTP/1.1\r\nHost: ${hp}\r\nProxy-Authorization: Basic ${credentials}\r\n\r\n`;
    const answer = plainHeads.next();
    answer.catch(() => undefined);
    await plain.write(_ascii.encode(connect));
    const status = headStatus(await answer);
    if (status !== 200) throw new ProxyError(status);
    if (!target.https) return new _Line(plain, plainHeads, target, this._clock);
    plainHeads.stop();
    const secure = await plain.startTls({ serverName: target.host, alpn: ['http/1.1'], signal: sockets.abort.signal });
    sockets.add(secure);
    return new _Line(secure, Heads.reading(secure), target, this._clock);
  }
}
