// Usage accounting, traffic days and speed samples: what the facade and the
// other modules call.

import type { Traffic } from '../backend/vpn_types';
import type { ControllerCore } from './controller_core';

/** Bytes of one server, by its name without the flag. */
export interface ServerUsage {
  readonly bytes: number;
  readonly name: string;
}

/** Bytes of one local day; `date` is its local midnight. */
export interface DayUsage {
  readonly bytes: number;
  readonly date: Date;
}

/** The subscription's used traffic split between the other devices and this one. */
export interface DeviceShare {
  readonly others: number;
  readonly own: number;
}

export interface UsageSlot {
  readonly usageToday: number;
  /** The oldest day key's local midnight, in ms. */
  readonly usageDaysSince: number | undefined;
  readonly serverUsage: readonly ServerUsage[];
  /** Absent `days`: the whole count since `usageSince`. */
  serverUsageFor(days: number | undefined): readonly ServerUsage[];
  serverDays(name: string, days: number): readonly DayUsage[];
  readonly deviceShare: DeviceShare | undefined;
  /** In ms. */
  readonly graphWindow: number;
  /** In ms, never below zero. */
  readonly trafficDaysWait: number;
  setTrafficMs(ms: number): void;
  setGraphMinutes(minutes: number): void;
  setShowGraph(on: boolean): void;
  loadTrafficDays(): Promise<void>;

  countUsage(traffic: Traffic): void;
  flushUsage(): Promise<void>;
  countHiddenUsage(attempt: number): Promise<void>;
  trimUsageDays(now: number): void;
  usageInfoChanged(): void;
  startTraffic(): void;
  stopTraffic(): void;
  /** Cancels the sampling timer and keeps the histories (the app left the screen). */
  pauseTraffic(): void;
  /** When sampling runs, starts it again with the current period (the battery saver changed). */
  restartTraffic(): void;
  trimHistory(now: number): void;
  displayChanged(): void;
  /** The graph is shown or the tunnel is not disconnected. */
  readonly trafficWanted: boolean;
  forgetTrafficDays(): void;
}

/** Stands in until the usage module is plugged in. */
export class NoUsage implements UsageSlot {
  constructor(readonly core: ControllerCore) {}
  get usageToday(): number {
    return 0;
  }
  get usageDaysSince(): number | undefined {
    return undefined;
  }
  get serverUsage(): readonly ServerUsage[] {
    return [];
  }
  serverUsageFor(): readonly ServerUsage[] {
    return [];
  }
  serverDays(): readonly DayUsage[] {
    return [];
  }
  get deviceShare(): DeviceShare | undefined {
    return undefined;
  }
  get graphWindow(): number {
    return this.core.state.usage.graphMinutes * 60_000;
  }
  get trafficDaysWait(): number {
    return 0;
  }
  setTrafficMs(): void {}
  setGraphMinutes(): void {}
  setShowGraph(): void {}
  loadTrafficDays(): Promise<void> {
    return Promise.resolve();
  }
  countUsage(): void {}
  flushUsage(): Promise<void> {
    return Promise.resolve();
  }
  countHiddenUsage(): Promise<void> {
    return Promise.resolve();
  }
  trimUsageDays(): void {}
  usageInfoChanged(): void {}
  startTraffic(): void {}
  stopTraffic(): void {}
  pauseTraffic(): void {}
  restartTraffic(): void {}
  trimHistory(): void {}
  displayChanged(): void {}
  get trafficWanted(): boolean {
    return false;
  }
  forgetTrafficDays(): void {}
}
