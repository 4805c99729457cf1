/*
 * Checks the four ways work and its limit can meet, success or failure on either side of 1,000 ms,
 * and that without a limit no timer is set. The work is a promise settled by the test, and time
 * moves only through the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks, watch } from '../../test/fake_clock';
import { withLimit } from './time_limit';

/**
 * Lets the test settle the promise from outside; the executor runs synchronously, so both
 * functions are set before the return.
 */
function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: Error): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('withLimit', () => {
  it.each([
    // [case, what the work does and when, the outcome, what reaches onLate]
    ['answer in time', 'resolve', 999, 'value', []],
    ['failure in time', 'reject', 999, 'work failed', []],
    ['answer after the limit', 'resolve', 1_001, 'timed out', ['value']],
    ['failure after the limit', 'reject', 1_001, 'timed out', []],
  ] as const)('%s', async (_name, act, at, outcome, lateSeen) => {
    const c = new FakeClock();
    const work = deferred<string>();
    const late: string[] = [];
    let cancelled = 0;
    const limited = withLimit(
      c,
      work.promise,
      1_000,
      () => {
        cancelled++;
        return new Error('timed out');
      },
      (v) => late.push(v),
    );
    const box = watch(limited.catch((e: Error) => e.message));
    await c.advance(at);
    if (act === 'resolve') work.resolve('value');
    else work.reject(new Error('work failed'));
    // Carries the 999 ms rows to 5,999, far beyond the limit: a timer not cancelled by the settled
    // work would raise `cancelled` to 1.
    await c.advance(5_000);
    expect(box.done).toBe(true);
    expect(box.value).toBe(outcome);
    expect(late).toEqual(lateSeen);
    expect(cancelled).toBe(outcome === 'timed out' ? 1 : 0);
    expect(c.pending).toBe(0);
  });

  it('leaves the work alone without a limit', async () => {
    const c = new FakeClock();
    const work = deferred<number>();
    const limited = withLimit(c, work.promise, undefined, () => new Error('never'));
    expect(c.pending).toBe(0);
    await c.advance(1e9);
    work.resolve(7);
    await flushMicrotasks();
    await expect(limited).resolves.toBe(7);
  });
});
