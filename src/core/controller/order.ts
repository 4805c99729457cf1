// How the server list is shown: hidden servers, the display order of each
// group (subscription order, servers moved by hand, failing ones last), the
// collapsed groups, the home screen's two block columns and the grid's view.

import type { ProxyServer } from '../servers/proxy_server';
import { defaultGroupTitle, groupServers, ServerGroup } from '../servers/server_group';
import { movedBlock, placedBlock } from './block_moves';
import { cleanBlocks, type BlockLayout } from './blocks';
import type { ControllerCore } from './controller_core';
import type { OrderState } from './order_state';
import { guessMoved, inOrder, movedAfterDrag, sink } from './server_order';

/** The groups in display order, before sinking, and the lists they were made from. */
interface Arranged {
  readonly servers: readonly ProxyServer[];
  readonly hidden: ReadonlySet<string>;
  readonly order: ReadonlyMap<string, readonly string[]>;
  readonly moved: ReadonlyMap<string, ReadonlySet<string>>;
  readonly groups: readonly ServerGroup[];
  /** The ids of each group's servers, in its order, made once: the sunk set is asked by id at every notification. */
  readonly ids: readonly (readonly string[])[];
}

/** One answer of `groups`, good until the next notification. */
interface Shown {
  readonly version: number;
  readonly arranged: Arranged;
  readonly groups: readonly ServerGroup[];
}

const keyOf = (server: ProxyServer) => server.key;

function frozenList<T>(items: Iterable<T>): readonly T[] {
  return Object.freeze([...items]);
}

export class ServerOrder {
  private _arranged: Arranged | undefined;
  private _shown: Shown | undefined;

  constructor(
    private readonly core: ControllerCore,
    private readonly o: OrderState,
    private readonly m: {
      /** The pings, a floor above: a server shown again is pinged at once. */
      readonly ping: (server: ProxyServer) => Promise<void>;
    },
  ) {}

  /**
   * The visible servers grouped, ordered and sunk; reading it never changes
   * anything. Made once per notification; the order itself only when the
   * server list, the hidden set or the saved order were replaced.
   */
  get groups(): readonly ServerGroup[] {
    const arranged = this._arrange();
    const version = this.core.version;
    const shown = this._shown;
    if (shown !== undefined && shown.version === version && shown.arranged === arranged) return shown.groups;
    const sunk = this.core.state.pings.sunk;
    const groups = frozenList(
      arranged.groups.map((group, g) => {
        const sunkLast = sink(group.servers, sunk, (_server, i) => arranged.ids[g][i]);
        return sunkLast === group.servers ? group : Object.freeze(new ServerGroup(group.title, frozenList(sunkLast)));
      }),
    );
    this._shown = { version, arranged, groups };
    return groups;
  }

  private _arrange(): Arranged {
    const s = this.core.state;
    const a = this._arranged;
    if (a !== undefined && a.servers === s.subscription.servers && a.hidden === this.o.hidden && a.order === this.o.manualOrder && a.moved === this.o.manualMoved) return a;
    const current = s.subscription.servers.map(keyOf);
    const visible = s.subscription.servers.filter((_server, i) => !this.o.hidden.has(current[i]));
    const groups = groupServers(visible).map((group) => Object.freeze(new ServerGroup(group.title, frozenList(this._ordered(group, current)))));
    const ids = groups.map((group) => group.servers.map((server) => server.id));
    this._arranged = { servers: s.subscription.servers, hidden: this.o.hidden, order: this.o.manualOrder, moved: this.o.manualMoved, groups: frozenList(groups), ids };
    return this._arranged;
  }

  /** The servers of the one group in display order, not sunk. */
  inOrder(servers: readonly ProxyServer[]): ProxyServer[] {
    return [...this._ordered(new ServerGroup(defaultGroupTitle, servers), this.core.state.subscription.servers.map(keyOf))];
  }

  /** `current`: the keys of all servers, hidden ones too, in subscription order. */
  private _ordered(group: ServerGroup, current: readonly string[]): readonly ProxyServer[] {
    return inOrder(group.servers, keyOf, this.o.manualOrder.get(group.title), this.o.manualMoved.get(group.title), current);
  }

  /**
   * Stores the moved set of every group that has a saved order but none yet,
   * guessed from the current servers. Run after the servers or the saved
   * order were restored and after each applied subscription, so that the
   * getter itself never has to store anything.
   */
  guessMoved(): void {
    const s = this.core.state;
    let moved: Map<string, ReadonlySet<string>> | undefined;
    for (const group of groupServers(s.subscription.servers)) {
      const saved = this.o.manualOrder.get(group.title);
      if (saved === undefined || this.o.manualMoved.has(group.title)) continue;
      const guess = guessMoved(saved, group.servers.map(keyOf));
      if (guess === undefined) continue;
      moved ??= new Map(this.o.manualMoved);
      moved.set(group.title, Object.freeze(guess));
      this.core.log(`servers: saved order of ${saved.length}, ${guess.size} moved by hand`);
    }
    if (moved === undefined) return;
    this.o.manualMoved = Object.freeze(moved);
    this.core.background('settings: save', this.core.save());
  }

  /** Stores the order a drag left, marking as moved what changed against the screen. */
  reorderGroup(title: string, servers: readonly ProxyServer[]): void {
    const order = servers.map(keyOf);
    const shown = this.groups.find((group) => group.title === title)?.servers.map(keyOf) ?? [];
    const moved = movedAfterDrag(order, shown, this.o.manualMoved.get(title));
    this.o.manualOrder = Object.freeze(new Map(this.o.manualOrder).set(title, frozenList(order)));
    this.o.manualMoved = Object.freeze(new Map(this.o.manualMoved).set(title, Object.freeze(moved)));
    this._changed();
  }

  resetGroupOrder(title: string = defaultGroupTitle): void {
    if (!this.o.manualOrder.has(title)) return;
    const order = new Map(this.o.manualOrder);
    order.delete(title);
    const moved = new Map(this.o.manualMoved);
    moved.delete(title);
    this.o.manualOrder = Object.freeze(order);
    this.o.manualMoved = Object.freeze(moved);
    this._changed();
  }

  hasManualOrder(title: string = defaultGroupTitle): boolean {
    return this.o.manualOrder.has(title);
  }

  isGroupCollapsed(title: string = defaultGroupTitle): boolean {
    return this.o.collapsedGroups.has(title);
  }

  toggleGroup(title: string = defaultGroupTitle): void {
    this.o.collapsedGroups = Object.freeze(_toggled(this.o.collapsedGroups, title));
    this._changed();
  }

  isHidden(server: ProxyServer): boolean {
    return this.o.hidden.has(server.key);
  }

  /** A server shown again is pinged at once; a real-request pass follows that ping. */
  toggleHidden(server: ProxyServer): void {
    const shownAgain = this.o.hidden.has(server.key);
    this.o.hidden = Object.freeze(_toggled(this.o.hidden, server.key));
    this._changed();
    if (shownAgain) this.core.background('ping', this.m.ping(server));
  }

  isSunk(server: ProxyServer): boolean {
    return this.core.state.pings.sunk.has(server.id);
  }

  setBlocks(left: readonly string[], right: readonly string[]): void {
    const [cleanLeft, cleanRight] = cleanBlocks(left, right);
    if (_sameList(cleanLeft, this.o.leftBlocks) && _sameList(cleanRight, this.o.rightBlocks)) return;
    this.o.leftBlocks = cleanLeft;
    this.o.rightBlocks = cleanRight;
    this._changed();
  }

  placeBlock(dragged: string, target: string): void {
    const placed = placedBlock(this._columns(), dragged, target);
    if (placed !== undefined) this.setBlocks(...placed);
  }

  moveBlock(block: string, toLeft: boolean): void {
    this.setBlocks(...movedBlock(this._columns(), block, toLeft));
  }

  setServerView(view: string): void {
    if (this.o.serverView === view) return;
    this.o.serverView = view;
    this._changed();
  }

  private _columns(): BlockLayout {
    return [this.o.leftBlocks, this.o.rightBlocks];
  }

  private _changed(): void {
    this.core.background('settings: save', this.core.save());
    this.core.notify();
  }
}

function _toggled(set: ReadonlySet<string>, entry: string): Set<string> {
  const next = new Set(set);
  if (!next.delete(entry)) next.add(entry);
  return next;
}

function _sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
