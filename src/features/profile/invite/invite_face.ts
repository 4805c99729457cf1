// What the invite dialog shows, from its state and the time: the value and
// its QR content, the count-down of a one-time code, the message for the
// invited person, and which buttons apply. The messages are the ones the
// share button hands on.

import type { Invitation, ReferralTerms } from '../../../core/screen_values';
import { tr, trWith } from '../../../l10n/l10n';
import type { InviteKind } from '../../../ui/app_dialogs';

/** The addresses the messages name. */
export interface InviteLinks {
  /** The account site's app page. */
  readonly appPage: string;
  /** The App Store pages of the outside iPhone clients. */
  readonly happ: string;
  readonly incy: string;
}

// The App Store addresses of the outside iPhone clients belong to the
// deployment; until it names their pages, the store's search finds them.
export const iphoneClients = {
  happ: 'https://apps.apple.com/search?term=Happ',
  incy: 'https://apps.apple.com/search?term=INCY',
} as const;

/** The links of the account site at `site` (its root address, ending in "/"). */
export function inviteLinks(site: string): InviteLinks {
  return { appPage: new URL('app', site).href, ...iphoneClients };
}

/** Days the invited person gets added. */
const bonusDays = 7;

/** The message for the invited person: with a code the one-time code's, else the referral link's. */
export function inviteMessage(links: InviteLinks, { code, link, minutes = 15 }: { code?: string; link?: string; minutes?: number }): string {
  if (code !== undefined) {
    return [
      tr('Для подключения к VPN на Android и ПК:'),
      trWith('1. Установите VelkVPN: {link}', { link: links.appPage }),
      tr('2. На экране входа нажмите «Код или QR»'),
      trWith('3. Введите код: {code}', { code }),
      '',
      trWith('Код одноразовый и действует {n} мин.', { n: minutes }),
    ].join('\n');
  }
  return [
    trWith('При регистрации по моей ссылке получи +{days} дней к выбранной подписке!', { days: bonusDays }),
    trWith('1. Зарегистрируйся: {link}', { link: link ?? '' }),
    trWith('2. Установи приложение: {link}', { link: links.appPage }),
    tr('3. Войди в свой аккаунт через приложение'),
  ].join('\n');
}

/** The message for an iPhone user: the outside clients and the subscription link to add. */
export function iphoneMessage(links: InviteLinks, link: string): string {
  return [
    tr('Для подключения к VPN на iPhone:'),
    trWith('1. Установите Happ: {link}', { link: links.happ }),
    trWith('или INCY: {link}', { link: links.incy }),
    trWith('2. Добавьте в приложение подписку: {link}', { link }),
    '',
    tr('Приложения — в App Store не для России: с российским Apple ID они могут не открыться.'),
  ].join('\n');
}

/** What the referral earns both sides. */
export function referralTermsText(terms: ReferralTerms | undefined): string {
  const first =
    terms === undefined
      ? tr('За каждого приглашённого вы получите бонус и процент с каждого его платежа в будущем.')
      : trWith('За каждого приглашённого вы получите {bonus} ₽ и {percent}% с каждого его платежа в будущем.', { bonus: terms.bonusRubles, percent: terms.percent });
  return `${first} ${trWith('А тот, кого вы пригласите, получит +{days} дней к подписке.', { days: bonusDays })}`;
}

/** Whole seconds of a span, cut towards zero. */
const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/** Whole minutes left, rounded up, at least 1. */
export function minutesLeft(ms: number): number {
  return Math.max(1, Math.ceil(wholeSeconds(ms) / 60));
}

/** The time left as minutes, a colon and two-digit seconds ("14:05"). */
export function clockLeft(ms: number): string {
  const s = Math.max(0, wholeSeconds(ms));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export type Copied = 'code' | 'text';

export interface InviteState {
  readonly busy: boolean;
  /** The one-time code, for `subscription`. */
  readonly invite: Invitation | undefined;
  /** The link shown for `iphone` and `referral`. */
  readonly inviteLink: string | undefined;
  readonly terms: ReferralTerms | undefined;
  /** The failure that replaces the content. */
  readonly error: string | undefined;
  /** When the one-time code expires, in ms since the epoch. */
  readonly expiresAt: number | undefined;
  readonly copied: Copied | undefined;
}

export const emptyInvite: InviteState = { busy: false, invite: undefined, inviteLink: undefined, terms: undefined, error: undefined, expiresAt: undefined, copied: undefined };

export interface InviteFace {
  /** The error, the loading ring, or the value with its message. */
  readonly main: 'error' | 'loading' | 'shown';
  readonly description: string;
  /** The code or link shown and copied. */
  readonly value: string | undefined;
  /** What the QR code carries and the share link. */
  readonly qr: string | undefined;
  readonly expired: boolean;
  /** The line under the value. */
  readonly status: string;
  /** The status line is drawn red. */
  readonly statusAlert: boolean;
  readonly message: string | undefined;
  /** "Поделиться" and "Скопировать текст". */
  readonly share: boolean;
  readonly newCode: boolean;
  readonly retry: boolean;
}

function description(kind: InviteKind, terms: ReferralTerms | undefined): string {
  switch (kind) {
    case 'subscription':
      return tr('Этот код вводят в VelkVPN на Android или ПК. Код одноразовый.');
    case 'iphone':
      return tr('Приложения VelkVPN для iPhone пока нет. На iPhone эту ссылку добавляют в Happ или INCY.');
    case 'referral':
      return referralTermsText(terms);
  }
}

/** The dialog as it stands at `now` (ms since the epoch). */
export function inviteFace(kind: InviteKind, s: InviteState, now: number, links: InviteLinks): InviteFace {
  const own = kind === 'subscription';
  const value = own ? s.invite?.code : s.inviteLink;
  const qr = own ? s.invite?.link : s.inviteLink;
  const leftMs = s.expiresAt === undefined ? undefined : s.expiresAt - now;
  const expired = own && leftMs !== undefined && leftMs <= 0;
  let message: string | undefined;
  if (value !== undefined) {
    if (own) message = inviteMessage(links, { code: value, minutes: minutesLeft(leftMs ?? s.invite!.expiresInMs) });
    else if (kind === 'iphone') message = iphoneMessage(links, value);
    else message = inviteMessage(links, { link: value });
  }
  let status = '';
  if (s.copied === 'code') status = tr('Скопировано');
  else if (own && expired) status = tr('Срок кода вышел');
  else if (own && leftMs !== undefined) status = trWith('Код действует ещё {time}', { time: clockLeft(leftMs) });
  return {
    main: s.error !== undefined ? 'error' : value === undefined ? 'loading' : 'shown',
    description: description(kind, s.terms),
    value,
    qr,
    expired,
    status,
    statusAlert: expired && s.copied !== 'code',
    message,
    share: message !== undefined && !expired,
    newCode: own && (s.error !== undefined || expired),
    retry: !own && s.error !== undefined,
  };
}
