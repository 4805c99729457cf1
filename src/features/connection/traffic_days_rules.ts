// The figures of the traffic-by-day views as plain values: the chosen period
// and the one before it on local calendar days, the three figures and the
// change between the periods, the day labels, the home block's window of
// reported days, and where a finger on the bars lands.

import { plural, tr, trWith } from '../../l10n/l10n';
import { formatBytes } from '../../ui/format';
import { dayMonth, type DayRecord } from './usage_stats_rules';

export type { DayRecord };

/** The Days tab's periods in days. */
export const dayPeriods = [7, 30, 90] as const;
export type DayPeriod = (typeof dayPeriods)[number];
export const firstDayPeriod: DayPeriod = 30;

const hourMs = 3_600_000;

/** "{n} день" / "{n} дня" / "{n} дней" filled with n. */
export function forDays(n: number): string {
  return trWith(plural(n), { n });
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date `back` days before `date`'s, at midnight. */
function daysBefore(date: Date, back: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back);
}

function localMidnight(at: Date): Date {
  return daysBefore(at, 0);
}

/** The local calendar day of a date: the records' dates and the calendar's meet on it whatever the hour. */
function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

function dayMap(days: readonly DayRecord[]): Map<string, number> {
  return new Map(days.map((d) => [dayKey(d.date), d.bytes]));
}

/** The `count` calendar days ending `from` days before today, oldest first, with their bytes or 0. */
export function span(days: readonly DayRecord[], now: Date, from: number, count: number): DayRecord[] {
  const map = dayMap(days);
  const today = localMidnight(now);
  const out: DayRecord[] = [];
  for (let back = from + count - 1; back >= from; back--) {
    const date = daysBefore(today, back);
    out.push({ date, bytes: map.get(dayKey(date)) ?? 0 });
  }
  return out;
}

function sumOf(days: readonly DayRecord[]): number {
  return days.reduce((a, d) => a + d.bytes, 0);
}

export interface DaysFigures {
  /** The period's days, ending yesterday, oldest first. */
  readonly current: readonly DayRecord[];
  readonly sum: number;
  /** The day with the most bytes, the earliest of equal ones. */
  readonly top: DayRecord;
  /** Against the period before, in whole per cent; absent when that period is not fully reported or empty. */
  readonly change: number | undefined;
}

export function daysFigures(days: readonly DayRecord[], period: number, now: Date): DaysFigures {
  const current = span(days, now, 1, period);
  const previous = span(days, now, period + 1, period);
  const sum = sumOf(current);
  const top = current.reduce((best, d) => (d.bytes > best.bytes ? d : best), current[0]);
  const previousSum = sumOf(previous);
  let change: number | undefined;
  if (days.length > 0 && days[0].date.getTime() <= previous[0].date.getTime() && previousSum >= 1) {
    change = Math.round(((sum - previousSum) * 100) / previousSum);
  }
  return { current, sum, top, change };
}

/** "На 12 % больше, чем за прошлые 30 дней", or absent for no change. */
export function changeText(change: number | undefined, period: number): string | undefined {
  if (change === undefined || change === 0) return undefined;
  const values = { n: Math.abs(change), days: forDays(period) };
  return change > 0 ? trWith('На {n} % больше, чем за прошлые {days}', values) : trWith('На {n} % меньше, чем за прошлые {days}', values);
}

const weekdays = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'] as const;

/** The two-letter day of the week, Monday first. */
export function weekday(date: Date): string {
  return tr(weekdays[(date.getDay() + 6) % 7]);
}

export function isWeekend(date: Date): boolean {
  return date.getDay() === 0 || date.getDay() === 6;
}

/** "Вчера" for the day before today (23 to 25 hours long across a clock change), else "05.03, чт". */
export function dayLabel(date: Date, now: Date): string {
  const hours = Math.floor((localMidnight(now).getTime() - date.getTime()) / hourMs);
  if (hours >= 1 && hours <= 25) return tr('Вчера');
  return `${dayMonth(date)}, ${weekday(date)}`;
}

/** The line over the bars: the period's span, or the picked day with its size. */
export function pickLine(current: readonly DayRecord[], picked: DayRecord | undefined): string {
  if (picked === undefined) return trWith('{from} – {to}', { from: dayMonth(current[0].date), to: tr('вчера') });
  return trWith('{day} {date} · {size}', { day: weekday(picked.date), date: dayMonth(picked.date), size: formatBytes(picked.bytes) });
}

/** "Обновлено 05.03 14:07". */
export function updatedText(at: number): string {
  const d = new Date(at);
  return trWith('Обновлено {date}', { date: `${dayMonth(d)} ${two(d.getHours())}:${two(d.getMinutes())}` });
}

/** The day of `list` on the same calendar day as `date`. */
export function dayOf(list: readonly DayRecord[], date: Date | undefined): DayRecord | undefined {
  if (date === undefined) return undefined;
  const key = dayKey(date);
  return list.find((d) => dayKey(d.date) === key);
}

/** The home block's days: the last 30 calendar days up to the last reported one (not today), from the first reported at the earliest. */
export function lastDays(days: readonly DayRecord[]): DayRecord[] {
  if (days.length === 0) return [];
  const last = days[days.length - 1].date;
  const first = days[0].date;
  const map = dayMap(days);
  const fromLast = daysBefore(last, 29);
  const start = first.getTime() > fromLast.getTime() ? localMidnight(first) : fromLast;
  const out: DayRecord[] = [];
  for (let i = 0, date = start; date.getTime() <= last.getTime(); i++, date = daysBefore(start, -i)) {
    out.push({ date, bytes: map.get(dayKey(date)) ?? 0 });
  }
  return out;
}

/** A bar's height as a part of the chart: 0.02 … 1, and 0.02 for all when the largest day is 0. */
export function barHeight(bytes: number, max: number): number {
  return max > 0 ? Math.min(1, Math.max(0.02, bytes / max)) : 0.02;
}

/** The free space on each side of a dialog bar: less for more than 40 days. */
export function barGap(count: number): number {
  return count <= 40 ? 1.5 : 0.5;
}

/** The day index under a position x on bars `width` wide; absent without days or width. */
export function pickIndex(x: number, width: number, count: number): number | undefined {
  if (count <= 0 || width <= 0) return undefined;
  return Math.min(count - 1, Math.max(0, Math.floor((x / width) * count)));
}

/** One date under the home block's bars; `at` on a −1 … 1 scale across the width. */
export interface ChartLabel {
  readonly text: string;
  readonly at: number;
  readonly picked: boolean;
}

export function chartLabels(window: readonly DayRecord[], pickedIndex: number | undefined): ChartLabel[] {
  const n = window.length;
  if (n === 0) return [];
  const at = (i: number) => (n === 1 ? 0 : -1 + (2 * i) / (n - 1));
  if (pickedIndex !== undefined) return [{ text: dayMonth(window[pickedIndex].date), at: at(pickedIndex), picked: true }];
  const indexes = n === 1 ? [0] : n === 2 ? [0, 1] : [0, Math.floor(n / 2), n - 1];
  return indexes.map((i) => ({ text: dayMonth(window[i].date), at: at(i), picked: false }));
}

export interface ChartNoteFacts {
  readonly signedIn: boolean;
  readonly picked: boolean;
  readonly windowLength: number;
  readonly error: string | undefined;
  readonly loading: boolean;
  readonly fetchedAt: number | undefined;
}

/** The home block's line under its title. */
export function chartNote(f: ChartNoteFacts): string {
  if (!f.signedIn) return tr('Статистика по дням доступна после входа в аккаунт');
  if (f.picked) return tr('За день');
  if (f.windowLength > 0) return trWith('Всего за {days}', { days: forDays(f.windowLength) });
  if (f.error !== undefined) return f.error;
  if (f.loading) return tr('Загрузка…');
  return f.fetchedAt === undefined ? tr('Данных пока нет') : tr('За эти дни трафика не было');
}

export interface DaysNoteFacts {
  readonly signedIn: boolean;
  readonly hasData: boolean;
  readonly error: string | undefined;
  readonly loading: boolean;
  readonly fetchedAt: number | undefined;
}

/** The Days tab's note and whether it is an error; absent when there is nothing to say. */
export function daysNote(f: DaysNoteFacts): { text: string; error: boolean } | undefined {
  if (!f.signedIn) return { text: tr('Статистика по дням доступна после входа в аккаунт'), error: false };
  if (f.error !== undefined) return { text: f.error, error: true };
  if (f.hasData || f.loading) return undefined;
  return { text: f.fetchedAt === undefined ? tr('Данных пока нет') : tr('За эти дни трафика не было'), error: false };
}
