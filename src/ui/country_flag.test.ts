import { describe, expect, it } from 'vitest';
import { flagLoader } from './country_flag';

describe('flag table', () => {
  it.each(['RU', 'ru', 'DE', 'NL', 'RUS', 'deu', 'NLD', 'GBR', 'USA', 'XKX'])('has a flag for %s', (code) => {
    expect(flagLoader(code)).toBeTypeOf('function');
  });

  it.each(['', 'R', 'ZZ', 'QQQ', '../4x3/ru', 'ru.svg', '1x1/ru', 'RU/../DE', '__proto__', 'constructor'])('has none for %j', (code) => {
    expect(flagLoader(code)).toBeUndefined();
  });

  it('resolves a three-letter code to the same picture as its two-letter one', async () => {
    expect(await flagLoader('RUS')!()).toBe(await flagLoader('RU')!());
  });
});
