/*
 * Checks that flagUrl finds a picture for two- and three-letter codes in either case, and gives
 * undefined for others.
 */
import { describe, expect, it } from 'vitest';
import { flagUrl } from './country_flag';

describe('flag table', () => {
  it.each(['RU', 'ru', 'DE', 'NL', 'RUS', 'deu', 'NLD', 'GBR', 'USA', 'XKX'])('has a flag for %s', (code) => {
    expect(flagUrl(code)).toEqual(expect.stringMatching(/svg/));
  });

  it.each(['', 'R', 'ZZ', 'QQQ', '../4x3/ru', 'ru.svg', '1x1/ru', 'RU/../DE', '__proto__', 'constructor'])('has none for %j', (code) => {
    expect(flagUrl(code)).toBeUndefined();
  });

  it('resolves a three-letter code to the same picture as its two-letter one', () => {
    expect(flagUrl('RUS')).toBe(flagUrl('RU'));
    // One picture for all codes would pass the check above.
    expect(flagUrl('DEU')).not.toBe(flagUrl('RU'));
  });
});
