// How the subscription's traffic allowance is used up in the current period:
// the line of what is left, the pace, the next reset and when the allowance
// would run out at that pace. Pure functions of the account's days, the
// subscription's figures and the moment now; the forecast card draws from
// their results alone.

import { trafficPeriod } from '../../core/screen_values';
import { tr, trWith } from '../../l10n/l10n';
import { formatBytes } from '../../ui/format';
import { forDays } from './traffic_days_rules';
import { dayMonth } from './usage_stats_rules';

const minuteMs = 60_000;
const dayMs = 86_400_000;

/** Bytes of one local day; `date` is its local midnight. */
export interface ForecastDay {
  readonly bytes: number;
  readonly date: Date;
}

/** The subscription figures the forecast reads. */
export interface ForecastFigures {
  readonly used: number | undefined;
  readonly total: number | undefined;
  readonly refill: Date | undefined;
}

export interface ForecastPoint {
  readonly at: Date;
  readonly bytes: number;
}

export interface TrafficForecast {
  /** Bytes left over time: the period start with the full total, the end of each reported day, and now. */
  readonly curve: readonly ForecastPoint[];
  /** Bytes left now, 0 … total. */
  readonly left: number;
  /** Expected bytes per day. */
  readonly pace: number;
  /** The next reset, absent when the refill date is unknown or past. */
  readonly reset: Date | undefined;
  /** When nothing is left at that pace (now when nothing is left); absent beyond 3650 days or below a byte a day. */
  readonly runOut: Date | undefined;
  /** The start of the current traffic period. */
  readonly start: Date;
  readonly total: number;
}

/** Whole minutes between two moments, cut towards zero. */
function minutesBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / minuteMs);
}

function localMidnight(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/** One calendar month before `reset`, at its hour and minute, the day clamped to that month's length. */
function monthBefore(reset: Date): Date {
  const month = reset.getMonth() - 1;
  const year = reset.getFullYear();
  // Day 0 of the reset's month is the last day of the month before.
  const length = new Date(year, reset.getMonth(), 0).getDate();
  return new Date(year, month, Math.min(reset.getDate(), length), reset.getHours(), reset.getMinutes());
}

/** The forecast of the current period, or absent without a positive total, a used figure or a usable period. */
export function trafficForecast(days: readonly ForecastDay[], info: ForecastFigures, now: Date): TrafficForecast | undefined {
  const total = info.total;
  const used = info.used;
  if (total === undefined || total <= 0 || used === undefined) return undefined;
  const left = Math.min(total, Math.max(0, total - used));
  const reset = info.refill !== undefined && info.refill.getTime() > now.getTime() ? info.refill : undefined;

  let start: Date;
  if (reset === undefined) {
    start = days.length > 0 ? days[0].date : new Date(now.getTime() - 30 * dayMs);
  } else {
    const period = trafficPeriod(reset, now);
    if (period === 'месяц') start = monthBefore(reset);
    else if (period === 'неделю') start = new Date(reset.getTime() - 7 * dayMs);
    else return undefined;
  }

  const today = localMidnight(now).getTime();
  const weekAgo = today - 7 * dayMs;
  // Reported days that end inside the period and before today; today's partial day never counts.
  const inPeriod = days.filter((d) => d.date.getTime() + dayMs > start.getTime() && d.date.getTime() < today);
  const recent = inPeriod.filter((d) => d.date.getTime() >= weekAgo).map((d) => d.bytes);

  const pace =
    recent.length < 3 ? used / Math.max(1, minutesBetween(start, now) / 1440) : recent.reduce((a, b) => a + b, 0) / recent.length;
  const daysLeft = pace < 1 ? Infinity : left / pace;
  let runOut: Date | undefined;
  if (left === 0) runOut = now;
  else if (daysLeft <= 3650) runOut = new Date(now.getTime() + Math.round(daysLeft * 86_400) * 1000);

  const curve: ForecastPoint[] = [{ at: start, bytes: total }];
  let sum = 0;
  for (const d of inPeriod) {
    sum += d.bytes;
    curve.push({ at: new Date(d.date.getTime() + dayMs), bytes: total - sum });
  }
  curve.push({ at: now, bytes: left });

  return { curve, left, pace, reset, runOut, start, total };
}

// ---- the card's judgement and texts

export const warningColor = 0xffffb86b;
export const healthyColor = 0xff6fe3a5;

export interface ForecastVerdict {
  readonly usedUp: boolean;
  /** The allowance runs out at this pace before the reset (or at all, without one). */
  readonly runsOutFirst: boolean;
  readonly color: number;
  /** Days to the reset, in whole minutes; absent without a reset. */
  readonly daysToReset: number | undefined;
  readonly text: string;
}

export function forecastVerdict(f: TrafficForecast, now: Date): ForecastVerdict {
  const usedUp = f.left === 0;
  const runsOutFirst = f.runOut !== undefined && (f.reset === undefined || f.runOut.getTime() < f.reset.getTime());
  const warning = usedUp || (runsOutFirst && f.reset !== undefined);
  const daysToReset = f.reset === undefined ? undefined : minutesBetween(now, f.reset) / 1440;
  let text: string;
  if (usedUp && f.reset === undefined) text = tr('Трафик закончился');
  else if (usedUp) text = trWith('Трафик закончился, сброс {date}', { date: dayMonth(f.reset!) });
  else if (f.reset === undefined && f.runOut === undefined) text = tr('Трафик почти не расходуется');
  else if (f.reset === undefined) text = trWith('При таком расходе хватит примерно до {date}', { date: dayMonth(f.runOut!) });
  else if (runsOutFirst) {
    const k = Math.floor((f.reset.getTime() - f.runOut!.getTime()) / dayMs);
    text =
      k > 0
        ? trWith('При таком расходе хватит до {date} — на {days} раньше сброса', { date: dayMonth(f.runOut!), days: forDays(k) })
        : trWith('При таком расходе хватит почти до сброса, до {date}', { date: dayMonth(f.runOut!) });
  } else text = trWith('Хватит до сброса {date}', { date: dayMonth(f.reset) });
  return { usedUp, runsOutFirst, color: warning ? warningColor : healthyColor, daysToReset, text };
}

export interface ForecastTexts {
  /** "Осталось {left} из {total}". */
  readonly left: string;
  /** "Сброс {date}, через {days}", absent without a reset. */
  readonly reset: string | undefined;
  /** "Расход — около {size} в день". */
  readonly pace: string;
  /** What a day may take to last until the reset; absent when used up or the reset is not ahead. */
  readonly allowance: string | undefined;
}

export function forecastTexts(f: TrafficForecast, v: ForecastVerdict): ForecastTexts {
  const days = v.daysToReset;
  let allowance: string | undefined;
  if (!v.usedUp && days !== undefined && days > 0) {
    const size = formatBytes(Math.round(f.left / days));
    allowance = v.runsOutFirst
      ? trWith('Чтобы хватило до сброса — до {size} в день', { size })
      : trWith('Можно тратить до {size} в день', { size });
  }
  return {
    left: trWith('Осталось {left} из {total}', { left: formatBytes(f.left), total: formatBytes(f.total) }),
    reset: f.reset === undefined || days === undefined ? undefined : trWith('Сброс {date}, через {days}', { date: dayMonth(f.reset), days: forDays(Math.ceil(days)) }),
    pace: trWith('Расход — около {size} в день', { size: formatBytes(Math.round(f.pace)) }),
    allowance,
  };
}

// ---- the chart's shapes

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface ForecastChart {
  /** The right edge and the even-use guide, present with a reset. */
  readonly guide: { readonly from: ChartPoint; readonly to: ChartPoint } | undefined;
  readonly curve: readonly ChartPoint[];
  /** The dashed projection from now, with the run-out dot when it runs out on the chart. */
  readonly projection: { readonly from: ChartPoint; readonly to: ChartPoint; readonly dot: boolean } | undefined;
  readonly now: ChartPoint;
}

/** Where the chart's time axis ends: the reset, else the run-out (at most 90 days ahead) while ahead, else a week ahead. */
export function axisEnd(f: TrafficForecast, now: Date): Date {
  if (f.reset !== undefined) return f.reset;
  if (f.runOut !== undefined && f.runOut.getTime() > now.getTime()) return new Date(Math.min(f.runOut.getTime(), now.getTime() + 90 * dayMs));
  return new Date(now.getTime() + 7 * dayMs);
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The chart's shapes in a box of `width` × `height` px; absent when the axis is empty. */
export function forecastChart(f: TrafficForecast, now: Date, width: number, height: number): ForecastChart | undefined {
  const end = axisEnd(f, now);
  const span = minutesBetween(f.start, end);
  if (span <= 0) return undefined;
  const at = (t: Date, v: number): ChartPoint => ({
    x: width * clamp01(minutesBetween(f.start, t) / span),
    y: height * (1 - clamp01(v / f.total)),
  });
  const guide = f.reset === undefined ? undefined : { from: at(f.start, f.total), to: at(f.reset, 0) };
  let projection: ForecastChart['projection'];
  if (f.left > 0 && f.pace > 0) {
    const endsOnChart = f.runOut !== undefined && f.runOut.getTime() < end.getTime();
    const e = endsOnChart ? f.runOut! : end;
    const value = f.left - (f.pace * minutesBetween(now, e)) / 1440;
    projection = { from: at(now, f.left), to: at(e, value), dot: endsOnChart };
  }
  return { guide, curve: f.curve.map((p) => at(p.at, p.bytes)), projection, now: at(now, f.left) };
}
