/*
 * Checks the tile caches by object identity rather than by content, since a kept element only
 * spares React work when the very same object comes back. Factories that count their calls show
 * when something is built anew, and the looks all start from one base record, so each case differs
 * in a single member.
 */
import { describe, expect, it } from 'vitest';
import { CallbacksOf, sameLook, SharedRecords, TileCache, type TileLook } from './tile_cache';

/**
 * These two are compared by identity, so every look() must carry the same objects; literals inside
 * look() would make even two equal looks differ.
 */
const server = { id: 'a' };
const shared = { compact: false };
const look = (over: Partial<TileLook> = {}): TileLook => ({ item: server, shared, title: 'A', ping: 40, pinging: false, selected: false, hidden: false, dead: false, glowing: false, ...over });

describe('sameLook', () => {
  it.each([
    ['the same values', look(), true],
    ['a changed ping', look({ ping: 41 }), false],
    ['a ping that went', look({ ping: undefined }), false],
    ['measuring', look({ pinging: true }), false],
    ['selected', look({ selected: true }), false],
    ['hidden', look({ hidden: true }), false],
    ['dead', look({ dead: true }), false],
    ['glowing', look({ glowing: true }), false],
    ['a new title', look({ title: 'B' }), false],
    ['another server object of the same id', look({ item: { id: 'a' } }), false],
    ['a shared record made anew (a new view or width)', look({ shared: { compact: false } }), false],
  ])('%s', (_name, other, same) => {
    expect(sameLook(look(), other)).toBe(same);
  });

  it('takes no ping as no ping', () => {
    expect(sameLook(look({ ping: undefined }), look({ ping: undefined }))).toBe(true);
  });
});

describe('TileCache', () => {
  it('gives the kept element while the look holds, a new one when it changes, and forgets what was not asked for', () => {
    let made = 0;
    const cache = new TileCache<TileLook, { made: number; ping: number | undefined }>((l) => ({ made: ++made, ping: l.ping }));
    const first = cache.element('a', look());
    cache.element('b', look({ ping: 80 }));
    // Both keys were asked for, so nothing is dropped here, but the asked set is emptied and a new
    // round begins.
    cache.sweep();
    expect(cache.element('a', look())).toBe(first);
    const changed = cache.element('b', look({ ping: 81 }));
    // "a" took 1 and "b" took 2; the repeat of "a" built nothing, so the changed ping gives 3.
    expect(changed).toEqual({ made: 3, ping: 81 });
    cache.sweep();
    // Only "b" asked for since: "a" goes, and comes back built anew.
    expect(cache.element('b', look({ ping: 81 }))).toBe(changed);
    cache.sweep();
    expect(cache.size).toBe(1);
    expect(cache.element('a', look())).not.toBe(first);
  });
});

describe('CallbacksOf', () => {
  it('makes one set per object and keeps it', () => {
    let made = 0;
    const of = new CallbacksOf((item: { id: string }) => {
      made++;
      return () => item.id;
    });
    const a = { id: 'a' };
    expect(of.of(a)).toBe(of.of(a));
    // An equal id is no match: the records are keyed by the object itself, so this literal causes
    // the second make.
    expect(of.of({ id: 'a' })).not.toBe(of.of(a));
    expect(made).toBe(2);
  });
});

describe('SharedRecords', () => {
  it('gives the same record for the same key, and makes few', () => {
    const records = new SharedRecords<{ w: number }>();
    const a = records.of('124', () => ({ w: 124 }));
    expect(records.of('124', () => ({ w: 0 }))).toBe(a);
    // With "124" already held, sizes 0 to 6 fill the map to eight and size 7 clears it, taking
    // "124" along.
    for (let w = 0; w < 20; w++) records.of(String(w), () => ({ w }));
    // Many sizes later the old one is made again, not kept for ever.
    expect(records.of('124', () => ({ w: 124 }))).not.toBe(a);
  });
});
