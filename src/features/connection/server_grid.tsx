// One server block of the home page ("all" or "hidden"): headed sections of
// tiles, the section and tile menus, the new-server glow, dragging tiles to
// reorder, hide or bring back servers, dragging a header to move its block,
// and, in the wide layout, scrolling an opened section into view. Every
// change goes to the controller; the grid keeps only what is on screen.

import { startTransition, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr, trWith } from '../../l10n/l10n';
import type { IconName } from '../../theme/icons';
import { curves, motionIsCalm } from '../../ui/animation';
import { EmptyHint, ExpandHint, GroupHeader, HeaderRow, NoServers } from './group_header';
import { dragBlock, dropOutcome, dropZone, shownZone, type GridDrag } from './grid_drag';
import type { Point } from './hold_drag';
import { HoldDrag } from './hold_drag_view';
import { ReorderWrap } from './reorder_wrap';
import { useNotifier } from '../../ui/use_notifier';
import { menuDivider, menuEntry, menuTitle, showPopup, type GlobalPoint, type PopupEntry } from '../../ui/popup_menu';
import { RefreshButton } from './refresh_button';
import { NewServerMarks, tileLayout, type AutoChoice, type ProxyServer, type ServerLists, type TileLayout } from './server_lists';
import { Glow, ServerTile } from './server_tile';
import { shownServerName } from '../../ui/server_name';
import { CallbacksOf, SharedRecords, TileCache, type TileLook } from './tile_cache';
import { columnsFor, type CellSize } from './reorder_layout';
import { sameCells, shownCells, windowFromCells, type ShownCells } from './tile_window';
import { unawaited } from './unawaited';
import styles from './server_grid.module.css';

/** Every group of this build keeps its collapsed flag and order under this key. */
const groupKey = 'Основные';

export interface ServerGridProps {
  controller: VpnController;
  lists: ServerLists;
  /** The home tab's drag state, shared with the other grids and the columns. */
  drag: GridDrag;
  /** The blocks this grid shows, in order: "all" or "hidden". */
  blocks: readonly string[];
  /** This grid's block is the first headed one on the screen: it may carry the refresh button. */
  firstHeader: boolean;
  wide: boolean;
  isTv: boolean;
}

/** The ids of a server list, made once per list: the reorder wrap follows its items by the array's identity. */
const idLists = new WeakMap<readonly ProxyServer[], readonly string[]>();
function idsOf(servers: readonly ProxyServer[]): readonly string[] {
  let ids = idLists.get(servers);
  if (ids === undefined) {
    ids = servers.map((s) => s.id);
    idLists.set(servers, ids);
  }
  return ids;
}

/** The servers of a list by id, made once per list. */
const idMaps = new WeakMap<readonly ProxyServer[], ReadonlyMap<string, ProxyServer>>();
function byIdOf(servers: readonly ProxyServer[]): ReadonlyMap<string, ProxyServer> {
  let map = idMaps.get(servers);
  if (map === undefined) {
    map = new Map(servers.map((s) => [s.id, s]));
    idMaps.set(servers, map);
  }
  return map;
}

/** What a server's tile reads of it once, and what the tile does through the grid's latest build. */
interface ServerInfo {
  readonly id: string;
  readonly title: string;
  readonly countryCode: string | undefined;
  readonly tap: () => void;
  readonly menu: (at: GlobalPoint) => void;
  readonly glowDone: () => void;
}

/** What all tiles of a section share. */
interface TileShared {
  readonly compact: boolean;
  readonly rowWidth: number | undefined;
  readonly tileWidth: number | undefined;
  readonly isTv: boolean;
}

interface ServerLook extends TileLook {
  readonly item: ProxyServer;
  readonly shared: TileShared;
}

interface AutoLook extends TileLook {
  readonly item: AutoChoice;
  readonly shared: TileShared;
}

const views: readonly (readonly [string, IconName, string])[] = [
  ['rows', 'viewList', 'Список'],
  ['tiles', 'gridView', 'Крупные плитки'],
  ['compact', 'viewCompact', 'Мелкие плитки'],
];

export function ServerGrid({ controller: c, lists, drag, blocks, firstHeader, wide, isTv }: ServerGridProps) {
  // The hidden section shows as a drop target while a tile is dragged, and its header lights up under one.
  useNotifier(drag);
  const [showHidden, setShowHidden] = useState(false);
  const [tileWidth, setTileWidth] = useState<number | undefined>(undefined);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [marks] = useState(() => new NewServerMarks());
  // Menu choices apply to the controller of the moment they are made.
  const current = useRef(c);
  current.current = c;
  const sections = useRef(new Map<string, HTMLElement>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A notification rebuilds only the tiles whose look changed; their callbacks stay the same functions.
  const latest = useRef({ tileMenu: (_server: ProxyServer, _at: GlobalPoint): void => undefined });
  const [serverInfo] = useState(
    () =>
      new CallbacksOf<ProxyServer, ServerInfo>((server) => {
        const id = server.id;
        return {
          id,
          title: shownServerName(server.displayName, server.address),
          countryCode: server.countryCode,
          tap: () => unawaited(current.current, 'select', async () => current.current.select(server)),
          menu: (at) => latest.current.tileMenu(server, at),
          glowDone: () => {
            marks.done(id);
            if (mounted.current) rebuild();
          },
        };
      }),
  );
  const [autoTaps] = useState(() => new CallbacksOf<AutoChoice, () => void>((choice) => () => unawaited(current.current, 'select', async () => current.current.selectAuto(choice))));
  const [kept] = useState(() => ({
    servers: new TileCache<ServerLook, ReactNode>((look) => {
      const info = serverInfo.of(look.item);
      const tile = (
        <ServerTile
          tileKey={`server ${info.id}`}
          compact={look.shared.compact}
          title={look.title}
          isAuto={false}
          countryCode={info.countryCode}
          pingMs={look.ping}
          pinging={look.pinging}
          selected={look.selected}
          onTap={info.tap}
          hidden={look.hidden}
          dead={look.dead}
          rowWidth={look.shared.rowWidth}
          tileWidth={look.shared.tileWidth}
          onMenu={info.menu}
          isTv={look.shared.isTv}
        />
      );
      return look.glowing ? (
        <Glow glowKey={`new ${info.id}`} onDone={info.glowDone}>
          {tile}
        </Glow>
      ) : (
        tile
      );
    }),
    autos: new TileCache<AutoLook, ReactNode>((look) => {
      const tileKey = `auto ${look.item.name}`;
      return (
        <ServerTile
          key={tileKey}
          tileKey={tileKey}
          compact={look.shared.compact}
          title={look.title}
          isAuto
          countryCode={undefined}
          pingMs={look.ping}
          pinging={look.pinging}
          selected={look.selected}
          onTap={autoTaps.of(look.item)}
          hidden={false}
          dead={false}
          rowWidth={look.shared.rowWidth}
          tileWidth={look.shared.tileWidth}
          isTv={look.shared.isTv}
        />
      );
    }),
  }));
  const [sharedLooks] = useState(() => new SharedRecords<TileShared>());
  const [cellSizes] = useState(() => new SharedRecords<CellSize>());
  useLayoutEffect(() => {
    kept.servers.sweep();
    kept.autos.sweep();
  });

  marks.noteNew(lists.servers, motionIsCalm);

  let refreshMay = firstHeader;
  const refreshButton = (): ReactNode => {
    if (!refreshMay) return null;
    refreshMay = false;
    return <RefreshButton controller={c} />;
  };

  if (lists.servers.length === 0) {
    return blocks.includes('all') ? <NoServers controller={c} /> : null;
  }

  const view = c.serverView;
  const selectedId = c.selectedServer?.id;
  const reveal = (name: string) => {
    if (!wide) return;
    requestAnimationFrame(() => {
      const el = sections.current.get(name);
      if (mounted.current && el?.isConnected) scrollIntoView(el);
    });
  };

  const popup = (at: GlobalPoint, entries: readonly PopupEntry[]) => showPopup(at, entries);

  const sectionMenu = async (group: string | undefined, at: GlobalPoint) => {
    const manual = group !== undefined && c.hasManualOrder(group);
    const entries = views.map(([v, icon, label]) => menuEntry(`view:${v}`, v === view ? 'check' : icon, tr(label)));
    if (manual) entries.push(menuDivider(9), menuEntry('reset', 'sort', tr('Сортировка по умолчанию')));
    const chosen = await popup(at, entries);
    const now = current.current;
    if (chosen === 'reset') now.resetGroupOrder(groupKey);
    else if (chosen?.startsWith('view:')) now._setServerView(chosen.slice('view:'.length));
  };

  const tileMenu = async (server: ProxyServer, at: GlobalPoint) => {
    const hidden = c.isHidden(server);
    const entries: PopupEntry[] = [];
    if (view !== 'rows') entries.push(menuTitle(shownServerName(server.displayName, server.address)));
    entries.push(hidden ? menuEntry('hidden', 'visibility', tr('Вернуть в список')) : menuEntry('hidden', 'visibilityOff', tr('Скрыть локацию')));
    if (!hidden) entries.push(menuEntry('ping', 'networkPing', tr('Пинг')));
    const chosen = await popup(at, entries);
    const now = current.current;
    if (chosen === 'ping') unawaited(now, 'ping', () => now.ping(server));
    else if (chosen === 'hidden') unawaited(now, 'hide', async () => now.toggleHidden(server));
  };
  latest.current.tileMenu = (server, at) => void tileMenu(server, at);

  const header = (o: { id: string; title: string; count: number; collapsed: boolean; onToggle: () => void; trailing: ReactNode; group?: string; target?: boolean }) => {
    const view = (
      <GroupHeader
        id={o.id}
        title={o.title}
        count={o.count}
        collapsed={o.collapsed}
        onTap={o.onToggle}
        onMenu={(at) => void sectionMenu(o.group, at)}
        target={o.target ?? false}
        isTv={isTv}
      />
    );
    // Dragging a header moves its whole block onto the block under the pointer; a TV has no pointer to drag with.
    const held = isTv ? (
      view
    ) : (
      <HoldDrag
        onTap={o.onToggle}
        onStart={() => (drag.latch = false)}
        onMove={(at) => dragBlock(current.current, drag, o.id, at)}
        onEnd={() => (drag.latch = false)}
      >
        {view}
      </HoldDrag>
    );
    return <HeaderRow header={held} trailing={o.trailing} />;
  };

  const allOnLeft = () => current.current.leftBlocks.includes('all');
  const dragMove = (server: ProxyServer | undefined, at: Point, outside: boolean) => {
    drag.pointer = at;
    const zone = dropZone(drag, at, outside, allOnLeft());
    drag.set(server === undefined ? undefined : shownZone(zone, current.current.isHidden(server)));
  };
  const drop = (server: ProxyServer | undefined, at: Point, outside: boolean): boolean => {
    const zone = dropZone(drag, at, outside, allOnLeft());
    drag.pointer = undefined;
    drag.set(undefined, false);
    if (server === undefined) return false;
    const now = current.current;
    if (dropOutcome(zone, now.isHidden(server)) === undefined) return false;
    unawaited(now, 'hide', async () => now.toggleHidden(server));
    return true;
  };

  const autoTile = (choice: AutoChoice, shared: TileShared) => {
    const selected = c.isSelectedAuto(choice);
    const active = c.activeServer;
    const look: AutoLook = {
      item: choice,
      shared,
      title: selected && active !== undefined ? trWith('Авто · {server}', { server: shownServerName(active.displayName, active.address) }) : c.autoTitle(choice),
      ping: c.autoPingMs(choice),
      pinging: c.autoPinging(choice),
      selected,
      hidden: false,
      dead: false,
      glowing: false,
    };
    return kept.autos.element(choice.name, look);
  };

  // Made for every tile at every notification: only what may have changed is read.
  const serverTile = (server: ProxyServer, shared: TileShared) => {
    const info = serverInfo.of(server);
    const hidden = c.isHidden(server);
    const look: ServerLook = {
      item: server,
      shared,
      title: info.title,
      ping: c.pingOf(server),
      pinging: c.isPinging(server),
      selected: selectedId === info.id,
      hidden,
      dead: hidden ? false : c.isDead(server),
      glowing: marks.has(info.id),
    };
    return kept.servers.element(info.id, look);
  };

  // Gone for good: no server of the whole list has the id any more (one merely hidden has).
  let serverIds: ReadonlySet<string> | undefined;
  const vanished = (id: string) => !(serverIds ??= new Set(idsOf(lists.servers))).has(id);

  const tiles = (name: string, servers: readonly ProxyServer[], autos: readonly AutoChoice[], reorderable: boolean) => {
    if (servers.length === 0 && autos.length === 0) return null;
    const byId = (id: string) => byIdOf(servers).get(id);
    return (
      <TileArea
        key={name}
        name={name}
        view={view}
        count={autos.length + servers.length}
        onWidth={setTileWidth}
        register={(el) => {
          if (el === null) sections.current.delete(name);
          else sections.current.set(name, el);
        }}
      >
        {(layout, width, shown) => {
          const shared = sharedLooks.of(`${view} ${layout.rowWidth} ${tileWidth} ${isTv}`, () => ({ compact: view === 'compact', rowWidth: layout.rowWidth, tileWidth, isTv }));
          return (
            <ReorderWrap
              ids={idsOf(servers)}
              shown={shown}
              itemBuilder={(i) => serverTile(servers[i], shared)}
              leading={autos.map((a) => autoTile(a, shared))}
              width={width}
              tileSize={cellSizes.of(`${layout.cellWidth}x${layout.cellHeight}`, () => ({ width: layout.cellWidth, height: layout.cellHeight }))}
              gap={layout.gap}
              rescan={drag.rescan}
              fixed={isTv}
              vanished={vanished}
              onTap={(i) => unawaited(current.current, 'select', async () => current.current.select(servers[i]))}
              onStart={() => drag.set(undefined, true)}
              onMove={(id, at, outside) => dragMove(byId(id), at, outside)}
              onDrop={(id, at, outside) => drop(byId(id), at, outside)}
              onCancel={() => {
                drag.pointer = undefined;
                drag.set(undefined, false);
              }}
              onReorder={
                reorderable
                  ? (order) => {
                      const moved = order.map(byId).filter((s): s is ProxyServer => s !== undefined);
                      current.current.reorderGroup(groupKey, moved);
                    }
                  : undefined
              }
            />
          );
        }}
      </TileArea>
    );
  };

  const blockViews = blocks.map((id) => {
    if (id === 'all') {
      const groups = lists.groups.length === 0 && lists.autos.length > 0 ? [{ title: groupKey, servers: [] as readonly ProxyServer[] }] : lists.groups;
      const collapsed = c.isGroupCollapsed(groupKey);
      const allCollapsed = groups.length > 0 && collapsed;
      return (
        <div key={id} ref={drag.allKey.ref} className={styles.block} data-key="section all">
          {groups.map((g, i) => {
            const name = `group ${g.title}`;
            const toggle = () => {
              const was = current.current.isGroupCollapsed(groupKey);
              current.current.toggleGroup(groupKey);
              if (was) reveal(name);
            };
            return (
              <div key={g.title} className={styles.group}>
                {header({ id: 'all', title: tr('Серверы'), count: g.servers.length + (i === 0 ? lists.autos.length : 0), collapsed, onToggle: toggle, trailing: refreshButton(), group: groupKey })}
                {!collapsed ? tiles(name, g.servers, i === 0 ? lists.autos : [], true) : allCollapsed && i === 0 ? <ExpandHint onTap={toggle} /> : null}
              </div>
            );
          })}
        </div>
      );
    }
    if (lists.hidden.length === 0 && !drag.dragging) return <div key={id} className={styles.empty} />;
    const toggle = () => {
      const open = !showHidden;
      setShowHidden(open);
      if (open) reveal('hidden');
    };
    return (
      <div key={id} ref={drag.hiddenKey.ref} className={styles.block} data-key="section hidden">
        {header({ id: 'hidden', title: tr('Скрытые'), count: lists.hidden.length, collapsed: !showHidden, onToggle: toggle, trailing: lists.hidden.length > 0 ? refreshButton() : null, target: drag.zone === 'hidden' })}
        {/* Empty, the section shows only while a tile is dragged: then the hint says what a drop there does. */}
        {showHidden ? (lists.hidden.length > 0 ? tiles('hidden', lists.hidden, [], false) : <EmptyHint text={tr('Перетащите сюда локацию, которой не пользуетесь')} />) : null}
      </div>
    );
  });

  return <div className={styles.grid}>{blockViews}</div>;
}

/** The places of the long sections, read once per frame after a scroll, a resize or a build. */
const placeReads = new Set<() => void>();
let placeFrame: number | undefined;

function readPlacesSoon(): void {
  if (placeFrame !== undefined) return;
  placeFrame = requestAnimationFrame(() => {
    placeFrame = undefined;
    for (const read of placeReads) read();
  });
}

/** Reads `read` in the next frame after each scroll or resize of the page, until the answer is called. */
function watchPlace(read: () => void): () => void {
  if (placeReads.size === 0) {
    // Capturing: the scrolling box is inside the page, and its scroll events do not bubble.
    addEventListener('scroll', readPlacesSoon, { capture: true, passive: true });
    addEventListener('resize', readPlacesSoon);
  }
  placeReads.add(read);
  readPlacesSoon();
  return () => {
    placeReads.delete(read);
    if (placeReads.size > 0) return;
    removeEventListener('scroll', readPlacesSoon, { capture: true });
    removeEventListener('resize', readPlacesSoon);
  };
}

interface TileAreaProps {
  name: string;
  view: string;
  /** The cells the section holds, the automatic choices included. */
  count: number;
  onWidth: (w: number) => void;
  register: (el: HTMLElement | null) => void;
  /** `shown`: the cells to draw, or absent for all. */
  children: (layout: TileLayout, width: number, shown: ShownCells | undefined) => ReactNode;
}

/** From this many cells a section's first build draws the rows on the screen first, and the rest just after. */
export const screenFirstFromCells = 60;

/** The tiles of one section at the width they are given; of a long one, the rows near the screen. */
function TileArea({ name, view, count, onWidth, register, children }: TileAreaProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  // The section's top when it first showed, read with its first width.
  const firstTop = useRef<number | undefined>(undefined);
  // A long section's first build stops at the screen's bottom edge: hundreds of tiles built at once
  // would hold back the whole page's first paint. The rest follow in a transition React builds in
  // slices between frames; the wrap has its full height from the start, so nothing moves.
  const [whole, setWhole] = useState(count < screenFirstFromCells);
  // Made anew by each build; the element and its observer stay.
  const registerRef = useRef(register);
  registerRef.current = register;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    registerRef.current(el);
    const take = (w: number) => setWidth(Math.floor(w));
    const first = el.getBoundingClientRect();
    firstTop.current = first.top;
    take(first.width);
    const watch = new ResizeObserver((entries) => {
      for (const e of entries) take(e.contentRect.width);
    });
    watch.observe(el);
    return () => {
      watch.disconnect();
      registerRef.current(null);
    };
  }, []);
  const layout = width === undefined ? undefined : tileLayout(view, width);
  const cell = layout === undefined || layout.rowWidth !== undefined ? undefined : layout.cellWidth;
  useLayoutEffect(() => {
    if (cell !== undefined) onWidth(cell);
  }, [cell, onWidth]);

  // Which rows are near the screen, from the section's place: read in a frame of its own, never while building.
  const windowed = count >= windowFromCells;
  const [place, setPlace] = useState<ShownCells | undefined>(undefined);
  const cellsAt = (top: number): ShownCells | undefined => {
    if (layout === undefined || width === undefined) return undefined;
    const columns = columnsFor(width, { width: layout.cellWidth, height: layout.cellHeight }, layout.gap);
    return shownCells({ top, viewHeight: innerHeight, rowHeight: layout.cellHeight + layout.gap, columns, count });
  };
  const latest = useRef(cellsAt);
  latest.current = cellsAt;
  useEffect(() => {
    const el = ref.current;
    if (!windowed || el === null) return;
    const read = () => {
      if (!el.isConnected) return;
      const next = latest.current(el.getBoundingClientRect().top);
      setPlace((last) => (sameCells(last, next) ? last : next));
    };
    // A remote's arrow moves the focus a row and the page with it, and a held one repeats faster than a
    // busy page draws: the rows past the focus are drawn before the next key, or it would find none.
    const onFocus = () =>
      queueMicrotask(() => {
        if (el.isConnected) flushSync(read);
      });
    el.addEventListener('focusin', onFocus);
    const stop = watchPlace(read);
    return () => {
      el.removeEventListener('focusin', onFocus);
      stop();
    };
  }, [windowed]);
  // A build may have moved the section (a card above it grew): its place is read again in the next frame.
  useEffect(() => {
    if (windowed) readPlacesSoon();
  });
  // Until the first read, the rows of the first screens.
  const near = windowed ? (place ?? cellsAt(0)) : undefined;
  const onScreen = whole || layout === undefined || width === undefined ? undefined : screenCells(firstTop.current ?? 0, layout, width, count);
  const shown = onScreen === undefined ? near : near === undefined ? onScreen : { from: Math.max(near.from, onScreen.from), to: Math.max(Math.max(near.from, onScreen.from), Math.min(near.to, onScreen.to)) };
  const drawnFirst = layout !== undefined && width !== undefined;
  useEffect(() => {
    if (whole || !drawnFirst) return;
    startTransition(() => setWhole(true));
  }, [whole, drawnFirst]);
  // A tile taken by the remote or a pointer before the rest came: the rest is drawn at once, before the next key.
  useEffect(() => {
    const el = ref.current;
    if (whole || el === null) return;
    const now = () => flushSync(() => setWhole(true));
    el.addEventListener('focusin', now);
    el.addEventListener('pointerdown', now);
    return () => {
      el.removeEventListener('focusin', now);
      el.removeEventListener('pointerdown', now);
    };
  }, [whole]);

  return (
    <div ref={ref} className={styles.tiles} data-key={`tiles ${name}`} data-view={view}>
      {/* The first pass only measures: tiles take their shape from the width. */}
      {layout === undefined || width === undefined ? null : children(layout, width, shown)}
    </div>
  );
}

/** The cells of the rows a section whose top is at `top` shows within the window. */
function screenCells(top: number, layout: TileLayout, width: number, count: number): ShownCells {
  const columns = columnsFor(width, { width: layout.cellWidth, height: layout.cellHeight }, layout.gap);
  const rowHeight = layout.cellHeight + layout.gap;
  const firstRow = Math.floor(Math.max(0, -top) / rowHeight);
  const endRow = Math.max(firstRow, Math.ceil((innerHeight - top) / rowHeight));
  return { from: Math.min(count, firstRow * columns), to: Math.min(count, endRow * columns) };
}

function scrollerOf(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return document.scrollingElement as HTMLElement;
}

/** Scrolls down just enough to show `el` whole, never up, never its top closer than 48 px to the top. */
function scrollIntoView(el: HTMLElement): void {
  const scroller = scrollerOf(el);
  const view = scroller === document.scrollingElement ? { top: 0, height: innerHeight } : scroller.getBoundingClientRect();
  const box = el.getBoundingClientRect();
  const from = scroller.scrollTop;
  const toBottom = from + box.bottom - (view.top + view.height) + 8;
  const toTop = from + box.top - view.top - 48;
  const max = scroller.scrollHeight - scroller.clientHeight;
  const target = Math.max(0, Math.min(max, Math.min(toBottom, toTop)));
  if (target <= from) return;
  if (motionIsCalm()) {
    scroller.scrollTop = target;
    return;
  }
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / 260);
    scroller.scrollTop = from + (target - from) * curves.easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
