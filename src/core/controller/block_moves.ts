// Moving the home screen's blocks between and within its two columns. Both
// answer new columns (left, right), still to be cleaned; neither changes its
// arguments.

import type { BlockLayout } from './blocks';

/**
 * A block dragged onto another: within one column the two swap places;
 * across columns the dragged one goes before the target. Undefined when
 * nothing changes (the same block, or an id in neither column).
 */
export function placedBlock(columns: BlockLayout, dragged: string, target: string): BlockLayout | undefined {
  if (dragged === target) return undefined;
  const left = [...columns[0]];
  const right = [...columns[1]];
  const from = left.includes(dragged) ? left : right;
  const to = left.includes(target) ? left : right;
  const fromIndex = from.indexOf(dragged);
  const toIndex = to.indexOf(target);
  if (fromIndex < 0 || toIndex < 0) return undefined;
  if (from === to) {
    from[fromIndex] = target;
    from[toIndex] = dragged;
  } else {
    from.splice(fromIndex, 1);
    to.splice(toIndex, 0, dragged);
  }
  return [left, right];
}

/**
 * A block sent to one column from the block menus: "all" goes before the
 * column's "hidden" when it has one; anything else goes to the end.
 */
export function movedBlock(columns: BlockLayout, block: string, toLeft: boolean): BlockLayout {
  const left = columns[0].filter((id) => id !== block);
  const right = columns[1].filter((id) => id !== block);
  const to = toLeft ? left : right;
  const hiddenAt = to.indexOf('hidden');
  if (block === 'all' && hiddenAt >= 0) to.splice(hiddenAt, 0, block);
  else to.push(block);
  return [left, right];
}
