/*
 * Checks the blocks the LAN guard uses and the range arithmetic beneath them. The block list is
 * compared with a fixed list, then tested independently of it: together with the private ranges it
 * must fill each address space exactly. Sample addresses then probe the borders, and the last
 * group covers formatting and parsing in Cidr itself.
 */
import { describe, expect, it } from 'vitest';
import { addressValue, Cidr, lanBlockedSources, privateRanges } from './address_ranges';

const expected = [
  '0.0.0.0/5', '8.0.0.0/7', '11.0.0.0/8', '12.0.0.0/6', '16.0.0.0/4', '32.0.0.0/3', '64.0.0.0/3', '96.0.0.0/4',
  '112.0.0.0/5', '120.0.0.0/6', '124.0.0.0/7', '126.0.0.0/8', '128.0.0.0/3', '160.0.0.0/5', '168.0.0.0/8',
  '169.0.0.0/9', '169.128.0.0/10', '169.192.0.0/11', '169.224.0.0/12', '169.240.0.0/13', '169.248.0.0/14',
  '169.252.0.0/15', '169.255.0.0/16', '170.0.0.0/7', '172.0.0.0/12', '172.32.0.0/11', '172.64.0.0/10',
  '172.128.0.0/9', '173.0.0.0/8', '174.0.0.0/7', '176.0.0.0/4', '192.0.0.0/9', '192.128.0.0/11',
  '192.160.0.0/13', '192.169.0.0/16', '192.170.0.0/15', '192.172.0.0/14', '192.176.0.0/12', '192.192.0.0/10',
  '193.0.0.0/8', '194.0.0.0/7', '196.0.0.0/6', '200.0.0.0/5', '208.0.0.0/4', '224.0.0.0/3',
  '0:0:0:0:0:0:0:0/1', '8000:0:0:0:0:0:0:0/2', 'c000:0:0:0:0:0:0:0/3', 'e000:0:0:0:0:0:0:0/4',
  'f000:0:0:0:0:0:0:0/5', 'f800:0:0:0:0:0:0:0/6', 'fe00:0:0:0:0:0:0:0/9', 'fec0:0:0:0:0:0:0:0/10',
  'ff00:0:0:0:0:0:0:0/8',
];

/**
 * A colon occurs only in the IPv6 texts, so it is enough to choose the width that Cidr.parse
 * needs.
 */
const widthOf = (text: string) => (text.includes(':') ? 128 : 32);
const parse = (text: string) => Cidr.parse(text, widthOf(text));

describe('lanBlockedSources', () => {
  it('is the fixed list of blocks outside the private ranges, computed once', () => {
    expect(lanBlockedSources()).toEqual(expected);
    // Identity, not equality: a second call must hand out the same array. Because callers share
    // it, it must also be frozen.
    expect(lanBlockedSources()).toBe(lanBlockedSources());
    expect(Object.isFrozen(lanBlockedSources())).toBe(true);
  });

  it.each([32, 128])('with the private ranges tiles the %i-bit space without gaps or overlaps', (width) => {
    const family = (t: string) => widthOf(t) === width;
    const blocked = lanBlockedSources().filter(family).map(parse);
    const pieces = [...blocked, ...privateRanges.filter(family).map(parse)].sort((a, b) => (a.start < b.start ? -1 : 1));
    let next = 0n;
    // Sorted by start, each piece must begin where the previous one ended. A larger start would
    // mean a gap, a smaller one an overlap.
    for (const piece of pieces) {
      expect(piece.start).toBe(next);
      next = piece.end;
    }
    // The last exclusive end must be 2 to the power of the width, or the top of the space would be
    // uncovered.
    expect(next).toBe(1n << BigInt(width));
    // Each block is aligned, so it is exactly what its text says to the core.
    for (const b of blocked) expect(b.start % (b.end - b.start)).toBe(0n);
  });

  it.each([
    ['::1', true],
    ['2001:db8::1', true],
    ['ff02::1', true],
    ['fe80::1', false],
    ['fd00::1', false],
    ['127.0.0.1', false],
    ['10.20.30.40', false],
    ['172.31.255.255', false],
    ['172.32.0.0', true],
    ['169.254.1.1', false],
    ['8.8.8.8', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
  ])('%s blocked: %s', (address, blocked) => {
    const width = widthOf(address);
    const value = addressValue(address, width);
    const hits = lanBlockedSources().filter((t) => widthOf(t) === width).map(parse).filter((c) => c.start <= value && value < c.end);
    expect(hits.length).toBe(blocked ? 1 : 0);
  });
});

describe('Cidr', () => {
  it('formats addresses without shortening', () => {
    expect(Cidr.format(0n, 128)).toBe('0:0:0:0:0:0:0:0');
    expect(Cidr.format(addressValue('fe80::ab:1', 128), 128)).toBe('fe80:0:0:0:0:0:ab:1');
    expect(Cidr.format(addressValue('192.168.0.1', 32), 32)).toBe('192.168.0.1');
  });

  it('reads a range as start and exclusive end', () => {
    const c = Cidr.parse('172.16.0.0/12', 32);
    // A /12 leaves 20 of 32 bits free, so the range spans 2^20 addresses, which moves the second
    // byte from 16 to 32.
    expect([c.start, c.end]).toEqual([addressValue('172.16.0.0', 32), addressValue('172.32.0.0', 32)]);
    expect(Cidr.parse('::/0', 128).end).toBe(1n << 128n);
    // In turn: no slash, a prefix above the width, an empty prefix, two slashes, and an IPv6
    // address where 32 bits are asked for. The last has a valid prefix and fails only on the
    // address length.
    for (const bad of ['10.0.0.0', '10.0.0.0/33', '10.0.0.0/', '10.0.0.0/8/8', 'fc00::/7']) {
      expect(() => Cidr.parse(bad, 32)).toThrow(RangeError);
    }
  });
});
