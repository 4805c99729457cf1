// The calls that sign a user in or prepare a sign-in: e-mail and password,
// registration, a one-time e-mail code, a password reset, the provider's
// Telegram bot and Google in the browser. None sends a bearer: the user has
// no tokens yet. A sign-in completes with the account built from the
// answer's tokens.

import { L10n, tr } from '../../l10n/l10n';
import { okAnswer, refusalReason, badAnswerText } from './cabinet_answers';
import { CabinetCodeLoginUnavailable, CabinetException, CabinetOAuthLoginUnavailable } from './cabinet_errors';
import { answerInt, answerText, type AnswerValue } from './cabinet_json';
import type { CabinetAccount, CabinetCalls } from './cabinet_types';
import { jsonObject } from '../../base/json_value';

/** Telegram's public link host: the one host a bot link may point to. */
export const telegramLinkHost = 't.me';

/** Per provider, the hosts its authorisation page may live on; a provider without a row gets none. */
export const authorizationHosts: ReadonlyMap<string, ReadonlySet<string>> = new Map([['google', new Set(['accounts.google.com'])]]);

/** A started Telegram sign-in: open `uri`, then poll with the token. */
export interface TelegramLogin {
  /** The one-time sign-in token, sent back by the poll. */
  readonly token: string;
  /** The bot's link in Telegram with the token as its start parameter. */
  readonly uri: string;
  readonly expiresInMs: number;
}

/** A started Google sign-in: open `uri` in the browser, then poll with `pollToken`. */
export interface OAuthLogin {
  readonly pollToken: string;
  /** The authorisation page, checked against the provider's hosts. */
  readonly uri: string;
  readonly expiresInMs: number;
}

const _seconds = (n: number) => n * 1000;

function _emailDisabled(): CabinetException {
  return new CabinetException(tr('Вход по почте в личном кабинете отключён.'));
}

export async function loginWithEmail(api: CabinetCalls, email: string, password: string): Promise<CabinetAccount> {
  const response = await api.request('POST', 'auth/email/login', {
    body: jsonObject([
      ['email', email.trim()],
      ['password', password],
    ]),
  });
  if (response.status === 400) throw new CabinetException(refusalReason(response.body, tr('Не удалось войти по почте')));
  if (response.status === 401 || response.status === 422) throw new CabinetException(tr('Неверная почта или пароль'));
  return api.account(okAnswer(response));
}

/** True when the service will ask the user to confirm the address before signing in. */
export async function registerWithEmail(api: CabinetCalls, email: string, password: string): Promise<boolean> {
  const response = await api.request('POST', 'auth/email/register/standalone', {
    body: jsonObject([
      ['email', email.trim()],
      ['password', password],
      ['language', L10n.language],
    ]),
  });
  const status = response.status;
  if (status === 422) throw new CabinetException(tr('Проверьте адрес почты и пароль: в пароле не меньше 8 символов'));
  if (status >= 400 && status <= 499 && status !== 429) throw new CabinetException(refusalReason(response.body, tr('Не удалось зарегистрироваться')));
  // Registration never signs in: tokens in the answer are not read.
  return okAnswer(response).get('requires_verification') !== false;
}

/** How long, in milliseconds, the user must wait before asking for another code. */
export async function requestEmailCode(api: CabinetCalls, email: string): Promise<number> {
  const response = await api.request('POST', 'auth/email/code/request', { body: jsonObject([['email', email.trim()]]) });
  const status = response.status;
  if (status === 403) throw _emailDisabled();
  if (status === 404 || status === 405) throw new CabinetCodeLoginUnavailable();
  if (status === 422) throw new CabinetException(tr('Проверьте адрес почты.'));
  // Used as given, zero and negative values included.
  return _seconds(answerInt(okAnswer(response).get('resend_in')) ?? 60);
}

export async function loginWithEmailCode(api: CabinetCalls, email: string, code: string): Promise<CabinetAccount> {
  const response = await api.request('POST', 'auth/email/code/verify', {
    body: jsonObject([
      ['email', email.trim()],
      ['code', code.trim()],
    ]),
  });
  const status = response.status;
  if (status === 401 || status === 422) throw new CabinetException(tr('Неверный или устаревший код.'));
  if (status === 403) throw _emailDisabled();
  if (status === 404 || status === 405) throw new CabinetCodeLoginUnavailable();
  return api.account(okAnswer(response));
}

export async function requestPasswordReset(api: CabinetCalls, email: string): Promise<void> {
  const response = await api.request('POST', 'auth/password/forgot', { body: jsonObject([['email', email.trim()]]) });
  if (response.status === 403) throw _emailDisabled();
  if (response.status === 422) throw new CabinetException(tr('Проверьте адрес почты.'));
  okAnswer(response);
}

export async function startTelegramLogin(api: CabinetCalls): Promise<TelegramLogin> {
  const a = okAnswer(await api.request('POST', 'auth/deeplink/request'));
  const token = a.get('token');
  const bot = a.get('bot_username');
  if (typeof token !== 'string' || typeof bot !== 'string') throw new CabinetException(badAnswerText());
  // The bot's name comes from the service; encoded, it stays one path segment on Telegram's host.
  const uri = new URL(`https://${telegramLinkHost}/`);
  uri.pathname = `/${encodeURIComponent(bot)}`;
  uri.searchParams.set('start', `webauth_${token}`);
  return { token, uri: uri.href, expiresInMs: _seconds(answerInt(a.get('expires_in')) ?? 300) };
}

/** The account once the user has confirmed in Telegram; undefined while pending. */
export async function pollTelegramLogin(api: CabinetCalls, login: TelegramLogin): Promise<CabinetAccount | undefined> {
  const response = await api.request('POST', 'auth/deeplink/poll', { body: jsonObject([['token', login.token]]) });
  if (response.status === 202) return undefined;
  if (response.status === 410) throw new CabinetException(tr('Время на подтверждение вышло. Попробуйте ещё раз.'));
  return api.account(okAnswer(response));
}

export async function startOAuthLogin(api: CabinetCalls): Promise<OAuthLogin> {
  const response = await api.request('POST', 'auth/oauth/app/authorize/google');
  if ([400, 404, 405, 422, 503].includes(response.status)) throw new CabinetOAuthLoginUnavailable();
  const a = okAnswer(response);
  const uri = checkedLink(a.get('authorize_url'), authorizationHosts.get('google') ?? new Set());
  const pollToken = a.get('poll_token');
  // No address outside the table is ever handed to the browser.
  if (uri === undefined || typeof pollToken !== 'string') throw new CabinetException(badAnswerText());
  return { pollToken, uri, expiresInMs: _seconds(answerInt(a.get('expires_in')) ?? 600) };
}

/** The account once the user has signed in with Google; undefined while pending. */
export async function pollOAuthLogin(api: CabinetCalls, login: OAuthLogin): Promise<CabinetAccount | undefined> {
  const response = await api.request('POST', 'auth/oauth/app/poll', { body: jsonObject([['token', login.pollToken]]) });
  if (response.status === 202) return undefined;
  if (response.status === 400 || response.status === 403) throw new CabinetException(refusalReason(response.body, tr('Не удалось войти через Google')));
  return api.account(okAnswer(response));
}

/**
 * A link from the service that the app may hand to the browser or Telegram:
 * an https address on one of `hosts`, as the browser's own URL parser reads
 * it (so what is checked is what opens). Undefined for anything else.
 */
export function checkedLink(value: AnswerValue | undefined, hosts: ReadonlySet<string>): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(answerText(value));
  } catch (e) {
    if (e instanceof TypeError) return undefined;
    throw e;
  }
  if (url.protocol !== 'https:' || !hosts.has(url.hostname)) return undefined;
  return url.href;
}
