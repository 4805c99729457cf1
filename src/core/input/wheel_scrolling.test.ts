import { afterEach, describe, expect, it } from 'vitest';
import { calmUi } from './calm_ui';
import { isMouseNotch, smoothWheelScrolling, type Scroller } from './wheel_scrolling';
import type { FrameScheduler } from './wheel_smoother';

interface WheelInit {
  deltaX?: number;
  deltaY?: number;
  deltaMode?: number;
  ctrlKey?: boolean;
}

function wheel(init: WheelInit): Event {
  const e = new Event('wheel', { cancelable: true });
  Object.defineProperties(e, {
    deltaX: { value: init.deltaX ?? 0 },
    deltaY: { value: init.deltaY ?? 0 },
    deltaMode: { value: init.deltaMode ?? 0 },
    ctrlKey: { value: init.ctrlKey ?? false },
  });
  return e;
}

function setup(scroller: Scroller | undefined = undefined) {
  const waiting: ((t: number) => void)[] = [];
  const frames: FrameScheduler = { requestFrame: (cb) => waiting.push(cb) };
  const scrolled: { left: number; top: number }[] = [];
  const target: Scroller = scroller ?? { scrollBy: (o) => scrolled.push({ left: o.left ?? 0, top: o.top ?? 0 }) };
  const root = new EventTarget();
  const stop = smoothWheelScrolling(root, { frames, findScroller: () => target });
  const settle = () => {
    for (let t = 0; waiting.length > 0; t += 16) waiting.splice(0).forEach((cb) => cb(t));
  };
  return { root, stop, scrolled, settle };
}

afterEach(() => {
  calmUi.value = false;
});

describe('smoothWheelScrolling', () => {
  it.each([
    ['a pixel notch', { deltaY: 100 }, 100, 0],
    ['a line notch', { deltaY: 3, deltaMode: 1 }, 120, 0],
    ['a notch up', { deltaY: -120 }, -120, 0],
    ['a horizontal line notch', { deltaX: 2, deltaMode: 1 }, 0, 80],
  ])('takes %s from the browser and scrolls it over frames', (_, init, top, left) => {
    const { root, scrolled, settle } = setup();
    const e = wheel(init);
    root.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(scrolled).toEqual([]);
    settle();
    expect(scrolled.length).toBeGreaterThan(3);
    expect(scrolled.reduce((s, o) => s + o.top, 0)).toBeCloseTo(top, 9);
    expect(scrolled.reduce((s, o) => s + o.left, 0)).toBeCloseTo(left, 9);
  });

  it.each([
    ['a touchpad stroke', { deltaY: 7.5 }],
    ['a diagonal touchpad stroke', { deltaX: 60, deltaY: 60 }],
    ['a zoom gesture', { deltaY: 100, ctrlKey: true }],
  ])('leaves %s to the browser', (_, init) => {
    const { root, scrolled, settle } = setup();
    const e = wheel(init);
    root.dispatchEvent(e);
    settle();
    expect(e.defaultPrevented).toBe(false);
    expect(scrolled).toEqual([]);
  });

  it('passes wheel events on unsmoothed while motion is reduced, and stops when detached', () => {
    const { root, stop, scrolled, settle } = setup();
    calmUi.value = true;
    const calm = wheel({ deltaY: 100 });
    root.dispatchEvent(calm);
    expect(calm.defaultPrevented).toBe(false);
    calmUi.value = false;
    stop();
    const after = wheel({ deltaY: 100 });
    root.dispatchEvent(after);
    settle();
    expect(after.defaultPrevented).toBe(false);
    expect(scrolled).toEqual([]);
  });

  it('leaves the event alone when nothing under it can scroll that way', () => {
    const waiting: ((t: number) => void)[] = [];
    const root = new EventTarget();
    smoothWheelScrolling(root, { frames: { requestFrame: (cb) => waiting.push(cb) }, findScroller: () => undefined });
    const e = wheel({ deltaY: 100 });
    root.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
    expect(waiting).toEqual([]);
  });
});

describe('isMouseNotch', () => {
  it.each([
    [{ deltaMode: 1, deltaX: 0, deltaY: 3 }, true],
    [{ deltaMode: 2, deltaX: 0, deltaY: 1 }, true],
    [{ deltaMode: 0, deltaX: 0, deltaY: 100 }, true],
    [{ deltaMode: 0, deltaX: 0, deltaY: -53.3 }, true],
    [{ deltaMode: 0, deltaX: 0, deltaY: 4 }, false],
    [{ deltaMode: 0, deltaX: 3, deltaY: 100 }, false],
  ])('%j is a notch: %s', (e, want) => {
    expect(isMouseNotch(e)).toBe(want);
  });
});
