// Two connected transports in one process, for tests. Frames are delivered
// in order on later microtasks, as a socket would deliver them later.

import { SinkQueue, type Transport, type TransportSink } from './transport';

class InProcessTransport implements Transport {
  readonly queue = new SinkQueue();
  peer: InProcessTransport | undefined;

  open(sink: TransportSink): void {
    this.queue.attach(sink);
  }

  send(frame: string): void {
    if (this.queue.isClosed) return;
    const peer = this.peer;
    queueMicrotask(() => peer?.queue.message(frame));
  }

  close(reason?: string): void {
    if (this.queue.isClosed) return;
    const peer = this.peer;
    this.queue.closed(reason);
    queueMicrotask(() => peer?.queue.closed(reason));
  }
}

/** Two transports wired to each other: what one sends, the other receives. */
export function inProcessTransportPair(): [Transport, Transport] {
  const a = new InProcessTransport();
  const b = new InProcessTransport();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
