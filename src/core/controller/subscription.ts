// Keeps the server list in step with the user's subscription: fetches it
// (through bypass servers when the provider is out of reach), applies it,
// re-arms the refresh timer, follows the term after a payment and on the
// app's return, and switches to a new link.

import { tr } from '../../l10n/l10n';
import type { ProxyServer } from '../servers/proxy_server';
import { AccessRevokedException, GrantUnknownException, grantLinkPrefix, subscriptionFingerprint } from '../subscription/grant_subscription';
import { DeviceLimitException, SubscriptionException, SubscriptionInfo, type Subscription } from '../subscription/subscription';
import { defaultSubscriptionHost, parseSubscriptionUrl } from '../subscription/subscription_parse';
import { encodeTemplates } from '../templates/stored_templates';
import { ServerTemplates } from '../templates/server_templates';
import type { Connection } from './connection';
import type { ControllerCore, Generation } from './controller_core';
import type { ServerOrder } from './order';
import type { Pinging } from './pinging';
import type { Restart } from './restart';
import type { Selection } from './selection';
import { readServersCache, serversCacheText } from './settings_content';
import type { SubscriptionState } from './subscription_state';
import type { UsageModule } from './usage';
import {
  bypassRoutesOf,
  bypassTries,
  carryOverPings,
  expiresInOf,
  failureType,
  fetchDue,
  hasUserMessage,
  keysOf,
  loadFailureText,
  pingCooldownMs,
  refreshAllowedAtOf,
  summaryLine,
} from './subscription_rules';

/**
 * A wait lasts 15 minutes with a tick every 10 s, so a payment that never arrives costs about 90
 * asks at most.
 */
const paymentWaitMs = 900_000;
const paymentTickMs = 10_000;
const updateRouteCount = 3;
/** The term is asked at most this often during a payment wait. */
const paymentAskMs = 5_000;
/** How old the last fetch may be before a return asks for the term, before any fetch succeeded. */
const firstTermMs = 300_000;
/** The same when the subscription names no update interval. */
const defaultTermMs = 3_600_000;

/**
 * Holds no state of its own: everything lives in the shared SubscriptionState. Two fields there
 * keep overlapping loads apart. While refreshing is true, refresh and askExpiry return at once.
 * accountGen is raised by setSubscription and forget, so a load begun earlier finds its generation
 * stale after an await and must not write its result. Any new code that awaits a load has to make
 * the same check before it touches the state.
 */
export class SubscriptionModule {
  constructor(
    private readonly core: ControllerCore,
    private readonly sub: SubscriptionState,
    private readonly m: {
      readonly connection: Connection;
      readonly restart: Restart;
      readonly order: ServerOrder;
      readonly pinging: Pinging;
      readonly selection: Selection;
      readonly usage: UsageModule;
      // The account, a floor above: a fetch re-reads it, a revoked grant signs out,
      // and a subscription taken ends a sign-in kept for a retry.
      readonly refreshAccount: () => Promise<void>;
      readonly signOut: () => Promise<void>;
      readonly dropPendingAccount: () => void;
    },
  ) {}

  private get s() {
    return this.core.state;
  }

  // ---- refresh

  async refresh({ background = false, force = false }: { background?: boolean; force?: boolean } = {}): Promise<void> {
    const link = this.sub.subscriptionUrl;
    if (link === undefined || this.sub.refreshing) return;
    const gen = this.core.generation((st) => st.subscription.accountGen);
    this.sub.refreshing = true;
    // A background refresh leaves an error already on screen alone, as the user did not ask for
    // this load.
    if (!background) this.core.setError(undefined);
    this.core.notify();
    const started = this.core.now();
    try {
      let known: ReadonlySet<string> | undefined;
      if (fetchDue(force, this.sub.refreshedAt, started)) {
        this.core.background('cabinet: account refresh failed', this.m.refreshAccount());
        // The keys are taken before apply replaces the list; read afterwards, new servers would
        // already count as known and pingNew would have nothing to tell them apart by.
        known = this.knownKeys();
        const subscription = await this.fetch(link);
        if (gen.stale() || this.sub.subscriptionUrl !== link) {
          // A stale generation means setSubscription or forget has since set the flag for its own
          // purpose, so this older run must not clear it. When only the link has changed, the flag
          // still belongs to this run.
          if (!gen.stale()) this.sub.refreshing = false;
          this.core.notify();
          return;
        }
        this.apply(subscription);
        this.sub.deviceRefused = false;
        this.sub.refreshedAt = this.core.now();
        this.sub.grantUnknown = false;
        this._saveLater();
      }
      this.core.notify();
      // Awaited while refreshing is still true, so a second refresh can't start until the pings
      // are through.
      await this._pingAfterRefresh(background, known, started);
    } catch (e) {
      // What isException does not accept is passed on to the caller. The flag is cleared here
      // because the code after the try block is not reached on a throw.
      if (!this.core.isException(e)) {
        if (!gen.stale()) this.sub.refreshing = false;
        this.core.notify();
        throw e;
      }
      await this._refreshFailed(e, background, gen);
    }
    if (!gen.stale()) this.sub.refreshing = false;
    this.core.notify();
    // Picks up a link that takeAccountLink stored while this run was busy. The flag is cleared
    // before the call so that the nested run doesn't repeat itself, and force is passed because
    // refreshedAt was set only moments ago. The call must come after refreshing is cleared, or it
    // would return at once.
    if (this.sub.refreshAgain && !gen.stale()) {
      this.sub.refreshAgain = false;
      await this.refresh({ background, force: true });
    }
  }

  /**
   * Not forced: when fetchDue finds the last fetch too recent, this only pings.
   */
  refreshNow(): Promise<void> {
    this.core.deps.forgetAddresses?.();
    return this.refresh();
  }

  /**
   * Without any earlier ping, every refresh pings all servers. After that, a foreground refresh
   * pings all again only once the cooldown has passed, counted to the start of the refresh, so
   * time spent on the fetch doesn't shorten it. A background refresh pings just the servers
   * missing from known, and nothing if no fetch took place.
   */
  private async _pingAfterRefresh(background: boolean, known: ReadonlySet<string> | undefined, started: number): Promise<void> {
    const pingedAt = this.s.pings.pingedAt;
    if (!background || pingedAt === undefined) {
      if (pingedAt === undefined || started - pingedAt >= pingCooldownMs) await this.m.pinging.pingAll();
    } else if (known !== undefined) {
      await this.m.pinging.pingNew(known);
    }
  }

  private async _refreshFailed(e: Error, background: boolean, gen: Generation): Promise<void> {
    if (e instanceof AccessRevokedException) {
      // Checked before signing out: a late answer about the former access must not sign out the
      // account that has replaced it.
      if (gen.stale()) return;
      this.core.log('sub: access by invitation was revoked');
      await this.m.signOut();
      this.core.setError(e.message);
      return;
    }
    if (e instanceof GrantUnknownException) {
      this.core.log('sub: the server does not know this access, the server list stays');
      if (gen.stale()) return;
      // Saved only when the flag turns on, so repeated refreshes with the same answer don't write
      // the settings each time. A successful fetch turns it off again.
      if (!this.sub.grantUnknown) {
        this.sub.grantUnknown = true;
        this._saveLater();
      }
      if (!background) this.core.setError(e.message);
      return;
    }
    this._logUntyped(e);
    if (gen.stale()) return;
    // Any other failure that gets this far clears the flag, so it tells about the latest attempt
    // and not about an older refusal.
    this.sub.deviceRefused = e instanceof DeviceLimitException;
    if (background) {
      this.core.log('sub: background refresh failed');
      return;
    }
    const text = loadFailureText(e);
    // The Wi-Fi hint is left out for a device limit, which another network would not lift.
    this.core.setError(e instanceof DeviceLimitException ? text : `${text}\n${tr('Если ошибка повторится, попробуйте обновить серверы через Wi-Fi.')}`);
  }

  /** A failure without a user text may carry the link in its message: only its type is logged. */
  private _logUntyped(e: Error): void {
    if (!hasUserMessage(e)) this.core.log(`sub: loading failed: ${failureType(e)}`);
  }

  private _saveLater(): void {
    // The templates are encoded first so that their text is in the state when save runs.
    this.storeTemplatesText();
    this.core.background('settings: save failed', this.core.save());
  }

  // ---- fetch with bypass

  async fetch(link: string): Promise<Subscription> {
    // Tries the direct way first, then up to bypassTries servers one after another. With no bypass
    // servers the loop doesn't run and the direct failure is thrown as it is.
    try {
      return await this.core.deps.fetch(link);
    } catch (first) {
      // Only a network failure is worth another route; any other error is passed on at once.
      if (!(first instanceof SubscriptionException) || !first.network) throw first;
      const routes = this.bypassRoutes.slice(0, bypassTries);
      for (let i = 0; i < routes.length; i++) {
        const n = i + 1;
        try {
          const subscription = await this.core.deps.fetchVia(link, routes[i]);
          this.core.log(`sub: received through bypass server #${n}`);
          return subscription;
        } catch (e) {
          // These three are answers about the user's access, not about the route, so they end the
          // search: the next server would only bring the same reply.
          if (e instanceof DeviceLimitException || e instanceof AccessRevokedException || e instanceof GrantUnknownException) throw e;
          if (!this.core.isException(e)) throw e;
          this.core.log(`sub: bypass server #${n} failed: ${failureType(e)}`);
        }
      }
      // The caller gets the failure of the direct attempt; those of the bypass servers are only
      // logged, by type.
      throw first;
    }
  }

  get bypassRoutes(): readonly ProxyServer[] {
    return bypassRoutesOf(this.sub.servers, this.core.deps.fallbackServers);
  }

  // ---- apply

  apply(subscription: Subscription, { restored = false }: { restored?: boolean } = {}): void {
    const servers = [...subscription.servers];
    // Has to run while the state still holds the old list, since that is where the earlier ping
    // results come from.
    carryOverPings(this.sub.servers, servers);
    this.sub.servers = Object.freeze(servers);
    this.sub.remarks = subscription.remarks;
    this.sub.deviceLimitReached = subscription.deviceLimit;
    this.sub.subscriptionInfo = subscription.info;
    // A cached list stops here, so it arms no timer and leaves rules, fallbacks and templates as
    // they are.
    if (restored) return;
    this.m.usage.usageInfoChanged();
    this.scheduleRefresh(subscription.info.interval);
    // A subscription without JSON keeps the rules, fallbacks and templates of the previous one
    // instead of emptying them.
    if (subscription.hasJson) {
      this.sub.subRules = subscription.rules;
      this.sub.serverFallbacks = subscription.fallbacks;
      this.setTemplates(subscription.templates);
      if (subscription.templates.problems.length > 0) this.core.log(`sub: not taken from templates: ${subscription.templates.problems.join('; ')}`);
    }
    this.core.log(summaryLine(servers.length, this.sub.templates, this.sub.subRules.length, this.sub.serverFallbacks.size));
    this.m.order.guessMoved();
  }

  knownKeys(): Set<string> {
    return keysOf(this.sub.servers);
  }

  setTemplates(templates: ServerTemplates): void {
    this.sub.templates = templates;
    // Written when the settings are next saved: a large companion takes tens of ms to encode.
    this.sub.templatesText = undefined;
  }

  /** The stored text of the current templates, made once per set of templates. */
  storeTemplatesText(): void {
    if (this.sub.templatesText === undefined && !this.sub.templates.isEmpty) this.sub.templatesText = encodeTemplates(this.sub.templates);
  }

  // ---- refresh timer and servers cache

  scheduleRefresh(everyMs: number | undefined): void {
    // An unchanged interval keeps the running timer, so fetches in between don't push the next
    // tick away. With a 60-minute interval, a fetch by hand after 30 minutes still leaves 30
    // minutes to the tick. Passing undefined cancels the timer.
    if (everyMs === this.sub.refreshEvery) return;
    this.sub.refreshTimer?.cancel();
    this.sub.refreshTimer = undefined;
    this.sub.refreshEvery = everyMs;
    if (everyMs !== undefined) this.sub.refreshTimer = this.core.deps.clock.setInterval(() => this._refreshTick(), everyMs);
  }

  private _refreshTick(): void {
    // Ticks that pass while the app is hidden set one flag, so however many were missed,
    // runHeldRefresh makes a single refresh of them.
    if (this.s.system.shown.value) this.core.background('sub: refresh failed', this.refresh({ background: true }));
    else this.sub.refreshWhenShown = true;
  }

  /** The app is on screen again: runs the refresh that fell due while it was hidden; false when none did. */
  runHeldRefresh(): boolean {
    if (!this.sub.refreshWhenShown) return false;
    this.sub.refreshWhenShown = false;
    this.core.background('sub: refresh failed', this.refresh({ background: true }));
    return true;
  }

  serversCache(): string | undefined {
    return this.sub.servers.length === 0 ? undefined : serversCacheText(this.sub.servers, this.sub.subscriptionInfo);
  }

  restoreServers(stored: unknown): void {
    const subscription = readServersCache(stored);
    if (subscription !== undefined) this.apply(subscription, { restored: true });
  }

  // ---- term check and payment follow-up

  async askExpiry({ all = false }: { all?: boolean } = {}): Promise<void> {
    if (this.sub.paymentUntil !== undefined && this.core.now() >= this.sub.paymentUntil) {
      this._paymentOver();
      return;
    }
    const link = this.sub.subscriptionUrl;
    if (link === undefined || this.sub.refreshing || this.sub.askingExpiry) return;
    const gen = this.core.generation((st) => st.subscription.accountGen);
    this.sub.askingExpiry = true;
    // Set before the fetch, so a failed ask counts too when appReturned decides whether to ask
    // again.
    this.sub.expiryAskedAt = this.core.now();
    // Kept as a number because two Date objects are never equal by ===. A term that appears or
    // vanishes counts as a change as well, since undefined differs from any time.
    const before = this.sub.subscriptionInfo.expire?.getTime();
    try {
      const subscription = await this.fetch(link);
      // The result is dropped if the link changed, a refresh began or the account generation moved
      // during the fetch. The finally block still frees askingExpiry.
      if (this.sub.subscriptionUrl !== link || this.sub.refreshing || gen.stale()) return;
      const changed = subscription.info.expire?.getTime() !== before;
      if (!changed && !all) return;
      if (changed) {
        this.core.log('sub: the term has changed');
        this.paymentDone();
      }
      const known = this.knownKeys();
      this.apply(subscription);
      this.sub.deviceRefused = false;
      this.sub.refreshedAt = this.core.now();
      this.core.background('cabinet: account refresh failed', this.m.refreshAccount());
      this._saveLater();
      this.core.notify();
      await this.m.pinging.pingNew(known);
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      // A revocation counts only for the link still in use; for a replaced link it is merely
      // logged.
      if (e instanceof AccessRevokedException && this.sub.subscriptionUrl === link) {
        this.core.log('sub: access by invitation was revoked');
        await this.m.signOut();
        this.core.setError(e.message);
        this.core.notify();
      } else {
        this.core.log('sub: asking for the term failed');
      }
    } finally {
      this.sub.askingExpiry = false;
    }
  }

  /**
   * Calling it again during a wait moves the deadline but keeps the one timer, thanks to ??=.
   */
  expectPayment(): void {
    if (this.sub.subscriptionUrl === undefined) return;
    this.sub.paymentUntil = this.core.now() + paymentWaitMs;
    this.sub.paymentTimer ??= this.core.deps.clock.setInterval(() => this._paymentTick(), paymentTickMs);
    this.core.log('sub: waiting for a payment');
  }

  private _paymentTick(): void {
    const until = this.sub.paymentUntil;
    if (until !== undefined && this.core.now() < until) {
      // While the app is hidden nothing is asked, yet the deadline runs on and the timer still
      // ends the wait.
      if (this.s.system.shown.value) this.core.background('sub: asking for the term failed', this.askExpiry());
    } else {
      this._paymentOver();
    }
  }

  private _paymentOver(): void {
    this.paymentDone();
    this.core.log('sub: no payment seen, stopped waiting');
  }

  paymentDone(): void {
    this.sub.paymentUntil = undefined;
    this.sub.paymentTimer?.cancel();
    this.sub.paymentTimer = undefined;
  }

  /**
   * The app came back to the screen: during a payment wait the term is asked
   * at most every 5 s; otherwise once the last fetch and term check are older
   * than the update interval.
   */
  appReturned(): void {
    const sub = this.sub;
    const now = this.core.now();
    // The expired wait is ended here because askExpiry would otherwise only close it and return
    // without asking. The code then goes on to the ordinary interval check.
    if (sub.paymentUntil !== undefined && now >= sub.paymentUntil) this.paymentDone();
    if (sub.paymentUntil !== undefined) {
      if (sub.expiryAskedAt === undefined || now - sub.expiryAskedAt >= paymentAskMs) {
        this.core.background('sub: asking for the term failed', this.askExpiry());
      }
      return;
    }
    const interval = sub.refreshedAt === undefined ? firstTermMs : (sub.subscriptionInfo.interval ?? defaultTermMs);
    const recent = (at: number | undefined) => at !== undefined && now - at < interval;
    // Either time being recent is enough to skip. With no interval named and a fetch 50 minutes
    // ago, 3,000,000 is below 3,600,000 and nothing is asked; after 60 minutes it is.
    if (recent(sub.refreshedAt) || recent(sub.expiryAskedAt)) return;
    this.core.background('sub: asking for the term failed', this.askExpiry({ all: true }));
  }

  // ---- new link

  async setSubscription(link: string): Promise<boolean> {
    // Turns loads already running stale, so a late answer for the old link can't overwrite the new
    // list. Setting refreshing next keeps new refreshes and term checks out meanwhile.
    this.sub.accountGen++;
    this.sub.refreshing = true;
    this.core.setError(undefined);
    this.core.notify();
    const trimmed = link.trim();
    try {
      const subscription = await this.fetch(link);
      // Compared before the assignment below, while the old link is still there; loading the same
      // link again doesn't count as a change.
      if (trimmed !== this.sub.subscriptionUrl) this.m.pinging.linkChanged();
      this.sub.subscriptionUrl = trimmed;
      this.sub.deviceRefused = false;
      this.sub.grantUnknown = false;
      this.m.dropPendingAccount();
      this.apply(subscription);
      this.sub.refreshedAt = this.core.now();
      this.storeTemplatesText();
      await this.core.save();
      // Not awaited, so the caller learns of the success without waiting for the pings.
      this.core.background('ping: full pass failed', this.m.pinging.pingAll());
      this.sub.refreshing = false;
      this.core.notify();
      return true;
    } catch (e) {
      if (!this.core.isException(e)) {
        this.sub.refreshing = false;
        this.core.notify();
        throw e;
      }
      this._logUntyped(e);
      this.sub.deviceRefused = e instanceof DeviceLimitException;
      this.core.setError(loadFailureText(e));
      this.sub.refreshing = false;
      this.core.notify();
      return false;
    }
  }

  /**
   * A link the account service names for the account: taken when it is the
   * provider's, so the running refresh (or the next) fetches it.
   */
  takeAccountLink(link: string): void {
    if (link === this.sub.subscriptionUrl) return;
    try {
      // Called only for its check: the parsed result is not used, and a SubscriptionException
      // means the link is refused and the current one stays.
      parseSubscriptionUrl(link, this.core.deps.subscriptionHost ?? defaultSubscriptionHost);
    } catch (e) {
      if (!(e instanceof SubscriptionException)) throw e;
      this.core.log('cabinet: the new subscription link is not ours');
      return;
    }
    this.sub.subscriptionUrl = link;
    this.sub.refreshAgain = true;
  }

  /** A load outside this module (an invitation being redeemed) shows as loading too. */
  showLoading(on: boolean): void {
    // While this is on, refresh and askExpiry return at once, so whoever turns it on has to turn
    // it off.
    this.sub.refreshing = on;
  }

  /** What sign-out empties: the link and all that came with it; a load still running turns stale. */
  forget(): void {
    const sub = this.sub;
    sub.deviceRefused = false;
    sub.grantUnknown = false;
    sub.serverFallbacks = new Map();
    sub.subRules = [];
    sub.templates = ServerTemplates.empty;
    sub.templatesText = undefined;
    sub.subscriptionUrl = undefined;
    sub.servers = [];
    sub.remarks = [];
    sub.deviceLimitReached = false;
    this.scheduleRefresh(undefined);
    sub.subscriptionInfo = SubscriptionInfo.empty;
    sub.refreshedAt = undefined;
    sub.accountGen++;
    // Cleared here because a load that has gone stale leaves the flag untouched; otherwise it
    // would stay on and block later refreshes.
    sub.refreshing = false;
  }

  async followNewSubscription(): Promise<void> {
    const s = this.s;
    // A settled connection is restarted afresh. In any other state but disconnected, a restart
    // under way included, it is disconnected instead.
    if (s.connection.status === 'connected' && !s.connection.restarting) this.core.background('vpn: restart failed', this.m.restart.restart({ fresh: true }));
    else if (s.connection.status !== 'disconnected') await this.m.connection.disconnect();
  }

  // ---- getters

  get announce(): string | undefined {
    const text = this.sub.subscriptionInfo.announce;
    // The closed text itself is remembered, not just the fact of closing, so an announcement with
    // different wording shows again.
    return text === this.sub.closedAnnounce ? undefined : text;
  }

  closeAnnounce(): void {
    const text = this.sub.subscriptionInfo.announce;
    if (text === undefined) return;
    this.sub.closedAnnounce = text;
    this.core.notify();
  }

  get expiresIn(): number | undefined {
    return expiresInOf(this.sub.subscriptionInfo.expire, this.core.now());
  }

  get refreshAllowedAt(): number | undefined {
    return refreshAllowedAtOf(this.s.pings.pingedAt, this.core.now());
  }

  get updateRoutes(): readonly ProxyServer[] {
    return this.m.selection.autoOrder().slice(0, updateRouteCount);
  }

  get currentSubscriptionFingerprint(): string | undefined {
    const link = this.sub.subscriptionUrl;
    if (link === undefined) return undefined;
    // A grant link takes the fingerprint kept with the account; for other links it is computed
    // from the link itself.
    return link.startsWith(grantLinkPrefix) ? this.s.account.grantFingerprint : subscriptionFingerprint(link);
  }
}
