// Which cells of a long tile section are drawn: with thousands of servers
// only the rows near the screen are in the page, one screen above and one
// below it as well, so a scroll or a remote's arrow always finds its next
// rows drawn. The rows move in steps of several, so a scroll redraws the
// section now and then rather than at every row.

/** From this many cells (the automatic choices included) a section draws only the rows near the screen. */
export const windowFromCells = 1000;

/** Cells `from` (inclusive) to `to` (exclusive), the leading ones counted first. */
export interface ShownCells {
  readonly from: number;
  readonly to: number;
}

export interface WindowInput {
  /** The section's top against the top of the window, in CSS px (negative once scrolled past). */
  readonly top: number;
  /** The window's height. */
  readonly viewHeight: number;
  /** One row of cells with the gap below it. */
  readonly rowHeight: number;
  readonly columns: number;
  readonly count: number;
}

/** The cells near the window; every cell while the section is shorter than the threshold. */
export function shownCells(o: WindowInput): ShownCells {
  if (o.count < windowFromCells || o.rowHeight <= 0 || o.viewHeight <= 0) return { from: 0, to: o.count };
  const rows = Math.ceil(o.count / o.columns);
  // Half a screen of rows at least: a step is never a single row.
  const step = Math.max(4, Math.ceil(o.viewHeight / o.rowHeight / 2));
  // The rows that touch the band from a screen above the window to a screen below it; `below` is past the last.
  const above = Math.floor(Math.max(0, -o.top - o.viewHeight) / o.rowHeight);
  const below = Math.floor(Math.max(0, 2 * o.viewHeight - o.top) / o.rowHeight) + 1;
  const first = Math.min(rows, Math.floor(above / step) * step);
  const last = Math.min(rows, Math.max(first, Math.ceil(below / step) * step));
  const to = Math.min(o.count, last * o.columns);
  return { from: Math.min(first * o.columns, to), to };
}

export function sameCells(a: ShownCells | undefined, b: ShownCells | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.from === b.from && a.to === b.to);
}
