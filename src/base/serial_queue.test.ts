/*
 * Checks that queued steps never overlap, that a step which rejects or throws at once leaves the
 * later ones running, and that idleness waits for the last queued step, all timed on a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks, watch } from '../../test/fake_clock';
import { delay } from './clock';
import { SerialQueue } from './serial_queue';

describe('SerialQueue', () => {
  it('runs steps one after another in call order, past failures, and tells when it is idle', async () => {
    const c = new FakeClock();
    const q = new SerialQueue();
    const seen: string[] = [];
    // Logs a start and an end around the wait, so two overlapping steps would show up as
    // interleaved entries in `seen`.
    const step = (name: string, ms: number, fail = false) => async () => {
      seen.push(`${name} start`);
      await delay(c, ms);
      seen.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    };
    const a = watch(q.run(step('a', 300)));
    const b = q.run(step('b', 100, true));
    const bFailed = watch(b.catch((e: Error) => `failed ${e.message}`));
    const cStep = watch(q.run(() => 'c'));
    const idle = watch(q.idle());
    await flushMicrotasks();
    expect(seen).toEqual(['a start']);
    await c.advance(300);
    expect(a.value).toBe('a');
    expect(seen).toEqual(['a start', 'a end', 'b start']);
    expect(idle.done).toBe(false);
    // b began when a ended at 300, so its 100 ms run out at 400; the failure then lets c run and
    // the queue go idle.
    await c.advance(100);
    expect(bFailed.value).toBe('failed b');
    expect(cStep.value).toBe('c');
    expect(idle.done).toBe(true);
    expect(seen).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  it('turns a step that throws at once into its failure and goes on', async () => {
    const q = new SerialQueue();
    await expect(q.run(() => { throw new TypeError('bug'); })).rejects.toBeInstanceOf(TypeError);
    await expect(q.run(() => 1)).resolves.toBe(1);
  });
});
