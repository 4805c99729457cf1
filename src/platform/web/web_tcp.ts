// Sockets in the page: the host holds the connection; bytes travel as the
// frames of one stream per socket, and TLS starts on the host's socket.

import type { ChannelStream } from '../channel/channel_hub';
import type { Clock } from '../../base/clock';
import { ChunkQueue } from '../io/chunk_queue';
import { CancelledError, SocketError, TimeoutError } from '../../base/io/errors';
import { IO_METHODS as M, STREAM_ACK_BYTES, ioErrorFromChannel } from '../io/io_protocol';
import { withLimit, withSignal } from '../../base/time_limit';
import type { Socket, Tcp, TcpConnectOptions, TlsStartOptions } from '../../base/io/tcp';
import { field, ioCall, num, text, type IoChannel } from './io_channel';

export const lostSocket = (message: string) => new SocketError('ECHANNEL', `the host is unreachable: ${message}`);

/** A stream whose received bytes fill a queue, until the socket is handed on. */
export interface ByteStream {
  stream: ChannelStream;
  queue: ChunkQueue;
  /** Set when the bytes of this stream are no longer wanted (TLS took over). */
  handedOn: boolean;
}

export function openByteStream(channel: IoChannel): ByteStream {
  const queue = new ChunkQueue();
  const s: ByteStream = { stream: undefined as unknown as ChannelStream, queue, handedOn: false };
  s.stream = channel.openStream({
    data: (v) => {
      if (!s.handedOn && v instanceof Uint8Array) queue.push(v);
    },
    end: () => queue.end(),
    // The host ends a stream in order with "end"; a "close" of its own means the connection was dropped.
    close: () => {
      if (!s.handedOn) queue.fail(new SocketError('ECONNRESET', 'the connection was dropped'));
    },
    error: (e) => queue.fail(ioErrorFromChannel(e, lostSocket) as Error),
  });
  // Tells the host what was taken, so it sends more.
  let taken = 0;
  queue.onTaken = (n) => {
    taken += n;
    if (taken < STREAM_ACK_BYTES || !s.stream.isOpen) return;
    const bytes = taken;
    taken = 0;
    void channel.invoke(M.streamAck, { sid: s.stream.sid, bytes }).catch(() => undefined);
  };
  return s;
}

class WebSocketConnection implements Socket {
  constructor(
    private readonly _channel: IoChannel,
    private readonly _clock: Clock,
    private readonly _s: ByteStream,
    readonly remoteAddress: string | undefined,
    readonly remotePort: number | undefined,
    readonly localPort: number | undefined,
    readonly alpnProtocol: string | undefined,
    readonly connectMs?: number,
  ) {}

  read(): Promise<Uint8Array | undefined> {
    return this._s.queue.next();
  }

  async write(data: Uint8Array): Promise<void> {
    if (!this._s.stream.isOpen || this._s.handedOn) throw new SocketError('EPIPE', 'the connection is closed');
    this._s.stream.send(data);
  }

  setNoDelay(on = true): void {
    void ioCall(this._channel, M.tcpNoDelay, { sid: this._s.stream.sid, on }, lostSocket).catch(() => undefined);
  }

  async startTls(options: TlsStartOptions): Promise<Socket> {
    const { serverName, alpn, timeoutMs, signal } = options;
    this._s.handedOn = true;
    this._s.queue.end();
    const next = openByteStream(this._channel);
    const cancel = () => {
      next.stream.close();
      this._s.stream.close();
    };
    const call = ioCall(this._channel, M.tcpStartTls, { sid: this._s.stream.sid, newSid: next.stream.sid, serverName, alpn }, lostSocket);
    try {
      const r = await withLimit(this._clock, withSignal(call, signal, () => (cancel(), new CancelledError())), timeoutMs, () => {
        cancel();
        return new TimeoutError('tls', timeoutMs ?? 0);
      });
      return new WebSocketConnection(this._channel, this._clock, next, this.remoteAddress, this.remotePort, this.localPort, text(field(r, 'alpnProtocol')));
    } catch (e) {
      cancel();
      throw e;
    }
  }

  async end(): Promise<void> {
    this._s.stream.end();
  }

  destroy(): void {
    this._s.queue.end();
    this._s.stream.close();
  }
}

export class WebTcp implements Tcp {
  constructor(
    private readonly _channel: IoChannel,
    private readonly _clock: Clock,
  ) {}

  async connect(host: string, port: number, options: TcpConnectOptions = {}): Promise<Socket> {
    const { timeoutMs, signal } = options;
    if (signal?.aborted) throw new CancelledError();
    const s = openByteStream(this._channel);
    const cancel = () => s.stream.close();
    const call = ioCall(this._channel, M.tcpConnect, { sid: s.stream.sid, host, port }, lostSocket);
    try {
      const r = await withLimit(this._clock, withSignal(call, signal, () => (cancel(), new CancelledError())), timeoutMs, () => {
        cancel();
        return new TimeoutError('connect', timeoutMs ?? 0);
      });
      const connectMs = num(field(r, 'connectMs'));
      return new WebSocketConnection(
        this._channel,
        this._clock,
        s,
        text(field(r, 'remoteAddress')),
        num(field(r, 'remotePort')),
        num(field(r, 'localPort')),
        undefined,
        // The host's own figure, when it is one: a negative or absurd one is not.
        connectMs !== undefined && connectMs >= 0 ? connectMs : undefined,
      );
    } catch (e) {
      cancel();
      throw e;
    }
  }
}
