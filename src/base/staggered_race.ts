// Several ways to the same answer, started one after another with a head
// start for each earlier one; a way that fails lets the next one start at
// once. The first answer wins; a later answer goes to `late`, so what it
// opened can be closed.

import type { Clock, TimerHandle } from './clock';

export interface Road<T> {
  readonly name: string;
  run(): Promise<T>;
}

export interface RaceEvents<T> {
  /** Every failure, also of roads that end after the race. */
  failed?(name: string, error: unknown): void;
  won?(name: string): void;
  /** An answer that came after the race was decided. */
  late?(value: T, name: string): void;
  /** Whether a failure is a fault of the program, which ends the race at once. */
  isFault?(error: unknown): boolean;
}

/**
 * The first road's answer; fails with the first failure once every road has
 * failed. With no head start, every road starts at once.
 */
export function staggeredRace<T>(clock: Clock, roads: readonly Road<T>[], staggerMs: number, events: RaceEvents<T> = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (roads.length === 0) {
      reject(new Error('no road to try'));
      return;
    }
    let next = 0;
    let failures = 0;
    let done = false;
    let firstError: unknown;
    let timer: TimerHandle | undefined;
    const stopTimer = () => {
      timer?.cancel();
      timer = undefined;
    };
    const startNext = () => {
      if (done || next >= roads.length) return;
      const road = roads[next++];
      stopTimer();
      if (next < roads.length && staggerMs > 0) timer = clock.setTimeout(startNext, staggerMs);
      let running: Promise<T>;
      try {
        running = road.run();
      } catch (e) {
        running = Promise.reject(e);
      }
      running.then(
        (value) => {
          if (done) {
            events.late?.(value, road.name);
            return;
          }
          done = true;
          stopTimer();
          events.won?.(road.name);
          resolve(value);
        },
        (e: unknown) => {
          events.failed?.(road.name, e);
          if (done) return;
          if (failures === 0) firstError = e;
          failures++;
          if (events.isFault?.(e) === true) {
            done = true;
            stopTimer();
            reject(e);
          } else if (failures === roads.length) {
            done = true;
            stopTimer();
            reject(firstError);
          } else {
            startNext();
          }
        },
      );
    };
    startNext();
    if (staggerMs <= 0) while (!done && next < roads.length) startNext();
  });
}
