import { describe, expect, it } from 'vitest';
import { CallbacksOf, sameProps, TileCache } from './tile_cache';

describe('sameProps', () => {
  const tap = () => undefined;
  it.each([
    ['equal plain values', { ping: 40, title: 'A', hidden: false }, { ping: 40, title: 'A', hidden: false }, true],
    ['a changed ping', { ping: 40 }, { ping: 41 }, false],
    ['a ping that went', { ping: 40 }, { ping: undefined }, false],
    ['absent against undefined', { ping: undefined }, { other: undefined }, false],
    ['a member more', { ping: 40 }, { ping: 40, dead: false }, false],
    ['the same callback', { onTap: tap }, { onTap: tap }, true],
    ['a callback made anew', { onTap: tap }, { onTap: () => undefined }, false],
    ['NaN is NaN', { w: NaN }, { w: NaN }, true],
  ])('%s', (_name, a, b, same) => {
    expect(sameProps(a, b)).toBe(same);
  });
});

describe('TileCache', () => {
  it('gives the kept element while the props hold, a new one when they change, and forgets what was not asked for', () => {
    const cache = new TileCache<{ made: number }>();
    let made = 0;
    const make = () => ({ made: ++made });
    const first = cache.element('a', { ping: 40 }, make);
    cache.element('b', { ping: 80 }, make);
    cache.sweep();
    expect(cache.element('a', { ping: 40 }, make)).toBe(first);
    const changed = cache.element('b', { ping: 81 }, make);
    expect(changed).toEqual({ made: 3 });
    cache.sweep();
    // Only "b" asked for since: "a" goes, and comes back built anew.
    expect(cache.element('b', { ping: 81 }, make)).toBe(changed);
    cache.sweep();
    expect(cache.size).toBe(1);
    expect(cache.element('a', { ping: 40 }, make)).not.toBe(first);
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
    expect(of.of({ id: 'a' })).not.toBe(of.of(a));
    expect(made).toBe(2);
  });
});
