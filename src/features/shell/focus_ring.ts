// The geometry of the TV focus ring: which box the focused control gives, and
// the rounded rectangle drawn around it. Pure, so the frame's per-frame
// measuring stays a few comparisons.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The focused control's box in window coordinates; round controls get a circle. */
export interface FocusedBox {
  readonly rect: Rect;
  readonly round: boolean;
}

/** The rounded rectangle the ring strokes. */
export interface RingShape extends Rect {
  readonly radius: number;
}

/** How far the ring stands off the control. */
export const ringGap = 3;
/** The largest corner radius of a control the ring follows; larger controls keep this. */
export const ringMaxCornerRadius = 14;

/**
 * The box for a control measured at `rect`: absent when it has no area, is not
 * finite, or lies wholly outside the window of `viewport` (width, height).
 */
export function focusedBox(rect: Rect, round: boolean, viewport: { width: number; height: number }): FocusedBox | undefined {
  const { left, top, width, height } = rect;
  if (![left, top, width, height].every(Number.isFinite)) return undefined;
  if (width <= 0 || height <= 0) return undefined;
  if (left + width <= 0 || top + height <= 0 || left >= viewport.width || top >= viewport.height) return undefined;
  return { rect: { left, top, width, height }, round };
}

/** The ring around `box`: grown by the gap on every side, its corners by the radius rule. */
export function ringShape(box: FocusedBox): RingShape {
  const { left, top, width, height } = box.rect;
  const grown = { left: left - ringGap, top: top - ringGap, width: width + 2 * ringGap, height: height + 2 * ringGap };
  const radius = box.round
    ? Math.min(grown.width, grown.height) / 2
    : Math.min(ringMaxCornerRadius, Math.min(width, height) / 2) + ringGap;
  return { ...grown, radius };
}

/** Two boxes are the same when their rectangles and roundness are. */
export function sameBox(a: FocusedBox | undefined, b: FocusedBox | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.round === b.round &&
    a.rect.left === b.rect.left &&
    a.rect.top === b.rect.top &&
    a.rect.width === b.rect.width &&
    a.rect.height === b.rect.height
  );
}
