import type { Clock, TimerHandle } from '../src/base/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock that only moves when a test moves it. */
export class FakeClock implements Clock {
  private _now: number;
  private _mono = 0;
  private _seq = 0;
  private _timers: Timer[] = [];
  /** Told the delay of each one-shot timer as it is armed, so a test can wait for the code to arm its limit. */
  onArm: ((ms: number) => void) | undefined;

  constructor(start = Date.UTC(2026, 11, 29, 12, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  monotonic(): number {
    return this._mono;
  }

  get pending(): number {
    return this._timers.length;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this._add(fn, Math.max(0, ms));
    this.onArm?.(ms);
    return handle;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, Math.max(1, ms), Math.max(1, ms));
  }

  private _add(fn: () => void, ms: number, every?: number): TimerHandle {
    const t: Timer = { id: ++this._seq, at: this._mono + ms, fn, every };
    this._timers.push(t);
    return { cancel: () => (this._timers = this._timers.filter((x) => x !== t)) };
  }

  /**
   * The device sleeps for `ms`: time moves on, but no timer fires, and each
   * one comes due as much later as it would have without the sleep.
   */
  sleep(ms: number): void {
    this._now += ms;
    this._mono += ms;
    for (const t of this._timers) t.at += ms;
  }

  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this._mono + ms;
    for (;;) {
      await flushMicrotasks();
      const due = this._timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this._now += due.at - this._mono;
      this._mono = due.at;
      if (due.every !== undefined) due.at += due.every;
      else this._timers = this._timers.filter((t) => t !== due);
      due.fn();
    }
    this._now += end - this._mono;
    this._mono = end;
    await flushMicrotasks();
  }
}

/** Lets pending promise callbacks (and I/O already completed) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Settles a promise's state into a box so a test can look without awaiting. */
export function watch<T>(p: Promise<T>): { done: boolean; value?: T } {
  const box: { done: boolean; value?: T } = { done: false };
  void p.then((v) => {
    box.done = true;
    box.value = v;
  });
  return box;
}
