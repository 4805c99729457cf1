/*
 * Feeds a table of raw names to `shownServerName` with one fixed address, covering both what is
 * cleaned out of a name and when the address replaces it.
 */
import { describe, expect, it } from 'vitest';
import { shownServerName } from './server_name';

describe('shownServerName', () => {
  it.each([
    ['a plain name is kept', 'Frankfurt 2', 'Frankfurt 2'],
    ['an override cannot reverse what is drawn', 'Invoice \u202Efdp.exe', 'Invoice fdp.exe'],
    ['embeddings, isolates and marks are dropped', '\u202BAB\u202C \u2067CD\u2069\u200F', 'AB CD'],
    ['control characters are not drawn; a line break is a blank', 'Riga\u0007\nLV\u0085', 'Riga LV'],
    ['blanks in a row read as one', 'Riga  \t LV', 'Riga LV'],
    ['zero-width characters inside a name stay', 'Ber\u200Blin', 'Ber\u200Blin'],
    ['an emoji sequence keeps its joiner', '\u{1F3F3}\uFE0F\u200D\u{1F308} Pride', '\u{1F3F3}\uFE0F\u200D\u{1F308} Pride'],
    ['a name of zero-width characters falls back to the address', '\u200B\u200C\u200D\u2060\uFEFF', 'vpn.example'],
    ['a name of bidi controls alone too', '\u202E\u2066\u200E', 'vpn.example'],
    ['a name of blanks and fillers too', ' \u3164\u2800\u00A0\u180E ', 'vpn.example'],
    ['a name of control characters too', '\u0000\u001B', 'vpn.example'],
    ['an empty name too', '', 'vpn.example'],
  ])('%s', (_name, name, shown) => {
    // No row's raw name contains the address, so getting it back proves the fallback ran.
    expect(shownServerName(name, 'vpn.example')).toBe(shown);
  });
});
