// The arithmetic of the home page's scroll area: when the connection card
// counts as scrolled away (the orb shows), how far a drag near the area's
// edges scrolls per tick, and how far a pull at the top must go to refresh.

/** Without a laid-out card, the card counts as gone past this scroll offset. */
export const orbOffset = 120;

export interface CardPlace {
  /** The card's lower edge, in the window. */
  readonly bottom: number;
  readonly height: number;
}

/**
 * Whether the connection card has scrolled out of view: less than a third of
 * it is still below the area's top edge. Without a card on screen, the scroll
 * offset decides.
 */
export function orbGone(card: CardPlace | undefined, areaTop: number, offset: number): boolean {
  if (card === undefined) return offset > orbOffset;
  return card.bottom - areaTop < card.height / 3;
}

/** The bands near the edges where a dragged tile scrolls the page, and the fastest step (px per tick). */
export const edgeBand = 64;
export const edgeSpeed = 14;
/** The strip at the bottom, where the hide dock sits, that never scrolls. */
export const dockStrip = 58;
/** One tick of the edge scroll while a tile is dragged. */
export const edgeTickMs = 16;

/**
 * The scroll step for a pointer `y` px below the area's top, in an area `h`
 * high: upward in the top band (fastest at the edge and above it), downward
 * in the band just above the dock's strip (fastest at the band's lower end),
 * none elsewhere.
 */
export function edgeStep(y: number, h: number): number {
  if (y < edgeBand) return (-(edgeBand - Math.min(edgeBand, Math.max(0, y))) / edgeBand) * edgeSpeed;
  const band = h - dockStrip - edgeBand;
  if (y > band && y < h - dockStrip) return ((y - band) / edgeBand) * edgeSpeed;
  return 0;
}

/** The offset one step leads to within the scroll range, or none when it would not move. */
export function edgeTarget(offset: number, step: number, max: number): number | undefined {
  if (step === 0) return undefined;
  const target = Math.min(Math.max(0, max), Math.max(0, offset + step));
  return target === offset ? undefined : target;
}

/** How far a pull at the top must go to refresh: a sixth of the area's height, at least 48 px. */
export function pullArmDistance(areaHeight: number): number {
  return Math.max(48, areaHeight / 6);
}

/** How far the content follows a pull: half the pull, at most 56 px, so it feels held back. */
export function pullShift(pull: number): number {
  return Math.min(56, Math.max(0, pull) / 2);
}
