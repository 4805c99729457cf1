// Dragging with the mouse on the local default in the wide form: a tile laid
// on another cell reorders under the lifted copy and the order is saved; the
// section menu's default sorting restores it; a slow click lifts, puts back
// and selects; a tile dropped on "Скрытые" hides its server (but not within
// 14 px of its own tiles); a hidden tile dropped among the servers comes
// back; a header dragged over the other block asks once and "Серверы" stays
// above "Скрытые".

import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { key, pump } from './connection_road_steps';
import { boxOf, centreOf, ghost, hiddenTiles, menu, mouseDrag, mouseMove, openWithTiles, pauseClock, servers, settingsOf, shownOrder } from './drag_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'wide', locale: 'ru-RU' });

describe('dragging with the mouse', () => {
  it('lays tile 1 on cell 3: the others move aside under the ghost, the order is saved, and "Сортировка по умолчанию" restores it', async () => {
    const page = await openWithTiles(app);
    const before = await shownOrder(page);
    expect(before).toHaveLength(4);
    const from = await centreOf(page, servers, 0);
    const to = await centreOf(page, servers, 2);
    await mouseDrag(page, from, to);
    // Under the pointer: the lifted copy at 1.06, the others already in their new cells.
    await page.locator(ghost).waitFor();
    expect(await page.locator(`${ghost} > div`).evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1.06, 0, 0, 1.06, 0, 0)');
    const g = await boxOf(page, ghost);
    expect(Math.abs(g.x + g.width / 2 - to.x)).toBeLessThan(2);
    // The others glide over 200 ms of the page's own time.
    await expect.poll(() => shownOrder(page)).toEqual([before[1], before[2], before[0], before[3]]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-drag-wide.png' });
    await page.mouse.up();
    await expect.poll(() => page.locator(ghost).count()).toBe(0);
    await expect.poll(() => shownOrder(page)).toEqual([before[1], before[2], before[0], before[3]]);
    await pump(page, async () => (await settingsOf(app)).manualOrder !== undefined);
    const saved = (await settingsOf(app)).manualOrder as Record<string, string[]>;
    expect(Object.keys(saved)).toEqual(['Основные']);
    expect(saved['Основные']).toHaveLength(4);

    // The section menu offers the default sorting now; it restores the subscription's order.
    await page.click(key('header all'), { button: 'right' });
    await page.getByRole('menuitem', { name: 'Сортировка по умолчанию' }).click();
    await expect.poll(() => shownOrder(page)).toEqual(before);
    await pump(page, async () => (await settingsOf(app)).manualOrder === undefined);
    await page.click(key('header all'), { button: 'right' });
    expect(await page.locator(`${menu} [role="menuitem"]`).allInnerTexts()).not.toContain('Сортировка по умолчанию');
    await page.keyboard.press('Escape');
    await app.closePage(page);
  });

  it('a slow click lifts the tile, puts it back and selects its server', async () => {
    const page = await openWithTiles(app);
    const before = await shownOrder(page);
    const third = page.locator(servers).nth(2);
    const at = await centreOf(page, servers, 2);
    // The hold runs out only when the test says.
    await pauseClock(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.clock.runFor(150);
    expect(await page.locator(ghost).count()).toBe(0);
    await page.clock.runFor(60);
    await page.locator(ghost).waitFor();
    await page.mouse.up();
    await expect.poll(() => page.locator(ghost).count()).toBe(0);
    expect(await shownOrder(page)).toEqual(before);
    await expect.poll(() => third.getAttribute('aria-pressed')).toBe('true');
    // A quick click selects too, without lifting anything.
    const first = page.locator(servers).nth(0);
    await first.click();
    await expect.poll(() => first.getAttribute('aria-pressed')).toBe('true');
    expect((await settingsOf(app)).manualOrder).toBeUndefined();
    await app.closePage(page);
  });

  it('a tile dropped on "Скрытые" 15 px below its tiles hides its server, 13 px below only moves; a hidden tile dropped among the servers comes back', async () => {
    const page = await openWithTiles(app);
    const tiles = key('tiles group Основные');
    const last = await centreOf(page, servers, 3);
    const name = (await shownOrder(page))[3];

    // The hidden section shows while a tile is dragged, as the place to drop it.
    expect(await page.locator(key('header hidden')).count()).toBe(0);
    const edge = async () => {
      const b = await boxOf(page, `${tiles} ${key('reorder wrap')}`);
      return b.y + b.height;
    };
    await mouseDrag(page, last, { x: last.x, y: last.y + 20 });
    await page.locator(key('header hidden')).waitFor();
    const header = await boxOf(page, key('section hidden'));
    const bottom = await edge();
    // Both points lie on the hidden section's header.
    expect(header.y).toBeLessThan(bottom + 13);
    expect(header.y + header.height).toBeGreaterThan(bottom + 15);
    await mouseMove(page, { x: last.x, y: last.y + 20 }, { x: last.x, y: bottom + 13 });
    expect(await page.locator(key('header hidden')).getAttribute('class')).not.toMatch(/target/);
    await page.mouse.up();
    await page.clock.runFor(300);
    await expect.poll(() => page.locator(key('header hidden')).count()).toBe(0);
    expect(await page.locator(servers).count()).toBe(4);

    await mouseDrag(page, last, { x: last.x, y: last.y + 20 });
    await mouseMove(page, { x: last.x, y: last.y + 20 }, { x: last.x, y: (await edge()) + 15 });
    await expect.poll(() => page.locator(key('header hidden')).getAttribute('class')).toMatch(/target/);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-drag-hide-wide.png' });
    await page.mouse.up();
    await pump(page, async () => (await page.locator(servers).count()) === 3);
    expect((await page.locator(key('header hidden')).innerText()).replace(/\s+/g, ' ')).toContain('Скрытые 1');
    await pump(page, async () => ((await settingsOf(app)).hidden as string[] | undefined)?.length === 1);

    // Opened, the hidden tile is dragged up among the servers and dropped: it is back.
    await page.click(key('header hidden'));
    await page.locator(hiddenTiles).waitFor();
    expect((await page.locator(hiddenTiles).innerText()).replace(/\d+\s*мс|н\/д/g, '').trim()).toBe(name);
    const hidden = await centreOf(page, hiddenTiles);
    const among = await centreOf(page, servers, 1);
    await mouseDrag(page, hidden, among);
    await page.locator(ghost).waitFor();
    await page.mouse.up();
    await pump(page, async () => (await page.locator(servers).count()) === 4);
    await expect.poll(() => page.locator(key('header hidden')).count()).toBe(0);
    await pump(page, async () => ((await settingsOf(app)).hidden as string[] | undefined)?.length !== 1);
    await app.closePage(page);
  });

  it('"Серверы" dragged over "Скрытые" leaves "Серверы" above, and a header click still folds the section', async () => {
    const page = await openWithTiles(app);
    await page.locator(servers).nth(3).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Скрыть локацию' }).click();
    await page.locator(key('header hidden')).waitFor();
    const from = await centreOf(page, key('header all'));
    const to = await centreOf(page, key('header hidden'));
    await mouseDrag(page, from, to);
    await mouseMove(page, to, { x: to.x + 40, y: to.y + 4 });
    await page.mouse.up();
    await page.clock.runFor(300);
    const all = await boxOf(page, key('section all'));
    const hidden = await boxOf(page, key('section hidden'));
    expect(all.y).toBeLessThan(hidden.y);
    expect((await settingsOf(app)).rightBlocks).toBeUndefined();
    // A click on a header is still the fold.
    await page.click(key('header all'));
    await page.locator(key('expand hint')).waitFor();
    await expect.poll(() => page.locator(servers).count()).toBe(0);
    await page.click(key('header all'));
    await pump(page, async () => (await page.locator(servers).count()) === 3);
    await app.closePage(page);
  });
});
