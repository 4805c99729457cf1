/*
 * Pins the texts and numbers of the usage views by calling the rule functions directly, with no
 * rendering. Expected strings depend on the process time zone and the app language, so both are
 * set before each test and a test that needs others switches them in its own body. Most cases are
 * tables whose rows sit on a boundary: a rounding half, a total of 0, the first day of a period,
 * the shortest swipe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import {
  amountText,
  barFraction,
  cardCaption,
  dayBarCount,
  dayMonthYear,
  deviceSplit,
  firstPeriod,
  periodStart,
  serverColor,
  serverDayBars,
  serversCaption,
  sharePercent,
  shareSegments,
  swipedTab,
  usageLines,
  usageRowLook,
  type UsagePeriod,
} from './usage_stats_rules';

const savedTz = process.env.TZ;
const savedLanguage = L10n.language;
// Runs before each test, so a switch to English or to another zone inside one test does not reach
// the next.
beforeEach(() => {
  process.env.TZ = 'Asia/Kathmandu'; // +05:45: local dates differ from UTC ones by a part of an hour
  L10n.language = 'ru';
});
afterEach(() => {
  process.env.TZ = savedTz;
  L10n.language = savedLanguage;
});

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
/**
 * `usageLines` does not sort, so the order of the arguments decides which records are named and
 * which are summed.
 */
const records = (...bytes: number[]) => bytes.map((b, i) => ({ bytes: b, name: `s${i + 1}` }));

describe('shares', () => {
  // 1 of 8 is 12.5 and rounds to 13, while 4 of 1000 is 0.4 and drops to 0. The last two rows have
  // a total of 0, which must give 0 instead of NaN or Infinity.
  it.each([
    ['a half rounds up', 1, 8, 13],
    ['a third', 1, 3, 33],
    ['two thirds', 2, 3, 67],
    ['just under a half per cent', 4, 1000, 0],
    ['half a per cent', 5, 1000, 1],
    ['the whole', 7, 7, 100],
    ['nothing of nothing', 0, 0, 0],
    ['a total of 0', 5, 0, 0],
  ])('%s: %d of %d is %d %%', (_name, part, total, percent) => {
    expect(sharePercent(part, total)).toBe(percent);
  });

  it('writes the amount and the share apart, each rounded by itself', () => {
    expect(amountText(1.2 * GiB, 2.857 * GiB)).toBe('1,2 ГБ · 42 %');
    // Three equal thirds read 33 % each: they need not add up to 100.
    const lines = usageLines(records(1, 1, 1), 6);
    expect(lines.named.map((r) => amountText(r.bytes, lines.total))).toEqual(['1 Б · 33 %', '1 Б · 33 %', '1 Б · 33 %']);
    L10n.language = 'en';
    expect(amountText(1536, 3072)).toBe('1.5 KB · 50 %');
  });
});

describe('servers by name and the others', () => {
  // In the first row the two records after the sixth, 200 and 100, make the rest of 300. The total
  // still covers named and summed records alike.
  it.each([
    ['eight servers, six by name', records(800, 700, 600, 500, 400, 300, 200, 100), 6, 6, 300],
    ['exactly as many as listed: no others', records(5, 4, 3, 2, 1), 5, 5, 0],
    ['one more than listed: the last is summed', records(5, 4, 3, 2, 1, 1), 5, 5, 1],
    ['nothing counted', [], 6, 0, 0],
  ])('%s', (_name, list, top, named, rest) => {
    const lines = usageLines(list, top);
    expect(lines.named).toHaveLength(named);
    expect(lines.named).toEqual(list.slice(0, named));
    expect(lines.rest).toBe(rest);
    expect(lines.total).toBe(list.reduce((s, r) => s + r.bytes, 0));
  });

  it("draws the others' bar full when they outweigh the largest server", () => {
    const lines = usageLines(records(100, 90, 90, 90, 90, 90, 90, 90), 6);
    // Six servers are named, leaving two of 90. Against the largest, 100, that is 1.8, which
    // `barFraction` caps at 1 so the bar stays inside its track.
    expect(lines.rest).toBe(180);
    expect(barFraction(lines.rest, lines.named[0].bytes)).toBe(1);
    expect(barFraction(50, 100)).toBe(0.5);
    expect(barFraction(50, 0)).toBe(0);
  });

  it('weights the share bar by ceil(bytes × 1000 ÷ total), the others last, in the colours by position', () => {
    // The total is exactly 1000, so each weight equals its bytes.
    const lines = usageLines(records(600, 300, 99, 1), 3);
    expect(shareSegments(lines)).toEqual([
      { weight: 600, color: 0xff6ea8ff },
      { weight: 300, color: 0xffb39dff },
      { weight: 99, color: 0xff5ed6c2 },
      { weight: 1, color: undefined },
    ]);
    // Rounding up keeps a tiny server visible: 1 × 1000 ÷ 1,000,000 is 0.001 and becomes 1. The
    // others' 999.999 becomes 1000, so weights may sum to more than 1000; only their proportion
    // matters.
    expect(shareSegments(usageLines(records(1, 999_999), 1))).toEqual([
      { weight: 1, color: 0xff6ea8ff },
      { weight: 1000, color: undefined },
    ]);
    expect(shareSegments(usageLines([], 5))).toEqual([]);
    // The sixth named server takes the first colour again.
    expect(serverColor(5)).toBe(serverColor(0));
  });
});

describe('the device split', () => {
  it.each([
    ['this device at 0', { own: 0, others: 3 * MiB }, 'Это устройство: 0 Б · 0 %', 'Другие устройства: 3,0 МБ · 100 %'],
    ['both at 0', { own: 0, others: 0 }, 'Это устройство: 0 Б · 0 %', 'Другие устройства: 0 Б · 0 %'],
    ['a third and two thirds', { own: MiB, others: 2 * MiB }, 'Это устройство: 1,0 МБ · 33 %', 'Другие устройства: 2,0 МБ · 67 %'],
    ['halves round up on both sides', { own: 1, others: 1 }, 'Это устройство: 1 Б · 50 %', 'Другие устройства: 1 Б · 50 %'],
  ])('%s', (_name, share, own, others) => {
    const split = deviceSplit(share);
    expect([split.ownText, split.othersText]).toEqual([own, others]);
  });

  it('reads in English', () => {
    L10n.language = 'en';
    expect(deviceSplit({ own: 1024, others: 3072 }).ownText).toBe('This device: 1.0 KB · 25 %');
  });
});

describe('dates on local days', () => {
  // 2026-03-04 20:00 UTC is 5 March in Kathmandu and still 4 March in Los Angeles.
  const evening = Date.UTC(2026, 2, 4, 20, 0);

  // The same moment is 01:45 on 5 March at +05:45, 12:00 on 4 March in Los Angeles and 10:00 on 5
  // March at +14:00.
  it.each([
    ['Asia/Kathmandu', '05.03.2026'],
    ['America/Los_Angeles', '04.03.2026'],
    ['Pacific/Kiritimati', '05.03.2026'],
    ['UTC', '04.03.2026'],
  ])('the card names the local day counting began in %s', (tz, date) => {
    process.env.TZ = tz;
    expect(dayMonthYear(evening)).toBe(date);
    expect(cardCaption(evening)).toBe(`На этом устройстве с ${date}`);
  });

  it('says when nothing is counted yet', () => {
    expect(cardCaption(undefined)).toBe('Появится после первого подключения. Считается на этом устройстве');
    L10n.language = 'en';
    expect(cardCaption(undefined)).toBe('Appears after the first connection. Counted on this device');
  });

  it('starts a period on the local calendar day, across a clock change', () => {
    process.env.TZ = 'Europe/Berlin'; // summer time from 29 March 2026
    const now = new Date(2026, 2, 31, 12, 0).getTime();
    // Seven days ending on 31 March begin on 25 March. Going back six times 24 hours from today's
    // midnight would land on 24 March at 23:00, because the night of the change is an hour short;
    // `periodStart` avoids this by counting calendar days.
    expect(new Date(periodStart(now, 7)).toISOString()).toBe('2026-03-24T23:00:00.000Z'); // 25 March, 00:00 CET
    expect(new Date(periodStart(now, 1)).toISOString()).toBe('2026-03-30T22:00:00.000Z'); // today, 00:00 CEST
  });
});

describe('the Servers tab caption', () => {
  // Days of May 2026 and the first counted moment, made in the test's own time zone.
  const day = (d: number) => new Date(2026, 4, d).getTime();
  // The table holds day numbers, not timestamps, because it is built while tests are collected,
  // before `beforeEach` sets the zone; `day` converts them inside the test.
  it.each<[string, UsagePeriod, boolean, number | undefined, string]>([
    ['nothing counted', 7, false, undefined, 'Появится после первого подключения. Считается на этом устройстве'],
    ['all time', undefined, true, 10, 'На этом устройстве с 03.02.2026'],
    ['a period without per-day history', 7, true, undefined, 'На этом устройстве'],
    ['per-day history that starts 3 days ago, 7 days', 7, true, 17, 'На этом устройстве, по дням — с 17.05'],
    ['per-day history from the period start on', 7, true, 14, 'На этом устройстве'],
    ['per-day history from the day after the period start', 7, true, 15, 'На этом устройстве, по дням — с 15.05'],
    ['today, with history from today', 1, true, 20, 'На этом устройстве'],
    ['30 days, history of 10', 30, true, 11, 'На этом устройстве, по дням — с 11.05'],
  ])('%s', (_name, period, counted, daysSince, caption) => {
    const now = new Date(2026, 4, 20, 15, 30).getTime();
    const since = counted ? new Date(2026, 1, 3, 9, 0).getTime() : undefined;
    // With now on 20 May, 7 days start on 14 May. History from the 14th covers the period and is
    // not mentioned, while history from the 15th is later than the start and gets its date. For 30
    // days the start is 21 April, so the 11th is named.
    expect(serversCaption(period, since, daysSince === undefined ? undefined : day(daysSince), now)).toBe(caption);
  });

  it('opens on 7 days once there is per-day history; a week of bars for today and 7 days, a month otherwise', () => {
    expect(firstPeriod(day(1))).toBe(7);
    expect(firstPeriod(undefined)).toBeUndefined();
    expect([1, 7, 30, undefined].map((p) => dayBarCount(p as UsagePeriod))).toEqual([7, 7, 30, 30]);
  });
});

describe("one server's days", () => {
  // The first value falls on 1 March and each next one a day later, at local midnight.
  const week = (...bytes: number[]) => bytes.map((b, i) => ({ bytes: b, date: new Date(2026, 2, 1 + i) }));

  it('draws seven 4 % bars at the pale colour and no peak without traffic', () => {
    const chart = serverDayBars(week(0, 0, 0, 0, 0, 0, 0));
    // With no bytes the largest day stays 0, so the height comes from the fixed 0.04 and not from
    // a division by 0.
    expect(chart.bars.map((b) => [b.height, b.empty])).toEqual(Array(7).fill([0.04, true]));
    expect(chart.peak).toBe('');
    expect(chart.first).toBe('01.03');
  });

  it('scales to the largest day, keeps small days at 4 % and names the older of two peaks', () => {
    const chart = serverDayBars(week(0, 1024, 2048, 10, 2048, 0, 512));
    // Heights are parts of 2048: 1024 gives 0.5 and 512 gives 0.25. The 10 bytes would be about
    // 0.005 and are raised to 0.04, yet that day is not `empty`, which tells it from a day with
    // none.
    expect(chart.bars.map((b) => b.height)).toEqual([0.04, 0.5, 1, 0.04, 1, 0.04, 0.25]);
    expect(chart.bars.map((b) => b.empty)).toEqual([true, false, false, false, false, true, false]);
    // 3 and 5 March both have 2048; a later day must be strictly larger to replace the peak, so
    // the older one stays.
    expect(chart.peak).toBe('Больше всего 03.03 · 2,0 КБ');
    expect(chart.bars[1].label).toBe('02.03 · 1,0 КБ');
    L10n.language = 'en';
    expect(serverDayBars(week(0, 1024)).peak).toBe('Peak 02.03 · 1.0 KB');
  });
});

describe('a usage row', () => {
  // Two entries share a name to show that the first match wins. The last two names hold a
  // right-to-left override and a zero-width space, characters that are invisible but would change
  // or blank the row.
  const servers = [
    { displayName: 'Амстердам', countryCode: 'NL', address: '10.0.0.1' },
    { displayName: 'Амстердам', countryCode: 'DE', address: '10.0.0.2' },
    { displayName: '\u202Eexe.pdf', countryCode: undefined, address: '10.0.0.3' },
    { displayName: '\u200B', countryCode: undefined, address: '10.0.0.4' },
  ];
  it.each([
    ['takes the flag of the first server of that name', 'Амстердам', { name: 'Амстердам', country: 'NL' }],
    ['a server that left the list has no flag', 'Лондон', { name: 'Лондон', country: undefined }],
    ['a name cannot reorder itself', '\u202Eexe.pdf', { name: 'exe.pdf', country: undefined }],
    ['a name that draws nothing shows the address', '\u200B', { name: '10.0.0.4', country: undefined }],
  ])('%s', (_name, name, look) => {
    expect(usageRowLook(name, servers)).toEqual(look);
  });
});

describe('the dialog tabs', () => {
  // A move must be at least 48 px sideways and at least 1.5 times its vertical part. In the last
  // row 1.5 × 60 is 90, more than 80, so it counts as a scroll. Past either end the index finds no
  // tab and the result is undefined.
  it.each([
    ['a swipe to the left goes to the servers', 'days', -80, 10, 'servers'],
    ['a swipe to the right goes back to the days', 'servers', 80, -10, 'days'],
    ['nothing lies left of the days', 'days', 80, 0, undefined],
    ['nothing lies right of the servers', 'servers', -80, 0, undefined],
    ['too short', 'days', -40, 0, undefined],
    ['mostly downwards: a scroll', 'days', -80, 60, undefined],
  ] as const)('%s', (_name, from, dx, dy, to) => {
    expect(swipedTab(from, dx, dy)).toBe(to);
  });
});
