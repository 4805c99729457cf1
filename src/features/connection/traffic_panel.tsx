// One block column of the home tab: the column's blocks in the user's order,
// the speed graph built here with its menu, and, in the column that holds the
// graph, the statistics cards put on the home tab.

import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { transition } from '../../ui/animation';
import { AppDialogsContext } from '../../ui/app_dialogs';
import { RemoteMenu, showPopup, showWidgetMenu, useMenuPointer, WidgetMenu, type GlobalPoint } from '../../ui/popup_menu';
import { dragBlock, type GridDrag } from './grid_drag';
import { HoldDrag, useDragMenuPointer } from './hold_drag_view';
import { LazySpeedGraph as SpeedGraph, LazyTrafficDaysChart, LazyUsageStats } from './lazy_cards';
import { graphChoice, graphMenuEntries } from './traffic_panel_menu';
import { unawaited } from './unawaited';
import styles from './traffic_panel.module.css';

export interface TrafficPanelProps {
  controller: VpnController;
  /** The column's block ids, in order. */
  blocks: readonly string[];
  /** The blocks made ready by the screen (the server sections). */
  sections: ReadonlyMap<string, ReactNode>;
  /** The home tab's drag state: the graph is dragged onto the other blocks of its column. */
  drag: GridDrag;
  isTv: boolean;
}

/** The statistics cards in the order they follow the graph's column. */
const statsIds = ['days', 'usage'] as const;

/**
 * The home statistics card for an id of the controller's `homeWidgets`, or
 * nothing: the cards join here as their views land.
 */
export function statsWidget(controller: VpnController, id: string): ReactNode | undefined {
  if (id === 'days') return <LazyTrafficDaysChart controller={controller} />;
  if (id === 'usage') return <LazyUsageStats controller={controller} />;
  return undefined;
}

export function TrafficPanel({ controller: c, blocks, sections, drag, isTv }: TrafficPanelProps) {
  const dialogs = useContext(AppDialogsContext);
  // A menu outlives the panel it opened from: the statistics open only while the panel is shown.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openMenu = (at: GlobalPoint) =>
    unawaited(c, 'graph menu', async () => {
      const choice = graphChoice(await showPopup(at, graphMenuEntries(c)));
      switch (choice?.kind) {
        case undefined:
          return;
        case 'days':
          if (shown.current) await dialogs?.showTrafficDays(c);
          return;
        case 'close':
          c.setShowGraph(false);
          return;
        case 'minutes':
          c.setGraphMinutes(choice.value);
          return;
        case 'period':
          c.setTrafficMs(choice.value);
          return;
      }
    });

  const views = new Map(sections);
  const holdsGraph = blocks.includes('graph');
  if (c.showGraph && holdsGraph) views.set('graph', <GraphBlock controller={c} drag={drag} isTv={isTv} onMenu={openMenu} />);
  const children: ReactNode[] = [];
  for (const id of blocks) {
    const view = views.get(id);
    if (view !== undefined)
      children.push(
        <div key={id} data-block={id}>
          {view}
        </div>,
      );
  }
  if (holdsGraph) {
    for (const id of statsIds) {
      const card = c.homeWidgets.has(id) ? statsWidget(c, id) : undefined;
      if (card !== undefined)
        children.push(
          <StatsBlock key={id} controller={c} id={id} isTv={isTv}>
            {card}
          </StatsBlock>,
        );
    }
  }
  return <div className={styles.panel}>{children}</div>;
}

interface GraphBlockProps {
  controller: VpnController;
  drag: GridDrag;
  isTv: boolean;
  onMenu: (at: GlobalPoint) => void;
}

function GraphBlock({ controller, drag, isTv, onMenu }: GraphBlockProps) {
  const [lifted, setLifted] = useState(false);
  if (isTv) return <RemoteGraph controller={controller} drag={drag} onMenu={onMenu} />;
  // Held, it is lifted and dragged onto the other blocks of its column; a long press lifted in place opens the menu.
  return (
    <div ref={drag.graphKey.ref} className={styles.graph} data-key="graph block" data-lifted={lifted ? '' : undefined}>
      <HoldDrag
        onTap={() => undefined}
        onStart={() => {
          drag.latch = false;
          setLifted(true);
        }}
        onMove={(at) => dragBlock(controller, drag, 'graph', at)}
        onEnd={() => setLifted(false)}
      >
        <LiftedGraph controller={controller} lifted={lifted} onMenu={onMenu} />
      </HoldDrag>
    </div>
  );
}

function LiftedGraph({ controller, lifted, onMenu }: { controller: VpnController; lifted: boolean; onMenu: (at: GlobalPoint) => void }) {
  const pointer = useDragMenuPointer(onMenu);
  return (
    <div className={styles.lift} style={{ transform: lifted ? 'scale(1.03)' : 'none', transition: transition('transform', 120) }} {...pointer}>
      <SpeedGraph controller={controller} />
    </div>
  );
}

/** On a TV the block takes the focus, so the remote's held OK or menu key reaches its menu; nothing is dragged. */
function RemoteGraph({ controller, drag, onMenu }: { controller: VpnController; drag: GridDrag; onMenu: (at: GlobalPoint) => void }) {
  const pointer = useMenuPointer(onMenu);
  return (
    <RemoteMenu onTap={() => undefined} onMenu={onMenu}>
      <div
        ref={drag.graphKey.ref}
        className={styles.graph}
        data-key="graph block"
        tabIndex={0}
        role="button"
        aria-haspopup="menu"
        aria-label={tr('График скорости')}
        {...pointer}
      >
        <SpeedGraph controller={controller} />
      </div>
    </RemoteMenu>
  );
}

function StatsBlock({ controller, id, isTv, children }: { controller: VpnController; id: string; isTv: boolean; children: ReactNode }) {
  const card = (
    <WidgetMenu controller={controller} id={id}>
      {children}
    </WidgetMenu>
  );
  if (!isTv) return <div data-block={id}>{card}</div>;
  return (
    <div data-block={id}>
      <RemoteMenu onTap={() => undefined} onMenu={(at) => showWidgetMenu(controller, id, at)}>
        <div className={styles.focusable} tabIndex={0} role="group">
          {card}
        </div>
      </RemoteMenu>
    </div>
  );
}
