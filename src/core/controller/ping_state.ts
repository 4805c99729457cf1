// The pings' record: TCP pings in flight and failing, real-request delays
// and silent servers, and the state of the real-request pass.

import type { TimerHandle } from '../../base/clock';

export interface PingState {
  /** The end of the last ping of all servers. */
  pingedAt: number | undefined;
  pingsRunning: number;
  /** Ids of the servers whose TCP ping runs. */
  pingingNow: Set<string>;
  /** First failure time per server id. */
  pingFailedAt: Map<string, number>;
  /** Ids of servers failing for 300 s, shown last. */
  sunk: Set<string>;
  /** Real-request delays in ms per server key. */
  realPings: Map<string, number>;
  /** Keys of servers whose real request failed. */
  silent: Set<string>;
  realQueued: boolean;
  realRunning: boolean;
  realAgain: boolean;
  pingNotifyTimer: TimerHandle | undefined;
  /** The real-request pass's generation. */
  realGen: number;
}

export function initialPingState(): PingState {
  return {
    pingedAt: undefined,
    pingsRunning: 0,
    pingingNow: new Set(),
    pingFailedAt: new Map(),
    sunk: new Set(),
    realPings: new Map(),
    silent: new Set(),
    realQueued: false,
    realRunning: false,
    realAgain: false,
    pingNotifyTimer: undefined,
    realGen: 0,
  };
}
