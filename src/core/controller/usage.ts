// Counts the traffic through the tunnel on this device per server and per
// day, keeps this device's share of the subscription's used traffic, and
// holds the speed sampler the views read.

import { TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { Traffic } from '../backend/vpn_types';
import type { ControllerCore } from './controller_core';
import { SpeedSampler } from './speed_sampler';
import {
  addUsage,
  byBytes,
  countersLimitMs,
  deviceShareOf,
  oldestDay,
  readingAmount,
  serverDaysOf,
  shareAfterFigure,
  usageOn,
  usageOverDays,
  usageSaveEveryMs,
  type DayUsage,
  type DeviceShare,
  type ServerUsage,
} from './usage_rules';
import type { UsageState } from './usage_state';

export class UsageModule {
  private readonly _speed: SpeedSampler;

  constructor(
    private readonly core: ControllerCore,
    private readonly u: UsageState,
  ) {
    this._speed = new SpeedSampler(core, u, (traffic) => this.countUsage(traffic));
  }

  private get _seen() {
    return this.core.state;
  }

  // ---- what the views read

  get usageToday(): number {
    return usageOn(this.u.usageDays, this.core.now());
  }

  get usageDaysSince(): number | undefined {
    return oldestDay(this.u.usageDays);
  }

  get serverUsage(): readonly ServerUsage[] {
    return byBytes(this.u.usageServers);
  }

  serverUsageFor(days: number | undefined): readonly ServerUsage[] {
    return days === undefined ? this.serverUsage : usageOverDays(this.u.usageDays, this.core.now(), days);
  }

  serverDays(name: string, days: number): readonly DayUsage[] {
    return serverDaysOf(this.u.usageDays, name, this.core.now(), days);
  }

  get deviceShare(): DeviceShare | undefined {
    return deviceShareOf(this._seen.subscription.subscriptionInfo.used, this.u.shareBase, this.u.shareOwnAt);
  }

  get graphWindow(): number {
    return this.u.graphMinutes * 60_000;
  }

  // ---- counting

  countUsage(traffic: Traffic): void {
    const u = this.u;
    const server = this._seen.connection.activeServer;
    if (server === undefined) return;
    const amount = readingAmount(u.lastCounters, traffic);
    u.lastCounters = traffic;
    if (amount <= 0) return;
    const now = this.core.now();
    addUsage(u.usageServers, u.usageDays, server.displayName, amount, now);
    u.usageSince ??= now;
    u.shareOwn += amount;
    if (u.usageSavedAt === undefined || now - u.usageSavedAt > usageSaveEveryMs) {
      u.usageSavedAt = now;
      this.core.background('settings: save failed', this.core.save());
    }
  }

  /** A new tunnel's counters start from zero: the last reading no longer counts against them. */
  resetCounters(): void {
    this.u.lastCounters = undefined;
  }

  /** The last count before a tunnel stops; one at a time, later callers share the running one. */
  flushUsage(): Promise<void> {
    const u = this.u;
    u.usageFlush ??= this._readLastUsage().finally(() => {
      u.usageFlush = undefined;
    });
    return u.usageFlush;
  }

  private async _readLastUsage(): Promise<void> {
    const u = this.u;
    try {
      const traffic = await this._counters();
      if (traffic !== undefined) this.countUsage(traffic);
    } catch (e) {
      if (!this.core.isException(e)) throw e;
    } finally {
      // The caller saves next; the tunnel's counters start from zero again.
      u.lastCounters = undefined;
      u.usageSavedAt = this.core.now();
    }
  }

  async countHiddenUsage(attempt: number): Promise<void> {
    const connection = this._seen.connection;
    try {
      const traffic = await this._counters();
      if (traffic !== undefined && connection.attempt === attempt && connection.status === 'connected') this.countUsage(traffic);
    } catch (e) {
      if (!this.core.isException(e)) throw e;
    }
  }

  private _counters(): Promise<Traffic | undefined> {
    return withLimit(this.core.deps.clock, this.core.deps.backend.traffic(), countersLimitMs, () => new TimeoutError('response', countersLimitMs));
  }

  /** The subscription's used figure changed: this device's share is measured against it. */
  usageInfoChanged(): void {
    const used = this._seen.subscription.subscriptionInfo.used;
    if (used === undefined) return;
    Object.assign(this.u, shareAfterFigure(this.u, used));
  }

  /** What sign-out empties: the figures per server and day and their start. */
  forget(): void {
    this.u.usageServers = new Map();
    this.u.usageDays = new Map();
    this.u.usageSince = undefined;
  }

  /** What a change of account resets: the device-share figures. */
  forgetShare(): void {
    this.u.shareBase = undefined;
    this.u.shareOwn = 0;
    this.u.shareOwnAt = 0;
  }

  // ---- speed samples

  startTraffic(): void {
    this._speed.start();
  }
  stopTraffic(): void {
    this._speed.stop();
  }
  /** Cancels the sampling timer and keeps the histories (the app left the screen). */
  pauseTraffic(): void {
    this._speed.pause();
  }
  /** When sampling runs, starts it again with the current period (the battery saver changed). */
  restartTraffic(): void {
    this._speed.restart();
  }
  /** The graph is shown or the tunnel is not disconnected. */
  get trafficWanted(): boolean {
    return this._speed.wanted;
  }
  setTrafficMs(ms: number): void {
    this._speed.setTrafficMs(ms);
  }
  setGraphMinutes(minutes: number): void {
    this._speed.setGraphMinutes(minutes);
  }
  setShowGraph(on: boolean): void {
    this._speed.setShowGraph(on);
  }
}
