/*
 * Pins down the address module through tables of texts and expected results: parsing to bytes,
 * writing back, classes and range membership. Texts go through the parsers first, and the byte
 * arrays they give feed the formatting, class and range checks, so a parser fault can show up in
 * later groups too. Refused texts are expected to give undefined, while a byte array of impossible
 * length makes the formatter throw.
 */
import { describe, expect, it } from 'vitest';
import {
  formatIp,
  ipEquals,
  isIpAddress,
  isIpv4Mapped,
  isLinkLocal,
  isLoopback,
  isMulticast,
  isPrivate,
  isUnspecified,
  parseCidr,
  parseIp,
  parseIpv4,
  parseIpv6,
  prefixContains,
  rangeContains,
  unmapIpv4,
} from './ip_address';

const hex = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

describe('parseIpv4', () => {
  it.each([
    ['0.0.0.0', '00000000'],
    ['10.1.2.3', '0a010203'],
    ['255.255.255.255', 'ffffffff'],
    ['192.168.0.10', 'c0a8000a'],
  ])('reads %s', (text, bytes) => {
    expect(hex(parseIpv4(text))).toBe(bytes);
    expect(hex(parseIp(text))).toBe(bytes);
  });

  it.each([
    '', '1.2.3', '1.2.3.4.5', '256.1.1.1', '1.2.3.04', '01.2.3.4', '1..2.3', '1.2.3.4.', '.1.2.3.4',
    ' 1.2.3.4', '1.2.3.4 ', '+1.2.3.4', '1.2.3.-4', '0x1.2.3.4', '1.2.3.4/8', '1000.1.1.1', '١.٢.٣.٤',
  ])('refuses %j', (text) => {
    expect(parseIpv4(text)).toBeUndefined();
    expect(isIpAddress(text)).toBe(false);
  });
});

describe('parseIpv6', () => {
  // The double colon must stand for at least one group: 1:2:3:4:5:6:7:: has seven groups written
  // and one filled in. A dotted tail counts as two groups, so six may come before it.
  it.each([
    ['::', '00000000000000000000000000000000'],
    ['::1', '00000000000000000000000000000001'],
    ['1::', '00010000000000000000000000000000'],
    ['2001:db8::8:800:200c:417a', '20010db80000000000080800200c417a'],
    ['2001:DB8:0:0:0:0:0:1', '20010db8000000000000000000000001'],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
    ['1:2:3:4:5:6:7::', '00010002000300040005000600070000'],
    ['::2:3:4:5:6:7:8', '00000002000300040005000600070008'],
    ['::ffff:10.1.2.3', '00000000000000000000ffff0a010203'],
    ['1:2:3:4:5:6:10.1.2.3', '0001000200030004000500060a010203'],
    ['fe80::ABCD:0012', 'fe8000000000000000000000abcd0012'],
  ])('reads %s', (text, bytes) => {
    expect(hex(parseIpv6(text))).toBe(bytes);
    expect(hex(parseIp(text))).toBe(bytes);
  });

  it.each([
    ':', ':::', '1:::2', '1::2::3', ':1::', '1::2:', '1:2:3:4:5:6:7', '1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7:8::',
    '::1:2:3:4:5:6:7:8', '12345::', 'g::1', '[::1]', 'fe80::1%eth0', ' ::1', '::1 ', '::ffff:1.2.3', '::ffff:1.2.3.256',
    '::1.2.3.4:5', '1:2:3:4:5:6:7:1.2.3.4', '::1:2:3:4:5:6:1.2.3.4', '1.2.3.4::',
  ])('refuses %j', (text) => {
    expect(parseIpv6(text)).toBeUndefined();
    expect(isIpAddress(text)).toBe(false);
  });
});

describe('formatIp', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::', '::'],
    ['::1', '::1'],
    ['2001:0DB8:0000:0000:0000:0000:0000:0001', '2001:db8::1'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'], // first of two equal runs
    ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1'], // a single zero group stays
    ['1:0:0:2:0:0:0:3', '1:0:0:2::3'], // the longer run wins
    ['::ffff:10.1.2.3', '::ffff:10.1.2.3'],
    ['::ffff:a01:203', '::ffff:10.1.2.3'],
    ['fe80::', 'fe80::'],
  ])('%s is written %s', (text, written) => {
    const bytes = parseIp(text)!;
    expect(formatIp(bytes)).toBe(written);
    // The written text may differ from the input, as with ::ffff:a01:203, but it must parse back
    // to the same bytes.
    expect(ipEquals(parseIp(formatIp(bytes))!, bytes)).toBe(true);
  });

  it('refuses a byte count that is no address', () => {
    expect(() => formatIp(new Uint8Array(5))).toThrow(RangeError);
  });
});

describe('IPv4-mapped addresses', () => {
  it('reduces only mapped addresses to four bytes', () => {
    expect(isIpv4Mapped(parseIp('::ffff:10.1.2.3')!)).toBe(true);
    expect(hex(unmapIpv4(parseIp('::ffff:10.1.2.3')!))).toBe('0a010203');
    // IPv4-compatible and other IPv6 addresses keep their sixteen bytes.
    for (const text of ['::a01:203', '::fffe:a01:203', '1::ffff:a01:203', '10.1.2.3']) {
      const bytes = parseIp(text)!;
      expect(isIpv4Mapped(bytes)).toBe(false);
      // toBe compares identity here: an address that is not mapped comes back as the same array,
      // so callers share it with the input.
      expect(unmapIpv4(bytes)).toBe(bytes);
    }
  });
});

describe('address classes', () => {
  it.each([
    ['0.0.0.0', ['unspecified']],
    ['::', ['unspecified']],
    ['127.0.0.1', ['loopback']],
    ['127.255.1.2', ['loopback']],
    ['::1', ['loopback']],
    ['::ffff:127.0.0.1', ['loopback']],
    ['169.254.1.1', ['linkLocal']],
    ['fe80::1', ['linkLocal']],
    ['febf::1', ['linkLocal']],
    ['10.0.0.1', ['private']],
    ['172.16.0.1', ['private']],
    ['172.31.255.255', ['private']],
    ['192.168.1.1', ['private']],
    ['fd00::1', ['private']],
    ['::ffff:192.168.0.1', ['private']],
    ['224.0.0.1', ['multicast']],
    ['ff02::1', ['multicast']],
    ['172.32.0.1', []],
    ['172.15.0.1', []],
    ['8.8.8.8', []],
    ['fec0::1', []],
    ['::2', []],
    ['2001:db8::1', []],
  ])('%s is %j', (text, classes) => {
    const b = parseIp(text)!;
    // Tests that do not match leave false, which the filter drops. Comparing the whole list also
    // catches an address that falls into an extra class.
    const found = [
      isUnspecified(b) && 'unspecified',
      isLoopback(b) && 'loopback',
      isLinkLocal(b) && 'linkLocal',
      isPrivate(b) && 'private',
      isMulticast(b) && 'multicast',
    ].filter(Boolean);
    expect(found).toEqual(classes);
  });
});

describe('address ranges', () => {
  it.each([
    ['10.0.0.0/8', '0a000000', 8],
    ['10.1.2.3/8', '0a010203', 8], // host bits are kept as written
    ['10.1.2.3', '0a010203', 32],
    ['0.0.0.0/0', '00000000', 0],
    ['2001:db8::/32', '20010db8000000000000000000000000', 32],
    ['::ffff:10.1.2.3/128', '00000000000000000000ffff0a010203', 128],
    ['::/0', '00000000000000000000000000000000', 0],
  ])('reads %s', (text, bytes, prefix) => {
    const range = parseCidr(text)!;
    expect(hex(range.bytes)).toBe(bytes);
    expect(range.prefix).toBe(prefix);
  });

  it.each(['10.0.0.0/33', '10.0.0.1/8/9', '10.0.0.1/', '/8', 'example.com/8', '10.0.0.0/+8', '10.0.0.0/ 8', '10.0.0.0/-0', '::/129', '10.0.0.0/1e1'])(
    'refuses %j',
    (text) => {
      expect(parseCidr(text)).toBeUndefined();
    },
  );

  it.each([
    ['10.0.0.0/8', '10.200.0.1', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['172.16.0.0/12', '172.31.255.255', true],
    ['172.16.0.0/12', '172.32.0.0', false],
    ['198.18.0.0/15', '198.19.255.255', true],
    ['198.18.0.0/15', '198.20.0.0', false],
    ['10.1.2.3/8', '10.9.9.9', true],
    ['0.0.0.0/0', '1.2.3.4', true],
    ['10.0.0.1', '10.0.0.1', true],
    ['10.0.0.1', '10.0.0.2', false],
    ['10.0.0.0/8', '::a00:1', false], // families never mix
    ['10.0.0.0/8', '::ffff:10.0.0.1', false], // unmapping is the caller's choice
    ['::/0', '10.0.0.1', false],
    ['2001:db8::/32', '2001:db8:ffff::1', true],
    ['2001:db8::/33', '2001:db8:8000::1', false],
    ['fe80::/10', 'febf::1', true],
    ['fe80::/10', 'fec0::1', false],
  ])('%s contains %s: %s', (rangeText, addressText, inside) => {
    const range = parseCidr(rangeText)!;
    const address = parseIp(addressText)!;
    expect(rangeContains(range, address)).toBe(inside);
    expect(prefixContains(range.bytes, range.prefix, address)).toBe(inside);
  });
});
