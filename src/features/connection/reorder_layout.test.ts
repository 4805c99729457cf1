/*
 * Checks the grid arithmetic as pure functions on plain numbers, so no page has to be laid out.
 * The cases go from placing cells, through finding the slot under a dragged item and telling when
 * the pointer has left, to the order kept while data changes. Positions are local to the wrap,
 * with its top-left at 0, 0.
 */
import { describe, expect, it } from 'vitest';
import { cellAt, columnsFor, followIds, isOutside, moved, targetSlot, wrapHeight } from './reorder_layout';

const cell = { width: 110, height: 64 };

describe('the cells', () => {
  it.each([
    // width, cell width, gap, columns
    [346, 110, 8, 3],
    [345, 110, 8, 2],
    [368, 86, 8, 4],
    [368, 368, 5, 1],
    [50, 110, 8, 1],
  ])('%i px of %i px cells %i apart hold %i columns', (width, w, gap, columns) => {
    // A row of n cells needs just n - 1 gaps: three of 110 px take 3 * 110 + 2 * 8 = 346, so 345
    // holds two. At 50 px not even one fits, yet the count stays at 1, as it is a divisor
    // elsewhere.
    expect(columnsFor(width, { width: w, height: 36 }, gap)).toBe(columns);
  });

  it('lie row by row, and the wrap is as high as its rows without a trailing gap', () => {
    expect([0, 2, 3, 4].map((i) => cellAt(i, 3, cell, 8))).toEqual([
      { x: 0, y: 0 },
      { x: 236, y: 0 },
      { x: 0, y: 72 },
      { x: 118, y: 72 },
    ]);
    expect([wrapHeight(1, 3, cell, 8), wrapHeight(3, 3, cell, 8), wrapHeight(4, 3, cell, 8)]).toEqual([64, 64, 136]);
  });
});

describe('the slot under a dragged item', () => {
  const o = { columns: 3, cell, gap: 8, leading: 0, count: 5 };
  it.each<[string, { x: number; y: number }, Partial<typeof o>, number]>([
    ['the first item laid on the third cell goes to index 2', { x: 236, y: 0 }, {}, 2],
    ['its centre decides: just short of the third cell', { x: 236 - 118 / 2 - 1, y: 0 }, {}, 1],
    ['the second row', { x: 0, y: 72 }, {}, 3],
    ['beyond the last item: the last slot', { x: 236, y: 72 }, {}, 4],
    ['above and left of the grid: the first slot', { x: -300, y: -300 }, {}, 0],
    ['below the grid: the last row', { x: 118, y: 900 }, {}, 4],
    ['right of the grid: the last column', { x: 2000, y: 0 }, {}, 2],
    ['over a leading item: the first slot', { x: 0, y: 0 }, { leading: 1 }, 0],
    ['leading items shift the slots', { x: 236, y: 0 }, { leading: 1 }, 1],
    ['one column: the row under the centre', { x: 0, y: 41 * 3 }, { columns: 1, cell: { width: 368, height: 36 }, gap: 5 }, 3],
  ])('%s', (_name, pos, more, slot) => {
    // Half a cell is added before dividing by the step of 118: x = 176 has its centre at 231,
    // still column 1. Clamping comes twice, first to the grid and then to the items: the sixth
    // cell of two rows gives 5, cut to the last slot, 4.
    expect(targetSlot(pos, { ...o, ...more })).toBe(slot);
  });
});

describe('leaving the tile area', () => {
  const size = { width: 368, height: 136 };
  it.each([
    ['13 px below the edge still counts as over it', { x: 100, y: 136 + 13 }, false],
    ['15 px below it is outside', { x: 100, y: 136 + 15 }, true],
    ['14 px below it is outside', { x: 100, y: 136 + 14 }, true],
    ['14 px above it is still over it', { x: 100, y: -14 }, false],
    ['15 px above it is outside', { x: 100, y: -15 }, true],
    ['13 px right of it is over it', { x: 368 + 13, y: 10 }, false],
    ['15 px left of it is outside', { x: -15, y: 10 }, true],
  ])('%s', (_name, p, outside) => {
    // The grown box is half-open: -14 belongs to it, while 136 + 14 = 150 is already outside.
    expect(isOutside(p, size)).toBe(outside);
  });
});

describe('the live order', () => {
  it('moves an item to a slot', () => {
    // The index counts in the list without the item: b, c, d remain, and slot 2 lies between c and
    // d.
    expect(moved(['a', 'b', 'c', 'd'], 'a', 2)).toEqual(['b', 'c', 'a', 'd']);
    expect(moved(['a', 'b', 'c', 'd'], 'd', 0)).toEqual(['d', 'a', 'b', 'c']);
  });

  it.each([
    ['without a drag, the new ids as they are', ['b', 'a', 'c'], ['a', 'b', 'c', 'd'], false, ['a', 'b', 'c', 'd']],
    ['during a drag, the live order stays and new ids follow it', ['b', 'a', 'c'], ['a', 'b', 'c', 'd'], true, ['b', 'a', 'c', 'd']],
    ['during a drag, ids that left drop out', ['b', 'a', 'c'], ['c', 'a'], true, ['a', 'c']],
    ['applied twice, the same', ['b', 'a', 'c', 'd'], ['a', 'b', 'c', 'd'], true, ['b', 'a', 'c', 'd']],
  ])('%s', (_name, order, ids, dragging, want) => {
    expect(followIds(order, ids, dragging)).toEqual(want);
  });
});
