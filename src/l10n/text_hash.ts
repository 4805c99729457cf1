// The built page carries each English text under a short hash of its Russian
// text rather than the Russian text again: the Russian texts are already in the
// code that shows them, and the table is most of what an English start loads.

/** FNV-1a over the text's UTF-16 code units, written in base 36. */
export function textHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

/** The table keyed by hash; two texts with one hash fail the build rather than show the wrong twin. */
export function hashedTable(table: ReadonlyMap<string, string>, hash: (text: string) => string = textHash): Map<string, string> {
  const twins = new Map<string, string>();
  const texts = new Map<string, string>();
  for (const [text, twin] of table) {
    const key = hash(text);
    const earlier = texts.get(key);
    if (earlier !== undefined) throw new Error(`translation table: ${JSON.stringify(earlier)} and ${JSON.stringify(text)} share the key ${key}`);
    texts.set(key, text);
    twins.set(key, twin);
  }
  return twins;
}

/** The module the build puts in place of the table: the same look-up, by hash. */
export function hashedTableModule(table: ReadonlyMap<string, string>): string {
  return [
    "import { textHash } from './text_hash';",
    `const twins = new Map(${JSON.stringify([...hashedTable(table)])});`,
    'export const translations = { get: (text) => twins.get(textHash(text)) };',
    '',
  ].join('\n');
}
