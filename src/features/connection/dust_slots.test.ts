/*
 * Checks the two pure functions that keep crumbling tiles in place. slotsWith merges the live
 * order with the remembered slots, and nextDusting works out the next set of crumbling ids from
 * the slot list before, the new ids and the motion setting. Each table row is one case, named by
 * its first entry.
 */
import { describe, expect, it } from 'vitest';
import { nextDusting, slotsWith } from './dust_slots';

describe('the slot list', () => {
  // The third row gives its slots out of order on purpose: putting c in at 2 before a at 0 would
  // end as a, b, d, c.
  it.each<[string, string[], [string, number][], string[]]>([
    ['nothing crumbling: the live order', ['a', 'b', 'c'], [], ['a', 'b', 'c']],
    ['a crumbling item keeps its slot', ['a', 'c'], [['b', 1]], ['a', 'b', 'c']],
    ['lowest slot first', ['b', 'd'], [['c', 2], ['a', 0]], ['a', 'b', 'c', 'd']],
    ['a slot beyond the list stands last', ['a'], [['z', 5]], ['a', 'z']],
    ['every item gone', [], [['a', 0], ['b', 1]], ['a', 'b']],
  ])('%s', (_, order, dusting, slots) => {
    expect(slotsWith(order, new Map(dusting))).toEqual(slots);
  });
});

describe('what starts and stops crumbling when new ids arrive', () => {
  // Stands for servers gone for good; c is left out, so its leaving starts no dust.
  const gone = new Set(['b', 'd']);
  const mayCrumble = (id: string) => gone.has(id);
  // Columns after the name: slot list before, new ids, already crumbling, calm motion, expected
  // result.
  it.each<[string, string[], string[], [string, number][], boolean, [string, number][]]>([
    ['a server gone for good crumbles in the slot it held', ['a', 'b', 'c'], ['a', 'c'], [], false, [['b', 1]]],
    ['one only moved elsewhere (hidden) just goes', ['a', 'c', 'e'], ['a', 'e'], [], false, []],
    ['two at once, each in its own slot', ['a', 'b', 'c', 'd'], ['a', 'c'], [], false, [['b', 1], ['d', 3]]],
    ['an item back while crumbling stops', ['a', 'b', 'c'], ['a', 'b', 'c'], [['b', 1]], false, []],
    ['one crumbling keeps its slot as others go', ['a', 'b', 'c', 'd'], ['a', 'c'], [['b', 1]], false, [['b', 1], ['d', 3]]],
    ['under calm motion nothing starts: the tile goes at once', ['a', 'b', 'c'], ['a', 'c'], [], true, []],
    ['under calm motion an item that is back still stops', ['a', 'b', 'c'], ['a', 'b', 'c'], [['b', 1]], true, []],
  ])('%s', (_, before, ids, dusting, calm, next) => {
    // Spreading the map compares its order too: ids already crumbling come before new ones.
    expect([...nextDusting(before, ids, new Map(dusting), mayCrumble, calm)]).toEqual(next);
  });
});
