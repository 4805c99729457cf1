// The link monitor and the system events that set its pace: it notices a
// device that slept, changed network addresses, a tunnel the system dropped
// and an exit that stopped answering, and reconnects or resets the open
// connections. Also the app coming on screen, the screen, the battery saver
// and the system's wish for less motion.

import { TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { ExitInfo } from '../backend/exit_info';
import type { ControllerCore } from './controller_core';
import { localAddresses, networkAddressLost } from './local_addresses';
import type { MonitorSlot } from './monitor_slot';
import { exitStride, monitorPeriod, sleepLimit, type MonitorPace } from './monitor_rules';

const addressesLimitMs = 10_000;
const aliveLimitMs = 20_000;
const exitLimitMs = 30_000;
const onlineLimitMs = 10_000;
/** A forced re-check after a failed exit check on a changed network. */
const recheckMs = 10_000;
/** A network change the system reports settles this long before it is acted on. */
const networkSettleMs = 3_000;
/** Open connections are reset at most once in this span. */
const resetSpanMs = 20_000;
/** The bypass check runs again after this long even when nothing changed. */
const bypassEveryMs = 300_000;
/** The account is re-read at most this often after a link page. */
const linkingReturnMs = 15_000;
/** The term is asked at most this often during a payment wait. */
const paymentAskMs = 5_000;
/** How old the last fetch may be before a return asks for the term, before any fetch succeeded. */
const firstTermMs = 300_000;
/** The same when the subscription names no update interval. */
const defaultTermMs = 3_600_000;

/** What the monitor keeps for the life of one connection. */
interface MonitorRun {
  /** The connection attempt it watches. */
  readonly attempt: number;
  ticks: number;
  lastRun: number;
  /** The device slept since the last run. */
  woke: boolean;
  /** The last address list read; absent before the first. */
  addresses: string | undefined;
}

export class LinkMonitor implements MonitorSlot {
  constructor(readonly core: ControllerCore) {}

  private get _s() {
    return this.core.state;
  }

  private get _pace(): MonitorPace {
    const s = this._s;
    return { shown: s.system.shown.value, screenOn: s.system.screenOn, saving: s.system.systemSaving };
  }

  // ---- system events

  setVisible(visible: boolean): void {
    const s = this._s;
    if (s.system.visible === visible) return;
    s.system.visible = visible;
    if (visible) s.monitor.opened = true;
    this.shownChanged();
  }

  setScreenOn(on: boolean): void {
    const s = this._s;
    if (s.system.screenOn === on) return;
    s.system.screenOn = on;
    this.armMonitor();
    if (on) this._runForced();
  }

  setSystemSaving(on: boolean): void {
    if (this._s.system.systemSaving === on) return;
    this._s.system.systemSaving = on;
    this.savingChanged();
  }

  setSystemCalm(on: boolean): void {
    if (this._s.system.systemCalm === on) return;
    this._s.system.systemCalm = on;
    this.updateCalm();
  }

  get animations(): boolean {
    return !this.core.deps.calm.value;
  }

  updateCalm(): void {
    this.core.deps.calm.value = this._s.system.systemSaving || this._s.system.systemCalm;
  }

  savingChanged(): void {
    const s = this._s;
    this.updateCalm();
    if (s.system.systemSaving === s.system.saving) return;
    s.system.saving = s.system.systemSaving;
    this.core.log(`battery saver ${s.system.saving ? 'on' : 'off'} (${s.system.batterySaver})`);
    // The sampling period follows the saver.
    this.core.usage.restartTraffic();
    this.armMonitor();
    this.core.notify();
  }

  shownChanged(): void {
    const s = this._s;
    const shown = s.system.visible;
    if (s.system.shown.value === shown) return;
    s.system.shown.value = shown;
    if (shown) this.core.usage.startTraffic();
    else this.core.usage.pauseTraffic();
    this.armMonitor();
    if (!shown) return;
    if (s.subscription.refreshWhenShown) {
      s.subscription.refreshWhenShown = false;
      this.core.background('sub: refresh failed', this.core.subscription.refresh({ background: true }));
    } else {
      this.returned();
    }
  }

  returned(): void {
    const s = this._s;
    const core = this.core;
    const now = core.now();
    if (s.account.linkingUntil !== undefined) {
      if (now >= s.account.linkingUntil || s.account.cabinetRefresh === undefined) {
        s.account.linkingUntil = undefined;
      } else if (s.account.returnedAt === undefined || now - s.account.returnedAt >= linkingReturnMs) {
        s.account.returnedAt = now;
        core.background('cabinet: account refresh failed', core.account.refreshAccount());
      }
    }
    if (s.subscription.paymentUntil !== undefined && now >= s.subscription.paymentUntil) core.subscription.paymentDone();
    if (s.subscription.paymentUntil !== undefined) {
      if (s.subscription.expiryAskedAt === undefined || now - s.subscription.expiryAskedAt >= paymentAskMs) {
        core.background('sub: asking for the term failed', core.subscription.askExpiry());
      }
      return;
    }
    const interval = s.subscription.refreshedAt === undefined ? firstTermMs : (s.subscription.subscriptionInfo.interval ?? defaultTermMs);
    const recent = (at: number | undefined) => at !== undefined && now - at < interval;
    if (recent(s.subscription.refreshedAt) || recent(s.subscription.expiryAskedAt)) return;
    core.background('sub: asking for the term failed', core.subscription.askExpiry({ all: true }));
  }

  networkChanged(): void {
    const s = this._s;
    this.core.log('vpn: the system reports a network change');
    if (s.connection.resumeTimer !== undefined) {
      this._armNetworkTimer(networkSettleMs, () => this.core.restart.resumeNow());
    } else if (!s.system.shown.value && s.monitor.monitorRun !== undefined) {
      // While shown, the 5 s check catches the change by itself.
      this._armNetworkTimer(networkSettleMs, () => this._runForced());
    }
  }

  // ---- monitor control

  get monitorEvery(): number | undefined {
    return monitorPeriod(this._pace);
  }

  startMonitor(): void {
    const s = this._s;
    this.stopMonitor();
    s.monitor.exitFailures = 0;
    s.monitor.opened = false;
    const run: MonitorRun = { attempt: s.connection.attempt, ticks: 0, lastRun: this.core.now(), woke: false, addresses: undefined };
    s.monitor.monitorRun = (options) => this._check(run, options?.forced ?? false);
    s.monitor.checkedAt = this.core.now();
    this.armMonitor();
  }

  stopMonitor(): void {
    const s = this._s;
    s.monitor.monitorTimer?.cancel();
    s.monitor.monitorTimer = undefined;
    s.monitor.monitorRun = undefined;
    s.monitor.networkTimer?.cancel();
    s.monitor.networkTimer = undefined;
  }

  armMonitor(): void {
    const s = this._s;
    s.monitor.monitorTimer?.cancel();
    s.monitor.monitorTimer = undefined;
    const every = this.monitorEvery;
    const check = s.monitor.monitorRun;
    if (check === undefined || every === undefined) return;
    s.monitor.monitorTimer = this.core.deps.clock.setInterval(() => this.core.background('vpn: link check failed', check()), every);
  }

  private _runForced(): void {
    const check = this._s.monitor.monitorRun;
    if (check !== undefined) this.core.background('vpn: link check failed', check({ forced: true }));
  }

  /** The one-shot timer after a network change; a newer one replaces it. */
  private _armNetworkTimer(ms: number, fire: () => void): void {
    const s = this._s;
    s.monitor.networkTimer?.cancel();
    const timer = this.core.deps.clock.setTimeout(() => {
      if (s.monitor.networkTimer === timer) s.monitor.networkTimer = undefined;
      fire();
    }, ms);
    s.monitor.networkTimer = timer;
  }

  // ---- the check

  private async _check(run: MonitorRun, forced: boolean): Promise<void> {
    const s = this._s;
    const now = this.core.now();
    if (now - run.lastRun > sleepLimit(this.monitorEvery)) run.woke = true;
    run.lastRun = now;
    if (s.monitor.monitorBusy === run.attempt || s.connection.attempt !== run.attempt || s.connection.status !== 'connected') return;
    s.monitor.monitorBusy = run.attempt;
    try {
      await this._checkSteps(run, forced);
    } finally {
      if (s.monitor.monitorBusy === run.attempt) s.monitor.monitorBusy = undefined;
    }
  }

  private async _checkSteps(run: MonitorRun, forced: boolean): Promise<void> {
    const s = this._s;
    const core = this.core;
    const stale = () => s.connection.attempt !== run.attempt;

    const list = await this._limited(localAddresses(core.deps.interfaces), addressesLimitMs).then(
      (l) => l,
      (e: unknown) => this._absorbed(e),
    );
    if (stale()) return;
    let changed = false;
    let lost = false;
    if (list !== undefined) {
      changed = run.addresses !== undefined && run.addresses !== list;
      lost = changed && networkAddressLost(run.addresses ?? '', list);
      run.addresses = list;
    }

    let announced = false;
    if (s.system.shown.value) {
      announced = run.woke || changed || s.monitor.opened;
      if (announced) core.log(`vpn: ${run.woke ? 'woke up' : changed ? 'network changed' : 'app opened'}, checking the link`);
      s.monitor.opened = false;
    }
    run.woke = false;

    const alive = await this._limited(core.deps.backend.isAlive(), aliveLimitMs).then(
      (a) => a,
      (e: unknown) => this._absorbed(e) ?? false,
    );
    if (stale()) return;
    if (!alive) {
      this._restart();
      return;
    }

    if (changed && s.connection.replacedServer !== undefined) {
      core.log('vpn: network changed, trying the chosen server again');
      this._restart();
      return;
    }

    if (!s.system.shown.value) {
      await core.usage.countHiddenUsage(run.attempt);
      if (stale()) return;
    }

    if (!(announced || forced || lost)) {
      run.ticks++;
      if (run.ticks % exitStride(this._pace) !== 0) return;
    }

    let exit: ExitInfo | undefined;
    try {
      exit = await this._limited(core.deps.backend.exitInfo(), exitLimitMs);
    } catch (e) {
      this._absorbed(e);
    }
    if (stale()) return;
    if (exit !== undefined) {
      this._exitAnswered(exit, { announced, changed, lost });
      return;
    }

    if (!s.system.shown.value && core.hooks.networkOnline !== undefined) {
      const online = await this._online(core.hooks.networkOnline);
      if (stale()) return;
      if (!online) {
        // A hidden device without a network keeps its connection for when it returns.
        s.monitor.exitFailures = 0;
        return;
      }
    }
    s.monitor.exitFailures++;
    if (s.monitor.exitFailures >= 2 || announced) {
      this._restart();
    } else if (forced || changed) {
      this._armNetworkTimer(recheckMs, () => this._runForced());
    }
  }

  private _exitAnswered(exit: ExitInfo, seen: { announced: boolean; changed: boolean; lost: boolean }): void {
    const s = this._s;
    const core = this.core;
    const now = core.now();
    s.monitor.exitFailures = 0;
    if (exit.ip !== s.connection.exit?.ip) {
      s.connection.exit = exit;
      core.notify();
    }
    if (seen.lost && (s.monitor.connectionsResetAt === undefined || now - s.monitor.connectionsResetAt > resetSpanMs)) {
      s.monitor.connectionsResetAt = now;
      core.log('vpn: network changed, resetting connections');
      this._restart({ quiet: true });
      return;
    }
    if (seen.announced || seen.changed || s.monitor.checkedAt === undefined || now - s.monitor.checkedAt > bypassEveryMs) {
      s.monitor.checkedAt = now;
      core.background('vpn: bypass check failed', core.subscription.checkBypass());
    }
  }

  /** The online check: a time-out counts as online (it only got slow), a failure as offline. */
  private async _online(check: () => Promise<boolean>): Promise<boolean> {
    try {
      return await this._limited(check(), onlineLimitMs);
    } catch (e) {
      if (e instanceof TimeoutError) return true;
      this._absorbed(e);
      return false;
    }
  }

  private _restart(options?: { quiet?: boolean }): void {
    this.core.background('vpn: restart failed', this.core.restart.restart(options));
  }

  private _limited<T>(work: Promise<T>, ms: number): Promise<T> {
    return withLimit(this.core.deps.clock, work, ms, () => new TimeoutError('response', ms));
  }

  /** An expected failure of a check's question counts as no answer; a program fault is passed on. */
  private _absorbed(e: unknown): undefined {
    if (!this.core.isException(e)) throw e;
    return undefined;
  }
}
