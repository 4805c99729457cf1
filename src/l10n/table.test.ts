/*
 * Guards the translation table from two sides. The first group compares the table with the list of
 * required keys and checks its rows for matching placeholders, edges and ellipses. The second
 * parses the program's own sources with the TypeScript compiler API, collects the literal texts
 * handed to the translation functions, and reports those the table does not cover. The collector
 * and the judge have small tests of their own, so a failure in the full scan points to a text
 * rather than to the scanning.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { mergeTranslationParts, translations } from './table';
import requiredKeys from './required_keys.json';

const srcDir = join(import.meta.dirname, '..');

// Pure layouts that are passed to trWith on purpose and stay as written.
const layoutTexts = new Set(['{from} – {to}', '{day} {date} · {size}', '{title} · {n}']);

/**
 * Calls are matched by these names alone, without resolving imports, so an unrelated function
 * called `tr` would be collected too.
 */
const trFunctions = new Set(['tr', 'trWith', 'trIn']);

/**
 * One text with at most one context; a single call yields several of these when an argument is a
 * conditional.
 */
interface TrLiteral {
  fn: string;
  text: string;
  /** The context of trIn: a literal, or `undefined` when it is computed. */
  context?: string;
  line: number;
}

/**
 * Gives the texts an expression can be seen to produce, or undefined when it is computed.
 * Parentheses, `as` and `satisfies` are looked through, as they do not change the value.
 */
function literalTexts(node: ts.Expression | undefined): string[] | undefined {
  if (!node) return undefined;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node)) return literalTexts(node.expression);
  if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) return literalTexts(node.expression);
  if (ts.isConditionalExpression(node)) {
    const a = literalTexts(node.whenTrue);
    const b = literalTexts(node.whenFalse);
    // Both branches count, since either may be shown. A computed branch adds nothing, so two
    // computed branches give an empty list rather than undefined.
    return [...(a ?? []), ...(b ?? [])];
  }
  return undefined;
}

/** Every literal text handed to tr, trWith, trIn (also as L10n.tr or ns.tr) in one source file. */
function trLiterals(fileName: string, source: string): TrLiteral[] {
  // The script kind must follow the extension: JSX parses only as TSX, while an angle-bracket cast
  // parses only as plain TS.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: TrLiteral[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // For a property access the last name decides, which makes `L10n.tr` and `ns.tr` count like
      // a bare `tr`.
      const fn = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : undefined;
      if (fn && trFunctions.has(fn)) {
        const texts = literalTexts(node.arguments[0]) ?? [];
        const contexts = fn === 'trIn' ? literalTexts(node.arguments[1]) : undefined;
        const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
        for (const text of texts) {
          // Every text is paired with every context, so two texts and two contexts give four rows
          // to check. An empty context list is handled like a computed context.
          if (contexts && contexts.length > 0) for (const context of contexts) found.push({ fn, text, context, line });
          else found.push({ fn, text, line });
        }
      }
    }
    // The walk also goes on below a matched call, so a `tr` nested in the values of a `trWith` is
    // found.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Why a literal would show untranslated in English, or `undefined` when it is covered. */
function problem(literal: TrLiteral, table: ReadonlyMap<string, string>): string | undefined {
  const { fn, text, context } = literal;
  if (fn === 'trIn') {
    // A literal context needs its own row here, although `trIn` itself would fall back to the
    // plain text.
    if (context !== undefined) return table.has(`${text}|${context}`) ? undefined : `no row ${JSON.stringify(`${text}|${context}`)}`;
    // With a computed context the exact key is unknown, so a plain row or a row with any context
    // is enough.
    const any = table.has(text) || [...table.keys()].some((key) => key.startsWith(`${text}|`));
    return any ? undefined : `no row for ${JSON.stringify(text)} with any context`;
  }
  // The exemption holds for `trWith` alone; the same layout given to `tr` is reported.
  if (fn === 'trWith' && layoutTexts.has(text)) return undefined;
  // This must come before the plain lookup: a key such as "Подключение|раздел" is in the table and
  // would otherwise pass as covered.
  if (text.includes('|')) return `${fn} is given a context key ${JSON.stringify(text)}; use trIn`;
  return table.has(text) ? undefined : `no row ${JSON.stringify(text)}`;
}

function sourceFiles(dir: string): string[] {
  // Test files are left out because they hold texts that are deliberately absent from the table,
  // such as the samples below.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts'))
    .map((name) => join(dir, name));
}

/**
 * Sorted, so a twin may reorder its placeholders, but repeats are kept: a name used twice in the
 * key must appear twice in the twin.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{[A-Za-z_]\w*\}/g)].map((m) => m[0]).sort();

describe('translation table', () => {
  it('holds every required source text and nothing else', () => {
    const required = new Set(requiredKeys);
    // A set drops repeats, so a key listed twice makes the sizes differ.
    expect(required.size).toBe(requiredKeys.length);
    const missing = requiredKeys.filter((key) => !translations.has(key));
    const unexpected = [...translations.keys()].filter((key) => !required.has(key));
    expect(missing).toEqual([]);
    expect(unexpected).toEqual([]);
  });

  it('keeps the typography of the source texts', () => {
    // Spot checks of characters an editor or a retyping would silently change.
    for (const key of [
      'Подключитесь к Wi‑Fi или включите точку доступа: устройства подключаются к раздаче через свою сеть.',
      'Это не похоже на ссылку подписки (нужен https://…)',
      'Не удалось запустить VelkVPN. Перезапустите приложение или телефон.\n\n{error}',
      '«{wanted}» сейчас не отвечает — сервер изменён на «{used}».',
      'Своё правило № {n}: {rule}',
      'баланс {rub} ₽',
    ]) {
      expect(translations.has(key), key).toBe(true);
    }
    // The bot's button keeps its Russian name, with its meaning beside it.
    expect(translations.get('В Telegram откроется бот: нажмите в нём «Старт», а потом «Привязать». Это окно закроется само.')).toBe(
      'The bot will open in Telegram: tap «Start» there, then «Привязать» (Link). This window will close by itself.',
    );
    expect(translations.get('Не удалось запустить VelkVPN. Перезапустите приложение или телефон.\n\n{error}')).toBe(
      'VelkVPN could not start. Restart the app or the phone.\n\n{error}',
    );
  });

  it('gives every row an English twin with the same placeholders', () => {
    // Findings are gathered and compared once at the end, so a single run names every bad row
    // instead of stopping at the first.
    const bad: string[] = [];
    for (const [key, twin] of translations) {
      if (twin.trim() === '' || twin !== twin.trim()) bad.push(`blank edges: ${key}`);
      // Russian survives only as the quoted name of a button the user sees in Russian elsewhere (the bot's).
      if (/[\u0400-\u04FF]/.test(twin.replace(/«[^»]*»/g, ''))) bad.push(`Cyrillic in twin: ${key} → ${twin}`);
      if (placeholders(key).join() !== placeholders(twin).join()) bad.push(`placeholders differ: ${key} → ${twin}`);
      // A trailing ellipsis marks work in progress or a menu entry that opens more.
      if (/\p{L}…$/u.test(key) !== /\p{L}…$/u.test(twin)) bad.push(`ellipsis differs: ${key} → ${twin}`);
    }
    expect(bad).toEqual([]);
  });

  it('gives the day-count forms their English words', () => {
    expect(translations.get('{n} день')).toBe('{n} day');
    expect(translations.get('{n} дня')).toBe('{n} days');
    expect(translations.get('{n} дней')).toBe('{n} days');
  });

  it('refuses a key repeated across parts', () => {
    // The repeat sits in the first and third parts, which shows that a part is checked against all
    // earlier ones and not just its neighbour.
    expect(() => mergeTranslationParts([{ 'Отмена': 'Cancel' }, { 'Готово': 'Done' }, { 'Отмена': 'Abort' }])).toThrow(/duplicate key "Отмена"/);
    expect(mergeTranslationParts([{ 'Отмена': 'Cancel' }, { 'Готово': 'Done' }]).size).toBe(2);
  });
});

describe('texts passed to the translation functions', () => {
  it('finds literal texts in every call form', () => {
    // The sample is only parsed, never run, so its undeclared names do no harm. The variable, the
    // template with a substitution and the call to `other` must yield nothing.
    const source = [
      "import { L10n, tr, trIn, trWith } from './l10n';",
      "const a = tr('Отмена');",
      'const b = trWith(`Сервер: {name}`, { name });',
      "const c = L10n.tr(\"Готово\");",
      "const d = trIn('Обновить', 'серверы');",
      "const e = tr(ok ? 'Да' : 'нет');",
      'const f = tr(variable);',
      'const g = tr(`с ${x}`);',
      "const h = <div title={tr('Войти')}>{trIn('Свернуть', kind)}</div>;",
      "const i = other('Не переводится');",
    ].join('\n');
    const found = trLiterals('sample.tsx', source).map(({ fn, text, context }) => [fn, text, context]);
    expect(found).toEqual([
      ['tr', 'Отмена', undefined],
      ['trWith', 'Сервер: {name}', undefined],
      ['tr', 'Готово', undefined],
      ['trIn', 'Обновить', 'серверы'],
      ['tr', 'Да', undefined],
      ['tr', 'нет', undefined],
      ['tr', 'Войти', undefined],
      ['trIn', 'Свернуть', undefined],
    ]);
  });

  it.each([
    [{ fn: 'tr', text: 'Отмена' }, undefined],
    [{ fn: 'tr', text: 'Отмена ' }, 'no row "Отмена "'],
    [{ fn: 'tr', text: 'Обновить' }, 'no row "Обновить"'],
    [{ fn: 'tr', text: 'Подключение|раздел' }, 'tr is given a context key "Подключение|раздел"; use trIn'],
    [{ fn: 'trWith', text: '{from} – {to}' }, undefined],
    [{ fn: 'tr', text: '{from} – {to}' }, 'no row "{from} – {to}"'],
    [{ fn: 'trIn', text: 'Обновить', context: 'серверы' }, undefined],
    [{ fn: 'trIn', text: 'Обновить', context: 'приложение' }, 'no row "Обновить|приложение"'],
    [{ fn: 'trIn', text: 'Обновить' }, undefined],
    [{ fn: 'trIn', text: 'Перезагрузить' }, 'no row for "Перезагрузить" with any context'],
  ])('judges %j', (literal, expected) => {
    // `problem` does not read the line number; it is added to satisfy the type.
    expect(problem({ ...literal, line: 1 }, translations)).toBe(expected);
  });

  it('are all rows of the table', () => {
    const problems: string[] = [];
    // Reads the sources from disk, so a new call with an uncovered literal fails here without any
    // change to this test.
    for (const path of sourceFiles(srcDir)) {
      for (const literal of trLiterals(path, readFileSync(path, 'utf8'))) {
        const why = problem(literal, translations);
        if (why) problems.push(`${relative(srcDir, path)}:${literal.line}: ${literal.fn}: ${why}`);
      }
    }
    expect(problems).toEqual([]);
  });
});
