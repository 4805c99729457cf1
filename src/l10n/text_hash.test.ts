/*
 * Checks that looking up a twin by hash gives the same answer as looking it up by Russian text,
 * first in the map and then in the generated module source, which is run here. Two texts on one
 * key must throw, since the later twin would replace the earlier one.
 */
import { describe, expect, it } from 'vitest';
import { translations } from './table';
import { hashedTable, hashedTableModule, textHash } from './text_hash';

describe('the English table keyed by hash', () => {
  it('gives every twin of the table under its text hash, with no two texts on one key', () => {
    const hashed = hashedTable(translations);
    expect(hashed.size).toBe(translations.size);
    for (const [text, twin] of translations) expect(hashed.get(textHash(text))).toBe(twin);
  });

  it('refuses a table where two texts share a hash', () => {
    const table = new Map([
      ['Подключить', 'Connect'],
      ['Отключить', 'Disconnect'],
    ]);
    // Both words end in «ключить», so this hash gives each the key k and the second one throws.
    expect(() => hashedTable(table, (text) => (text.endsWith('ключить') ? 'k' : text))).toThrow(/"Подключить" and "Отключить" share the key k/);
  });

  it('builds a module whose look-up answers as the table does, and nothing for an unknown text', async () => {
    const table = new Map([
      ['Подключить', 'Connect'],
      ['Трафик «{name}»', 'Traffic “{name}”'],
    ]);
    // new Function cannot parse module syntax, so the import goes and textHash comes in as a
    // parameter.
    const code = hashedTableModule(table).replace("import { textHash } from './text_hash';", '');
    const module = new Function('textHash', `${code.replace('export const translations =', 'return')}`) as (hash: typeof textHash) => { get(text: string): string | undefined };
    const built = module(textHash);
    expect([...table.keys(), 'Нет такого'].map((text) => built.get(text))).toEqual(['Connect', 'Traffic “{name}”', undefined]);
  });
});
