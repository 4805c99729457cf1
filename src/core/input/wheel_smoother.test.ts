import { describe, expect, it } from 'vitest';
import { WheelSmoother, type FrameScheduler, type ScrollInput } from './wheel_smoother';

interface Notch extends ScrollInput {
  readonly tag: string;
}

/** Frames that run only when the test says so. */
class Frames implements FrameScheduler {
  private _waiting: ((t: number) => void)[] = [];
  requestFrame(callback: (t: number) => void): void {
    this._waiting.push(callback);
  }
  get waiting(): number {
    return this._waiting.length;
  }
  run(t: number): void {
    const now = this._waiting;
    this._waiting = [];
    for (const cb of now) cb(t);
  }
  /** Runs frames every `stepMs` until nothing waits; answers the frames run. */
  runAll(startMs: number, stepMs: number): number {
    let n = 0;
    for (let t = startMs; this.waiting > 0; t += stepMs) {
      this.run(t);
      n++;
      if (n > 1000) throw new Error('never settles');
    }
    return n;
  }
}

function setup() {
  const frames = new Frames();
  const out: Notch[] = [];
  const smoother = new WheelSmoother<Notch>({ dispatch: (e) => out.push(e) }, frames);
  return { frames, out, smoother };
}

const notch = (dy: number, device = 'mouse-1', view = 'list', tag = 'a', timeStamp = 5): Notch => ({
  dx: 0,
  dy,
  timeStamp,
  device,
  view,
  tag,
});

const sumY = (events: readonly Notch[]) => events.reduce((s, e) => s + e.dy, 0);

describe('WheelSmoother', () => {
  it('spreads a 100 px notch at 60 frames a second, each frame a share of the rest', () => {
    const { frames, out, smoother } = setup();
    smoother.add(notch(100));
    expect(out).toEqual([]);
    const n = frames.runAll(1000, 1000 / 60);
    expect(n).toBeGreaterThan(5);
    expect(out[0].dy).toBeCloseTo(19.93, 2);
    const share = 1 - Math.exp(-1 / 60 / 0.075);
    let rest = 100;
    for (const e of out.slice(0, -1)) {
      expect(e.dy).toBeCloseTo(rest * share, 9);
      rest -= e.dy;
    }
    const last = out[out.length - 1];
    expect(last.dy).toBeCloseTo(rest, 9);
    expect(rest * (1 - share)).toBeLessThan(0.5);
    expect(sumY(out)).toBeCloseTo(100, 9);
    // Every delivered event is the notch itself with a smaller delta.
    for (const e of out) expect({ ...e, dy: 0 }).toEqual({ ...notch(0) });
  });

  it('limits the frame gap to 50 ms and starts afresh with 1/60 s after going idle', () => {
    const { frames, out, smoother } = setup();
    smoother.add(notch(100));
    frames.run(0);
    frames.run(1000); // a long stall counts as 50 ms
    const firstShare = 1 - Math.exp(-1 / 60 / 0.075);
    expect(out[1].dy).toBeCloseTo((100 - out[0].dy) * (1 - Math.exp(-0.05 / 0.075)), 9);
    frames.run(1000.2); // a tiny gap counts as 1 ms
    const rest = 100 - out[0].dy - out[1].dy;
    expect(out[2].dy).toBeCloseTo(rest * (1 - Math.exp(-0.001 / 0.075)), 9);
    frames.runAll(1020, 16);
    out.length = 0;
    smoother.add(notch(-100));
    frames.run(50_000);
    expect(out[0].dy).toBeCloseTo(-100 * firstShare, 9);
  });

  it('adds notches that come while a glide runs', () => {
    const { frames, out, smoother } = setup();
    smoother.add(notch(100));
    frames.run(0);
    smoother.add(notch(100, 'mouse-1', 'list', 'b', 9));
    smoother.add(notch(-50, 'mouse-1', 'list', 'c', 11));
    expect(frames.waiting).toBe(1);
    frames.runAll(16, 16);
    expect(sumY(out)).toBeCloseTo(150, 9);
    expect(out.slice(1).every((e) => e.tag === 'c' && e.timeStamp === 11)).toBe(true);
  });

  it.each([
    ['another mouse', notch(40, 'mouse-2', 'list', 'b')],
    ['another view', notch(40, 'mouse-1', 'grid', 'b')],
  ])('delivers the rest in one event before a notch from %s', (_, second) => {
    const { frames, out, smoother } = setup();
    smoother.add(notch(100));
    frames.run(0);
    const first = out[0].dy;
    smoother.add(second);
    expect(out).toHaveLength(2);
    expect(out[1].tag).toBe('a');
    expect(out[1].dy).toBeCloseTo(100 - first, 9);
    frames.runAll(16, 16);
    expect(out.slice(2).every((e) => e.tag === 'b')).toBe(true);
    expect(sumY(out.slice(2))).toBeCloseTo(40, 9);
  });

  it('smooths both axes as one offset', () => {
    const { frames, out, smoother } = setup();
    smoother.add({ ...notch(0), dx: 30, dy: 40 });
    frames.runAll(0, 16);
    for (const e of out) expect(e.dx / e.dy).toBeCloseTo(0.75, 9);
    expect(out.reduce((s, e) => s + e.dx, 0)).toBeCloseTo(30, 9);
    expect(out.reduce((s, e) => s + e.dy, 0)).toBeCloseTo(40, 9);
  });
});
