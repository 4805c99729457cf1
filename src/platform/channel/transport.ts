// A transport carries text frames between the app and the host, in order.

export interface TransportSink {
  message(frame: string): void;
  /** Called once when the transport is gone, whichever side closed it. */
  closed(reason?: string): void;
}

export interface Transport {
  /** Starts delivery to the sink; frames that arrived earlier are delivered first. */
  open(sink: TransportSink): void;
  send(frame: string): void;
  close(reason?: string): void;
}

/**
 * Holds frames and a close until a sink is attached, so a transport can be
 * handed over after the handshake without losing what arrived meanwhile.
 */
export class SinkQueue implements TransportSink {
  private _sink: TransportSink | undefined;
  private _queued: string[] = [];
  private _closed = false;
  private _closeReason: string | undefined;

  get isClosed(): boolean {
    return this._closed;
  }

  attach(sink: TransportSink): void {
    if (this._sink) throw new Error('transport already opened');
    this._sink = sink;
    const queued = this._queued;
    this._queued = [];
    for (const f of queued) sink.message(f);
    if (this._closed) sink.closed(this._closeReason);
  }

  message(frame: string): void {
    if (this._closed) return;
    if (this._sink) this._sink.message(frame);
    else this._queued.push(frame);
  }

  closed(reason?: string): void {
    if (this._closed) return;
    this._closed = true;
    this._closeReason = reason;
    this._sink?.closed(reason);
  }
}
