/*
 * Checks the bar geometry that segmentLayout derives from a width, a height, a fraction and a
 * segment count. The cases cover gaps, corner radius and filled widths, with the fraction or the
 * count left out in some.
 */
import { describe, expect, it } from 'vitest';
import { segmentLayout } from './segment_layout';

describe('segment bar layout', () => {
  it.each([
    [1, 0],
    [2, 2],
    [12, 2],
    [13, 1],
    [30, 1],
  ])('%s segments lie %s px apart', (n, gap) => {
    const l = segmentLayout(300, 6, 0.5, n);
    expect(l.gap).toBe(gap);
    expect(l.count).toBe(n);
    // Segments and gaps together must use up the whole width: 12 segments share 300 - 11 · 2 = 278
    // px, 13 share 300 - 12 · 1 = 288 px.
    const last = l.segments.at(-1)!;
    expect(last.left + last.width).toBeCloseTo(300, 9);
  });

  it('500 segments in 300 px draw one continuous bar with the fraction filled', () => {
    // Gaps of even 1 px would take 499 px here, more than the bar has, so the count comes back as
    // 1.
    const l = segmentLayout(300, 6, 0.25, 500);
    expect(l).toMatchObject({ count: 1, width: 300, gap: 0 });
    expect(l.segments).toEqual([{ left: 0, width: 300, fill: 75 }]);
  });

  it('30 segments at one half fill 15 and leave the rest as track', () => {
    const fills = segmentLayout(300, 6, 0.5, 30).segments.map((s) => s.fill);
    const w = (300 - 29) / 30;
    expect(fills.slice(0, 15).every((f) => f === w)).toBe(true);
    expect(fills.slice(15).every((f) => f === 0)).toBe(true);
  });

  it('a started single bar shows a 3 % sliver; segmented bars show none at 0', () => {
    expect(segmentLayout(200, 6, 0, undefined).segments).toEqual([{ left: 0, width: 200, fill: 6 }]);
    expect(segmentLayout(200, 6, 0, 30).segments.every((s) => s.fill === 0)).toBe(true);
  });

  it('no limit draws a full bar', () => {
    expect(segmentLayout(200, 6, undefined, undefined).segments).toEqual([{ left: 0, width: 200, fill: 200 }]);
  });

  // A fraction of -0.5 counts as 0 and still gets the sliver, 0.03 · 200 = 6.
  it.each([
    [1.7, 200],
    [-0.5, 6],
  ])('fraction %s is clamped', (fraction, fill) => {
    expect(segmentLayout(200, 6, fraction, undefined).segments[0].fill).toBeCloseTo(fill, 9);
  });

  it('a partial segment is filled by its share', () => {
    const l = segmentLayout(104, 6, 0.5, 5);
    // w = (104 - 8) / 5 = 19.2; f = 2.5
    expect(l.segments.map((s) => s.fill)).toEqual([19.2, 19.2, 9.6, 0, 0].map((x) => expect.closeTo(x, 9)));
  });

  // The radius is half the segment's width, capped at half the bar's height, 6 / 2 = 3.
  it.each([
    // 4 px wide segments: (W − 2·(n−1)) / n = 4 with n = 10 → W = 58
    [58, 10, 2],
    // 40 px wide: W = 40·5 + 2·4 = 208
    [208, 5, 3],
  ])('a %s px bar of %s segments has corners of radius %s', (width, n, radius) => {
    expect(segmentLayout(width, 6, 1, n).radius).toBeCloseTo(radius, 9);
  });
});
