/*
 * Checks how one scanned text is chosen from a detection report, then how a handler built on that
 * choice passes on a single text over a series of reports.
 */
import { describe, expect, it } from 'vitest';
import { chooseScannedText, takeOneCode } from './qr_report';

describe('the scanned code taken from a report', () => {
  it.each([
    ['two codes: the first', [{ rawValue: 'ABCDEFGH' }, { rawValue: 'HGFEDCBA' }], 'ABCDEFGH'],
    ['an empty code is skipped', [{ rawValue: '' }, { rawValue: 'HGFEDCBA' }], 'HGFEDCBA'],
    ['a code without text is skipped', [{ rawValue: null }, { rawValue: undefined }, { rawValue: 'x' }], 'x'],
    ['no code with text', [{ rawValue: '' }, { rawValue: null }], undefined],
    ['an empty report', [], undefined],
  ])('%s', (_name, report, text) => {
    expect(chooseScannedText(report)).toBe(text);
  });
});

describe('the scanner\'s reports', () => {
  it('close the page once: with the first report that has a code, never with a later one', () => {
    const taken: string[] = [];
    const onReport = takeOneCode((text) => taken.push(text));
    onReport([]);
    onReport([{ rawValue: '' }]);
    // The two reports before this one carry no text and do not use up the single take. This one
    // does, so both later reports are dropped, the repeated code and the different one.
    onReport([{ rawValue: 'ABCDEFGH' }]);
    onReport([{ rawValue: 'ABCDEFGH' }]);
    onReport([{ rawValue: 'HGFEDCBA' }]);
    expect(taken).toEqual(['ABCDEFGH']);
  });
});
