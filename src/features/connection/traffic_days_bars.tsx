// Day bars a finger picks from: a tap picks the day under it (again, it lets
// go), a held finger scrubs through the days; on a TV the bars take the focus
// and the left and right arrows move the pick, Enter picks or lets go. The
// Days tab's bars with their dashed average line live here too.

import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { cssColor, withOpacity, colorScheme } from '../../theme/palette';
import { barGap, barHeight, dayOf, isWeekend, pickIndex, type DayRecord } from './traffic_days_rules';
import styles from './traffic_days.module.css';

const longPressMs = 500;
const touchSlop = 18;

export interface BarPick {
  /** A tap on the day at this index. */
  readonly onTap: (index: number) => void;
  /** The held finger is over the day at this index. */
  readonly onHold: (index: number) => void;
}

/** A row of bars read as a slider over its days: the picked one, or the last. */
export function barSliderProps(label: string, count: number, picked: number | undefined) {
  return {
    tabIndex: 0,
    role: 'slider',
    'aria-label': label,
    'aria-valuemin': 1,
    'aria-valuemax': count,
    'aria-valuenow': (picked ?? count - 1) + 1,
    'aria-valuetext': label,
  } as const;
}

/** Pointer and key handlers of a row of `count` bars. */
export function useBarPick(count: number, picked: number | undefined, pick: BarPick) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(pick);
  latest.current = pick;
  const press = useRef<{ id: number; x: number; y: number; timer: number; held: boolean; moved: boolean } | undefined>(undefined);
  const forget = () => {
    if (press.current !== undefined) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  useEffect(() => forget, []);
  const indexAt = (clientX: number) => {
    const box = ref.current?.getBoundingClientRect();
    return box === undefined ? undefined : pickIndex(clientX - box.left, box.width, count);
  };
  return {
    ref,
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0 || !e.isPrimary) return;
      // The bars' own gesture: no tab swipe and no block menu starts on them.
      e.stopPropagation();
      forget();
      const x = e.clientX;
      const timer = window.setTimeout(() => {
        const p = press.current;
        if (p === undefined) return;
        p.held = true;
        const i = indexAt(p.x);
        if (i !== undefined) latest.current.onHold(i);
      }, longPressMs);
      press.current = { id: e.pointerId, x, y: e.clientY, timer, held: false, moved: false };
      ref.current?.setPointerCapture?.(e.pointerId);
    },
    onPointerMove(e: PointerEvent) {
      const p = press.current;
      if (p === undefined || p.id !== e.pointerId) return;
      if (p.held) {
        const i = indexAt(e.clientX);
        if (i !== undefined) latest.current.onHold(i);
      } else if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > touchSlop) {
        p.moved = true;
        clearTimeout(p.timer);
      } else p.x = e.clientX;
    },
    onPointerUp(e: PointerEvent) {
      const p = press.current;
      if (p === undefined || p.id !== e.pointerId) return;
      e.stopPropagation();
      forget();
      if (p.held || p.moved) return;
      const i = indexAt(e.clientX);
      if (i !== undefined) latest.current.onTap(i);
    },
    onPointerCancel: forget,
    onKeyDown(e: KeyboardEvent) {
      if (count === 0) return;
      if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        e.stopPropagation();
        const step = e.key === 'ArrowLeft' ? -1 : 1;
        latest.current.onHold(picked === undefined ? count - 1 : Math.min(count - 1, Math.max(0, picked + step)));
      } else if (e.key === 'Enter' || e.key === ' ') {
        // The bars' own OK: a block menu around them still opens by the menu key.
        e.preventDefault();
        e.stopPropagation();
        latest.current.onTap(picked ?? count - 1);
      }
    },
  };
}

export interface DayBarsProps {
  /** Never empty. */
  days: readonly DayRecord[];
  picked: Date | undefined;
  /** Bytes per day. */
  average: number;
  onPick: (date: Date | undefined) => void;
  /** What a screen reader reads for the bars: the pick line. */
  label: string;
}

/** The Days tab's bars, 120 px high, with the dashed average over them. */
export function DayBars({ days, picked, average, onPick, label }: DayBarsProps) {
  const max = days.reduce((m, d) => Math.max(m, d.bytes), 0);
  const pickedDay = dayOf(days, picked);
  const pickedIndex = pickedDay === undefined ? undefined : days.indexOf(pickedDay);
  const handlers = useBarPick(days.length, pickedIndex, {
    onTap: (i) => onPick(i === pickedIndex ? undefined : days[i].date),
    onHold: (i) => onPick(days[i].date),
  });
  const gap = barGap(days.length);
  const primary = colorScheme.primary;
  return (
    <div
      {...handlers}
      className={styles.dayBars}
      data-key="days bars"
      {...barSliderProps(label, days.length, pickedIndex)}
    >
      {days.map((d, i) => {
        const opacity = (isWeekend(d.date) ? 0.6 : 1) * (pickedDay !== undefined ? 0.45 : 1);
        const colour = i === pickedIndex ? 'var(--velk-on-surface)' : cssColor(withOpacity(primary, opacity));
        return (
          <div key={d.date.getTime()} className={styles.dayBarSlot} style={{ padding: `0 ${gap}px` }}>
            <div
              className={styles.dayBar}
              style={{ height: `${barHeight(d.bytes, max) * 100}%`, background: colour }}
              data-picked={i === pickedIndex ? '' : undefined}
            />
          </div>
        );
      })}
      {max > 0 && <AverageLine fraction={average / max} />}
    </div>
  );
}

/** The average as a dashed line of 4 px dashes and 3 px gaps across the bars. */
function AverageLine({ fraction }: { fraction: number }) {
  const f = Math.min(1, Math.max(0, fraction));
  return (
    <svg className={styles.averageLine} style={{ top: `${(1 - f) * 100}%` }} height={1} aria-hidden="true" data-key="days average line">
      <line x1={0} y1={0.5} x2="100%" y2={0.5} strokeWidth={1} strokeDasharray="4 3" className={styles.averageStroke} />
    </svg>
  );
}
