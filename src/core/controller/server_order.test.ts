/*
 * Pins down how the display order of a server group is computed, with tables of small cases and
 * with generated input. Lists are written as space-separated words, each word standing for a
 * server key. The longest common run is held against a plain table and walk, and the pinned order
 * against direct insertion of one key after another. Ties matter here: which of two equally long
 * runs is taken decides which server counts as moved. The drag cases also feed the resulting marks
 * back into the ordering, as the next subscription would.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { guessMoved, inOrder, longestCommon, movedAfterDrag, sink } from './server_order';

/**
 * The items in most cases are plain keys, so the key function hands the item back.
 */
const same = (key: string) => key;
/**
 * Splitting an empty text would give one empty entry, so a list without entries needs its own
 * case.
 */
const list = (text: string) => (text === '' ? [] : text.split(' '));

/** The plain table and walk, without the shortcuts, to hold the fast one against. */
function plainLongestCommon<T>(a: readonly T[], b: readonly T[]): T[] {
  // c[i][j] is the length of the longest run shared by a from i on and b from j on. The extra row
  // and column stay zero, so look-ups at i + 1 and j + 1 stay inside the table at the last
  // entries.
  const c: number[][] = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  // Filled from the ends, since a cell reads the cells below it and to its right.
  for (let i = a.length - 1; i >= 0; i--)
    for (let j = b.length - 1; j >= 0; j--) c[i][j] = a[i] === b[j] ? c[i + 1][j + 1] + 1 : Math.max(c[i + 1][j], c[i][j + 1]);
  const out: T[] = [];
  // The counts give just the length; this pass picks the entries. For A B against B A, c[1][0] and
  // c[0][1] are both 1, so the tie moves i past A and the result is B.
  for (let i = 0, j = 0; i < a.length && j < b.length; ) {
    if (a[i] === b[j]) {
      out.push(a[i]);
      i++;
      j++;
    } else if (c[i + 1][j] >= c[i][j + 1]) i++;
    else j++;
  }
  return out;
}

describe('longestCommon', () => {
  // The exact run is expected, not just its length, because whatever is left out of it gets marked
  // as moved. In A B A against B A A both B A and A A have length two; the tie skips the first A,
  // which leads to B A.
  it.each([
    ['A B', 'B A', 'B', 'a tie skips the first list’s entry'],
    ['B A', 'A B', 'A', 'the same tie the other way round'],
    ['A B C D', 'B C D A', 'B C D', 'one entry moved to the end'],
    ['C A B', 'A B C', 'A B', 'one entry moved to the top'],
    ['A B C', 'A B C', 'A B C', 'equal lists'],
    ['', 'A B', '', 'an empty list'],
    ['A X B Y C', 'Y A B C X', 'A B C', 'two entries moved apart'],
    ['A B A', 'B A A', 'B A', 'repeated entries'],
  ])('%s against %s gives %s (%s)', (a, b, expected) => {
    expect(longestCommon(list(a), list(b))).toEqual(list(expected));
  });

  it('gives what the plain table and walk give, repeated entries and shared ends included', () => {
    // Six letters over up to twelve entries make repeats common, and with repeats a shared tail
    // must not be cut off before the walk.
    const keys = fc.array(fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'), { maxLength: 12 });
    const perms = fc
      .uniqueArray(fc.integer({ min: 0, max: 30 }), { maxLength: 25 })
      .chain((a) => fc.tuple(fc.constant(a), fc.shuffledSubarray(a, { minLength: 0 }), fc.array(fc.integer({ min: 31, max: 40 }), { maxLength: 3 })));
    fc.assert(
      fc.property(keys, keys, (a, b) => {
        expect(longestCommon(a, b)).toEqual(plainLongestCommon(a, b));
      }),
    );
    fc.assert(
      fc.property(perms, ([a, sub, extra]) => {
        // Permutations with long shared heads and tails, as a drag makes them.
        const b = [...a.slice(0, 3), ...sub.filter((x) => !a.slice(0, 3).includes(x)), ...extra];
        expect(longestCommon(a, b)).toEqual(plainLongestCommon(a, b));
        // Both directions, because a tie skips the entry of the first argument: swapping the lists
        // can give another run of the same length.
        expect(longestCommon(b, a)).toEqual(plainLongestCommon(b, a));
      }),
    );
  });
});

describe('guessMoved and inOrder', () => {
  it.each([
    {
      name: 'an entry the subscription moved to the end keeps its saved place',
      saved: 'A B C D',
      subscription: 'B C D A',
      moved: 'A',
      shown: 'A B C D',
    },
    { name: 'a tie marks the saved order’s first entry', saved: 'A B', subscription: 'B A', moved: 'A', shown: 'A B' },
    { name: 'an unchanged order moves nothing', saved: 'A B C', subscription: 'A B C', moved: '', shown: 'A B C' },
    { name: 'saved keys of departed servers are skipped', saved: 'X A Y B', subscription: 'B A C', moved: 'A', shown: 'A B C' },
    { name: 'duplicate saved keys count once', saved: 'B A B', subscription: 'A B', moved: 'B', shown: 'B A' },
  ])('$name', ({ saved, subscription, moved, shown }) => {
    // An empty `moved` column means an empty set, which is a different answer from undefined. For
    // X A Y B over B A C the saved keys still present are A B, and the tie with B A marks A.
    expect(guessMoved(list(saved), list(subscription))).toEqual(new Set(list(moved)));
    // The display is the same whether the guess was stored or is still to be made.
    expect(inOrder(list(subscription), same, list(saved), undefined)).toEqual(list(shown));
    expect(inOrder(list(subscription), same, list(saved), new Set(list(moved)))).toEqual(list(shown));
  });

  it('guesses nothing when no saved key belongs to a current server', () => {
    // Undefined, not an empty set: an empty set would say that the order was compared and nothing
    // had moved.
    expect(guessMoved(list('X Y'), list('A B'))).toBeUndefined();
    const servers = list('A B');
    // `toBe` asks for the very same array, so nothing to pin must mean no copy.
    expect(inOrder(servers, same, list('X Y'), undefined)).toBe(servers);
  });

  it.each([
    { name: 'no saved order', subscription: 'A B C', saved: undefined, moved: undefined, shown: 'A B C' },
    { name: 'a dragged top entry stays on top as new servers arrive', subscription: 'D A B C', saved: 'C A B', moved: 'C', shown: 'C D A B' },
    { name: 'a moved server that left is ignored', subscription: 'A B', saved: 'C A B', moved: 'C', shown: 'A B' },
    { name: 'saved keys of departed servers take no place', subscription: 'A B C', saved: 'A X Y C B', moved: 'C', shown: 'A C B' },
    { name: 'pinned places clamp one after another', subscription: 'A Z', saved: 'Z A', moved: 'Z A', shown: 'Z A' },
    { name: 'a pinned place beyond the shorter list appends', subscription: 'B C D', saved: 'B C D A', moved: 'A', shown: 'B C D' },
    { name: 'pinned at their places, others around', subscription: 'A B C D E', saved: 'E A B D C', moved: 'E D', shown: 'E A B D C' },
    { name: 'new servers fill around the pinned', subscription: 'N A B C M', saved: 'C A B', moved: 'C', shown: 'C N A B M' },
  ])('$name', ({ subscription, saved, moved, shown }) => {
    const servers = list(subscription);
    // For A B C D E with E A B D C saved, E is pinned at 0 and D at 3. E goes first, A and B fill
    // up to length 3, then D takes its place and C follows.
    expect(inOrder(servers, same, saved === undefined ? undefined : list(saved), moved === undefined ? undefined : new Set(list(moved)))).toEqual(list(shown));
  });

  it('appends a pinned server whose place lies past the end of the shown ones', () => {
    // H1 and H2 are current but hidden, so not among the items: C's third place is past the end.
    const all = list('C D H1 H2');
    // C's place is 2, but D is the one other item, so the list runs out at length 1 and C is
    // appended.
    expect(inOrder(list('C D'), same, list('H1 H2 C'), new Set(['C']), all)).toEqual(list('D C'));
    expect(inOrder(list('C D E'), same, list('H1 H2 C'), new Set(['C']), all)).toEqual(list('D E C'));
    // Without the hidden ones counted, C would take the first place.
    expect(inOrder(list('C D'), same, list('H1 H2 C'), new Set(['C']))).toEqual(list('C D'));
  });

  it('places as inserting each pinned server in turn, clamped to the list, would', () => {
    /** The steps as written: the others in order, then each pinned one inserted at its place. */
    const inserted = (items: string[], saved: string[], moved: Set<string>, current: string[]) => {
      // The set drops repeats and keeps the first occurrence, so a repeated saved key takes one
      // place.
      const present = [...new Set(saved.filter((k) => current.includes(k)))];
      // Places are counted in `present`, hidden keys included, while a key is pinned just when it
      // is among the shown items.
      const pinned = present.filter((k) => moved.has(k) && items.includes(k));
      const out = items.filter((k) => !pinned.includes(k));
      // `pinned` is in saved order, so places increase and a later insertion never pushes an
      // earlier one from its place.
      for (const k of pinned) out.splice(Math.min(present.indexOf(k), out.length), 0, k);
      return out;
    };
    // The generated states include hidden servers (current but not in items), repeated and
    // departed saved keys, and moved keys that the saved order lacks.
    const state = fc
      .uniqueArray(fc.integer({ min: 0, max: 15 }).map(String), { minLength: 1, maxLength: 12 })
      .chain((current) =>
        fc.record({
          current: fc.constant(current),
          items: fc.subarray(current),
          saved: fc.array(fc.oneof(fc.constantFrom(...current), fc.constant('gone')), { maxLength: 14 }),
          moved: fc.subarray(current),
        }),
      );
    fc.assert(
      fc.property(state, ({ current, items, saved, moved }) => {
        expect(inOrder(items, same, saved, new Set(moved), current)).toEqual(inserted(items, saved, new Set(moved), current));
      }),
    );
  });

  it('works on any item through its key', () => {
    const items = [{ k: 'a' }, { k: 'b' }, { k: 'c' }];
    expect(inOrder(items, (x) => x.k, ['c', 'a', 'b'], new Set(['c'])).map((x) => x.k)).toEqual(['c', 'a', 'b']);
  });
});

describe('movedAfterDrag', () => {
  it.each([
    { name: 'a drag of C to the top marks only C', order: 'C A B', shown: 'A B C', previous: '', moved: 'C' },
    { name: 'earlier marks stay and come first', order: 'A C B', shown: 'C A B', previous: 'C', moved: 'C A' },
    { name: 'earlier marks of servers no longer in the group go', order: 'B A', shown: 'A B', previous: 'X', moved: 'B' },
    { name: 'a drop in place marks nothing new', order: 'A B C', shown: 'A B C', previous: 'B', moved: 'B' },
    { name: 'shown keys missing from the new order are left out', order: 'B A', shown: 'A X B', previous: '', moved: 'B' },
  ])('$name', ({ order, shown, previous, moved }) => {
    // Spread into an array because comparing sets would ignore order. For A C B over C A B the
    // common run is C B, so A is newly marked, and the earlier mark C comes before it.
    expect([...movedAfterDrag(list(order), list(shown), new Set(list(previous)))]).toEqual(list(moved));
  });

  it('after the drag, the next subscription keeps the dragged one where it was dropped', () => {
    const moved = movedAfterDrag(list('C A B'), list('A B C'), undefined);
    // The drag marked C alone, at place 0, so the newcomer D lands after it and not on top.
    expect(inOrder(list('D A B C'), same, list('C A B'), moved)).toEqual(list('C D A B'));
  });
});

describe('sink', () => {
  const id = (s: { id: string }) => s.id;
  const servers = list('a b c d e').map((x) => ({ id: x }));
  it.each([
    ['nothing sunk', '', 'a b c d e'],
    ['one failing goes last', 'b', 'a c d e b'],
    ['the failing keep their order among themselves', 'd b', 'a c e b d'],
    ['all failing', 'a b c d e', 'a b c d e'],
  ])('%s', (_name, sunk, expected) => {
    // The sunk ids come as a set, so their order in the row has no effect: d b still ends as b d,
    // the order of the servers.
    expect(sink(servers, new Set(list(sunk)), id).map(id)).toEqual(list(expected));
  });
  it('gives the same list when none of its servers is sunk', () => {
    // An id that matches no server must give the same array back, just as an empty set does.
    expect(sink(servers, new Set(['x']), id)).toBe(servers);
    expect(sink(servers, new Set(), id)).toBe(servers);
  });
});
