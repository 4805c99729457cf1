// The figures of the usage views as plain values: shares in whole per cent,
// the servers listed by name and the rest summed, the split between this
// device and the others, the captions and dates on local days, and the
// per-day bars of one server.

import { tr, trWith } from '../../l10n/l10n';
import { formatBytes } from '../../ui/format';
import { shownServerName } from '../../ui/server_name';

/** Bytes counted for one server name. */
export interface UsageRecord {
  readonly bytes: number;
  readonly name: string;
}

/** Bytes of one local day; `date` is its local midnight. */
export interface DayRecord {
  readonly bytes: number;
  readonly date: Date;
}

/** The periods of the Servers tab in days; absent is all time. */
export type UsagePeriod = 1 | 7 | 30 | undefined;

export const usagePeriods: readonly { readonly period: UsagePeriod; readonly label: string }[] = [
  { period: 1, label: 'Сегодня' },
  { period: 7, label: '7 дней' },
  { period: 30, label: '30 дней' },
  { period: undefined, label: 'Всё' },
];

/** The colours of the named servers by position, again from the first after five. */
export const serverColors: readonly number[] = [0xff6ea8ff, 0xffb39dff, 0xff5ed6c2, 0xffffc978, 0xffff9ec7];
/** The other devices' part of the subscription's traffic. */
export const othersColor = 0xffffb86b;

export function serverColor(index: number): number {
  return serverColors[index % serverColors.length];
}

/** A part of a total in whole per cent, each rounded by itself (half up); 0 for a total of 0. */
export function sharePercent(part: number, total: number): number {
  return total > 0 ? Math.round((part * 100) / total) : 0;
}

export function shareText(part: number, total: number): string {
  return `${sharePercent(part, total)} %`;
}

/** "1,2 ГБ · 42 %". */
export function amountText(bytes: number, total: number): string {
  return `${formatBytes(bytes)} · ${shareText(bytes, total)}`;
}

export interface UsageLines {
  readonly total: number;
  /** The first `top` records, largest first as given. */
  readonly named: readonly UsageRecord[];
  /** The bytes of all records after them. */
  readonly rest: number;
}

/** The total, the records listed by name and the sum of the others. */
export function usageLines(list: readonly UsageRecord[], top: number): UsageLines {
  let total = 0;
  let rest = 0;
  list.forEach((r, i) => {
    total += r.bytes;
    if (i >= top) rest += r.bytes;
  });
  return { total, named: list.slice(0, Math.max(0, top)), rest };
}

/** A bar's filled part, 0 … 1; nothing filled against a largest record of 0. */
export function barFraction(bytes: number, largest: number): number {
  return largest > 0 ? Math.min(1, Math.max(0, bytes / largest)) : 0;
}

export interface DeviceSplit {
  readonly own: number;
  readonly others: number;
  readonly ownText: string;
  readonly othersText: string;
}

/** This device's and the others' lines: size and share of both together ("0 %" when both are 0). */
export function deviceSplit(share: { readonly own: number; readonly others: number }): DeviceSplit {
  const both = share.own + share.others;
  return {
    own: share.own,
    others: share.others,
    ownText: trWith('Это устройство: {size} · {share}', { size: formatBytes(share.own), share: shareText(share.own, both) }),
    othersText: trWith('Другие устройства: {size} · {share}', { size: formatBytes(share.others), share: shareText(share.others, both) }),
  };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "05.03": the local day and month. */
export function dayMonth(date: Date | number): string {
  const d = new Date(date);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}`;
}

/** "05.03.2026": the local day, month and four-digit year. */
export function dayMonthYear(date: Date | number): string {
  const d = new Date(date);
  return `${dayMonth(d)}.${String(d.getFullYear()).padStart(4, '0')}`;
}

const notYet = 'Появится после первого подключения. Считается на этом устройстве';

/** The home card's line under its title. */
export function cardCaption(usageSince: number | undefined): string {
  return usageSince === undefined ? tr(notYet) : trWith('На этом устройстве с {date}', { date: dayMonthYear(usageSince) });
}

/** Local midnight of the first day of a period of `days` days that ends today. */
export function periodStart(now: number, days: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - (days - 1)).getTime();
}

/**
 * The Servers tab's line beside the total: since when all time is counted,
 * or, for a period that reaches before the per-day history, the day it
 * begins.
 */
export function serversCaption(period: UsagePeriod, usageSince: number | undefined, usageDaysSince: number | undefined, now: number): string {
  if (usageSince === undefined) return tr(notYet);
  if (period === undefined) return trWith('На этом устройстве с {date}', { date: dayMonthYear(usageSince) });
  if (usageDaysSince !== undefined && usageDaysSince > periodStart(now, period)) {
    return trWith('На этом устройстве, по дням — с {date}', { date: dayMonth(usageDaysSince) });
  }
  return tr('На этом устройстве');
}

/** The period the tab opens with: 7 days once there is per-day history, else all time. */
export function firstPeriod(usageDaysSince: number | undefined): UsagePeriod {
  return usageDaysSince === undefined ? undefined : 7;
}

/** How many days an open row's bars cover: a week for today and 7 days, a month otherwise. */
export function dayBarCount(period: UsagePeriod): number {
  return period === 1 || period === 7 ? 7 : 30;
}

/** One segment of the share bar: its weight (its width in proportion) and colour; absent colour for the others. */
export interface ShareSegment {
  readonly weight: number;
  readonly color: number | undefined;
}

/** The share bar: one segment per named server with bytes, then the others, weighted by ceil(bytes × 1000 ÷ total). */
export function shareSegments(lines: UsageLines): ShareSegment[] {
  if (lines.total <= 0) return [];
  const weight = (bytes: number) => Math.ceil((bytes * 1000) / lines.total);
  const out: ShareSegment[] = [];
  lines.named.forEach((r, i) => {
    if (r.bytes > 0) out.push({ weight: weight(r.bytes), color: serverColor(i) });
  });
  if (lines.rest > 0) out.push({ weight: weight(lines.rest), color: undefined });
  return out;
}

export interface DayBar {
  readonly date: Date;
  readonly bytes: number;
  /** Height as a part of the chart: 0.04 … 1. */
  readonly height: number;
  readonly empty: boolean;
  /** "05.03 · 1,2 МБ". */
  readonly label: string;
}

export interface ServerDayBars {
  readonly bars: readonly DayBar[];
  /** The first day: the left caption. */
  readonly first: string;
  /** "Больше всего 05.03 · 1,2 МБ" for the oldest of the largest days; empty when no day has bytes. */
  readonly peak: string;
}

/** The bars of one server's days, oldest first. */
export function serverDayBars(days: readonly DayRecord[]): ServerDayBars {
  let max = 0;
  let peak: DayRecord | undefined;
  for (const d of days) {
    if (d.bytes > max) {
      max = d.bytes;
      peak = d;
    }
  }
  const bars = days.map((d) => ({
    date: d.date,
    bytes: d.bytes,
    height: max > 0 ? Math.min(1, Math.max(0.04, d.bytes / max)) : 0.04,
    empty: d.bytes <= 0,
    label: `${dayMonth(d.date)} · ${formatBytes(d.bytes)}`,
  }));
  return {
    bars,
    first: days.length > 0 ? dayMonth(days[0].date) : '',
    peak: peak === undefined ? '' : trWith('Больше всего {date} · {size}', { date: dayMonth(peak.date), size: formatBytes(max) }),
  };
}

interface NamedServer {
  readonly displayName: string;
  readonly countryCode: string | undefined;
  readonly address: string;
}

/** A usage row's name as drawn, and the country of the first listed server of that name, for its flag. */
export function usageRowLook(name: string, servers: readonly NamedServer[]): { name: string; country: string | undefined } {
  const server = servers.find((s) => s.displayName === name);
  return { name: shownServerName(name, server?.address ?? name), country: server?.countryCode };
}

/** The statistics dialog's tabs, in order. */
export type StatsTab = 'days' | 'servers';

export const statsTabs: readonly { readonly id: StatsTab; readonly label: string }[] = [
  { id: 'days', label: 'Дни' },
  { id: 'servers', label: 'Серверы' },
];

// A sideways move at least this long, and mostly sideways, turns the tab.
const swipeMin = 48;

/** The tab a swipe of `dx` by `dy` px leads to from `tab`: the next one leftwards, the previous rightwards; absent when it is no swipe or there is none. */
export function swipedTab(tab: StatsTab, dx: number, dy: number): StatsTab | undefined {
  if (Math.abs(dx) < swipeMin || Math.abs(dx) < 1.5 * Math.abs(dy)) return undefined;
  const next = statsTabs.findIndex((t) => t.id === tab) + (dx < 0 ? 1 : -1);
  return statsTabs[next]?.id;
}
