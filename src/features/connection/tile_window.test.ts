import { describe, expect, it } from 'vitest';
import { sameCells, shownCells, windowFromCells } from './tile_window';

// A phone: 915 px high, rows of 72 px (64 and the gap), three columns.
const phone = { viewHeight: 915, rowHeight: 72, columns: 3 };

describe('shownCells', () => {
  it.each([
    ['a short section is drawn whole', { ...phone, top: -5000, count: windowFromCells - 1 }, { from: 0, to: windowFromCells - 1 }],
    // Rows in steps of seven (half of the 12.7 rows a screen holds, rounded up).
    ['at the top: the rows down to a screen below the window', { ...phone, top: 300, count: 5000 }, { from: 0, to: 84 }],
    ['far below the window: the first step of rows, ready to come in', { ...phone, top: 10_000, count: 5000 }, { from: 0, to: 21 }],
    ['scrolled into the middle: a screen above and below', { ...phone, top: -36_000, count: 5000 }, { from: 1449, to: 1596 }],
    ['at the end: up to the last cell', { ...phone, top: -119_000, count: 5000 }, { from: 4914, to: 5000 }],
    ['scrolled past it all: nothing', { ...phone, top: -400_000, count: 5000 }, { from: 5000, to: 5000 }],
  ])('%s', (_name, input, cells) => {
    expect(shownCells(input)).toEqual(cells);
  });

  it('keeps every row within a screen of the window drawn, wherever it is scrolled', () => {
    const count = 5000;
    const rows = Math.ceil(count / phone.columns);
    for (let top = 500; top > -rows * phone.rowHeight; top -= 37) {
      const { from, to } = shownCells({ ...phone, top, count });
      // The rows that touch the band from a screen above the window to a screen below it.
      const firstNeeded = Math.max(0, Math.floor((-top - phone.viewHeight) / phone.rowHeight));
      const lastNeeded = Math.min(rows - 1, Math.floor((2 * phone.viewHeight - top) / phone.rowHeight));
      if (firstNeeded > lastNeeded) continue;
      expect(from).toBeLessThanOrEqual(firstNeeded * phone.columns);
      expect(to).toBeGreaterThanOrEqual(Math.min(count, (lastNeeded + 1) * phone.columns));
      expect(from % phone.columns).toBe(0);
    }
  });

  it('moves in steps, so a small scroll keeps the same cells', () => {
    const at = (top: number) => shownCells({ ...phone, top, count: 5000 });
    expect(sameCells(at(-36_000), at(-36_010))).toBe(true);
    expect(sameCells(at(-36_000), at(-40_000))).toBe(false);
  });
});
