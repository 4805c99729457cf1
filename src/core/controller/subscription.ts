// Keeps the server list in step with the user's subscription: fetches it
// (through bypass servers when the provider is out of reach), applies it,
// re-arms the refresh timer, follows the term after a payment, switches to
// a new link and runs the bypass check.

import type { TimerHandle } from '../../base/clock';
import { TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import { tr } from '../../l10n/l10n';
import type { TemplateMap } from '../backend/vpn_types';
import type { ProxyServer } from '../servers/proxy_server';
import { AccessRevokedException, GrantUnknownException, grantLinkPrefix, subscriptionFingerprint } from '../subscription/grant_subscription';
import { DeviceLimitException, SubscriptionException, type Subscription } from '../subscription/subscription';
import { encodeTemplates } from '../templates/stored_templates';
import type { ServerTemplates } from '../templates/server_templates';
import { autoTemplateFor } from '../templates/template_queries';
import type { ControllerCore, Generation } from './controller_core';
import { readServersCache, serversCacheText } from './settings_content';
import type { SubscriptionSlot } from './subscription_slot';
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

const paymentWaitMs = 900_000;
const paymentTickMs = 10_000;
const loadWaitMs = 8_000;
const bypassCheckMs = 30_000;
const updateRouteCount = 3;

export class SubscriptionModule implements SubscriptionSlot {
  constructor(private readonly core: ControllerCore) {}

  private get s() {
    return this.core.state;
  }

  // ---- refresh

  async refresh({ background = false, force = false }: { background?: boolean; force?: boolean } = {}): Promise<void> {
    const s = this.s;
    const link = s.subscription.subscriptionUrl;
    if (link === undefined || s.subscription.refreshing) return;
    const gen = this.core.generation((st) => st.subscription.accountGen);
    s.subscription.refreshing = true;
    if (!background) this.core.setError(undefined);
    this.core.notify();
    const started = this.core.now();
    try {
      let known: ReadonlySet<string> | undefined;
      if (fetchDue(force, s.subscription.refreshedAt, started)) {
        this.core.background('cabinet: account refresh failed', this.core.account.refreshAccount());
        known = this.knownKeys();
        const subscription = await this.fetch(link);
        if (gen.stale() || s.subscription.subscriptionUrl !== link) {
          if (!gen.stale()) s.subscription.refreshing = false;
          this.core.notify();
          return;
        }
        this.apply(subscription);
        s.subscription.deviceRefused = false;
        s.subscription.refreshedAt = this.core.now();
        s.subscription.grantUnknown = false;
        this._saveLater();
      }
      this.core.notify();
      await this._pingAfterRefresh(background, known, started);
    } catch (e) {
      if (!this.core.isException(e)) {
        if (!gen.stale()) s.subscription.refreshing = false;
        this.core.notify();
        throw e;
      }
      await this._refreshFailed(e, background, gen);
    }
    if (!gen.stale()) s.subscription.refreshing = false;
    this.core.notify();
    if (s.subscription.refreshAgain && !gen.stale()) {
      s.subscription.refreshAgain = false;
      await this.refresh({ background, force: true });
    }
  }

  refreshNow(): Promise<void> {
    this.core.hooks.forgetAddresses?.();
    return this.refresh();
  }

  private async _pingAfterRefresh(background: boolean, known: ReadonlySet<string> | undefined, started: number): Promise<void> {
    const pingedAt = this.s.pings.pingedAt;
    if (!background || pingedAt === undefined) {
      if (pingedAt === undefined || started - pingedAt >= pingCooldownMs) await this.core.pinging.pingAll();
    } else if (known !== undefined) {
      await this.core.pinging.pingNew(known);
    }
  }

  private async _refreshFailed(e: Error, background: boolean, gen: Generation): Promise<void> {
    const s = this.s;
    if (e instanceof AccessRevokedException) {
      if (gen.stale()) return;
      this.core.log('sub: access by invitation was revoked');
      await this.core.account.signOut();
      this.core.setError(e.message);
      return;
    }
    if (e instanceof GrantUnknownException) {
      this.core.log('sub: the server does not know this access, the server list stays');
      if (gen.stale()) return;
      if (!s.subscription.grantUnknown) {
        s.subscription.grantUnknown = true;
        this._saveLater();
      }
      if (!background) this.core.setError(e.message);
      return;
    }
    this._logUntyped(e);
    if (gen.stale()) return;
    s.subscription.deviceRefused = e instanceof DeviceLimitException;
    if (background) {
      this.core.log('sub: background refresh failed');
      return;
    }
    const text = loadFailureText(e);
    this.core.setError(e instanceof DeviceLimitException ? text : `${text}\n${tr('Если ошибка повторится, попробуйте обновить серверы через Wi-Fi.')}`);
  }

  /** A failure without a user text may carry the link in its message: only its type is logged. */
  private _logUntyped(e: Error): void {
    if (!hasUserMessage(e)) this.core.log(`sub: loading failed: ${failureType(e)}`);
  }

  private _saveLater(): void {
    this.storeTemplatesText();
    this.core.background('settings: save failed', this.core.save());
  }

  // ---- fetch with bypass

  async fetch(link: string): Promise<Subscription> {
    try {
      return await this.core.deps.fetch(link);
    } catch (first) {
      if (!(first instanceof SubscriptionException) || !first.network) throw first;
      const routes = this.bypassRoutes.slice(0, bypassTries);
      for (let i = 0; i < routes.length; i++) {
        const n = i + 1;
        try {
          const subscription = await this.core.deps.fetchVia(link, routes[i]);
          this.core.log(`sub: received through bypass server #${n}`);
          return subscription;
        } catch (e) {
          if (e instanceof DeviceLimitException || e instanceof AccessRevokedException || e instanceof GrantUnknownException) throw e;
          if (!this.core.isException(e)) throw e;
          this.core.log(`sub: bypass server #${n} failed: ${failureType(e)}`);
        }
      }
      throw first;
    }
  }

  get bypassRoutes(): readonly ProxyServer[] {
    return bypassRoutesOf(this.s.subscription.servers, this.core.deps.fallbackServers);
  }

  // ---- apply

  apply(subscription: Subscription, { restored = false }: { restored?: boolean } = {}): void {
    const s = this.s;
    const servers = [...subscription.servers];
    carryOverPings(s.subscription.servers, servers);
    s.subscription.servers = Object.freeze(servers);
    s.subscription.remarks = subscription.remarks;
    s.subscription.deviceLimitReached = subscription.deviceLimit;
    s.subscription.subscriptionInfo = subscription.info;
    if (restored) return;
    this.core.usage.usageInfoChanged();
    this.scheduleRefresh(subscription.info.interval);
    if (subscription.hasJson) {
      s.subscription.subRules = subscription.rules;
      s.subscription.serverFallbacks = subscription.fallbacks;
      this.setTemplates(subscription.templates);
      if (subscription.templates.problems.length > 0) this.core.log(`sub: not taken from templates: ${subscription.templates.problems.join('; ')}`);
    }
    this.core.log(summaryLine(servers.length, s.subscription.templates, s.subscription.subRules.length, s.subscription.serverFallbacks.size));
    this.core.order.guessMoved();
  }

  knownKeys(): Set<string> {
    return keysOf(this.s.subscription.servers);
  }

  setTemplates(templates: ServerTemplates): void {
    this.s.subscription.templates = templates;
    // Written when the settings are next saved: a large companion takes tens of ms to encode.
    this.s.subscription.templatesText = undefined;
  }

  /** The stored text of the current templates, made once per set of templates. */
  storeTemplatesText(): void {
    const s = this.s;
    if (s.subscription.templatesText === undefined && !s.subscription.templates.isEmpty) s.subscription.templatesText = encodeTemplates(s.subscription.templates);
  }

  templateFor(server: ProxyServer): TemplateMap | undefined {
    const selection = this.core.selection;
    const config = selection.isAuto ? selection.auto.config : undefined;
    const fromAuto = config === undefined ? undefined : autoTemplateFor(config, server);
    return fromAuto ?? this.s.subscription.templates.templates.get(server.key);
  }

  // ---- refresh timer and servers cache

  scheduleRefresh(everyMs: number | undefined): void {
    const s = this.s;
    if (everyMs === s.subscription.refreshEvery) return;
    s.subscription.refreshTimer?.cancel();
    s.subscription.refreshTimer = undefined;
    s.subscription.refreshEvery = everyMs;
    if (everyMs !== undefined) s.subscription.refreshTimer = this.core.deps.clock.setInterval(() => this._refreshTick(), everyMs);
  }

  private _refreshTick(): void {
    if (this.s.system.shown.value) this.core.background('sub: refresh failed', this.refresh({ background: true }));
    else this.s.subscription.refreshWhenShown = true;
  }

  serversCache(): string | undefined {
    return this.s.subscription.servers.length === 0 ? undefined : serversCacheText(this.s.subscription.servers, this.s.subscription.subscriptionInfo);
  }

  restoreServers(stored: unknown): void {
    const subscription = readServersCache(stored);
    if (subscription !== undefined) this.apply(subscription, { restored: true });
  }

  // ---- term check and payment follow-up

  async askExpiry({ all = false }: { all?: boolean } = {}): Promise<void> {
    const s = this.s;
    if (s.subscription.paymentUntil !== undefined && this.core.now() >= s.subscription.paymentUntil) {
      this._paymentOver();
      return;
    }
    const link = s.subscription.subscriptionUrl;
    if (link === undefined || s.subscription.refreshing || s.subscription.askingExpiry) return;
    const gen = this.core.generation((st) => st.subscription.accountGen);
    s.subscription.askingExpiry = true;
    s.subscription.expiryAskedAt = this.core.now();
    const before = s.subscription.subscriptionInfo.expire?.getTime();
    try {
      const subscription = await this.fetch(link);
      if (s.subscription.subscriptionUrl !== link || s.subscription.refreshing || gen.stale()) return;
      const changed = subscription.info.expire?.getTime() !== before;
      if (!changed && !all) return;
      if (changed) {
        this.core.log('sub: the term has changed');
        this.paymentDone();
      }
      const known = this.knownKeys();
      this.apply(subscription);
      s.subscription.deviceRefused = false;
      s.subscription.refreshedAt = this.core.now();
      this.core.background('cabinet: account refresh failed', this.core.account.refreshAccount());
      this._saveLater();
      this.core.notify();
      await this.core.pinging.pingNew(known);
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      if (e instanceof AccessRevokedException && s.subscription.subscriptionUrl === link) {
        this.core.log('sub: access by invitation was revoked');
        await this.core.account.signOut();
        this.core.setError(e.message);
        this.core.notify();
      } else {
        this.core.log('sub: asking for the term failed');
      }
    } finally {
      s.subscription.askingExpiry = false;
    }
  }

  expectPayment(): void {
    const s = this.s;
    if (s.subscription.subscriptionUrl === undefined) return;
    s.subscription.paymentUntil = this.core.now() + paymentWaitMs;
    s.subscription.paymentTimer ??= this.core.deps.clock.setInterval(() => this._paymentTick(), paymentTickMs);
    this.core.log('sub: waiting for a payment');
  }

  private _paymentTick(): void {
    const until = this.s.subscription.paymentUntil;
    if (until !== undefined && this.core.now() < until) {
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
    const s = this.s;
    s.subscription.paymentUntil = undefined;
    s.subscription.paymentTimer?.cancel();
    s.subscription.paymentTimer = undefined;
  }

  // ---- new link

  async setSubscription(link: string): Promise<boolean> {
    const s = this.s;
    s.subscription.accountGen++;
    s.subscription.refreshing = true;
    this.core.setError(undefined);
    this.core.notify();
    const trimmed = link.trim();
    try {
      const subscription = await this.fetch(link);
      if (trimmed !== s.subscription.subscriptionUrl) {
        s.pings.realGen++;
        this.core.pinging.forgetReal();
      }
      s.subscription.subscriptionUrl = trimmed;
      s.subscription.deviceRefused = false;
      s.subscription.grantUnknown = false;
      s.account.pendingAccount = undefined;
      this.apply(subscription);
      s.subscription.refreshedAt = this.core.now();
      this.storeTemplatesText();
      await this.core.save();
      this.core.background('ping: full pass failed', this.core.pinging.pingAll());
      s.subscription.refreshing = false;
      this.core.notify();
      return true;
    } catch (e) {
      if (!this.core.isException(e)) {
        s.subscription.refreshing = false;
        this.core.notify();
        throw e;
      }
      this._logUntyped(e);
      s.subscription.deviceRefused = e instanceof DeviceLimitException;
      this.core.setError(loadFailureText(e));
      s.subscription.refreshing = false;
      this.core.notify();
      return false;
    }
  }

  async importSubscription(link: string): Promise<boolean> {
    const s = this.s;
    if (link.trim() === s.subscription.subscriptionUrl) {
      await this.refresh();
      return true;
    }
    const hadToken = s.account.cabinetRefresh !== undefined;
    if (!(await this.setSubscription(link))) return false;
    this.core.account.forgetAccountData();
    if (hadToken) {
      // The token may have rotated during the switch: the one to end is the current one.
      const current = s.account.cabinetRefresh;
      if (current !== undefined) this.core.background('cabinet: logout failed', this.core.deps.api.logout(current));
      s.account.cabinetRefresh = undefined;
      s.account.account = undefined;
      await this.core.save();
      this.core.notify();
    }
    await this.followNewSubscription();
    return true;
  }

  async followNewSubscription(): Promise<void> {
    const s = this.s;
    if (s.connection.status === 'connected' && !s.connection.restarting) this.core.background('vpn: restart failed', this.core.restart.restart({ fresh: true }));
    else if (s.connection.status !== 'disconnected') await this.core.connection.disconnect();
  }

  loadingDone(): Promise<void> {
    if (!this.s.subscription.refreshing) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const finish = (): void => {
        timer.cancel();
        stop();
        resolve();
      };
      const timer: TimerHandle = this.core.deps.clock.setTimeout(finish, loadWaitMs);
      const stop = this.core.listen(() => {
        if (!this.s.subscription.refreshing) finish();
      });
    });
  }

  // ---- bypass check

  async checkBypass(): Promise<void> {
    const s = this.s;
    if (s.connection.exit === undefined || s.connection.checkingBypass) return;
    const gen = this.core.generation((st) => st.connection.attempt);
    s.connection.checkingBypass = true;
    let report: string | undefined;
    try {
      report = await withLimit(this.core.deps.clock, this.core.deps.backend.conflict(), bypassCheckMs, () => new TimeoutError('response', bypassCheckMs));
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      return;
    } finally {
      s.connection.checkingBypass = false;
    }
    if (gen.stale() || report === s.connection.bypassWarning) return;
    s.connection.bypassWarning = report;
    this.core.log(`vpn: bypass check: ${report ?? 'ok'}`);
    this.core.notify();
  }

  // ---- getters

  get announce(): string | undefined {
    const text = this.s.subscription.subscriptionInfo.announce;
    return text === this.s.subscription.closedAnnounce ? undefined : text;
  }

  closeAnnounce(): void {
    const text = this.s.subscription.subscriptionInfo.announce;
    if (text === undefined) return;
    this.s.subscription.closedAnnounce = text;
    this.core.notify();
  }

  get expiresIn(): number | undefined {
    return expiresInOf(this.s.subscription.subscriptionInfo.expire, this.core.now());
  }

  get refreshAllowedAt(): number | undefined {
    return refreshAllowedAtOf(this.s.pings.pingedAt, this.core.now());
  }

  get updateRoutes(): readonly ProxyServer[] {
    return this.core.selection.autoOrder().slice(0, updateRouteCount);
  }

  get currentSubscriptionFingerprint(): string | undefined {
    const link = this.s.subscription.subscriptionUrl;
    if (link === undefined) return undefined;
    return link.startsWith(grantLinkPrefix) ? this.s.account.grantFingerprint : subscriptionFingerprint(link);
  }
}
