// What the account screens do beyond the sign-in: the account's device list
// with its cache and the new-device notice, pairing this device (a TV) and
// approving another, invitations, the referral offer, linking an e-mail
// address or Telegram, and merging two accounts. Signed-in calls run in the
// account chain and keep every rotated token; the account's figures and
// links change through the account module.

import { CabinetException, CabinetSessionExpired, CabinetTelegramAlreadyLinked } from '../account/cabinet_errors';
import type { EmailLinkResult, MergePreview, TelegramLinkOffer, TelegramLinkStatus } from '../account/cabinet_linking';
import type { Invitation, PairingDeviceInfo, PairingOffer, ReferralTerms } from '../account/cabinet_pairing';
import type { CabinetDevice, CabinetDeviceList, OnRefresh } from '../account/cabinet_types';
import { devicePublicKey, openSealed } from '../account/device_seal';
import type { DeviceInfo } from '../local/device_info';
import { normalizeInviteCode } from '../links/code_reader';
import { isJsonObject, parseJson } from '../../base/json_value';
import { tr } from '../../l10n/l10n';
import type { AccountModule } from './account';
import { countCallsForLoad, devicesNextAt, devicesSeen, pairingFacts, seenAfterDialog } from './account_devices_rules';
import { failureText, type ControllerCore } from './controller_core';
import type { CabinetClient } from './controller_deps';
import type { DevicesState } from './devices_state';
import type { SubscriptionModule } from './subscription';
import type { TrafficDays } from './traffic_days';

/**
 * Wrapped in functions so that tr runs when the text is needed, not once at import.
 */
const noDeviceIdText = () => tr('Не удалось определить идентификатор устройства');
const unreadableText = () => tr('Не удалось прочитать ответ сервера. Обновите приложение.');
const notInviteText = () => tr('Это не похоже на код приглашения');

/** The refresh token a chain call knows last, to tell whether its sign-in is still the current one. */
interface Turn {
  /**
   * Starts as the token the chain hands to the call and moves with each rotation. It is mutable
   * because _current reads it after the call's awaits.
   */
  known: string;
}

export class AccountDevices {
  /** A background count check on its way; another one waits for it to end. */
  private _checking = false;

  constructor(
    private readonly core: ControllerCore,
    private readonly d: DevicesState,
    private readonly m: { readonly account: AccountModule; readonly subscription: SubscriptionModule; readonly trafficDays: TrafficDays },
  ) {}

  private get s() {
    return this.core.state;
  }

  /**
   * A pending account counts as an account too, so the device list and its notice work with either
   * token.
   */
  private get _hasAccount(): boolean {
    return this.s.account.cabinetRefresh !== undefined || this.s.account.pendingAccount !== undefined;
  }

  /**
   * A call in the account chain whose `onRefresh` also follows the token, so
   * the call can tell whether the sign-in it ran for is still the current one.
   */
  private _inChain<T>(call: (api: CabinetClient, token: string, onRefresh: OnRefresh, turn: Turn) => Promise<T>): Promise<T> {
    // The chain's own callback runs before the turn is updated. If the service rotates token A to
    // B during a call, both the account and turn.known end at B and _current still matches.
    // Without the second step an ordinary rotation would look like a change of account, and the
    // answer would not be stored.
    return this.m.account.withCabinet((api, token, onRefresh) => {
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
    // The pending account is compared only while there is no cabinetRefresh; a pending token left
    // beside a signed-in one does not match. With neither in place nothing matches, because
    // turn.known is a string.
    return this.s.account.cabinetRefresh === turn.known || (this.s.account.cabinetRefresh === undefined && this.s.account.pendingAccount?.refreshToken === turn.known);
  }

  // ---- the device list

  get devicesFresh(): boolean {
    return this.d.devices !== undefined && this.devicesNextAt !== undefined;
  }

  /**
   * Worked out against the clock on each read, so freshness runs out without a timer. A list
   * loaded at 1,000 gives 31,000 while now is below that, and undefined from 31,000 on.
   */
  get devicesNextAt(): number | undefined {
    return devicesNextAt(this.d.devicesAt, this.core.now());
  }

  /**
   * Returned even when no longer fresh, so a screen has something to show during a reload;
   * devicesFresh tells the difference.
   */
  get cachedDevices(): readonly CabinetDevice[] | undefined {
    return this._hasAccount ? this.d.devices : undefined;
  }

  /**
   * Without force, a fresh list is answered from the cache and no request is made. With force, or
   * once the 30 seconds are over, the service is asked.
   */
  loadDevices(force: boolean): Promise<readonly CabinetDevice[]> {
    const cached = this.d.devices;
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
    // The account may change while the request is on its way. Storing the answer then would put
    // the former account's devices and count into the new account's state.
    if (this._current(turn)) await this._devicesChanged(answer);
    return Object.freeze([...answer.devices]);
  }

  /**
   * State is complete before the save, and listeners hear of it after the save. A failed save
   * therefore rejects the caller's promise and skips the notification, though the new list is
   * already in memory.
   */
  private async _devicesChanged(answer: CabinetDeviceList): Promise<void> {
    this.d.devices = Object.freeze([...answer.devices]);
    this.d.devicesAt = this.core.now();
    // Must run before devicesKnown is overwritten. With known {a} and a list of a and x, the
    // notice goes up but known stays {a}, so isNewDevice('x') remains true until markDevicesSeen
    // adds it.
    const seen = devicesSeen(
      answer.devices.map((d) => d.hwid),
      this.d.devicesKnown,
      this.s.account.thisDeviceId,
      this.d.devicesNew,
    );
    if (seen.raised) this.core.log('cabinet: new device in the list');
    this.d.devicesKnown = seen.known;
    this.d.devicesNew = seen.notice;
    const count = { devicesUsed: answer.devices.length, deviceLimit: answer.limit };
    this.m.account.setDeviceCount(count);
    await this.core.save();
    this.core.notify();
  }

  /**
   * Compares the count from an account answer with the cached list: 3 against 2 cached starts a
   * load unless one happened in the last 30 seconds, while 1 against 2 does not. A count that
   * arrives during a running check is dropped, not queued.
   */
  countDevices(count: number | undefined): void {
    if (!this._hasAccount || this._checking) return;
    if (!countCallsForLoad(count, this.d.devices?.length, this.devicesNextAt)) return;
    // Set before anything is awaited, so two counts arriving back to back cannot both start a
    // load.
    this._checking = true;
    const check = async (): Promise<void> => {
      try {
        // The result is not used here. The id is asked for ahead of the load because
        // _devicesChanged compares the list with the account state's thisDeviceId; while that is
        // undefined, this device's own new entry would raise the notice.
        await this.m.account.thisDeviceId();
        await this._loadDevices();
      } finally {
        // Cleared on failure as well; otherwise one failed load would block later checks for the
        // life of this object.
        this._checking = false;
      }
    };
    this.core.background('cabinet: device list check failed', check());
  }

  // ---- the new-device notice

  get newDeviceNotice(): boolean {
    return this._hasAccount && this.d.devicesNew;
  }

  /**
   * Before the first list there is nothing to compare with, so no device counts as new. The match
   * is exact, including case.
   */
  isNewDevice(hwid: string): boolean {
    const known = this.d.devicesKnown;
    return known !== undefined && !known.has(hwid);
  }

  /**
   * Called after the device dialog closes: the listed ids join the known ones, so known {a} with a
   * list of a and c becomes {a, c}. With notify false the change is still saved, but listeners are
   * not told.
   */
  markDevicesSeen({ notify = true }: { notify?: boolean } = {}): void {
    const seen = seenAfterDialog(
      this.d.devices?.map((d) => d.hwid),
      this.d.devicesKnown,
      this.d.devicesNew,
    );
    // Undefined means neither the known ids nor the notice would change, so the save and the
    // notification are skipped.
    if (seen === undefined) return;
    this.d.devicesKnown = seen.known;
    this.d.devicesNew = false;
    this.core.background('settings: save failed', this.core.save());
    if (notify) this.core.notify();
  }

  /**
   * Lowers the flag and leaves devicesKnown alone, so isNewDevice still singles out the new entry.
   */
  dismissDeviceNotice(): void {
    this.d.devicesNew = false;
    this.core.background('settings: save failed', this.core.save());
    this.core.notify();
  }

  // ---- removing and renaming

  removeDevice(hwid: string): Promise<readonly CabinetDevice[]> {
    // The answer carries the remaining list, which takes the same path as a load: cache, time and
    // count are updated without a second request. The removed id stays among the known ones, so
    // its return raises no notice.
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
    // A missing and an empty id both fail here, before the key is read or a request is made.
    const hwid = await this.m.account.thisDeviceId();
    if (hwid === undefined || hwid === '') throw new CabinetException(noDeviceIdText());
    return { hwid, publicKey: await devicePublicKey(this.m.account.deviceKey()) };
  }

  /**
   * Needs no sign-in, so it calls the service directly instead of going through the account chain.
   */
  async startPairing(): Promise<PairingOffer> {
    const { hwid, publicKey } = await this._identity();
    let info: DeviceInfo | undefined;
    try {
      info = await this.core.deps.deviceInfo();
    } catch (e) {
      // Errors that isException does not accept are passed on rather than taken for missing facts.
      if (!this.core.isException(e)) throw e;
      info = undefined; // the pairing goes on without the facts
    }
    // When info is undefined all three facts are undefined, the platform included, even on a TV. A
    // platform without isTv counts as no TV.
    const facts = pairingFacts(info, this.core.deps.isTv?.() ?? false);
    return this.core.deps.api.startPairing(publicKey, hwid, facts.model, facts.osVersion, facts.platform);
  }

  /**
   * Has three outcomes: false while there is no sealed answer and the caller may ask again, true
   * once the grant is adopted, and an exception for everything else.
   */
  async pollPairing(code: string): Promise<boolean> {
    const api = this.core.deps.api;
    const sealed = await api.pollPairing(code);
    if (sealed === undefined) return false;
    let grant: string;
    try {
      // Opened with the same device key whose public half startPairing sent, so that key must not
      // change between the two calls.
      const opened = parseJson(await openSealed(sealed, this.m.account.deviceKey()));
      const value = isJsonObject(opened) ? opened.get('grant') : undefined;
      // Thrown inside the try on purpose of one message: an answer that cannot be opened, is not a
      // JSON object or has no text grant gives the user the same text.
      if (typeof value !== 'string') throw new CabinetException(unreadableText());
      grant = value;
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      throw new CabinetException(unreadableText());
    }
    // A refused grant becomes an exception, because returning false would read as "not yet" and
    // keep the caller polling.
    if (!(await this.m.account.adoptGrant(api, grant))) throw new CabinetException(this.s.core.error ?? tr('Попробуйте ещё раз.'));
    return true;
  }

  /**
   * The approving side of pairing: this device is signed in and looks up the code that another
   * device got from startPairing, before approvePairing confirms it.
   */
  pairingDevice(code: string): Promise<PairingDeviceInfo | undefined> {
    return this._inChain((api, token, onRefresh) => api.pairingDevice(token, code, onRefresh));
  }

  approvePairing(code: string): Promise<void> {
    return this._inChain((api, token, onRefresh) => api.approvePairing(token, code, onRefresh));
  }

  // ---- invitations and referral

  async joinByInvite(code: string, { fingerprint }: { fingerprint?: string } = {}): Promise<boolean> {
    // A text that is no invite code ends here with an error in the state, before the loading sign
    // appears or a request is made.
    const normal = normalizeInviteCode(code);
    if (normal === undefined) {
      this.core.setError(notInviteText());
      this.core.notify();
      return false;
    }
    this.m.subscription.showLoading(true);
    this.core.setError(undefined);
    this.core.notify();
    const api = this.core.deps.api;
    let grant: string;
    try {
      const { hwid, publicKey } = await this._identity();
      grant = await api.redeemInvite(normal, publicKey, hwid);
    } catch (e) {
      // Loading has to be ended here for both kinds of failure, since adoptGrant is not reached.
      // An accepted exception becomes an error text and false; any other is rethrown after
      // listeners are told.
      this.m.subscription.showLoading(false);
      if (!this.core.isException(e)) {
        this.core.notify();
        throw e;
      }
      this.core.setError(failureText(e));
      this.core.notify();
      return false;
    }
    // Stands outside the try, so a failure while adopting the grant is not turned into a text here
    // but reaches the caller.
    return this.m.account.adoptGrant(api, grant, { fingerprint });
  }

  /**
   * Asks about an invitation without redeeming it: neither the device id nor the public key is
   * sent. A malformed code gives undefined without a request.
   */
  async inviteFingerprint(code: string): Promise<string | undefined> {
    const normal = normalizeInviteCode(code);
    return normal === undefined ? undefined : this.core.deps.api.inviteSubscription(normal);
  }

  createInvite(): Promise<Invitation> {
    return this._inChain((api, token, onRefresh) => api.createInvite(token, onRefresh));
  }

  async referralLink(): Promise<string | undefined> {
    // An undefined answer is not remembered, so the next call asks the service again.
    if (this.d.referralLink !== undefined) return this.d.referralLink;
    return this._inChain(async (api, token, onRefresh, turn) => {
      const link = await api.referralLink(token, onRefresh);
      // Cached only for the account that asked; a link stored after an account change would be
      // shown as the new account's own.
      if (this._current(turn)) this.d.referralLink = link;
      return link;
    });
  }

  /**
   * Unlike referralLink, an accepted exception is logged and answered with undefined, so callers
   * cannot tell a failure from absent terms. Neither is cached, and the next call tries again.
   */
  async referralTerms(): Promise<ReferralTerms | undefined> {
    if (this.d.referralTerms !== undefined) return this.d.referralTerms;
    try {
      return await this._inChain(async (api, token, onRefresh, turn) => {
        const terms = await api.referralTerms(token, onRefresh);
        if (this._current(turn)) this.d.referralTerms = terms;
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
    // Trimmed for the account state; the service received the text as typed.
    const address = email.trim();
    // With 'confirm' the address is kept as pending until its owner confirms it, while 'linked'
    // settles it at once and clears the pending one. Any other result leaves the account untouched
    // and is left to the caller.
    if (result === 'confirm') {
      this.m.account.expectLinking();
      this.m.account.changeAccount((a) => a.copyWith({ pendingEmail: address }));
    } else if (result === 'linked') {
      this.m.account.changeAccount((a) => a.copyWith({ emailLinked: true, email: address, clearPendingEmail: true }));
    }
    this.core.notify();
    return result;
  }

  async resendEmailConfirmation(): Promise<boolean> {
    const sent = await this._inChain((api, token, onRefresh) => api.resendEmailConfirmation(token, onRefresh));
    // False means there was nothing left to confirm, so the pending address becomes the linked
    // one. It is read from the old account value, which is why the same copy can also clear it.
    if (sent) {
      this.m.account.expectLinking();
    } else {
      this.core.log('cabinet: the email is already confirmed');
      this.m.account.changeAccount((a) => a.copyWith({ emailLinked: true, email: a.pendingEmail, clearPendingEmail: true }));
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
      const kept = this.d.linkToken;
      const access = kept ?? (await this._freshAccess(api, onRefresh, turn));
      try {
        // The await matters: returning the bare promise would let a rejection skip the catch
        // below, and an expired token would not be replaced.
        return await call(api, access);
      } catch (e) {
        // Only an expired session earns a second try. The repeated call stands outside the try, so
        // a second expiry goes to the caller instead of looping.
        if (!(e instanceof CabinetSessionExpired)) throw e;
        return call(api, await this._freshAccess(api, onRefresh, turn));
      }
    });
  }

  /** A new access token for the link calls, kept while its sign-in is the current one. */
  private async _freshAccess(api: CabinetClient, onRefresh: OnRefresh, turn: Turn): Promise<string> {
    // Uses turn.known rather than the token the call began with, because an earlier refresh in the
    // same turn may have rotated it.
    const access = await this.m.account.openSession(api, turn.known, onRefresh);
    if (this._current(turn)) this.d.linkToken = access;
    return access;
  }

  /**
   * The flag is set at once so the screen can show the link, and the full account data follows
   * from a background refresh.
   */
  private _telegramLinked(): void {
    this.m.account.changeAccount((a) => a.copyWith({ telegramLinked: true }));
    this.core.notify();
    this.core.background('cabinet: refresh failed', this.m.account.refreshAccount());
  }

  async startTelegramLink(): Promise<TelegramLinkOffer | undefined> {
    let offer: TelegramLinkOffer | undefined;
    try {
      // Takes a new access token instead of the kept one, and leaves it in linkToken for the
      // status calls that follow.
      offer = await this._inChain(async (api, _, onRefresh, turn) => api.startTelegramLink(await this._freshAccess(api, onRefresh, turn)));
    } catch (e) {
      // The account was linked already, so the local flag is brought up to date; the error still
      // goes on, because no offer exists.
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
    await this._withLinkAccess(async (api, access) => {
      const merged = await api.merge(access, mergeToken, keep);
      this.core.log('cabinet: accounts merged');
      // The kept token was opened for the sign-in before the merge, so a later link call must open
      // a new one.
      this.d.linkToken = undefined;
      // Inside the chain: the next account call must use the merged account's token.
      this.m.account.takeMerged(merged);
    });
    // Reached only after a successful merge; a failed one throws above and leaves the account's
    // data in place.
    this.m.account.forgetAccountData();
    await this.core.save();
    this.core.notify();
    this.core.background('cabinet: refresh failed', this.m.account.refreshAccount());
  }

  /** What a change of account forgets: the device list and its notice, the link token, the referral caches and the traffic days. */
  forget(): void {
    // Changes memory only, without a save or a notification, so these are up to the caller.
    // Clearing devicesKnown makes the next account's first list seed the known ids; against the
    // former account's ids its devices would all look new.
    const d = this.d;
    d.linkToken = undefined;
    d.devices = undefined;
    d.devicesAt = undefined;
    d.devicesKnown = undefined;
    d.devicesNew = false;
    this.m.trafficDays.forget();
    d.referralLink = undefined;
    d.referralTerms = undefined;
  }
}
