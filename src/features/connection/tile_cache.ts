// The grid's tiles as they were last built, so that a notification rebuilds
// only the tiles whose look changed: a tile whose look is the same as last
// time gets its last element back, and React leaves it alone. The look is a
// record of one fixed shape, compared member by member, because it is made
// for every tile at every notification.

/** What one tile shows. */
export interface TileLook {
  /** The server or automatic choice: its name, flag and callbacks go with it, compared by identity. */
  readonly item: object;
  /** What every tile of a section shares (view, widths, form): the same record while those hold. */
  readonly shared: object;
  readonly title: string;
  readonly ping: number | undefined;
  readonly pinging: boolean;
  readonly selected: boolean;
  readonly hidden: boolean;
  readonly dead: boolean;
  readonly glowing: boolean;
}

export function sameLook(a: TileLook, b: TileLook): boolean {
  return (
    a.item === b.item &&
    a.shared === b.shared &&
    a.title === b.title &&
    Object.is(a.ping, b.ping) &&
    a.pinging === b.pinging &&
    a.selected === b.selected &&
    a.hidden === b.hidden &&
    a.dead === b.dead &&
    a.glowing === b.glowing
  );
}

export class TileCache<L extends TileLook, E> {
  private _kept = new Map<string, { readonly look: L; readonly element: E }>();
  private _asked = new Set<string>();

  constructor(private readonly _make: (look: L) => E) {}

  /** How many tiles are kept. */
  get size(): number {
    return this._kept.size;
  }

  /** The element of tile `key` showing `look`: the kept one while its look is the same, else a new one. */
  element(key: string, look: L): E {
    this._asked.add(key);
    const kept = this._kept.get(key);
    if (kept !== undefined && sameLook(kept.look, look)) return kept.element;
    const element = this._make(look);
    this._kept.set(key, { look, element });
    return element;
  }

  /** Forgets the tiles not asked for since the last sweep: servers that left, sections folded away. */
  sweep(): void {
    for (const key of this._kept.keys()) if (!this._asked.has(key)) this._kept.delete(key);
    this._asked.clear();
  }
}

/**
 * One record per object, made on first use and kept while the object lives:
 * a tile's callbacks stay the same functions across builds while what they
 * do follows the latest build, and what a server's tile reads of it once
 * (its id, shown name, flag) is not worked out again at every notification.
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

/** One record per combination of a few plain values, the same record while they hold. */
export class SharedRecords<R extends object> {
  private readonly _known = new Map<string, R>();

  of(key: string, make: () => R): R {
    let r = this._known.get(key);
    if (r === undefined) {
      // A few live at a time (one per view and width); older ones go with a resize.
      if (this._known.size >= 8) this._known.clear();
      r = make();
      this._known.set(key, r);
    }
    return r;
  }
}
