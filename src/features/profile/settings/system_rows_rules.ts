// What the always-on and battery rows show of the host's answers.

import { appValues } from '../../../ui/app_values';

type Host = NonNullable<typeof appValues.appHost>;
export type VpnLockFacts = NonNullable<Awaited<ReturnType<Host['vpnLock']>>>;
export type BatteryFacts = NonNullable<Awaited<ReturnType<Host['backgroundLimits']>>>;

export const linkedGreen = 0xff6fe3a5;

export interface StatusLine {
  /** A Russian source text. */
  readonly text: string;
  /** ARGB; the secondary text colour when absent. */
  readonly colour?: number;
}

/** The always-on row's status; none while the host has not told. */
export function alwaysOnStatus(lock: VpnLockFacts | undefined): StatusLine | undefined {
  if (lock === undefined) return undefined;
  if (lock.lockdown) return { text: 'Блокировка без VPN включена', colour: linkedGreen };
  if (lock.alwaysOn) return { text: 'Постоянная VPN включена, блокировка без VPN — нет' };
  return { text: 'Блокировка без VPN выключена' };
}

/** Which battery row is drawn: exempt, one that asks, or none. */
export function batteryRow(limits: BatteryFacts | undefined): 'free' | 'ask' | undefined {
  if (limits === undefined) return undefined;
  if (limits.free) return 'free';
  return limits.canAsk ? 'ask' : undefined;
}
