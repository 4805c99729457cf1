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
  return rankFrom(member.ping, member.silent, member.real, useReal);
}

function rankFrom(ping: number | undefined, silent: boolean, real: number | undefined, useReal: boolean): number {
  if (ping === undefined) return unpingedRank;
  if (silent) return ping + silentPenalty;
  return useReal && real !== undefined ? real : ping;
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

/** What `RankedOrder` reads of member `i` at each update. */
export interface RankReader {
  ping(i: number): number | undefined;
  /** Only asked of a member with a ping. */
  silent(i: number): boolean;
  real(i: number): number | undefined;
}

/** Above this many moved members one sort is cheaper than moving each. */
const _moveLimit = 32;

/**
 * The order of `rankAuto` over one fixed member list, kept between updates:
 * an update reads every member's measurements, and only the members whose
 * rank changed move, unless every rank changes with the switch between TCP
 * pings and real times. Same result as `rankAuto` for the same inputs.
 */
export class RankedOrder<T> {
  private readonly _ping: (number | undefined)[];
  private readonly _silent: boolean[];
  private readonly _real: (number | undefined)[];
  private readonly _rank: number[];
  /** Member indices, best first; ties by index. */
  private _order: number[] = [];
  /** Pinged, working members without a real time: real times rank only when none are left. */
  private _incomplete = 0;
  private _useReal = true;
  private _list: readonly T[] | undefined;

  constructor(private readonly _items: readonly T[]) {
    const n = _items.length;
    this._ping = new Array<number | undefined>(n).fill(undefined);
    this._silent = new Array<boolean>(n).fill(false);
    this._real = new Array<number | undefined>(n).fill(undefined);
    this._rank = new Array<number>(n).fill(unpingedRank);
    this._order = _items.map((_item, i) => i);
  }

  /** The members best first; the same frozen list while no rank changed. */
  update(read: RankReader): readonly T[] {
    const changed: number[] = [];
    for (let i = 0; i < this._items.length; i++) {
      const ping = read.ping(i);
      const silent = ping !== undefined && read.silent(i);
      const real = read.real(i);
      if (ping === this._ping[i] && silent === this._silent[i] && real === this._real[i]) continue;
      this._incomplete -= this._isIncomplete(i) ? 1 : 0;
      this._ping[i] = ping;
      this._silent[i] = silent;
      this._real[i] = real;
      this._incomplete += this._isIncomplete(i) ? 1 : 0;
      changed.push(i);
    }
    const useReal = this._incomplete === 0;
    if (useReal !== this._useReal || changed.length > _moveLimit) {
      this._useReal = useReal;
      this._sortAll();
    } else {
      for (const i of changed) this._move(i);
    }
    return this.list;
  }

  get list(): readonly T[] {
    this._list ??= Object.freeze(this._order.map((i) => this._items[i]));
    return this._list;
  }

  private _isIncomplete(i: number): boolean {
    return this._ping[i] !== undefined && !this._silent[i] && this._real[i] === undefined;
  }

  private _rankOf(i: number): number {
    return rankFrom(this._ping[i], this._silent[i], this._real[i], this._useReal);
  }

  private _sortAll(): void {
    for (let i = 0; i < this._items.length; i++) this._rank[i] = this._rankOf(i);
    const rank = this._rank;
    this._order.sort((a, b) => rank[a] - rank[b] || a - b);
    this._list = undefined;
  }

  private _move(i: number): void {
    const rank = this._rankOf(i);
    if (rank === this._rank[i]) return;
    this._order.splice(this._place(this._rank[i], i), 1);
    this._rank[i] = rank;
    this._order.splice(this._place(rank, i), 0, i);
    this._list = undefined;
  }

  /** Where (rank, i) stands, or would stand, in the order. */
  private _place(rank: number, i: number): number {
    let lo = 0;
    let hi = this._order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const j = this._order[mid];
      if (this._rank[j] < rank || (this._rank[j] === rank && j < i)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
