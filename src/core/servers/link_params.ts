// The query parameters of a share link: a handful of texts that the
// configuration builder reads by key a few times, and the stored form writes
// in order. A built-in Map costs more to fill than a link costs to split, so
// the pairs sit in one list and are looked up by a walk over it.

export class LinkParams implements ReadonlyMap<string, string> {
  /** Keys and values taken alternately, keys distinct, in order of first appearance. */
  private readonly _pairs: readonly string[];

  /** `pairs`: key, value, key, value, … with no key twice (not checked). */
  constructor(pairs: readonly string[]) {
    this._pairs = pairs;
  }

  /** From key and value pairs; a repeated key keeps its first place and takes its last value. */
  static of(entries: Iterable<readonly [string, string]>): LinkParams {
    const pairs: string[] = [];
    for (const [key, value] of entries) putPair(pairs, key, value);
    return new LinkParams(pairs);
  }

  get size(): number {
    return this._pairs.length >> 1;
  }

  get(key: string): string | undefined {
    const pairs = this._pairs;
    for (let i = 0; i < pairs.length; i += 2) if (pairs[i] === key) return pairs[i + 1];
    return undefined;
  }

  has(key: string): boolean {
    const pairs = this._pairs;
    for (let i = 0; i < pairs.length; i += 2) if (pairs[i] === key) return true;
    return false;
  }

  forEach(callback: (value: string, key: string, map: ReadonlyMap<string, string>) => void, thisArg?: unknown): void {
    const pairs = this._pairs;
    for (let i = 0; i < pairs.length; i += 2) callback.call(thisArg, pairs[i + 1], pairs[i], this);
  }

  entries(): MapIterator<[string, string]> {
    return this._map().entries();
  }

  keys(): MapIterator<string> {
    return this._map().keys();
  }

  values(): MapIterator<string> {
    return this._map().values();
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this._map().entries();
  }

  /** Iterators as a Map gives them; the stored form and the lookups do without. */
  private _map(): Map<string, string> {
    const map = new Map<string, string>();
    this.forEach((value, key) => map.set(key, value));
    return map;
  }
}

/** Adds a pair to `pairs` (as `LinkParams` takes them): a key already there takes the new value in its place. */
export function putPair(pairs: string[], key: string, value: string): void {
  for (let i = 0; i < pairs.length; i += 2) {
    if (pairs[i] === key) {
      pairs[i + 1] = value;
      return;
    }
  }
  pairs.push(key, value);
}
