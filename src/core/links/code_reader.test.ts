import { describe, expect, it } from 'vitest';
import { codeAlphabet, normalizeInviteCode } from './code_reader';

describe('normalizeInviteCode', () => {
  it.each([
    ['a typed code', 'ABCD2345', 'ABCD2345'],
    ['lower case with a hyphen and blanks around', '  abcd-2345 \n', 'ABCD2345'],
    ['blanks and hyphens inside', 'AB CD\t23-45', 'ABCD2345'],
    ['a pasted account-site link ending in the code and "/"', 'https://velkvpn.example/invite/K7MN-P2QR/', 'K7MNP2QR'],
    ['a link with several trailing slashes', 'velkvpn.example/pair/k7mnp2qr///', 'K7MNP2QR'],
    ['the letter O', 'ABCDO234', undefined],
    ['the digit 0', 'ABCD0234', undefined],
    ['the letters I and L', 'ABCDIL23', undefined],
    ['the digit 1', 'ABCD1234', undefined],
    ['seven characters', 'ABCD234', undefined],
    ['nine characters', 'ABCD23456', undefined],
    ['empty', '', undefined],
    ['only a slash', '/', undefined],
    ['a link whose last part is not a code', 'https://velkvpn.example/invite/', undefined],
    ['a full-width letter', 'ＡBCD2345', undefined],
    ['an underscore', 'ABCD_234', undefined],
  ])('%s', (_name, text, code) => {
    expect(normalizeInviteCode(text)).toBe(code);
  });

  it('accepts every character of the alphabet and nothing else of ASCII', () => {
    for (let c = 0x21; c < 0x7f; c++) {
      const ch = String.fromCharCode(c);
      if (ch === '-' || ch === '/') continue;
      const inAlphabet = codeAlphabet.includes(ch.toUpperCase());
      expect(normalizeInviteCode(`${ch}BCD2345`) !== undefined, ch).toBe(inAlphabet);
    }
  });
});
