// A queue of received chunks with one reader: what a socket or a response
// body delivers, taken one chunk at a time.

import { concatBytes } from '../../base/bytes';
import { HttpError } from '../../base/io/errors';

export class ChunkQueue {
  private readonly _chunks: Uint8Array[] = [];
  private _bytes = 0;
  private _ended = false;
  private _error: Error | undefined;
  private _waiter: { resolve: (c: Uint8Array | undefined) => void; reject: (e: Error) => void } | undefined;

  /** Called when the queue has been drained below its mark, so a paused source may resume. */
  onDrain: (() => void) | undefined;

  /** Called with the size of each chunk handed to the reader. */
  onTaken: ((bytes: number) => void) | undefined;

  /** Bytes waiting to be read. */
  get buffered(): number {
    return this._bytes;
  }

  get done(): boolean {
    return this._ended || this._error !== undefined;
  }

  push(chunk: Uint8Array): void {
    if (this.done || chunk.length === 0) return;
    const w = this._waiter;
    if (w) {
      this._waiter = undefined;
      this.onTaken?.(chunk.length);
      w.resolve(chunk);
      return;
    }
    this._chunks.push(chunk);
    this._bytes += chunk.length;
  }

  end(): void {
    if (this.done) return;
    this._ended = true;
    const w = this._waiter;
    if (w && this._chunks.length === 0) {
      this._waiter = undefined;
      w.resolve(undefined);
    }
  }

  /** Records a failure; chunks already queued are still read first. */
  fail(error: Error): void {
    if (this.done) return;
    this._error = error;
    const w = this._waiter;
    if (w && this._chunks.length === 0) {
      this._waiter = undefined;
      w.reject(error);
    }
  }

  /** The next chunk; absent at the end; fails with the recorded failure. */
  next(): Promise<Uint8Array | undefined> {
    const c = this._chunks.shift();
    if (c) {
      this._bytes -= c.length;
      this.onTaken?.(c.length);
      if (this._chunks.length === 0) this.onDrain?.();
      return Promise.resolve(c);
    }
    if (this._error) return Promise.reject(this._error);
    if (this._ended) return Promise.resolve(undefined);
    if (this._waiter) return Promise.reject(new Error('only one read at a time'));
    this.onDrain?.();
    return new Promise((resolve, reject) => (this._waiter = { resolve, reject }));
  }
}

/**
 * Reads a queue to its end as one byte array; past `maxBytes` it calls
 * `abort` and fails with "ETOOBIG".
 */
export async function readQueueWhole(queue: ChunkQueue, maxBytes: number | undefined, abort: () => void): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const c = await queue.next();
    if (c === undefined) return concatBytes(parts);
    n += c.length;
    if (maxBytes !== undefined && n > maxBytes) {
      abort();
      throw new HttpError('ETOOBIG', `the body is larger than ${maxBytes} bytes`);
    }
    parts.push(c);
  }
}
