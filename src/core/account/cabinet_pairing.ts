// Bringing a new device into a subscription without typing credentials on
// it (pairing and invites), and the account's referral offer and traffic by
// day. The new device's calls (start and poll a pairing, redeem or check an
// invite) carry no bearer: that device is not signed in. The device sends
// only its public key; its private key never leaves it.

import { tr } from '../../l10n/l10n';
import { okAnswer, pollIntervalMs, trimmedText, badAnswerText } from './cabinet_answers';
import { CabinetException, CabinetPairingGone, CabinetPairingUnavailable, CabinetTrafficDaysUnavailable } from './cabinet_errors';
import { answerInt, answerText, isAnswerList, isAnswerObject, parseAnswerDateTime, readAnswerObject } from './cabinet_json';
import type { CabinetCalls, OnRefresh } from './cabinet_types';
import { jsonObject } from '../../base/json_value';

export interface PairingOffer {
  /** The pairing code to show. */
  readonly code: string;
  readonly expiresInMs: number;
  /** How often the new device polls: 2 to 30 seconds. */
  readonly intervalMs: number;
  /** Carries the code; shown as a QR code, used as the service gives it. */
  readonly link: string;
}

/** The device waiting for approval. */
export interface PairingDeviceInfo {
  readonly model: string | undefined;
  readonly osVersion: string | undefined;
  readonly platform: string | undefined;
}

export interface Invitation {
  readonly code: string;
  readonly expiresInMs: number;
  readonly link: string;
}

export interface ReferralTerms {
  /** The inviter's bonus in whole roubles. */
  readonly bonusRubles: number;
  /** The commission in percent. */
  readonly percent: number;
}

export interface TrafficDay {
  readonly bytes: number;
  /** A local date at midnight. */
  readonly date: Date;
}

/** Asks for a pairing code for this device, identified by its id and its public key. */
export async function startPairing(
  api: CabinetCalls,
  devicePublicKey: string,
  hwid: string,
  model: string | undefined,
  osVersion: string | undefined,
  platform: string | undefined,
): Promise<PairingOffer> {
  const response = await api.request('POST', 'app/pair', {
    body: jsonObject([
      ['hwid', hwid],
      ['device_key', devicePublicKey],
      ['device_model', model],
      ['platform', platform],
      ['os_version', osVersion],
    ]),
  });
  if (response.status === 404 || response.status === 405) throw new CabinetPairingUnavailable();
  const a = okAnswer(response);
  const code = a.get('code');
  const link = a.get('link');
  if (typeof code !== 'string' || typeof link !== 'string') throw new CabinetException(badAnswerText());
  return { code, expiresInMs: (answerInt(a.get('expires_in')) ?? 600) * 1000, intervalMs: pollIntervalMs(a.get('interval')), link };
}

/** The sealed grant once a signed-in device has approved the code; undefined while waiting. */
export async function pollPairing(api: CabinetCalls, code: string): Promise<string | undefined> {
  const response = await api.request('POST', 'app/pair/poll', { body: jsonObject([['code', code]]) });
  if (response.status === 404) throw new CabinetPairingGone();
  const sealed = okAnswer(response).get('sealed');
  return typeof sealed === 'string' && sealed !== '' ? sealed : undefined;
}

/** Which device asks to be paired with the code; undefined when the service cannot tell. */
export async function pairingDevice(api: CabinetCalls, refreshToken: string, code: string, onRefresh: OnRefresh): Promise<PairingDeviceInfo | undefined> {
  const access = await api.session(refreshToken, onRefresh);
  const response = await api.request('POST', 'app/pair/info', { token: access, body: jsonObject([['code', code]]) });
  if (response.status === 405) return undefined;
  if (response.status === 404) {
    if (response.body.includes('code')) throw new CabinetPairingGone();
    return undefined;
  }
  const a = okAnswer(response);
  return { model: trimmedText(a.get('device_model')), osVersion: trimmedText(a.get('os_version')), platform: trimmedText(a.get('platform')) };
}

export async function approvePairing(api: CabinetCalls, refreshToken: string, code: string, onRefresh: OnRefresh): Promise<void> {
  const access = await api.session(refreshToken, onRefresh);
  const response = await api.request('POST', 'app/pair/approve', { token: access, body: jsonObject([['code', code]]) });
  const status = response.status;
  if (status === 429) throw new CabinetException(tr('Слишком много устройств за час. Попробуйте позже.'));
  if (status === 405) throw new CabinetPairingUnavailable();
  if (status === 404) {
    if (response.body.includes('subscription')) throw new CabinetException(tr('У аккаунта нет подписки'));
    if (response.body.includes('code')) throw new CabinetPairingGone();
    throw new CabinetPairingUnavailable();
  }
  okAnswer(response);
}

export async function createInvite(api: CabinetCalls, refreshToken: string, onRefresh: OnRefresh): Promise<Invitation> {
  const access = await api.session(refreshToken, onRefresh);
  const response = await api.request('POST', 'app/invite', { token: access });
  if (response.status === 429) throw new CabinetException(tr('Вы можете создать не более 10 приглашений в час'));
  const a = okAnswer(response);
  const code = a.get('code');
  const link = a.get('link');
  if (typeof code !== 'string' || typeof link !== 'string') throw new CabinetException(badAnswerText());
  return { code, expiresInMs: (answerInt(a.get('expires_in')) ?? 900) * 1000, link };
}

/** Redeems an invitation for this device; the grant text, adopted unchanged by the caller. */
export async function redeemInvite(api: CabinetCalls, code: string, devicePublicKey: string, hwid: string): Promise<string> {
  const response = await api.request('POST', 'app/invite/redeem', {
    body: jsonObject([
      ['code', code],
      ['hwid', hwid],
      ['device_key', devicePublicKey],
    ]),
  });
  if (response.status === 401 || response.status === 404) {
    throw new CabinetException(tr('Код не подошёл или его срок вышел. Откройте страницу подключения ещё раз или попросите новый код.'));
  }
  const grant = okAnswer(response).get('grant');
  if (typeof grant !== 'string' || grant === '') throw new CabinetException(badAnswerText());
  return grant;
}

/**
 * The fingerprint of the subscription an invitation leads to (64 characters),
 * to compare with the one in use; undefined when the service gives none.
 * Never fails.
 */
export async function inviteSubscription(api: CabinetCalls, code: string): Promise<string | undefined> {
  try {
    const response = await api.request('POST', 'app/invite/check', { body: jsonObject([['code', code]]) });
    if (response.status !== 200) return undefined;
    const fingerprint = readAnswerObject(response.body)?.get('subscription');
    return typeof fingerprint === 'string' && fingerprint.length === 64 ? fingerprint : undefined;
  } catch (e) {
    if (e instanceof CabinetException) return undefined;
    throw e;
  }
}

/** The account's referral link (https only); undefined when it has none. */
export async function referralLink(api: CabinetCalls, refreshToken: string, onRefresh: OnRefresh): Promise<string | undefined> {
  const access = await api.session(refreshToken, onRefresh);
  const a = okAnswer(await api.request('GET', 'referral', { token: access }));
  for (const key of ['referral_link', 'bot_referral_link']) {
    const link = a.get(key);
    if (typeof link === 'string' && link.startsWith('https://')) return link;
  }
  return undefined;
}

/** The referral programme's terms; undefined when it is off or its terms are incomplete. */
export async function referralTerms(api: CabinetCalls, refreshToken: string, onRefresh: OnRefresh): Promise<ReferralTerms | undefined> {
  const access = await api.session(refreshToken, onRefresh);
  const a = okAnswer(await api.request('GET', 'referral/terms', { token: access }));
  if (a.get('is_enabled') === false) return undefined;
  const kopeks = answerInt(a.get('inviter_bonus_kopeks'));
  const percent = answerInt(a.get('commission_percent'));
  if (kopeks === undefined || percent === undefined) return undefined;
  return { bonusRubles: Math.trunc(kopeks / 100), percent };
}

/** The account's traffic per calendar day for the last 90 days, oldest first. */
export async function trafficDays(api: CabinetCalls, refreshToken: string, onRefresh: OnRefresh): Promise<TrafficDay[]> {
  const access = await api.session(refreshToken, onRefresh);
  const response = await api.request('GET', 'app/traffic/days?days=90', { token: access });
  if (response.status === 404 || response.status === 405) throw new CabinetTrafficDaysUnavailable();
  const list = okAnswer(response).get('days');
  const days: TrafficDay[] = [];
  for (const item of isAnswerList(list) ? list : []) {
    if (!isAnswerObject(item)) continue;
    const written = parseAnswerDateTime(answerText(item.get('date')));
    if (written === undefined) continue;
    // The calendar date as written: a day given in UTC keeps its UTC date.
    days.push({ bytes: answerInt(item.get('bytes')) ?? 0, date: _localMidnight(written.year, written.month, written.day) });
  }
  return days.sort((x, y) => x.date.getTime() - y.date.getTime());
}

function _localMidnight(year: number, month: number, day: number): Date {
  // Not the Date(y, m, d) constructor: it reads years 0 to 99 as 1900 to 1999.
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}
