/*
 * Feeds generated texts to `ProxyServer.tryParse` and checks two properties: the answer is a
 * well-formed server or undefined, and it equals what `readShareLinkWhole` gives for the same
 * text. The second matters because `tryParse` answers usual links by a separate quick path. Its
 * inputs are real-looking links, cut and spliced with grammar characters, then wrapped in blanks
 * or stray letters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mutatedText, propertyRuns, withinBound } from '../../../test/mutation';
import { sampleLinks } from '../../../test/sample_links';
import { ProxyServer, readShareLinkWhole } from './proxy_server';

describe('share links', () => {
  it('reads every text into a server or nothing, never an exception', () => {
    fc.assert(
      fc.property(fc.oneof(mutatedText(fc.constantFrom(...sampleLinks)), fc.string({ unit: 'binary', maxLength: 60 })), (link) => {
        const server = withinBound(500, () => ProxyServer.tryParse(link));
        if (server === undefined) return;
        expect(server).toBeInstanceOf(ProxyServer);
        expect(Number.isInteger(server.port)).toBe(true);
        expect(server.address).not.toBe('');
      }),
      propertyRuns(20_000),
    );
  });

  // The quick reader and the general URI splitter must agree on every text:
  // links damaged with the characters that matter to the grammar.
  const pieces = fc.constantFrom(
    ...['[', ']', ':', '@', '/', '?', '#', '&', '=', '+', '%', '%2', '%41', '%2B', '%C3', '%C3%A9', '%zz', '%25', '%F0%9F%98', '::1', '[::1]', ':443', ':0', ':65536'],
    ...['A', 'Z', '9', '-', '.', '_', '~', ' ', '\t', '\u00a0', '\u007f', 'é', 'Ж', '😀', '\ud800', '\udc00', 'vless://', 'hy2://'],
  );
  const subscriptionLinks = [
    'vless://3f1c2a9e-5b7d-4e21-9c0a-7d2e6b8f4a10@Node7.Example.NET:443?type=tcp&security=reality&sni=www.example.com&fp=chrome&pbk=Zb3kq9Xo2Jv7cPq1mN4rT8sW0yE6uI5oA3dF7gH9jK2&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt%207',
    'vless://3f1c2a9e-5b7d-4e21-9c0a-7d2e6b8f4a10@[2001:db8::7]:8443?type=ws&security=tls&host=cdn.example.com&path=%2Fws%3Fed%3D2048&sni=cdn.example.com&alpn=h2%2Chttp%2F1.1#🇷🇺%20%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%202',
    '  hy2://9e3779b1@203.0.113.3:2027?sni=hy.example.com&pinSHA256=9e3779b19e3779b1#%F0%9F%87%AB%F0%9F%87%AE%20Helsinki\r',
    'hysteria2://9e3779b1pass%2Bword@hy.example.com/?obfs=salamander&obfs-password=9e3779b1&sni=hy.example.com&insecure=0#HY+2',
  ];
  // `at` is drawn without regard to any text and only reduced to a place when the edit is applied,
  // since earlier edits change the length.
  const edit = fc.record({ at: fc.nat(), cut: fc.nat({ max: 4 }), insert: fc.array(pieces, { maxLength: 3 }).map((a) => a.join('')) });
  // Blanks of every kind, and other characters, around the link.
  const ends = fc.constantFrom('', '', ' ', '\t', '\r\n', '\u00a0', '\ufeff', '\u2028', '\u3000', 'x', '~', '\u00e9');
  const damaged = fc
    .tuple(fc.constantFrom(...sampleLinks, ...subscriptionLinks), fc.array(edit, { maxLength: 3 }), ends, ends)
    .map(([link, edits, before, after]) => {
      let out = link;
      for (const e of edits) {
        // The `+ 1` allows an insertion at the very end and keeps the divisor above zero for an
        // empty text: with 10 units, 25 becomes 25 % 11 = 3.
        const at = e.at % (out.length + 1);
        out = out.slice(0, at) + e.insert + out.slice(at + e.cut);
      }
      return before + out + after;
    });
  // Spreading `params` into a list makes the comparison cover the order of the pairs too.
  const parts = (s: ProxyServer | undefined) => s && [s.protocol, s.name, s.address, s.port, s.uuid, [...s.params]];

  it('reads each link as the general URI splitter does', () => {
    fc.assert(
      fc.property(damaged, (link) => {
        // `readShareLinkWhole` expects trimmed text with a checked prefix, so both steps are done
        // here. Trimming every link also tests the shortcut by which `tryParse` skips `trim`.
        const text = link.trim();
        const protocol = text.startsWith('vless://') ? 'vless' : /^(hysteria2|hy2):\/\//.test(text) ? 'hysteria' : undefined;
        const whole = protocol === undefined ? undefined : readShareLinkWhole(text, protocol);
        expect(parts(ProxyServer.tryParse(link))).toEqual(parts(whole));
      }),
      propertyRuns(30_000),
    );
  });
});
