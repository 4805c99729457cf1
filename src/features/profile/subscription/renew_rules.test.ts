/*
 * Runs the term rules over tables of time left, measured from one fixed moment, so the results
 * don't hang on the machine's clock. The rows give milliseconds, and a helper turns them into an
 * end date just before the rule is called with that end and the fixed now. Zone and language are
 * process-wide state which the tests change themselves: the language goes back to Russian after a
 * test, while a test that depends on the zone sets it first.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CabinetAccount } from '../../../core/account/cabinet_types';
import { L10n } from '../../../l10n/l10n';
import { countdownText, dateText, daysText, expireBarShape, expireValue, gb, renewFace, renewLevel, renewTickMs, renewUrl, shortDate, two } from './renew_rules';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});
// The English checks leave the language switched, and the tables read the Russian text first, so
// without this reset the row after an English one would fail.
afterEach(() => {
  L10n.language = 'ru';
});

/**
 * Lengths in milliseconds. A day here is a fixed 24 hours, not a calendar day, which can last 23
 * or 25 hours where the clocks change.
 */
const h = 3_600_000;
const day = 24 * h;
/**
 * Months count from 0, so this is 27 March, 21:30 UTC. In Kathmandu it is already 28 March, and
 * Berlin changes its clocks 27.5 hours later, so the rows of 47 hours and more reach across the
 * change.
 */
const now = new Date(Date.UTC(2026, 2, 27, 21, 30, 0));
const after = (ms: number) => new Date(now.getTime() + ms);

// The level follows the time left, never the calendar: the same instants give the same level in every zone,
// also across a change to summer time (Berlin, 29 March 2026) and in a zone off the whole hour.
describe.each(['UTC', 'Europe/Berlin', 'Asia/Kathmandu', 'America/Los_Angeles'])('renewLevel in %s', (tz) => {
  // The rows stand on both sides of the bounds: exactly 6 days is still "none" and an hour less is
  // "soon"; 4 days is "soon" and an hour less is "close"; 47 hours, under two days, is "last". An
  // end equal to now counts as expired.
  it.each([
    ['no end', undefined, 'none'],
    ['6 days', 6 * day, 'none'],
    ['5 days 23 h', 6 * day - h, 'soon'],
    ['4 days', 4 * day, 'soon'],
    ['3 days 23 h', 4 * day - h, 'close'],
    ['2 days 1 h', 2 * day + h, 'close'],
    ['47 h', 47 * h, 'last'],
    ['1 ms', 1, 'last'],
    ['exactly at the end', 0, 'expired'],
    ['a day after', -day, 'expired'],
  ] as const)('%s → %s', (_, left, level) => {
    process.env.TZ = tz;
    expect(renewLevel(left === undefined ? undefined : after(left), now)).toBe(level);
  });
});

describe('time-left texts', () => {
  // Russian picks among three forms by the number's end: 1 and 21, 3 and 22, 5 and 11. 11 and 112
  // show the exception for the teens, and 0 takes the branch that doesn't ask for a plural at all.
  it.each([
    [0, 'меньше дня', 'less than a day'],
    [1, '1 день', '1 day'],
    [3, '3 дня', '3 days'],
    [5, '5 дней', '5 days'],
    [11, '11 дней', '11 days'],
    [21, '21 день', '21 days'],
    [22, '22 дня', '22 days'],
    [112, '112 дней', '112 days'],
  ])('%i days: %s / %s', (n, ru, en) => {
    expect(daysText(n)).toBe(ru);
    L10n.language = 'en';
    expect(daysText(n)).toBe(en);
  });

  // Parts of a second are cut off, not rounded, so 59,999 ms is still 59 seconds. In the first row
  // 36,303 seconds give 10 hours, 605 minutes that wrap to 5, and 3 seconds.
  it.each([
    [10 * h + 5 * 60_000 + 3_000, '10:05:03'],
    [59_000, '00:00:59'],
    [59_999, '00:00:59'],
    [23 * h, '23:00:00'],
    [30 * h + 1_000, '30:00:01'],
    [0, '00:00:00'],
  ])('count-down of %i ms: %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  // A full day is the switch from the count-down to the day count, and hours beyond whole days are
  // dropped: 3 days 5 hours reads as 3 days.
  it.each([
    [undefined, 'без срока', 'no end date'],
    [-1, 'истекла', 'expired'],
    [0, 'истекла', 'expired'],
    [10 * h, '10:00:00', '10:00:00'],
    [day, '1 день', '1 day'],
    [3 * day + 5 * h, '3 дня', '3 days'],
  ])('term value %s ms ahead: %s / %s', (left, ru, en) => {
    const expire = left === undefined ? undefined : after(left);
    expect(expireValue(expire, now)).toBe(ru);
    L10n.language = 'en';
    expect(expireValue(expire, now)).toBe(en);
  });

  // 1,610,612,736 bytes are 1.5 times 1024³. Padding only lengthens, so 123 keeps its three
  // digits.
  it('writes two digits and gibibytes with the language’s decimal mark', () => {
    expect([two(7), two(12), two(123), two(0)]).toEqual(['07', '12', '123', '00']);
    expect(gb(1_610_612_736)).toBe('1,5');
    expect(gb(10 * 1024 ** 3)).toBe('10,0');
    expect(gb(0)).toBe('0,0');
    L10n.language = 'en';
    expect(gb(1_610_612_736)).toBe('1.5');
  });

  // The instant is 22:00 UTC on 30 April: 01:00 on 1 May in Moscow, but 15:00 on 30 April in Los
  // Angeles.
  it.each([
    ['Europe/Moscow', '01.05.2026', '01.05'],
    ['America/Los_Angeles', '30.04.2026', '30.04'],
  ])('writes dates in the local zone (%s)', (tz, full, short) => {
    process.env.TZ = tz;
    const at = new Date(Date.UTC(2026, 3, 30, 22, 0));
    expect(dateText(at)).toBe(full);
    expect(shortDate(at)).toBe(short);
  });
});

describe('expireBarShape', () => {
  // The fraction is the share of the whole bar, not of its last segment. For 45 days the unit is
  // 365/12, about 30.42 days, so two segments span 60.83 days and the fill is about 0.74.
  it.each([
    ['no end: one full bar', undefined, 1, undefined],
    ['ended: 30 empty days', -h, 0, 30],
    ['exactly at the end', 0, 0, 30],
    ['10 days of 30', 10 * day, 10 / 30, 30],
    ['10 hours: the first day about 42 %', 10 * h, 10 / 24 / 30, 30],
    ['30 days: every day full', 30 * day, 1, 30],
    ['31 days: two months', 31 * day, 31 / (2 * (365 / 12)), 2],
    ['45 days: two months', 45 * day, 45 / (2 * (365 / 12)), 2],
    ['365 days: twelve months', 365 * day, 1, 12],
    ['400 days: two years', 400 * day, 400 / 730, 2],
    // Whole minutes count: the seconds below a minute are dropped.
    ['1 min 59 s', 119_000, 1 / 1440 / 30, 30],
  ])('%s', (_, left, fraction, segments) => {
    const shape = expireBarShape(left === undefined ? undefined : after(left), now);
    expect(shape.segments).toBe(segments);
    expect(shape.fraction).toBeCloseTo(fraction, 9);
  });
});

describe('renewUrl', () => {
  const site = 'https://cabinet.example/';
  // The id is looked at before the tariff flag, so an account without an id gets the plain site
  // address.
  const account = (subId: number | undefined, requiresTariffSelection: boolean) =>
    new CabinetAccount({ subscriptionUrl: '', refreshToken: 'r', subId, requiresTariffSelection });
  it.each([
    ['signed out', undefined, site],
    ['no subscription id', account(undefined, false), site],
    ['renewing subscription 42', account(42, false), `${site}subscriptions/42/renew`],
    ['choosing a tariff for subscription 42', account(42, true), `${site}subscription/purchase?subscriptionId=42`],
  ])('%s', (_, a, url) => {
    expect(renewUrl(a, site)).toBe(url);
  });
});

describe('the renew button', () => {
  // Only the fields named in a row are compared. 47 hours hold one whole day, so the chip says one
  // day while the level is already "last"; the seconds appear below 24 hours.
  it.each([
    ['6 days: no button', 6 * day, undefined],
    ['5 days 23 h: yellow', 6 * day - h, { level: 'soon', background: 0xffffd54f, text: 0xff2a1e00, chip: 'осталось 5 дней', glow: false }],
    ['2 days 1 h: orange', 2 * day + h, { level: 'close', background: 0xffff9f43, text: 0xff2a1200, chip: 'осталось 2 дня', glow: false }],
    ['47 h: red with the glow', 47 * h, { level: 'last', background: 0xffff6b7d, text: 0xff2a0a0f, chip: 'осталось 1 день', glow: true }],
    ['23 h: hours, minutes, seconds', 23 * h, { level: 'last', chip: 'осталось 23:00:00', glow: true }],
    ['at the end', 0, { level: 'expired', background: 0xffff6b7d, chip: 'Продлить', expired: true, glow: false }],
  ])('%s', (_, left, face) => {
    const shown = renewFace(after(left), now);
    if (face === undefined) expect(shown).toBeUndefined();
    else expect(shown).toMatchObject(face);
  });

  it('is not shown without an end of the term', () => {
    expect(renewFace(undefined, now)).toBeUndefined();
  });

  it('speaks English', () => {
    L10n.language = 'en';
    expect(renewFace(after(5 * day), now)?.chip).toBe('5 days left');
    expect(renewFace(after(0), now)?.chip).toBe('Renew');
  });

  // Ticking starts below 7 days although the button starts below 6, so an open screen can bring
  // the button up when the term crosses that mark.
  it.each([
    ['a week: no ticking', 7 * day, true, undefined],
    ['6 days 23 h: every minute', 7 * day - h, true, 60_000],
    ['47 h: every minute', 47 * h, true, 60_000],
    ['23 h 59 min: every second', day - 60_000, true, 1000],
    ['the last day off the screen: none', 23 * h, false, undefined],
    ['ended: none', 0, true, undefined],
    ['no end: none', undefined, true, undefined],
  ])('ticks: %s', (_, left, shown, period) => {
    expect(renewTickMs(left === undefined ? undefined : after(left), now, shown)).toBe(period);
  });
});
