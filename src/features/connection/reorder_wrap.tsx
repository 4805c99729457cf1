// The grid in which a server section's tiles lie: fixed cells in as many
// columns as fit, where one tile at a time is picked up and dragged. Its
// neighbours glide to their new cells, a lifted copy (the ghost) follows the
// pointer above everything, and the owner hears where the pointer is and
// whether it has left the grid; on release the owner says whether the drop
// meant something else, otherwise the new order is reported. A tile whose
// server is gone for good crumbles to dust in its cell, and the tiles after
// it wait until the dust is gone.

import { memo, useEffect, useLayoutEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ValueNotifier } from '../../base/change_notifier';
import { motionIsCalm, transition } from '../../ui/animation';
import { Dust } from './dust';
import { nextDusting, slotsWith } from './dust_slots';
import type { Point } from './hold_drag';
import { HoldDrag } from './hold_drag_view';
import { cellAt, columnsFor, followIds, isOutside, moved, sameOrder, targetSlot, wrapHeight, type CellSize } from './reorder_layout';
import styles from './reorder_wrap.module.css';

export interface ReorderWrapProps {
  /** The draggable items, in order. */
  ids: readonly string[];
  itemBuilder: (index: number) => ReactNode;
  /** Placed first, never dragged (the automatic choices). */
  leading: readonly ReactNode[];
  /** The width the wrap is given. */
  width: number;
  tileSize: CellSize;
  /** Space between cells, both ways. */
  gap: number;
  /** Bumped when the page scrolled under a resting finger: the slot under it is found again. */
  rescan?: ValueNotifier<number>;
  onStart: () => void;
  onMove: (id: string, at: Point, outside: boolean) => void;
  /** True when the owner took the drop elsewhere: no reorder follows. */
  onDrop: (id: string, at: Point, outside: boolean) => boolean;
  /** Runs after the frame in which a drag was called off. */
  onCancel: () => void;
  /** A mouse click on item `index` (touch taps reach the item itself). */
  onTap: (index: number) => void;
  /** The full new order; without it nothing moves aside. */
  onReorder?: (ids: string[]) => void;
  /** No dragging at all (a TV has no pointer): the items only lie in their cells. */
  fixed?: boolean;
  /** Only the items of these cells are drawn (the leading ones counted first), and the dragged one; all when absent. */
  shown?: { readonly from: number; readonly to: number };
  /** Whether an item that left `ids` is gone for good: only such an item crumbles (one merely moved elsewhere just goes). */
  vanished?: (id: string) => boolean;
}

/** What a cell calls back with its id. */
interface WrapApi {
  start(id: string, at: Point): void;
  update(at: Point, id?: string): void;
  end(id: string): void;
  abort(id: string): void;
  tap(id: string): void;
}

interface Drag {
  readonly id: string;
  /** Pointer minus the item's top-left when the drag began. */
  readonly grab: Point;
  /** The item's top-left now, wrap-local. */
  pos: Point;
  /** The last pointer position, in the window. */
  pointer: Point;
}

export function ReorderWrap(p: ReorderWrapProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  const props = useRef(p);
  props.current = p;
  // The live order: the given ids but during and right after a drag.
  const order = useRef<string[]>([...p.ids]);
  const given = useRef(p.ids);
  const drag = useRef<Drag | undefined>(undefined);
  const lost = useRef(false);
  const mounted = useRef(true);
  // The items crumbling to dust, with the slot each held, and the item each showed.
  const dusting = useRef<ReadonlyMap<string, number>>(new Map());
  const dustItems = useRef(new Map<string, ReactNode>());
  const lastBuilt = useRef<ReadonlyMap<string, ReactNode>>(new Map());

  // New data from the owner: the live order follows; the dragged item leaving ends its drag.
  if (given.current !== p.ids) {
    const shown = lastBuilt.current;
    const vanished = p.vanished;
    const before = slotsWith(order.current, dusting.current);
    const next = nextDusting(before, p.ids, dusting.current, (id) => shown.has(id) && vanished?.(id) === true, motionIsCalm());
    for (const id of next.keys()) if (!dustItems.current.has(id)) dustItems.current.set(id, shown.get(id));
    for (const id of [...dustItems.current.keys()]) if (!next.has(id)) dustItems.current.delete(id);
    dusting.current = next;
    given.current = p.ids;
    order.current = followIds(order.current, p.ids, drag.current !== undefined);
    if (drag.current !== undefined && !p.ids.includes(drag.current.id)) {
      drag.current = undefined;
      lost.current = true;
    }
  }
  // Built again only with new data: a drag's own renders move the same items. Each on first use: only the drawn ones are built.
  const built = useMemo(() => new Map<string, ReactNode>(), [p.ids, p.itemBuilder]);
  const indexOf = useMemo(() => new Map(p.ids.map((id, i) => [id, i])), [p.ids]);
  const contentOf = (id: string): ReactNode => {
    if (!built.has(id)) built.set(id, p.itemBuilder(indexOf.get(id) ?? -1));
    return built.get(id);
  };
  // Filled as the cells below are drawn: what the page showed, for the next build's dust.
  lastBuilt.current = built;
  const columns = columnsFor(p.width, p.tileSize, p.gap);
  const geometry = useRef({ columns, leading: p.leading.length });
  geometry.current = { columns, leading: p.leading.length };

  const cancelled = () => {
    // After the frame, so the owner may rebuild from it.
    requestAnimationFrame(() => props.current.onCancel());
  };

  // The wrap's box, read once per report: a drag's moves come many a frame.
  const boxNow = (): { left: number; top: number; width: number; height: number } => {
    const r = box.current?.getBoundingClientRect();
    return r === undefined ? { left: 0, top: 0, width: 0, height: 0 } : r;
  };
  const toLocal = (at: Point, r: { left: number; top: number }): Point => ({ x: at.x - r.left, y: at.y - r.top });
  const outsideOf = (at: Point, r: { left: number; top: number; width: number; height: number }) => isOutside(toLocal(at, r), r);

  const api = useRef<WrapApi | null>(null);
  // Made once: it reads the wrap's state and the owner's latest callbacks through refs.
  const wrap = (api.current ??= {
    start(id, at) {
      if (drag.current !== undefined || !mounted.current) return;
      const { columns: cols, leading } = geometry.current;
      const { tileSize, gap } = props.current;
      const slot = cellAt(order.current.indexOf(id) + leading, cols, tileSize, gap);
      const l = toLocal(at, boxNow());
      drag.current = { id, grab: { x: l.x - slot.x, y: l.y - slot.y }, pos: slot, pointer: at };
      rerender();
      props.current.onStart();
    },
    update(at, id) {
      const d = drag.current;
      if (d === undefined || (id !== undefined && id !== d.id)) return;
      const { columns: cols, leading } = geometry.current;
      const { tileSize, gap, onReorder } = props.current;
      const r = boxNow();
      const l = toLocal(at, r);
      d.pos = { x: l.x - d.grab.x, y: l.y - d.grab.y };
      d.pointer = at;
      if (onReorder !== undefined) {
        const target = targetSlot(d.pos, { columns: cols, cell: tileSize, gap, leading, count: order.current.length });
        if (order.current.indexOf(d.id) !== target) order.current = moved(order.current, d.id, target);
      }
      rerender();
      props.current.onMove(d.id, at, outsideOf(at, r));
    },
    end(id) {
      const d = drag.current;
      if (d === undefined || d.id !== id) return;
      drag.current = undefined;
      const { onDrop, onReorder, ids } = props.current;
      const handled = onDrop(id, d.pointer, outsideOf(d.pointer, boxNow()));
      const changed = !sameOrder(order.current, ids);
      if (handled) order.current = [...ids];
      rerender();
      if (!handled && changed) onReorder?.([...order.current]);
    },
    abort(id) {
      const d = drag.current;
      if (d === undefined || d.id !== id) return;
      drag.current = undefined;
      order.current = [...props.current.ids];
      rerender();
      cancelled();
    },
    tap(id) {
      const i = props.current.ids.indexOf(id);
      if (i >= 0) props.current.onTap(i);
    },
  });

  useLayoutEffect(() => {
    if (!lost.current) return;
    lost.current = false;
    cancelled();
  });

  // A finger resting over a list that scrolls under it keeps moving the item to the cell now under it.
  useEffect(() => {
    const r = p.rescan;
    if (r === undefined) return;
    const again = () => {
      const d = drag.current;
      if (d !== undefined && mounted.current) wrap.update(d.pointer);
    };
    r.addListener(again);
    return () => r.removeListener(again);
  }, [p.rescan, wrap]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (drag.current !== undefined) {
        drag.current = undefined;
        cancelled();
      }
    };
  }, []);

  const { tileSize, gap, leading, fixed, shown } = p;
  const d = drag.current;
  const glide = transition('transform', 200, 'easeOutCubic');
  const cells: ReactNode[] = leading.map((item, i) => {
    const at = cellAt(i, columns, tileSize, gap);
    return (
      <div key={`leading ${i}`} className={styles.cell} style={{ width: tileSize.width, height: tileSize.height, transform: `translate(${at.x}px, ${at.y}px)` }}>
        {item}
      </div>
    );
  });
  // In the order given, so no node moves in the page while dragged; each sits in its live slot,
  // the crumbling items keeping theirs.
  const slotList = slotsWith(order.current, dusting.current);
  const slots = new Map(slotList.map((id, i) => [id, i]));
  for (const id of p.ids) {
    const slot = slots.get(id);
    if (slot === undefined) continue;
    const dragged = d?.id === id;
    const cell = slot + leading.length;
    if (!dragged && shown !== undefined && (cell < shown.from || cell >= shown.to)) continue;
    const at = dragged ? d.pos : cellAt(cell, columns, tileSize, gap);
    cells.push(<Cell key={id} id={id} x={at.x} y={at.y} size={tileSize} dragged={dragged} glide={glide} fixed={fixed === true} api={wrap} content={contentOf(id)} />);
  }
  // Last, so the flying pieces pass over the neighbours.
  for (const [id, slot] of dusting.current) {
    const at = cellAt(slotList.indexOf(id) + leading.length, columns, tileSize, gap);
    const gone = () => {
      if (!mounted.current || !dusting.current.has(id)) return;
      const next = new Map(dusting.current);
      next.delete(id);
      dusting.current = next;
      dustItems.current.delete(id);
      rerender();
    };
    cells.push(
      <div key={`dust ${id}`} className={styles.cell} style={{ width: tileSize.width, height: tileSize.height, transform: `translate(${at.x}px, ${at.y}px)` }} data-key={`dust ${id}`} data-slot={slot}>
        <Dust size={tileSize} onDone={gone}>
          {dustItems.current.get(id)}
        </Dust>
      </div>,
    );
  }

  const count = leading.length + slotList.length;
  const ghost =
    d === undefined || !p.ids.includes(d.id) ? null : (
      <div
        className={styles.ghost}
        data-key="drag ghost"
        inert
        style={{ width: tileSize.width, height: tileSize.height, transform: `translate(${d.pointer.x - d.grab.x}px, ${d.pointer.y - d.grab.y}px)` }}
      >
        <div className={styles.lift}>{contentOf(d.id)}</div>
      </div>
    );
  return (
    <div ref={box} className={styles.wrap} data-key="reorder wrap" data-dragging={d === undefined ? undefined : ''} style={{ height: wrapHeight(count, columns, tileSize, gap) }}>
      {cells}
      {ghost === null ? null : createPortal(ghost, document.body)}
    </div>
  );
}

interface CellProps {
  id: string;
  x: number;
  y: number;
  size: CellSize;
  dragged: boolean;
  glide: string;
  fixed: boolean;
  api: WrapApi;
  content: ReactNode;
}

/** One draggable item in its cell; it renders again only when its place or content changes. */
const Cell = memo(function Cell({ id, x, y, size, dragged, glide, fixed, api, content }: CellProps) {
  const style = {
    width: size.width,
    height: size.height,
    transform: `translate(${x}px, ${y}px)`,
    transition: dragged ? 'none' : glide,
    opacity: dragged ? 0 : undefined,
    zIndex: dragged ? 1 : undefined,
  };
  if (fixed) {
    return (
      <div className={styles.cell} style={style} data-cell={id}>
        {content}
      </div>
    );
  }
  return (
    <HoldDrag
      className={styles.cell}
      style={style}
      onTap={() => api.tap(id)}
      onStart={(at) => api.start(id, at)}
      onMove={(at) => api.update(at, id)}
      onEnd={() => api.end(id)}
      onAbort={() => api.abort(id)}
    >
      {content}
    </HoldDrag>
  );
});
