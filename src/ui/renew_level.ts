// How urgent a renewal of the subscription is. The subscription card, the
// renew button, the home announcement and the account tab all grade the
// term the same way, so the rule lives below them.

export type RenewLevel = 'none' | 'soon' | 'close' | 'last' | 'expired';

export const dayMs = 86_400_000;

/** Whole days in `ms`, truncated toward zero. */
export function wholeDays(ms: number): number {
  return Math.trunc(ms / dayMs);
}

/**
 * `expired` once the term has ended; `last` with 0 or 1 whole days left,
 * `close` with 2 or 3, `soon` with 4 or 5; `none` with more or without an end.
 */
export function renewLevel(expire: Date | undefined, now: Date): RenewLevel {
  if (expire === undefined) return 'none';
  const left = expire.getTime() - now.getTime();
  if (left <= 0) return 'expired';
  const days = wholeDays(left);
  if (days <= 1) return 'last';
  if (days <= 3) return 'close';
  if (days <= 5) return 'soon';
  return 'none';
}
