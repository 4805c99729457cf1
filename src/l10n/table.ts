// The one translation table: Russian source text (or "text|context") to its
// English twin. Each area's part is an object literal, so a key repeated
// within a part fails to compile; a key repeated across parts fails at load.

import { messageTexts } from './table_messages';

const parts: readonly Readonly<Record<string, string>>[] = [messageTexts];

function merge(all: readonly Readonly<Record<string, string>>[]): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const part of all) {
    for (const [key, twin] of Object.entries(part)) {
      if (table.has(key)) throw new Error(`translation table: duplicate key ${JSON.stringify(key)}`);
      table.set(key, twin);
    }
  }
  return table;
}

export const translations: ReadonlyMap<string, string> = merge(parts);
