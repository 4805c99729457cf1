// The decisions of the Telegram link and the account merge, over plain
// values: what a status answer or a failure ends the wait with, which
// subscription the merge recommends, and how a side of the merge is written.

import { CabinetException, CabinetSessionExpired, CabinetTelegramLinkGone, type MergeAccount, type TelegramLinkStatus } from '../../../core/screen_values';
import { tr, trWith } from '../../../l10n/l10n';

/** The user text for the service's reason of a failed link; compared exactly. */
export function linkFailureText(reason: string | undefined): string {
  switch (reason) {
    case 'already_linked':
      return tr('Telegram уже привязан к аккаунту');
    case 'conflict':
      return tr('Этот Telegram только что привязали к другому аккаунту');
    case 'telegram_admin':
    case 'admin':
      return tr('Этот Telegram нельзя привязать из приложения. Привяжите его в личном кабинете');
    case 'blocked':
      return tr('Этот Telegram заблокирован в сервисе');
    case 'account_inactive':
      return tr('Аккаунт отключён');
    default:
      return tr('Не удалось привязать Telegram. Попробуйте ещё раз');
  }
}

/** What the wait does after one status answer. */
export type WaitStep = { readonly kind: 'wait' } | { readonly kind: 'finish'; readonly text: string } | { readonly kind: 'merge'; readonly mergeToken: string };

export function stepOfStatus(status: TelegramLinkStatus): WaitStep {
  switch (status.state) {
    case 'wait':
      return { kind: 'wait' };
    case 'linked':
      return { kind: 'finish', text: tr('Telegram привязан') };
    case 'merge':
      return status.mergeToken !== undefined && status.mergeToken !== '' ? { kind: 'merge', mergeToken: status.mergeToken } : { kind: 'finish', text: linkFailureText(undefined) };
    case 'declined':
      return { kind: 'finish', text: tr('Привязку отменили в Telegram') };
    case 'failed':
      return { kind: 'finish', text: linkFailureText(status.reason) };
  }
}

/** A failed status check: a vanished code or an expired sign-in ends the wait; anything else is tried again. */
export function stepOfCheckFailure(e: unknown): WaitStep {
  if (e instanceof CabinetTelegramLinkGone || e instanceof CabinetSessionExpired) return { kind: 'finish', text: e.message };
  return { kind: 'wait' };
}

/** The text the start of a link fails with: the service's own, or the general one. */
export function startFailureText(e: unknown): string {
  return e instanceof CabinetException ? e.message : tr('Не удалось привязать Telegram. Попробуйте ещё раз');
}

/** A failure of the preview or the merge: closes the dialog with its text, or stays open showing it. */
export type MergeFailure = { readonly finish: string } | { readonly error: string };

export function previewFailure(e: unknown): MergeFailure {
  if (e instanceof CabinetTelegramLinkGone) return { finish: e.message };
  return { error: e instanceof CabinetException ? e.message : tr('Кабинет прислал непонятный ответ') };
}

export function mergeFailure(e: unknown): MergeFailure {
  if (e instanceof CabinetTelegramLinkGone) return { finish: e.message };
  return { error: e instanceof CabinetException ? e.message : tr('Не удалось объединить аккаунты') };
}

type Side = Pick<MergeAccount, 'id' | 'active' | 'endDate'>;

/**
 * The id of the account whose subscription the merge recommends keeping: the
 * one active side; else the later end date; ties, and neither dated, go to
 * the signed-in account.
 */
export function bestSubscription(preview: { readonly mine: Side; readonly other: Side }): number {
  const a = preview.mine;
  const b = preview.other;
  if (a.active !== b.active) return a.active ? a.id : b.id;
  if (a.endDate !== undefined && b.endDate !== undefined && b.endDate.getTime() > a.endDate.getTime()) return b.id;
  if (a.endDate !== undefined || b.endDate === undefined) return a.id;
  return b.id;
}

/** Gigabytes: whole numbers bare, else with one decimal (15, 15.5, 12.3). */
export function gbText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local date as day, month and the full year: 05.03.2026. */
export function dateText(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export interface ChoiceLines {
  /** The e-mail and the name, those present; empty when neither. */
  readonly contacts: string;
  readonly plan: string;
  /** Traffic, devices and balance, those that apply; empty when none. */
  readonly details: string;
}

/** The lines of one side's card. */
export function choiceLines(account: MergeAccount): ChoiceLines {
  const contacts = [account.email, account.name].filter((p): p is string => p !== undefined).join(' · ');
  const hasSubscription = account.endDate !== undefined || account.tariff !== undefined;
  let plan: string;
  if (!hasSubscription) {
    plan = tr('Нет подписки');
  } else {
    const kind = account.trial ? tr('Пробная') : (account.tariff ?? tr('Подписка'));
    if (account.endDate === undefined) plan = kind;
    else if (account.active) plan = trWith('{plan}, до {date}', { plan: kind, date: dateText(account.endDate) });
    else plan = trWith('{plan}, закончилась {date}', { plan: kind, date: dateText(account.endDate) });
  }
  const details: string[] = [];
  if (hasSubscription) {
    const limit = account.trafficLimitGb;
    if (limit !== undefined) {
      details.push(limit <= 0 ? tr('трафик без ограничений') : trWith('трафик {used} из {limit} ГБ', { used: gbText(account.trafficUsedGb ?? 0), limit: gbText(limit) }));
    }
    if (account.deviceLimit !== undefined && account.deviceLimit > 0) details.push(trWith('устройств: {n}', { n: account.deviceLimit }));
  }
  if (account.balanceKopeks > 0) details.push(trWith('баланс {rub} ₽', { rub: Math.trunc(account.balanceKopeks / 100) }));
  return { contacts, plan, details: details.join(', ') };
}
