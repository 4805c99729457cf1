// What the account tab shows, decided over plain values: the header's title
// and detail line, the device count, which entries and sections exist, and
// the state of the e-mail and Telegram rows.

import type { CabinetAccount } from '../../../core/screen_values';
import { tr, trWith } from '../../../l10n/l10n';
import { dateText } from '../subscription/renew_rules';

/** "Подписка без срока", "Подписка до 05.03.2026" or, once past, "Подписка истекла 05.03.2026". */
export function termText(expire: Date | undefined, now: Date): string {
  if (expire === undefined) return tr('Подписка без срока');
  const date = dateText(expire);
  return expire.getTime() < now.getTime() ? trWith('Подписка истекла {date}', { date }) : trWith('Подписка до {date}', { date });
}

/** The Telegram name, else the e-mail address. */
export function contactOf(account: CabinetAccount | undefined): string | undefined {
  return account?.telegramName ?? account?.email;
}

/** The devices in use, "2 из 5" with a limit above 0. */
export function devicesText(account: CabinetAccount | undefined): string | undefined {
  const used = account?.devicesUsed;
  if (used === undefined) return undefined;
  const limit = account?.deviceLimit;
  if (limit === undefined || limit <= 0) return String(used);
  return trWith('{n} из {limit}', { n: used, limit });
}

export type LinkTrailing = 'linked' | 'confirm' | 'link' | 'none';

export interface LinkRowFace {
  readonly subtitle: string;
  /** The pending address is shown in orange. */
  readonly pending: boolean;
  readonly trailing: LinkTrailing;
}

/** The e-mail row: the first case that matches of address, pending address, and the link flag. */
export function emailRow(account: CabinetAccount): LinkRowFace {
  if (account.email !== undefined) return { subtitle: account.email, pending: false, trailing: 'linked' };
  if (account.pendingEmail !== undefined) return { subtitle: trWith('{email} — не подтверждена', { email: account.pendingEmail }), pending: true, trailing: 'confirm' };
  if (account.emailLinked === true) return { subtitle: tr('Привязана'), pending: false, trailing: 'linked' };
  if (account.emailLinked === false) return { subtitle: tr('Не привязана'), pending: false, trailing: 'link' };
  return { subtitle: '—', pending: false, trailing: 'none' };
}

/** The Telegram row by its link flag; a flag the service did not report shows "—" and no button. */
export function telegramRow(account: CabinetAccount): LinkRowFace {
  if (account.telegramLinked === true) return { subtitle: account.telegramName ?? tr('Привязан'), pending: false, trailing: 'linked' };
  if (account.telegramLinked === false) return { subtitle: tr('Не привязан'), pending: false, trailing: 'link' };
  return { subtitle: '—', pending: false, trailing: 'none' };
}

export interface AccountFacts {
  readonly account: CabinetAccount | undefined;
  /** Signed in to the account service (a refresh token is kept), not only on a subscription link. */
  readonly signedIn: boolean;
  /** An account kept for a retry after the subscription refused this device. */
  readonly keptAccount: CabinetAccount | undefined;
  readonly expire: Date | undefined;
  readonly now: Date;
}

export interface AccountFace {
  readonly title: string;
  readonly detail: string;
  /** The "Войти" button in the header. */
  readonly signIn: boolean;
  /** The "Устройства" entry, with its count. */
  readonly devices: { readonly value: string | undefined } | undefined;
  readonly invite: boolean;
  /** The "Почта и Telegram" section. */
  readonly links: boolean;
  readonly signOut: boolean;
}

export function accountFace(f: AccountFacts): AccountFace {
  const term = termText(f.expire, f.now);
  const tariff = f.account?.tariffName;
  const contact = contactOf(f.account);
  const detail = [...(tariff !== undefined ? [term] : []), ...(contact !== undefined ? [contact] : !f.signedIn ? [tr('Подписка по ссылке')] : [])];
  return {
    title: tariff ?? term,
    detail: detail.join(' · '),
    signIn: !f.signedIn,
    devices: f.signedIn || f.keptAccount !== undefined ? { value: devicesText(f.account) } : undefined,
    invite: f.signedIn,
    links: f.account !== undefined,
    signOut: f.signedIn,
  };
}
