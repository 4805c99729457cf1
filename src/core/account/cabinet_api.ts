// The app's one client of the provider's account service: JSON over HTTPS
// under one base path, every request through the route's send function.
// Signed-in calls first trade the caller's refresh token for an access token
// and a new refresh token, which the caller must keep (`onRefresh`).

import { tr } from '../../l10n/l10n';
import { okAnswer, sessionRefused, badAnswerText, pathSegment, tooManyAttemptsText } from './cabinet_answers';
import { CabinetException, CabinetOffline, CabinetSessionExpired } from './cabinet_errors';
import { answerInt, answerText, isAnswerList, isAnswerObject, parseAnswerDateTime, readAnswer, type AnswerObject, type AnswerValue } from './cabinet_json';
import type { CabinetAnswer, CabinetSend } from './cabinet_route';
import { CabinetAccount, type CabinetCalls, type CabinetDevice, type CabinetDeviceList, type CabinetRequestOptions, type DeviceExtras, type OnRefresh } from './cabinet_types';
import { clientName } from './client_names';
import { delay, type Clock } from '../../base/clock';
import { jsonObject } from '../../base/json_value';
import * as linking from './cabinet_linking';
import * as pairing from './cabinet_pairing';
import * as signIn from './cabinet_sign_in';

export * from './cabinet_errors';
export { CabinetAccount } from './cabinet_types';
export type { CabinetDevice, CabinetDeviceList, DeviceExtras, OnRefresh } from './cabinet_types';
export type { CabinetAnswer, CabinetSend } from './cabinet_route';
export type { OAuthLogin, TelegramLogin } from './cabinet_sign_in';
export { MergeAccount } from './cabinet_linking';
export type { EmailLinkResult, MergePreview, TelegramLinkOffer, TelegramLinkState, TelegramLinkStatus } from './cabinet_linking';
export type { Invitation, PairingDeviceInfo, PairingOffer, ReferralTerms, TrafficDay } from './cabinet_pairing';

/** The arguments of a call function after the client itself. */
type _Args<F> = F extends (api: CabinetCalls, ...rest: infer R) => unknown ? R : never;

export interface CabinetApiOptions {
  /** Timers of the pauses between tries. */
  clock: Clock;
  /** The pause between tries of the subscription request; 1 s by default. */
  retryPauseMs?: number;
}

/** A text field by the clean rule: trimmed, absent when empty or "Unknown". */
function _clean(value: AnswerValue | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' || t === 'Unknown' ? undefined : t;
}

/** A value written as text and read as an ISO-8601 date and time. */
function _dateOf(value: AnswerValue | undefined): Date | undefined {
  return parseAnswerDateTime(answerText(value))?.instant;
}

/** Text of a field for display; an absent field and null give the empty text. */
function _shownText(value: AnswerValue | undefined): string {
  return value === undefined || value === null ? '' : answerText(value);
}

export class CabinetApi {
  /** The service's HTTPS origin with the path "/api/cabinet/". */
  readonly base: string;
  readonly retryPauseMs: number;
  private readonly _send: CabinetSend;
  private readonly _clock: Clock;
  private _extrasCache: ReadonlyMap<string, DeviceExtras> = new Map();
  /** The steps the sign-in, linking and pairing calls use. */
  private readonly _calls: CabinetCalls = {
    request: (method, path, options) => this._request(method, path, options),
    session: (refreshToken, onRefresh) => this._session(refreshToken, onRefresh),
    account: (answer) => this._account(answer),
  };

  constructor(base: string, send: CabinetSend, options: CabinetApiOptions) {
    this.base = base;
    this._send = send;
    this._clock = options.clock;
    this.retryPauseMs = options.retryPauseMs ?? 1_000;
  }

  /** The device extras last read, by device id. */
  get extras(): ReadonlyMap<string, DeviceExtras> {
    return this._extrasCache;
  }

  /** A path of the service resolved against the base ("auth/refresh", "app/traffic/days?days=90"). */
  private _url(path: string): string {
    return new URL(path, this.base).href;
  }

  /** Sends one request to a path of the service. */
  private _request(method: string, path: string, options: CabinetRequestOptions = {}): Promise<CabinetAnswer> {
    return this._send(method, this._url(path), options);
  }

  /** An access token for the caller's refresh token; the new refresh token goes to `onRefresh` first. */
  private async _session(refreshToken: string, onRefresh: OnRefresh): Promise<string> {
    const response = await this._request('POST', 'auth/refresh', { body: jsonObject([['refresh_token', refreshToken]]) });
    if (sessionRefused(response)) throw new CabinetSessionExpired();
    const a = okAnswer(response);
    const access = a.get('access_token');
    const refresh = a.get('refresh_token');
    if (typeof access !== 'string' || typeof refresh !== 'string') throw new CabinetException(badAnswerText());
    onRefresh(refresh);
    return access;
  }

  /** The bare access token, for calls that take one. */
  session(refreshToken: string, onRefresh: OnRefresh): Promise<string> {
    return this._session(refreshToken, onRefresh);
  }

  /** The account as it is now. */
  async refreshAccount(refreshToken: string, onRefresh: OnRefresh): Promise<CabinetAccount> {
    const response = await this._request('POST', 'auth/refresh', { body: jsonObject([['refresh_token', refreshToken]]) });
    if (sessionRefused(response)) throw new CabinetSessionExpired();
    const a = okAnswer(response);
    const refresh = a.get('refresh_token');
    // Handed over before anything else can fail: the old token is spent.
    if (typeof refresh === 'string') onRefresh(refresh);
    return this._account(a);
  }

  /** Builds the account from a token answer: subscription, device count and profile. */
  private async _account(a: AnswerObject): Promise<CabinetAccount> {
    const access = a.get('access_token');
    const refresh = a.get('refresh_token');
    if (typeof access !== 'string' || typeof refresh !== 'string') throw new CabinetException(badAnswerText());

    const s = okAnswer(await this._subscriptionAnswer(access));
    const sub = s.get('subscription');
    if (s.get('has_subscription') !== true || !isAnswerObject(sub)) {
      throw new CabinetException(tr('У этого аккаунта нет подписки. Оформите её в личном кабинете или боте.'));
    }
    const url = sub.get('subscription_url');
    if (typeof url !== 'string' || url === '') {
      throw new CabinetException(tr('Кабинет не отдал ссылку подписки. Скопируйте её в боте и вставьте вручную.'));
    }
    const limit0 = answerInt(sub.get('device_limit'));
    const count = await this._deviceCount(access, limit0);
    const contacts = await this._contacts(access);
    const tariff = sub.get('tariff_name');
    let tariffName: string | undefined;
    if (typeof tariff === 'string' && tariff !== '') tariffName = tariff;
    else if (sub.get('is_trial') === true) tariffName = tr('Пробный');
    return new CabinetAccount({
      subscriptionUrl: url,
      refreshToken: refresh,
      tariffName,
      deviceLimit: count.limit,
      devicesUsed: count.used,
      ...contacts,
      subId: answerInt(sub.get('id')),
      requiresTariffSelection: sub.get('requires_tariff_selection') === true,
    });
  }

  /** The subscription request, tried three times while the service cannot be reached. */
  private async _subscriptionAnswer(access: string): Promise<CabinetAnswer> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._request('GET', 'subscription', { token: access });
      } catch (e) {
        if (!(e instanceof CabinetOffline) || attempt >= 3) throw e;
      }
      await delay(this._clock, this.retryPauseMs);
    }
  }

  private async _deviceCount(access: string, limit0: number | undefined): Promise<{ used?: number; limit?: number }> {
    let response: CabinetAnswer;
    try {
      response = await this._request('GET', 'subscription/devices', { token: access });
    } catch (e) {
      if (e instanceof CabinetException) return { limit: limit0 };
      throw e;
    }
    if (response.status !== 200) return { limit: limit0 };
    const d = readAnswer(response.body);
    if (isAnswerList(d)) return { used: d.length, limit: limit0 };
    if (isAnswerObject(d)) {
      let used = answerInt(d.get('total'));
      const devices = d.get('devices');
      if (used === undefined && isAnswerList(devices)) used = devices.length;
      return { used, limit: answerInt(d.get('device_limit')) ?? limit0 };
    }
    return { limit: limit0 };
  }

  private async _contacts(access: string): Promise<{
    emailLinked?: boolean;
    telegramLinked?: boolean;
    pendingEmail?: string;
    email?: string;
    telegramName?: string;
  }> {
    let response: CabinetAnswer;
    try {
      response = await this._request('GET', 'auth/me', { token: access });
    } catch (e) {
      if (e instanceof CabinetException) return {};
      throw e;
    }
    if (response.status !== 200) return {};
    const p = readAnswer(response.body);
    if (!isAnswerObject(p)) return {};
    const e = p.get('email');
    let emailLinked = false;
    let email: string | undefined;
    let pendingEmail: string | undefined;
    if (typeof e === 'string' && e !== '') {
      emailLinked = p.get('email_verified') === true;
      if (emailLinked) email = e;
      else pendingEmail = e;
    }
    const id = p.get('telegram_id');
    const telegramLinked = id !== undefined && id !== null;
    let telegramName: string | undefined;
    if (telegramLinked) {
      const u = _shownText(p.get('username')).trim();
      const f = _shownText(p.get('first_name')).trim();
      if (u !== '') telegramName = `@${u}`;
      else if (f !== '') telegramName = f;
    }
    return { emailLinked, telegramLinked, pendingEmail, email, telegramName };
  }

  /** The subscription's devices with what the app-side list knows of them. */
  async devices(refreshToken: string, onRefresh: OnRefresh): Promise<CabinetDeviceList> {
    const access = await this._session(refreshToken, onRefresh);
    return this._devices(access, true);
  }

  /** Removes a device; the list after the removal. */
  async removeDevice(refreshToken: string, hwid: string, onRefresh: OnRefresh): Promise<CabinetDeviceList> {
    const failed = () => new CabinetException(tr('Не удалось удалить устройство'));
    const segment = pathSegment(hwid);
    if (segment === undefined) throw failed();
    const access = await this._session(refreshToken, onRefresh);
    const response = await this._request('DELETE', `subscription/devices/${segment}`, { token: access });
    if (response.status === 429) throw new CabinetException(tooManyAttemptsText());
    if (response.status !== 200) throw failed();
    return this._devices(access, false);
  }

  /** Gives a device a name; blanks clear it so the service shows its default again. */
  async renameDevice(refreshToken: string, hwid: string, name: string, onRefresh: OnRefresh): Promise<CabinetDeviceList> {
    const failed = () => new CabinetException(tr('Не удалось переименовать устройство'));
    const segment = pathSegment(hwid);
    if (segment === undefined) throw failed();
    const access = await this._session(refreshToken, onRefresh);
    const trimmed = name.trim();
    const response = await this._request('PATCH', `subscription/devices/${segment}/name`, {
      token: access,
      body: jsonObject([['name', trimmed === '' ? null : trimmed]]),
    });
    if (response.status === 429) throw new CabinetException(tooManyAttemptsText());
    if (response.status !== 200) throw failed();
    return this._devices(access, false);
  }

  /** Ends the sign-in at the service; never fails. */
  async logout(refreshToken: string): Promise<void> {
    try {
      await this._request('POST', 'auth/logout', { body: jsonObject([['refresh_token', refreshToken]]) });
    } catch (e) {
      if (!(e instanceof CabinetException)) throw e;
    }
  }

  /** The device list; `fresh` reads the extras anew, else the cache is used. */
  private async _devices(access: string, fresh = true): Promise<CabinetDeviceList> {
    const d = okAnswer(await this._request('GET', 'subscription/devices', { token: access }));
    const extras = fresh ? await this._deviceExtras(access) : this._extrasCache;
    const list = d.get('devices');
    const devices: CabinetDevice[] = [];
    for (const item of isAnswerList(list) ? list : []) {
      if (!isAnswerObject(item)) continue;
      const hwid = _clean(item.get('hwid'));
      if (hwid === undefined) continue;
      const x = extras.get(hwid);
      devices.push({
        hwid,
        localName: _clean(item.get('local_name')),
        deviceModel: _clean(item.get('device_model')),
        platform: _clean(item.get('platform')),
        osVersion: x?.osVersion !== undefined ? x.osVersion : _clean(item.get('os_version')),
        createdAt: _dateOf(item.get('created_at')),
        clientName: clientName(x?.agent),
        country: x?.country,
        viaVpn: x?.viaVpn ?? false,
        firstSeen: x?.firstSeen,
      });
    }
    const limit = answerInt(d.get('device_limit'));
    return { devices, limit: limit !== undefined && limit >= 1 ? limit : undefined };
  }

  /** What the app-side device list knows; on any failure the cache unchanged. */
  private async _deviceExtras(access: string): Promise<ReadonlyMap<string, DeviceExtras>> {
    let response: CabinetAnswer;
    try {
      response = await this._request('GET', 'app/devices', { token: access });
    } catch (e) {
      if (e instanceof CabinetException) return this._extrasCache;
      throw e;
    }
    if (response.status !== 200) return this._extrasCache;
    const answer = readAnswer(response.body);
    if (!isAnswerObject(answer)) return this._extrasCache;
    const fresh = new Map<string, DeviceExtras>();
    const list = answer.get('devices');
    for (const item of isAnswerList(list) ? list : []) {
      if (!isAnswerObject(item)) continue;
      const hwid = item.get('hwid');
      if (typeof hwid !== 'string') continue;
      const agent = item.get('user_agent');
      const os = item.get('os_version');
      const country = item.get('country');
      fresh.set(hwid, {
        agent: typeof agent === 'string' ? agent : undefined,
        osVersion: typeof os === 'string' ? os.trim() : undefined,
        country: typeof country === 'string' && /^[A-Za-z]{2}$/.test(country) ? country.toUpperCase() : undefined,
        viaVpn: item.get('via_vpn') === true,
        firstSeen: _dateOf(item.get('created_at')),
      });
    }
    this._extrasCache = fresh;
    return fresh;
  }

  // The sign-in, linking and pairing calls live in their own files; screens
  // reach them here, as they may import only this module.
  loginWithEmail(...a: _Args<typeof signIn.loginWithEmail>) {
    return signIn.loginWithEmail(this._calls, ...a);
  }
  registerWithEmail(...a: _Args<typeof signIn.registerWithEmail>) {
    return signIn.registerWithEmail(this._calls, ...a);
  }
  requestEmailCode(...a: _Args<typeof signIn.requestEmailCode>) {
    return signIn.requestEmailCode(this._calls, ...a);
  }
  loginWithEmailCode(...a: _Args<typeof signIn.loginWithEmailCode>) {
    return signIn.loginWithEmailCode(this._calls, ...a);
  }
  requestPasswordReset(...a: _Args<typeof signIn.requestPasswordReset>) {
    return signIn.requestPasswordReset(this._calls, ...a);
  }
  startTelegramLogin(...a: _Args<typeof signIn.startTelegramLogin>) {
    return signIn.startTelegramLogin(this._calls, ...a);
  }
  pollTelegramLogin(...a: _Args<typeof signIn.pollTelegramLogin>) {
    return signIn.pollTelegramLogin(this._calls, ...a);
  }
  startOAuthLogin(...a: _Args<typeof signIn.startOAuthLogin>) {
    return signIn.startOAuthLogin(this._calls, ...a);
  }
  pollOAuthLogin(...a: _Args<typeof signIn.pollOAuthLogin>) {
    return signIn.pollOAuthLogin(this._calls, ...a);
  }
  resendEmailConfirmation(...a: _Args<typeof linking.resendEmailConfirmation>) {
    return linking.resendEmailConfirmation(this._calls, ...a);
  }
  linkEmail(...a: _Args<typeof linking.linkEmail>) {
    return linking.linkEmail(this._calls, ...a);
  }
  startTelegramLink(...a: _Args<typeof linking.startTelegramLink>) {
    return linking.startTelegramLink(this._calls, ...a);
  }
  telegramLinkStatus(...a: _Args<typeof linking.telegramLinkStatus>) {
    return linking.telegramLinkStatus(this._calls, ...a);
  }
  mergePreview(...a: _Args<typeof linking.mergePreview>) {
    return linking.mergePreview(this._calls, ...a);
  }
  merge(...a: _Args<typeof linking.merge>) {
    return linking.merge(this._calls, ...a);
  }
  startPairing(...a: _Args<typeof pairing.startPairing>) {
    return pairing.startPairing(this._calls, ...a);
  }
  pollPairing(...a: _Args<typeof pairing.pollPairing>) {
    return pairing.pollPairing(this._calls, ...a);
  }
  pairingDevice(...a: _Args<typeof pairing.pairingDevice>) {
    return pairing.pairingDevice(this._calls, ...a);
  }
  approvePairing(...a: _Args<typeof pairing.approvePairing>) {
    return pairing.approvePairing(this._calls, ...a);
  }
  createInvite(...a: _Args<typeof pairing.createInvite>) {
    return pairing.createInvite(this._calls, ...a);
  }
  redeemInvite(...a: _Args<typeof pairing.redeemInvite>) {
    return pairing.redeemInvite(this._calls, ...a);
  }
  inviteSubscription(...a: _Args<typeof pairing.inviteSubscription>) {
    return pairing.inviteSubscription(this._calls, ...a);
  }
  referralLink(...a: _Args<typeof pairing.referralLink>) {
    return pairing.referralLink(this._calls, ...a);
  }
  referralTerms(...a: _Args<typeof pairing.referralTerms>) {
    return pairing.referralTerms(this._calls, ...a);
  }
  trafficDays(...a: _Args<typeof pairing.trafficDays>) {
    return pairing.trafficDays(this._calls, ...a);
  }
}
