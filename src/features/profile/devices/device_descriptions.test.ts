/*
 * Checks the naming, classification, ordering and time texts of a device, mostly as tables of
 * input and expected text. Device records are built from a patch over an id, and each moment that
 * counts as "now" is passed in, so the real clock plays no part. Two pieces of global state are
 * shared by the cases: the time zone, set once before the tables are built and put back at the
 * end, and the language, reset to Russian after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { deviceRecord } from '../../../../test/device_records';
import { L10n } from '../../../l10n/l10n';
import { agoShort, deviceKind, deviceSystem, deviceTitle, kindIcon, seenAtText, sortDevices } from './device_descriptions';

// The tables below build local times as the file loads: the zone is set first.
const savedTz = process.env.TZ;
// The daylight-saving rows near the end need a zone that changes its clocks on 29 March 2026 and
// in late October, which this one does.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = savedTz;
});
afterEach(() => {
  L10n.language = 'ru';
});

const device = deviceRecord;

describe('display name', () => {
  it.each([
    ['neither name nor model', {}, 'Неизвестное устройство'],
    ['a model only', { deviceModel: 'Pixel 8' }, 'Pixel 8'],
    ['both', { deviceModel: 'Pixel 8', localName: 'Рабочий' }, 'Рабочий'],
  ])('%s', (_, patch, title) => {
    expect(deviceTitle(device({ hwid: 'a', ...patch }))).toBe(title);
  });

  it('speaks English when the UI does', () => {
    L10n.language = 'en';
    expect(deviceTitle(device({ hwid: 'a' }))).toBe('Unknown device');
  });
});

describe('kind and icon', () => {
  // TV words are looked for in platform, model and client name together, before the platform is
  // judged alone. So a Linux or Android record with such a word is a TV, and the same platform
  // without one is a computer or a phone.
  it.each([
    [{ platform: 'Android', deviceModel: 'Mi Box S' }, 'tv', 'tv'],
    [{ platform: 'Android', deviceModel: 'Pixel 8' }, 'phone', 'mobile'],
    [{ platform: 'Android', clientName: 'Fire TV Stick' }, 'tv', 'tv'],
    [{ platform: 'Linux', deviceModel: 'Fire TV Stick' }, 'tv', 'tv'],
    [{ platform: 'Android TV' }, 'tv', 'tv'],
    [{ platform: 'Linux', deviceModel: 'Shield' }, 'tv', 'tv'],
    // No word boundary before "tv": a phone by its platform.
    [{ platform: 'Android', deviceModel: 'SmartTV' }, 'phone', 'mobile'],
    [{ deviceModel: 'SmartTV' }, 'other', 'devicesOther'],
    [{ platform: 'iPadOS' }, 'phone', 'tablet'],
    [{ platform: 'iOS', deviceModel: 'iPhone 15' }, 'phone', 'mobile'],
    [{ platform: 'macOS' }, 'computer', 'laptop'],
    [{ platform: 'Darwin' }, 'computer', 'laptop'],
    [{ platform: 'Windows' }, 'computer', 'desktop'],
    [{ platform: 'Linux' }, 'computer', 'desktop'],
    [{}, 'other', 'devicesOther'],
    [{ platform: 'FreeBSD' }, 'other', 'devicesOther'],
  ] as const)('%o is a %s with the %s icon', (patch, kind, icon) => {
    const d = device({ hwid: 'a', ...patch });
    expect(deviceKind(d)).toBe(kind);
    expect(kindIcon(deviceKind(d), d)).toBe(icon);
  });
});

describe('system text', () => {
  // "10_10.0.19045" yields the number before the underscore and the last one, 10 and 19045. A bare
  // "11" does not fit that pattern and simply follows the platform; a version that already starts
  // with the platform is not given it twice, and a blank one counts as absent.
  it.each([
    [{ platform: 'Windows', osVersion: '10_10.0.19045' }, 'Windows 10 (19045)'],
    [{ platform: 'Windows', osVersion: '11' }, 'Windows 11'],
    [{ platform: 'Android', osVersion: 'Android 14' }, 'Android 14'],
    [{ platform: 'Android', osVersion: '14' }, 'Android 14'],
    [{ platform: 'Android', osVersion: '  ' }, 'Android'],
    [{ platform: 'Android' }, 'Android'],
    [{ osVersion: ' 17.4 ' }, '17.4'],
    [{}, undefined],
    // The Windows form needs the platform to say Windows.
    [{ platform: 'Linux', osVersion: '10_10.0.19045' }, 'Linux 10_10.0.19045'],
  ])('%o gives %s', (patch, text) => {
    expect(deviceSystem(device({ hwid: 'a', ...patch }))).toBe(text);
  });
});

describe('order', () => {
  const at = (iso: string) => new Date(iso);
  it('puts this device first, the latest seen next, ties by name ignoring case then by id, and the never seen last', () => {
    // "me" has no time yet leads by its id, and "never" trails although its name would sort first.
    // Three records share one moment: "alpha" precedes "beta", and the two betas, equal once
    // lower-cased, fall back to their ids, b1 before b2.
    const list = [
      device({ hwid: 'never', deviceModel: 'Aaa' }),
      device({ hwid: 'old', deviceModel: 'Old', createdAt: at('2024-01-01T00:00:00Z') }),
      device({ hwid: 'me', deviceModel: 'Me' }),
      device({ hwid: 'b2', deviceModel: 'beta', createdAt: at('2026-05-01T10:00:00Z') }),
      device({ hwid: 'b1', localName: 'Beta', createdAt: at('2026-05-01T10:00:00Z') }),
      device({ hwid: 'a', deviceModel: 'Alpha', createdAt: at('2026-05-01T10:00:00Z') }),
      device({ hwid: 'new', deviceModel: 'New', createdAt: at('2026-06-01T10:00:00Z') }),
    ];
    // Array sort works in place, so this snapshot shows whether the caller's list was reordered.
    const copy = [...list];
    expect(sortDevices(list, 'me').map((d) => d.hwid)).toEqual(['me', 'new', 'a', 'b1', 'b2', 'old', 'never']);
    expect(list).toEqual(copy);
  });

  it('without this device id every device counts by its own time', () => {
    const list = [device({ hwid: 'me' }), device({ hwid: 'x', createdAt: at('2026-01-01T00:00:00Z') })];
    expect(sortDevices(list, undefined).map((d) => d.hwid)).toEqual(['x', 'me']);
  });

  it('compares names by code units, not by locale', () => {
    const t = at('2026-01-01T00:00:00Z');
    const list = [device({ hwid: '1', deviceModel: 'ё', createdAt: t }), device({ hwid: '2', deviceModel: 'я', createdAt: t })];
    // "я" (U+044F) comes before "ё" (U+0451) by code units.
    expect(sortDevices(list, undefined).map((d) => d.hwid)).toEqual(['2', '1']);
  });
});

describe('short age', () => {
  const now = new Date('2026-06-10T12:00:00Z');
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  // Values sit on both sides of each unit's border, and every unit rounds down: 364 days are 12
  // months of 30 days, 729 days are still 1 year of 365. A negative age is a time ahead of now and
  // gives no text.
  it.each([
    [59 * s, undefined],
    [-5 * m, undefined],
    [60 * s, '1 мин'],
    [59 * m + 59 * s, '59 мин'],
    [h, '1 ч'],
    [23 * h + 59 * m, '23 ч'],
    [24 * h, '1 дн'],
    [59 * d, '59 дн'],
    [60 * d, '2 мес'],
    [364 * d, '12 мес'],
    [365 * d, '1 г'],
    [729 * d, '1 г'],
    [730 * d, '2 г'],
  ])('%i ms ago gives %s', (ago, text) => {
    expect(agoShort(new Date(now.getTime() - ago), now)).toBe(text);
  });

  it('has English twins', () => {
    L10n.language = 'en';
    expect(agoShort(new Date(now.getTime() - 5 * m), now)).toBe('5 min');
    expect(agoShort(new Date(now.getTime() - 3 * d), now)).toBe('3 d');
  });
});

describe('day and clock time', () => {
  // Calendar days count, not elapsed hours: two minutes across midnight are already "yesterday",
  // while the last row spans 48 h 55 min and is two days back, so it shows a date. The year
  // appears only when it differs from that of now.
  it.each([
    ['yesterday 23:59, asked at 00:01', new Date(2026, 2, 9, 23, 59), new Date(2026, 2, 10, 0, 1), 'вчера в 23:59'],
    ['today', new Date(2026, 2, 10, 9, 5), new Date(2026, 2, 10, 23, 59), 'сегодня в 09:05'],
    ['earlier this year', new Date(2024, 6, 3, 14, 30), new Date(2024, 10, 1, 8, 0), '03.07 в 14:30'],
    ['an earlier year', new Date(2024, 6, 3, 14, 30), new Date(2025, 0, 2, 8, 0), '03.07.2024 в 14:30'],
    // The clocks went forward on 29 March: that night has 23 hours, still one day.
    ['across the spring change', new Date(2026, 2, 28, 23, 30), new Date(2026, 2, 29, 23, 30), 'вчера в 23:30'],
    ['two days across the autumn change', new Date(2026, 9, 24, 0, 10), new Date(2026, 9, 26, 0, 5), '24.10 в 00:10'],
  ])('%s', (_, time, now, text) => {
    expect(seenAtText(time, now)).toBe(text);
  });

  it('has English twins', () => {
    L10n.language = 'en';
    expect(seenAtText(new Date(2026, 2, 9, 21, 7), new Date(2026, 2, 10, 8, 0))).toBe('yesterday at 21:07');
  });
});
