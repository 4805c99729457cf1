// The page's transport: one WebSocket to the host. The first frame is the
// hello with the per-launch token; the host answers with its own hello once
// it has accepted the connection, or closes the socket.

import { ChannelClosedError } from './errors';
import { SinkQueue, type Transport, type TransportSink } from './transport';

export const CHANNEL_PROTOCOL = 1;

/** The reason the host gives a page whose connection another page took over. */
export const REPLACED_REASON = 'replaced by a new app connection';

/** What the transport needs of a WebSocket (the browser's, or a compatible one in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', fn: () => void): void;
  addEventListener(type: 'message', fn: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', fn: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: 'error', fn: () => void): void;
}

export interface WebSocketConnectOptions {
  /** Makes the socket; the browser's WebSocket by default. */
  createSocket?(url: string): WebSocketLike;
}

const OPEN = 1;

class WebSocketTransport implements Transport {
  constructor(
    private readonly _socket: WebSocketLike,
    private readonly _queue: SinkQueue,
  ) {}

  open(sink: TransportSink): void {
    this._queue.attach(sink);
  }

  send(frame: string): void {
    if (this._queue.isClosed || this._socket.readyState !== OPEN) return;
    this._socket.send(frame);
  }

  close(reason?: string): void {
    if (this._queue.isClosed) return;
    this._queue.closed(reason ?? 'closed by the app');
    this._socket.close(1000, reason?.slice(0, 100));
  }
}

/** Connects and greets the host; resolves once the host has accepted the token. */
export function connectWebSocket(url: string, token: string, options: WebSocketConnectOptions = {}): Promise<Transport> {
  const create = options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as WebSocketLike);
  return new Promise<Transport>((resolve, reject) => {
    let socket: WebSocketLike;
    try {
      socket = create(url);
    } catch (e) {
      reject(e);
      return;
    }
    const queue = new SinkQueue();
    let accepted = false;
    socket.addEventListener('open', () => {
      socket.send(JSON.stringify({ t: 'hello', proto: CHANNEL_PROTOCOL, token }));
    });
    socket.addEventListener('message', (event) => {
      const text = typeof event.data === 'string' ? event.data : undefined;
      if (text === undefined) return; // the wire is text frames only
      if (!accepted) {
        if (isHello(text)) {
          accepted = true;
          resolve(new WebSocketTransport(socket, queue));
        }
        return;
      }
      queue.message(text);
    });
    socket.addEventListener('close', (event) => {
      const reason = event.reason || `code ${event.code}`;
      if (!accepted) reject(new ChannelClosedError(`the host refused the connection (${reason})`));
      else queue.closed(reason);
    });
    socket.addEventListener('error', () => {
      // A close event always follows; it carries the outcome.
    });
  });
}

function isHello(text: string): boolean {
  try {
    const f = JSON.parse(text) as { t?: unknown; proto?: unknown };
    return f.t === 'hello' && f.proto === CHANNEL_PROTOCOL;
  } catch (e) {
    if (!(e instanceof SyntaxError)) throw e;
    return false;
  }
}
