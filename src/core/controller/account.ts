// The sign-in with the provider's account service: one chain of account
// calls with the current refresh token, taking over every rotated token,
// the cached account and its re-read, the sign-in and its retry, the
// sign-out, the switch to an account grant or to a link from outside the
// account, the linking follow-up and the device key.

import { delay } from '../../base/clock';
import { CabinetException, CabinetSessionExpired } from '../account/cabinet_errors';
import type { CabinetAccount, OnRefresh } from '../account/cabinet_types';
import { grantLinkPrefix } from '../subscription/grant_subscription';
import { linkReminderOf, mergedAccount } from './account_rules';
import type { AccountState } from './account_state';
import type { Connection } from './connection';
import { failureText, type ControllerCore } from './controller_core';
import type { CabinetClient } from './controller_deps';
import type { Pinging } from './pinging';
import type { Selection } from './selection';
import type { SubscriptionModule } from './subscription';
import type { UsageModule } from './usage';

/** The one re-read of an account answer without a device count, after this long. */
export const accountRetryMs = 20_000;
/** Tries of a grant's subscription, and the pause before each further one. */
export const grantTries = 3;
export const grantPauseMs = 2_000;
/** How long the app re-reads the account on its return after a link was started. */
export const linkingFollowMs = 900_000;
/** How long the link reminder stays hidden. */
export const linkReminderHideMs = 604_800_000;
/** The account is re-read at most this often on the app's return after a link page. */
const linkingReturnMs = 15_000;

/** One call's view of the refresh token: the one it started with and the one it knows last. */
class CabinetTurn {
  known: string;

  constructor(
    readonly token: string,
    private readonly _changed: (previous: string, next: string) => void,
  ) {
    this.known = token;
  }

  readonly onRefresh: OnRefresh = (next) => {
    this._changed(this.known, next);
    this.known = next;
  };
}

export class AccountModule {
  constructor(
    private readonly core: ControllerCore,
    private readonly a: AccountState,
    private readonly m: {
      readonly connection: Connection;
      readonly subscription: SubscriptionModule;
      readonly usage: UsageModule;
      readonly pinging: Pinging;
      readonly selection: Selection;
      // The account devices, a floor above: an account read hands them its
      // device count, and a change of account forgets what they cached.
      readonly countDevices: (count: number | undefined) => void;
      readonly forgetDevices: () => void;
    },
  ) {}

  // ---- the chain of account calls

  withCabinet<T>(call: (api: CabinetClient, refreshToken: string, onRefresh: OnRefresh) => Promise<T>): Promise<T> {
    return this._inChain((api, turn) => call(api, turn.token, turn.onRefresh));
  }

  /**
   * Appends a call to the chain: it starts once the previous one ended,
   * however that ended, and reads the token only then.
   */
  private _inChain<T>(call: (api: CabinetClient, turn: CabinetTurn) => Promise<T>): Promise<T> {
    const run = (): Promise<T> => {
      const token = this.a.cabinetRefresh ?? this.a.pendingAccount?.refreshToken;
      if (token === undefined) return Promise.reject(new CabinetSessionExpired());
      return call(this.core.deps.api, new CabinetTurn(token, (previous, next) => this.tokenChanged(previous, next)));
    };
    const result = this.a.cabinetChain.then(run, run);
    this.a.cabinetChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  tokenChanged(previous: string, next: string): void {
    if (this.a.cabinetRefresh === previous) {
      this.a.cabinetRefresh = next;
      if (this.a.account !== undefined) this.a.account = this.a.account.copyWith({ refreshToken: next });
      this.core.background('settings: save failed', this.core.save());
    } else if (this.a.pendingAccount !== undefined && this.a.pendingAccount.refreshToken === previous) {
      this.a.pendingAccount = this.a.pendingAccount.copyWith({ refreshToken: next });
    }
    // Otherwise the sign-in changed meanwhile and the token belongs to none.
  }

  openSession(api: CabinetClient, refreshToken: string, onRefresh?: OnRefresh): Promise<string> {
    const callback = onRefresh ?? new CabinetTurn(refreshToken, (previous, next) => this.tokenChanged(previous, next)).onRefresh;
    return api.session(refreshToken, callback);
  }

  // ---- the cached account

  async refreshAccount({ retried = false }: { retried?: boolean } = {}): Promise<void> {
    if (this.a.cabinetRefresh === undefined) return;
    let turn: CabinetTurn | undefined;
    try {
      const answer = await this._inChain(async (api, t) => {
        // Only a pending account: nothing to re-read.
        if (t.token !== this.a.cabinetRefresh) return undefined;
        turn = t;
        return api.refreshAccount(t.token, t.onRefresh);
      });
      if (answer === undefined) return;
      // A sign-out, a new sign-in or a grant meanwhile makes the answer harmless.
      if (turn !== undefined && this.a.cabinetRefresh === turn.known) this._tookAccount(answer, retried);
    } catch (e) {
      if (e instanceof CabinetSessionExpired) {
        // Only when the refused token is still ours (or the chain found none):
        // a late refusal of an old token must not end a newer sign-in.
        if (this.a.cabinetRefresh === turn?.known) {
          this.core.log('cabinet: the sign-in has expired, only the link remains');
          this.a.cabinetRefresh = undefined;
          this.a.account = undefined;
        }
      } else if (e instanceof CabinetException) {
        this.core.log(`cabinet: refresh failed: ${failureText(e)}`);
        return;
      } else {
        throw e;
      }
    }
    await this.core.save();
    this.core.notify();
  }

  private _tookAccount(answer: CabinetAccount, retried: boolean): void {
    this.a.cabinetRefresh = answer.refreshToken;
    this.a.account = mergedAccount(answer, this.a.account);
    this.m.countDevices(answer.devicesUsed);
    if (answer.devicesUsed === undefined) {
      this.core.log('cabinet: no device count in the answer');
      if (!retried) {
        this.a.accountRetry?.cancel();
        this.a.accountRetry = this.core.deps.clock.setTimeout(() => {
          this.a.accountRetry = undefined;
          this.core.background('cabinet: refresh failed', this.refreshAccount({ retried: true }));
        }, accountRetryMs);
      }
    }
    this.m.subscription.takeAccountLink(answer.subscriptionUrl.trim());
  }

  // ---- sign-in and sign-out

  async signInWithAccount(account: CabinetAccount): Promise<boolean> {
    this.forgetAccountData();
    this.a.cabinetRefresh = account.refreshToken;
    this.a.account = account;
    const ok = await this.m.subscription.setSubscription(account.subscriptionUrl);
    if (!ok) {
      // The token may have rotated during the attempt: the pending account keeps the latest.
      const token = this.a.cabinetRefresh;
      this.a.pendingAccount = this.core.state.subscription.deviceRefused && token !== undefined ? account.copyWith({ refreshToken: token }) : undefined;
      this.a.cabinetRefresh = undefined;
      this.a.account = undefined;
      // A rotation may already have saved the token of this failed sign-in.
      await this.core.save();
      this.core.notify();
      return false;
    }
    this.core.background('cabinet: refresh failed', this.refreshAccount());
    return true;
  }

  async retrySignIn(): Promise<boolean> {
    const pending = this.a.pendingAccount;
    if (pending !== undefined) return this.signInWithAccount(pending);
    await this.m.subscription.refresh({ force: true });
    return this.core.state.core.error === undefined;
  }

  /**
   * Signs out completely: the VPN goes off, the account service is asked to
   * end the token, and every area forgets what came with the account and its
   * subscription. The screen's settings, hidden servers, manual order, split
   * rules, device key and LAN settings stay.
   */
  async signOut(): Promise<void> {
    const a = this.a;
    await this.m.connection.turnOff();
    const token = a.cabinetRefresh;
    if (token !== undefined) this.core.background('cabinet: logout failed', this.core.deps.api.logout(token));

    a.cabinetRefresh = undefined;
    a.account = undefined;
    a.pendingAccount = undefined;
    this.forgetAccountData();
    for (const area of [this.m.usage, this.m.pinging, this.m.selection, this.m.connection, this.m.subscription]) area.forget();
    this.core.setError(undefined);

    this.core.deps.settings.forgetUnreadSecrets();
    await this.core.save();
    try {
      await this.core.deps.backend.forgetConnection();
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      this.core.log(`vpn: cannot forget the last connection: ${failureText(e)}`);
    }
    this.core.notify();
  }

  /** What a change of account forgets: the device list, the link token, the traffic days, the referral caches and the device share. */
  forgetAccountData(): void {
    this.m.forgetDevices();
    this.m.usage.forgetShare();
  }

  /** A subscription was taken: a sign-in kept only for a retry is over. */
  dropPending(): void {
    this.a.pendingAccount = undefined;
  }

  /** Changes the cached account, when there is one. */
  changeAccount(change: (account: CabinetAccount) => CabinetAccount): void {
    if (this.a.account !== undefined) this.a.account = change(this.a.account);
  }

  /** The device list's figures, for the account and a pending one. */
  setDeviceCount(count: { readonly devicesUsed: number; readonly deviceLimit: number | undefined }): void {
    const a = this.a;
    if (a.account !== undefined) a.account = a.account.copyWith(count);
    if (a.pendingAccount !== undefined) a.pendingAccount = a.pendingAccount.copyWith(count);
  }

  /** The account that a merge left; set inside the chain, so the next call uses its token. */
  takeMerged(merged: CabinetAccount): void {
    const a = this.a;
    a.cabinetRefresh = merged.refreshToken;
    const account = merged.withContactsOf(a.account);
    a.account = account.telegramLinked === undefined ? account.copyWith({ telegramLinked: true }) : account;
  }

  // ---- access by grant

  async adoptGrant(api: CabinetClient, grant: string, { fingerprint }: { fingerprint?: string } = {}): Promise<boolean> {
    const hadToken = this.a.cabinetRefresh !== undefined;
    const same = fingerprint !== undefined && fingerprint === this.m.subscription.currentSubscriptionFingerprint;
    let ok = false;
    for (let attempt = 1; attempt <= grantTries && !ok; attempt++) {
      if (attempt > 1) {
        if (this.core.state.subscription.deviceRefused) break;
        await delay(this.core.deps.clock, grantPauseMs);
      }
      ok = await this.m.subscription.setSubscription(`${grantLinkPrefix}${grant}`);
    }
    if (!ok) return false;
    this.a.grantFingerprint = fingerprint;
    await this.core.save();
    this.forgetAccountData();
    if (hadToken) {
      // The token may have rotated since the start: the one to end is the current one.
      const current = this.a.cabinetRefresh;
      if (current !== undefined) this.core.background('cabinet: logout failed', api.logout(current));
      this.a.cabinetRefresh = undefined;
      this.a.account = undefined;
      await this.core.save();
      this.core.notify();
    }
    if (!same) await this.m.subscription.followNewSubscription();
    return true;
  }

  /** Switches to a link from outside the account; the sign-in ends, as the link is not the account's. */
  async importSubscription(link: string): Promise<boolean> {
    const a = this.a;
    const subscription = this.m.subscription;
    if (link.trim() === this.core.state.subscription.subscriptionUrl) {
      await subscription.refresh();
      return true;
    }
    const hadToken = a.cabinetRefresh !== undefined;
    if (!(await subscription.setSubscription(link))) return false;
    this.forgetAccountData();
    if (hadToken) {
      // The token may have rotated during the switch: the one to end is the current one.
      const current = a.cabinetRefresh;
      if (current !== undefined) this.core.background('cabinet: logout failed', this.core.deps.api.logout(current));
      a.cabinetRefresh = undefined;
      a.account = undefined;
      await this.core.save();
      this.core.notify();
    }
    await subscription.followNewSubscription();
    return true;
  }

  // ---- this device

  deviceKey(): string {
    if (this.a.deviceKey === undefined) {
      this.a.deviceKey = this.core.deps.newDeviceKey();
      this.core.background('settings: save failed', this.core.save());
    }
    return this.a.deviceKey;
  }

  async thisDeviceId(): Promise<string | undefined> {
    try {
      const id = await this.core.deps.deviceId();
      this.a.thisDeviceId = id;
      return id;
    } catch {
      return undefined; // no id is shown as none
    }
  }

  // ---- linking follow-up and reminder

  expectLinking(): void {
    if (this.a.cabinetRefresh === undefined) return;
    this.a.linkingUntil = this.core.now() + linkingFollowMs;
  }

  /** The app came back to the screen: during a linking follow-up the account is re-read, at most every 15 s. */
  appReturned(): void {
    const a = this.a;
    if (a.linkingUntil === undefined) return;
    const now = this.core.now();
    if (now >= a.linkingUntil || a.cabinetRefresh === undefined) {
      a.linkingUntil = undefined;
    } else if (a.returnedAt === undefined || now - a.returnedAt >= linkingReturnMs) {
      a.returnedAt = now;
      this.core.background('cabinet: account refresh failed', this.refreshAccount());
    }
  }

  /** "telegram", "email" or absent. */
  get linkReminder(): string | undefined {
    return linkReminderOf(this.a.account, this.a.linkReminderHidden, this.core.now());
  }

  hideLinkReminder(): void {
    this.a.linkReminderHidden = this.core.now() + linkReminderHideMs;
    this.core.background('settings: save failed', this.core.save());
    this.core.notify();
  }
}
