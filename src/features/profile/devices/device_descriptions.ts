// What the devices dialog says about one device of the account: its display
// name, its kind with icon, colour and labels, its system text, the order of
// the list, and the short and long time texts. Pure: the caller passes the
// one `now` of its build.

import type { CabinetDevice } from '../../../core/screen_values';
import { tr, trWith } from '../../../l10n/l10n';
import type { IconName } from '../../../theme/icons';

/** In this order: the order of the filter chips. */
export const deviceKinds = ['phone', 'computer', 'tv', 'other'] as const;
export type DeviceKind = (typeof deviceKinds)[number];

export interface KindLook {
  /** The chip's icon (a tile's avatar may use a nearer one, `kindIcon`). */
  readonly icon: IconName;
  /** ARGB; absent: the theme's secondary text colour. */
  readonly color: number | undefined;
  /** The chip's tooltip, a plural. */
  readonly label: string;
  /** The chip's label. */
  readonly short: string;
}

const looks: Readonly<Record<DeviceKind, { icon: IconName; color: number | undefined; label: string; short: string }>> = {
  phone: { icon: 'mobile', color: 0xffb794ff, label: 'Телефоны', short: 'Телефон' },
  computer: { icon: 'desktop', color: 0xff6ea8ff, label: 'Компьютеры', short: 'ПК' },
  tv: { icon: 'tv', color: 0xff4fd1c5, label: 'ТВ', short: 'ТВ' },
  other: { icon: 'devicesOther', color: undefined, label: 'Другие', short: 'Другие' },
};

/** The kind's icon, colour and its two labels in the current language. */
export function kindLook(kind: DeviceKind): KindLook {
  const l = looks[kind];
  return { icon: l.icon, color: l.color, label: tr(l.label), short: tr(l.short) };
}

/** The display name: the user's name for it, else its model. */
export function deviceTitle(d: CabinetDevice): string {
  return d.localName ?? d.deviceModel ?? tr('Неизвестное устройство');
}

let tvPattern: RegExp | undefined;

/** Applied to lower-cased text. "smarttv" has no word boundary before "tv" and stays out. */
function tvWords(): RegExp {
  tvPattern ??= /(\btv\b|androidtv|android tv|tizen|webos|tvos|apple tv|shield|chromecast|mibox|mi box|fire ?stick|fire tv|bravia)/;
  return tvPattern;
}

/** A TV by any of its three fields; a phone or a computer by its platform alone, a phone first. */
export function deviceKind(d: CabinetDevice): DeviceKind {
  const all = [d.platform, d.deviceModel, d.clientName]
    .filter((t): t is string => t !== undefined)
    .join(' ')
    .toLowerCase();
  if (tvWords().test(all)) return 'tv';
  const p = (d.platform ?? '').toLowerCase();
  if (['android', 'ios', 'iphone', 'ipad'].some((w) => p.includes(w))) return 'phone';
  if (!['windows', 'mac', 'linux', 'darwin'].some((w) => p.includes(w))) return 'other';
  return 'computer';
}

/** The avatar's icon: a tablet for an iPad, a laptop for a Mac. */
export function kindIcon(kind: DeviceKind, d: CabinetDevice): IconName {
  const p = (d.platform ?? '').toLowerCase();
  switch (kind) {
    case 'tv':
      return 'tv';
    case 'phone':
      return p.includes('ipad') ? 'tablet' : 'mobile';
    case 'computer':
      return p.includes('mac') || p.includes('darwin') ? 'laptop' : 'desktop';
    case 'other':
      return 'devicesOther';
  }
}

/** The operating system as the details show it; absent when neither part is known. */
export function deviceSystem(d: CabinetDevice): string | undefined {
  const trimmed = d.osVersion?.trim();
  const v = trimmed === '' ? undefined : trimmed;
  const platform = d.platform;
  if (platform === undefined) return v;
  if (v === undefined) return platform;
  const windows = /^(\d+)_\d+\.\d+\.(\d+)/.exec(v);
  if (platform.toLowerCase().includes('windows') && windows) return `${platform} ${windows[1]} (${windows[2]})`;
  if (v.toLowerCase().startsWith(platform.toLowerCase())) return v;
  return `${platform} ${v}`;
}

// This device leads as if last seen on 1 January 9999, local midnight; a device never seen trails at the epoch.
const thisDeviceMoment = () => new Date(9999, 0, 1).getTime();

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A sorted copy: latest seen first (this device before all), then by name ignoring case, then by id. */
export function sortDevices(devices: readonly CabinetDevice[], thisId: string | undefined): CabinetDevice[] {
  const lead = thisDeviceMoment();
  const moment = (d: CabinetDevice) => (thisId !== undefined && d.hwid === thisId ? lead : (d.createdAt?.getTime() ?? 0));
  return [...devices].sort(
    (a, b) => moment(b) - moment(a) || byCodeUnits(deviceTitle(a).toLowerCase(), deviceTitle(b).toLowerCase()) || byCodeUnits(a.hwid, b.hwid),
  );
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** A short age ("5 мин"); absent under a minute, also for a time ahead of now. */
export function agoShort(time: Date, now: Date): string | undefined {
  const d = now.getTime() - time.getTime();
  if (d < minute) return undefined;
  if (d < hour) return trWith('{n} мин', { n: Math.floor(d / minute) });
  if (d < day) return trWith('{n} ч', { n: Math.floor(d / hour) });
  const days = Math.floor(d / day);
  if (days < 60) return trWith('{n} дн', { n: days });
  if (days < 365) return trWith('{n} мес', { n: Math.floor(days / 30) });
  return trWith('{n} г', { n: Math.floor(days / 365) });
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day as a count of days, free of daylight-saving shifts. */
const dayNumber = (t: Date) => Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) / day;

/** A day and a clock time: "сегодня в 09:05", "вчера в 21:07", "03.07 в 14:30", "03.07.2024 в 14:30". */
export function seenAtText(time: Date, now: Date): string {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const diff = Math.round(dayNumber(now) - dayNumber(time));
  if (diff === 0) return trWith('сегодня в {time}', { time: clock });
  if (diff === 1) return trWith('вчера в {time}', { time: clock });
  const date = `${two(time.getDate())}.${two(time.getMonth() + 1)}` + (time.getFullYear() === now.getFullYear() ? '' : `.${time.getFullYear()}`);
  return trWith('{date} в {time}', { date, time: clock });
}

/** A full date, "03.07.2024". */
export function fullDate(time: Date): string {
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}`;
}
