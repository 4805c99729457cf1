// The one translation table: Russian source text (or "text|context") to its
// English twin. Each area's part is an object literal, so a key repeated
// within a part fails to compile; a key repeated across parts fails at load.

import { startTexts } from './table_start';
import { commonTexts } from './table_common';
import { failureTexts } from './table_failures';
import { homeTexts } from './table_home';
import { settingsTexts } from './table_settings';
import { detailTexts } from './table_details';
import { accountTexts } from './table_account';
import { deviceTexts } from './table_device';
import { lanTexts } from './table_lan';

const parts: readonly Readonly<Record<string, string>>[] = [
  startTexts, commonTexts, failureTexts, homeTexts, settingsTexts, detailTexts, accountTexts, deviceTexts, lanTexts,
];

/** Joins the parts into one map; a key that two parts share is a fault of the build. */
export function mergeTranslationParts(all: readonly Readonly<Record<string, string>>[]): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const part of all) {
    for (const [key, twin] of Object.entries(part)) {
      if (table.has(key)) throw new Error(`translation table: duplicate key ${JSON.stringify(key)}`);
      table.set(key, twin);
    }
  }
  return table;
}

export const translations: ReadonlyMap<string, string> = mergeTranslationParts(parts);
