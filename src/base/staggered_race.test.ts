/*
 * Drives races by hand: the fake clock decides when a head start runs out, and the test settles
 * each road's promise itself through the functions that `held` exposes. The start counters show
 * which roads were begun and when, while the event callbacks collect winners, failures and late
 * answers. A road has to be started before it can be settled, because its real resolve and reject
 * exist only from then on.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/fake_clock';
import { staggeredRace, type Road } from './staggered_race';

interface Held {
  road: Road<string>;
  started: number;
  resolve(v: string): void;
  reject(e: Error): void;
}

function held(name: string): Held {
  const h: Held = {
    started: 0,
    // Does nothing until `run` swaps in the promise's own functions; settling a road that has not
    // started therefore has no effect.
    resolve: () => undefined,
    reject: () => undefined,
    road: {
      name,
      run: () => {
        h.started++;
        return new Promise<string>((res, rej) => {
          h.resolve = res;
          h.reject = rej;
        });
      },
    },
  };
  return h;
}

describe('staggeredRace', () => {
  it('gives each road its head start, hands a late winner over and reports the first failure', async () => {
    const c = new FakeClock();
    const a = held('a');
    const b = held('b');
    const late: string[] = [];
    const won: string[] = [];
    const race = staggeredRace(c, [a.road, b.road], 3_000, { late: (v, name) => late.push(`${name}:${v}`), won: (n) => won.push(n) });
    await c.advance(2_999);
    expect(b.started).toBe(0);
    await c.advance(1);
    expect(b.started).toBe(1);
    b.resolve('second');
    await expect(race).resolves.toBe('second');
    // The race is already decided, so this answer must reach `late` and leave the result and `won`
    // as they are.
    a.resolve('first');
    await flushMicrotasks();
    expect(late).toEqual(['a:first']);
    expect(won).toEqual(['b']);

    const x = held('x');
    const y = held('y');
    const failed: string[] = [];
    const failing = staggeredRace(c, [x.road, y.road], 3_000, { failed: (n, e) => failed.push(`${n}:${(e as Error).message}`) });
    x.reject(new Error('one'));
    await flushMicrotasks();
    // The clock has not moved: x's failure alone starts y, without waiting out the 3,000 ms.
    expect(y.started).toBe(1);
    y.reject(new Error('two'));
    await expect(failing).rejects.toThrow('one');
    expect(failed).toEqual(['x:one', 'y:two']);
    // Past the old head start nothing may fire again; a timer left running would show in
    // `pending`.
    await c.advance(10_000);
    expect(y.started).toBe(1);
    expect(c.pending).toBe(0);
  });

  it('starts nobody else when the first answers at once, and counts each head start from the last start', async () => {
    const c = new FakeClock();
    const quick = [held('a'), held('b')];
    const first = staggeredRace(c, quick.map((r) => r.road), 1_000);
    // Works without a flush because `staggeredRace` calls the first road's `run` synchronously.
    quick[0].resolve('a');
    await expect(first).resolves.toBe('a');
    await c.advance(5_000);
    expect(quick.map((r) => r.started)).toEqual([1, 0]);

    const roads = [held('a'), held('b'), held('c')];
    const late: string[] = [];
    const race = staggeredRace(c, roads.map((r) => r.road), 1_000, { late: (v) => late.push(v) });
    // a fails at 600, so b starts then instead of at 1,000. The next head start counts from b,
    // which puts c at 1,600: still waiting at 1,599, started one millisecond later.
    await c.advance(600);
    roads[0].reject(new Error('a'));
    await flushMicrotasks();
    expect(roads.map((r) => r.started)).toEqual([1, 1, 0]);
    await c.advance(999);
    expect(roads[2].started).toBe(0);
    await c.advance(1);
    expect(roads[2].started).toBe(1);
    roads[2].resolve('c');
    await expect(race).resolves.toBe('c');
    roads[1].resolve('b');
    await flushMicrotasks();
    expect(late).toEqual(['b']);
  });

  it('fails at once without roads, and turns a road that throws into a failure', async () => {
    const c = new FakeClock();
    await expect(staggeredRace(c, [], 1_000)).rejects.toThrow('no road to try');
    const b = held('b');
    const race = staggeredRace(c, [{ name: 'a', run: () => { throw new RangeError('bad'); } }, b.road], 1_000);
    await flushMicrotasks();
    expect(b.started).toBe(1);
    b.resolve('b');
    await expect(race).resolves.toBe('b');
  });
});

describe('staggeredRace without a head start', () => {
  it('starts every road at once, and a fault of the program ends it at once', async () => {
    const c = new FakeClock();
    const roads = [held('a'), held('b'), held('c')];
    const race = staggeredRace(c, roads.map((r) => r.road), 0, { isFault: (e) => e instanceof TypeError });
    expect(roads.map((r) => r.started)).toEqual([1, 1, 1]);
    expect(c.pending).toBe(0);
    roads[1].reject(new Error('miss'));
    // An ordinary failure came first, yet the race must end with the fault itself and not wait for
    // the third road, which never settles.
    roads[0].reject(new TypeError('bug'));
    await expect(race).rejects.toBeInstanceOf(TypeError);
  });
});
