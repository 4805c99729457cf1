// Reading a response body out of its chunk queue under the body limits, the
// same way for the Node client and for the page's forwarder.

import type { Clock } from '../../base/clock';
import { readQueueWhole, type ChunkQueue } from './chunk_queue';
import { TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';

/** What the reader may do to the request: end it early, and note that the body was read to its end. */
export interface BodySource {
  queue: ChunkQueue;
  clock: Clock;
  abort(): void;
  ended?(): void;
}

/** The whole body within `timeoutMs` and `maxBytes`. */
export function readBodyWhole(source: BodySource, timeoutMs: number | undefined, maxBytes: number | undefined): Promise<Uint8Array> {
  const collect = readQueueWhole(source.queue, maxBytes, source.abort).then((body) => {
    source.ended?.();
    return body;
  });
  return withLimit(source.clock, collect, timeoutMs, () => {
    source.abort();
    return new TimeoutError('body', timeoutMs ?? 0);
  });
}

/** The body chunk by chunk; a silence longer than `silenceMs` ends it with a time-out. */
export function bodyChunks(source: BodySource, silenceMs: number | undefined): AsyncIterable<Uint8Array> {
  const { queue, clock } = source;
  return {
    [Symbol.asyncIterator]: () => ({
      async next(): Promise<IteratorResult<Uint8Array>> {
        const c = await withLimit(clock, queue.next(), silenceMs, () => {
          source.abort();
          return new TimeoutError('body', silenceMs ?? 0);
        });
        if (c === undefined) {
          source.ended?.();
          return { done: true, value: undefined };
        }
        return { done: false, value: c };
      },
      async return(): Promise<IteratorResult<Uint8Array>> {
        if (!queue.done) source.abort();
        return { done: true, value: undefined };
      },
    }),
  };
}
