// Named method channels over one transport: calls in both directions, many in
// flight, and byte streams keyed by a stream id. Each side numbers its own
// calls; stream ids opened by the app are odd, those opened by the host even,
// so the two sides never pick the same one.

import { encodeValue, fromWire, type ChannelValue } from './codec';
import { parseJson, type JsonValue as JsonTree } from '../../base/json_value';
import { ChannelClosedError, ChannelError, NotImplementedError } from './errors';
import type { Transport } from './transport';

export type MethodCallHandler = (method: string, arg: ChannelValue) => unknown;

export interface StreamHandlers {
  data?(value: ChannelValue): void;
  /** The peer sends nothing more; this side may still send. */
  end?(): void;
  /** The peer dropped the stream. */
  close?(): void;
  /** The peer failed the stream, or the transport went away. */
  error?(error: Error): void;
}

/** An incoming frame as parsed; outgoing frames are plain objects in wire key order. */
type Frame = Map<string, JsonTree>;
type OutFrame = Record<string, unknown>;

interface Pending {
  channel: string;
  method: string;
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
}

/** Frames kept for streams the peer opened before this side attached to them. */
const MAX_BUFFERED_FRAMES = 4096;
const MAX_FINISHED_REMEMBERED = 10000;

export class ChannelStream {
  private _localEnded = false;
  private _remoteEnded = false;
  private _done = false;

  /** @internal */
  constructor(
    private readonly _hub: ChannelHub,
    readonly channel: string,
    readonly sid: number,
    /** @internal */
    readonly handlers: StreamHandlers,
  ) {}

  get isOpen(): boolean {
    return !this._done;
  }

  /** Sends one value (bytes for socket data) to the peer. */
  send(value: unknown): void {
    if (this._done || this._localEnded) throw new ChannelClosedError(`stream ${this.sid} is closed for sending`);
    this._hub._sendFrame({ t: 'data', ch: this.channel, sid: this.sid, d: value ?? null }, true);
  }

  /** Tells the peer that nothing more will be sent. */
  end(): void {
    if (this._done || this._localEnded) return;
    this._localEnded = true;
    this._hub._sendFrame({ t: 'end', ch: this.channel, sid: this.sid });
    if (this._remoteEnded) this._finish();
  }

  /** Drops the stream in both directions. */
  close(): void {
    if (this._done) return;
    this._hub._sendFrame({ t: 'close', ch: this.channel, sid: this.sid });
    this._finish();
  }

  /** Drops the stream, telling the peer why. */
  fail(code: string, message?: string, details?: unknown): void {
    if (this._done) return;
    this._hub._sendFrame(errorFrame('error', this.channel, { sid: this.sid }, code, message, details));
    this._finish();
  }

  /** @internal */
  _receive(frame: Frame): void {
    if (this._done) return;
    switch (frame.get('t')) {
      case 'data':
        if (this._remoteEnded) return;
        this.handlers.data?.(safeFromWire(frame.get('d')));
        return;
      case 'end':
        if (this._remoteEnded) return;
        this._remoteEnded = true;
        if (this._localEnded) this._finish();
        this.handlers.end?.();
        return;
      case 'close':
        this._finish();
        this.handlers.close?.();
        return;
      case 'error':
        this._finish();
        this.handlers.error?.(errorFromFrame(frame));
        return;
    }
  }

  /** @internal */
  _lost(error: Error): void {
    if (this._done) return;
    this._finish();
    this.handlers.error?.(error);
  }

  private _finish(): void {
    this._done = true;
    this._hub._forget(this);
  }
}

export class MethodChannel {
  /** @internal */
  _handler: MethodCallHandler | undefined;

  /** @internal */
  constructor(
    private readonly _hub: ChannelHub,
    readonly name: string,
  ) {}

  /** Calls a method of the peer; fails with `ChannelError`, `NotImplementedError` or `ChannelClosedError`. */
  invoke(method: string, arg?: unknown): Promise<ChannelValue> {
    return this._hub._invoke(this.name, method, arg);
  }

  /** Serves the peer's calls on this channel; without a handler they are answered as not implemented. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this._handler = handler;
  }

  /** Opens a stream of this side; tell the peer its `sid` (usually in a call). */
  openStream(handlers: StreamHandlers = {}): ChannelStream {
    return this._hub._openStream(this.name, handlers);
  }

  /** Attaches to a stream the peer opened; frames that arrived before are delivered first. */
  attachStream(sid: number, handlers: StreamHandlers = {}): ChannelStream {
    return this._hub._attachStream(this.name, sid, handlers);
  }
}

export interface ChannelHubOptions {
  /** "app" for the page's side, "host" for the host's; decides the parity of stream ids. */
  role: 'app' | 'host';
  /** Frames that cannot be read are reported here and otherwise ignored. */
  onBadFrame?(frame: string, error: unknown): void;
}

export class ChannelHub {
  private readonly _channels = new Map<string, MethodChannel>();
  private readonly _pending = new Map<number, Pending>();
  private readonly _streams = new Map<string, ChannelStream>();
  private readonly _buffered = new Map<string, Frame[]>();
  private _bufferedCount = 0;
  private readonly _finishedPeerStreams = new Set<string>();
  private _nextId = 1;
  private _nextSid: number;
  private _closed: ChannelClosedError | undefined;
  private readonly _closeListeners = new Set<(reason?: string) => void>();

  constructor(
    private readonly _transport: Transport,
    private readonly _options: ChannelHubOptions = { role: 'app' },
  ) {
    this._nextSid = _options.role === 'app' ? 1 : 2;
    _transport.open({
      message: (frame) => this._onFrame(frame),
      closed: (reason) => this._onClosed(reason),
    });
  }

  get isClosed(): boolean {
    return this._closed !== undefined;
  }

  channel(name: string): MethodChannel {
    let ch = this._channels.get(name);
    if (!ch) {
      ch = new MethodChannel(this, name);
      this._channels.set(name, ch);
    }
    return ch;
  }

  /** Runs `fn` once the transport is gone; at once when it already is. Returns a remover. */
  onClosed(fn: (reason?: string) => void): () => void {
    if (this._closed) {
      fn(this._closed.message);
      return () => {};
    }
    this._closeListeners.add(fn);
    return () => this._closeListeners.delete(fn);
  }

  close(reason?: string): void {
    if (this._closed) return;
    this._transport.close(reason);
    this._onClosed(reason);
  }

  /** @internal */
  _invoke(channel: string, method: string, arg: unknown): Promise<ChannelValue> {
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextId;
    let text: string;
    try {
      text = encodeValue({ t: 'call', ch: channel, id, m: method, a: arg ?? null });
    } catch (e) {
      return Promise.reject(e);
    }
    this._nextId++;
    return new Promise<ChannelValue>((resolve, reject) => {
      this._pending.set(id, { channel, method, resolve, reject });
      this._transport.send(text);
    });
  }

  /** @internal */
  _openStream(channel: string, handlers: StreamHandlers): ChannelStream {
    const sid = this._nextSid;
    this._nextSid += 2;
    const s = new ChannelStream(this, channel, sid, handlers);
    if (this._closed) {
      const err = this._closed;
      queueMicrotask(() => s._lost(err));
    } else this._streams.set(streamKey(channel, sid), s);
    return s;
  }

  /** @internal */
  _attachStream(channel: string, sid: number, handlers: StreamHandlers): ChannelStream {
    const key = streamKey(channel, sid);
    if (this._streams.has(key)) throw new Error(`stream ${sid} is already attached`);
    const s = new ChannelStream(this, channel, sid, handlers);
    if (this._closed || this._finishedPeerStreams.has(key)) {
      const err = this._closed ?? new ChannelClosedError(`stream ${sid} is closed`);
      queueMicrotask(() => s._lost(err));
      return s;
    }
    this._streams.set(key, s);
    const early = this._buffered.get(key);
    if (early) {
      this._buffered.delete(key);
      this._bufferedCount -= early.length;
      queueMicrotask(() => {
        for (const f of early) s._receive(f);
      });
    }
    return s;
  }

  /** @internal */
  _forget(stream: ChannelStream): void {
    const key = streamKey(stream.channel, stream.sid);
    if (this._streams.get(key) === stream) this._streams.delete(key);
    if (this._isPeerSid(stream.sid)) this._rememberFinished(key);
  }

  /**
   * @internal
   * Sends a frame; a value that cannot travel throws when `strict`, else the
   * frame is replaced by `fallback`.
   */
  _sendFrame(frame: OutFrame, strict = false, fallback?: (error: unknown) => OutFrame): void {
    if (this._closed) return;
    let text: string;
    try {
      text = encodeValue(frame);
    } catch (e) {
      if (strict || !fallback) throw e;
      text = encodeValue(fallback(e));
    }
    this._transport.send(text);
  }

  private _isPeerSid(sid: number): boolean {
    return (sid % 2 === 1) !== (this._options.role === 'app');
  }

  private _rememberFinished(key: string): void {
    this._finishedPeerStreams.add(key);
    if (this._finishedPeerStreams.size > MAX_FINISHED_REMEMBERED) {
      const oldest = this._finishedPeerStreams.values().next().value;
      if (oldest !== undefined) this._finishedPeerStreams.delete(oldest);
    }
  }

  private _onFrame(text: string): void {
    let frame: Frame;
    try {
      const parsed = parseJson(text);
      if (!(parsed instanceof Map)) throw new TypeError('not an object');
      frame = parsed;
      if (typeof frame.get('ch') !== 'string') throw new TypeError('no channel name');
    } catch (e) {
      this._options.onBadFrame?.(text, e);
      return;
    }
    switch (frame.get('t')) {
      case 'call':
        this._onCall(frame, text);
        return;
      case 'ok':
      case 'err':
      case 'nim':
        this._onReply(frame);
        return;
      case 'data':
      case 'end':
      case 'close':
      case 'error':
        this._onStreamFrame(frame);
        return;
      default:
        this._options.onBadFrame?.(text, new TypeError(`unknown frame type ${String(frame.get('t'))}`));
    }
  }

  private _onCall(frame: Frame, text: string): void {
    const channel = frame.get('ch') as string;
    const id = frame.get('id');
    const method = frame.get('m');
    if (typeof id !== 'number' || !Number.isInteger(id) || typeof method !== 'string') {
      // Reported as it came: what could not be decoded may not encode again.
      this._options.onBadFrame?.(text, new TypeError('bad call frame'));
      return;
    }
    const handler = this._channels.get(channel)?._handler;
    if (!handler) {
      this._sendFrame({ t: 'nim', ch: channel, id });
      return;
    }
    let arg: ChannelValue;
    try {
      arg = fromWire(frame.get('a'));
    } catch (e) {
      this._options.onBadFrame?.(text, e);
      this._sendFrame(errorFrame('err', channel, { id }, 'badArgument', errorText(e)));
      return;
    }
    const reply = (result: unknown) =>
      this._sendFrame({ t: 'ok', ch: channel, id, r: result ?? null }, false, (e) => errorFrame('err', channel, { id }, 'badResult', errorText(e)));
    let result: unknown;
    try {
      result = handler(method, arg);
    } catch (e) {
      this._sendFailure(channel, id, e);
      return;
    }
    // Answers of plain handlers go out at once, so they keep the calls' order.
    if (isThenable(result)) result.then(reply, (e: unknown) => this._sendFailure(channel, id, e));
    else reply(result);
  }

  private _sendFailure(channel: string, id: number, e: unknown): void {
    if (e instanceof NotImplementedError) this._sendFrame({ t: 'nim', ch: channel, id });
    else if (e instanceof ChannelError) this._sendFrame(errorFrame('err', channel, { id }, e.code, e.hostMessage, e.details));
    else this._sendFrame(errorFrame('err', channel, { id }, 'error', errorText(e)));
  }

  private _onReply(frame: Frame): void {
    const id = frame.get('id');
    if (typeof id !== 'number') return;
    const p = this._pending.get(id);
    if (!p || p.channel !== frame.get('ch')) return;
    this._pending.delete(id);
    const t = frame.get('t');
    if (t === 'nim') p.reject(new NotImplementedError(p.channel, p.method));
    else if (t === 'err') p.reject(errorFromFrame(frame));
    else {
      try {
        p.resolve(fromWire(frame.get('r')));
      } catch (e) {
        p.reject(new ChannelError('badResult', errorText(e)));
      }
    }
  }

  private _onStreamFrame(frame: Frame): void {
    const sid = frame.get('sid');
    if (typeof sid !== 'number' || !Number.isInteger(sid)) return;
    const key = streamKey(frame.get('ch') as string, sid);
    const s = this._streams.get(key);
    if (s) {
      s._receive(frame);
      return;
    }
    // A stream of the peer that this side has not attached to yet.
    if (!this._isPeerSid(sid) || this._finishedPeerStreams.has(key)) return;
    let list = this._buffered.get(key);
    if (!list) {
      list = [];
      this._buffered.set(key, list);
    }
    list.push(frame);
    this._bufferedCount++;
    while (this._bufferedCount > MAX_BUFFERED_FRAMES) this._dropOldestBuffer();
  }

  private _dropOldestBuffer(): void {
    const first = this._buffered.entries().next().value;
    if (!first) return;
    const [key, frames] = first;
    this._buffered.delete(key);
    this._bufferedCount -= frames.length;
    this._rememberFinished(key);
    const f = frames[0];
    this._sendFrame({ t: 'close', ch: f.get('ch'), sid: f.get('sid') });
  }

  private _onClosed(reason?: string): void {
    if (this._closed) return;
    const err = new ChannelClosedError(reason ? `the channel closed: ${reason}` : 'the channel closed');
    this._closed = err;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(err);
    const streams = [...this._streams.values()];
    this._streams.clear();
    for (const s of streams) s._lost(err);
    this._buffered.clear();
    this._bufferedCount = 0;
    const listeners = [...this._closeListeners];
    this._closeListeners.clear();
    for (const l of listeners) l(reason);
  }
}

function streamKey(channel: string, sid: number): string {
  return `${channel}\u0000${sid}`;
}

function errorFrame(t: 'err' | 'error', ch: string, idPart: OutFrame, code: string, message?: string, details?: unknown): OutFrame {
  const f: OutFrame = { t, ch, ...idPart, code };
  if (message !== undefined) f.msg = message;
  if (details !== undefined && details !== null) {
    try {
      encodeValue(details);
      f.det = details;
    } catch {
      // Details that cannot travel are left out rather than losing the error.
    }
  }
  return f;
}

function errorFromFrame(frame: Frame): ChannelError {
  const c = frame.get('code');
  const code = typeof c === 'string' ? c : String(c ?? 'error');
  const m = frame.get('msg');
  const msg = typeof m === 'string' ? m : undefined;
  const d = frame.get('det');
  const det = d === undefined || d === null ? undefined : safeFromWire(d);
  return new ChannelError(code, msg, det ?? undefined);
}

function safeFromWire(json: JsonTree | undefined): ChannelValue {
  try {
    return fromWire(json);
  } catch {
    return null; // a value the peer wrote wrongly arrives as none
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

