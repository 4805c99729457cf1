// The page's side of wheel smoothing: takes mouse-wheel notches away from the
// browser's own scrolling and feeds them through `WheelSmoother`, which then
// scrolls the element under the pointer frame by frame. Touchpads already
// scroll smoothly and zoom gestures are not scrolling, so both pass through.

import { calmUi } from './calm_ui';
import { WheelSmoother, type FrameScheduler, type ScrollInput } from './wheel_smoother';

/** Something that scrolls by a pixel offset. */
export interface Scroller {
  scrollBy(options: ScrollToOptions): void;
}

/** A wheel notch bound for one scroller. */
export interface WheelScroll extends ScrollInput {
  readonly view: Scroller;
}

export interface WheelScrollingOptions {
  /** True while motion is reduced; wheel events then go to the browser unchanged. */
  calm?: () => boolean;
  frames?: FrameScheduler;
  /** The scroller that would take this event, or `undefined` to leave it to the browser. */
  findScroller?: (event: WheelEvent, dx: number, dy: number) => Scroller | undefined;
}

// Chromium scrolls 40 px per line when a wheel reports lines.
const pixelsPerLine = 40;
// Mouse notches come as whole lines or as large pixel jumps on one axis.
const notchPixels = 50;

const animationFrames: FrameScheduler = {
  requestFrame: (callback) => {
    requestAnimationFrame(callback);
  },
};

/** Smooths mouse-wheel scrolling below `root`; answers the function that stops it. */
export function smoothWheelScrolling(root: EventTarget, options: WheelScrollingOptions = {}): () => void {
  const calm = options.calm ?? (() => calmUi.value);
  const findScroller = options.findScroller ?? scrollerUnder;
  const smoother = new WheelSmoother<WheelScroll>(
    { dispatch: (e) => e.view.scrollBy({ left: e.dx, top: e.dy, behavior: 'instant' }) },
    options.frames ?? animationFrames,
  );
  const onWheel = (raw: Event): void => {
    const event = raw as WheelEvent;
    if (calm() || event.ctrlKey || event.defaultPrevented || !isMouseNotch(event)) return;
    const scale = event.deltaMode === 1 ? pixelsPerLine : event.deltaMode === 2 ? pageHeight() : 1;
    const dx = event.deltaX * scale;
    const dy = event.deltaY * scale;
    const scroller = findScroller(event, dx, dy);
    if (scroller === undefined) return;
    event.preventDefault();
    smoother.add({ dx, dy, timeStamp: event.timeStamp, device: 'mouse', view: scroller });
  };
  root.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => root.removeEventListener('wheel', onWheel, { capture: true });
}

/** Whether a wheel event looks like a mouse notch rather than a touchpad stroke. */
export function isMouseNotch(event: Pick<WheelEvent, 'deltaMode' | 'deltaX' | 'deltaY'>): boolean {
  if (event.deltaMode !== 0) return true;
  return event.deltaX === 0 && Math.abs(event.deltaY) >= notchPixels;
}

function pageHeight(): number {
  return typeof innerHeight === 'number' ? innerHeight : 800;
}

/** The nearest element under the event that can still scroll in the event's direction. */
function scrollerUnder(event: WheelEvent, dx: number, dy: number): Scroller | undefined {
  let el: Element | null = event.target instanceof Element ? event.target : null;
  for (; el !== null; el = el.parentElement) {
    if (canScroll(el, dx, dy, true)) return el;
  }
  const page = document.scrollingElement;
  return page !== null && canScroll(page, dx, dy, false) ? page : undefined;
}

function canScroll(el: Element, dx: number, dy: number, needsOverflow: boolean): boolean {
  const style = needsOverflow ? getComputedStyle(el) : undefined;
  const scrolls = (overflow: string | undefined): boolean =>
    overflow === undefined || overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
  const y =
    dy !== 0 &&
    scrolls(style?.overflowY) &&
    (dy > 0 ? el.scrollTop + el.clientHeight < el.scrollHeight - 1 : el.scrollTop > 0);
  const x =
    dx !== 0 &&
    scrolls(style?.overflowX) &&
    (dx > 0 ? el.scrollLeft + el.clientWidth < el.scrollWidth - 1 : el.scrollLeft > 0);
  return x || y;
}
