// The link monitor's pace: how often the link is checked, how often of those
// checks also ask for the exit, and how long a gap means the device slept.

/** What the pace follows. */
export interface MonitorPace {
  /** The app is on screen. */
  readonly shown: boolean;
  readonly screenOn: boolean;
  /** The system battery saver is on. */
  readonly saving: boolean;
}

/** The period of the link check in ms; absent when only forced checks run. */
export function monitorPeriod(pace: MonitorPace): number | undefined {
  if (pace.shown) return 5_000;
  if (pace.screenOn) return pace.saving ? 30_000 : 15_000;
  return pace.saving ? undefined : 60_000;
}

/** How often the exit itself is checked, in ms. */
export function exitPeriod(pace: MonitorPace): number {
  if (pace.shown) return 30_000;
  return pace.screenOn ? 60_000 : 120_000;
}

/** Every how many counted checks the exit is asked. */
export function exitStride(pace: MonitorPace): number {
  const every = monitorPeriod(pace);
  if (every === undefined) return 1;
  return Math.min(100, Math.max(1, Math.round(exitPeriod(pace) / every)));
}

/** Period used to judge a gap when no periodic check runs. */
const unpacedPeriodMs = 30_000;
const shortestSleepMs = 20_000;

/** A gap between two checks longer than this means the device slept. */
export function sleepLimit(period: number | undefined): number {
  return Math.max(4 * (period ?? unpacedPeriodMs), shortestSleepMs);
}
