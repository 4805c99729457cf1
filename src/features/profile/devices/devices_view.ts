// What one build of the devices dialog shows, from its state and one `now`:
// the visible list (this device first, pending removals hidden), the kind
// filter, the stale devices, the count against the limit, and per tile
// whether it is this device, online, stale, and what its right side shows.
// The small views' own decisions (the count bar, the warning, the refresh
// countdown, the swipe's end) are here too.

import type { CabinetDevice } from '../../../core/screen_values';
import { tr, trWith } from '../../../l10n/l10n';
import type { IconName } from '../../../theme/icons';
import { agoShort, deviceKind, deviceKinds, sortDevices, type DeviceKind } from './device_descriptions';

export const red = 0xffff6b7d;
export const amber = 0xffffb86b;
export const green = 0xff6fe3a5;
export const blue = 0xff6ea8ff;

const onlineMs = 15 * 60_000;
const staleMs = 30 * 24 * 3_600_000;

export interface ViewInput {
  readonly devices: readonly CabinetDevice[];
  readonly thisId: string | undefined;
  /** Marked for removal, hidden from the list. */
  readonly pending: ReadonlySet<string>;
  /** The chosen kind filter; absent: all kinds. */
  readonly kind: DeviceKind | undefined;
  /** The account's device limit, or the kept account's. */
  readonly limit: number | undefined;
  readonly now: Date;
}

export interface DevicesView {
  readonly visible: readonly CabinetDevice[];
  /** Visible devices per kind, only kinds that have some, in the chips' order. */
  readonly kinds: readonly { readonly kind: DeviceKind; readonly count: number }[];
  /** The chosen filter when a visible device has that kind, else absent. */
  readonly applied: DeviceKind | undefined;
  readonly shown: readonly CabinetDevice[];
  readonly stale: readonly CabinetDevice[];
  readonly used: number;
  readonly limit: number | undefined;
  readonly full: boolean;
}

/** Last seen more than 30 days before now; this device never is. */
export function isStale(d: CabinetDevice, thisId: string | undefined, now: Date): boolean {
  return d.hwid !== thisId && d.createdAt !== undefined && now.getTime() - d.createdAt.getTime() > staleMs;
}

export function isOnline(d: CabinetDevice, thisId: string | undefined, now: Date): boolean {
  return d.hwid === thisId || (d.createdAt !== undefined && now.getTime() - d.createdAt.getTime() < onlineMs);
}

export function devicesView({ devices, thisId, pending, kind, limit, now }: ViewInput): DevicesView {
  const visible = sortDevices(devices, thisId).filter((d) => !pending.has(d.hwid));
  const counts = new Map<DeviceKind, number>();
  const kindOf = new Map<CabinetDevice, DeviceKind>();
  for (const d of visible) {
    const k = deviceKind(d);
    kindOf.set(d, k);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const kinds = deviceKinds.filter((k) => counts.has(k)).map((k) => ({ kind: k, count: counts.get(k)! }));
  const applied = kind !== undefined && counts.has(kind) ? kind : undefined;
  const shown = applied === undefined ? visible : visible.filter((d) => kindOf.get(d) === applied);
  const used = visible.length;
  return {
    visible,
    kinds,
    applied,
    shown,
    stale: visible.filter((d) => isStale(d, thisId, now)),
    used,
    limit,
    full: limit !== undefined && limit >= 1 && used >= limit,
  };
}

/** What a tile shows at its right, the first that applies. */
export type TileSide =
  | { readonly kind: 'busy' }
  | { readonly kind: 'renaming' }
  | { readonly kind: 'this' }
  | { readonly kind: 'online' }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'ago'; readonly text: string; readonly stale: boolean };

export function tileSide(d: CabinetDevice, facts: { thisId: string | undefined; busy: boolean; renaming: boolean; now: Date }): TileSide {
  if (facts.busy) return { kind: 'busy' };
  if (facts.renaming) return { kind: 'renaming' };
  if (d.hwid === facts.thisId) return { kind: 'this' };
  if (isOnline(d, facts.thisId, facts.now)) return { kind: 'online' };
  if (d.createdAt === undefined) return { kind: 'nothing' };
  // Online covers the first quarter hour, so the age always has a text here.
  return { kind: 'ago', text: agoShort(d.createdAt, facts.now) ?? '', stale: isStale(d, facts.thisId, facts.now) };
}

export interface LimitBar {
  readonly fraction: number;
  readonly segments: number;
  readonly color: number;
  readonly tooltip: string;
}

/** The device-count bar: one segment per place, or per device when there is no limit. */
export function limitBar(used: number, limit: number | undefined): LimitBar {
  const hasLimit = limit !== undefined && limit >= 1;
  const full = hasLimit && used >= limit;
  return {
    fraction: hasLimit ? Math.min(1, Math.max(0, used / limit)) : used === 0 ? 0 : 1,
    segments: hasLimit ? limit : Math.max(used, 1),
    color: full ? amber : blue,
    tooltip: hasLimit ? trWith('Подключено {n} из {limit}', { n: used, limit }) : trWith('Подключено устройств: {n}', { n: used }),
  };
}

export interface LimitWarningFace {
  readonly text: string;
  readonly icon: IconName;
  /** The "Удалить старые" button is offered. */
  readonly offersStale: boolean;
}

export function limitWarning(limitReached: boolean, full: boolean, staleCount: number): LimitWarningFace {
  const parts: string[] = [];
  if (limitReached) parts.push(tr('Достигнут лимит устройств. Удалите лишнее, чтобы войти на этом.'));
  else if (full) parts.push(tr('Мест для устройств нет: чтобы подключить новое, удалите ненужное.'));
  if (staleCount > 0) parts.push(trWith('Не заходили больше месяца: {n}.', { n: staleCount }));
  return { text: parts.join(' '), icon: limitReached || full ? 'info' : 'history', offersStale: staleCount > 0 };
}

/** Whole seconds until the list may be asked again, rounded up; 0 when it may be now. */
export function refreshLeft(nextAt: number | undefined, now: number): number {
  if (nextAt === undefined) return 0;
  return Math.max(0, Math.ceil((nextAt - now) / 1000));
}

/** The swipe action's width, and how far the tile must go to stay open. */
export const revealWidth = 120;
const flingSpeed = 400;

/** The tile's offset after a drag moves it by `delta`: from fully open to closed. */
export function dragOffset(dx: number, delta: number): number {
  return Math.min(0, Math.max(-revealWidth, dx + delta));
}

/** Whether a drag that ends at `dx` with `velocity` (px/s, leftward negative) leaves the action revealed. */
export function swipeEndsRevealed(dx: number, velocity: number | undefined): boolean {
  return dx < -revealWidth / 2 || (velocity ?? 0) < -flingSpeed;
}
