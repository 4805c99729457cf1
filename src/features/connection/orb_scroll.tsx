// The home page's scroll area. Beside scrolling it shows the orb, a pill at
// its top that appears once the connection card has scrolled away and takes
// the page back up; pulling at the top refreshes the subscription; and, where
// it is given the drag state (the one-column layout), it shows the hide dock
// while a server tile is dragged and scrolls when the tile nears its edges.
// A request for home scrolls it to its top.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { Icon } from '../../theme/icon';
import { curves, motionIsCalm, pageFrames } from '../../ui/animation';
import type { GridDrag } from './grid_drag';
import { HideDock } from './hide_dock';
import { homeRequests } from './home_requests';
import { edgeStep, edgeTarget, edgeTickMs, orbGone } from './home_scroll_rules';
import { refreshAndWait, usePullRefresh } from './pull_refresh';
import { shownStatus } from './status_buzz';
import styles from './orb_scroll.module.css';

export interface OrbScrollProps {
  controller: VpnController;
  /** The page content. */
  children: ReactNode;
  /** The home tab's drag state, given in the one-column layout only: the hide dock and the edge scroll come with it. */
  drag?: GridDrag;
  className?: string;
}

/** The scroll request in flight (a tap on the orb, a request for home). */
interface Glide {
  stop(): void;
}

/** Scrolls `el` to `to` over `ms`, ease-out cubic; at once when motion is calm. */
function glideTo(el: HTMLElement, to: number, ms: number): Glide | undefined {
  const from = el.scrollTop;
  if (motionIsCalm() || from === to) {
    el.scrollTop = to;
    return undefined;
  }
  const start = pageFrames.now();
  let handle: number | undefined;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (to - from) * curves.easeOutCubic(t);
    handle = t >= 1 ? undefined : pageFrames.request(step);
  };
  handle = pageFrames.request(step);
  return {
    stop() {
      if (handle !== undefined) pageFrames.cancel(handle);
      handle = undefined;
    },
  };
}

export function OrbScroll({ controller: c, children, drag, className }: OrbScrollProps) {
  const area = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [orb, setOrb] = useState(false);
  const [dragging, setDragging] = useState(false);
  const glide = useRef<Glide | undefined>(undefined);

  const scrollTop = useCallback((ms: number) => {
    const s = scroller.current;
    if (s === null) return;
    glide.current?.stop();
    glide.current = glideTo(s, 0, ms);
  }, []);

  // The orb shows once less than a third of the connection card is still in view.
  const check = useCallback(() => {
    const a = area.current;
    const s = scroller.current;
    if (a === null || s === null || !s.isConnected) {
      setOrb(false);
      return;
    }
    const card = s.querySelector<HTMLElement>('[data-key="power box"]')?.getBoundingClientRect();
    setOrb(orbGone(card !== undefined && card.height > 0 ? { bottom: card.bottom, height: card.height } : undefined, a.getBoundingClientRect().top, s.scrollTop));
  }, []);

  useEffect(() => {
    const s = scroller.current;
    const inner = content.current;
    if (s === null || inner === null) return;
    // A finger or a wheel takes over from a scroll the page started.
    const takeOver = () => {
      glide.current?.stop();
      glide.current = undefined;
    };
    s.addEventListener('scroll', check, { passive: true });
    s.addEventListener('touchstart', takeOver, { passive: true });
    s.addEventListener('wheel', takeOver, { passive: true });
    const sizes = new ResizeObserver(check);
    sizes.observe(s);
    sizes.observe(inner);
    check();
    return () => {
      s.removeEventListener('scroll', check);
      s.removeEventListener('touchstart', takeOver);
      s.removeEventListener('wheel', takeOver);
      sizes.disconnect();
      takeOver();
    };
  }, [check]);

  // A request for home (an open-app link) shows the page from its top.
  useEffect(() => {
    const toTop = () => scrollTop(300);
    homeRequests.addListener(toTop);
    return () => homeRequests.removeListener(toTop);
  }, [scrollTop]);

  // While a tile is dragged: the dock shows, and a pointer near the edges scrolls the page under it.
  useEffect(() => {
    if (drag === undefined) return;
    let timer: number | undefined;
    const tick = () => {
      const p = drag.pointer;
      const a = area.current;
      const s = scroller.current;
      // Block drags set no pointer, and a tick after the drop finds none.
      if (p === undefined || a === null || s === null || !s.isConnected) return;
      const box = a.getBoundingClientRect();
      const target = edgeTarget(s.scrollTop, edgeStep(p.y - box.top, box.height), s.scrollHeight - s.clientHeight);
      if (target === undefined) return;
      const before = s.scrollTop;
      s.scrollTop = target;
      // The tile area under the resting finger looks again for its slot.
      if (s.scrollTop !== before) drag.bumpRescan();
    };
    const changed = () => {
      const d = drag.dragging;
      if (d && timer === undefined) timer = window.setInterval(tick, edgeTickMs);
      if (!d && timer !== undefined) {
        window.clearInterval(timer);
        timer = undefined;
      }
      setDragging(d);
    };
    drag.addListener(changed);
    changed();
    return () => {
      drag.removeListener(changed);
      if (timer !== undefined) window.clearInterval(timer);
    };
  }, [drag]);

  usePullRefresh(scroller, content, () => refreshAndWait(c), () => drag?.dragging === true);

  const connected = shownStatus(c.status, c.starting) === 'connected';
  return (
    <div ref={area} className={className === undefined ? styles.area : `${styles.area} ${className}`} data-key="home scroll">
      <div ref={scroller} className={styles.scroller} data-key="home scroller">
        <div ref={content}>{children}</div>
      </div>
      {drag !== undefined && dragging && <HideDock drag={drag} />}
      <Orb shown={orb} connected={connected} onTap={() => scrollTop(250)} />
    </div>
  );
}

// One hop: up by 5 · |sin(π v)| over the run.
const hop: Keyframe[] = Array.from({ length: 21 }, (_, i) => ({ offset: i / 20, transform: `translateY(${(-5 * Math.sin((Math.PI * i) / 20)).toFixed(3)}px)` }));

/** The pill at the top of the area; it takes no tap and no focus while hidden. */
function Orb({ shown, connected, onTap }: { shown: boolean; connected: boolean; onTap: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  const bounce = useRef<Animation | undefined>(undefined);
  const was = useRef(false);
  useEffect(() => {
    if (shown === was.current) return;
    was.current = shown;
    const el = button.current;
    bounce.current?.cancel();
    bounce.current = undefined;
    // Three hops as it appears; none under calm motion.
    if (shown && el !== null && !motionIsCalm()) bounce.current = el.animate(hop, { duration: 900, iterations: 3 });
  }, [shown]);
  useEffect(() => () => bounce.current?.cancel(), []);
  const tap = () => {
    const el = button.current;
    const focused = el !== null && document.activeElement === el;
    onTap();
    // The remote's focus goes on to what the orb stands for: the power switch up there.
    if (focused) el.closest('[data-key="home scroll"]')?.querySelector<HTMLElement>('[data-key="power switch"]')?.focus({ preventScroll: true });
  };
  return (
    <div className={styles.orbPlace}>
      <button
        ref={button}
        type="button"
        className={`${styles.orb} ${shown ? styles.orbOn : ''} ${connected ? styles.orbConnected : ''}`}
        data-key="orb"
        data-shown={shown ? '' : undefined}
        inert={!shown}
        onClick={tap}
      >
        <Icon name="arrowUpward" size={18} />
        <Icon name="powerSettingsNew" size={16} />
        <span className={styles.orbLabel}>{tr(connected ? 'VPN включён' : 'Кнопка подключения')}</span>
        <Icon name="arrowUpward" size={18} />
      </button>
    </div>
  );
}
