// The frame of every page on a TV: the pages lay out inside a safe area kept
// off the edges TV sets cut off, the remote's arrows move the focus (up and
// down also out of text fields), and a glowing ring follows the focused
// control as it moves, scrolls or animates.

import { useEffect, useId, useRef, type ReactNode } from 'react';
import { isTextField, useSpatialFocus } from '../../ui/spatial_focus';
import { focusedBox, ringShape, sameBox, type FocusedBox } from './focus_ring';
import styles from './tv_frame.module.css';

/** What the frame knows of the focused element between frames. */
interface Followed {
  element: Element | undefined;
  /** Text fields show their own cursor and border instead of the ring. */
  inTextField: boolean;
  round: boolean;
  box: FocusedBox | undefined;
}

/** The focus rests on no control: the page itself, a route's layer, or nothing. */
function isScope(el: Element): boolean {
  return el === document.body || el === document.documentElement || el.hasAttribute('data-route');
}

/** The box the focus gives now; the ancestor look-ups only when the focused element changed. */
function measure(followed: Followed): FocusedBox | undefined {
  const el = document.activeElement;
  if (el === null || isScope(el)) {
    followed.element = undefined;
    return undefined;
  }
  if (el !== followed.element) {
    followed.element = el;
    followed.inTextField = isTextField(el) || el.closest('[contenteditable=""], [contenteditable="true"]') !== null;
    followed.round = el.closest('[data-round]') !== null;
  }
  if (followed.inTextField || !el.isConnected) return undefined;
  return focusedBox(el.getBoundingClientRect(), followed.round, { width: innerWidth, height: innerHeight });
}

function paint(ring: SVGSVGElement, box: FocusedBox | undefined): void {
  if (box === undefined) {
    ring.style.display = 'none';
    ring.removeAttribute('data-shown');
    return;
  }
  const r = ringShape(box);
  for (const rect of ring.querySelectorAll('rect')) {
    rect.setAttribute('x', String(r.left));
    rect.setAttribute('y', String(r.top));
    rect.setAttribute('width', String(r.width));
    rect.setAttribute('height', String(r.height));
    rect.setAttribute('rx', String(r.radius));
  }
  ring.setAttribute('data-shown', '');
  ring.style.display = '';
}

export function TvFrame({ children }: { children: ReactNode }) {
  useSpatialFocus(true);
  const ring = useRef<SVGSVGElement>(null);
  const blur = `ring-glow-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  useEffect(() => {
    const svg = ring.current;
    if (svg === null) return;
    const followed: Followed = { element: undefined, inTextField: false, round: false, box: undefined };
    // Listeners hear only a changed box, so a resting focus repaints nothing.
    const update = () => {
      const box = measure(followed);
      if (sameBox(box, followed.box)) return;
      followed.box = box;
      paint(svg, box);
    };
    paint(svg, undefined);
    let frame = 0;
    const everyFrame = () => {
      update();
      frame = requestAnimationFrame(everyFrame);
    };
    frame = requestAnimationFrame(everyFrame);
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
    };
  }, []);

  return (
    <div className={styles.frame} data-key="tv frame">
      {children}
      <svg ref={ring} className={styles.ring} data-key="focus ring" aria-hidden="true">
        <defs>
          <filter id={blur} filterUnits="userSpaceOnUse" x="-10%" y="-10%" width="120%" height="120%">
            <feGaussianBlur stdDeviation="4" />
          </filter>
        </defs>
        <rect className={styles.glow} filter={`url(#${blur})`} />
        <rect className={styles.line} />
      </svg>
    </div>
  );
}
