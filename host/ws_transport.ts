// The host's side of one app connection: a ws socket as a channel transport.

import type { WebSocket } from 'ws';
import { SinkQueue, type Transport, type TransportSink } from '../src/platform/channel/transport';

export class WsServerTransport implements Transport {
  private readonly _queue = new SinkQueue();

  constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data, isBinary) => {
      if (isBinary) return; // the wire is text frames only
      this._queue.message(data.toString());
    });
    _socket.on('close', (code, reason) => this._queue.closed(reason.toString() || `code ${code}`));
    _socket.on('error', () => {
      // A close follows.
    });
  }

  open(sink: TransportSink): void {
    this._queue.attach(sink);
  }

  send(frame: string): void {
    if (this._queue.isClosed || this._socket.readyState !== this._socket.OPEN) return;
    this._socket.send(frame);
  }

  close(reason?: string): void {
    if (this._queue.isClosed) return;
    this._queue.closed(reason);
    this._socket.close(1000, reason?.slice(0, 100));
  }
}
