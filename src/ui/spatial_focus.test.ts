import { describe, expect, it } from 'vitest';
import { nearestInDirection, type Box, type Direction } from './spatial_focus';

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
