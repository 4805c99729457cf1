/*
 * Checks the settings tab's rules as tables of facts and expected results: the summary in both
 * languages, the sharing status, the shown connection status and the two system rows. The
 * functions get their facts as arguments; the language is the one shared value, set through
 * `L10n`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../../l10n/l10n';
import { exclusionsSummary, sharingPending, shownStatus, type SharingFacts, type SplitFacts } from './settings_rules';
import { alwaysOnStatus, batteryRow } from './system_rows_rules';

// The summary cases end in English, and the next case expects Russian first.
afterEach(() => (L10n.language = 'ru'));

describe('the split-tunnelling summary', () => {
  // Each row gives the facts, then the Russian and the English line. With 3 apps in `bypass` and 2
  // rules, two parts are joined by a comma and the first letter of the whole is raised. The mode
  // `only` adds its part even at 0 apps, while rules need more than 0.
  it.each<[SplitFacts, string, string]>([
    [{ rules: 0, apps: 0, appsMode: 'off' }, 'Какие сайты и приложения идут через VPN, а какие — напрямую', 'Which sites and apps go through the VPN and which go directly'],
    // Apps chosen while the mode is off count for nothing.
    [{ rules: 0, apps: 4, appsMode: 'off' }, 'Какие сайты и приложения идут через VPN, а какие — напрямую', 'Which sites and apps go through the VPN and which go directly'],
    [{ rules: 2, apps: 3, appsMode: 'bypass' }, 'Мимо VPN приложений — 3, своих правил — 2', 'Apps bypassing VPN — 3, own rules — 2'],
    [{ rules: 1, apps: 0, appsMode: 'off' }, 'Своих правил — 1', 'Own rules — 1'],
    [{ rules: 0, apps: 0, appsMode: 'only' }, 'Через VPN только приложений — 0', 'Apps via VPN only — 0'],
  ])('%j reads "%s" ("%s")', (facts, ru, en) => {
    expect(exclusionsSummary(facts)).toBe(ru);
    L10n.language = 'en';
    expect(exclusionsSummary(facts)).toBe(en);
  });
});

describe('the sharing row waits for the next connection', () => {
  // Wanted and running port are both 7890 here, so nothing is pending; each row overrides what it
  // names.
  const base: SharingFacts = { status: 'connected', lanShare: true, lanPort: 7890, activeLanPort: 7890 };
  it.each<[string, Partial<SharingFacts>, boolean]>([
    ['connected with the port it was started with', {}, false],
    ['connected, the port changed since', { lanPort: 7891 }, true],
    ['connected without sharing, turned on since', { activeLanPort: undefined }, true],
    ['connected with sharing, turned off since', { lanShare: false }, true],
    ['connected without sharing, the port changed while off', { lanShare: false, lanPort: 7891, activeLanPort: undefined }, false],
    ['connecting with another port', { status: 'connecting', lanPort: 7891 }, false],
    ['disconnected with another port', { status: 'disconnected', activeLanPort: undefined }, false],
  ])('%s: %s', (_, change, pending) => {
    // With sharing off the wanted port is undefined, whatever `lanPort` says: against a running
    // 7890 that is pending, against undefined it is not.
    expect(sharingPending({ ...base, ...change })).toBe(pending);
  });
});

it('shows a disconnected controller about to start as connecting', () => {
  expect(shownStatus('disconnected', true)).toBe('connecting');
  expect(shownStatus('disconnected', false)).toBe('disconnected');
  // `starting` changes nothing but a disconnected status.
  expect(shownStatus('connected', true)).toBe('connected');
});

describe('the system rows', () => {
  it.each([
    [undefined, undefined],
    [{ alwaysOn: true, lockdown: true }, { text: 'Блокировка без VPN включена', colour: 0xff6fe3a5 }],
    // Blocking is told even when the host does not call the app the always-on VPN.
    [{ alwaysOn: false, lockdown: true }, { text: 'Блокировка без VPN включена', colour: 0xff6fe3a5 }],
    [{ alwaysOn: true, lockdown: false }, { text: 'Постоянная VPN включена, блокировка без VPN — нет' }],
    [{ alwaysOn: false, lockdown: false }, { text: 'Блокировка без VPN выключена' }],
  ])('always-on %j: %j', (lock, line) => {
    // `toEqual` ignores keys that are undefined, so the rows without a colour also accept `colour:
    // undefined`.
    expect(alwaysOnStatus(lock)).toEqual(line);
  });

  it.each([
    [undefined, undefined],
    [{ free: false, canAsk: false }, undefined],
    [{ free: false, canAsk: true }, 'ask'],
    [{ free: true, canAsk: false }, 'free'],
    [{ free: true, canAsk: true }, 'free'],
  ])('battery %j: %s', (limits, row) => {
    // `free` wins over `canAsk`; when neither holds there is no row, just as with unknown limits.
    expect(batteryRow(limits)).toBe(row);
  });
});
