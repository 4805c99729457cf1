// Adding contacts to a signed-in account: an e-mail address with a password,
// and a Telegram account, whose own account at the service may have to be
// merged into this one. The e-mail calls take the refresh token and open
// their own session; the Telegram-link and merge calls take an access token
// that the caller keeps for one linking flow.

import { tr, trWith } from '../../l10n/l10n';
import { refusalDetail, okAnswer, pollIntervalMs, trimmedText, badAnswerText, pathSegment, tooManyAttemptsText } from './cabinet_answers';
import { CabinetException, CabinetSessionExpired, CabinetTelegramAlreadyLinked, CabinetTelegramLinkGone } from './cabinet_errors';
import { answerInt, AnswerNumber, answerText, isAnswerInteger, isAnswerObject, parseAnswerDateTime, type AnswerValue } from './cabinet_json';
import type { CabinetAccount, CabinetCalls, OnRefresh } from './cabinet_types';
import { checkedLink, telegramLinkHost } from './cabinet_sign_in';
import { jsonObject } from '../../base/json_value';

export type EmailLinkResult = 'confirm' | 'linked' | 'otherAccount';

/** In declaration order; the service names a state by its member's name, exactly. */
export const telegramLinkStates = ['wait', 'linked', 'merge', 'declined', 'failed'] as const;
export type TelegramLinkState = (typeof telegramLinkStates)[number];

export interface TelegramLinkStatus {
  readonly state: TelegramLinkState;
  /** Given with `merge`. */
  readonly mergeToken: string | undefined;
  /** The service's explanation, for the log. */
  readonly reason: string | undefined;
}

export interface TelegramLinkOffer {
  /** Sent back by the status poll. */
  readonly code: string;
  readonly expiresInMs: number;
  /** How often to poll: 2 to 30 seconds. */
  readonly intervalMs: number;
  /** Opens the provider's bot in Telegram. */
  readonly link: string;
}

/** One side of a merge, as the service describes an account. */
export class MergeAccount {
  constructor(
    /** What `merge` sends to name the subscription to keep. */
    readonly id: number,
    /** "@" and the Telegram user name, or the first name. */
    readonly name: string | undefined,
    readonly email: string | undefined,
    readonly tariff: string | undefined,
    /** The end of the paid term. */
    readonly endDate: Date | undefined,
    readonly active: boolean,
    readonly trial: boolean,
    readonly trafficLimitGb: number | undefined,
    readonly trafficUsedGb: number | undefined,
    readonly deviceLimit: number | undefined,
    /** 0 when not given. */
    readonly balanceKopeks: number,
  ) {}

  /** Undefined unless `value` is an object whose "id" is an integer (7, not 7.0 or "7"). */
  static fromJson(value: AnswerValue | undefined): MergeAccount | undefined {
    if (!isAnswerObject(value)) return undefined;
    const id = value.get('id');
    if (!isAnswerInteger(id) || !Number.isSafeInteger(id.value)) return undefined;
    const subValue = value.get('subscription');
    const sub = isAnswerObject(subValue) ? subValue : new Map<string, AnswerValue>();
    const username = trimmedText(value.get('username'));
    const firstName = trimmedText(value.get('first_name'));
    const end = sub.get('end_date');
    return new MergeAccount(
      id.value,
      username !== undefined ? `@${username}` : firstName,
      trimmedText(value.get('email')),
      trimmedText(sub.get('tariff_name')),
      typeof end === 'string' ? parseAnswerDateTime(end)?.instant : undefined,
      sub.get('status') === 'active',
      sub.get('is_trial') === true,
      _real(sub.get('traffic_limit_gb')),
      _real(sub.get('traffic_used_gb')),
      answerInt(sub.get('device_limit')),
      answerInt(value.get('balance_kopeks')) ?? 0,
    );
  }
}

export interface MergePreview {
  /** The signed-in account, the service's "primary". */
  readonly mine: MergeAccount;
  /** The account that would be merged in, its "secondary". */
  readonly other: MergeAccount;
}

function _real(value: AnswerValue | undefined): number | undefined {
  return value instanceof AnswerNumber ? value.value : undefined;
}

/** True when a new confirmation mail was sent, false when the address is already confirmed. */
export async function resendEmailConfirmation(api: CabinetCalls, refreshToken: string, onRefresh: OnRefresh): Promise<boolean> {
  const access = await api.session(refreshToken, onRefresh);
  const response = await api.request('POST', 'auth/email/resend', { token: access });
  if (response.status === 400 && refusalDetail(response.body) === 'Email is already verified') return false;
  okAnswer(response);
  return true;
}

export async function linkEmail(api: CabinetCalls, refreshToken: string, email: string, password: string, onRefresh: OnRefresh): Promise<EmailLinkResult> {
  const access = await api.session(refreshToken, onRefresh);
  const response = await api.request('POST', 'auth/email/register', {
    token: access,
    body: jsonObject([
      ['email', email.trim()],
      ['password', password],
    ]),
  });
  const status = response.status;
  const d = refusalDetail(response.body) ?? '';
  if (status === 400 || status === 403) {
    if (d === 'You already have a verified email') throw new CabinetException(tr('К аккаунту уже привязана подтверждённая почта'));
    if (d === 'This email is already linked to your account') {
      throw new CabinetException(tr('Эта почта уже указана в вашем аккаунте. Подтвердите её по ссылке из письма'));
    }
    if (d === 'Disposable email addresses are not allowed') {
      throw new CabinetException(tr('Одноразовые адреса не подходят. Укажите свою постоянную почту'));
    }
    if (status === 400) throw new CabinetException(trWith('Не удалось привязать почту: {reason}', { reason: d }));
    throw new CabinetException(tr('Эту почту нельзя привязать к аккаунту'));
  }
  if (status === 422) throw new CabinetException(tr('Проверьте адрес почты и пароль: в пароле не меньше 8 символов'));
  if (status === 429) throw new CabinetException(tooManyAttemptsText());
  const a = okAnswer(response);
  if (a.get('merge_required') === true) return 'otherAccount';
  const message = a.get('message');
  const text = message === undefined ? '' : answerText(message);
  return text.includes('linked successfully') ? 'linked' : 'confirm';
}

/** The offer to link through the bot; undefined when the service does not offer it. */
export async function startTelegramLink(api: CabinetCalls, accessToken: string): Promise<TelegramLinkOffer | undefined> {
  const response = await api.request('POST', 'app/telegram/link', { token: accessToken });
  const status = response.status;
  if (status === 403 || status === 404 || status === 405 || status === 503) return undefined;
  if (status === 401) throw new CabinetSessionExpired();
  if (status === 409) throw new CabinetTelegramAlreadyLinked();
  if (status === 429) throw new CabinetException(tr('Слишком много попыток. Попробуйте через час.'));
  const a = okAnswer(response);
  const code = a.get('code');
  const link = checkedLink(a.get('link'), new Set([telegramLinkHost]));
  if (typeof code !== 'string' || link === undefined) throw new CabinetException(badAnswerText());
  return { code, expiresInMs: (answerInt(a.get('expires_in')) ?? 600) * 1000, intervalMs: pollIntervalMs(a.get('interval')), link };
}

export async function telegramLinkStatus(api: CabinetCalls, accessToken: string, code: string): Promise<TelegramLinkStatus> {
  const response = await api.request('POST', 'app/telegram/link/status', { token: accessToken, body: jsonObject([['code', code]]) });
  if (response.status === 404) throw new CabinetTelegramLinkGone();
  if (response.status === 401) throw new CabinetSessionExpired();
  const a = okAnswer(response);
  const stateValue = a.get('state');
  const state = telegramLinkStates.find((s) => s === stateValue);
  if (state === undefined) throw new CabinetException(badAnswerText());
  const mergeToken = a.get('merge_token');
  const reason = a.get('reason');
  return {
    state,
    mergeToken: typeof mergeToken === 'string' && mergeToken !== '' ? mergeToken : undefined,
    reason: typeof reason === 'string' ? reason : undefined,
  };
}

export async function mergePreview(api: CabinetCalls, accessToken: string, mergeToken: string): Promise<MergePreview> {
  const segment = pathSegment(mergeToken);
  // A token that cannot be one path segment names no merge the service knows.
  if (segment === undefined) throw new CabinetTelegramLinkGone();
  const response = await api.request('GET', `auth/merge/${segment}`, { token: accessToken });
  if (response.status === 404) throw new CabinetTelegramLinkGone();
  const a = okAnswer(response);
  const mine = MergeAccount.fromJson(a.get('primary'));
  const other = MergeAccount.fromJson(a.get('secondary'));
  if (mine === undefined || other === undefined) throw new CabinetException(badAnswerText());
  return { mine, other };
}

/** Merges the accounts keeping the subscription of the side with id `keepSubscriptionFrom`; the merged account. */
export async function merge(api: CabinetCalls, accessToken: string, mergeToken: string, keepSubscriptionFrom: number): Promise<CabinetAccount> {
  const segment = pathSegment(mergeToken);
  if (segment === undefined) throw new CabinetTelegramLinkGone();
  const response = await api.request('POST', `auth/merge/${segment}`, {
    token: accessToken,
    body: jsonObject([['keep_subscription_from', keepSubscriptionFrom]]),
  });
  if (response.status === 404) throw new CabinetTelegramLinkGone();
  if (response.status === 409) {
    throw new CabinetException(tr('Объединить пока нельзя: на одном из аккаунтов идёт временный доступ. Попробуйте позже.'));
  }
  const a = okAnswer(response);
  if (a.get('success') !== true) throw new CabinetException(tr('Не удалось объединить аккаунты'));
  // The merged account's refresh token replaces the caller's; no onRefresh here.
  return api.account(a);
}
