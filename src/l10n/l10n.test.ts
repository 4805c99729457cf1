/*
 * Checks how the language is chosen and how texts are looked up, filled with values, counted in
 * days and given a decimal comma. Nearly all of these functions read one static language, so a
 * test sets it before calling them or relies on Russian being in force. Picking a language from a
 * system locale is the exception: it depends on its argument alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n, localDecimal, plural, systemLanguage, tr, trIn, trWith } from './l10n';

// The language outlives a test because it is static. Without this reset an English case would leak
// into later tests such as the Russian day counts, which do not set the language themselves.
afterEach(() => {
  L10n.language = 'ru';
});

describe('language', () => {
  it.each([
    ['ru-RU', 'ru'], ['ru_RU', 'ru'], ['RU', 'ru'], ['be', 'ru'], ['be_BY', 'ru'], ['uk-UA', 'ru'], ['kk', 'ru'], ['kk_KZ', 'ru'],
    ['en-US', 'en'], ['en_US', 'en'], ['de', 'en'], ['de_DE', 'en'], ['', 'en'], ['bg-BG', 'en'],
  ])('system locale %j gives %s', (locale, language) => {
    // The locale is lower-cased and compared by prefix, so the separator and region do not matter;
    // bg-BG shares a letter with "be" but matches no prefix.
    expect(systemLanguage(locale)).toBe(language);
  });

  it.each([['en', 'en'], ['ru', 'ru'], ['EN', 'ru'], ['de', 'ru'], ['', 'ru']])('setting %j makes the language %s', (value, language) => {
    L10n.language = value;
    expect(L10n.language).toBe(language);
  });
});

describe('tr and trIn', () => {
  it('leaves every text as written in Russian', () => {
    L10n.language = 'ru';
    expect(tr('Подключение')).toBe('Подключение');
    expect(trIn('Подключение', 'раздел')).toBe('Подключение');
    expect(trIn('Обновить', 'серверы')).toBe('Обновить');
  });

  it('looks texts up in English, by context first', () => {
    L10n.language = 'en';
    expect(tr('Подключение')).toBe('Connecting');
    expect(L10n.tr('Подключение')).toBe('Connecting');
    expect(trIn('Подключение', 'раздел')).toBe('Connection');
    // An unknown context falls back to the plain row.
    expect(trIn('Подключение', 'другое')).toBe('Connecting');
    expect(trIn('Свернуть', 'текст')).toBe('Less');
    expect(tr('Свернуть')).toBe('Minimize');
    expect(trIn('Обновить', 'серверы')).toBe('Refresh');
    // No plain row: any other context leaves it in Russian.
    expect(trIn('Обновить', 'приложение')).toBe('Обновить');
  });

  it.each(['Такого текста в таблице нет', 'подключение', 'Подключение ', 'Подключение|'])('leaves %j unchanged in English', (text) => {
    L10n.language = 'en';
    // The lookup is exact: a different case, a trailing space or a trailing bar makes another key.
    expect(tr(text)).toBe(text);
  });
});

describe('trWith', () => {
  it.each([
    ['ru', { n: 2, limit: 5 }, 'Подключено 2 из 5'],
    ['en', { n: 2, limit: 5 }, '2 of 5 connected'],
    ['ru', new Map<string, unknown>([['limit', 5], ['n', 2]]), 'Подключено 2 из 5'],
    ['ru', { n: 2 }, 'Подключено 2 из {limit}'],
    ['ru', { n: 2, limit: 5, other: 'x' }, 'Подключено 2 из 5'],
    ['ru', { n: undefined, limit: null }, 'Подключено null из null'],
    ['ru', { n: '$&', limit: "$1$'$`$$" }, "Подключено $& из $1$'$`$$"],
    ['en', { n: '$&$&', limit: '$<x>' }, '$&$& of $<x> connected'],
  ])('%s with %j', (language, values, expected) => {
    L10n.language = language;
    // Values go in by split and join, so `$&` stays literal where String.replace would expand it.
    // A missing entry leaves its placeholder, while undefined and null both print as null.
    expect(trWith('Подключено {n} из {limit}', values)).toBe(expected);
  });

  it('fills every occurrence and searches inserted text for later entries', () => {
    expect(trWith('{a} {a}', { a: 1 })).toBe('1 1');
    // Entry order matters: filling a first gives {b}-{b}, and then b turns both into x. With b
    // first, the {b} that a brings in comes too late to be filled.
    expect(trWith('{a}-{b}', { a: '{b}', b: 'x' })).toBe('x-x');
    expect(trWith('{a}-{b}', { b: 'x', a: '{b}' })).toBe('{b}-x');
    expect(trWith('{a}', { a: '{' })).toBe('{');
    expect(trWith('{{a}}', { a: '{a}' })).toBe('{{a}}');
    expect(trWith('{a}', { a: '}{' })).toBe('}{');
  });

  it('fills placeholders after the lookup', () => {
    L10n.language = 'en';
    // The table key holds the bare {error}, so filling it before the lookup would miss the row.
    expect(trWith('Не удалось сохранить настройки: {error}', { error: 'диск {полон}' })).toBe('Could not save settings: диск {полон}');
  });
});

describe('plural', () => {
  const day = '{n} день';
  const few = '{n} дня';
  const many = '{n} дней';
  it.each([
    [0, many], [1, day], [2, few], [3, few], [4, few], [5, many], [11, many], [12, many], [13, many], [14, many],
    [21, day], [22, few], [25, many], [101, day], [104, few], [111, many], [112, many], [1001, day],
    [-1, many], [-9, day], [-11, many], [-21, many], [-98, few], [-99, day],
  ])('Russian form of %i', (n, key) => {
    // Negative counts are first brought into 0…9 and 0…99: -9 gives 1 and 91, hence the singular,
    // while -11 gives 9 and 89, hence the many form. The second remainder keeps 11 to 14 out of
    // the singular and few forms.
    expect(plural(n)).toBe(key);
  });

  it.each([[0, many, '0 days'], [1, day, '1 day'], [2, many, '2 days'], [21, many, '21 days'], [-1, many, '-1 days']])(
    'English form of %i',
    (n, key, shown) => {
      L10n.language = 'en';
      expect(plural(n)).toBe(key);
      // The Russian key still has to go through the table to become an English word.
      expect(trWith(plural(n), { n })).toBe(shown);
    },
  );

  it('is shown with its count in Russian', () => {
    expect([1, 3, 5, 21, 111].map((n) => trWith(plural(n), { n }))).toEqual(['1 день', '3 дня', '5 дней', '21 день', '111 дней']);
  });
});

describe('localDecimal', () => {
  it.each([
    ['ru', '12.5', '12,5'],
    ['ru', '1.5 ГБ из 10.25', '1,5 ГБ из 10,25'],
    ['ru', '12', '12'],
    ['en', '12.5', '12.5'],
    ['en', '1.5 GB of 10.25', '1.5 GB of 10.25'],
  ])('%s: %j', (language, text, expected) => {
    L10n.language = language;
    expect(localDecimal(text)).toBe(expected);
  });
});
