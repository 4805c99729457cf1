/*
 * Checks the wording of the start line, and what taking the page token leaves in the address, the
 * history entry and the tab's storage. `place` models a browser tab with plain objects whose parts
 * act on one another, so a second `take()` on the same place sees what a reload would see. The
 * tests compare the returned token with the recorded address writes and the kept values.
 */
import { describe, expect, it } from 'vitest';
import { AndroidInfo } from '../platform/android/android_info';
import { startLine, takePageToken, tokenStorageKey } from './page_start';

describe('start line', () => {
  it.each([
    [
      'a phone with every fact',
      { release: '14', model: 'Pixel 8', core: '1.8.24', installer: 'com.android.vending', updateNote: 'updated from 0.4.66' },
      'start: VelkVPN 0.4.67, Android 14, Pixel 8, core 1.8.24, installed by com.android.vending, last update: updated from 0.4.66',
    ],
    ['a TV without the optional facts', { tv: true }, 'start: VelkVPN 0.4.67, Android unknown, Android (TV), core , installed by unknown, last update: none'],
  ])('for %s', (_, facts, line) => {
    // The case's facts are spread last over the directories and the id, so the TV case shows what
    // `AndroidInfo` fills in for a missing version, model, core, installer and note.
    const info = new AndroidInfo(new Map(Object.entries({ filesDir: '/f', cacheDir: '/c', geoDir: '/g', androidId: '0123456789abcdef', ...facts })));
    expect(startLine(info)).toBe(line);
  });
});

describe('the page token', () => {
  function place(href: string, stored?: string, storage: 'ok' | 'none' | 'throws' = 'ok') {
    const url = { href, hash: href.includes('#') ? href.slice(href.indexOf('#')) : '' };
    const kept = new Map<string, string>(stored === undefined ? [] : [[tokenStorageKey, stored]]);
    const writes: string[] = [];
    const history = {
      state: { velkRouteDepth: 0 } as unknown,
      // Rewrites the modelled address as well as recording the call; otherwise a second `take()`
      // would find the token in the fragment again and the reload check would prove nothing.
      replaceState(state: unknown, _unused: string, next?: string | URL | null) {
        writes.push(String(next));
        history.state = state;
        url.href = String(next);
        url.hash = url.href.includes('#') ? url.href.slice(url.href.indexOf('#')) : '';
      },
    };
    return {
      url,
      kept,
      writes,
      history,
      take: () =>
        takePageToken({
          location: url,
          history,
          // A page can be denied storage in two ways, by an exception on access or by getting
          // nothing, and `takePageToken` has to get past both.
          storage: () => {
            if (storage === 'throws') throw new DOMException('denied', 'SecurityError');
            return storage === 'none' ? undefined : { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
          },
        }),
    };
  }

  it('leaves the address once read, its history entry keeping its state, and waits in the tab for a reload', () => {
    const p = place('http://127.0.0.1:8765/#token=abc123');
    expect(p.take()).toBe('abc123');
    expect(p.writes).toEqual(['http://127.0.0.1:8765/']);
    expect(p.history.state).toEqual({ velkRouteDepth: 0 });
    expect(p.kept.get(tokenStorageKey)).toBe('abc123');
    // The reload: the address carries nothing, the tab has it.
    expect(p.take()).toBe('abc123');
    // Still one write: with no token in the address, the second take returns before it reaches
    // `replaceState`.
    expect(p.writes).toHaveLength(1);
  });

  it.each([
    ['other members of the fragment stay', 'http://127.0.0.1:1/app?x=1#a=1&token=t&b=2', 'http://127.0.0.1:1/app?x=1#a=1&b=2'],
    ['a fragment of the token alone goes whole', 'http://localhost:9/#token=t', 'http://localhost:9/'],
  ])('%s', (_name, href, rewritten) => {
    const p = place(href);
    expect(p.take()).toBe('t');
    expect(p.writes).toEqual([rewritten]);
  });

  it('a token in the address wins over an older one of the tab', () => {
    const p = place('http://127.0.0.1:1/#token=new', 'old');
    expect(p.take()).toBe('new');
    expect(p.kept.get(tokenStorageKey)).toBe('new');
  });

  it.each(['none', 'throws'] as const)('without session storage (%s) the address still loses the token', (storage) => {
    const p = place('http://127.0.0.1:1/#token=t', undefined, storage);
    expect(p.take()).toBe('t');
    expect(p.writes).toEqual(['http://127.0.0.1:1/']);
    // The first take removed the token from the address and could keep it nowhere, so the second
    // one answers with the empty string.
    expect(p.take()).toBe('');
  });

  it('a page opened without a token and nothing kept has none', () => {
    const p = place('http://127.0.0.1:1/');
    expect(p.take()).toBe('');
    expect(p.writes).toEqual([]);
  });
});
