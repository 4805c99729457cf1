/*
 * Checks how header values and lenient Base64 become typed figures, with the expected results
 * written out by hand. The Base64 groups call the byte decoder or the text decoder built on it;
 * the header groups vary one argument of parseSubscriptionHeaders at a time and leave the others
 * absent. The period group passes its own clock, so no result depends on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Text, decodeLenientBase64, parseSubscriptionHeaders, trafficPeriod } from './subscription_figures';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('lenient Base64', () => {
  const text = 'vless://a@b:1#Привет\n';
  const standard = b64(text);
  const urlSafe = standard.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  it.each([
    ['standard with padding', standard],
    ['URL-safe without padding', urlSafe],
    ['percent-escaped padding and plus', standard.replaceAll('=', '%3D').replaceAll('+', '%2B')],
  ])('reads %s', (_label, input) => {
    expect(decodeBase64Text(input)).toBe(text);
  });

  // Each row stops at a different check: "abc==" has 3 + 2 = 5 characters, no multiple of 4, and
  // "abcde" leaves one character whose six bits cannot fill a byte. "%20" is a well-formed escape
  // but names a blank, which is in neither alphabet.
  it.each([
    ['a character outside both alphabets', 'ab*d'],
    ['padding inside', 'ab=cde=='],
    ['wrong padding length', 'abc=='],
    ['one leftover character', 'abcde'],
    ['an escape of something else', 'ab%20cd'],
    ['a broken escape', 'ab%2'],
  ])('refuses %s', (_label, input) => {
    expect(decodeLenientBase64(input)).toBeUndefined();
  });

  it('refuses bytes that are not UTF-8 text', () => {
    // The Base64 itself is valid here; the strict UTF-8 step throws a TypeError on 0xff, which
    // becomes an absent result.
    expect(decodeBase64Text(Buffer.from([0xff, 0xfe, 0x41]).toString('base64'))).toBeUndefined();
  });
});

describe('parseSubscriptionHeaders', () => {
  it('reads every figure', () => {
    const info = parseSubscriptionHeaders(
      `base64:${b64('  Скидка 20%  ')}`,
      ' 1767225600 ',
      ' 24 ',
      'upload=100; download=2048; total=1073741824; expire=1798761600',
    );
    expect(info.announce).toBe('Скидка 20%');
    expect(info.refill?.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    // Upload and download are summed: 100 + 2048.
    expect(info.used).toBe(2148);
    expect(info.total).toBe(1073741824);
    expect(info.expire?.toISOString()).toBe('2027-01-01T00:00:00.000Z');
    expect(info.interval).toBe(24 * 3_600_000);
  });

  // The date limit is 8640000000000 seconds, so the last row is one second past it. A skipped part
  // doesn't spoil the parts after it.
  it.each([
    ['download only', 'download=5', { used: 5, total: undefined, expire: undefined }],
    ['a total of 0 and an expiry of 0', 'upload=1; total=0; expire=0', { used: 1, total: undefined, expire: undefined }],
    ['a part with two equal signs is skipped', 'upload=1=2; download=3', { used: 3, total: undefined, expire: undefined }],
    ['a value that is no integer is skipped', 'upload=1.5; download=x; total=9', { used: undefined, total: 9, expire: undefined }],
    ['a repeated key keeps its last value', 'total=5; total=7', { used: undefined, total: 7, expire: undefined }],
    ['no header at all', undefined, { used: undefined, total: undefined, expire: undefined }],
    ['an expiry beyond the calendar', 'expire=8640000000001', { used: undefined, total: undefined, expire: undefined }],
  ])('user info: %s', (_label, header, expected) => {
    const info = parseSubscriptionHeaders(undefined, undefined, undefined, header);
    expect({ used: info.used, total: info.total, expire: info.expire }).toEqual(expected);
  });

  // Whole hours from 1 to 168 are taken, both ends included.
  it.each([
    ['0', undefined],
    ['169', undefined],
    ['1', 3_600_000],
    ['168', 168 * 3_600_000],
    ['12h', undefined],
  ])('update interval %s', (header, expected) => {
    expect(parseSubscriptionHeaders(undefined, undefined, header, undefined).interval).toBe(expected);
  });

  // "Base64:" misses the exact lower-case prefix, so the value passes through undecoded.
  it.each([
    ['plain text, trimmed', '  Новости  ', 'Новости'],
    ['Base64 that does not decode', 'base64:%%%', undefined],
    ['blanks only', '   ', undefined],
    ['the prefix is case-sensitive', 'Base64:QQ==', 'Base64:QQ=='],
  ])('announce: %s', (_label, header, expected) => {
    expect(parseSubscriptionHeaders(header, undefined, undefined, undefined).announce).toBe(expected);
  });
});

describe('trafficPeriod', () => {
  const now = new Date('2026-12-10T12:00:00Z');
  // The first-of-month test, in UTC or at UTC+3, comes before any distance: 2027-01-31T22:00Z is
  // already 1 February three hours later, hence a month though it is three days ahead. The
  // distance limits are strict, so exactly 604800 seconds is still a week and exactly 86400 still
  // a day.
  it.each([
    ['no refill date', undefined, undefined],
    ['the first of a month in UTC, late in the day, an hour ahead', '2027-01-01T22:00:00Z', 'месяц', '2027-01-01T21:00:00Z'],
    ['the first of a month in UTC+3, an hour ahead', '2026-12-31T21:30:00Z', 'месяц', '2026-12-31T20:30:00Z'],
    ['the first of a month in UTC+3, three days ahead', '2027-01-31T22:00:00Z', 'месяц', '2027-01-28T22:00:00Z'],
    ['five days ahead', '2026-12-15T12:00:00Z', 'неделю'],
    ['exactly seven days ahead', '2026-12-17T12:00:00Z', 'неделю'],
    ['exactly one day ahead', '2026-12-11T12:00:00Z', 'день'],
    ['in the past', '2026-12-09T12:00:00Z', 'день'],
    ['more than a week ahead', '2026-12-20T12:00:00Z', 'месяц'],
  ])('%s', (_label, refill, expected, at?: string) => {
    expect(trafficPeriod(refill === undefined ? undefined : new Date(refill), at === undefined ? now : new Date(at))).toBe(expected);
  });
});
