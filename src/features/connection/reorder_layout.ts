// The arithmetic of the reorder wrap: fixed cells in as many columns as fit,
// the cell under a dragged item's centre, whether the pointer has left the
// tile area, and how the live order follows new data during a drag.

import type { Point } from './hold_drag';

export interface CellSize {
  readonly width: number;
  readonly height: number;
}

/** As many whole cells as fit in `width`, at least one. */
export function columnsFor(width: number, cell: CellSize, gap: number): number {
  return Math.max(1, Math.floor((width + gap) / (cell.width + gap)));
}

/** The top-left of cell `i`, counting the leading items first. */
export function cellAt(i: number, columns: number, cell: CellSize, gap: number): Point {
  return { x: (i % columns) * (cell.width + gap), y: Math.floor(i / columns) * (cell.height + gap) };
}

/** The wrap's height for `count` cells. */
export function wrapHeight(count: number, columns: number, cell: CellSize, gap: number): number {
  const rows = Math.ceil(count / columns);
  return Math.max(0, rows * (cell.height + gap) - gap);
}

/**
 * The slot (index among the draggable items) whose cell holds the centre of an
 * item whose top-left is at `pos` (wrap-local), clamped to the grid and to
 * the items.
 */
export function targetSlot(pos: Point, o: { columns: number; cell: CellSize; gap: number; leading: number; count: number }): number {
  const cx = pos.x + o.cell.width / 2;
  const cy = pos.y + o.cell.height / 2;
  const rows = Math.ceil((o.leading + o.count) / o.columns);
  const column = clamp(Math.floor(cx / (o.cell.width + o.gap)), 0, o.columns - 1);
  const row = clamp(Math.floor(cy / (o.cell.height + o.gap)), 0, Math.max(0, rows - 1));
  return clamp(row * o.columns + column - o.leading, 0, Math.max(0, o.count - 1));
}

/** How far beyond the tile area's edge the pointer still counts as over it. */
export const outsideMargin = 14;

/** Whether a wrap-local point lies outside the wrap's box grown by the margin on every side. */
export function isOutside(local: Point, size: CellSize): boolean {
  const m = outsideMargin;
  return !(local.x >= -m && local.x < size.width + m && local.y >= -m && local.y < size.height + m);
}

/** `order` with `id` moved to `index`. */
export function moved(order: readonly string[], id: string, index: number): string[] {
  const next = order.filter((x) => x !== id);
  next.splice(index, 0, id);
  return next;
}

/**
 * The live order once new ids arrive: without a drag the new ids as they
 * are; during one, the live order without the ids that left, followed by the
 * new ones it did not hold.
 */
export function followIds(order: readonly string[], ids: readonly string[], dragging: boolean): string[] {
  if (!dragging) return [...ids];
  const now = new Set(ids);
  const kept = order.filter((id) => now.has(id));
  const held = new Set(kept);
  return [...kept, ...ids.filter((id) => !held.has(id))];
}

export function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
