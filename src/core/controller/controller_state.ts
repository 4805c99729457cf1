// Everything the controller keeps: one plain record per area, each made by
// the `initial…()` beside its module. Times are milliseconds since the epoch
// and durations milliseconds, both as numbers; anything keyed by outside
// text (server keys and names, app ids, group titles, day keys) is a Map or
// a Set.
//
// A module is handed its own record to write; it sees the others only
// through `StateView`, which has nothing to assign and no Map or Set that
// takes changes. A change in another area is a call to its module.

import type { TimerHandle } from '../../base/clock';
import type { Language } from '../../l10n/l10n';
import { initialAccountState, type AccountState } from './account_state';
import { initialConnectionState, type ConnectionState } from './connection_state';
import { initialDevicesState, type DevicesState } from './devices_state';
import { initialDisplayState, type DisplayState } from './display_state';
import { initialLanState, type LanState } from './lan_state';
import { initialMonitorState, type MonitorState } from './monitor_state';
import { initialOrderState, type OrderState } from './order_state';
import { initialPingState, type PingState } from './ping_state';
import { initialSelectionState, type SelectionState } from './selection_state';
import { initialSplitState, type SplitState } from './split_state';
import { initialStartState, type StartState } from './start_state';
import { initialSubscriptionState, type SubscriptionState } from './subscription_state';
import { initialSystemState, type SystemState } from './system_state';
import { initialTrafficDaysState, type TrafficDaysState } from './traffic_days_state';
import { initialUsageState, type UsageState } from './usage_state';

/** The core's own record: the error text the screens show, and its timer. */
export interface CoreState {
  error: string | undefined;
  errorTimer: TimerHandle | undefined;
}

export interface ControllerState {
  readonly core: CoreState;
  readonly start: StartState;
  readonly connection: ConnectionState;
  readonly monitor: MonitorState;
  readonly system: SystemState;
  readonly subscription: SubscriptionState;
  readonly order: OrderState;
  readonly pings: PingState;
  readonly selection: SelectionState;
  readonly split: SplitState;
  readonly lan: LanState;
  readonly usage: UsageState;
  readonly trafficDays: TrafficDaysState;
  readonly display: DisplayState;
  readonly account: AccountState;
  readonly devices: DevicesState;
}

export type Area = keyof ControllerState;

export function initialControllerState(systemLanguage: Language): ControllerState {
  return {
    core: { error: undefined, errorTimer: undefined },
    start: initialStartState(),
    connection: initialConnectionState(),
    monitor: initialMonitorState(),
    system: initialSystemState(),
    subscription: initialSubscriptionState(),
    order: initialOrderState(),
    pings: initialPingState(),
    selection: initialSelectionState(),
    split: initialSplitState(),
    lan: initialLanState(),
    usage: initialUsageState(),
    trafficDays: initialTrafficDaysState(),
    display: initialDisplayState(systemLanguage),
    account: initialAccountState(),
    devices: initialDevicesState(),
  };
}

/** A value as another area sees it: nothing in it takes a change. */
type Seen<V> =
  V extends Map<infer K, infer W> ? ReadonlyMap<K, Seen<W>> : V extends Set<infer E> ? ReadonlySet<E> : V extends (infer E)[] ? readonly E[] : V;

/** A record as another area sees it. */
export type RecordView<T> = { readonly [K in keyof T]: Seen<T[K]> };

/** The whole state as every module sees it. */
export type StateView = { readonly [A in Area]: RecordView<ControllerState[A]> };

/** Some fields of some areas, as a restore or an import gives them. */
export type StateParts = { readonly [A in Area]?: Partial<ControllerState[A]> };

/** Takes restored fields into their records; only the start-up holds the whole state to do so. */
export function restoreParts(state: ControllerState, parts: StateParts): void {
  for (const area of Object.keys(parts) as Area[]) Object.assign(state[area], parts[area]);
}
