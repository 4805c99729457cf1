// Which part of a server's name a large tile shows, and whether a text fits
// on one line: answers are kept across tiles and rebuilds, up to a bound.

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
