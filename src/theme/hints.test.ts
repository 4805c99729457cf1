import { describe, expect, it } from 'vitest';
import { hintBelow, hintLeft, type HintPosition, type Point, type Size } from './hints';

const overlay: Size = { width: 400, height: 800 };
const target: Size = { width: 40, height: 40 };
const tip: Size = { width: 120, height: 28 };

describe('hint positions', () => {
  it.each<[string, HintPosition, Point, Size, Point]>([
    // The refresh button's hint: left of the target, centred and moved up 6.
    ['left with room', hintLeft(-6), { x: 300, y: 100 }, tip, { x: 300 - 20 - 8 - 120, y: 100 - 14 - 6 }],
    // A target 10 px from the left edge: no room, so 6 px below it.
    ['left without room', hintLeft(-6), { x: 30, y: 100 }, tip, { x: 10, y: 100 + 20 + 6 }],
    ['below', hintBelow, { x: 200, y: 100 }, tip, { x: 180, y: 100 + 20 + 16 }],
    ['below at the right edge', hintBelow, { x: 390, y: 100 }, tip, { x: 400 - 120 - 4, y: 136 }],
    ['below at the left edge', hintBelow, { x: 5, y: 100 }, tip, { x: 4, y: 136 }],
    // Taller than the room below: it ends 4 px above the bottom.
    ['below near the bottom', hintBelow, { x: 200, y: 700 }, { width: 120, height: 200 }, { x: 180, y: 800 - 200 - 4 }],
    ['left near the bottom', hintLeft(0), { x: 300, y: 780 }, { width: 120, height: 100 }, { x: 152, y: 696 }],
    // Taller than the whole overlay: never above 4 px from the top.
    ['taller than the overlay', hintBelow, { x: 200, y: 300 }, { width: 120, height: 900 }, { x: 180, y: 4 }],
    ['left near the top', hintLeft(-6), { x: 300, y: 10 }, tip, { x: 152, y: 4 }],
  ])('%s', (_name, position, center, tooltip, want) => {
    expect(position(center, target, tooltip, overlay)).toEqual(want);
  });
});
