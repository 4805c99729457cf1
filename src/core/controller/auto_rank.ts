// The automatic choice as plain decisions: which servers a choice spans,
// their order by measurement, and the title a choice is shown with.

/** Rank of a server without a TCP ping: after everything else. */
export const unpingedRank = 2 ** 30;
/** Added to a silent server's ping: after every working one. */
export const silentPenalty = 2 ** 29;

/** What the ranking reads of one server. */
export interface RankInput<T> {
  readonly item: T;
  /** TCP ping in ms. */
  readonly ping: number | undefined;
  /** Its real request failed. */
  readonly silent: boolean;
  /** Real-request time in ms. */
  readonly real: number | undefined;
}

/** Every pinged, working member has a real-request time. */
export function realComplete<T>(members: readonly RankInput<T>[]): boolean {
  return members.every((m) => m.ping === undefined || m.silent || m.real !== undefined);
}

export function rankOf<T>(member: RankInput<T>, useReal: boolean): number {
  if (member.ping === undefined) return unpingedRank;
  if (member.silent) return member.ping + silentPenalty;
  return useReal && member.real !== undefined ? member.real : member.ping;
}

/**
 * The members best first; equal ranks keep their list order. A fallback
 * not among them goes last.
 */
export function rankAuto<T>(members: readonly RankInput<T>[], fallback?: { item: T; among: boolean }): T[] {
  const useReal = realComplete(members);
  const ranked = members.map((m, i) => ({ item: m.item, rank: rankOf(m, useReal), i }));
  ranked.sort((a, b) => a.rank - b.rank || a.i - b.i);
  const order = ranked.map((r) => r.item);
  if (fallback !== undefined && !fallback.among) order.push(fallback.item);
  return order;
}

/**
 * The servers a choice spans: the visible ones (all when every one is
 * hidden) whose endpoint the choice lists, or every visible one when it
 * lists none of them.
 */
export function autoMembers<T extends { readonly endpoint: string }>(
  servers: readonly T[],
  isHidden: (server: T) => boolean,
  endpoints: readonly string[],
): T[] {
  const shown = servers.filter((s) => !isHidden(s));
  const visible = shown.length === 0 ? [...servers] : shown;
  const listed = new Set(endpoints);
  const members = visible.filter((s) => listed.has(s.endpoint));
  return members.length > 0 ? members : visible;
}

const _leadingMarks = /^[^\p{L}\p{N}]+/u;

/**
 * A choice's title: `defaultTitle` for an unnamed choice or the first one,
 * else its name without leading marks (the name itself when only marks).
 */
export function autoTitleOf(name: string, firstName: string, defaultTitle: string): string {
  if (name === '' || name === firstName) return defaultTitle;
  const rest = name.replace(_leadingMarks, '');
  return rest === '' ? name : rest;
}
