// What the refresh button shows for the controller's state at a moment.

/** The lock a ping pass leaves, in ms. */
export const refreshLockMs = 5000;
/** Less lock than this left shows no count-down at all. */
export const countdownFloorMs = 80;
/** After the count-down ends the button looks again this much later. */
export const recheckMs = 120;

export type RefreshFace =
  | { readonly kind: 'sync'; readonly spinning: boolean; readonly enabled: boolean }
  | { readonly kind: 'countdown'; readonly until: number; readonly leftMs: number };

export function refreshFace(busy: boolean, allowedAt: number | undefined, now: number): RefreshFace {
  const until = busy ? undefined : allowedAt;
  const left = until === undefined ? 0 : until - now;
  if (until !== undefined && left >= countdownFloorMs) return { kind: 'countdown', until, leftMs: left };
  return { kind: 'sync', spinning: busy, enabled: !busy };
}

/** The ring's filled part at the start of a count-down of `leftMs`. */
export function countdownStart(leftMs: number): number {
  return Math.trunc(leftMs) / refreshLockMs;
}

/** The whole seconds still to wait while the ring stands at `v`. */
export function countdownNumber(v: number): number {
  // A hair below a whole second still counts as that second, whatever the rounding of v.
  return Math.max(0, Math.ceil((v * refreshLockMs) / 1000 - 1e-9));
}
