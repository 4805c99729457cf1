import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../base/clock';
import { type JsonValue as JsonTree, stringifyJson } from '../../base/json_value';
import { NodeFiles } from '../../platform/node/node_files';
import { anyJson, mutatedJson, mutatedText, propertyRuns, withinBoundAsync } from '../../../test/mutation';
import { FileSettingsStore, PROTECTED_KEYS, type SettingsMap, type SettingsSecrets } from './settings_store';

/** Ciphers are the plain text behind a mark; anything else cannot be opened. */
const secrets: SettingsSecrets = {
  protect: async (plain) => `sealed:${plain}`,
  unprotect: async (cipher) => (cipher.startsWith('sealed:') ? cipher.slice('sealed:'.length) : undefined),
};

let dir: string;
let runs = 0;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velk-settings-prop-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A fresh settings file holding `text`, and a store on it. */
async function storeWith(text: string): Promise<{ file: string; store: FileSettingsStore; log: string[] }> {
  const sub = path.join(dir, String(runs++));
  await fs.mkdir(sub);
  const file = path.join(sub, 'settings.json');
  await fs.writeFile(file, text);
  const log: string[] = [];
  return { file, log, store: new FileSettingsStore(file, secrets, { files: new NodeFiles(), clock: systemClock, log: (l) => log.push(l), processId: 1 }) };
}

/** The map as JSON text, keys sorted: protected entries are written after the others. */
const asText = (m: SettingsMap) => JSON.stringify([...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

const deep = `{"a":${'['.repeat(4119)}${']'.repeat(4119)}}`;

describe('settings files through load and save', () => {
  it('leaves out a value nested past the limit, so the secret beside it is still sealed and later saves work', async () => {
    const { file, store, log } = await storeWith(`{"a":${deep.slice(5, -1)},"theme":"dark","subscriptionUrl":"https://example.com/s/1"}`);
    const loaded = await store.load();
    expect([...loaded]).toEqual([
      ['theme', 'dark'],
      ['subscriptionUrl', 'https://example.com/s/1'],
    ]);
    expect(log).toContain('settings: cannot read a, leaving it out');
    expect(log).not.toContainEqual(expect.stringContaining('migration failed'));
    expect(await fs.readFile(file, 'utf8')).toBe('{"theme":"dark","subscriptionUrlEnc":"sealed:https://example.com/s/1"}');
    await store.save(new Map([['theme', 'light']]));
    expect(await fs.readFile(file, 'utf8')).toBe('{"theme":"light"}');
  });

  it('keeps a value exactly at the limit', async () => {
    // 511 levels inside the file's own object: the deepest the JSON reader takes.
    const value = `${'['.repeat(511)}${']'.repeat(511)}`;
    const { file, store } = await storeWith(`{"a":${value}}`);
    const loaded = await store.load();
    expect(loaded.has('a')).toBe(true);
    await store.save(loaded);
    expect(await fs.readFile(file, 'utf8')).toBe(`{"a":${value}}`);
  });

  const secretKeys = fc.constantFrom('subscriptionUrl', 'deviceKey', 'serversCache', 'subscriptionUrlEnc', 'deviceKeyEnc', 'cabinetRefreshEnc');
  const validFile: fc.Arbitrary<JsonTree> = fc
    .array(fc.tuple(fc.oneof(secretKeys, fc.string({ maxLength: 6 })), fc.oneof(fc.string().map((s) => `sealed:${s}`), anyJson)), { maxLength: 6 })
    .map((entries) => new Map(entries));
  const fileText = fc.oneof(
    validFile.map(stringifyJson),
    mutatedJson(validFile).map(stringifyJson),
    mutatedText(validFile.map(stringifyJson)),
    fc.constantFrom('', '[]', 'null', '{', deep, `{"__proto__":{"x":1},"constructor":2}`),
  );

  it('loads every file without failing, and what loads saves again and loads the same', async () => {
    await fc.assert(
      fc.asyncProperty(fileText, async (text) => {
        const { store } = await storeWith(text);
        const loaded = await withinBoundAsync(2000, () => store.load());
        // A protected key whose value is not text is never written.
        const kept = new Map([...loaded].filter(([k, v]) => !(PROTECTED_KEYS as readonly string[]).includes(k) || typeof v === 'string'));
        const expected = asText(kept);
        await withinBoundAsync(2000, () => store.save(loaded));
        const again = await store.load();
        // Saving writes JSON, so numbers the file could not hold come back as null.
        expect(asText(again)).toBe(expected);
      }),
      propertyRuns(150),
    );
  });
});
