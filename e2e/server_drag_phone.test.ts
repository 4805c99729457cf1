// Dragging by touch on the local default in the phone form: a long press
// lifted in place opens the tile's menu where the finger lifted; a long press
// moved 12 px picks the tile up, and laid on cell 3 it reorders under the
// lifted copy and the order is saved; dropped on "Скрытые" it hides its
// server. A short touch still selects, and the page still scrolls.

import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { key, pump } from './connection_road_steps';
import { boxOf, centreOf, Finger, ghost, menu, openWithTiles, servers, settingsOf, shownOrder } from './drag_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });
const touch = { context: { hasTouch: true } };

describe('dragging by touch', () => {
  it('a long press lifted after 11 px opens the menu where the finger lifted; one moved 12 px drags and opens none', async () => {
    const page = await openWithTiles(app, {}, touch);
    const finger = await Finger.on(page);
    const before = await shownOrder(page);
    const selected = () => page.locator(`${servers}[aria-pressed="true"]`).count();
    // A tile of the first column: the menu has room to open at the finger.
    const at = await centreOf(page, servers, 2);

    await finger.longPress(at);
    await finger.move({ x: at.x + 11, y: at.y });
    expect(await page.locator(ghost).count()).toBe(0);
    await finger.up();
    await page.locator(menu).waitFor();
    const placed = (await page.locator(menu).locator('xpath=..').boundingBox())!;
    expect(Math.abs(placed.x - (at.x + 11))).toBeLessThan(2);
    expect(Math.abs(placed.y - at.y)).toBeLessThan(2);
    expect(await page.locator(`${menu} [role^="menuitem"]`).allInnerTexts()).toEqual([before[2], 'Скрыть локацию', 'Пинг']);
    expect(await selected()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await pump(page, async () => (await page.locator(menu).count()) === 0);

    // 12 px is a drag: lifted there, no menu opens (Chromium holds moves this near the press back until the lift).
    await finger.longPress(at);
    await finger.move({ x: at.x + 12, y: at.y });
    await finger.up();
    await page.clock.runFor(300);
    expect(await page.locator(menu).count()).toBe(0);
    expect(await selected()).toBe(0);
    expect(await shownOrder(page)).toEqual(before);
    // Further on, the lifted copy follows the finger.
    await finger.longPress(at);
    await finger.move({ x: at.x + 20, y: at.y });
    await page.locator(ghost).waitFor();
    const g = (await page.locator(ghost).boundingBox())!;
    expect(Math.abs(g.x + g.width / 2 - (at.x + 20))).toBeLessThan(2);
    await finger.up();
    await page.clock.runFor(300);
    await expect.poll(() => page.locator(ghost).count()).toBe(0);
    expect(await page.locator(menu).count()).toBe(0);
    expect(await selected()).toBe(0);

    // A short touch selects.
    await page.locator(servers).nth(2).tap();
    await expect.poll(() => page.locator(servers).nth(2).getAttribute('aria-pressed')).toBe('true');
    await app.closePage(page);
  });

  it('lays tile 1 on cell 3 by touch: the others move aside under the ghost and the order is saved', async () => {
    const page = await openWithTiles(app, {}, touch);
    const finger = await Finger.on(page);
    const before = await shownOrder(page);
    const from = await centreOf(page, servers, 0);
    const to = await centreOf(page, servers, 2);
    await finger.longPress(from);
    await finger.moveAlong(from, to);
    await page.locator(ghost).waitFor();
    await expect.poll(() => shownOrder(page)).toEqual([before[1], before[2], before[0], before[3]]);
    // The page does not pan under the finger while a tile is lifted.
    expect(await page.evaluate(() => [...document.querySelectorAll('*')].some((el) => el.scrollTop > 0))).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-drag-phone.png' });
    await finger.up();
    await pump(page, async () => (await settingsOf(app)).manualOrder !== undefined);
    await expect.poll(() => shownOrder(page)).toEqual([before[1], before[2], before[0], before[3]]);
    await app.closePage(page);
  });

  it('drops a tile on "Скрытые" by touch: its server is hidden', async () => {
    const page = await openWithTiles(app, {}, touch);
    const finger = await Finger.on(page);
    const from = await centreOf(page, servers, 3);
    await finger.longPress(from);
    await finger.moveAlong(from, { x: from.x, y: from.y + 20 }, 2);
    await page.locator(key('header hidden')).waitFor();
    const header = await boxOf(page, key('header hidden'));
    const over = { x: header.x + 60, y: header.y + header.height / 2 };
    await finger.moveAlong({ x: from.x, y: from.y + 20 }, over);
    await expect.poll(() => page.locator(key('header hidden')).getAttribute('class')).toMatch(/target/);
    await page.screenshot({ path: 'dist/screens/server-drag-hide-phone.png' });
    await finger.up();
    await pump(page, async () => (await page.locator(servers).count()) === 3);
    expect((await page.locator(key('header hidden')).innerText()).replace(/\s+/g, ' ')).toContain('Скрытые 1');
    await app.closePage(page);
  });
});
