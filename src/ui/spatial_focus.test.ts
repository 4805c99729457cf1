import { describe, expect, it } from 'vitest';
import { nearestBox, nearestInDirection, type Box, type Direction } from './spatial_focus';

const box = (left: number, top: number, w = 100, h = 40): Box => ({ left, top, right: left + w, bottom: top + h });

// A form: two buttons side by side, a wide field under them, a button far right.
const from = box(100, 100);
const boxes = [
  box(220, 100), // 0: right neighbour
  box(100, 200, 400), // 1: wide field below
  box(600, 160), // 2: lower right, off the row
  box(100, 0), // 3: above
  box(0, 100, 80), // 4: left neighbour
];

describe('nearestInDirection', () => {
  it.each<[Direction, number]>([
    ['right', 0],
    ['down', 1],
    ['up', 3],
    ['left', 4],
  ])('%s goes to box %d', (dir, want) => {
    expect(nearestInDirection(from, boxes, dir)).toBe(want);
  });

  it('finds nothing where nothing lies that way', () => {
    expect(nearestInDirection(box(0, 0), [box(0, 100)], 'up')).toBe(-1);
    expect(nearestInDirection(box(0, 0), [box(0, 100)], 'left')).toBe(-1);
  });

  it('prefers a box in line over a nearer one off to the side', () => {
    expect(nearestInDirection(box(0, 0), [box(300, 60), box(0, 200)], 'down')).toBe(1);
  });

  it('goes right to the button at the end of a row before the wide row touching it from below', () => {
    // A section header with its button at the right end, and the first wide row right under both.
    const header = box(444, 28, 1394, 40);
    expect(nearestInDirection(header, [box(444, 68, 1436, 36), box(1844, 30, 36, 36)], 'right')).toBe(1);
    // With nothing in its row, right still reaches what lies that way.
    expect(nearestInDirection(header, [box(444, 68, 1436, 36)], 'right')).toBe(0);
  });
});

describe('nearestBox: where the focus goes when its control went', () => {
  // A section: its header with a button at the row's end, a grid of tiles below.
  const header = box(0, 0, 212, 40);
  const refresh = box(220, 0, 40, 40);
  const tiles = [box(0, 60), box(108, 60), box(216, 60), box(0, 110), box(108, 110)];

  it.each<[string, Box, Box[], number]>([
    ['the tile that took the place of a hidden one', box(108, 60), tiles, 1],
    ['the last tile of a row: its nearer neighbour, the one on its left', box(216, 110), tiles, 4],
    ['of two as near, the one in its row or column before the one aslant', box(0, 160), [box(110, 210), box(0, 214)], 1],
    ['a disabled button at the end of a header row: the header beside it', refresh, [header, ...tiles], 0],
    ['nothing left', box(0, 0), [], -1],
  ])('%s', (_name, gone, boxes, want) => {
    expect(nearestBox(gone, boxes)).toBe(want);
  });
});
