// The usage record: traffic counted per server and day, this device's share,
// and the speed samples with the sampling and graph settings.

import { ValueNotifier } from '../../base/change_notifier';
import type { TimerHandle } from '../../base/clock';
import type { Traffic } from '../backend/vpn_types';

/** One speed sample: when it was taken and bytes per second. */
export interface SpeedSample {
  readonly at: number;
  readonly bytesPerSecond: number;
}

export const defaultGraphMinutes = 5;
export const defaultTrafficMs = 250;

export interface UsageState {
  /** Bytes per server name since `usageSince`. */
  usageServers: Map<string, number>;
  /** Bytes per day key and server name. */
  usageDays: Map<string, Map<string, number>>;
  usageSince: number | undefined;
  lastCounters: Traffic | undefined;
  usageSavedAt: number | undefined;
  usageFlush: Promise<void> | undefined;
  shareBase: number | undefined;
  shareOwn: number;
  shareOwnAt: number;
  uploadSpeed: number;
  downloadSpeed: number;
  uploadHistory: readonly SpeedSample[];
  downloadHistory: readonly SpeedSample[];
  trafficTimer: TimerHandle | undefined;
  /** The sample window belongs to a connection. */
  samplesConnected: boolean | undefined;
  /** Bumped at every sample and graph change. */
  readonly speedTick: ValueNotifier<number>;
  showGraph: boolean;
  /** One of 1, 5, 15, 30, 60. */
  graphMinutes: number;
  /** One of 250, 500, 1000, 2000. */
  trafficMs: number;
}

export function initialUsageState(): UsageState {
  return {
    usageServers: new Map(),
    usageDays: new Map(),
    usageSince: undefined,
    lastCounters: undefined,
    usageSavedAt: undefined,
    usageFlush: undefined,
    shareBase: undefined,
    shareOwn: 0,
    shareOwnAt: 0,
    uploadSpeed: 0,
    downloadSpeed: 0,
    uploadHistory: [],
    downloadHistory: [],
    trafficTimer: undefined,
    samplesConnected: undefined,
    speedTick: new ValueNotifier(0),
    showGraph: false,
    graphMinutes: defaultGraphMinutes,
    trafficMs: defaultTrafficMs,
  };
}
