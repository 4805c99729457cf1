// The home screen's two block columns: reading them from the settings and
// cleaning any pair into a valid layout.

import { defaultLeftBlocks, defaultRightBlocks } from './order_state';

/** The four block ids in canonical order. */
export const blockIds: readonly string[] = ['speed', 'graph', 'all', 'hidden'];
const leftIds = new Set(['speed', 'graph']);

/** Two fixed columns: left, right. */
export type BlockLayout = readonly [readonly string[], readonly string[]];

/** Where a column holds both "all" and "hidden", "all" comes first; other entries keep their places. */
function ordered(column: string[]): string[] {
  const places = column.flatMap((id, i) => (id === 'all' || id === 'hidden' ? [i] : []));
  const refill = ['all', 'hidden'].filter((id) => column.includes(id));
  places.forEach((place, n) => (column[place] = refill[n]));
  return column;
}

/** Each known id once (the left column wins), the missing ones appended, "all" before "hidden". */
export function cleanBlocks(left: readonly unknown[], right: readonly unknown[]): BlockLayout {
  const kept = new Set<string>();
  const take = (column: readonly unknown[]) =>
    column.filter((id): id is string => {
      if (typeof id !== 'string' || !blockIds.includes(id) || kept.has(id)) return false;
      kept.add(id);
      return true;
    });
  const l = take(left);
  const r = take(right);
  for (const id of blockIds) if (!kept.has(id)) (leftIds.has(id) ? l : r).push(id);
  return [Object.freeze(ordered(l)), Object.freeze(ordered(r))];
}

/** The columns of a stored settings map; settings from before the two columns read "graphFirst". */
export function blocksFrom(map: ReadonlyMap<string, unknown>): BlockLayout {
  const left = map.get('leftBlocks');
  if (Array.isArray(left)) {
    const right = map.get('rightBlocks');
    return cleanBlocks(left, Array.isArray(right) ? right : defaultRightBlocks);
  }
  return cleanBlocks(map.get('graphFirst') === true ? ['graph', 'speed'] : ['speed', 'graph'], []);
}

export function isDefaultLayout(left: readonly string[], right: readonly string[]): boolean {
  const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);
  return same(left, defaultLeftBlocks) && same(right, defaultRightBlocks);
}
