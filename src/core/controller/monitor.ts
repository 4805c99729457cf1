// The link monitor: while a connection runs it notices a device that slept,
// changed network addresses, a tunnel the system dropped and an exit that
// stopped answering, and reconnects or resets the open connections. Its pace
// follows the system's state.

import { TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { ExitInfo } from '../backend/exit_info';
import type { ControllerCore } from './controller_core';
import { localAddresses, networkAddressLost } from './local_addresses';
import { exitStride, monitorPeriod, sleepLimit, type MonitorPace } from './monitor_rules';
import type { MonitorState } from './monitor_state';
import type { Tunnel } from './tunnel';
import type { UsageModule } from './usage';
import type { RestartOptions } from './values';

const addressesLimitMs = 10_000;
const aliveLimitMs = 20_000;
const exitLimitMs = 30_000;
const onlineLimitMs = 10_000;
/** A forced re-check after a failed exit check on a changed network. */
const recheckMs = 10_000;
/** Open connections are reset at most once in this span. */
const resetSpanMs = 20_000;
/** The bypass check runs again after this long even when nothing changed. */
const bypassEveryMs = 300_000;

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

export class LinkMonitor {
  constructor(
    readonly core: ControllerCore,
    private readonly mon: MonitorState,
    private readonly m: {
      readonly tunnel: Tunnel;
      readonly usage: UsageModule;
      /** The restart, a floor above: a lost link is re-established. */
      readonly restart: (options?: RestartOptions) => Promise<void>;
    },
  ) {}

  private get _s() {
    return this.core.state;
  }

  private get _pace(): MonitorPace {
    const s = this._s;
    return { shown: s.system.shown.value, screenOn: s.system.screenOn, saving: s.system.systemSaving };
  }

  /** The app came to the foreground: the next check says so. */
  appOpened(): void {
    this.mon.opened = true;
  }

  // ---- monitor control

  get monitorEvery(): number | undefined {
    return monitorPeriod(this._pace);
  }

  startMonitor(): void {
    const s = this._s;
    this.stopMonitor();
    this.mon.exitFailures = 0;
    this.mon.opened = false;
    const run: MonitorRun = { attempt: s.connection.attempt, ticks: 0, lastRun: this.core.now(), woke: false, addresses: undefined };
    this.mon.monitorRun = (options) => this._check(run, options?.forced ?? false);
    this.mon.checkedAt = this.core.now();
    this.armMonitor();
  }

  stopMonitor(): void {
    this.mon.monitorTimer?.cancel();
    this.mon.monitorTimer = undefined;
    this.mon.monitorRun = undefined;
    this.mon.networkTimer?.cancel();
    this.mon.networkTimer = undefined;
  }

  armMonitor(): void {
    this.mon.monitorTimer?.cancel();
    this.mon.monitorTimer = undefined;
    const every = this.monitorEvery;
    const check = this.mon.monitorRun;
    if (check === undefined || every === undefined) return;
    this.mon.monitorTimer = this.core.deps.clock.setInterval(() => this.core.background('vpn: link check failed', check()), every);
  }

  /** Runs the check at once, outside its period. */
  runForced(): void {
    const check = this.mon.monitorRun;
    if (check !== undefined) this.core.background('vpn: link check failed', check({ forced: true }));
  }

  /** The one-shot timer after a network change; a newer one replaces it. */
  armNetworkTimer(ms: number, fire: () => void): void {
    this.mon.networkTimer?.cancel();
    const timer = this.core.deps.clock.setTimeout(() => {
      if (this.mon.networkTimer === timer) this.mon.networkTimer = undefined;
      fire();
    }, ms);
    this.mon.networkTimer = timer;
  }

  // ---- the check

  private async _check(run: MonitorRun, forced: boolean): Promise<void> {
    const s = this._s;
    const now = this.core.now();
    if (now - run.lastRun > sleepLimit(this.monitorEvery)) run.woke = true;
    run.lastRun = now;
    if (this.mon.monitorBusy === run.attempt || s.connection.attempt !== run.attempt || s.connection.status !== 'connected') return;
    this.mon.monitorBusy = run.attempt;
    try {
      await this._checkSteps(run, forced);
    } finally {
      if (this.mon.monitorBusy === run.attempt) this.mon.monitorBusy = undefined;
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
      announced = run.woke || changed || this.mon.opened;
      if (announced) core.log(`vpn: ${run.woke ? 'woke up' : changed ? 'network changed' : 'app opened'}, checking the link`);
      this.mon.opened = false;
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
      await this.m.usage.countHiddenUsage(run.attempt);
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

    if (!s.system.shown.value && core.deps.networkOnline !== undefined) {
      const online = await this._online(core.deps.networkOnline);
      if (stale()) return;
      if (!online) {
        // A hidden device without a network keeps its connection for when it returns.
        this.mon.exitFailures = 0;
        return;
      }
    }
    this.mon.exitFailures++;
    if (this.mon.exitFailures >= 2 || announced) {
      this._restart();
    } else if (forced || changed) {
      this.armNetworkTimer(recheckMs, () => this.runForced());
    }
  }

  private _exitAnswered(exit: ExitInfo, seen: { announced: boolean; changed: boolean; lost: boolean }): void {
    const core = this.core;
    const now = core.now();
    this.mon.exitFailures = 0;
    this.m.tunnel.exitSeen(exit);
    if (seen.lost && (this.mon.connectionsResetAt === undefined || now - this.mon.connectionsResetAt > resetSpanMs)) {
      this.mon.connectionsResetAt = now;
      core.log('vpn: network changed, resetting connections');
      this._restart({ quiet: true });
      return;
    }
    if (seen.announced || seen.changed || this.mon.checkedAt === undefined || now - this.mon.checkedAt > bypassEveryMs) {
      this.mon.checkedAt = now;
      core.background('vpn: bypass check failed', this.m.tunnel.checkBypass());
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
    this.core.background('vpn: restart failed', this.m.restart(options));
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
