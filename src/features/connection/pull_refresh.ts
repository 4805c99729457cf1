// Pull to refresh on the home page's scroll area: a finger that pulls the
// content down while it stands at its top, far enough, refreshes the
// subscription when it lifts. There is no spinner of its own: the server
// list's refresh button shows the refresh running. The content follows the
// pull a little, held back, and springs back on release.

import { useEffect, useRef, type RefObject } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { transition } from '../../ui/animation';
import { pullArmDistance, pullShift } from './home_scroll_rules';
import { unawaited } from './unawaited';

/**
 * One finger's pull. The pull counts from where the finger was when the
 * content stood at its top; once it has gone the arming distance it stays
 * armed until the content scrolls away from the top or the touch is called
 * off, as the platform's own pull-to-refresh does.
 */
export class PullTracker {
  private _id: number | undefined;
  private _anchor: number | undefined;
  private _pull = 0;
  private _armed = false;

  get pull(): number {
    return this._pull;
  }

  get armed(): boolean {
    return this._armed;
  }

  /** A finger touched down at `y`; a second finger calls the pull off. */
  down(id: number, y: number, atTop: boolean): void {
    if (this._id !== undefined) {
      this.cancel();
      return;
    }
    this._id = id;
    this._anchor = atTop ? y : undefined;
    this._pull = 0;
    this._armed = false;
  }

  /** The finger moved to `y`; `arm` is the distance that arms the refresh. Returns the pull. */
  move(id: number, y: number, atTop: boolean, arm: number): number {
    if (id !== this._id) return this._pull;
    if (!atTop) {
      this._anchor = undefined;
      this._pull = 0;
      this._armed = false;
      return 0;
    }
    if (this._anchor === undefined || y < this._anchor) this._anchor = y;
    this._pull = y - this._anchor;
    if (this._pull >= arm) this._armed = true;
    return this._pull;
  }

  /** The finger lifted: whether the refresh is to run. */
  up(id: number): boolean {
    if (id !== this._id) return false;
    const armed = this._armed;
    this.cancel();
    return armed;
  }

  cancel(): void {
    this._id = undefined;
    this._anchor = undefined;
    this._pull = 0;
    this._armed = false;
  }
}

/**
 * Refreshes the subscription and waits for it; never fails. A failure goes
 * to the debug log by its name alone (its message may carry the link).
 */
export function refreshAndWait(controller: VpnController): Promise<void> {
  return new Promise((done) => {
    unawaited(controller, 'refresh', async () => {
      try {
        await controller.refreshNow();
      } finally {
        done();
      }
    });
  });
}

/** Whether `el` sits inside a scroll view of its own below `outer`: a pull there is that view's. */
function inNestedScroller(el: Element | null, outer: Element): boolean {
  for (let p = el; p !== null && p !== outer; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return true;
  }
  return false;
}

/**
 * Follows touches on `scroller` and refreshes through `refresh` when a pull
 * at the top arms and lifts; `content` is the element that follows the pull.
 * `blocked` says a tile drag runs: then nothing pulls.
 */
export function usePullRefresh(scroller: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>, refresh: () => Promise<void>, blocked: () => boolean): void {
  const latest = useRef({ refresh, blocked });
  latest.current = { refresh, blocked };
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const tracker = new PullTracker();
    let busy = false;
    const atTop = () => el.scrollTop <= 0;
    const follow = (pull: number, release: boolean) => {
      const c = content.current;
      if (c === null) return;
      const shift = pullShift(pull);
      c.style.transition = release ? transition('transform', 200, 'easeOutCubic') : 'none';
      c.style.transform = shift > 0 ? `translateY(${shift}px)` : '';
    };
    const start = (e: TouchEvent) => {
      const t = e.changedTouches[0];
      if (e.touches.length !== 1 || t === undefined || latest.current.blocked() || inNestedScroller(e.target as Element | null, el)) {
        tracker.cancel();
        follow(0, true);
        return;
      }
      tracker.down(t.identifier, t.clientY, atTop());
    };
    const move = (e: TouchEvent) => {
      // A lifted tile keeps the page still (its gesture takes the move): no pull then.
      if (e.defaultPrevented || latest.current.blocked()) {
        tracker.cancel();
        follow(0, true);
        return;
      }
      for (const t of Array.from(e.changedTouches)) follow(tracker.move(t.identifier, t.clientY, atTop(), pullArmDistance(el.clientHeight)), false);
    };
    const end = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) {
        const armed = tracker.up(t.identifier);
        follow(0, true);
        if (!armed || busy || latest.current.blocked()) continue;
        busy = true;
        void latest.current.refresh().finally(() => {
          busy = false;
        });
      }
    };
    const cancel = () => {
      tracker.cancel();
      follow(0, true);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', end, { passive: true });
    el.addEventListener('touchcancel', cancel, { passive: true });
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', cancel);
    };
  }, [scroller, content]);
}
