// The small views of the devices dialog: the device-count bar, the limit
// warning, a kind filter chip, the undo strip, the refresh button with its
// cooldown countdown, and the swipe wrapper that reveals a red remove action
// behind a tile. Each is built from what the dialog hands it; only the last
// two keep state of their own.

import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr, trWith } from '../../../l10n/l10n';
import looks from '../../../theme/components.module.css';
import { Icon } from '../../../theme/icon';
import type { IconName } from '../../../theme/icons';
import { cssColor, withOpacity } from '../../../theme/palette';
import { SegmentBar } from '../../../ui/segment_bar';
import { amber, dragOffset, limitBar, limitWarning, refreshLeft, revealWidth, swipeEndsRevealed } from './devices_view';
import styles from './devices.module.css';

export function LimitHeader({ used, limit }: { used: number; limit: number | undefined }) {
  const bar = limitBar(used, limit);
  return (
    <div className={styles.limitHeader} role="img" aria-label={bar.tooltip} data-key="devices count" data-full={bar.color === amber}>
      <SegmentBar fraction={bar.fraction} color={bar.color} segments={bar.segments} />
    </div>
  );
}

export function LimitWarning({ limitReached, full, staleCount, onRemoveStale }: { limitReached: boolean; full: boolean; staleCount: number; onRemoveStale: (() => void) | undefined }) {
  const face = limitWarning(limitReached, full, staleCount);
  return (
    <div className={styles.warning} data-key="devices limit">
      <Icon name={face.icon} size={18} className={styles.warningIcon} />
      <p className={styles.warningText}>{face.text}</p>
      {face.offersStale && (
        <button type="button" className={`${looks.textButton} ${styles.warningButton}`} data-key="remove stale" disabled={onRemoveStale === undefined} onClick={onRemoveStale}>
          {tr('Удалить старые')}
        </button>
      )}
    </div>
  );
}

export interface KindChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly icon?: IconName;
  /** ARGB; absent with an icon: the secondary text colour. */
  readonly color?: number;
  readonly tooltip?: string;
  readonly dataKey: string;
}

export function KindChip({ label, selected, onTap, icon, color, tooltip, dataKey }: KindChipProps) {
  const iconStyle: CSSProperties = { color: color === undefined ? 'var(--velk-on-surface-variant)' : cssColor(color) };
  return (
    <button
      type="button"
      className={selected ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
      aria-pressed={selected}
      // The tooltip names the kind; the label stays in the name, as it is what the user sees.
      aria-label={tooltip === undefined ? undefined : `${tooltip}, ${label}`}
      data-key={dataKey}
      onClick={onTap}
    >
      {icon !== undefined && (
        <span style={iconStyle} className={styles.chipIcon}>
          <Icon name={icon} size={15} />
        </span>
      )}
      {label}
    </button>
  );
}

export function UndoStrip({ text, onUndo }: { text: string; onUndo: (() => void) | undefined }) {
  return (
    <div className={styles.undo} data-key="undo strip" role="status">
      <span className={styles.undoText}>{text}</span>
      <button type="button" className={looks.textButton} data-key="undo" disabled={onUndo === undefined} onClick={onUndo}>
        {tr('Отменить')}
      </button>
    </div>
  );
}

/** The refresh button: off while the list changed less than 30 s ago, counting the seconds down. */
export function RefreshDevices({ controller, busy, onRefresh }: { controller: VpnController; busy: boolean; onRefresh: () => void }) {
  const [, tick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  const left = refreshLeft(controller.devicesNextAt, Date.now());
  const cooling = left >= 1;
  return (
    <button
      type="button"
      className={`${looks.iconButton} ${styles.refresh}`}
      aria-label={cooling ? trWith('Обновить можно через {n} с', { n: left }) : tr('Обновить список')}
      data-key="devices refresh"
      data-left={left}
      disabled={cooling || busy}
      onClick={onRefresh}
    >
      <Icon name="refresh" size={20} />
      {cooling && <span className={styles.refreshLeft}>{left}</span>}
    </button>
  );
}

// A drag starts once the finger has moved this far, mostly sideways; a mostly upright move is the list's scroll.
const slop = 8;
// The velocity is read over the last moves of this span, timed by the page's clock when each move is handled.
const velocitySpanMs = 100;

interface Drag {
  readonly pointer: number;
  readonly x0: number;
  readonly y0: number;
  started: boolean;
  lastX: number;
  /** The offset the drag has reached. */
  dx: number;
  samples: { x: number; t: number }[];
}

function velocityOf(samples: readonly { x: number; t: number }[]): number | undefined {
  const last = samples.at(-1);
  const first = samples.find((s) => last !== undefined && last.t - s.t <= velocitySpanMs);
  if (last === undefined || first === undefined || last.t <= first.t) return undefined;
  return ((last.x - first.x) / (last.t - first.t)) * 1000;
}

export interface SwipeRevealProps {
  readonly revealed: boolean;
  /** Off: the child alone, no drag; the wrapper stays in place so the tile keeps its place in the page. */
  readonly enabled?: boolean;
  readonly onRevealChanged: (revealed: boolean) => void;
  /** The action shown behind the tile. */
  readonly action: ReactNode;
  readonly children: ReactNode;
}

/** Reveals the action behind its child when dragged to the left; taps still reach the child. */
export function SwipeReveal({ revealed, enabled = true, onRevealChanged, action, children }: SwipeRevealProps) {
  const drag = useRef<Drag | undefined>(undefined);
  // The offset while a drag runs; between drags the offset follows `revealed`.
  const [dragDx, setDragDx] = useState<number | undefined>(undefined);
  const swallowClick = useRef(false);
  const dx = enabled ? (dragDx ?? (revealed ? -revealWidth : 0)) : 0;
  // Turned off during a drag: the drag ends where it is, closed.
  useEffect(() => {
    if (enabled) return;
    drag.current = undefined;
    setDragDx(undefined);
  }, [enabled]);

  const end = (velocity: number | undefined) => {
    const d = drag.current;
    drag.current = undefined;
    if (d === undefined || !d.started) return;
    swallowClick.current = true;
    const open = swipeEndsRevealed(d.dx, velocity);
    setDragDx(undefined);
    onRevealChanged(open);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    swallowClick.current = false;
    if (!enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { pointer: e.pointerId, x0: e.clientX, y0: e.clientY, started: false, lastX: e.clientX, dx, samples: [{ x: e.clientX, t: performance.now() }] };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === undefined || d.pointer !== e.pointerId) return;
    if (!d.started) {
      const mx = e.clientX - d.x0;
      const my = e.clientY - d.y0;
      if (Math.abs(my) > slop && Math.abs(my) >= Math.abs(mx)) {
        drag.current = undefined;
        return;
      }
      if (Math.abs(mx) <= slop) return;
      d.started = true;
      d.lastX = e.clientX;
      d.dx = dx;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDragDx(d.dx);
      return;
    }
    const delta = e.clientX - d.lastX;
    d.lastX = e.clientX;
    d.samples.push({ x: e.clientX, t: performance.now() });
    if (d.samples.length > 20) d.samples.shift();
    d.dx = dragOffset(d.dx, delta);
    setDragDx(d.dx);
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (d === undefined || d.pointer !== e.pointerId) return;
    d.samples.push({ x: e.clientX, t: performance.now() });
    end(velocityOf(d.samples));
  };
  const onPointerCancel = (e: ReactPointerEvent) => {
    if (drag.current?.pointer === e.pointerId) end(0);
  };

  const panel: CSSProperties = { width: -dx, background: cssColor(withOpacity(0xffff6b7d, 0.9)) };
  return (
    <div
      className={enabled ? styles.swipe : styles.slot}
      data-key={enabled ? 'swipe' : undefined}
      data-revealed={dx < 0 && dragDx === undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on the tile.
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {dx < 0 && (
        <div className={styles.swipePanel} style={panel}>
          <div className={styles.swipeAction}>{action}</div>
        </div>
      )}
      <div className={styles.swipeChild} style={{ transform: dx === 0 ? undefined : `translateX(${dx}px)` }}>
        {children}
      </div>
    </div>
  );
}
