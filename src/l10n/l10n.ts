// Every user text is written in Russian and passed through these functions
// when it is shown or thrown. In English the Russian text is looked up in the
// built-in table; a text the table lacks is shown as written. The table loads
// with its own code the first time English is chosen (Russian needs none):
// whoever shows texts waits for `loadTexts` first; until then only the
// start's own texts have their twins.

import { startTexts } from './table_start';

export type Language = 'ru' | 'en';

/** The three keys of a day count, as `plural` answers them. */
export type DayCountKey = '{n} день' | '{n} дня' | '{n} дней';

/** Values for placeholders: a plain object or a map, filled in its own order. */
export type PlaceholderValues = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const startTable: ReadonlyMap<string, string> = new Map(Object.entries(startTexts));
// Only looked up: the built page's table is keyed by hash (text_hash.ts).
let translations: Pick<ReadonlyMap<string, string>, 'get'> | undefined;
let loading: Promise<void> | undefined;

function loadTable(): Promise<void> {
  loading ??= import('./table').then(
    (m) => {
      translations = m.translations;
    },
    (e: unknown) => {
      // Asked for again at the next call.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** Whether the texts of `lang` are all there (Russian ones always are). */
export function textsLoaded(lang: string = L10n.language): boolean {
  return lang !== 'en' || translations !== undefined;
}

/** Resolves once the texts of `lang` are there; a load that failed is tried again at the next call. */
export function loadTexts(lang: string = L10n.language): Promise<void> {
  return textsLoaded(lang) ? Promise.resolve() : loadTable();
}

export class L10n {
  // Texts stay as written until start sets the system language.
  private static _language: Language = 'ru';

  /** The current language: set at start from the system and when the user picks one. */
  static get language(): Language {
    return L10n._language;
  }

  /** "en" gives English; every other value behaves as Russian. */
  static set language(value: string) {
    L10n._language = value === 'en' ? 'en' : 'ru';
  }

  /** The English twin of `text` when the language is English and the table has it, else `text`. */
  static tr(text: string): string {
    if (L10n._language !== 'en') return text;
    return (translations ?? startTable).get(text) ?? text;
  }
}

export function tr(text: string): string {
  return L10n.tr(text);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/**
 * Translates, then fills each "{name}" with its value. Entries are applied one
 * after the other on the growing result; a value is inserted literally (no
 * replacement patterns), a placeholder without a value stays as written.
 */
export function trWith(text: string, values: PlaceholderValues): string {
  let result = tr(text);
  const entries: Iterable<[string, unknown]> = values instanceof Map ? values.entries() : Object.entries(values);
  for (const [key, value] of entries) {
    result = result.split(`{${key}}`).join(asText(value));
  }
  return result;
}

/** Translation where one Russian text has several English meanings: "text|context" first, then plain `tr`. */
export function trIn(text: string, context: string): string {
  if (L10n.language !== 'en') return text;
  return (translations ?? startTable).get(`${text}|${context}`) ?? tr(text);
}

/** A number already written with a point gets the decimal comma in Russian. */
export function localDecimal(text: string): string {
  return L10n.language === 'en' ? text : text.replaceAll('.', ',');
}

/** The day-count key for `n`; pass it to `trWith` with `n`. */
export function plural(n: number): DayCountKey {
  if (L10n.language === 'en') return n === 1 ? '{n} день' : '{n} дней';
  const a = ((n % 10) + 10) % 10;
  const b = ((n % 100) + 100) % 100;
  if (a === 1 && b !== 11) return '{n} день';
  if (a >= 2 && a <= 4 && (b < 12 || b > 14)) return '{n} дня';
  return '{n} дней';
}

const russianLocales = ['ru', 'be', 'uk', 'kk'];

function platformLocale(): string {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  if (nav?.language) return nav.language;
  return Intl.DateTimeFormat().resolvedOptions().locale ?? '';
}

/** "ru" for locales beginning with ru, be, uk or kk (any case), else "en". */
export function systemLanguage(locale: string = platformLocale()): Language {
  const name = locale.toLowerCase();
  return russianLocales.some((prefix) => name.startsWith(prefix)) ? 'ru' : 'en';
}
