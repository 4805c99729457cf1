// Dragging in the server grid kit over the real controller: a header dragged
// onto another block of its column swaps the two once per entry; the empty
// hidden section, left open, says what a drop there does while a tile is
// dragged; hidden tiles follow the pointer but never reorder; calm motion
// moves the cells without gliding; and a TV lifts nothing.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import type { AppForm } from './forms';
import { useKitPages } from './kit_page';
import { motionEnded } from './motion';

const kitPages = useKitPages();
const key = (k: string) => `[data-key="${k}"]`;
const ghost = key('drag ghost');
/**
 * A popup marked data-closing is left out, so waiting for this selector can't be satisfied by a
 * menu on its way out.
 */
const menu = '[data-key="popup"]:not([data-closing]) [role="menu"]';

/**
 * The page clock can be stepped with clock.runFor only when `clock` is true; with the default the
 * page keeps real time.
 */
const openKit = (query: string, form: AppForm = 'phone', clock = false) =>
  kitPages.open({ file: 'servers.html', form, query, ready: key('section all'), before: clock ? (p) => p.clock.install() : undefined });

/**
 * Viewport coordinates as they are at the moment of the call. They go stale once the layout moves,
 * so measure again after a swap. An element without a box makes the next line throw.
 */
async function centre(page: Page, selector: string, nth = 0) {
  const b = (await page.locator(selector).nth(nth).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/**
 * Leaves the button held, so the caller can look at the page mid-drag and must call mouse.up
 * itself. The loop starts at 1 because the pointer already rests on `from`: going from x 100 to
 * 180 in 8 steps visits 110, 120 and so on, and ends exactly on 180.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
}

const blocks = (page: Page) => page.evaluate(() => window.serversKit.blocks);
/**
 * Names in reading order by screen position, top then left, not by DOM order, since cells may be
 * shifted visually. The ping is cut off: "Германия 45 мс" gives "Германия". A read during a glide
 * sees positions in between.
 */
const tileNames = (page: Page, section: string) =>
  page.locator(`${key(`section ${section}`)} [data-key^="server "]`).evaluateAll((els) =>
    els
      .map((el) => ({ name: (el.textContent ?? '').replace(/\d+\s*мс/g, '').trim(), r: el.getBoundingClientRect() }))
      .sort((a, b) => a.r.top - b.r.top || a.r.left - b.r.left)
      .map((t) => t.name),
  );

describe('the block drag', () => {
  it('moves "Серверы" onto the graph block once per entry; moving on inside it asks no more', async () => {
    const { page, errors, close } = await openKit('graph=1');
    expect((await blocks(page)).right).toEqual(['graph', 'all', 'hidden']);
    const from = await centre(page, key('header all'));
    const over = await centre(page, key('kit graph'));
    await drag(page, from, over);
    // The swap has to come while the button is still down, as nothing has been released yet.
    await expect.poll(async () => (await blocks(page)).right).toEqual(['all', 'graph', 'hidden']);
    // The pointer now rests on its own block, which has moved under it: nothing more happens.
    for (const dx of [10, 20, 30]) await page.mouse.move(over.x + dx, over.y);
    // `placed` still at 1 shows that the three extra moves asked for no further swap; the order
    // alone could not tell, as two more swaps would restore it.
    expect(await blocks(page)).toEqual({ left: ['speed'], right: ['all', 'graph', 'hidden'], placed: 1 });
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-drag-block.png' });
    await page.mouse.up();
    // Dragged back down onto the graph block, it changes places again.
    const back = await centre(page, key('header all'));
    // Measured afresh, because the first swap moved the graph block away from `over`.
    const graph = await centre(page, key('kit graph'));
    await drag(page, back, { x: graph.x, y: graph.y + 20 });
    await expect.poll(async () => (await blocks(page)).right).toEqual(['graph', 'all', 'hidden']);
    await page.mouse.up();
    // One for each of the two drags; neither release added another.
    expect((await blocks(page)).placed).toBe(2);
    // A block drag lifts no tile and shows no hidden section.
    expect(await page.locator(ghost).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the hidden section while a tile is dragged', () => {
  it('left open and empty, it shows the hint; its tiles follow the pointer but keep their order', async () => {
    const { page, errors, close } = await openKit('view=tiles');
    // The locator is resolved anew at each use and is not bound to a section, so it finds the tile
    // both before and after it is hidden.
    const tile = (name: string) => page.locator('[data-key^="server "]', { hasText: name });
    for (const name of ['Германия', 'Local VLESS']) {
      await tile(name).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Скрыть локацию' }).click();
    }
    await page.click(key('header hidden'));
    expect(await tileNames(page, 'hidden')).toEqual(['Германия', 'Local VLESS']);

    // Hidden tiles are lifted and follow, but nothing moves aside.
    const first = await centre(page, `${key('section hidden')} [data-key^="server "]`, 0);
    const second = await centre(page, `${key('section hidden')} [data-key^="server "]`, 1);
    // Stopping 10 px off the cell's centre tells following from snapping: a ghost snapped to the
    // cell would be 10 px out, beyond the 2 px allowed below.
    await drag(page, first, { x: second.x + 10, y: second.y });
    const g = (await page.locator(ghost).boundingBox())!;
    expect(Math.abs(g.x + g.width / 2 - (second.x + 10))).toBeLessThan(2);
    // Measuring earlier could catch a tile that had only begun to move aside.
    await motionEnded(page, { geometryOnly: true });
    expect(await centre(page, `${key('section hidden')} [data-key^="server "]`, 1)).toEqual(second);
    await page.mouse.up();
    await expect.poll(() => tileNames(page, 'hidden')).toEqual(['Германия', 'Local VLESS']);

    // Both back by their menus: the section goes, still open.
    for (const name of ['Германия', 'Local VLESS']) {
      await tile(name).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Вернуть в список' }).click();
    }
    await expect.poll(() => page.locator(key('section hidden')).count()).toBe(0);
    // With the hidden section gone, index 0 is a tile of the ordinary list.
    const from = await centre(page, '[data-key^="server "]', 0);
    await drag(page, from, { x: from.x, y: from.y + 30 });
    await page.locator(key('section hidden')).waitFor();
    expect(await page.locator(key('section hidden')).innerText()).toContain('Перетащите сюда локацию, которой не пользуетесь');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-drag-hint.png' });
    await page.mouse.up();
    await expect.poll(() => page.locator(key('section hidden')).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('motion', () => {
  it('the cells glide over 200 ms, and under calm motion they jump', async () => {
    for (const [query, want] of [
      ['view=tiles', /^transform 0\.2s cubic-bezier\(0\.215, 0\.61, 0\.355, 1\)/],
      ['view=tiles&calm=1', /^(none|all 0s ease 0s)$/],
    ] as const) {
      const { page, close } = await openKit(query);
      const cell = page.locator('[data-key="reorder wrap"] > div').nth(1);
      // The first pattern is anchored at its start alone, so more may follow the easing; the calm
      // one must match the whole value.
      expect(await cell.evaluate((el) => getComputedStyle(el).transition)).toMatch(want);
      await close();
    }
  });
});

describe('the TV form', () => {
  it('lifts nothing under a held mouse; a held OK still opens the tile menu', async () => {
    const { page, errors, close } = await openKit('view=tiles', 'tv', true);
    const at = await centre(page, '[data-key^="server "]', 0);
    await drag(page, at, { x: at.x + 200, y: at.y + 20 });
    await page.clock.runFor(250);
    // Checked before the release, since a ghost that goes away on mouse.up would be missed
    // afterwards.
    expect(await page.locator(ghost).count()).toBe(0);
    await page.mouse.up();
    await page.locator('[data-key^="server "]').nth(0).focus();
    await page.keyboard.down('Enter');
    // A second down without an up between them is sent as an auto-repeat, which is how a held key
    // looks to the page.
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.locator(menu).waitFor();
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await close();
  });
});
