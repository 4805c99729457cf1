// The subscription's term in words and shapes: the days and count-down
// texts, the term bar's segments, the renewal address and the date texts of
// the subscription card. Pure functions over the end of the term and now.

import type { CabinetAccount } from '../../../core/screen_values';
import { localDecimal, plural, tr, trWith } from '../../../l10n/l10n';
import { dayMs, renewLevel, wholeDays, type RenewLevel } from '../../../ui/renew_level';

export { renewLevel, wholeDays, type RenewLevel };

const minuteMs = 60_000;

/** The decimal digits of `n`, with "0" in front up to two digits. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Bytes as gibibytes with one decimal, with the decimal comma in Russian. */
export function gb(bytes: number): string {
  return localDecimal((bytes / 1_073_741_824).toFixed(1));
}

/** "Меньше дня" below one day, else the day count ("3 дня"). */
export function daysText(n: number): string {
  if (n < 1) return tr('меньше дня');
  return trWith(plural(n), { n });
}

const mod60 = (n: number) => ((n % 60) + 60) % 60;

/** Hours (at least two digits, not wrapped at 24), minutes and seconds: 10:05:03. */
export function countdownText(ms: number): string {
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = mod60(Math.trunc(ms / minuteMs));
  const seconds = mod60(Math.trunc(ms / 1000));
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** The term tile's value now: no end, ended, whole days left, or the last day's count-down. */
export function expireValue(expire: Date | undefined, now: Date): string {
  if (expire === undefined) return tr('без срока');
  const left = expire.getTime() - now.getTime();
  if (left <= 0) return tr('истекла');
  const days = wholeDays(left);
  return days >= 1 ? daysText(days) : countdownText(left);
}

export interface BarShape {
  readonly fraction: number;
  /** Undefined: one undivided bar. */
  readonly segments: number | undefined;
}

const month = 365 / 12;

/**
 * The term bar: days of the last month (30 daily segments), months of the
 * last year, or years beyond it; no end gives a full single bar.
 */
export function expireBarShape(expire: Date | undefined, now: Date): BarShape {
  if (expire === undefined) return { fraction: 1, segments: undefined };
  const x = Math.trunc((expire.getTime() - now.getTime()) / minuteMs) / 1440;
  if (x <= 0) return { fraction: 0, segments: 30 };
  let unit = 1;
  let segments = 30;
  if (x > 365) {
    unit = 365;
    segments = Math.ceil(x / 365);
  } else if (x > 30) {
    unit = month;
    segments = Math.ceil(x / month);
  }
  return { fraction: Math.min(1, Math.max(0, x / (unit * segments))), segments };
}

/** Where the subscription is renewed on the account site (`site` ends in "/"). */
export function renewUrl(account: CabinetAccount | undefined, site: string): string {
  const id = account?.subId;
  if (id === undefined) return site;
  if (account!.requiresTariffSelection) return `${site}subscription/purchase?subscriptionId=${id}`;
  return `${site}subscriptions/${id}/renew`;
}

/** Day, month and the full year of a local date: 05.03.2026. */
export function dateText(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Day and month of a local date: 01.05. */
export function shortDate(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}`;
}

export interface RenewFace {
  readonly level: RenewLevel;
  /** ARGB of the button and of its text. */
  readonly background: number;
  readonly text: number;
  /** The chip's text: "Продлить" once ended, else the time left. */
  readonly chip: string;
  /** Ended: the caption says so whatever the width. */
  readonly expired: boolean;
  /** The last two days: the button glows. */
  readonly glow: boolean;
}

// The red levels carry dark text as the others do: white on this red is too faint to read (2.7 : 1).
const renewColours: Readonly<Record<Exclude<RenewLevel, 'none'>, readonly [number, number]>> = {
  soon: [0xffffd54f, 0xff2a1e00],
  close: [0xffff9f43, 0xff2a1200],
  last: [0xffff6b7d, 0xff2a0a0f],
  expired: [0xffff6b7d, 0xff2a0a0f],
};

/** The renew button now, or undefined while none is shown (no end, or six days and more left). */
export function renewFace(expire: Date | undefined, now: Date): RenewFace | undefined {
  const level = renewLevel(expire, now);
  if (level === 'none' || expire === undefined) return undefined;
  const [background, text] = renewColours[level];
  const left = expire.getTime() - now.getTime();
  const days = wholeDays(left);
  const chip = level === 'expired' ? tr('Продлить') : trWith('осталось {left}', { left: days >= 1 ? daysText(days) : countdownText(left) });
  return { level, background, text, chip, expired: level === 'expired', glow: level === 'last' };
}

/**
 * How often the renew button's chip must be redrawn: every second on the
 * last day, every minute in the last week, never otherwise or while the app
 * is not shown.
 */
export function renewTickMs(expire: Date | undefined, now: Date, shown: boolean): number | undefined {
  if (!shown || expire === undefined) return undefined;
  const left = expire.getTime() - now.getTime();
  if (left <= 0) return undefined;
  const days = wholeDays(left);
  if (days >= 7) return undefined;
  return days === 0 ? 1000 : minuteMs;
}

export { dayMs };
