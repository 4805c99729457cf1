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
    const link = s.subscriptionUrl;
    if (link === undefined || s.refreshing) return;
    const gen = this.core.generation((st) => st.accountGen);
    s.refreshing = true;
    if (!background) this.core.setError(undefined);
    this.core.notify();
    const started = this.core.now();
    try {
      let known: ReadonlySet<string> | undefined;
      if (fetchDue(force, s.refreshedAt, started)) {
        this.core.background('cabinet: account refresh failed', this.core.account.refreshAccount());
        known = this.knownKeys();
        const subscription = await this.fetch(link);
        if (gen.stale() || s.subscriptionUrl !== link) {
          if (!gen.stale()) s.refreshing = false;
          this.core.notify();
          return;
        }
        this.apply(subscription);
        s.deviceRefused = false;
        s.refreshedAt = this.core.now();
        s.grantUnknown = false;
        this._saveLater();
      }
      this.core.notify();
      await this._pingAfterRefresh(background, known, started);
    } catch (e) {
      if (!this.core.isException(e)) {
        if (!gen.stale()) s.refreshing = false;
        this.core.notify();
        throw e;
      }
      await this._refreshFailed(e, background, gen);
    }
    if (!gen.stale()) s.refreshing = false;
    this.core.notify();
    if (s.refreshAgain && !gen.stale()) {
      s.refreshAgain = false;
      await this.refresh({ background, force: true });
    }
  }

  refreshNow(): Promise<void> {
    this.core.hooks.forgetAddresses?.();
    return this.refresh();
  }

  private async _pingAfterRefresh(background: boolean, known: ReadonlySet<string> | undefined, started: number): Promise<void> {
    const pingedAt = this.s.pingedAt;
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
      if (!s.grantUnknown) {
        s.grantUnknown = true;
        this._saveLater();
      }
      if (!background) this.core.setError(e.message);
      return;
    }
    this._logUntyped(e);
    if (gen.stale()) return;
    s.deviceRefused = e instanceof DeviceLimitException;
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
    return bypassRoutesOf(this.s.servers, this.core.deps.fallbackServers);
  }

  // ---- apply

  apply(subscription: Subscription, { restored = false }: { restored?: boolean } = {}): void {
    const s = this.s;
    const servers = [...subscription.servers];
    carryOverPings(s.servers, servers);
    s.servers = Object.freeze(servers);
    s.remarks = subscription.remarks;
    s.deviceLimitReached = subscription.deviceLimit;
    s.subscriptionInfo = subscription.info;
    if (restored) return;
    this.core.usage.usageInfoChanged();
    this.scheduleRefresh(subscription.info.interval);
    if (subscription.hasJson) {
      s.subRules = subscription.rules;
      s.serverFallbacks = subscription.fallbacks;
      this.setTemplates(subscription.templates);
      if (subscription.templates.problems.length > 0) this.core.log(`sub: not taken from templates: ${subscription.templates.problems.join('; ')}`);
    }
    this.core.log(summaryLine(servers.length, s.templates, s.subRules.length, s.serverFallbacks.size));
    this.core.order.guessMoved();
  }

  knownKeys(): Set<string> {
    return keysOf(this.s.servers);
  }

  setTemplates(templates: ServerTemplates): void {
    this.s.templates = templates;
    // Written when the settings are next saved: a large companion takes tens of ms to encode.
    this.s.templatesText = undefined;
  }

  /** The stored text of the current templates, made once per set of templates. */
  storeTemplatesText(): void {
    const s = this.s;
    if (s.templatesText === undefined && !s.templates.isEmpty) s.templatesText = encodeTemplates(s.templates);
  }

  templateFor(server: ProxyServer): TemplateMap | undefined {
    const selection = this.core.selection;
    const config = selection.isAuto ? selection.auto.config : undefined;
    const fromAuto = config === undefined ? undefined : autoTemplateFor(config, server);
    return fromAuto ?? this.s.templates.templates.get(server.key);
  }

  // ---- refresh timer and servers cache

  scheduleRefresh(everyMs: number | undefined): void {
    const s = this.s;
    if (everyMs === s.refreshEvery) return;
    s.refreshTimer?.cancel();
    s.refreshTimer = undefined;
    s.refreshEvery = everyMs;
    if (everyMs !== undefined) s.refreshTimer = this.core.deps.clock.setInterval(() => this._refreshTick(), everyMs);
  }

  private _refreshTick(): void {
    if (this.s.shown.value) this.core.background('sub: refresh failed', this.refresh({ background: true }));
    else this.s.refreshWhenShown = true;
  }

  serversCache(): string | undefined {
    return this.s.servers.length === 0 ? undefined : serversCacheText(this.s.servers, this.s.subscriptionInfo);
  }

  restoreServers(stored: unknown): void {
    const subscription = readServersCache(stored);
    if (subscription !== undefined) this.apply(subscription, { restored: true });
  }

  // ---- term check and payment follow-up

  async askExpiry({ all = false }: { all?: boolean } = {}): Promise<void> {
    const s = this.s;
    if (s.paymentUntil !== undefined && this.core.now() >= s.paymentUntil) {
      this._paymentOver();
      return;
    }
    const link = s.subscriptionUrl;
    if (link === undefined || s.refreshing || s.askingExpiry) return;
    const gen = this.core.generation((st) => st.accountGen);
    s.askingExpiry = true;
    s.expiryAskedAt = this.core.now();
    const before = s.subscriptionInfo.expire?.getTime();
    try {
      const subscription = await this.fetch(link);
      if (s.subscriptionUrl !== link || s.refreshing || gen.stale()) return;
      const changed = subscription.info.expire?.getTime() !== before;
      if (!changed && !all) return;
      if (changed) {
        this.core.log('sub: the term has changed');
        this.paymentDone();
      }
      const known = this.knownKeys();
      this.apply(subscription);
      s.deviceRefused = false;
      s.refreshedAt = this.core.now();
      this.core.background('cabinet: account refresh failed', this.core.account.refreshAccount());
      this._saveLater();
      this.core.notify();
      await this.core.pinging.pingNew(known);
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      if (e instanceof AccessRevokedException && s.subscriptionUrl === link) {
        this.core.log('sub: access by invitation was revoked');
        await this.core.account.signOut();
        this.core.setError(e.message);
        this.core.notify();
      } else {
        this.core.log('sub: asking for the term failed');
      }
    } finally {
      s.askingExpiry = false;
    }
  }

  expectPayment(): void {
    const s = this.s;
    if (s.subscriptionUrl === undefined) return;
    s.paymentUntil = this.core.now() + paymentWaitMs;
    s.paymentTimer ??= this.core.deps.clock.setInterval(() => this._paymentTick(), paymentTickMs);
    this.core.log('sub: waiting for a payment');
  }

  private _paymentTick(): void {
    const until = this.s.paymentUntil;
    if (until !== undefined && this.core.now() < until) {
      if (this.s.shown.value) this.core.background('sub: asking for the term failed', this.askExpiry());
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
    s.paymentUntil = undefined;
    s.paymentTimer?.cancel();
    s.paymentTimer = undefined;
  }

  // ---- new link

  async setSubscription(link: string): Promise<boolean> {
    const s = this.s;
    s.accountGen++;
    s.refreshing = true;
    this.core.setError(undefined);
    this.core.notify();
    const trimmed = link.trim();
    try {
      const subscription = await this.fetch(link);
      if (trimmed !== s.subscriptionUrl) {
        s.realGen++;
        this.core.pinging.forgetReal();
      }
      s.subscriptionUrl = trimmed;
      s.deviceRefused = false;
      s.grantUnknown = false;
      s.pendingAccount = undefined;
      this.apply(subscription);
      s.refreshedAt = this.core.now();
      this.storeTemplatesText();
      await this.core.save();
      this.core.background('ping: full pass failed', this.core.pinging.pingAll());
      s.refreshing = false;
      this.core.notify();
      return true;
    } catch (e) {
      if (!this.core.isException(e)) {
        s.refreshing = false;
        this.core.notify();
        throw e;
      }
      this._logUntyped(e);
      s.deviceRefused = e instanceof DeviceLimitException;
      this.core.setError(loadFailureText(e));
      s.refreshing = false;
      this.core.notify();
      return false;
    }
  }

  async importSubscription(link: string): Promise<boolean> {
    const s = this.s;
    if (link.trim() === s.subscriptionUrl) {
      await this.refresh();
      return true;
    }
    const hadToken = s.cabinetRefresh !== undefined;
    if (!(await this.setSubscription(link))) return false;
    this.core.account.forgetAccountData();
    if (hadToken) {
      // The token may have rotated during the switch: the one to end is the current one.
      const current = s.cabinetRefresh;
      if (current !== undefined) this.core.background('cabinet: logout failed', this.core.deps.api.logout(current));
      s.cabinetRefresh = undefined;
      s.account = undefined;
      await this.core.save();
      this.core.notify();
    }
    await this.followNewSubscription();
    return true;
  }

  async followNewSubscription(): Promise<void> {
    const s = this.s;
    if (s.status === 'connected' && !s.restarting) this.core.background('vpn: restart failed', this.core.restart.restart({ fresh: true }));
    else if (s.status !== 'disconnected') await this.core.connection.disconnect();
  }

  loadingDone(): Promise<void> {
    if (!this.s.refreshing) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const finish = (): void => {
        timer.cancel();
        stop();
        resolve();
      };
      const timer: TimerHandle = this.core.deps.clock.setTimeout(finish, loadWaitMs);
      const stop = this.core.listen(() => {
        if (!this.s.refreshing) finish();
      });
    });
  }

  // ---- bypass check

  async checkBypass(): Promise<void> {
    const s = this.s;
    if (s.exit === undefined || s.checkingBypass) return;
    const gen = this.core.generation((st) => st.attempt);
    s.checkingBypass = true;
    let report: string | undefined;
    try {
      report = await withLimit(this.core.deps.clock, this.core.deps.backend.conflict(), bypassCheckMs, () => new TimeoutError('response', bypassCheckMs));
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      return;
    } finally {
      s.checkingBypass = false;
    }
    if (gen.stale() || report === s.bypassWarning) return;
    s.bypassWarning = report;
    this.core.log(`vpn: bypass check: ${report ?? 'ok'}`);
    this.core.notify();
  }

  // ---- getters

  get announce(): string | undefined {
    const text = this.s.subscriptionInfo.announce;
    return text === this.s.closedAnnounce ? undefined : text;
  }

  closeAnnounce(): void {
    const text = this.s.subscriptionInfo.announce;
    if (text === undefined) return;
    this.s.closedAnnounce = text;
    this.core.notify();
  }

  get expiresIn(): number | undefined {
    return expiresInOf(this.s.subscriptionInfo.expire, this.core.now());
  }

  get refreshAllowedAt(): number | undefined {
    return refreshAllowedAtOf(this.s.pingedAt, this.core.now());
  }

  get updateRoutes(): readonly ProxyServer[] {
    return this.core.selection.autoOrder().slice(0, updateRouteCount);
  }

  get currentSubscriptionFingerprint(): string | undefined {
    const link = this.s.subscriptionUrl;
    if (link === undefined) return undefined;
    return link.startsWith(grantLinkPrefix) ? this.s.grantFingerprint : subscriptionFingerprint(link);
  }
}
