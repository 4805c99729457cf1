/*
 * Checks the traffic-by-day rules as plain input and output: calendar spans, period figures,
 * labels, the home block's window, bar geometry and the two note texts. `now` is passed in
 * wherever a rule needs it, so results don't depend on the day the tests run. They do depend on
 * the time zone and the language, which are shared global state: the zone is set once before the
 * tables build their dates, the language before each test. Most cases are table rows of a name,
 * the inputs and the expected value.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import {
  barGap,
  barHeight,
  changeText,
  chartLabels,
  chartNote,
  dayLabel,
  daysFigures,
  daysNote,
  lastDays,
  pickIndex,
  pickLine,
  span,
  updatedText,
  type DayRecord,
} from './traffic_days_rules';

// Central European time with its summer-time changes (29 March and 25 October 2026), set before the tables' dates are made.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = savedTz;
});
const savedLanguage = L10n.language;
// The expected texts are Russian, and one test below switches to English midway, so the language
// is set afresh before each test.
beforeEach(() => {
  L10n.language = 'ru';
});
afterEach(() => {
  L10n.language = savedLanguage;
});

const MiB = 1024 ** 2;
/**
 * Takes the month as 1 to 12 and gives local midnight: `d(2026, 3, 29)` is 29 March.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
const rec = (y: number, m: number, day: number, bytes: number): DayRecord => ({ date: d(y, m, day), bytes });
const dates = (list: readonly DayRecord[]) => list.map((r) => `${r.date.getDate()}.${r.date.getMonth() + 1}`);

describe('the periods on calendar days', () => {
  // The span counts back from 30 to 1 days before 1 March: 28 days reach 1 February, 30 reach 30
  // January. The 5 bytes of today match no day in it, hence all zeros.
  it('30 days on 1 March of a common year run from 30 January to 28 February; today is never among them', () => {
    const now = new Date(2026, 2, 1, 15, 0);
    const current = span([rec(2026, 3, 1, 5)], now, 1, 30);
    expect(current).toHaveLength(30);
    expect(dates(current).at(0)).toBe('30.1');
    expect(dates(current).at(-1)).toBe('28.2');
    expect(current.every((r) => r.bytes === 0)).toBe(true);
  });

  // 29 March has 23 hours here. Stepping back in blocks of 24 hours from 31 March would land on 28
  // March 23:00 at the second step; stepping by calendar date keeps hour 0.
  it('keeps local midnights across the spring change', () => {
    const now = new Date(2026, 2, 31, 12, 0);
    const week = span([rec(2026, 3, 29, 7 * MiB)], now, 1, 7);
    expect(dates(week)).toEqual(['24.3', '25.3', '26.3', '27.3', '28.3', '29.3', '30.3']);
    expect(week.every((r) => r.date.getHours() === 0)).toBe(true);
    expect(week[5].bytes).toBe(7 * MiB);
  });
});

describe('the figures and the change', () => {
  const now = new Date(2026, 4, 15, 9, 0); // 15 May
  // Days of May: the 7-day period is 8 to 14 May, the one before 1 to 7 May.
  const may = (...pairs: [number, number][]) => pairs.map(([day, bytes]) => rec(2026, 5, day, bytes));

  // The rise is 300 against 200, so 100 × 100 / 200 = 50; the fall is 100 against 300, −66.7
  // rounded to −67, and its text drops the sign. A previous sum of 0 can't be divided by, and a
  // list starting on 2 May doesn't cover the previous period, which starts on 1 May. No change
  // still has the figure 0, but no text.
  it.each([
    ['a rise', may([1, 100], [7, 100], [8, 150], [14, 150]), 50, 'На 50 % больше, чем за прошлые 7 дней'],
    ['a fall, rounded', may([1, 300], [9, 100]), -67, 'На 67 % меньше, чем за прошлые 7 дней'],
    ['the same sum', may([1, 100], [9, 100]), 0, undefined],
    ['a previous sum of 0', may([1, 0], [9, 100]), undefined, undefined],
    ['a list that starts after the previous period began', may([2, 100], [9, 100]), undefined, undefined],
    ['no days', [], undefined, undefined],
  ] as [string, DayRecord[], number | undefined, string | undefined][])('%s', (_label, days, change, text) => {
    const f = daysFigures(days, 7, now);
    expect(f.change).toBe(change);
    expect(changeText(f.change, 7)).toBe(text);
  });

  // The top day is replaced just by a strictly larger one, so 10 May stays ahead of 12 May at 90
  // bytes each.
  it('names the earlier of two equal top days, and sums the period', () => {
    const f = daysFigures(may([9, 40], [10, 90], [12, 90], [13, 10]), 7, now);
    expect(f.top.date.getDate()).toBe(10);
    expect(f.sum).toBe(230);
  });

  // The period starts on 8 May, which makes `current[1]` the 9th. English changes the weekday, the
  // decimal mark and the unit, but not the order of the date.
  it('writes the span line, the picked day and the update time', () => {
    const f = daysFigures(may([9, 5 * MiB]), 7, now);
    expect(pickLine(f.current, undefined)).toBe('08.05 – вчера');
    expect(pickLine(f.current, f.current[1])).toBe('сб 09.05 · 5,0 МБ');
    expect(updatedText(new Date(2026, 4, 5, 7, 3).getTime())).toBe('Обновлено 05.05 07:03');
    L10n.language = 'en';
    expect(pickLine(f.current, f.current[1])).toBe('Sat 09.05 · 5.0 MB');
  });
});

describe('day labels', () => {
  // The label depends on the hours from the day's midnight to today's: 24, 23 and 25 all mean
  // yesterday. The day before the spring change is 47 hours back and already gets a date. The time
  // of day in `now` is cut off first, so 00:30 and 23:59 count alike.
  it.each([
    // label, the day, now
    ['yesterday, an ordinary day', d(2026, 5, 14), new Date(2026, 4, 15, 0, 30), 'Вчера'],
    ['yesterday of 23 hours (spring change)', d(2026, 3, 29), new Date(2026, 2, 30, 10), 'Вчера'],
    ['yesterday of 25 hours (autumn change)', d(2026, 10, 25), new Date(2026, 9, 26, 10), 'Вчера'],
    ['the day before yesterday', d(2026, 5, 13), new Date(2026, 4, 15, 23, 59), '13.05, ср'],
    ['before the spring change', d(2026, 3, 28), new Date(2026, 2, 30, 10), '28.03, сб'],
    ['a Sunday', d(2026, 5, 10), new Date(2026, 4, 15, 9), '10.05, вс'],
  ])('%s', (_label, date, now, text) => {
    expect(dayLabel(date, now)).toBe(text);
  });
});

describe('the home block', () => {
  it.each([
    ['empty', [], []],
    ['one day', [rec(2026, 5, 3, 1)], ['3.5']],
    ['a gap filled with 0', [rec(2026, 5, 3, 1), rec(2026, 5, 5, 2)], ['3.5', '4.5', '5.5']],
  ] as [string, DayRecord[], string[]][])('window of %s', (_label, days, expected) => {
    expect(dates(lastDays(days))).toEqual(expected);
  });

  // 29 days before 31 March is 2 March, so the January record falls outside and the window is
  // filled with zeros up to the last day.
  it('ends at the last reported day, however long ago, and keeps at most 30 days', () => {
    const days = [rec(2026, 1, 1, 1), rec(2026, 3, 31, 5)];
    const window = lastDays(days);
    expect(window).toHaveLength(30);
    expect(dates(window).at(0)).toBe('2.3');
    expect(dates(window).at(-1)).toBe('31.3');
    expect(window.at(-1)!.bytes).toBe(5);
  });

  // A label's place is −1 + 2i / (n − 1): index 1 of 5 gives −0.5. For a single day that would
  // divide by 0, so it is centred. A pick replaces the usual labels with its own.
  it.each([
    ['one day, centred', 1, undefined, [[0, false]]],
    ['two days: first and last', 2, undefined, [[-1, false], [1, false]]],
    ['five days: first, middle, last', 5, undefined, [[-1, false], [0, false], [1, false]]],
    ['a picked day where it stands', 5, 1, [[-0.5, true]]],
    ['a picked single day', 1, 0, [[0, true]]],
  ] as [string, number, number | undefined, [number, boolean][]][])('labels: %s', (_label, n, picked, expected) => {
    const window = Array.from({ length: n }, (_, i) => rec(2026, 5, i + 1, i));
    expect(chartLabels(window, picked).map((l) => [l.at, l.picked])).toEqual(expected);
  });

  // At 299.9 of 300 the index is 29.99 rounded down to 29; at the very edge it would be 30 and is
  // clamped to the last day, as −5 is to the first. Without width or days there is no index at
  // all.
  it.each([
    [0, 300, 30, 0],
    [299.9, 300, 30, 29],
    [300, 300, 30, 29],
    [-5, 300, 30, 0],
    [150, 300, 1, 0],
    [10, 0, 30, undefined],
    [10, 300, 0, undefined],
  ])('picks at x %d of %d over %d days: %s', (x, width, count, index) => {
    expect(pickIndex(x, width, count)).toBe(index);
  });

  // 1 of 1000 would be a 0.1 % bar and is raised to 2 %, so a small day stays visible.
  it('draws every bar at 2 % when all days are 0, and keeps the gaps by count', () => {
    expect(barHeight(0, 0)).toBe(0.02);
    expect(barHeight(1, 1000)).toBe(0.02);
    expect(barHeight(500, 1000)).toBe(0.5);
    expect([barGap(40), barGap(41)]).toEqual([1.5, 0.5]);
  });

  // The rows follow the order in which the conditions are tested, and several carry a fact that
  // must lose: days while signed out, an error while days are shown, loading beside an error.
  it.each([
    ['signed out', { signedIn: false, picked: false, windowLength: 3 }, 'Статистика по дням доступна после входа в аккаунт'],
    ['a day picked', { picked: true, windowLength: 3 }, 'За день'],
    ['days shown', { windowLength: 3, error: 'boom' }, 'Всего за 3 дня'],
    ['no days and an error', { error: 'Статистика по дням пока недоступна', loading: true }, 'Статистика по дням пока недоступна'],
    ['no days, loading', { loading: true }, 'Загрузка…'],
    ['never fetched', {}, 'Данных пока нет'],
    ['fetched, none', { fetchedAt: 1 }, 'За эти дни трафика не было'],
  ])('note: %s', (_label, facts, text) => {
    expect(chartNote({ signedIn: true, picked: false, windowLength: 0, error: undefined, loading: false, fetchedAt: undefined, ...facts })).toBe(text);
  });
});

describe('the Days tab note', () => {
  // The priorities differ from the home block's: here an error wins over data, and loading gives
  // no note.
  it.each([
    ['signed out', { signedIn: false }, 'Статистика по дням доступна после входа в аккаунт'],
    ['an error, even with data', { hasData: true, error: 'Статистика по дням пока недоступна' }, 'Статистика по дням пока недоступна'],
    ['data', { hasData: true }, undefined],
    ['loading', { loading: true }, undefined],
    ['never fetched', {}, 'Данных пока нет'],
    ['fetched, nothing in the period', { fetchedAt: 1 }, 'За эти дни трафика не было'],
  ])('%s', (_label, facts, text) => {
    expect(daysNote({ signedIn: true, hasData: false, error: undefined, loading: false, fetchedAt: undefined, ...facts })?.text).toBe(text);
  });
});
