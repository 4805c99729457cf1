/*
 * Checks the country table and the lookup built on it, in Russian and in English. The table test
 * pins codes, order and spelling; the lookup test sets the shared `L10n.language` before each
 * call, so the hook below puts the starting language back after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { countryName, countryTable } from './country_names';

const startLanguage = L10n.language;
afterEach(() => {
  L10n.language = startLanguage;
});

const codes =
  'RU BY UA KZ UZ KG TJ TM AZ AM GE MD MN LT LV EE FI PL DE NL BE LU FR GB IE ES PT IT CH AT CZ SK HU RO BG RS ME HR SI ' +
  'BA MK AL GR CY MT TR SE NO DK IS IL AE SA QA EG IR IN CN HK JP KR TH VN ID MY SG PH LK US CA MX BR AR AU NZ ZA';

describe('countryName', () => {
  // `Ё` and `ё` are listed apart because they lie outside the ranges `А-Я` and `а-я`. The sets at
  // the end shrink when a name repeats, so two codes cannot share one.
  it('holds exactly the listed countries, in order, each named in both languages', () => {
    expect(countryTable.map(([code]) => code).join(' ')).toBe(codes);
    for (const [, ru, en] of countryTable) {
      expect(ru).toMatch(/^[А-ЯЁ][а-яёА-ЯЁ -]*$/);
      expect(en).toMatch(/^[A-Z][A-Za-z -]*$/);
    }
    expect(new Set(countryTable.map(([, ru]) => ru)).size).toBe(countryTable.length);
    expect(new Set(countryTable.map(([, , en]) => en)).size).toBe(countryTable.length);
  });

  // Codes match in any letter case. An unknown code comes back in upper case, and `__proto__` must
  // count as unknown rather than find an inherited property.
  it.each([
    ['RU', 'Россия', 'Russia'],
    ['ru', 'Россия', 'Russia'],
    ['Gb', 'Великобритания', 'United Kingdom'],
    ['US', 'США', 'United States'],
    ['AE', 'ОАЭ', 'UAE'],
    ['ZA', 'ЮАР', 'South Africa'],
    ['KG', 'Киргизия', 'Kyrgyzstan'],
    ['TM', 'Туркмения', 'Turkmenistan'],
    ['MD', 'Молдавия', 'Moldova'],
    ['CZ', 'Чехия', 'Czechia'],
    ['BA', 'Босния и Герцеговина', 'Bosnia and Herzegovina'],
    ['MK', 'Северная Македония', 'North Macedonia'],
    ['HK', 'Гонконг', 'Hong Kong'],
    ['KR', 'Южная Корея', 'South Korea'],
    ['de', 'Германия', 'Germany'],
    ['xx', 'XX', 'XX'],
    ['', '', ''],
    ['__proto__', '__PROTO__', '__PROTO__'],
  ])('%j is %j in Russian and %j in English', (code, ru, en) => {
    L10n.language = 'ru';
    expect(countryName(code)).toBe(ru);
    L10n.language = 'en';
    expect(countryName(code)).toBe(en);
  });
});
