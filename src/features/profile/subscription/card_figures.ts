// What the subscription card shows, computed once per build from the
// subscription's figures, the account and now: the three tiles' values,
// colours, bars and texts, and which actions and menu items it offers.

import type { CabinetAccount } from '../../../core/screen_values';
import { trWith, tr } from '../../../l10n/l10n';
import { dateText, expireBarShape, gb, shortDate, wholeDays } from './renew_rules';

export const red = 0xffff6b7d;
export const orange = 0xffffb86b;
export const green = 0xff6fe3a5;
export const blue = 0xff6ea8ff;

export interface CardInput {
  readonly expire: Date | undefined;
  readonly used: number | undefined;
  readonly total: number | undefined;
  readonly refill: Date | undefined;
  readonly account: CabinetAccount | undefined;
  /** Signed in (a refresh token is held). */
  readonly signedIn: boolean;
  /** An account held for a sign-in retry after the device limit refused it. */
  readonly keptAccount: boolean;
  /** The subscription refused this device or reports its device limit reached. */
  readonly deviceLimit: boolean;
}

export interface TermTile {
  readonly valueColor: number | undefined;
  readonly barColor: number;
  readonly fraction: number;
  readonly segments: number | undefined;
  /** The tile's hint and its menu's line. */
  readonly about: string;
  /** The last day: the value counts down once a second. */
  readonly ticking: boolean;
}

export interface TrafficTile {
  readonly value: string;
  /** Drawn lighter after the value. */
  readonly suffix: string | undefined;
  readonly barColor: number;
  /** Undefined: unlimited, a full soft bar. */
  readonly fraction: number | undefined;
  readonly about: string;
}

export interface DevicesTile {
  readonly value: string;
  readonly valueColor: number | undefined;
  readonly barColor: number;
  readonly fraction: number;
  readonly segments: number;
  readonly about: string;
  /** The tile opens a menu (managing devices needs an account). */
  readonly menu: boolean;
  /** The menu also offers connecting another device. */
  readonly invite: boolean;
}

export interface CardFigures {
  readonly expired: boolean;
  /** Whole days left; undefined without an end. */
  readonly days: number | undefined;
  readonly term: TermTile;
  readonly traffic: TrafficTile;
  readonly devices: DevicesTile | undefined;
  /** The "Меню" menu offers renewing: ended, or fewer than 7 whole days left. */
  readonly renewItem: boolean;
  /** "Войти" is offered (not signed in). */
  readonly signIn: boolean;
  /** Sharing the subscription is offered (signed in). */
  readonly share: boolean;
}

export function cardFigures(input: CardInput, now: Date): CardFigures {
  const { expire, used, total, refill } = input;
  const expired = expire !== undefined && expire.getTime() < now.getTime();
  const days = expire === undefined ? undefined : wholeDays(expire.getTime() - now.getTime());
  const limited = used !== undefined && total !== undefined && total >= 1;
  const late = expired || (days !== undefined && days < 4);
  const bar = expireBarShape(expire, now);
  const term: TermTile = {
    valueColor: expired || days === 0 ? red : undefined,
    barColor: late ? red : expire === undefined || days! > 7 ? green : orange,
    fraction: bar.fraction,
    segments: bar.segments,
    about: expire === undefined ? tr('Подписка без срока') : trWith('Действует до {date}', { date: dateText(expire) }),
    ticking: !expired && days === 0,
  };
  return {
    expired,
    days,
    term,
    traffic: trafficTile(used, total, refill, limited),
    devices: devicesTile(input),
    renewItem: expired || (days !== undefined && days < 7),
    signIn: !input.signedIn,
    share: input.signedIn,
  };
}

function trafficTile(used: number | undefined, total: number | undefined, refill: Date | undefined, limited: boolean): TrafficTile {
  const fraction = limited ? Math.min(1, Math.max(0, used! / total!)) : undefined;
  const barColor = fraction === undefined || fraction < 0.7 ? blue : fraction < 0.9 ? orange : red;
  // Every known refill date names a period, so a known date is a reset date.
  const reset = refill === undefined ? undefined : shortDate(refill);
  let value: string;
  let suffix: string | undefined;
  let about: string;
  if (limited) {
    value = trWith('{used} / {total} ГБ', { used: gb(used!), total: gb(total!) });
    const left = gb(Math.min(total!, Math.max(0, total! - used!)));
    about = reset === undefined ? trWith('Осталось {n} ГБ', { n: left }) : trWith('Осталось {n} ГБ, сброс {date}', { n: left, date: reset });
  } else {
    value = used === undefined ? '—' : trWith('{n} ГБ', { n: gb(used) });
    // The unlimited mark goes only after a figure.
    suffix = used === undefined ? undefined : ' / ∞';
    about = reset === undefined ? tr('Без ограничений') : trWith('Без ограничений, сброс {date}', { date: reset });
  }
  return { value, suffix, barColor, fraction, about };
}

function devicesTile(input: CardInput): DevicesTile | undefined {
  const n = input.account?.devicesUsed;
  if (n === undefined) return undefined;
  const given = input.account?.deviceLimit;
  const limit = given !== undefined && given >= 1 ? given : undefined;
  const warn = input.deviceLimit;
  return {
    value: limit === undefined ? String(n) : `${n} / ${limit}`,
    valueColor: warn ? orange : undefined,
    barColor: warn ? orange : blue,
    fraction: limit === undefined ? (n >= 1 ? 1 : 0) : Math.min(1, Math.max(0, n / limit)),
    segments: limit ?? Math.max(n, 1),
    about: limit === undefined ? trWith('Подключено устройств: {n}', { n }) : trWith('Подключено {n} из {limit}', { n, limit }),
    menu: input.signedIn || input.keptAccount,
    invite: input.signedIn,
  };
}
