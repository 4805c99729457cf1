/*
 * Checks the traffic forecast from its inputs to what is drawn: period start, pace, run-out and
 * curve first, then the verdict and texts made from a forecast, then the chart's geometry. A
 * forecast is built from reported days, the used and total figures with an optional refill date,
 * and a fixed `now`; the later groups pass that result on together with the same moment. The time
 * zone and language are global state, so they are set before use and put back afterwards. Expected
 * sizes count in powers of 1024.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { axisEnd, forecastChart, forecastTexts, forecastVerdict, healthyColor, trafficForecast, warningColor, type ForecastDay } from './traffic_forecast';

// UTC+3 all year, set before the tables' dates are made: the refill rule's month boundary lies three hours off UTC here.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Moscow';
afterAll(() => {
  process.env.TZ = savedTz;
});
const savedLanguage = L10n.language;
beforeEach(() => {
  L10n.language = 'ru';
});
afterEach(() => {
  L10n.language = savedLanguage;
});

const minute = 60_000;
const hour = 60 * minute;
/**
 * A fixed 24 hours. This zone has no clock changes in the dates used, so adding `day` to a local
 * midnight gives the next local midnight.
 */
const day = 24 * hour;
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

/** Local days before `now`'s date (1 = yesterday), each with its bytes. */
function daysBack(now: Date, ...pairs: [back: number, bytes: number][]): ForecastDay[] {
  // Building from date parts gives local midnights, and the day count may run past the start of a
  // month. The sort puts the oldest first, whatever order the pairs are written in.
  return pairs
    .map(([back, bytes]) => ({ bytes, date: new Date(now.getFullYear(), now.getMonth(), now.getDate() - back) }))
    .sort((a, b) => a.date.getTime() - b.date.getTime());
}

/**
 * Turns dates into text so that `toBe` compares the instant, not the object, and lets an absent
 * date through as undefined.
 */
const iso = (d: Date | undefined) => d?.toISOString();

describe('trafficForecast: when there is none', () => {
  const now = new Date(2026, 4, 10, 12, 0);
  // The first three rows spoil one figure at a time; the last has valid figures and fails on the
  // refill date alone.
  it.each([
    ['a total of 0', { used: 1, total: 0, refill: undefined }],
    ['no total', { used: 1, total: undefined, refill: undefined }],
    ['no used figure', { used: undefined, total: GiB, refill: undefined }],
    // 10 May 18:00 MSK: not the 1st of a month in UTC, nor three hours on.
    ['a refill within the day, not at a month boundary', { used: 1, total: GiB, refill: new Date(2026, 4, 10, 18, 0) }],
  ])('%s', (_label, info) => {
    expect(trafficForecast([], info, now)).toBeUndefined();
  });
});

describe('trafficForecast: the period start', () => {
  // A refill more than a week ahead starts its period a month earlier, on the last day of a
  // shorter month: 31 March goes back to 28 or 29 February. A nearer one goes back seven days, 15
  // May to 8 May, unless it falls on a month boundary: 1 June goes back to 1 May although it is
  // two days ahead. The first row's 45 seconds are dropped from the start but stay in the reset.
  it.each([
    // label, refill (local), now (local), start (local)
    ['31 March, more than a week ahead: the last of February', new Date(2026, 2, 31, 10, 30, 45), new Date(2026, 2, 10, 12), new Date(2026, 1, 28, 10, 30)],
    ['31 March of a leap year: 29 February', new Date(2028, 2, 31, 10, 30), new Date(2028, 2, 10, 12), new Date(2028, 1, 29, 10, 30)],
    ['15 January: 15 December of the year before', new Date(2027, 0, 15, 10, 30), new Date(2027, 0, 2, 12), new Date(2026, 11, 15, 10, 30)],
    ['5 days ahead, not the 1st: a week before the reset', new Date(2026, 4, 15, 9, 0), new Date(2026, 4, 10, 12), new Date(2026, 4, 8, 9, 0)],
    // 1 June 00:00 MSK is 31 May 21:00 UTC: the month boundary three hours after it, two days ahead.
    ['the 1st of a month at local midnight, two days ahead', new Date(2026, 5, 1, 0, 0), new Date(2026, 4, 30, 12), new Date(2026, 4, 1, 0, 0)],
  ])('%s', (_label, refill, now, start) => {
    const f = trafficForecast([], { used: GiB, total: 10 * GiB, refill }, now)!;
    expect(iso(f.start)).toBe(iso(start));
    expect(iso(f.reset)).toBe(iso(refill));
  });

  // Without days the period is taken as 30 days, so 30 MiB used makes 1 MiB a day. With days it
  // starts at the oldest one's midnight, 20 April here.
  it('without a refill date starts at the first reported day, or 30 days before now without days', () => {
    const now = new Date(2026, 4, 10, 12, 0);
    const noDays = trafficForecast([], { used: 30 * MiB, total: GiB, refill: undefined }, now)!;
    expect(iso(noDays.start)).toBe(iso(new Date(now.getTime() - 30 * day)));
    expect(noDays.pace).toBeCloseTo(MiB, 6);
    const days = daysBack(now, [20, 5], [10, 5]);
    expect(iso(trafficForecast(days, { used: 0, total: GiB, refill: undefined }, now)!.start)).toBe(iso(days[0].date));
  });

  // A date one hour past leaves a forecast without a reset, not an absent forecast.
  it('ignores a refill date in the past', () => {
    const now = new Date(2026, 4, 10, 12, 0);
    const f = trafficForecast([], { used: 0, total: GiB, refill: new Date(now.getTime() - hour) }, now)!;
    expect(f.reset).toBeUndefined();
  });
});

describe('trafficForecast: pace, run-out and curve', () => {
  const now = new Date(2026, 4, 20, 12, 0);
  // A monthly period from 1 May 00:00 to 1 June 00:00 (local).
  const refill = new Date(2026, 5, 1, 0, 0);

  // From 1 May 00:00 to 20 May 12:00 is 19.5 days, so the fallback pace is 190 / 19.5, about 9.7
  // MiB a day, well apart from the mean of 6 MiB. In the third row today and the day 8 back don't
  // count, which leaves two recent days, too few for a mean.
  it.each([
    ['three recent days: their mean', [[1, 3 * MiB], [2, 6 * MiB], [3, 9 * MiB]], 6 * MiB],
    ['two recent days: used ÷ elapsed days', [[1, 3 * MiB], [2, 6 * MiB]], (190 * MiB) / ((19 * 1440 + 12 * 60) / 1440)],
    ['today and days more than a week back do not count as recent', [[0, GiB], [8, GiB], [1, MiB], [2, MiB]], (190 * MiB) / ((19 * 1440 + 12 * 60) / 1440)],
  ] as [string, [number, number][], number][])('%s', (_label, pairs, pace) => {
    const f = trafficForecast(daysBack(now, ...pairs), { used: 190 * MiB, total: 10 * GiB, refill }, now)!;
    expect(f.pace).toBeCloseTo(pace, 3);
  });

  // Three hours into the period, dividing 5 MiB by 0.125 of a day would give 40 MiB a day. Until a
  // full day has passed the used figure itself is the expected pace.
  it('takes the whole used figure as the pace under one day of the period', () => {
    const start = new Date(2026, 4, 20, 0, 0);
    const f = trafficForecast([], { used: 5 * MiB, total: GiB, refill: new Date(start.getTime() + 7 * day) }, new Date(start.getTime() + 3 * hour))!;
    expect(f.pace).toBe(5 * MiB);
  });

  // A pace of 0 gives no time to divide out, yet with nothing left the run-out has to be the
  // present moment.
  it('runs out now when nothing is left, even at a pace of 0', () => {
    const f = trafficForecast(daysBack(now, [1, 0], [2, 0], [3, 0]), { used: GiB, total: GiB, refill: undefined }, now)!;
    expect(f.pace).toBe(0);
    expect(iso(f.runOut)).toBe(iso(now));
  });

  // No refill date and no days: 30 days elapsed, so the pace is used ÷ 30.
  it.each([
    ['0.5 bytes a day: none', 15, 1, undefined],
    ['1 GiB left at 0.25 MiB a day (4096 days): none', 7.5 * MiB, GiB, undefined],
    ['1 GiB left at 1 MiB a day: 1024 days on', 30 * MiB, GiB, 1024 * day],
  ])('run-out at %s', (_label, used, left, after) => {
    // `total` is built as used plus left, so the remainder is exactly the table's figure. The
    // paces are 15 / 30 = 0.5 bytes, 7.5 / 30 = 0.25 MiB and 30 / 30 = 1 MiB a day; just the last
    // gives a date.
    const f = trafficForecast([], { used, total: used + left, refill: undefined }, now)!;
    expect(iso(f.runOut)).toBe(after === undefined ? undefined : iso(new Date(now.getTime() + after)));
  });

  it('draws the curve from the start through each reported day before today to now, unclamped', () => {
    const days = daysBack(now, [25, 4 * GiB], [2, 5 * GiB], [1, 3 * GiB], [0, GiB]);
    // 25 days back is 25 April: it ends before the period and is left out.
    const f = trafficForecast(days, { used: 9 * GiB, total: 10 * GiB, refill }, now)!;
    // A day's bytes come off at its end: 18 May lowers 10 GiB to 5 at 19 May 00:00, and 19 May
    // lowers it to 2 a day later. The last point is total minus used, 1 GiB, so today's own record
    // adds no point.
    expect(f.curve.map((p) => [iso(p.at), p.bytes])).toEqual([
      [iso(new Date(2026, 4, 1)), 10 * GiB],
      [iso(new Date(2026, 4, 19)), 5 * GiB],
      [iso(new Date(2026, 4, 20)), 2 * GiB],
      [iso(now), GiB],
    ]);
    // With more used than the total, the points in between may go below zero (7, 2, −1), but the
    // one at `now` is the remainder, which stops at 0.
    const over = trafficForecast(days, { used: 12 * GiB, total: 7 * GiB, refill }, now)!;
    expect(over.curve.map((p) => p.bytes)).toEqual([7 * GiB, 2 * GiB, -GiB, 0]);
    expect(over.left).toBe(0);
  });

  it('counts a day that began before the period start but ends after it, in the curve and as recent', () => {
    // A weekly period starting 17 May 06:00: the day of 17 May is inside, the day of 16 May ends before.
    const weekly = new Date(2026, 4, 24, 6, 0);
    // These are 16 to 19 May. The first is left out of the pace as well, though it is within a
    // week of `now`, so the mean is (3 + 4 + 5) / 3 = 4 MiB. Five curve points are the start,
    // three day ends and `now`.
    const days = daysBack(now, [4, 2 * MiB], [3, 3 * MiB], [2, 4 * MiB], [1, 5 * MiB]);
    const f = trafficForecast(days, { used: 14 * MiB, total: GiB, refill: weekly }, now)!;
    expect(iso(f.start)).toBe(iso(new Date(2026, 4, 17, 6, 0)));
    expect(f.curve).toHaveLength(5);
    expect(f.pace).toBe(((3 + 4 + 5) * MiB) / 3);
  });
});

describe('the card: verdict and texts', () => {
  const now = new Date(2026, 4, 20, 12, 0);
  const refill = new Date(2026, 5, 1, 0, 0); // 11.5 days ahead
  // Three recent days of `perDay` each set the pace exactly.
  const at = (perDay: number, used: number, total: number, reset: Date | null = refill, moment = now) =>
    trafficForecast(daysBack(moment, [1, perDay], [2, perDay], [3, perDay]), { used, total, refill: reset ?? undefined }, moment)!;

  // With 11.5 days to the reset the allowances are 90 / 11.5 = 7.8 GiB, 11 / 11.5 = 979 MiB and 20
  // / 11.5 = 1.7 GiB. At 4 GiB a day 20 GiB last until 25 May 12:00, 6.5 days early, written as 6.
  // No refill is passed as null, because undefined would bring back the helper's default date.
  it.each([
    ['under the allowance', at(GiB, 10 * GiB, 100 * GiB), healthyColor, 'Хватит до сброса 01.06', 'Можно тратить до 7,8 ГБ в день'],
    // 11 GiB at 1 GiB a day runs out 31 May 12:00: half a day before the reset.
    ['near it', at(GiB, 88 * GiB, 99 * GiB), warningColor, 'При таком расходе хватит почти до сброса, до 31.05', 'Чтобы хватило до сброса — до 979 МБ в день'],
    ['over it', at(4 * GiB, 60 * GiB, 80 * GiB), warningColor, 'При таком расходе хватит до 25.05 — на 6 дней раньше сброса', 'Чтобы хватило до сброса — до 1,7 ГБ в день'],
    ['used up', at(GiB, 100 * GiB, 100 * GiB), warningColor, 'Трафик закончился, сброс 01.06', undefined],
    ['no refill date', at(GiB, 10 * GiB, 100 * GiB, null), healthyColor, 'При таком расходе хватит примерно до 18.08', undefined],
    ['no refill date, used up', at(GiB, 100 * GiB, 100 * GiB, null), warningColor, 'Трафик закончился', undefined],
    ['no refill date, barely used', at(0, 0, 100 * GiB, null), healthyColor, 'Трафик почти не расходуется', undefined],
  ])('%s', (_label, f, color, verdict, allowance) => {
    const v = forecastVerdict(f, now);
    // The verdict comes first because the texts take it as an argument. Colours are compared as
    // hex, which makes a mismatch readable.
    expect(v.text).toBe(verdict);
    expect(v.color.toString(16)).toBe(color.toString(16));
    expect(forecastTexts(f, v).allowance).toBe(allowance);
  });

  // The 11.5 days to the reset are written as 12, so a part of a day counts as a whole one.
  it('names the left, the reset and the pace', () => {
    const t = forecastTexts(at(GiB, 10 * GiB, 100 * GiB), forecastVerdict(at(GiB, 10 * GiB, 100 * GiB), now));
    expect(t.left).toBe('Осталось 90,0 ГБ из 100 ГБ');
    expect(t.reset).toBe('Сброс 01.06, через 12 дней');
    expect(t.pace).toBe('Расход — около 1,0 ГБ в день');
  });

  it('on a period ending today: the reset minutes away counts as a day; under a minute as none, without an allowance', () => {
    // The month's reset at local midnight of 1 June; now a few minutes before it.
    const soon = (ms: number) => at(GiB, 10 * GiB, 100 * GiB, refill, new Date(refill.getTime() - ms));
    // 90 GiB over 10 minutes is 90 × 144 = 12,960 GiB a day, or 12.7 in units of 1024 GiB. The
    // verdict gets the same moment as the forecast, since both measure from it.
    const tenMinutes = soon(10 * minute);
    const t = forecastTexts(tenMinutes, forecastVerdict(tenMinutes, new Date(refill.getTime() - 10 * minute)));
    expect(t.reset).toBe('Сброс 01.06, через 1 день');
    // 90 GiB over 10/1440 of a day.
    expect(t.allowance).toBe('Можно тратить до 12,7 ТБ в день');
    // 40 seconds hold no whole minute, so the days left are 0 and a daily allowance would have
    // nothing to divide by.
    const seconds = forecastTexts(soon(40_000), forecastVerdict(soon(40_000), new Date(refill.getTime() - 40_000)));
    expect(seconds.reset).toBe('Сброс 01.06, через 0 дней');
    expect(seconds.allowance).toBeUndefined();
  });

  // The same figures as the row that runs out early, so just the wording and the decimal point
  // differ.
  it('reads in English', () => {
    L10n.language = 'en';
    const f = at(4 * GiB, 60 * GiB, 80 * GiB);
    const v = forecastVerdict(f, now);
    expect(v.text).toBe('At this rate it will last until 25.05, 6 days before the reset');
    expect(forecastTexts(f, v).left).toBe('20.0 GB of 80.0 GB left');
  });
});

describe('the chart', () => {
  const now = new Date(2026, 4, 20, 12, 0);
  // Nothing used and no days means a pace of 0, so there is no run-out to project and no reset to
  // draw a guide to. The axis covers 30 days back and 7 ahead, 10 px a day at this width, which
  // puts `now` at 300. A y of 0 is the top, the full total.
  it('without a reset or run-out spans from the start to a week ahead', () => {
    const f = trafficForecast([], { used: 0, total: GiB, refill: undefined }, now)!;
    expect(f.runOut).toBeUndefined();
    expect(iso(axisEnd(f, now))).toBe(iso(new Date(now.getTime() + 7 * day)));
    const chart = forecastChart(f, now, 370, 84)!;
    expect(chart.projection).toBeUndefined();
    expect(chart.guide).toBeUndefined();
    // 30 days of 37 lie behind now.
    expect(chart.now.x).toBeCloseTo((370 * 30) / 37, 6);
    expect(chart.now.y).toBe(0);
  });

  // The pace is 1 MiB a day, so 200 MiB last 200 days, but the axis stops at 90. The line is cut
  // there with 110 MiB left, at a height of about 43.8 of 84, and has no dot because the run-out
  // lies beyond the edge.
  it('with a run-out 200 days ahead spans 90 days ahead, the projection ending at the edge without a dot', () => {
    const f = trafficForecast([], { used: 30 * MiB, total: 30 * MiB + 200 * MiB, refill: undefined }, now)!;
    expect(iso(f.runOut)).toBe(iso(new Date(now.getTime() + 200 * day)));
    expect(iso(axisEnd(f, now))).toBe(iso(new Date(now.getTime() + 90 * day)));
    const chart = forecastChart(f, now, 240, 84)!;
    expect(chart.projection!.to.x).toBe(240);
    expect(chart.projection!.dot).toBe(false);
    // 110 MiB left at the edge of 230.
    expect(chart.projection!.to.y).toBeCloseTo(84 * (1 - 110 / 230), 6);
  });

  // The guide falls from the full total at the start to nothing at the reset. 20 GiB at 4 GiB a
  // day last 5 days, to 24.5 days into a 31-day period; at 10 px a day that is about x = 245, left
  // of the edge, so the dot is drawn on the bottom line.
  it('with a reset draws the guide to it and a dot where the projection runs out first', () => {
    const refill = new Date(2026, 5, 1, 0, 0);
    const f = trafficForecast(daysBack(now, [1, 4 * GiB], [2, 4 * GiB], [3, 4 * GiB]), { used: 60 * GiB, total: 80 * GiB, refill }, now)!;
    const chart = forecastChart(f, now, 310, 84)!;
    expect(chart.guide).toEqual({ from: { x: 0, y: 0 }, to: { x: 310, y: 84 } });
    expect(chart.projection!.dot).toBe(true);
    expect(chart.projection!.to.y).toBeCloseTo(84, 6);
    expect(chart.projection!.to.x).toBeLessThan(310);
  });
});
