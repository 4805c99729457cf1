/*
 * Drives the state that eases the graph's top and asks for paints, with both of its time sources
 * in the test's hands. Frames run one by one through TestFrames, while the samples' clock moves
 * only through advance(), so a glide can play out without ageing any sample. setUp joins the two
 * and counts paints; the tests then read the top, the paint count and the frames still waiting.
 */
import { describe, expect, it } from 'vitest';
import type { SpeedPoint } from './speed_graph_axis';
import { SpeedGraphState, type GraphFrames } from './speed_graph_state';

/** Frames run only when the test says, 1/60 s apart. */
class TestFrames implements GraphFrames {
  private _next = 1;
  private readonly _waiting = new Map<number, (now: number) => void>();
  time = 0;
  asked = 0;
  request(callback: (now: number) => void): number {
    this.asked++;
    const id = this._next++;
    this._waiting.set(id, callback);
    return id;
  }
  cancel(handle: number): void {
    this._waiting.delete(handle);
  }
  get pending(): number {
    return this._waiting.size;
  }
  /** Runs the frames due, `count` times. */
  run(count = 1): void {
    for (let i = 0; i < count; i++) {
      this.time += 1000 / 60;
      // The waiting callbacks are copied and cleared before any runs, so a request made inside a
      // callback waits for the next frame. Walking the live map instead would reach the new
      // entries too, and a glide would run to its end within one frame.
      const due = [...this._waiting.values()];
      this._waiting.clear();
      for (const cb of due) cb(this.time);
    }
  }
}

function setUp(calm = false) {
  const frames = new TestFrames();
  const source = { downloadHistory: [] as SpeedPoint[], uploadHistory: [] as SpeedPoint[], graphWindow: 5 * 60_000 };
  let clock = 1_000_000;
  let paints = 0;
  const state = new SpeedGraphState({ source, now: () => clock, calm: () => calm, frames, paint: () => paints++ });
  // As the graph does when it is first shown: the axis for what is there already.
  state.attach();
  state.onTraffic();
  const sample = (download: number, upload = 0) => {
    source.downloadHistory.push({ at: clock, bytesPerSecond: download });
    source.uploadHistory.push({ at: clock, bytesPerSecond: upload });
    state.onTraffic();
  };
  return {
    state,
    frames,
    source,
    sample,
    advance: (ms: number) => (clock += ms),
    // A getter, because a plain property would copy the count once, at zero.
    get paints() {
      return paints;
    },
  };
}

describe('the speed graph state', () => {
  it('starts on 1 Mbit/s and paints once in the next frame', () => {
    const g = setUp();
    g.state.requestPaint();
    expect([g.state.top, g.state.unit.value, g.paints]).toEqual([1e6, 'Мбит/с', 0]);
    g.frames.run(3);
    // However many requests came before the frame, they share one paint, and nothing is left
    // waiting.
    expect([g.paints, g.frames.pending]).toEqual([1, 0]);
  });

  it('repaints once for a sample that keeps the axis, with no glide', () => {
    const g = setUp();
    // Lets any paint asked for during setUp happen first, so that the difference below counts the
    // sample alone.
    g.frames.run();
    const before = g.paints;
    g.sample(50_000);
    expect(g.state.ticking).toBe(false);
    g.frames.run(5);
    expect(g.paints - before).toBe(1);
  });

  it('glides to a higher top, painting every frame, and stops once there', () => {
    const g = setUp();
    g.sample(300_000); // 2.64 Mbit/s: a top of 5
    expect([g.state.axis.top, g.state.top, g.state.ticking]).toEqual([5e6, 1e6, true]);
    g.frames.run(6); // 0.1 s: on the way
    expect(g.state.top).toBeGreaterThan(1e6);
    expect(g.state.top).toBeLessThan(5e6);
    g.frames.run(120);
    expect([g.state.top, g.state.ticking, g.frames.pending]).toEqual([5e6, false, 0]);
    // Once per frame while it moved, never more.
    expect(g.paints).toBeGreaterThan(40);
    expect(g.paints).toBeLessThanOrEqual(127);
  });

  it('lowers the top as a burst leaves the window, halving in about 1.25 s', () => {
    const g = setUp();
    g.sample(130_000); // 2 Mbit/s
    g.frames.run(200);
    expect(g.state.top).toBe(2e6);
    // The source keeps the old sample, so the top can fall only if samples are judged by their
    // age: six minutes against a window of five.
    g.advance(6 * 60_000);
    g.sample(0);
    expect(g.state.axis.top).toBe(1e6);
    let frames = 0;
    // The cap of 500 frames ends the test if the glide never settles.
    while (g.state.ticking && frames < 500) {
      g.frames.run();
      frames++;
    }
    // In whole frames this allows 67 to 83.
    expect(frames / 60).toBeGreaterThan(1.1);
    expect(frames / 60).toBeLessThan(1.4);
  });

  it('jumps with calm motion and runs no glide', () => {
    const g = setUp(true);
    g.sample(300_000);
    expect([g.state.top, g.state.ticking]).toEqual([5e6, false]);
    g.frames.run(3);
    expect(g.paints).toBe(1);
  });

  it('shows what is there already at its own scale when first shown, without a glide', () => {
    const frames = new TestFrames();
    const source = { downloadHistory: [{ at: 0, bytesPerSecond: 600_000 }], uploadHistory: [], graphWindow: 60_000 };
    const state = new SpeedGraphState({ source, now: () => 1000, calm: () => false, frames, paint: () => undefined });
    state.attach();
    state.onTraffic();
    // 600,000 B/s is 4.8 Mbit/s, and the expected top is 10 although 5 would still hold it.
    expect([state.top, state.ticking]).toEqual([10e6, false]);
  });

  it('takes the unit of the axis: gigabits for a gigabit peak', () => {
    const g = setUp();
    g.sample(130_000_000);
    expect(g.state.unit.value).toBe('Гбит/с');
  });

  it('asks for no frame while the app is hidden, and paints for the present moment when it is back', () => {
    const g = setUp();
    g.sample(300_000);
    g.state.setShown(false);
    expect(g.frames.pending).toBe(0);
    // From here even an explicit requestPaint must not raise this count.
    const asked = g.frames.asked;
    g.sample(600_000);
    g.state.requestPaint();
    g.frames.run(10);
    expect([g.frames.asked, g.paints]).toEqual([asked, 0]);
    g.advance(10 * 60_000);
    // No new sample arrives, so the return itself has to work out the axis again.
    g.state.setShown(true);
    // Everything seen before left the window: back to 1 Mbit/s.
    expect(g.state.axis.top).toBe(1e6);
    g.frames.run(200);
    expect(g.paints).toBeGreaterThan(0);
    expect(g.frames.pending).toBe(0);
  });

  it('asks for nothing once detached, and goes on when attached again', () => {
    const g = setUp();
    g.sample(300_000);
    // Detaching in mid-glide drops the waiting frame; attaching again must take the top the rest
    // of the way to 5.
    g.state.detach();
    g.frames.run(10);
    expect(g.paints).toBe(0);
    g.state.attach();
    g.frames.run(200);
    expect([g.state.top, g.frames.pending]).toEqual([5e6, 0]);
  });

  it('follows a shorter window at once: what lies before it no longer counts', () => {
    const g = setUp();
    g.sample(600_000);
    g.advance(2 * 60_000);
    g.sample(10_000);
    expect(g.state.axis.top).toBe(10e6);
    // The 4.8 Mbit/s sample is two minutes old, so a one-minute window leaves only the 10,000 B/s
    // one.
    g.source.graphWindow = 60_000;
    g.state.onTraffic();
    expect(g.state.axis.top).toBe(1e6);
  });
});
