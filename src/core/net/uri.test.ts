/*
 * Pins down how links are split into parts, how percent escapes are decoded and how a query
 * becomes an ordered map. Splitting lower-cases the scheme and host and hands the other text parts
 * back as written, so decoding is tested as a separate step. Bad input must give undefined rather
 * than throw, and the refusal tables cover this stage by stage. The decoder is also compared with
 * a strict UTF-8 decoder on generated bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../../../test/mutation';
import { decodeFormComponent, percentDecode, splitQuery, splitUri, splitUriToDecode } from './uri';

describe('splitUri', () => {
  it.each([
    [
      'vless://u-1@Example.COM:443/p/a?x=1&y#frag',
      { scheme: 'vless', userInfo: 'u-1', host: 'example.com', port: 443, path: '/p/a', query: 'x=1&y', fragment: 'frag' },
    ],
    [
      'HTTPS://Host/',
      { scheme: 'https', userInfo: undefined, host: 'host', port: undefined, path: '/', query: undefined, fragment: undefined },
    ],
    [
      'hy2://a@[2001:DB8::1]:8443?#',
      { scheme: 'hy2', userInfo: 'a', host: '2001:db8::1', port: 8443, path: '', query: '', fragment: '' },
    ],
    [
      'x://[::ffff:10.0.0.1]',
      { scheme: 'x', userInfo: undefined, host: '::ffff:10.0.0.1', port: undefined, path: '', query: undefined, fragment: undefined },
    ],
    // The last "@" ends the user information; the first "#" starts the fragment.
    [
      'x://a@b@h:1#f#g?q',
      { scheme: 'x', userInfo: 'a@b', host: 'h', port: 1, path: '', query: undefined, fragment: 'f#g?q' },
    ],
    // Escapes in a host name are decoded; international names are kept and lower-cased.
    [
      'x://@EX%41MPLE.com:',
      { scheme: 'x', userInfo: '', host: 'example.com', port: undefined, path: '', query: undefined, fragment: undefined },
    ],
    [
      'x://%D0%9F%D1%80%D0%B8%D0%BC%D0%B5%D1%80.РФ:0',
      { scheme: 'x', userInfo: undefined, host: 'пример.рф', port: 0, path: '', query: undefined, fragment: undefined },
    ],
    [
      'x://h:65535?a b#c d 🇩🇪',
      { scheme: 'x', userInfo: undefined, host: 'h', port: 65535, path: '', query: 'a b', fragment: 'c d 🇩🇪' },
    ],
    // Leading zeros of a port; an empty authority; a scheme in capitals.
    [
      'X+Y.Z-1://h:000443',
      { scheme: 'x+y.z-1', userInfo: undefined, host: 'h', port: 443, path: '', query: undefined, fragment: undefined },
    ],
    [
      'x:///p?q',
      { scheme: 'x', userInfo: undefined, host: '', port: undefined, path: '/p', query: 'q', fragment: undefined },
    ],
    [
      'x://[::1]:/a:b@c',
      { scheme: 'x', userInfo: undefined, host: '::1', port: undefined, path: '/a:b@c', query: undefined, fragment: undefined },
    ],
    // Without an authority there is no host.
    [
      'velk:open?x=1',
      { scheme: 'velk', userInfo: undefined, host: undefined, port: undefined, path: 'open', query: 'x=1', fragment: undefined },
    ],
  ])('splits %s', (text, parts) => {
    // toEqual treats an undefined property like a missing one, but still tells undefined from ''.
    expect(splitUri(text)).toEqual(parts);
  });

  // Different steps refuse these rows. Without brackets, 2001:db8::1:443 has the host end at its
  // first colon, and the port then fails on the "d". An escaped slash passes the first host check
  // but fails the second one, made after decoding. 65536 fails as soon as the running value
  // exceeds 65535.
  it.each([
    ['no scheme', '//host:1'],
    ['scheme not beginning with a letter', '1x://host'],
    ['blank in the scheme', 'v less://u@h:1'],
    ['control character', 'x://u@h:1#a\nb'],
    ['unpaired surrogate', 'x://u@h:1#\ud83c'],
    ['port above 65535', 'x://u@h:65536'],
    ['port with letters', 'x://u@h:44a'],
    ['signed port', 'x://u@h:+443'],
    ['two ports', 'x://u@h:443:444'],
    ['port list', 'x://u@h:443,5000-6000'],
    ['IPv6 without brackets', 'x://u@2001:db8::1:443'],
    ['unclosed bracket', 'x://u@[::1:443'],
    ['bracketed text that is no IPv6 address', 'x://u@[example.com]:1'],
    ['bracketed IPv4 address', 'x://u@[10.0.0.1]:1'],
    ['zone id', 'x://u@[fe80::1%25eth0]:1'],
    ['text after the bracket', 'x://u@[::1]x:1'],
    ['digits after the bracket without a colon', 'x://u@[::1]1443'],
    ['blank in the host', 'x://u@ex ample.com:1'],
    ['backslash in the host', 'x://u@ex\\ample.com:1'],
    ['escaped slash in the host', 'x://u@ex%2Fample.com:1'],
    ['escaped blank in the host', 'x://u@ex%20ample.com:1'],
    ['host escape that is no UTF-8', 'x://u@ex%FFample.com:1'],
    ['broken escape in the user part', 'x://u%2@h:1'],
    ['broken escape in the path', 'x://u@h:1/%zz'],
    ['broken escape in the query', 'x://u@h:1?a=%'],
    ['broken escape in the fragment', 'x://u@h:1#%4'],
    ['broken escape in the scheme part', 'x%41://h'],
    ['control character in the scheme', 'x\u0001y://h'],
    ['DEL in the path', 'x://h/a\u007fb'],
    ['unpaired low surrogate', 'x://h#\udc00a'],
  ])('refuses a %s', (_why, text) => {
    expect(splitUri(text)).toBeUndefined();
  });

  it('leaves the escapes of the parts a caller decodes whole to that caller', () => {
    for (const text of ['x://u%zz@h', 'x://h?a=%zz', 'x://h#%zz']) {
      // The strict form scans the whole text for broken escapes, so one in any part refuses the
      // link.
      expect(splitUri(text)).toBeUndefined();
      // Here the broken escape is handed on in the returned part, and the caller's decoder is what
      // refuses it.
      expect(splitUriToDecode(text)).toBeDefined();
    }
    // The host and the path are checked all the same.
    expect(splitUriToDecode('x://h%zz')).toBeUndefined();
    expect(splitUriToDecode('x://h/%zz')).toBeUndefined();
  });
});

describe('decoding', () => {
  // The columns are the input, the percentDecode result and the form-decoded result. Plus signs
  // turn into blanks before escapes are decoded, so %2B stays a plus in both. A leading byte order
  // mark is kept.
  it.each([
    ['plain', 'plain', 'plain'],
    ['a+b', 'a+b', 'a b'],
    ['a%2Bb', 'a+b', 'a+b'],
    ['%F0%9F%87%A9%F0%9F%87%AA%20Berlin', '🇩🇪 Berlin', '🇩🇪 Berlin'],
    ['%d0%9c%d0%be%d1%81%d0%ba%d0%b2%d0%b0', 'Москва', 'Москва'],
    ['mixed %D0%9C+и', 'mixed М+и', 'mixed М и'],
    ['%EF%BB%BFbom', '\ufeffbom', '\ufeffbom'],
    ['%00', '\u0000', '\u0000'],
  ])('%s', (text, percent, form) => {
    expect(percentDecode(text)).toBe(percent);
    expect(decodeFormComponent(text)).toBe(form);
  });

  it('decodes a very long run of escapes', () => {
    // A decoder that recursed per escape or passed the bytes as call arguments could exhaust the
    // stack at this length.
    expect(percentDecode('%41'.repeat(200_000))).toBe('A'.repeat(200_000));
    expect(percentDecode('%C3%A9'.repeat(100_000))).toBe('é'.repeat(100_000));
  });

  // Beyond broken escapes, these are byte runs UTF-8 forbids: %C3x%A9 is a sequence cut by a plain
  // character, %ED%A0%80 a surrogate, %C0%AF an overlong slash, %F4%90%80%80 lies above U+10FFFF,
  // and %F0%82%82%AC spells U+20AC in four bytes instead of three.
  it.each(['%', '%4', '%GG', '%FF', '%C3', '%C3x%A9', '%ED%A0%80', '%C0%AF', '%F4%90%80%80', '%E0%80%80', '%F0%82%82%AC'])('refuses %s', (text) => {
    expect(percentDecode(text)).toBeUndefined();
    expect(decodeFormComponent(text)).toBeUndefined();
  });

  it('reads escaped bytes exactly as strict UTF-8 does, between plain characters', () => {
    // fatal makes bad bytes throw instead of yielding replacement characters. ignoreBOM keeps EF
    // BB BF in the output, as percentDecode does.
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Bytes near the edges of UTF-8: continuation bytes, lead bytes, the surrogate and overlong ranges.
    const byte = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0x9f, 0xa0));
    // Six bytes exceed the longest sequence of four, so a run can hold a complete character
    // followed by a broken one.
    const run = fc.array(byte, { minLength: 1, maxLength: 6 });
    const plain = fc.constantFrom('', 'a', ' ', 'é', '😀');
    fc.assert(
      fc.property(fc.array(fc.tuple(plain, run), { minLength: 1, maxLength: 4 }), (pieces) => {
        // Escapes with nothing between them are one run of bytes.
        const runs: [string, number[]][] = [];
        for (const [before, bytes] of pieces) {
          // Neighbouring runs must be judged together: C3 and A9 each fail alone but form "é" when
          // joined. A new run starts with a copy, so pushing does not alter the generated arrays.
          if (before === '' && runs.length > 0) runs[runs.length - 1][1].push(...bytes);
          else runs.push([before, [...bytes]]);
        }
        let text = '';
        let expected: string | undefined = '';
        for (const [before, bytes] of runs) {
          // Padding matters for small bytes: 5 must become %05, since %5 is a broken escape.
          text += before + bytes.map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
          let decoded: string | undefined;
          try {
            decoded = strict.decode(new Uint8Array(bytes));
          } catch {
            decoded = undefined;
          }
          // One bad run spoils the whole text, and undefined then sticks through the later runs.
          expected = expected === undefined || decoded === undefined ? undefined : expected + before + decoded;
        }
        expect(percentDecode(text)).toBe(expected);
      }),
      propertyRuns(20_000),
    );
  });
});

describe('splitQuery', () => {
  // Map order explains the last rows: a plain object would list the key 1 before 2 and treat
  // __proto__ specially. Setting a repeated key again changes its value but not its place, so
  // a=1&b=2&a=3 gives a=3, then b=2.
  it.each([
    ['', []],
    ['a=1&b=2', [['a', '1'], ['b', '2']]],
    ['flag&=x&&e=', [['flag', ''], ['e', '']]],
    ['a=1&b=2&a=3', [['a', '3'], ['b', '2']]], // place of the first, value of the last
    ['path=%2Fws%3Fed%3D2048&host=a+b&k+1=v%2B', [['path', '/ws?ed=2048'], ['host', 'a b'], ['k 1', 'v+']]],
    ['x=a=b', [['x', 'a=b']]],
    ['2=two&1=one', [['2', 'two'], ['1', 'one']]],
    ['__proto__=p', [['__proto__', 'p']]],
  ])('%j', (query, entries) => {
    // Spreading the map into an array makes the order of the fields part of the comparison.
    expect([...splitQuery(query)!]).toEqual(entries);
  });

  // One bad field refuses the whole query, even after good ones. In 'a=1&=%zz' the second field
  // has no key and would be left out, yet its escape is still checked.
  it.each(['a=%', 'a%zz=1', 'ok=1&bad=%FF', 'a=1&=%zz', 'a%=1', 'a=1%'])('refuses %j', (query) => {
    expect(splitQuery(query)).toBeUndefined();
  });
});
