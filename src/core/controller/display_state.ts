// The display record: the language, the beta channel, the extra home cards
// and the window's size and position.

import type { Language } from '../../l10n/l10n';

/** A pair of reals: a window size or position. */
export type WindowPair = readonly [number, number];

export interface DisplayState {
  lang: Language;
  /** The user chose the language. */
  langChosen: boolean;
  betaUpdates: boolean;
  /** "days" and "usage". */
  homeWidgets: ReadonlySet<string>;
  win: WindowPair | undefined;
  winPos: WindowPair | undefined;
}

export function initialDisplayState(systemLanguage: Language): DisplayState {
  return { lang: systemLanguage, langChosen: false, betaUpdates: false, homeWidgets: new Set(), win: undefined, winPos: undefined };
}
