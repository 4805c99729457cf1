// Which part of a server's name a large tile shows, and whether a text fits
// on one line: answers are kept across tiles and rebuilds, up to a bound.
// A name comes from the subscription, so what is drawn of it is cleaned
// first: it can neither reorder itself nor vanish.

// Embeddings, overrides, isolates and marks: a name holding them could show
// other text than it is ("exe.pdf" drawn for "fdp.exe"), so they are dropped.
const bidiControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
// C0, DEL and C1 controls are never drawn; a run of them (a tab, a line break) is a blank.
const controlCharacters = /\p{Cc}+/gu;
// Blanks in a row draw as one on the page; the label reads them so too.
const blankRuns = /\s{2,}/gu;
// What draws nothing: blanks, the characters fonts leave empty (zero-width
// ones, joiners, variation selectors, tags, fillers) and the blank braille cell.
const drawsNothing = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800\u115F\u1160\u3164\uFFA0]*$/u;

/**
 * The name of a server as the screens draw it: without bidirectional
 * controls and control characters, trimmed, and the server's address in
 * place of a name that would show nothing.
 */
export function shownServerName(name: string, address: string): string {
  const cleaned = name.replace(bidiControls, '').replace(controlCharacters, ' ').replace(blankRuns, ' ').trim();
  return drawsNothing.test(cleaned) ? address : cleaned;
}

/** Lays `text` out on one line in `font` and gives its width in CSS px. */
export type MeasureText = (text: string, font: string) => number;

export const fitsCacheLimit = 500;

/**
 * Remembers whether texts fit their widths. Past the limit the whole store is
 * emptied rather than trimmed one by one.
 */
export class TextFits {
  private readonly _known = new Map<string, boolean>();

  constructor(private readonly _measure: MeasureText) {}

  get size(): number {
    return this._known.size;
  }

  /** Whether `text` in `font`, scaled by `scale`, is no wider than `width`. */
  fits(text: string, font: string, width: number, scale = 1): boolean {
    // The parts are joined by a character no font string or width contains.
    const key = `${font}\u0000${width}\u0000${scale}\u0000${text}`;
    const hit = this._known.get(key);
    if (hit !== undefined) return hit;
    const answer = width >= this._measure(text, font) * scale;
    if (this._known.size > fitsCacheLimit) this._known.clear();
    this._known.set(key, answer);
    return answer;
  }
}

export interface TileTitle {
  readonly text: string;
  /** The accessibility label, when the text shown is not the whole title. */
  readonly tooltip: string | undefined;
}

/**
 * The title a large tile shows in `width`: whole when it fits; else, for
 * "head | tail", the head with the tail as its label; else the whole title
 * (cut) labelled with itself.
 */
export function fitTitle(title: string, fits: (text: string) => boolean): TileTitle {
  if (fits(title)) return { text: title, tooltip: undefined };
  const bar = title.indexOf('|');
  if (bar > 0) {
    const tail = title.slice(bar + 1).trim();
    if (tail !== '') return { text: title.slice(0, bar).trim(), tooltip: tail };
  }
  return { text: title, tooltip: title };
}

/** The width a large tile's title may take: the cell less its insets. */
export function titleWidth(tileWidth: number | undefined): number {
  return (tileWidth ?? 124) - 21;
}
