/*
 * Runs measurePing against scripted answers on a fake clock, so no case touches the network or
 * really waits. Each case hands in a queue of quick answers and, where needed, one of patient
 * answers; an ask logs its kind and clock time, then takes the next answer from its queue. The
 * cases compare the returned ping with that log, which shows how often, in what order and when the
 * asks were made.
 */
import { describe, expect, it } from 'vitest';
import { delay } from '../../base/clock';
import { FakeClock, flushMicrotasks, watch } from '../../../test/fake_clock';
import { measurePing } from './ping_measure';

type Answer = number | undefined;

/** Scripted quick and patient pings on a fake clock, with the calls they got. */
function scripted(clock: FakeClock, quick: Answer[], patient: Answer[] = []) {
  const calls: string[] = [];
  return {
    calls,
    asks: {
      quick: () => {
        calls.push(`quick@${clock.monotonic()}`);
        // An empty queue also gives undefined, the same as a failed ping, so an unplanned extra
        // ask shows up only in the logged calls.
        return Promise.resolve(quick.shift());
      },
      patient: () => {
        calls.push(`patient@${clock.monotonic()}`);
        return Promise.resolve(patient.shift());
      },
      wait: (ms: number) => delay(clock, ms),
    },
  };
}

describe('measurePing', () => {
  // With a previous ping of 50 the limit is 50 × 1.8 + 40 = 130, and only a higher answer is a
  // jump: 130 is kept, 131 is asked again. From 250 the limit is 490, so 320 is asked again only
  // for being above 300.
  it.each<[string, Answer, Answer[], Answer, number]>([
    ['takes an answer within 1.8 × previous + 40 at once', 50, [130], 130, 1],
    ['asks a jump once more and keeps the smaller', 50, [131, 90], 90, 2],
    ['keeps the first answer of a jump when the second ask fails', 50, [131, undefined], 131, 2],
    ['keeps the smaller first answer of a jump', 50, [131, 200], 131, 2],
    ['takes anything up to 300 without a previous ping', undefined, [300], 300, 1],
    ['asks any answer above 300 twice, even without a previous ping', undefined, [301, 400], 301, 2],
    ['asks any answer above 300 twice, even when it is no jump', 250, [320, 310], 310, 2],
  ])('%s', async (_name, previous, quick, want, quickCalls) => {
    const clock = new FakeClock();
    const { calls, asks } = scripted(clock, quick);
    expect(await measurePing(previous, asks)).toBe(want);
    expect(calls.filter((c) => c.startsWith('quick'))).toHaveLength(quickCalls);
    expect(calls.some((c) => c.startsWith('patient'))).toBe(false);
  });

  it('takes the patient answer when the quick one fails', async () => {
    const clock = new FakeClock();
    const { calls, asks } = scripted(clock, [undefined], [70]);
    expect(await measurePing(50, asks)).toBe(70);
    expect(calls).toEqual(['quick@0', 'patient@0']);
  });

  it.each<[string, Answer, Answer]>([
    ['gives the last patient answer', 70, 70],
    ['gives nothing when the last patient ask fails too', undefined, undefined],
  ])('after no answer and no patient answer, waits 1.5 s and asks patiently again: %s', async (_name, last, want) => {
    const clock = new FakeClock();
    const { calls, asks } = scripted(clock, [undefined], [undefined, last]);
    const result = watch(measurePing(50, asks));
    await flushMicrotasks();
    expect(calls).toEqual(['quick@0', 'patient@0']);
    // One millisecond short of the pause nothing may have ended; the next one releases the last
    // patient ask.
    await clock.advance(1499);
    expect(result.done).toBe(false);
    await clock.advance(1);
    await flushMicrotasks();
    expect(result.done).toBe(true);
    expect(result.value).toBe(want);
    expect(calls).toEqual(['quick@0', 'patient@0', 'patient@1500']);
  });
});
