/*
 * Checks how answer text becomes values, integers and dates, from the strict parser up to the
 * lenient field readers. Each case feeds written JSON or date text, because the difference between
 * 7 and 7.0 exists only in the text and is lost in a plain number.
 */
import { describe, expect, it } from 'vitest';
import { answerInt, answerText, isAnswerInteger, parseAnswer, parseAnswerDateTime, readAnswer, readAnswerObject } from './cabinet_json';

describe('answer reader', () => {
  it('tells an integer from a decimal and writes each back as text', () => {
    // `big` exceeds the 64-bit maximum, so it does not count as an integer; -0 does, having
    // neither fraction nor exponent.
    const a = readAnswerObject('{"i":7,"d":7.0,"e":7e0,"n":-0,"big":12345678901234567890,"f":0.5,"t":"7"}')!;
    expect([...a.keys()]).toEqual(['i', 'd', 'e', 'n', 'big', 'f', 't']);
    expect(['i', 'd', 'e', 'n', 'big', 'f', 't'].map((k) => isAnswerInteger(a.get(k)))).toEqual([true, false, false, true, false, false, false]);
    expect(['i', 'd', 'e', 'f', 't'].map((k) => answerText(a.get(k)))).toEqual(['7', '7.0', '7.0', '0.5', '7']);
    expect(answerText(undefined)).toBe('null');
    expect(answerText(readAnswer('[1, 2.5, {"a": null}]'))).toBe('[1,2.5,{"a":null}]');
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '1.', '.5', "{'a':1}", '"\u0001"', '"\\x"', 'nul', '{"a":1} x', 'NaN'])('refuses %j', (text) => {
    expect(readAnswer(text)).toBeUndefined();
  });

  // A repeated key takes the new value but keeps its first position in the Map, so `__proto__`
  // still precedes `b`.
  it('keeps keys such as "__proto__" as ordinary members, the last value winning', () => {
    const a = readAnswerObject('{"__proto__":1,"b":2,"__proto__":3}')!;
    expect([...a.entries()].map(([k, v]) => [k, answerInt(v)])).toEqual([['__proto__', 3], ['b', 2]]);
    expect(parseAnswer('"\\ud83d\\ude80 \\u00e9"')).toBe('🚀 é');
  });

  // Numbers are truncated toward zero, but a text must be a whole decimal integer; 1e400 becomes
  // Infinity and is refused.
  it.each([
    ['3.9', 3],
    ['-3.9', -3],
    ['" 42 "', 42],
    ['"+7"', 7],
    ['"4.2"', undefined],
    ['"0x10"', undefined],
    ['true', undefined],
    ['null', undefined],
    ['1e400', undefined],
  ])('reads %s as the integer %s', (text, expected) => {
    expect(answerInt(parseAnswer(text))).toBe(expected);
  });
});

describe('parseAnswerDateTime', () => {
  // The offset is subtracted from the minutes: 03:04 at +03:00 is 4 - 180 minutes past three,
  // which is 00:04 UTC.
  it.each([
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02 03:04:05.123456+03:00', Date.UTC(2026, 0, 2, 0, 4, 5, 123)],
    ['20260102T030405-0130', Date.UTC(2026, 0, 2, 4, 34, 5)],
    ['2024-02-29T00:00:00z', Date.UTC(2024, 1, 29)],
  ])('reads the zoned %s', (text, ms) => {
    expect(parseAnswerDateTime(text)?.instant.getTime()).toBe(ms);
  });

  it('reads a text without a zone as local time and keeps the written date', () => {
    const d = parseAnswerDateTime('2026-03-04T05:06')!;
    expect(d.zoned).toBe(false);
    expect([d.instant.getFullYear(), d.instant.getMonth(), d.instant.getDate(), d.instant.getHours(), d.instant.getMinutes()]).toEqual([2026, 2, 4, 5, 6]);
    // This instant is already 5 March in UTC, yet `day` stays 4.
    expect(parseAnswerDateTime('2026-03-04T23:30:00-05:00')).toMatchObject({ year: 2026, month: 3, day: 4, zoned: true });
  });

  it.each(['', 'null', 'yesterday', '2026-13-01', '2023-02-29', '2026-01-02T24:00', '2026-01-02T03:60', '2026-1-2', '2026-01-02T03:04:05+25:00'])('refuses %j', (text) => {
    expect(parseAnswerDateTime(text)).toBeUndefined();
  });
});
