/*
 * Checks how a user-agent string becomes a short client name, with tables of input and expected
 * output run through `clientName`. One case switches the global `L10n.language`, so a hook puts it
 * back after each test. The last case walks `clientTable` itself, so new rows are covered without
 * adding an example here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { clientName, clientTable } from './client_names';

const startLanguage = L10n.language;
// Runs after a failed assertion too, so a test that stops halfway can't leave its language to the
// next one.
afterEach(() => {
  L10n.language = startLanguage;
});

describe('clientName', () => {
  it.each([
    ['v2rayNG/1.8.5', 'v2rayNG 1.8.5'],
    ['v2rayN/6.42', 'v2rayN 6.42'],
    ['v2RayTun/v5.1.62', 'v2RayTun 5.1.62'],
    ['v2raytun/android', 'v2RayTun'],
    ['Happ/3.1.2/Android', 'Happ 3.1.2'],
    ['Happ/beta', 'Happ'],
    ['Happ/v2.0', 'Happ 2.0'],
    ['Happ/V2.0', 'Happ 2.0'],
    ['Happ/vv2.0', 'Happ'],
    ['Happ/1.2.3.4', 'Happ 1.2.3.4'],
    ['Happ/1.2.3.4.5', 'Happ'],
    ['Happ/1.', 'Happ'],
    ['Happ/', 'Happ'],
    ['Happ/1.2;build 7', 'Happ 1.2'],
    ['Happ/1.2 (iOS)', 'Happ 1.2'],
    ['  Happ/1.0  ', 'Happ 1.0'],
    ['happy/1.0', 'happy 1.0'],
    ['Streisand/١٢', 'Streisand'],
    ['VelkVPN/0.4.67/Android/14', 'VelkVPN 0.4.67'],
    ['HiddifyNext/2.5.7 (android) like ClashMeta', 'Hiddify 2.5.7'],
    ['hiddify/2.0', 'Hiddify 2.0'],
    ['clashx/1.0', 'clashx 1.0'],
    ['clash meta', 'Clash'],
    ['ClashX Meta/1.3', 'ClashX'],
    ['clash.meta/1.18', 'Clash'],
    ['FlClash X/0.8.80', 'FlClashX 0.8.80'],
    ['flclashx/1.0', 'FlClashX 1.0'],
    ['FlClash/0.8', 'FlClash 0.8'],
    ['Clash Verge/1.0', 'Clash Verge 1.0'],
    ['clash-verge/v1.7.7', 'Clash Verge 1.7.7'],
    ['koala-clash/0.2', 'Koala Clash 0.2'],
    ['SFA/1.9.0 (Android)', 'sing-box 1.9.0'],
    ['SFI/1.10', 'sing-box 1.10'],
    ['sing-box 1.10', 'sing-box'],
    ['sfax/1.0', 'sfax 1.0'],
    ['prizrak-box/1.0', 'Prizrak-Box 1.0'],
    ['curl', 'curl'],
    ['curl/8.5.0', 'curl 8.5.0'],
    ['Go-http-client/1.1', 'Go-http-client 1.1'],
    ['okhttp/4.9.0;extra', 'okhttp 4.9.0'],
    ['SomeVeryLongClientNameThatGoesOn/2.0', 'SomeVeryLongClientNameTh 2.0'],
    ['SomeVeryLongClientNameThatGoesOn', 'SomeVeryLongClientNameTh'],
  ])('%j gives %j', (agent, name) => {
    // A known prefix counts only when no ASCII letter or digit follows: "clash meta" gives
    // "Clash", but "ClashX Meta/1.3" falls through to its first token, "ClashX", and loses the
    // version because a space, not a slash, ends that token.
    expect(clientName(agent)).toBe(name);
  });

  it.each([[undefined], [''], ['   '], ['/1.0'], ['(compatible)'], [' ;x']])('%j gives nothing', (agent) => {
    // After trimming, each string is empty or starts with a separator, which leaves an empty
    // token.
    expect(clientName(agent)).toBeUndefined();
  });

  it('calls web browsers by the word for browser in the current language', () => {
    const agent = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';
    L10n.language = 'ru';
    expect(clientName(agent)).toBe('Браузер');
    L10n.language = 'en';
    expect(clientName(agent)).toBe('Browser');
    expect(clientName('MOZILLA/4.0')).toBe('Browser');
  });

  it('finds every name by its own prefix, so no row hides behind an earlier one', () => {
    for (const [prefix, name] of clientTable) {
      // Were "clash" listed before "clash-verge", the hyphen would pass as a boundary and
      // "clash-verge/1.0" would give plain "Clash".
      expect(clientName(`${prefix}/1.0`)).toBe(`${name} 1.0`);
    }
  });
});
