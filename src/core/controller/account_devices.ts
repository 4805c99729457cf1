// What the account screens do beyond the sign-in: the account's device list
// with its cache and the new-device notice, pairing this device (a TV) and
// approving another, invitations, the referral offer, linking an e-mail
// address or Telegram, and merging two accounts. Signed-in calls run in the
// account chain and keep every rotated token.

import { CabinetException, CabinetSessionExpired, CabinetTelegramAlreadyLinked } from '../account/cabinet_errors';
import type { EmailLinkResult, MergePreview, TelegramLinkOffer, TelegramLinkStatus } from '../account/cabinet_linking';
import type { Invitation, PairingDeviceInfo, PairingOffer, ReferralTerms } from '../account/cabinet_pairing';
import type { CabinetDevice, CabinetDeviceList, OnRefresh } from '../account/cabinet_types';
import { devicePublicKey, openSealed } from '../account/device_seal';
import type { DeviceInfo } from '../local/device_info';
import { normalizeInviteCode } from '../links/code_reader';
import { isJsonObject, parseJson } from '../../base/json_value';
import { tr } from '../../l10n/l10n';
import type { AccountDevicesSlot } from './account_devices_slot';
import { countCallsForLoad, devicesNextAt, devicesSeen, pairingFacts, seenAfterDialog } from './account_devices_rules';
import { failureText, type ControllerCore } from './controller_core';
import type { CabinetClient } from './controller_deps';

const noDeviceIdText = () => tr('Не удалось определить идентификатор устройства');
const unreadableText = () => tr('Не удалось прочитать ответ сервера. Обновите приложение.');
const notInviteText = () => tr('Это не похоже на код приглашения');

/** The refresh token a chain call knows last, to tell whether its sign-in is still the current one. */
interface Turn {
  known: string;
}

export class AccountDevices implements AccountDevicesSlot {
  /** A background count check on its way; another one waits for it to end. */
  private _checking = false;

  constructor(private readonly core: ControllerCore) {}

  private get s() {
    return this.core.state;
  }

  private get _hasAccount(): boolean {
    return this.s.account.cabinetRefresh !== undefined || this.s.account.pendingAccount !== undefined;
  }

  /**
   * A call in the account chain whose `onRefresh` also follows the token, so
   * the call can tell whether the sign-in it ran for is still the current one.
   */
  private _inChain<T>(call: (api: CabinetClient, token: string, onRefresh: OnRefresh, turn: Turn) => Promise<T>): Promise<T> {
    return this.core.account.withCabinet((api, token, onRefresh) => {
      const turn: Turn = { known: token };
      const follow: OnRefresh = (next) => {
        onRefresh(next);
        turn.known = next;
      };
      return call(api, token, follow, turn);
    });
  }

  /** The sign-in (or pending account) the call ran for is still the one in place. */
  private _current(turn: Turn): boolean {
    return this.s.account.cabinetRefresh === turn.known || (this.s.account.cabinetRefresh === undefined && this.s.account.pendingAccount?.refreshToken === turn.known);
  }

  // ---- the device list

  get devicesFresh(): boolean {
    return this.s.devices.devices !== undefined && this.devicesNextAt !== undefined;
  }

  get devicesNextAt(): number | undefined {
    return devicesNextAt(this.s.devices.devicesAt, this.core.now());
  }

  get cachedDevices(): readonly CabinetDevice[] | undefined {
    return this._hasAccount ? this.s.devices.devices : undefined;
  }

  loadDevices(force: boolean): Promise<readonly CabinetDevice[]> {
    const cached = this.s.devices.devices;
    if (!force && cached !== undefined && this.devicesFresh) return Promise.resolve(cached);
    return this._loadDevices();
  }

  private _loadDevices(): Promise<readonly CabinetDevice[]> {
    return this._inChain(async (api, token, onRefresh, turn) => {
      const answer = await api.devices(token, onRefresh);
      return this._changedFor(turn, answer);
    });
  }

  /** Takes a list answer when its sign-in is still in place; the devices either way. */
  private async _changedFor(turn: Turn, answer: CabinetDeviceList): Promise<readonly CabinetDevice[]> {
    if (this._current(turn)) await this._devicesChanged(answer);
    return Object.freeze([...answer.devices]);
  }

  private async _devicesChanged(answer: CabinetDeviceList): Promise<void> {
    const s = this.s;
    s.devices.devices = Object.freeze([...answer.devices]);
    s.devices.devicesAt = this.core.now();
    const seen = devicesSeen(
      answer.devices.map((d) => d.hwid),
      s.devices.devicesKnown,
      s.account.thisDeviceId,
      s.devices.devicesNew,
    );
    if (seen.raised) this.core.log('cabinet: new device in the list');
    s.devices.devicesKnown = seen.known;
    s.devices.devicesNew = seen.notice;
    const count = { devicesUsed: answer.devices.length, deviceLimit: answer.limit };
    if (s.account.account !== undefined) s.account.account = s.account.account.copyWith(count);
    if (s.account.pendingAccount !== undefined) s.account.pendingAccount = s.account.pendingAccount.copyWith(count);
    await this.core.save();
    this.core.notify();
  }

  countDevices(count: number | undefined): void {
    if (!this._hasAccount || this._checking) return;
    if (!countCallsForLoad(count, this.s.devices.devices?.length, this.devicesNextAt)) return;
    this._checking = true;
    const check = async (): Promise<void> => {
      try {
        await this.core.account.thisDeviceId();
        await this._loadDevices();
      } finally {
        this._checking = false;
      }
    };
    this.core.background('cabinet: device list check failed', check());
  }

  // ---- the new-device notice

  get newDeviceNotice(): boolean {
    return this._hasAccount && this.s.devices.devicesNew;
  }

  isNewDevice(hwid: string): boolean {
    const known = this.s.devices.devicesKnown;
    return known !== undefined && !known.has(hwid);
  }

  markDevicesSeen({ notify = true }: { notify?: boolean } = {}): void {
    const s = this.s;
    const seen = seenAfterDialog(
      s.devices.devices?.map((d) => d.hwid),
      s.devices.devicesKnown,
      s.devices.devicesNew,
    );
    if (seen === undefined) return;
    s.devices.devicesKnown = seen.known;
    s.devices.devicesNew = false;
    this.core.background('settings: save failed', this.core.save());
    if (notify) this.core.notify();
  }

  dismissDeviceNotice(): void {
    this.s.devices.devicesNew = false;
    this.core.background('settings: save failed', this.core.save());
    this.core.notify();
  }

  // ---- removing and renaming

  removeDevice(hwid: string): Promise<readonly CabinetDevice[]> {
    return this._inChain(async (api, token, onRefresh, turn) => {
      const answer = await api.removeDevice(token, hwid, onRefresh);
      this.core.log(`cabinet: device removed, ${answer.devices.length} left`);
      return this._changedFor(turn, answer);
    });
  }

  renameDevice(hwid: string, name: string): Promise<readonly CabinetDevice[]> {
    return this._inChain(async (api, token, onRefresh, turn) => this._changedFor(turn, await api.renameDevice(token, hwid, name, onRefresh)));
  }

  // ---- pairing

  /** This device's id and public key, for pairing and invitations; fails without an id. */
  private async _identity(): Promise<{ hwid: string; publicKey: string }> {
    const hwid = await this.core.account.thisDeviceId();
    if (hwid === undefined || hwid === '') throw new CabinetException(noDeviceIdText());
    return { hwid, publicKey: await devicePublicKey(this.core.account.deviceKey()) };
  }

  async startPairing(): Promise<PairingOffer> {
    const { hwid, publicKey } = await this._identity();
    let info: DeviceInfo | undefined;
    try {
      info = await this.core.deps.deviceInfo();
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      info = undefined; // the pairing goes on without the facts
    }
    const facts = pairingFacts(info, this.core.deps.isTv?.() ?? false);
    return this.core.deps.api.startPairing(publicKey, hwid, facts.model, facts.osVersion, facts.platform);
  }

  async pollPairing(code: string): Promise<boolean> {
    const api = this.core.deps.api;
    const sealed = await api.pollPairing(code);
    if (sealed === undefined) return false;
    let grant: string;
    try {
      const opened = parseJson(await openSealed(sealed, this.core.account.deviceKey()));
      const value = isJsonObject(opened) ? opened.get('grant') : undefined;
      if (typeof value !== 'string') throw new CabinetException(unreadableText());
      grant = value;
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      throw new CabinetException(unreadableText());
    }
    if (!(await this.core.account.adoptGrant(api, grant))) throw new CabinetException(this.s.core.error ?? tr('Попробуйте ещё раз.'));
    return true;
  }

  pairingDevice(code: string): Promise<PairingDeviceInfo | undefined> {
    return this._inChain((api, token, onRefresh) => api.pairingDevice(token, code, onRefresh));
  }

  approvePairing(code: string): Promise<void> {
    return this._inChain((api, token, onRefresh) => api.approvePairing(token, code, onRefresh));
  }

  // ---- invitations and referral

  async joinByInvite(code: string, { fingerprint }: { fingerprint?: string } = {}): Promise<boolean> {
    const s = this.s;
    const normal = normalizeInviteCode(code);
    if (normal === undefined) {
      this.core.setError(notInviteText());
      this.core.notify();
      return false;
    }
    s.subscription.refreshing = true;
    this.core.setError(undefined);
    this.core.notify();
    const api = this.core.deps.api;
    let grant: string;
    try {
      const { hwid, publicKey } = await this._identity();
      grant = await api.redeemInvite(normal, publicKey, hwid);
    } catch (e) {
      s.subscription.refreshing = false;
      if (!this.core.isException(e)) {
        this.core.notify();
        throw e;
      }
      this.core.setError(failureText(e));
      this.core.notify();
      return false;
    }
    return this.core.account.adoptGrant(api, grant, { fingerprint });
  }

  async inviteFingerprint(code: string): Promise<string | undefined> {
    const normal = normalizeInviteCode(code);
    return normal === undefined ? undefined : this.core.deps.api.inviteSubscription(normal);
  }

  createInvite(): Promise<Invitation> {
    return this._inChain((api, token, onRefresh) => api.createInvite(token, onRefresh));
  }

  async referralLink(): Promise<string | undefined> {
    if (this.s.devices.referralLink !== undefined) return this.s.devices.referralLink;
    return this._inChain(async (api, token, onRefresh, turn) => {
      const link = await api.referralLink(token, onRefresh);
      if (this._current(turn)) this.s.devices.referralLink = link;
      return link;
    });
  }

  async referralTerms(): Promise<ReferralTerms | undefined> {
    if (this.s.devices.referralTerms !== undefined) return this.s.devices.referralTerms;
    try {
      return await this._inChain(async (api, token, onRefresh, turn) => {
        const terms = await api.referralTerms(token, onRefresh);
        if (this._current(turn)) this.s.devices.referralTerms = terms;
        return terms;
      });
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      this.core.log(`cabinet: referral terms failed: ${failureText(e)}`);
      return undefined;
    }
  }

  // ---- e-mail

  async linkEmail(email: string, password: string): Promise<EmailLinkResult> {
    const result = await this._inChain((api, token, onRefresh) => api.linkEmail(token, email, password, onRefresh));
    this.core.log(`cabinet: email link ${result}`);
    const s = this.s;
    const address = email.trim();
    if (result === 'confirm') {
      this.core.account.expectLinking();
      if (s.account.account !== undefined) s.account.account = s.account.account.copyWith({ pendingEmail: address });
    } else if (result === 'linked') {
      if (s.account.account !== undefined) s.account.account = s.account.account.copyWith({ emailLinked: true, email: address, clearPendingEmail: true });
    }
    this.core.notify();
    return result;
  }

  async resendEmailConfirmation(): Promise<boolean> {
    const sent = await this._inChain((api, token, onRefresh) => api.resendEmailConfirmation(token, onRefresh));
    const s = this.s;
    if (sent) {
      this.core.account.expectLinking();
    } else {
      this.core.log('cabinet: the email is already confirmed');
      if (s.account.account !== undefined) s.account.account = s.account.account.copyWith({ emailLinked: true, email: s.account.account.pendingEmail, clearPendingEmail: true });
    }
    await this.core.save();
    this.core.notify();
    return sent;
  }

  // ---- Telegram and merge

  /**
   * Runs a call with the kept access token, or a new one; a kept token the
   * service no longer takes is replaced once and the call run again.
   */
  private _withLinkAccess<T>(call: (api: CabinetClient, accessToken: string) => Promise<T>): Promise<T> {
    return this._inChain(async (api, _, onRefresh, turn) => {
      const kept = this.s.devices.linkToken;
      const access = kept ?? (await this._freshAccess(api, onRefresh, turn));
      try {
        return await call(api, access);
      } catch (e) {
        if (!(e instanceof CabinetSessionExpired)) throw e;
        return call(api, await this._freshAccess(api, onRefresh, turn));
      }
    });
  }

  /** A new access token for the link calls, kept while its sign-in is the current one. */
  private async _freshAccess(api: CabinetClient, onRefresh: OnRefresh, turn: Turn): Promise<string> {
    const access = await this.core.account.openSession(api, turn.known, onRefresh);
    if (this._current(turn)) this.s.devices.linkToken = access;
    return access;
  }

  private _telegramLinked(): void {
    const s = this.s;
    if (s.account.account !== undefined) s.account.account = s.account.account.copyWith({ telegramLinked: true });
    this.core.notify();
    this.core.background('cabinet: refresh failed', this.core.account.refreshAccount());
  }

  async startTelegramLink(): Promise<TelegramLinkOffer | undefined> {
    let offer: TelegramLinkOffer | undefined;
    try {
      offer = await this._inChain(async (api, _, onRefresh, turn) => api.startTelegramLink(await this._freshAccess(api, onRefresh, turn)));
    } catch (e) {
      if (e instanceof CabinetTelegramAlreadyLinked) this._telegramLinked();
      throw e;
    }
    this.core.log(offer === undefined ? 'cabinet: telegram link through the bot is unavailable, opening the cabinet' : 'cabinet: telegram link started');
    return offer;
  }

  async telegramLinkStatus(code: string): Promise<TelegramLinkStatus> {
    const status = await this._withLinkAccess((api, access) => api.telegramLinkStatus(access, code));
    if (status.state !== 'wait') {
      this.core.log(`cabinet: telegram link ${status.state}${status.reason !== undefined ? ` (${status.reason})` : ''}`);
    }
    if (status.state === 'linked') this._telegramLinked();
    return status;
  }

  mergePreview(mergeToken: string): Promise<MergePreview> {
    return this._withLinkAccess((api, access) => api.mergePreview(access, mergeToken));
  }

  async mergeAccounts(mergeToken: string, keep: number): Promise<void> {
    const s = this.s;
    await this._withLinkAccess(async (api, access) => {
      const merged = await api.merge(access, mergeToken, keep);
      this.core.log('cabinet: accounts merged');
      s.devices.linkToken = undefined;
      // Set inside the chain: the next account call must use the merged account's token.
      s.account.cabinetRefresh = merged.refreshToken;
      const account = merged.withContactsOf(s.account.account);
      s.account.account = account.telegramLinked === undefined ? account.copyWith({ telegramLinked: true }) : account;
    });
    this.core.account.forgetAccountData();
    await this.core.save();
    this.core.notify();
    this.core.background('cabinet: refresh failed', this.core.account.refreshAccount());
  }
}

