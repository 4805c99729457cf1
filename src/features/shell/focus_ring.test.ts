/*
 * Checks the focus ring's geometry with plain numbers, so no page or element is involved. Ready
 * boxes go to `ringShape` and come back as size, offset and corner radius; raw rectangles go to
 * `focusedBox` with one fixed screen size. The last test covers the by-value comparison that
 * decides whether a box counts as changed.
 */
import { describe, expect, it } from 'vitest';
import { focusedBox, ringShape, sameBox, type FocusedBox } from './focus_ring';

const screen = { width: 1920, height: 1080 };
const box = (width: number, height: number, round = false, left = 100, top = 100): FocusedBox => ({ rect: { left, top, width, height }, round });

describe('the ring around a focused control', () => {
  it.each([
    { name: 'a round 48 px icon button is a circle 54 px across', box: box(48, 48, true), size: [54, 54], radius: 27 },
    { name: 'a wide 300 x 120 card keeps the largest corner, 14 + 3', box: box(300, 120), size: [306, 126], radius: 17 },
    { name: 'a 20 x 20 control, half its side + 3', box: box(20, 20), size: [26, 26], radius: 13 },
    { name: 'a round chip 120 x 40 has half-circle ends', box: box(120, 40, true), size: [126, 46], radius: 23 },
    { name: 'a 40 px high button: 14 + 3 rather than half its height', box: box(200, 40), size: [206, 46], radius: 17 },
  ])('$name', ({ box, size, radius }) => {
    const ring = ringShape(box);
    expect([ring.width, ring.height]).toEqual(size);
    expect([ring.left, ring.top]).toEqual([box.rect.left - 3, box.rect.top - 3]);
    // A control that is not round takes its radius from its own size before the gap is added: 20 x
    // 20 gives min(14, 10) + 3 = 13. A round one uses the grown size: 120 x 40 becomes 126 x 46,
    // so 46 / 2 = 23.
    expect(ring.radius).toBe(radius);
  });
});

describe('which focused controls give a box', () => {
  it.each([
    { name: 'no area', rect: { left: 10, top: 10, width: 0, height: 30 } },
    { name: 'no height', rect: { left: 10, top: 10, width: 30, height: 0 } },
    { name: 'not finite', rect: { left: NaN, top: 10, width: 30, height: 30 } },
    { name: 'infinite size', rect: { left: 0, top: 0, width: Infinity, height: 30 } },
    { name: 'scrolled off above', rect: { left: 10, top: -60, width: 30, height: 60 } },
    { name: 'scrolled off below', rect: { left: 10, top: 1080, width: 30, height: 30 } },
    { name: 'off to the right', rect: { left: 1920, top: 10, width: 30, height: 30 } },
    { name: 'off to the left', rect: { left: -31, top: 10, width: 30, height: 30 } },
  ])('none for a control with $name', ({ rect }) => {
    // Touching an edge counts as outside: top -60 with height 60 ends at 0, and top 1080 equals
    // the screen height. NaN needs its own check, because comparisons with it are false and would
    // let the box through.
    expect(focusedBox(rect, false, screen)).toBeUndefined();
  });

  it('a control partly on screen still gets its whole box', () => {
    // The rectangle is not clipped to the screen: its bottom edge, -20 + 60 = 40, is still inside.
    expect(focusedBox({ left: 10, top: -20, width: 30, height: 60 }, true, screen)).toEqual({ rect: { left: 10, top: -20, width: 30, height: 60 }, round: true });
  });

  it('compares boxes by value, so an unchanged box repaints nothing', () => {
    expect(sameBox(box(30, 30), box(30, 30))).toBe(true);
    expect(sameBox(box(30, 30), box(30, 30, true))).toBe(false);
    expect(sameBox(box(30, 30), box(30, 30, false, 101))).toBe(false);
    expect(sameBox(undefined, undefined)).toBe(true);
    expect(sameBox(box(30, 30), undefined)).toBe(false);
  });
});
