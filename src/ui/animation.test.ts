/*
 * Drives FrameAnimation with a hand-moved clock, so every position follows from the milliseconds
 * advanced. A test starts the animation, which queues one callback in ManualFrames, then advance
 * moves the time and runs it. Calm motion is passed in as a function, except in one test that
 * reads the shared calmUi switch. The curve tests check the ends and the rough shape.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { calmUi } from '../core/input/calm_ui';
import { curves, FrameAnimation, motionIsCalm, type FrameSource } from './animation';

class ManualFrames implements FrameSource {
  time = 1000;
  private _next = new Map<number, (now: number) => void>();
  private _id = 0;
  request(cb: (now: number) => void): number {
    this._next.set(++this._id, cb);
    return this._id;
  }
  cancel(h: number): void {
    this._next.delete(h);
  }
  now(): number {
    return this.time;
  }
  get pending(): number {
    return this._next.size;
  }
  advance(ms: number): void {
    this.time += ms;
    // A running tick queues the next one, so the due callbacks are copied and the map emptied
    // first. Looping over the live map would also visit the new entries, and a repeating animation
    // would never end.
    const due = [...this._next.values()];
    this._next.clear();
    for (const cb of due) cb(this.time);
  }
}

afterEach(() => {
  // The switch outlives a test, and left on it would make later default starts calm.
  calmUi.value = false;
});

describe('FrameAnimation', () => {
  it('moves only with frames, lands on 1 and stops asking for frames', () => {
    const frames = new ManualFrames();
    const a = new FrameAnimation(200, curves.linear, frames, () => false);
    a.forward();
    expect(a.value).toBe(0);
    frames.time += 500; // time without frames moves nothing
    expect(a.value).toBe(0);
    frames.time -= 500;
    frames.advance(50);
    expect(a.value).toBeCloseTo(0.25);
    frames.advance(100);
    expect(a.value).toBeCloseTo(0.75);
    frames.advance(100);
    expect(a.value).toBe(1);
    expect(a.isAnimating).toBe(false);
    expect(frames.pending).toBe(0);
  });

  it('repeats round and round until stopped, and stop holds the position', () => {
    const frames = new ManualFrames();
    const a = new FrameAnimation(100, curves.linear, frames, () => false);
    a.repeat();
    frames.advance(130);
    // 130 ms of 100 is 1.3 rounds, which leaves 0.3; at 280 ms, 2.8 leaves 0.8.
    expect(a.progress).toBeCloseTo(0.3);
    frames.advance(150);
    expect(a.progress).toBeCloseTo(0.8);
    a.stop();
    frames.advance(50);
    expect(a.progress).toBeCloseTo(0.8);
    expect(frames.pending).toBe(0);
  });

  it.each([
    ['forward', 1],
    ['repeat', 0],
  ] as const)('under calm motion %s shows %d at once without frames', (how, end) => {
    const frames = new ManualFrames();
    const a = new FrameAnimation(300, curves.easeOutCubic, frames, () => true);
    // Under calm motion this already lands on 1, so repeat must really move back to 0.
    a.forward(0.5);
    a.stop();
    a[how]();
    expect(a.value).toBe(end);
    expect(frames.pending).toBe(0);
  });

  it('reads calm UI at each start', () => {
    const frames = new ManualFrames();
    // With no fourth argument the animation asks motionIsCalm itself.
    const a = new FrameAnimation(300, curves.linear, frames);
    expect(motionIsCalm()).toBe(false);
    a.forward();
    expect(frames.pending).toBe(1);
    a.stop();
    calmUi.value = true;
    a.forward(0);
    expect(a.value).toBe(1);
    expect(frames.pending).toBe(0);
  });
});

describe('curves', () => {
  it.each(Object.entries(curves))('%s keeps its ends exact', (_name, f) => {
    expect(f(0)).toBe(0);
    expect(f(1)).toBe(1);
  });

  it('ease-out runs ahead of linear and ease-in behind it', () => {
    expect(curves.easeOut(0.5)).toBeGreaterThan(0.5);
    expect(curves.easeIn(0.5)).toBeLessThan(0.5);
    expect(curves.easeInOut(0.5)).toBeCloseTo(0.5, 5);
    expect(Math.max(...[0.6, 0.7, 0.8].map(curves.easeOutBack))).toBeGreaterThan(1);
  });
});
