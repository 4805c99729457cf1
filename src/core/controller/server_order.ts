// How one server group is ordered for display: the subscription's order, the
// servers the user moved by hand pinned where the user put them, and failing
// servers last. Pure functions over keys and plain lists.

/**
 * A longest common subsequence of `a` and `b` (entries compared with `===`),
 * by the counting table and its walk from the start; where skipping either
 * entry keeps the count, the walk skips the entry of `a`. A shared head and
 * tail are taken without the table (quadratic in what lies between): a drag
 * changes only a stretch of a long list.
 */
export function longestCommon<T>(a: readonly T[], b: readonly T[]): T[] {
  // A common head is always taken by the walk: match first, then compare counts.
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  // A common tail gives the same walk only when no entry repeats: a repeated
  // entry could be matched earlier than its place in the tail.
  let tail = 0;
  if (_distinct(a) && _distinct(b)) {
    while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  }
  const middle = _walk(a.slice(head, a.length - tail), b.slice(head, b.length - tail));
  return [...a.slice(0, head), ...middle, ...a.slice(a.length - tail)];
}

function _distinct<T>(list: readonly T[]): boolean {
  return new Set(list).size === list.length;
}

/** The counting table filled from the ends, then walked from the start. */
function _walk<T>(a: readonly T[], b: readonly T[]): T[] {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return [];
  const width = m + 1;
  const count = new Int32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      count[i * width + j] =
        a[i] === b[j] ? count[(i + 1) * width + j + 1] + 1 : Math.max(count[(i + 1) * width + j], count[i * width + j + 1]);
    }
  }
  const result: T[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      result.push(a[i]);
      i++;
      j++;
    } else if (count[(i + 1) * width + j] >= count[i * width + j + 1]) {
      i++;
    } else {
      j++;
    }
  }
  return result;
}

/** The saved keys that belong to current servers, in saved order, each once. */
function _savedPresent(saved: readonly string[], currentKeys: readonly string[]): string[] {
  const untaken = new Set(currentKeys);
  return saved.filter((key) => untaken.delete(key));
}

/**
 * Which servers of a saved order were moved by hand, for settings that carry
 * an order but no moved set: those whose place breaks the longest run the
 * saved order shares with the subscription's. Undefined when no saved key
 * belongs to a current server (nothing to guess from).
 */
export function guessMoved(saved: readonly string[], currentKeys: readonly string[]): Set<string> | undefined {
  const present = _savedPresent(saved, currentKeys);
  if (present.length === 0) return undefined;
  const inSaved = new Set(present);
  const bySubscription = currentKeys.filter((key) => inSaved.has(key));
  const common = new Set(longestCommon(present, bySubscription));
  return new Set(present.filter((key) => !common.has(key)));
}

/**
 * The items of one group (in subscription order) in display order: the ones
 * whose keys are in the moved set stand at their places in the saved order,
 * counted among the saved keys of current servers (`currentKeys`, in
 * subscription order: hidden ones too, so a place can lie past the end of
 * the items, and then the item is appended), and every other item follows
 * the subscription's order around them. Without a moved set it is guessed,
 * but not stored: that is the caller's business.
 */
export function inOrder<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  saved: readonly string[] | undefined,
  moved: ReadonlySet<string> | undefined,
  currentKeys?: readonly string[],
): readonly T[] {
  if (saved === undefined || saved.length === 0) return items;
  const keys = items.map(keyOf);
  currentKeys ??= keys;
  const movedKeys = moved ?? guessMoved(saved, currentKeys);
  if (movedKeys === undefined || movedKeys.size === 0) return items;
  const position = new Map<string, number>();
  _savedPresent(saved, currentKeys).forEach((key, index) => {
    if (movedKeys.has(key)) position.set(key, index);
  });
  if (position.size === 0) return items;

  const pinned: { item: T; at: number }[] = [];
  const rest: T[] = [];
  items.forEach((item, index) => {
    const at = position.get(keys[index]);
    if (at === undefined) rest.push(item);
    else pinned.push({ item, at });
  });
  pinned.sort((x, y) => x.at - y.at);
  // Inserting in increasing position leaves each one at its position, or at
  // the end when the list was shorter; so one merge gives the same list.
  const result: T[] = [];
  let p = 0;
  let r = 0;
  while (p < pinned.length || r < rest.length) {
    if (p < pinned.length && (pinned[p].at <= result.length || r === rest.length)) result.push(pinned[p++].item);
    else result.push(rest[r++]);
  }
  return result;
}

/**
 * Sunk items (failing for long) after the others, each part in its order.
 * The same array when none of the items is sunk.
 */
export function sink<T>(items: readonly T[], sunk: ReadonlySet<string>, idOf: (item: T, index: number) => string): readonly T[] {
  if (sunk.size === 0) return items;
  const up: T[] = [];
  const down: T[] = [];
  items.forEach((item, index) => (sunk.has(idOf(item, index)) ? down : up).push(item));
  return down.length === 0 ? items : [...up, ...down];
}

/**
 * The moved set after a drag: the earlier marks still among the new order,
 * then every key whose place changed against what was on screen (`shown`,
 * the group as displayed before the drop).
 */
export function movedAfterDrag(
  newOrder: readonly string[],
  shown: readonly string[],
  previous: ReadonlySet<string> | undefined,
): Set<string> {
  const inNew = new Set(newOrder);
  const common = new Set(longestCommon(newOrder, shown.filter((key) => inNew.has(key))));
  const moved = new Set<string>();
  for (const key of previous ?? []) if (inNew.has(key)) moved.add(key);
  for (const key of newOrder) if (!common.has(key)) moved.add(key);
  return moved;
}
