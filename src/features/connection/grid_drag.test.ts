/*
 * Checks the drag state and the drop rules with plain numbers: each key holds a box the test sets,
 * so nothing has to be rendered or measured. GridDrag makes most of its keys through the factory
 * passed to it, and the tests cast them back to place or move them. Tile drops run as a table,
 * from point to zone to outcome. Block drags run against two column lists that change with a
 * placement, so the order one move leaves is the order the next one reads.
 */
import { describe, expect, it } from 'vitest';
import { dragBlock, dropOutcome, dropZone, GridDrag, shownZone, type Box, type BoxKey } from './grid_drag';
import { placedBlock } from '../../core/controller/block_moves';
import { cleanBlocks } from '../../core/controller/blocks';

/** A key whose element, when placed, has a fixed box. */
class FixedKey implements BoxKey {
  /**
   * Public and writable, because boxes are set after GridDrag has made its keys; undefined stands
   * for an element that is not on screen.
   */
  constructor(public at: Box | undefined = undefined) {}
  readonly ref = () => undefined;
  /**
   * overLeft and overRight pick the wide area or the column by this flag, so giving an area a box
   * is what switches a test to the wide layout.
   */
  get present(): boolean {
    return this.at !== undefined;
  }
  box(): Box | undefined {
    return this.at;
  }
}

const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });

/**
 * The narrow home page as a drag sees it: the left block list (under the
 * card) from 0 to 300, the right one from 300 to 800 holding the "all" block
 * (300..600) and the "hidden" block (612..652), the dock at the bottom.
 */
function narrow(o: { dock?: boolean; wide?: boolean } = {}) {
  const keys = new Map<string, FixedKey>();
  // Keys from the factory start without a box, so what is not set below counts as absent: the
  // graph block, and the dock and wide areas unless asked for.
  const drag = new GridDrag(new FixedKey(box(0, 0, 400, 300)), new FixedKey(box(0, 300, 400, 500)), () => new FixedKey());
  const set = (k: BoxKey, b: Box) => ((k as FixedKey).at = b);
  set(drag.allKey, box(0, 300, 400, 300));
  set(drag.hiddenKey, box(0, 612, 400, 40));
  // Begins where the right column ends (300 + 500), so a point at y 810 is on the dock and in
  // neither column.
  if (o.dock) set(drag.dock, box(0, 800, 400, 48));
  // The column boxes stay in place beside the areas, so a wide test also shows that the areas take
  // precedence over them.
  if (o.wide) {
    set(drag.leftArea, box(0, 0, 388, 800));
    set(drag.rightArea, box(404, 0, 876, 800));
  }
  return { drag, keys };
}

describe('the drag state', () => {
  it('notifies only when the zone or the flag changes, keeps the flag when not given, and is silent once disposed', () => {
    const drag = new GridDrag(new FixedKey(), new FixedKey(), () => new FixedKey());
    let told = 0;
    drag.addListener(() => told++);
    // The flag is left out and so stays false, and the zone is already undefined: nothing differs,
    // nobody is told.
    drag.set(undefined);
    expect(told).toBe(0);
    drag.set(undefined, true);
    drag.set('hidden');
    drag.set('hidden');
    // Two notifications, for the flag and for the zone; the repeated "hidden" adds none, and the
    // flag survives the calls that left it out.
    expect([told, drag.dragging, drag.zone]).toEqual([2, true, 'hidden']);
    // Zone and flag both change here, yet in one call, so the count rises by one, from 2 to 3.
    drag.set(undefined, false);
    expect(told).toBe(3);
    drag.dispose();
    drag.set('hidden', true);
    drag.bumpRescan();
    // After disposal the values themselves stay as they were, not just the listeners' count.
    expect([told, drag.dragging, drag.rescan.value]).toEqual([3, false, 0]);
  });

  it('falls back to the column contents when the wide areas are not on screen', () => {
    const { drag } = narrow();
    expect([drag.overLeft({ x: 10, y: 10 }), drag.overRight({ x: 10, y: 10 }), drag.overRight({ x: 10, y: 700 })]).toEqual([true, false, true]);
    const wide = narrow({ wide: true }).drag;
    // At y 700 the narrow layout would answer "right"; here x 10 lies in the left area (0..388)
    // and x 500 in the right one (404..1280).
    expect([wide.overLeft({ x: 10, y: 700 }), wide.overRight({ x: 10, y: 700 }), wide.overRight({ x: 500, y: 10 })]).toEqual([true, false, true]);
  });

  it('takes a box as containing its left and top edges, not its right and bottom ones', () => {
    const { drag } = narrow();
    // The box spans x 0..400 and y 612..652, so x 400 and y 652 are already outside; two boxes
    // that touch cannot both claim the shared edge.
    expect([drag.inside(drag.hiddenKey, { x: 0, y: 612 }), drag.inside(drag.hiddenKey, { x: 400, y: 620 }), drag.inside(drag.hiddenKey, { x: 10, y: 652 })]).toEqual([true, false, false]);
    expect(drag.inside(drag.graphKey, { x: 10, y: 10 })).toBe(false);
  });
});

describe('the drop zones of a dragged tile', () => {
  // [case, point, outside the tile area, server hidden, dock shown, zone shown while moving, outcome of a drop]
  it.each<[string, { x: number; y: number }, boolean, boolean, boolean, 'hidden' | undefined, 'hide' | 'unhide' | undefined]>([
    ['a visible server over the hidden header, outside its tiles: lit, hides', { x: 50, y: 620 }, true, false, false, 'hidden', 'hide'],
    ['the same point still within 14 px of its tiles: only reorders', { x: 50, y: 620 }, false, false, false, undefined, undefined],
    ['a visible server among the visible ones: only reorders', { x: 50, y: 400 }, true, false, false, undefined, undefined],
    ['a hidden server over the visible ones: brings it back', { x: 50, y: 400 }, true, true, false, undefined, 'unhide'],
    ['a hidden server in the column of the visible ones, between blocks: brings it back', { x: 50, y: 605 }, true, true, false, undefined, 'unhide'],
    ['a hidden server over its own section: nothing', { x: 50, y: 620 }, true, true, false, undefined, undefined],
    ['a hidden server over the card, in the other column: nothing', { x: 50, y: 100 }, true, true, false, undefined, undefined],
    ['a visible server on the dock, even within its tiles: lit, hides', { x: 50, y: 810 }, false, false, true, 'hidden', 'hide'],
    ['a hidden server on the dock: nothing', { x: 50, y: 810 }, false, true, true, undefined, undefined],
    ['outside everything: nothing', { x: 50, y: 900 }, true, false, true, undefined, undefined],
  ])('%s', (_name, p, outside, hidden, dock, shown, outcome) => {
    const { drag } = narrow({ dock });
    // The last argument is false because "all" sits in the right column here. That is how y 605,
    // in the gap between "all" (to 600) and "hidden" (from 612), still counts as "other".
    const zone = dropZone(drag, p, outside, false);
    // Highlight and outcome are judged from the same zone but differ: "other" is not lit, though a
    // hidden server dropped there comes back.
    expect(shownZone(zone, hidden)).toBe(shown);
    expect(dropOutcome(zone, hidden)).toBe(outcome);
  });

  it('looks for the visible servers in the left column when it holds them', () => {
    const { drag } = narrow();
    // y 100 is in the left column (0..300) and in no block, so the flag alone decides the answer.
    expect(dropZone(drag, { x: 50, y: 100 }, true, true)).toBe('other');
    expect(dropZone(drag, { x: 50, y: 100 }, true, false)).toBe(undefined);
  });
});

describe('the block drag', () => {
  /** A controller's block columns with the real placing and cleaning. */
  function columns(left: string[], right: string[]) {
    const c = {
      leftBlocks: left as readonly string[],
      rightBlocks: right as readonly string[],
      placed: [] as string[],
      placeBlock(dragged: string, target: string) {
        // Recorded before the result is known, so a request that leaves the order unchanged still
        // counts.
        c.placed.push(`${dragged}>${target}`);
        const next = placedBlock([c.leftBlocks, c.rightBlocks], dragged, target);
        // Without a placement the columns stay as they are; otherwise the cleaned pair is what the
        // next dragBlock call searches.
        if (next !== undefined) [c.leftBlocks, c.rightBlocks] = cleanBlocks(next[0], next[1]);
      },
    };
    return c;
  }

  /** The right column: the graph block 300..400, "all" 400..700, "hidden" 700..740. */
  function page() {
    // These boxes stay put while the lists reorder, so a point keeps hitting the same block after
    // a swap.
    const { drag } = narrow();
    (drag.graphKey as FixedKey).at = box(0, 300, 400, 100);
    (drag.allKey as FixedKey).at = box(0, 400, 400, 300);
    (drag.hiddenKey as FixedKey).at = box(0, 700, 400, 40);
    return drag;
  }

  it('swaps the graph block with "all" once per entry: further moves inside do nothing, leaving every target and coming back swaps again', () => {
    const drag = page();
    const c = columns(['speed'], ['graph', 'all', 'hidden']);
    // 350 is over the graph block itself, which is skipped as a target; the other four all lie in
    // "all" (400..700), and the latch set at 450 silences the rest.
    const path = [350, 450, 500, 650, 690];
    const after: string[][] = [];
    for (const y of path) {
      dragBlock(c, drag, 'graph', { x: 50, y });
      after.push([...c.rightBlocks]);
    }
    expect(c.placed).toEqual(['graph>all']);
    expect(after[1]).toEqual(['all', 'graph', 'hidden']);
    // Over its own block (no target), the latch clears; entering "all" again swaps back.
    dragBlock(c, drag, 'graph', { x: 50, y: 900 });
    // y 900 is below the last block, which ends at 740, so no target is found and the next entry
    // may place again.
    expect(drag.latch).toBe(false);
    dragBlock(c, drag, 'graph', { x: 50, y: 450 });
    expect(c.placed).toEqual(['graph>all', 'graph>all']);
    expect(c.rightBlocks).toEqual(['graph', 'all', 'hidden']);
  });

  it('never moves a block onto one of the other column', () => {
    const drag = page();
    const c = columns(['speed', 'graph'], ['all', 'hidden']);
    // The point is inside the box of "all", but the search covers the left column alone, where
    // "graph" is the dragged block and "speed" has no key.
    dragBlock(c, drag, 'graph', { x: 50, y: 450 });
    expect(c.placed).toEqual([]);
  });

  it('"Серверы" dragged over "Скрытые" asks once, and the column keeps "all" above "hidden"', () => {
    const drag = page();
    const c = columns(['speed', 'graph'], ['all', 'hidden']);
    for (const y of [450, 710, 720, 730]) dragBlock(c, drag, 'all', { x: 50, y });
    expect(c.placed).toEqual(['all>hidden']);
    expect(c.rightBlocks).toEqual(['all', 'hidden']);
    // The last point is still over "hidden", so the latch holds although the order did not change;
    // otherwise each further move would ask again.
    expect(drag.latch).toBe(true);
  });

  it('a later block of the column wins where two boxes overlap; "speed" is never a target', () => {
    const drag = page();
    // Now 600..800, overlapping "all" (400..700), so y 650 is inside both.
    (drag.hiddenKey as FixedKey).at = box(0, 600, 400, 200);
    const c = columns(['speed'], ['speed', 'graph', 'all', 'hidden']);
    dragBlock(c, drag, 'graph', { x: 50, y: 650 });
    expect(c.placed).toEqual(['graph>hidden']);
  });
});
