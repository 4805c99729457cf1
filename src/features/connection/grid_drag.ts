// The home tab's shared drag state: one per connection screen, handed to
// every server grid and both block columns. It says whether a server tile is
// dragged and over which drop zone, keeps the pointer for edge scrolling,
// carries the counter that tells the tile areas the page moved under a
// resting finger, and answers where things are on screen. Also the rules a
// drag is judged by: the drop zones of a tile, and the block drag that swaps
// a dragged home block once per entry into another.

import { ChangeNotifier, ValueNotifier } from '../../base/change_notifier';
import type { VpnController } from '../../core/controller/vpn_controller';
import type { Point } from './hold_drag';

/** A rectangle in the window's coordinates. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Left and top edges inside, right and bottom edges outside. */
export function boxContains(b: Box, p: Point): boolean {
  return p.x >= b.left && p.x < b.left + b.width && p.y >= b.top && p.y < b.top + b.height;
}

/** A handle through which the on-screen box of one element is found. */
export interface BoxKey {
  /** Given to the element as its `ref`. */
  readonly ref: (el: HTMLElement | null) => void;
  /** Whether an element holds the key now. */
  readonly present: boolean;
  /** The element's box, or none when it is not on screen. */
  box(): Box | undefined;
}

/** The key of one element, given to it as its `ref`. */
export class ElementKey implements BoxKey {
  private _el: HTMLElement | null = null;
  readonly ref = (el: HTMLElement | null): void => {
    this._el = el;
  };

  get present(): boolean {
    return this._el !== null;
  }

  box(): Box | undefined {
    const el = this._el;
    if (el === null || !el.isConnected) return undefined;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }
}

/** The drop zone names: "hidden" hides the dragged server, "other" is the visible servers' area. */
export type Zone = 'hidden' | 'other';

export class GridDrag extends ChangeNotifier {
  readonly graphKey: BoxKey;
  readonly leftArea: BoxKey;
  readonly rightArea: BoxKey;
  readonly allKey: BoxKey;
  readonly hiddenKey: BoxKey;
  /** The "Скрыть" dock the scroll area shows while a tile is dragged. */
  readonly dock: BoxKey;
  /** Bumped after each step the page scrolls under a running drag. */
  readonly rescan = new ValueNotifier(0);

  /** A server tile is dragged. */
  dragging = false;
  /** The drop zone under the dragged tile; only "hidden" is ever stored. */
  zone: Zone | undefined;
  /** The last pointer position of a tile drag. */
  pointer: Point | undefined;
  /** A dragged block has been placed over its present target. */
  latch = false;
  disposed = false;

  constructor(
    readonly leftColumn: BoxKey,
    readonly rightColumn: BoxKey,
    make: () => BoxKey = () => new ElementKey(),
  ) {
    super();
    this.graphKey = make();
    this.leftArea = make();
    this.rightArea = make();
    this.allKey = make();
    this.hiddenKey = make();
    this.dock = make();
  }

  /** Stores the zone and, when given, the dragging flag; notifies when either changed. */
  set(zone: Zone | undefined, dragging?: boolean): void {
    if (this.disposed) return;
    const d = dragging ?? this.dragging;
    if (d === this.dragging && zone === this.zone) return;
    this.dragging = d;
    this.zone = zone;
    this.notifyListeners();
  }

  rectOf(key: BoxKey): Box | undefined {
    return key.box();
  }

  inside(key: BoxKey, p: Point): boolean {
    const b = key.box();
    return b !== undefined && boxContains(b, p);
  }

  /** Over the wide layout's left column, or the narrow one's left block list. */
  overLeft(p: Point): boolean {
    return this.inside(this.leftArea.present ? this.leftArea : this.leftColumn, p);
  }

  overRight(p: Point): boolean {
    return this.inside(this.rightArea.present ? this.rightArea : this.rightColumn, p);
  }

  dockAt(p: Point): 'hidden' | undefined {
    return this.inside(this.dock, p) ? 'hidden' : undefined;
  }

  /** One more scroll step happened under the finger. */
  bumpRescan(): void {
    if (!this.disposed) this.rescan.value += 1;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The zone under a point once it has left the tile area: the hidden section, then the visible servers and their column. */
export function zoneAt(drag: GridDrag, p: Point, allOnLeft: boolean): Zone | undefined {
  if (drag.inside(drag.hiddenKey, p)) return 'hidden';
  if (drag.inside(drag.allKey, p)) return 'other';
  if (allOnLeft ? drag.overLeft(p) : drag.overRight(p)) return 'other';
  return undefined;
}

/**
 * The zone a tile at `p` is over, before it is judged for its server: the
 * dock counts wherever the pointer is, the sections and columns only once the
 * pointer is outside the tile area (`outside`).
 */
export function dropZone(drag: GridDrag, p: Point, outside: boolean, allOnLeft: boolean): Zone | undefined {
  return drag.dockAt(p) ?? (outside ? zoneAt(drag, p, allOnLeft) : undefined);
}

/** The zone to highlight while moving: only the hide target, and only for a server not hidden yet. */
export function shownZone(zone: Zone | undefined, hidden: boolean): Zone | undefined {
  return zone === 'hidden' && !hidden ? 'hidden' : undefined;
}

/** What a drop does to the server: hide it, bring it back, or nothing (the tiles only reorder). */
export function dropOutcome(zone: Zone | undefined, hidden: boolean): 'hide' | 'unhide' | undefined {
  if (zone === 'hidden' && !hidden) return 'hide';
  if (zone === 'other' && hidden) return 'unhide';
  return undefined;
}

/** The part of the controller a block drag uses. */
export type BlockPlacer = Pick<VpnController, 'leftBlocks' | 'rightBlocks' | 'placeBlock'>;

function blockKey(drag: GridDrag, id: string): BoxKey | undefined {
  switch (id) {
    case 'all':
      return drag.allKey;
    case 'hidden':
      return drag.hiddenKey;
    case 'graph':
      return drag.graphKey;
    default:
      return undefined;
  }
}

/** The block of `column` (other than `block`) under the pointer; a later one wins. */
export function blockTarget(column: readonly string[], block: string, under: (id: string) => boolean): string | undefined {
  let target: string | undefined;
  for (const id of column) if (id !== block && under(id)) target = id;
  return target;
}

/**
 * One move of a dragged home block: it changes places with the block of its
 * own column under the pointer, once per entry into that block's area.
 */
export function dragBlock(c: BlockPlacer, drag: GridDrag, block: string, p: Point): void {
  const column = c.leftBlocks.includes(block) ? c.leftBlocks : c.rightBlocks;
  const target = blockTarget(column, block, (id) => {
    const key = blockKey(drag, id);
    return key !== undefined && drag.inside(key, p);
  });
  if (target === undefined) drag.latch = false;
  else if (!drag.latch) {
    drag.latch = true;
    c.placeBlock(block, target);
  }
}
