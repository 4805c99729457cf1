// What one build of the home page shows of the servers, read from the
// controller once per build, and the small rules of the server grid's layout
// and of its new-server marks.

import type { VpnController } from '../../core/controller/vpn_controller';

// The value types as the controller hands them out.
export type ProxyServer = VpnController['servers'][number];
export type ServerGroup = VpnController['groups'][number];
export type AutoChoice = VpnController['autos'][number];

/** The part of the controller the lists read. */
export type ListSource = Pick<VpnController, 'servers' | 'groups' | 'autos' | 'hidden' | 'isHidden'>;

/** The hidden servers of a server list under a hidden set, kept while both stand (each is replaced on change). */
const hiddenLists = new WeakMap<readonly ProxyServer[], { readonly keys: ReadonlySet<string>; readonly hidden: readonly ProxyServer[] }>();

/** The lists of one screen build; each is read on first use and then kept. */
export class ServerLists {
  private _servers?: readonly ProxyServer[];
  private _groups?: readonly ServerGroup[];
  private _hidden?: readonly ProxyServer[];
  private _autos?: readonly AutoChoice[];

  constructor(private readonly _c: ListSource) {}

  get servers(): readonly ProxyServer[] {
    return (this._servers ??= this._c.servers);
  }
  get groups(): readonly ServerGroup[] {
    return (this._groups ??= this._c.groups);
  }
  get hidden(): readonly ProxyServer[] {
    return (this._hidden ??= this._hiddenOf(this.servers, this._c.hidden));
  }

  private _hiddenOf(servers: readonly ProxyServer[], keys: ReadonlySet<string>): readonly ProxyServer[] {
    if (keys.size === 0) return [];
    const known = hiddenLists.get(servers);
    if (known !== undefined && known.keys === keys) return known.hidden;
    const hidden = servers.filter((s) => this._c.isHidden(s));
    hiddenLists.set(servers, { keys, hidden });
    return hidden;
  }
  get autos(): readonly AutoChoice[] {
    return (this._autos ??= this._c.autos);
  }

  /** Whether the section `id` shows a header (and so may carry the refresh button). */
  hasHeader(id: string): boolean {
    if (this.servers.length === 0) return false;
    if (id === 'all') return this.autos.length > 0 || this.groups.length > 0;
    if (id === 'hidden') return this.hidden.length > 0;
    return false;
  }
}

/** The first id of `order` whose section has a header, or "" when none has. */
export function firstHeaderOf(lists: ServerLists, order: readonly string[]): string {
  return order.find((id) => lists.hasHeader(id)) ?? '';
}

export interface TileLayout {
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** Set in the list view only: every tile is a full-width row. */
  readonly rowWidth: number | undefined;
  readonly gap: number;
  readonly columns: number;
}

/** How the tiles of `view` lie at the available width `w`. */
export function tileLayout(view: string, w: number): TileLayout {
  if (view === 'rows') return { cellWidth: w, cellHeight: 36, rowWidth: w, gap: 5, columns: 1 };
  const compact = view === 'compact';
  const columns = compact && w >= 348 ? 4 : 3;
  const cellWidth = Math.max(0, Math.floor((w - (columns - 1) * 8) / columns));
  return { cellWidth, cellHeight: compact ? 36 : 64, rowWidth: undefined, gap: 8, columns };
}

/**
 * The servers that arrived since an earlier list and still glow. The first
 * list marks nothing, nor does a list that follows an empty one.
 */
export class NewServerMarks {
  private _last: readonly ProxyServer[] | undefined;
  private _seen: Set<string> | undefined;
  private _new = new Set<string>();

  /** The ids now marked. */
  get ids(): ReadonlySet<string> {
    return this._new;
  }

  has(id: string): boolean {
    return this._new.has(id);
  }

  /** Takes a new list; `calm` (reduced motion) marks nothing new. */
  noteNew(servers: readonly ProxyServer[], calm: () => boolean): void {
    // Asked at every build: only a new list is looked at.
    if (servers === this._last) return;
    this._last = servers;
    const ids = new Set(servers.map((s) => s.id));
    if (this._seen !== undefined && this._seen.size > 0 && !calm()) {
      for (const id of ids) if (!this._seen.has(id)) this._new.add(id);
    }
    for (const id of [...this._new]) if (!ids.has(id)) this._new.delete(id);
    this._seen = ids;
  }

  /** The glow of `id` ended. Returns whether it was marked. */
  done(id: string): boolean {
    return this._new.delete(id);
  }
}
