/*
 * Checks the scroll arithmetic against literal numbers, so changing a band, strip or speed
 * constant makes a case fail. Tables feed the orb and edge-step cases one row at a time; clamping
 * and the pull distance are compared as whole arrays. The functions are pure, so the cases need no
 * page and no order.
 */
import { describe, expect, it } from 'vitest';
import { edgeStep, edgeTarget, orbGone, pullArmDistance } from './home_scroll_rules';

describe('the orb', () => {
  // A card 90 high; the area's top edge 100 px down the window unless given.
  const card = (bottom: number) => ({ bottom, height: 90 });
  // With the area top at 100 and a height of 90 the limit is 130: 130 - 100 = 30 is not less than
  // 90 / 3, while 129.9 leaves 29.9 and counts as gone.
  it.each<[string, { bottom: number; height: number } | undefined, number, number, boolean]>([
    ['the card in view', card(400), 100, 0, false],
    ['exactly a third of the card still in view', card(130), 100, 0, false],
    ['a little less than a third', card(129.9), 100, 0, true],
    ['the card above the area', card(-20), 100, 900, true],
    ['the card measured from the area top, not the window', card(329), 300, 0, true],
    ['no card on screen, offset 120', undefined, 100, 120, false],
    ['no card on screen, past offset 120', undefined, 100, 121, true],
  ])('%s', (_, c, areaTop, offset, gone) => {
    expect(orbGone(c, areaTop, offset)).toBe(gone);
  });
});

describe('the edge scroll', () => {
  // At this height the lower band lies strictly between 478 and 542, so y = 510 gives (510 - 478)
  // / 64 * 14 = 7.
  const h = 600;
  it.each([
    ['10 px below the top: up by 54/64 of 14', 10, -11.8125],
    ['40 px below the top: up by 24/64 of 14', 40, -5.25],
    ['at the top edge: the fastest', 0, -14],
    ['above the area: as at its edge', -30, -14],
    ['64 px below the top: no step', 64, 0],
    ['the middle: no step', 300, 0],
    ['the lower band begins 122 px above the bottom', h - 122, 0],
    ['in the lower band: down, growing towards its end', h - 90, 7],
    ['just above the dock strip: almost the fastest', h - 58.5, (63.5 / 64) * 14],
    ['on the dock strip (the last 58 px): no step', h - 58, 0],
    ['at the very bottom: no step', h - 1, 0],
  ])('%s', (_, y, step) => {
    expect(edgeStep(y, h)).toBeCloseTo(step, 10);
  });

  it('is kept within the scroll range, and a step that cannot move gives none', () => {
    expect([edgeTarget(100, -14, 500), edgeTarget(5, -14, 500), edgeTarget(495, 14, 500)]).toEqual([86, 0, 500]);
    // Already at an end, a zero step, or a range of 0, where 0 + 14 is clamped back to 0.
    expect([edgeTarget(0, -14, 500), edgeTarget(500, 14, 500), edgeTarget(200, 0, 500), edgeTarget(0, 14, 0)]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

it('a pull arms at a sixth of the area, never under 48 px', () => {
  // 600 / 6 is 100; 120 / 6 would be 20, so the minimum of 48 applies.
  expect([pullArmDistance(600), pullArmDistance(120)]).toEqual([100, 48]);
});
