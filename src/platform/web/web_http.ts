// HTTP in the page: the host opens the connection and speaks HTTP; the
// body comes back as the frames of the request's stream. Every time limit
// runs here, on the page's clock, and closes the stream when it runs out.

import type { ChannelValue } from '../channel/codec';
import type { Clock } from '../../base/clock';
import { CancelledError, TimeoutError } from '../../base/io/errors';
import { bodyChunks, readBodyWhole, type BodySource } from '../io/body_reading';
import type { BodyLimits, Http, HttpHeaders, HttpOptions, HttpRequest, HttpResponse, StreamLimits } from '../../base/io/http';
import { headerValue } from '../../base/io/http';
import { IO_METHODS as M } from '../io/io_protocol';
import { withLimit, withSignal } from '../../base/time_limit';
import { parseProxyRule } from '../../base/io/proxy_rule';
import { field, ioCall, must, num, text, type IoChannel } from './io_channel';
import { lostSocket, openByteStream, type ByteStream } from './web_tcp';

/**
 * Carries one HTTP exchange as two host calls tied together by one byte stream: `open` creates the
 * stream and sends its sid with the URL, `send` repeats that sid with the headers and body, and
 * the response body is then read from the stream's queue. The request and its response share that
 * stream, so aborting the request also cuts off a body being read. Connecting, waiting for the
 * response and reading the body each have their own limit. A request is sent once and its body
 * taken once. Malformed header pairs in the answer are dropped without failing the response.
 */
function readHeaders(v: ChannelValue | undefined): [string, string][] {
  if (!Array.isArray(v)) return [];
  const out: [string, string][] = [];
  for (const pair of v) {
    if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') out.push([pair[0], pair[1]]);
  }
  return out;
}

export class WebHttp implements Http {
  constructor(
    private readonly _channel: IoChannel,
    private readonly _clock: Clock,
  ) {}

  async open(method: string, url: string, options: HttpOptions = {}): Promise<HttpRequest> {
    if (options.pinnedAddress === undefined) parseProxyRule(options.proxy); // a bad rule fails here, as on Node
    if (options.signal?.aborted) throw new CancelledError();
    // The stream has to exist before the call, which carries its sid.
    const s = openByteStream(this._channel);
    const cancel = () => s.stream.close();
    const call = ioCall(this._channel, M.httpOpen, { sid: s.stream.sid, method, url, proxy: options.proxy, pinnedAddress: options.pinnedAddress }, lostSocket);
    try {
      // An abort while connecting gives CancelledError, a limit that runs out gives TimeoutError.
      // Both callbacks close the stream themselves and the catch below closes it as well, so
      // `cancel` can run twice.
      await withLimit(this._clock, withSignal(call, options.signal, () => (cancel(), new CancelledError())), options.connectTimeoutMs, () => {
        cancel();
        return new TimeoutError('connect', options.connectTimeoutMs ?? 0);
      });
    } catch (e) {
      cancel();
      throw e;
    }
    return new WebHttpRequest(this._channel, this._clock, s, options);
  }
}

class WebHttpRequest implements HttpRequest {
  private _sent = false;
  private _aborted = false;

  constructor(
    private readonly _channel: IoChannel,
    private readonly _clock: Clock,
    private readonly _s: ByteStream,
    private readonly _options: HttpOptions,
  ) {
    const signal = _options.signal;
    // From here on the signal aborts the whole request, including a body still being read; during
    // `open` it only guarded the connect call.
    signal?.addEventListener('abort', () => this.abort(), { once: true });
  }

  get aborted(): boolean {
    return this._aborted;
  }

  async send(headers: HttpHeaders = [], body?: Uint8Array): Promise<HttpResponse> {
    if (this._sent) throw new Error('a request is sent only once');
    // Set before anything is awaited, so a second `send` is refused while the first is still
    // running, and also after it failed.
    this._sent = true;
    if (this._aborted) throw new CancelledError();
    const call = ioCall(this._channel, M.httpSend, { sid: this._s.stream.sid, headers: headers.map(([k, v]) => [k, v]), body }, lostSocket);
    const r = await withLimit(this._clock, call, this._options.responseTimeoutMs, () => {
      this.abort();
      return new TimeoutError('response', this._options.responseTimeoutMs ?? 0);
    }).catch((e: unknown) => {
      // After an abort, whatever error the pending call ends with is reported as a cancel. The
      // limit above calls `abort` too, so TimeoutError is let through; otherwise a timeout would
      // look like a cancel.
      throw this._aborted && !(e instanceof TimeoutError) ? new CancelledError() : e;
    });
    // Only the status is required: a missing status text becomes '', missing headers an empty list
    // and a missing length undefined.
    return new WebHttpResponse(
      this,
      this._s,
      this._clock,
      this._options,
      must(num(field(r, 'status')), 'a status'),
      text(field(r, 'statusText')) ?? '',
      readHeaders(field(r, 'headers')),
      num(field(r, 'contentLength')),
    );
  }

  abort(): void {
    if (this._aborted) return;
    this._aborted = true;
    // The queue is given the cancel before the stream closes, ahead of the ECONNRESET that the
    // stream's own close handler could put there.
    this._s.queue.fail(new CancelledError());
    this._s.stream.close();
  }
}

class WebHttpResponse implements HttpResponse {
  private _taken = false;

  constructor(
    private readonly _req: WebHttpRequest,
    private readonly _s: ByteStream,
    private readonly _clock: Clock,
    private readonly _options: HttpOptions,
    readonly status: number,
    readonly statusText: string,
    readonly headers: HttpHeaders,
    readonly contentLength: number | undefined,
  ) {}

  header(name: string): string | undefined {
    return headerValue(this.headers, name);
  }

  private _take(): void {
    // `readAll` and `chunks` share this flag, so whichever is called first claims the body, even
    // if its reading later fails.
    if (this._taken) throw new Error('the body is read only once');
    this._taken = true;
  }

  readAll(limits: BodyLimits = {}): Promise<Uint8Array> {
    this._take();
    // A limit given for this call wins over the request's options, and `??` keeps a zero: maxBytes
    // 0 is passed on as 0.
    return readBodyWhole(this._body(), limits.timeoutMs ?? this._options.bodyTimeoutMs, limits.maxBytes ?? this._options.maxBodyBytes);
  }

  chunks(limits: StreamLimits = {}): AsyncIterable<Uint8Array> {
    this._take();
    return bodyChunks(this._body(), limits.silenceMs ?? this._options.bodySilenceMs);
  }

  private _body(): BodySource {
    const stream = this._s.stream;
    return { queue: this._s.queue, clock: this._clock, abort: () => this._req.abort(), ended: () => stream.close() };
  }
}
