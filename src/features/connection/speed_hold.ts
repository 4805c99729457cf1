// The speed read-out changes at most once a second, except that zero shows at once.

export interface HeldSpeed {
  /** Bytes per second on screen. */
  readonly shown: number;
  /** When `shown` was taken, ms since the epoch. */
  readonly shownAt: number;
}

/** The first value shows at once: its last change lies at the epoch. */
export const freshHold: HeldSpeed = { shown: 0, shownAt: 0 };

export function holdSpeed(held: HeldSpeed, rate: number, now: number): HeldSpeed {
  if (rate === 0 || now - held.shownAt >= 1000) return { shown: rate, shownAt: now };
  return held;
}
