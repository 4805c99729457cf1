// Time limits applied in one place, on the injected clock.

import type { Clock } from './clock';

/**
 * Waits for `work` at most `ms` (no limit when absent). When the limit runs
 * out first, `onTimeout` runs (it should cancel the work) and the result
 * fails with the error it answers; should the work still succeed later, its
 * value goes to `onLate`, so what it opened can be closed.
 */
export function withLimit<T>(
  clock: Clock,
  work: Promise<T>,
  ms: number | undefined,
  onTimeout: () => Error,
  onLate?: (late: T) => void,
): Promise<T> {
  if (ms === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      reject(onTimeout());
    }, ms);
    work.then(
      (v) => {
        if (timedOut) {
          onLate?.(v);
          return;
        }
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        if (timedOut) return;
        timer.cancel();
        reject(e);
      },
    );
  });
}

/** An abort signal that fires when `outer` fires or `abort` is called. */
export function linkedAbort(outer: AbortSignal | undefined): AbortController {
  const c = new AbortController();
  if (outer) {
    if (outer.aborted) c.abort();
    else outer.addEventListener('abort', () => c.abort(), { once: true });
  }
  return c;
}

/**
 * Follows `work`, but fails with `CancelledError`-like `onAbort()` as soon as
 * `signal` fires; `onAbort` should also cancel the work.
 */
export function withSignal<T>(work: Promise<T>, signal: AbortSignal | undefined, onAbort: () => Error): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(onAbort());
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(onAbort());
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', abort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(e);
      },
    );
  });
}
