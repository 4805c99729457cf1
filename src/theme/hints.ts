// Where a control's tooltip goes: given the target's centre and size, the
// tooltip's size and the overlay's size, the tooltip's top-left corner. The
// tooltip always stays 4 px inside the overlay.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type HintPosition = (center: Point, target: Size, tooltip: Size, overlay: Size) => Point;

const margin = 4;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

function fitY(y: number, tooltip: Size, overlay: Size): number {
  return clamp(y, margin, Math.max(margin, overlay.height - tooltip.height - margin));
}

/** Under the target, starting at its left edge, at least 6 px below it. */
function below(gap: number): HintPosition {
  return (c, s, t, o) => ({
    x: clamp(c.x - s.width / 2, margin, Math.max(margin, o.width - t.width - margin)),
    y: fitY(c.y + s.height / 2 + Math.max(gap, 6), t, o),
  });
}

export const hintBelow: HintPosition = below(16);

/**
 * Left of the target, ending 8 px before it and centred on it moved down by
 * `shift`; under the target (6 px below) when there is no room on the left.
 */
export function hintLeft(shift: number): HintPosition {
  const fallback = below(0);
  return (c, s, t, o) => {
    const x = c.x - s.width / 2 - 8 - t.width;
    if (x < margin) return fallback(c, s, t, o);
    return { x, y: fitY(c.y - t.height / 2 + shift, t, o) };
  };
}
