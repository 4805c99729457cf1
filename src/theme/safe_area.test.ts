import { describe, expect, it } from 'vitest';
import { noInsets, placeInside } from './safe_area';

describe('a menu placed at a point', () => {
  const window = { width: 960, height: 540 };
  const size = { width: 200, height: 120 };
  const tv = { top: 12, right: 24, bottom: 12, left: 24 };
  it.each([
    // point, insets, edge, corner
    [{ x: 300, y: 200 }, noInsets, 8, { left: 300, top: 200 }],
    [{ x: 900, y: 500 }, noInsets, 8, { left: 752, top: 412 }],
    [{ x: 2, y: 3 }, noInsets, 8, { left: 8, top: 8 }],
    // On a TV the safe area keeps it off the edges a set cuts off.
    [{ x: 900, y: 500 }, tv, 8, { left: 736, top: 408 }],
    [{ x: 10, y: 5 }, tv, 8, { left: 24, top: 12 }],
    [{ x: 300, y: 200 }, tv, 8, { left: 300, top: 200 }],
    // An edge wider than the inset wins.
    [{ x: 1, y: 1 }, { top: 2, right: 2, bottom: 2, left: 2 }, 4, { left: 4, top: 4 }],
  ])('at %o inside %o (edge %d) starts at %o', (at, insets, edge, corner) => {
    expect(placeInside(at, size, window, insets, edge)).toEqual(corner);
  });

  it('starts a box larger than the room at the room’s top and left', () => {
    expect(placeInside({ x: 500, y: 300 }, { width: 1000, height: 600 }, window, { top: 12, right: 24, bottom: 12, left: 24 }, 8)).toEqual({ left: 24, top: 12 });
  });
});
