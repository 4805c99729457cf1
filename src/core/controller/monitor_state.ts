// The link monitor's record: its timers and what one connection's checks
// have seen.

import type { TimerHandle } from '../../base/clock';

export interface MonitorState {
  monitorTimer: TimerHandle | undefined;
  /** The one-shot timer after a network change. */
  networkTimer: TimerHandle | undefined;
  /** The running connection's check; absent while none is watched. */
  monitorRun: ((options?: { forced?: boolean }) => Promise<void>) | undefined;
  /** The attempt whose check is in flight. */
  monitorBusy: number | undefined;
  exitFailures: number;
  /** The app came to the foreground since the last check. */
  opened: boolean;
  /** The last bypass check. */
  checkedAt: number | undefined;
  connectionsResetAt: number | undefined;
}

export function initialMonitorState(): MonitorState {
  return {
    monitorTimer: undefined,
    networkTimer: undefined,
    monitorRun: undefined,
    monitorBusy: undefined,
    exitFailures: 0,
    opened: false,
    checkedAt: undefined,
    connectionsResetAt: undefined,
  };
}
