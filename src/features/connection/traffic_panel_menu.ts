// The speed graph's menu: its entries for the settings in force, and what a
// chosen value asks for.

import { localDecimal, tr } from '../../l10n/l10n';
import { menuChoices, menuDivider, menuEntry, type PopupEntry } from '../../ui/popup_menu';

export const graphWindows = [1, 5, 15, 30, 60] as const;
export const samplingPeriods = [250, 500, 1000, 2000] as const;

export interface GraphMenuFacts {
  readonly graphMinutes: number;
  readonly trafficMs: number;
  readonly signedIn: boolean;
}

/** A sampling period in seconds: whole seconds as integers, else the decimal, with a comma in Russian. */
export function periodCaption(ms: number): string {
  return ms % 1000 === 0 ? String(ms / 1000) : localDecimal(String(ms / 1000));
}

export function graphMenuEntries(f: GraphMenuFacts): PopupEntry[] {
  const entries: PopupEntry[] = [
    menuChoices(
      tr('Период, мин'),
      graphWindows.map((m) => [`m${m}`, String(m)] as const),
      `m${f.graphMinutes}`,
    ),
    menuChoices(
      tr('Обновление, с'),
      samplingPeriods.map((ms) => [`t${ms}`, periodCaption(ms)] as const),
      `t${f.trafficMs}`,
    ),
    menuDivider(9),
  ];
  // The statistics come from the account's traffic by day.
  if (f.signedIn) entries.push(menuEntry('days', 'barChart', tr('Статистика трафика')));
  entries.push(menuEntry('close', 'close', tr('Закрыть')));
  return entries;
}

export type GraphChoice =
  | { readonly kind: 'days' }
  | { readonly kind: 'close' }
  | { readonly kind: 'minutes'; readonly value: number }
  | { readonly kind: 'period'; readonly value: number };

/** What a menu result asks for; nothing for a dismissed menu. */
export function graphChoice(value: string | undefined): GraphChoice | undefined {
  if (value === undefined) return undefined;
  if (value === 'days') return { kind: 'days' };
  if (value === 'close') return { kind: 'close' };
  if (value.startsWith('m')) return { kind: 'minutes', value: Number(value.slice(1)) };
  return { kind: 'period', value: Number(value.slice(1)) };
}
