// Counts the traffic through the tunnel on this device per server and per
// day, keeps this device's share of the subscription's used traffic, and
// holds the speed sampler and the traffic-by-day load the views read.

import { TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { Traffic } from '../backend/vpn_types';
import type { ControllerCore } from './controller_core';
import { trimDays } from './day_keys';
import { SpeedSampler } from './speed_sampler';
import { TrafficDaysLoader } from './traffic_days';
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
} from './usage_rules';
import type { DayUsage, DeviceShare, ServerUsage, UsageSlot } from './usage_slot';

export class UsageModule implements UsageSlot {
  private readonly _speed: SpeedSampler;
  private readonly _days: TrafficDaysLoader;

  constructor(private readonly core: ControllerCore) {
    this._speed = new SpeedSampler(core);
    this._days = new TrafficDaysLoader(core);
  }

  private get s() {
    return this.core.state;
  }

  // ---- what the views read

  get usageToday(): number {
    return usageOn(this.s.usage.usageDays, this.core.now());
  }

  get usageDaysSince(): number | undefined {
    return oldestDay(this.s.usage.usageDays);
  }

  get serverUsage(): readonly ServerUsage[] {
    return byBytes(this.s.usage.usageServers);
  }

  serverUsageFor(days: number | undefined): readonly ServerUsage[] {
    return days === undefined ? this.serverUsage : usageOverDays(this.s.usage.usageDays, this.core.now(), days);
  }

  serverDays(name: string, days: number): readonly DayUsage[] {
    return serverDaysOf(this.s.usage.usageDays, name, this.core.now(), days);
  }

  get deviceShare(): DeviceShare | undefined {
    return deviceShareOf(this.s.subscription.subscriptionInfo.used, this.s.usage.shareBase, this.s.usage.shareOwnAt);
  }

  get graphWindow(): number {
    return this.s.usage.graphMinutes * 60_000;
  }

  // ---- counting

  countUsage(traffic: Traffic): void {
    const s = this.s;
    const server = s.connection.activeServer;
    if (server === undefined) return;
    const amount = readingAmount(s.usage.lastCounters, traffic);
    s.usage.lastCounters = traffic;
    if (amount <= 0) return;
    const now = this.core.now();
    addUsage(s.usage.usageServers, s.usage.usageDays, server.displayName, amount, now);
    s.usage.usageSince ??= now;
    s.usage.shareOwn += amount;
    if (s.usage.usageSavedAt === undefined || now - s.usage.usageSavedAt > usageSaveEveryMs) {
      s.usage.usageSavedAt = now;
      this.core.background('settings: save failed', this.core.save());
    }
  }

  /** The last count before a tunnel stops; one at a time, later callers share the running one. */
  flushUsage(): Promise<void> {
    const s = this.s;
    s.usage.usageFlush ??= this._readLastUsage().finally(() => {
      s.usage.usageFlush = undefined;
    });
    return s.usage.usageFlush;
  }

  private async _readLastUsage(): Promise<void> {
    const s = this.s;
    try {
      const traffic = await this._counters();
      if (traffic !== undefined) this.countUsage(traffic);
    } catch (e) {
      if (!this.core.isException(e)) throw e;
    } finally {
      // The caller saves next; the tunnel's counters start from zero again.
      s.usage.lastCounters = undefined;
      s.usage.usageSavedAt = this.core.now();
    }
  }

  async countHiddenUsage(attempt: number): Promise<void> {
    try {
      const traffic = await this._counters();
      if (traffic !== undefined && this.s.connection.attempt === attempt && this.s.connection.status === 'connected') this.countUsage(traffic);
    } catch (e) {
      if (!this.core.isException(e)) throw e;
    }
  }

  private _counters(): Promise<Traffic | undefined> {
    return withLimit(this.core.deps.clock, this.core.deps.backend.traffic(), countersLimitMs, () => new TimeoutError('response', countersLimitMs));
  }

  trimUsageDays(now: number): void {
    trimDays(this.s.usage.usageDays, now);
  }

  usageInfoChanged(): void {
    const s = this.s;
    const used = s.subscription.subscriptionInfo.used;
    if (used === undefined) return;
    Object.assign(s.usage, shareAfterFigure(s.usage, used));
  }

  // ---- speed samples

  startTraffic(): void {
    this._speed.start();
  }
  stopTraffic(): void {
    this._speed.stop();
  }
  pauseTraffic(): void {
    this._speed.pause();
  }
  restartTraffic(): void {
    this._speed.restart();
  }
  trimHistory(now: number): void {
    this._speed.trimHistory(now);
  }
  displayChanged(): void {
    this._speed.displayChanged();
  }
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

  // ---- traffic by day

  get trafficDaysWait(): number {
    return this._days.wait;
  }
  loadTrafficDays(): Promise<void> {
    return this._days.load();
  }
  forgetTrafficDays(): void {
    this._days.forget();
  }
}
