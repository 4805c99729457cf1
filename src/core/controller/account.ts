// The sign-in with the provider's account service: one chain of account
// calls with the current refresh token, taking over every rotated token,
// the cached account and its re-read, the sign-in and its retry, the
// sign-out, the switch to an account grant, and the device key.

import { delay } from '../../base/clock';
import { CabinetException, CabinetSessionExpired } from '../account/cabinet_errors';
import type { CabinetAccount, OnRefresh } from '../account/cabinet_types';
import { grantLinkPrefix } from '../subscription/grant_subscription';
import { SubscriptionException, SubscriptionInfo } from '../subscription/subscription';
import { defaultSubscriptionHost, parseSubscriptionUrl } from '../subscription/subscription_parse';
import { ServerTemplates } from '../templates/server_templates';
import type { AccountSlot } from './account_slot';
import { linkReminderOf, mergedAccount } from './account_rules';
import { failureText, type ControllerCore } from './controller_core';
import type { CabinetClient } from './controller_deps';

/** The one re-read of an account answer without a device count, after this long. */
export const accountRetryMs = 20_000;
/** Tries of a grant's subscription, and the pause before each further one. */
export const grantTries = 3;
export const grantPauseMs = 2_000;
/** How long the app re-reads the account on its return after a link was started. */
export const linkingFollowMs = 900_000;
/** How long the link reminder stays hidden. */
export const linkReminderHideMs = 604_800_000;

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

export class AccountModule implements AccountSlot {
  constructor(private readonly core: ControllerCore) {}

  private get s() {
    return this.core.state;
  }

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
      const token = this.s.account.cabinetRefresh ?? this.s.account.pendingAccount?.refreshToken;
      if (token === undefined) return Promise.reject(new CabinetSessionExpired());
      return call(this.core.deps.api, new CabinetTurn(token, (previous, next) => this.tokenChanged(previous, next)));
    };
    const result = this.s.account.cabinetChain.then(run, run);
    this.s.account.cabinetChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  tokenChanged(previous: string, next: string): void {
    const s = this.s;
    if (s.account.cabinetRefresh === previous) {
      s.account.cabinetRefresh = next;
      if (s.account.account !== undefined) s.account.account = s.account.account.copyWith({ refreshToken: next });
      this.core.background('settings: save failed', this.core.save());
    } else if (s.account.pendingAccount !== undefined && s.account.pendingAccount.refreshToken === previous) {
      s.account.pendingAccount = s.account.pendingAccount.copyWith({ refreshToken: next });
    }
    // Otherwise the sign-in changed meanwhile and the token belongs to none.
  }

  openSession(api: CabinetClient, refreshToken: string, onRefresh?: OnRefresh): Promise<string> {
    const callback = onRefresh ?? new CabinetTurn(refreshToken, (previous, next) => this.tokenChanged(previous, next)).onRefresh;
    return api.session(refreshToken, callback);
  }

  // ---- the cached account

  async refreshAccount({ retried = false }: { retried?: boolean } = {}): Promise<void> {
    const s = this.s;
    if (s.account.cabinetRefresh === undefined) return;
    let turn: CabinetTurn | undefined;
    try {
      const answer = await this._inChain(async (api, t) => {
        // Only a pending account: nothing to re-read.
        if (t.token !== s.account.cabinetRefresh) return undefined;
        turn = t;
        return api.refreshAccount(t.token, t.onRefresh);
      });
      if (answer === undefined) return;
      // A sign-out, a new sign-in or a grant meanwhile makes the answer harmless.
      if (turn !== undefined && s.account.cabinetRefresh === turn.known) this._tookAccount(answer, retried);
    } catch (e) {
      if (e instanceof CabinetSessionExpired) {
        // Only when the refused token is still ours (or the chain found none):
        // a late refusal of an old token must not end a newer sign-in.
        if (s.account.cabinetRefresh === turn?.known) {
          this.core.log('cabinet: the sign-in has expired, only the link remains');
          s.account.cabinetRefresh = undefined;
          s.account.account = undefined;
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
    const s = this.s;
    s.account.cabinetRefresh = answer.refreshToken;
    s.account.account = mergedAccount(answer, s.account.account);
    this.core.accountDevices.countDevices(answer.devicesUsed);
    if (answer.devicesUsed === undefined) {
      this.core.log('cabinet: no device count in the answer');
      if (!retried) {
        s.account.accountRetry?.cancel();
        s.account.accountRetry = this.core.deps.clock.setTimeout(() => {
          s.account.accountRetry = undefined;
          this.core.background('cabinet: refresh failed', this.refreshAccount({ retried: true }));
        }, accountRetryMs);
      }
    }
    const link = answer.subscriptionUrl.trim();
    if (link !== s.subscription.subscriptionUrl) {
      try {
        parseSubscriptionUrl(link, this.core.deps.subscriptionHost ?? defaultSubscriptionHost);
        s.subscription.subscriptionUrl = link;
        s.subscription.refreshAgain = true;
      } catch (e) {
        if (!(e instanceof SubscriptionException)) throw e;
        this.core.log('cabinet: the new subscription link is not ours');
      }
    }
  }

  // ---- sign-in and sign-out

  async signInWithAccount(account: CabinetAccount): Promise<boolean> {
    const s = this.s;
    this.forgetAccountData();
    s.account.cabinetRefresh = account.refreshToken;
    s.account.account = account;
    const ok = await this.core.subscription.setSubscription(account.subscriptionUrl);
    if (!ok) {
      // The token may have rotated during the attempt: the pending account keeps the latest.
      const token = s.account.cabinetRefresh;
      s.account.pendingAccount = s.subscription.deviceRefused && token !== undefined ? account.copyWith({ refreshToken: token }) : undefined;
      s.account.cabinetRefresh = undefined;
      s.account.account = undefined;
      // A rotation may already have saved the token of this failed sign-in.
      await this.core.save();
      this.core.notify();
      return false;
    }
    this.core.background('cabinet: refresh failed', this.refreshAccount());
    return true;
  }

  async retrySignIn(): Promise<boolean> {
    const pending = this.s.account.pendingAccount;
    if (pending !== undefined) return this.signInWithAccount(pending);
    await this.core.subscription.refresh({ force: true });
    return this.s.core.error === undefined;
  }

  async signOut(): Promise<void> {
    const s = this.s;
    this.core.connection.setKeepOn(false);
    await this.core.connection.disconnect();
    const token = s.account.cabinetRefresh;
    if (token !== undefined) this.core.background('cabinet: logout failed', this.core.deps.api.logout(token));

    s.account.cabinetRefresh = undefined;
    this.forgetAccountData();
    s.usage.usageServers = new Map();
    s.usage.usageDays = new Map();
    s.usage.usageSince = undefined;
    s.account.account = undefined;
    s.account.pendingAccount = undefined;
    s.subscription.deviceRefused = false;
    s.subscription.grantUnknown = false;
    s.pings.pingFailedAt = new Map();
    s.pings.sunk = new Set();
    s.pings.realGen++;
    s.pings.realPings = new Map();
    s.pings.silent = new Set();
    s.selection.selectedAuto = undefined;
    s.subscription.serverFallbacks = new Map();
    s.connection.replacedServer = undefined;
    s.subscription.subRules = [];
    s.subscription.templates = ServerTemplates.empty;
    s.subscription.templatesText = undefined;
    s.subscription.subscriptionUrl = undefined;
    s.selection.selectedId = undefined;
    s.subscription.servers = [];
    s.subscription.remarks = [];
    s.subscription.deviceLimitReached = false;
    this.core.subscription.scheduleRefresh(undefined);
    s.subscription.subscriptionInfo = SubscriptionInfo.empty;
    this.core.setError(undefined);
    s.subscription.refreshedAt = undefined;
    s.subscription.accountGen++;
    s.subscription.refreshing = false;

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

  forgetAccountData(): void {
    const s = this.s;
    s.devices.linkToken = undefined;
    s.devices.devices = undefined;
    s.devices.devicesAt = undefined;
    s.devices.devicesKnown = undefined;
    s.devices.devicesNew = false;
    this.core.usage.forgetTrafficDays();
    s.devices.referralLink = undefined;
    s.devices.referralTerms = undefined;
    s.usage.shareBase = undefined;
    s.usage.shareOwn = 0;
    s.usage.shareOwnAt = 0;
  }

  // ---- access by grant

  async adoptGrant(api: CabinetClient, grant: string, { fingerprint }: { fingerprint?: string } = {}): Promise<boolean> {
    const s = this.s;
    const hadToken = s.account.cabinetRefresh !== undefined;
    const same = fingerprint !== undefined && fingerprint === this.core.subscription.currentSubscriptionFingerprint;
    let ok = false;
    for (let attempt = 1; attempt <= grantTries && !ok; attempt++) {
      if (attempt > 1) {
        if (s.subscription.deviceRefused) break;
        await delay(this.core.deps.clock, grantPauseMs);
      }
      ok = await this.core.subscription.setSubscription(`${grantLinkPrefix}${grant}`);
    }
    if (!ok) return false;
    s.account.grantFingerprint = fingerprint;
    await this.core.save();
    this.forgetAccountData();
    if (hadToken) {
      // The token may have rotated since the start: the one to end is the current one.
      const current = s.account.cabinetRefresh;
      if (current !== undefined) this.core.background('cabinet: logout failed', api.logout(current));
      s.account.cabinetRefresh = undefined;
      s.account.account = undefined;
      await this.core.save();
      this.core.notify();
    }
    if (!same) await this.core.subscription.followNewSubscription();
    return true;
  }

  // ---- this device

  deviceKey(): string {
    const s = this.s;
    if (s.account.deviceKey === undefined) {
      s.account.deviceKey = this.core.deps.newDeviceKey();
      this.core.background('settings: save failed', this.core.save());
    }
    return s.account.deviceKey;
  }

  async thisDeviceId(): Promise<string | undefined> {
    try {
      const id = await this.core.deps.deviceId();
      this.s.account.thisDeviceId = id;
      return id;
    } catch {
      return undefined; // no id is shown as none
    }
  }

  // ---- linking follow-up and reminder

  expectLinking(): void {
    if (this.s.account.cabinetRefresh === undefined) return;
    this.s.account.linkingUntil = this.core.now() + linkingFollowMs;
  }

  get linkReminder(): string | undefined {
    return linkReminderOf(this.s.account.account, this.s.account.linkReminderHidden, this.core.now());
  }

  hideLinkReminder(): void {
    this.s.account.linkReminderHidden = this.core.now() + linkReminderHideMs;
    this.core.background('settings: save failed', this.core.save());
    this.core.notify();
  }
}
