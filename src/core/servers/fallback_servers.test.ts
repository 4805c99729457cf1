import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  builtInFallbackServers,
  defaultFallbackKey,
  fallbackDataText,
  scrambleFallbackList,
  shippedFallbackData,
  shippedFallbackSource,
} from './fallback_servers';
import { ProxyServer } from './proxy_server';

const plainList = readFileSync(join(import.meta.dirname, 'fallback_servers.txt'), 'utf8');
const uid = '3f1c2a9e-5b7d-4e21-9c0a-7d2e6b8f4a10';
const key = 'Test-Key-16chars';

function sourceOf(plain: string, k = key) {
  return { data: scrambleFallbackList(new TextEncoder().encode(plain), k)!, key: k };
}

describe('builtInFallbackServers', () => {
  it('the shipped bytes are the plain list scrambled with the default key', () => {
    expect(fallbackDataText(plainList)).toBe(shippedFallbackData);
  });

  it('unscrambles the shipped list into the servers of its share-link lines, in order', () => {
    const expected = plainList.split('\n').map((l) => ProxyServer.tryParse(l)).filter((s) => s !== undefined);
    const servers = builtInFallbackServers();
    expect(servers.length).toBeGreaterThan(0);
    expect(servers.map((s) => s.id)).toEqual(expected.map((s) => s.id));
    expect(servers.map((s) => s.name)).toEqual(expected.map((s) => s.name));
    expect(servers[0].countryCode).toBe('RU');
  });

  it('scrambles each byte with the key character and the position term', () => {
    // Zero bytes show the mask itself: key[i % 16] ^ ((i * 13) & 0xff).
    const mask = scrambleFallbackList(new Uint8Array(40), key)!;
    const expected = Array.from({ length: 40 }, (_, i) => key.charCodeAt(i % 16) ^ ((i * 13) & 0xff));
    expect(Array.from(mask)).toEqual(expected);
    const plain = new TextEncoder().encode('vless://x@y:1\nžluťoučký kůň');
    expect(scrambleFallbackList(scrambleFallbackList(plain, key)!, key)).toEqual(plain);
  });

  it.each([
    ['a line feed after the last line', `vless://${uid}@a.example:443#A\nvless://${uid}@b.example:443#B\n`, ['A', 'B']],
    ['carriage returns and blanks around lines', `  vless://${uid}@a.example:443#A \r\n\r\nvless://${uid}@b.example:443#B\r\n`, ['A', 'B']],
    [
      'a comment and a VLESS link without a port among good lines',
      `# reserve\nvless://${uid}@a.example:443#A\nvless://${uid}@noport.example#X\nhy2://${uid}@c.example#C`,
      ['A', 'C'],
    ],
    ['nothing but junk', 'not a link\n\n', []],
  ])('%s', (_name, plain, names) => {
    expect(builtInFallbackServers(sourceOf(plain)).map((s) => s.name)).toEqual(names);
  });

  it('two calls give equal lists of distinct objects', () => {
    const a = builtInFallbackServers();
    const b = builtInFallbackServers();
    expect(b.map((s) => s.toJson())).toEqual(a.map((s) => s.toJson()));
    a.forEach((s, i) => expect(b[i]).not.toBe(s));
    a[0].ping = 12;
    expect(builtInFallbackServers()[0].ping).toBeUndefined();
  });

  it.each([
    ['another 16-character key gives no readable lines', 'Wrong-Key-16char', 0],
    ['a key of the wrong length gives nothing', 'short', 0],
    // Its last character has the low byte of the default key's "!": only the check refuses it.
    ['a key beyond ASCII gives nothing', `${defaultFallbackKey.slice(0, 15)}\u0121`, 0],
  ])('%s', (_name, otherKey, count) => {
    expect(builtInFallbackServers({ data: shippedFallbackSource().data, key: otherKey })).toHaveLength(count);
  });

  it('a deployment key reads a list made with it', () => {
    const plain = `vless://${uid}@own.example:443#Own`;
    const data = Uint8Array.from(atob(fallbackDataText(plain, key)!), (c) => c.charCodeAt(0));
    expect(builtInFallbackServers({ data, key }).map((s) => s.address)).toEqual(['own.example']);
    expect(builtInFallbackServers(shippedFallbackSource(defaultFallbackKey)).length).toBeGreaterThan(0);
  });
});
