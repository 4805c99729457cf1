// The safe area the pages lay out in, for what floats over them: a menu
// opened at a point keeps inside the window and inside the safe area at its
// control, so on a TV it stays clear of the edges a set cuts off. The
// insets are the theme's registered --velk-safe-* lengths, which the TV
// frame grows.

export interface SafeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: SafeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The safe area's insets (CSS px) where `el` stands; none outside the app's frame. */
export function safeInsetsAt(el: Element | null): SafeInsets {
  if (el === null || !el.isConnected) return noInsets;
  const style = getComputedStyle(el);
  const px = (name: string) => {
    const v = parseFloat(style.getPropertyValue(name));
    return Number.isFinite(v) && v > 0 ? v : 0;
  };
  return { top: px('--velk-safe-top'), right: px('--velk-safe-right'), bottom: px('--velk-safe-bottom'), left: px('--velk-safe-left') };
}

/**
 * The top-left corner for a box of `size` wanted at `at`: moved inside the
 * window less the insets, and at least `edge` from every window edge. A box
 * larger than that room starts at its top or left.
 */
export function placeInside(
  at: { readonly x: number; readonly y: number },
  size: { readonly width: number; readonly height: number },
  window: { readonly width: number; readonly height: number },
  insets: SafeInsets,
  edge: number,
): { left: number; top: number } {
  const along = (wanted: number, length: number, room: number, before: number, after: number) => {
    const min = Math.max(edge, before);
    const max = room - length - Math.max(edge, after);
    return Math.max(min, Math.min(wanted, max));
  };
  return {
    left: along(at.x, size.width, window.width, insets.left, insets.right),
    top: along(at.y, size.height, window.height, insets.top, insets.bottom),
  };
}
