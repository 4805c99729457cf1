// HTTP/1.1 through node:http over a connection this module opens itself:
// directly, to a pinned address, or through a proxy's CONNECT tunnel.

import http from 'node:http';
import type net from 'node:net';
import type { Clock } from '../../base/clock';
import { concatBytes } from '../../base/bytes';
import { ChunkQueue } from '../io/chunk_queue';
import { CancelledError, HttpError, IoError, ProxyError, SocketError, TimeoutError } from '../../base/io/errors';
import { bodyChunks, readBodyWhole, type BodySource } from '../io/body_reading';
import type { BodyLimits, Http, HttpHeaders, HttpOptions, HttpRequest, HttpResponse, StreamLimits } from '../../base/io/http';
import { headerValue } from '../../base/io/http';
import { linkedAbort, withLimit } from '../../base/time_limit';
import { parseProxyRule } from '../../base/io/proxy_rule';
import { ioErrorOf } from './node_errors';
import type { NodeSocket, NodeTcp } from './node_tcp';

/**
 * Bytes of an unfinished proxy answer that are accepted before the connection attempt is given up.
 */
const MAX_PROXY_HEAD = 32768;
/** Body bytes held for a reader that is behind; above this the connection waits. */
const HIGH_MARK = 1 << 20;

/**
 * Codes starting with HPE_ come from Node's HTTP parser and mean a malformed answer; the other
 * errors are sorted by ioErrorOf.
 */
function httpErrorOf(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && code.startsWith('HPE_')) return new HttpError(code, (e as Error).message);
  return ioErrorOf(e);
}

function basic(user: string, pass: string): string {
  return 'Basic ' + Buffer.from(`${user}:${pass}`, 'utf8').toString('base64');
}

/** Target of a request, read from its URL. */
interface Target {
  https: boolean;
  host: string;
  port: number;
  /** The Host header: the host, with the port when it is not the scheme's default. */
  hostHeader: string;
  /** Origin-form path with the query. */
  path: string;
  /** The URL without its fragment, for absolute-form requests to a proxy. */
  absolute: string;
}

function targetOf(url: string): Target {
  let u: URL;
  try {
    u = new URL(url);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    throw new HttpError('EBADURL', 'not a URL');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new HttpError('EBADURL', `unsupported scheme ${u.protocol}`);
  if (u.hostname === '') throw new HttpError('EBADURL', 'the URL has no host');
  const https = u.protocol === 'https:';
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  // URL drops a port equal to the scheme's default, so an empty port stands for 443 or 80.
  const port = u.port === '' ? (https ? 443 : 80) : Number(u.port);
  // Must run before href is read below, since a fragment is not sent to a server.
  u.hash = '';
  return { https, host, port, hostHeader: u.host, path: (u.pathname || '/') + u.search, absolute: u.href };
}

/** Reads the proxy's answer head to CONNECT and fails unless it is 200. */
async function readConnectAnswer(sock: NodeSocket): Promise<void> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const chunk = await sock.read();
    if (chunk === undefined) throw new SocketError('ECONNRESET', 'the proxy closed the connection');
    parts.push(chunk);
    size += chunk.length;
    // The answer can be split at any byte, even inside the blank line that ends it, so the search
    // runs over everything received so far.
    const all = concatBytes(parts);
    const text = Buffer.from(all).toString('latin1');
    const end = text.indexOf('\r\n\r\n');
    if (end >= 0) {
      // A first line that is not HTTP/1.0 or 1.1 leaves the status undefined, which fails the
      // check below just as a 407 does.
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      const status = m ? Number(m[1]) : undefined;
      if (status !== 200) throw new ProxyError(status);
      return;
    }
    // Checked after the search, so a head that ends within the latest chunk is still accepted even
    // when that chunk crosses the limit.
    if (size > MAX_PROXY_HEAD) throw new HttpError('EPROXYHEAD', 'the proxy answer has no end');
  }
}

export class NodeHttp implements Http {
  constructor(
    private readonly _tcp: NodeTcp,
    private readonly _clock: Clock,
  ) {}

  /**
   * Only prepares the connection, including any proxy tunnel and TLS handshake; nothing of the
   * request itself goes out until send. On failure the socket reached so far is destroyed, on
   * success the returned request owns it.
   */
  async open(method: string, url: string, options: HttpOptions = {}): Promise<HttpRequest> {
    const target = targetOf(url);
    // A pinned address outranks the proxy setting, which is then not even parsed.
    const rule = options.pinnedAddress !== undefined ? ({ kind: 'direct' } as const) : parseProxyRule(options.proxy);
    const abort = linkedAbort(options.signal);
    // Kept outside the async steps so that an abort or a failure can destroy the socket of
    // whichever stage was reached.
    let current: NodeSocket | undefined;
    const connecting = (async () => {
      const signal = abort.signal;
      let proxyAuth: string | undefined;
      let absoluteForm = false;
      if (rule.kind === 'direct') {
        // The pinned address replaces only where the socket connects; the TLS server name and the
        // Host header still come from the URL.
        current = await this._tcp.connect(options.pinnedAddress ?? target.host, target.port, { signal });
      } else {
        current = await this._tcp.connect(rule.host, rule.port, { signal });
        const auth = rule.user !== undefined ? basic(rule.user, rule.pass ?? '') : undefined;
        if (target.https) {
          // The brackets stripped from an IPv6 host are needed again here: "::1" with port 443
          // becomes "[::1]:443".
          const hp = target.host.includes(':') ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
          let head = `CONNECT ${hp} HTTP/1.1\r\nHost: ${hp}\r\n`;
          if (auth) head += `Proxy-Authorization: ${auth}\r\n`;
          await current.write(Buffer.from(head + '\r\n', 'latin1'));
          await readConnectAnswer(current);
        } else {
          // Plain http uses no tunnel: the proxy receives the request itself, so it needs the
          // whole URL in the request line and its credentials among the request headers.
          absoluteForm = true;
          proxyAuth = auth;
        }
      }
      if (signal.aborted) throw new CancelledError();
      // Behind a proxy this handshake runs inside the tunnel, with the target's name and not the
      // proxy's. Only http/1.1 is offered because node:http does not speak HTTP/2.
      if (target.https) current = (await current.startTls({ serverName: target.host, alpn: ['http/1.1'], signal })) as NodeSocket;
      return { sock: current, proxyAuth, absoluteForm };
    })();
    const onAbort = () => current?.destroy();
    abort.signal.addEventListener('abort', onAbort, { once: true });
    try {
      const c = await withLimit(this._clock, connecting, options.connectTimeoutMs, () => {
        abort.abort();
        return new TimeoutError('connect', options.connectTimeoutMs ?? 0);
      });
      // The request built next takes over reacting to aborts, so this listener must not stay
      // behind on the signal.
      abort.signal.removeEventListener('abort', onAbort);
      return new NodeHttpRequest(method, target, c.sock.detach(), c.absoluteForm, c.proxyAuth, options, abort, this._clock);
    } catch (e) {
      abort.signal.removeEventListener('abort', onAbort);
      current?.destroy();
      // An abort destroys the socket, which can surface as an arbitrary error; that is reported as
      // a cancellation, while errors already typed as IoError keep their type.
      if (abort.signal.aborted && !(e instanceof IoError)) throw new CancelledError();
      throw e;
    }
  }
}

/**
 * One request on one connection, which is destroyed when the body ends or the request is aborted.
 */
class NodeHttpRequest implements HttpRequest {
  private _sent = false;
  private _req: http.ClientRequest | undefined;
  private _aborted = false;
  private readonly _onAbortSignal = () => this.abort();

  constructor(
    private readonly _method: string,
    private readonly _target: Target,
    private readonly _raw: net.Socket,
    private readonly _absoluteForm: boolean,
    private readonly _proxyAuth: string | undefined,
    private readonly _options: HttpOptions,
    private readonly _abort: AbortController,
    private readonly _clock: Clock,
  ) {
    // Errors after the hand-over are read through the request.
    _raw.on('error', () => undefined);
    // A listener added to a signal that has already fired is not called, so that state has to be
    // checked first.
    if (_abort.signal.aborted) this.abort();
    else _abort.signal.addEventListener('abort', this._onAbortSignal, { once: true });
  }

  send(headers: HttpHeaders = [], body?: Uint8Array): Promise<HttpResponse> {
    if (this._sent) return Promise.reject(new Error('a request is sent only once'));
    this._sent = true;
    if (this._aborted) return Promise.reject(new CancelledError());
    const raw = this._raw;
    const req = http.request({
      method: this._method,
      path: this._absoluteForm ? this._target.absolute : this._target.path,
      setHost: false,
      // Hands node:http the socket that is already open. For https it is encrypted by now, which
      // is why plain http.request serves both schemes.
      createConnection: () => raw,
    });
    this._req = req;
    // setHeader replaces an earlier value of the same name, so repeated headers are collected
    // first, ignoring case. "Accept: a" and "accept: b" become one "Accept" with the values a and
    // b.
    const grouped = new Map<string, { name: string; values: string[] }>();
    for (const [k, v] of headers) {
      const g = grouped.get(k.toLowerCase());
      if (g) g.values.push(v);
      else grouped.set(k.toLowerCase(), { name: k, values: [v] });
    }
    if (!grouped.has('host')) req.setHeader('Host', this._target.hostHeader);
    for (const { name, values } of grouped.values()) req.setHeader(name, values.length === 1 ? values[0] : values);
    if (this._proxyAuth && !grouped.has('proxy-authorization')) req.setHeader('Proxy-Authorization', this._proxyAuth);
    // Applies to an empty body as well, giving a length of 0. A caller who sets either framing
    // header keeps it.
    if (body !== undefined && !grouped.has('content-length') && !grouped.has('transfer-encoding')) req.setHeader('Content-Length', body.length);
    const answer = new Promise<HttpResponse>((resolve, reject) => {
      req.once('response', (res) => resolve(new NodeHttpResponse(res, this, this._options, this._clock)));
      // Destroying the socket on abort can raise an error here too; the flag tells a cancellation
      // from a real network failure.
      req.once('error', (e) => reject(this._aborted ? new CancelledError() : httpErrorOf(e)));
    });
    // The once listener above is gone after the first error, and a later one without a listener
    // would be thrown as uncaught.
    req.on('error', () => undefined);
    // Wraps the same memory without copying; the offset matters when the body is a view into a
    // larger buffer.
    if (body !== undefined) req.end(Buffer.from(body.buffer, body.byteOffset, body.length));
    else req.end();
    return withLimit(this._clock, answer, this._options.responseTimeoutMs, () => {
      this.abort();
      return new TimeoutError('response', this._options.responseTimeoutMs ?? 0);
    });
  }

  abort(): void {
    if (this._aborted) return;
    // Set before anything is destroyed, so that the error handlers this triggers see it and report
    // a cancellation.
    this._aborted = true;
    this._abort.signal.removeEventListener('abort', this._onAbortSignal);
    this._req?.destroy();
    this._raw.destroy();
  }

  /** The body ended: the connection is not reused. */
  finished(): void {
    // Without this, a signal that outlives the request would keep it in memory.
    this._abort.signal.removeEventListener('abort', this._onAbortSignal);
    this._raw.destroy();
  }

  get aborted(): boolean {
    return this._aborted;
  }
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  readonly contentLength: number | undefined;
  private _taken = false;

  constructor(
    private readonly _res: http.IncomingMessage,
    private readonly _req: NodeHttpRequest,
    private readonly _options: HttpOptions,
    private readonly _clock: Clock,
  ) {
    this.status = _res.statusCode ?? 0;
    this.statusText = _res.statusMessage ?? '';
    const raw = _res.rawHeaders;
    const pairs: [string, string][] = [];
    // rawHeaders is a flat list of alternating names and values. Pairing them keeps the order, the
    // spelling and the repeats that the merged headers object loses.
    for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
    this.headers = pairs;
    const cl = _res.headers['content-length'];
    // A value that is not all digits is treated as no stated length.
    this.contentLength = cl !== undefined && /^\d+$/.test(cl) ? Number(cl) : undefined;
    _res.on('error', () => undefined);
  }

  header(name: string): string | undefined {
    return headerValue(this.headers, name);
  }

  /**
   * Shared by readAll and chunks: whichever is called first takes the body, and a second call to
   * either one throws.
   */
  private _take(): void {
    if (this._taken) throw new Error('the body is read only once');
    this._taken = true;
  }

  /** Feeds the body into a queue; a connection that closes early is a failure. */
  private _pipe(queue: ChunkQueue): void {
    const res = this._res;
    res.on('data', (b: Buffer) => {
      queue.push(new Uint8Array(b.buffer, b.byteOffset, b.length));
      // A slow reader (a download written piece by piece) holds the sender back instead of filling memory.
      if (queue.buffered > HIGH_MARK) res.pause();
    });
    queue.onDrain = () => {
      if (res.isPaused()) res.resume();
    };
    res.once('end', () => {
      queue.end();
      this._req.finished();
    });
    // "close" also follows a normal end, where complete is true and nothing is wrong. Otherwise
    // the reader gets a failure instead of a short body that looks whole.
    const broken = () => {
      if (res.complete) return;
      queue.fail(this._req.aborted ? new CancelledError() : new SocketError('ECONNRESET', 'the connection closed before the body ended'));
    };
    res.once('aborted', broken);
    res.once('close', broken);
    res.once('error', broken);
  }

  readAll(limits: BodyLimits = {}): Promise<Uint8Array> {
    this._take();
    // A limit given in the call wins over the one in the options; since ?? tests only for null and
    // undefined, a 0 is kept.
    return readBodyWhole(this._body(), limits.timeoutMs ?? this._options.bodyTimeoutMs, limits.maxBytes ?? this._options.maxBodyBytes);
  }

  chunks(limits: StreamLimits = {}): AsyncIterable<Uint8Array> {
    this._take();
    return bodyChunks(this._body(), limits.silenceMs ?? this._options.bodySilenceMs);
  }

  private _body(): BodySource {
    // The response starts to flow when _pipe attaches its data listener, so a body nobody asked
    // for is not pulled into a queue.
    const queue = new ChunkQueue();
    this._pipe(queue);
    return { queue, clock: this._clock, abort: () => this._req.abort() };
  }
}
