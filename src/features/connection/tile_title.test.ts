/*
 * Checks how a title is cut to a width and how the answers about fitting are kept, with a measure
 * of 10 px a character in place of real text layout, so each width can be worked out by hand.
 * "Head | Tail", for one, is 11 characters and needs 110 px.
 */
import { describe, expect, it } from 'vitest';
import { fitTitle, fitsCacheLimit, TextFits, titleWidth } from './tile_title';

// Every character 10 px wide.
const measure = (text: string) => text.length * 10;

describe('fitTitle', () => {
  const fitsIn = (width: number) => (t: string) => measure(t) <= width;
  it.each([
    ['a title that fits is whole, bar and all', 'Head | Tail', 200, 'Head | Tail', undefined],
    ['a narrow head and tail show the head, labelled with the tail', 'Head | Tail', 60, 'Head', 'Tail'],
    ['a leading bar keeps the whole title', '| Tail end', 40, '| Tail end', '| Tail end'],
    ['only blanks after the bar keep the whole title', 'Head very long |   ', 40, 'Head very long |   ', 'Head very long |   '],
    ['no bar: whole, labelled with itself', 'Frankfurt am Main', 60, 'Frankfurt am Main', 'Frankfurt am Main'],
    ['the first bar splits', 'A|B|C', 30, 'A', 'B|C'],
  ])('%s', (_name, title, width, text, tooltip) => {
    expect(fitTitle(title, fitsIn(width))).toEqual({ text, tooltip });
  });

  it('before the first layout a large tile measures against 103', () => {
    expect(titleWidth(undefined)).toBe(103);
    expect(titleWidth(110)).toBe(89);
  });
});

describe('TextFits', () => {
  it('measures a text once per font, width and scale', () => {
    let calls = 0;
    const f = new TextFits((t) => {
      calls++;
      return measure(t);
    });
    expect(f.fits('abc', 'x', 30)).toBe(true);
    expect(f.fits('abc', 'x', 30)).toBe(true);
    expect(calls).toBe(1);
    // Width, font and scale are each part of the key, so this and the next two calls measure
    // again, bringing the count from 1 to 4. At scale 1.5 the 30 px text needs 45 px.
    expect(f.fits('abc', 'x', 29)).toBe(false);
    expect(f.fits('abc', 'y', 30)).toBe(true);
    expect(f.fits('abc', 'x', 30, 1.5)).toBe(false);
    expect(calls).toBe(4);
  });

  it('holds at most 501 answers: the next distinct one empties it and is kept alone', () => {
    const f = new TextFits(measure);
    // The bound is inclusive, giving 501 texts: the store is emptied only when it already holds
    // more than 500 before an insert. Asking for t0 again is a hit and returns before that check.
    for (let i = 0; i <= fitsCacheLimit; i++) f.fits(`t${i}`, 'x', 100);
    expect(f.size).toBe(501);
    f.fits('t0', 'x', 100);
    expect(f.size).toBe(501);
    f.fits('another', 'x', 100);
    expect(f.size).toBe(1);
  });
});
