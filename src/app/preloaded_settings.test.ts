/*
 * Checks that settings read ahead are handed out once, and that the stored subscription decides
 * the first screen. The store behind `PreloadedSettings` numbers its loads, so the number in a
 * returned map tells which read it came from.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsMap, SettingsStore } from '../core/local/settings_store';
import { firstScreenOf, PreloadedSettings } from './preloaded_settings';

/** A store whose every load reads the file anew: here, a new map numbered by the load. */
function countingStore(): SettingsStore & { loads: number } {
  const store = {
    loads: 0,
    // The count rises before it is stored: the first map holds 1, the second 2.
    load: async (): Promise<SettingsMap> => new Map([['load', ++store.loads]]),
    save: async () => undefined,
    forgetUnreadSecrets: () => undefined,
  };
  return store;
}

describe('the settings read ahead', () => {
  it('give the first load what was read ahead, and read anew for every later one', async () => {
    const store = countingStore();
    const settings = new PreloadedSettings(store);
    const ahead = settings.preload();
    // Compared by identity: a second `preload` joins the pending read instead of starting another.
    expect(settings.preload()).toBe(ahead);
    expect(await settings.load()).toBe(await ahead);
    expect((await settings.load()).get('load')).toBe(2);
    expect(store.loads).toBe(2);
  });

  it('read on the first load when nothing was read ahead', async () => {
    const store = countingStore();
    expect((await new PreloadedSettings(store).load()).get('load')).toBe(1);
  });

  // A number under the subscription key leads to the sign-in, as a missing key does.
  it.each([
    ['a subscription', [['subscriptionUrl', 'https://localhost/sub/t']], 'shell'],
    ['a subscription that is no text', [['subscriptionUrl', 1]], 'signIn'],
    ['no subscription', [['lang', 'ru']], 'signIn'],
  ] as const)('start with %s on the screen it calls for', (_what, entries, screen) => {
    expect(firstScreenOf(new Map<string, string | number>(entries))).toBe(screen);
  });
});
