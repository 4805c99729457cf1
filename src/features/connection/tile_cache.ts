// The grid's tiles as they were last built, so that a notification rebuilds
// only the tiles whose look changed: a tile whose props are all the same as
// last time gets its last element back, and React leaves it alone.

/** What a tile is built from: plain values, and callbacks and records compared by identity. */
export type TileProps = Readonly<Record<string, unknown>>;

/** Whether two prop records hold the same members with the same values. */
export function sameProps(a: TileProps, b: TileProps): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!Object.is(a[k], b[k]) || !Object.prototype.hasOwnProperty.call(b, k)) return false;
  }
  return true;
}

export class TileCache<E> {
  private _kept = new Map<string, { readonly props: TileProps; readonly element: E }>();
  private _asked = new Set<string>();

  /** How many tiles are kept. */
  get size(): number {
    return this._kept.size;
  }

  /** The element of tile `key` for `props`: the kept one while its props are the same, else `make`'s. */
  element(key: string, props: TileProps, make: () => E): E {
    this._asked.add(key);
    const kept = this._kept.get(key);
    if (kept !== undefined && sameProps(kept.props, props)) return kept.element;
    const element = make();
    this._kept.set(key, { props, element });
    return element;
  }

  /** Forgets the tiles not asked for since the last sweep: servers that left, sections folded away. */
  sweep(): void {
    for (const key of this._kept.keys()) if (!this._asked.has(key)) this._kept.delete(key);
    this._asked.clear();
  }
}

/**
 * One set of callbacks per object, made on first use and kept while the
 * object lives: a tile's tap and menu stay the same function across builds,
 * while what they do follows the latest build.
 */
export class CallbacksOf<K extends object, C> {
  private readonly _made = new WeakMap<K, C>();

  constructor(private readonly _make: (item: K) => C) {}

  of(item: K): C {
    let c = this._made.get(item);
    if (c === undefined) {
      c = this._make(item);
      this._made.set(item, c);
    }
    return c;
  }
}
