// A server that left the subscription, on the local default in the phone
// form: its tile crumbles to dust in its cell over 1.3 s on the page's clock
// and the cell is left empty; the tiles after it wait, then glide on. Under
// reduced motion, when no picture comes within 400 ms, or when the tile was
// only hidden, it goes at once.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { key } from './connection_road_steps';
import { boxOf, menu, openWithTiles, pauseClock, servers } from './drag_steps';
import { changeServers } from './home_scroll_steps';
import { shots } from './link_steps';
import { useLocalApp } from './local_app';
import { motionEnded } from './motion';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });
const dust = '[data-key^="dust "]';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/** The tile of the nth server of the "all" section, its box, and its server dropped from the subscription. */
async function dropServer(page: Page, nth: number) {
  const tile = page.locator(servers).nth(nth);
  const id = (await tile.getAttribute('data-key'))!.slice('server '.length);
  const box = await boxOf(page, `[data-key="server ${id}"]`);
  // The id ends in the address and port the server's link names.
  const endpoint = id.slice(id.indexOf('@'));
  restore = changeServers(app, (links) => links.filter((l) => !l.includes(`${endpoint}?`)));
  return { id, box };
}

/** Opens the app with its four servers, past the 30 s in which a refresh would not fetch the link again. */
async function open(context: Parameters<typeof openWithTiles>[2] = {}): Promise<Page> {
  const page = await openWithTiles(app, {}, context);
  await page.clock.runFor(31_000);
  return page;
}

/** Refreshes through the button and runs the page's clock a frame at a time until `done` holds. */
async function refreshUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  await page.locator(key('refresh button')).dispatchEvent('click');
  for (let i = 0; i < 600 && !(await done()); i++) await page.clock.runFor(16);
  expect(await done()).toBe(true);
}

const phase = (page: Page) => page.evaluate(() => document.querySelector('[data-key^="dust "] [data-key="dust"]')?.getAttribute('data-phase') ?? 'gone');

/** Pixels of the crumbling picture that still show. */
const shownPixels = (page: Page) =>
  page.locator(`${dust} canvas`).evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });

/** Records every dust effect that appears from now on. */
const watchDust = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { dustSeen: number };
    w.dustSeen = 0;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && (n.matches('[data-key^="dust "]') || n.querySelector('[data-key^="dust "]') !== null)) w.dustSeen++;
    }).observe(document.body, { childList: true, subtree: true });
  });
const dustSeen = (page: Page) => page.evaluate(() => (window as unknown as { dustSeen: number }).dustSeen);

describe('a server gone from the subscription', () => {
  it('crumbles in its cell over 1.3 s on the page clock, then leaves the cell empty', async () => {
    const page = await open();
    const last = (await page.locator(servers).count()) - 1;
    const { id, box } = await dropServer(page, last);
    const clip = { x: box.x, y: box.y - 38, width: box.width + 51, height: box.height + 38 };
    await page.screenshot({ path: `${shots}/dust-before-phone.png`, clip });
    await pauseClock(page);
    await refreshUntil(page, async () => (await page.locator(dust).count()) === 1);
    expect(await page.locator(dust).getAttribute('data-key')).toBe(`dust ${id}`);
    const placed = (await page.locator(dust).boundingBox())!;
    expect([placed.x, placed.y, placed.width, placed.height]).toEqual([box.x, box.y, box.width, box.height]);
    // One frame of the tile, then its picture is taken (no clock needed), then it crumbles.
    await page.clock.runFor(16);
    await expect.poll(() => phase(page)).toBe('crumbling');

    const seen: number[] = [];
    const pictures: Buffer[] = [];
    for (let t = 0; t < 1300; t += 100) {
      seen.push(await shownPixels(page));
      if (t % 400 === 0) pictures.push(await page.screenshot({ path: `${shots}/dust-${t}-phone.png`, clip }));
      await page.clock.runFor(100);
    }
    // The whole tile at the start; fewer and fewer pixels as it goes; none near the end.
    expect(seen[0]).toBeGreaterThan(box.width * box.height * 2.6 * 2.6 * 0.9);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThanOrEqual(seen[i - 1]);
    expect(seen[6]).toBeLessThan(seen[0] * 0.8);
    expect(seen.at(-1)).toBeLessThan(seen[0] * 0.1);
    for (let i = 1; i < pictures.length; i++) expect(pictures[i].equals(pictures[i - 1])).toBe(false);

    await page.clock.runFor(100);
    expect(await page.locator(dust).count()).toBe(0);
    expect(await page.locator(`[data-key="server ${id}"]`).count()).toBe(0);
    // Nothing stands in the cell now: it was the last.
    const there = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-key^="server "], [data-key^="dust "]') ?? null, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(there).toBe(null);
    await page.clock.resume();
    expect(await seriousViolations(page)).toEqual([]);
    await app.closePage(page);
  });

  it('keeps its cell while crumbling: the tiles after it wait, then glide on', async () => {
    const page = await open();
    const next = page.locator(`[data-key="${await page.locator(servers).nth(2).getAttribute('data-key')}"]`);
    const nextBox = (await next.boundingBox())!;
    const { box } = await dropServer(page, 1);
    await pauseClock(page);
    await refreshUntil(page, async () => (await page.locator(dust).count()) === 1);
    await page.clock.runFor(16);
    await expect.poll(() => phase(page)).toBe('crumbling');
    await page.clock.runFor(600);
    expect(await next.boundingBox()).toEqual(nextBox);
    await page.clock.runFor(800);
    expect(await page.locator(dust).count()).toBe(0);
    // The next tile glides into the freed cell.
    await motionEnded(page, { geometryOnly: true });
    const moved = (await next.boundingBox())!;
    expect([moved.x, moved.y]).toEqual([box.x, box.y]);
    await app.closePage(page);
  });
});

describe('a tile that goes without dust', () => {
  it('under reduced motion goes at once', async () => {
    const page = await open({ context: { reducedMotion: 'reduce' } });
    const before = await page.locator(servers).count();
    const { id } = await dropServer(page, 1);
    await watchDust(page);
    await refreshUntil(page, async () => (await page.locator(servers).count()) === before - 1);
    expect(await page.locator(`[data-key="server ${id}"]`).count()).toBe(0);
    expect(await dustSeen(page)).toBe(0);
    await app.closePage(page);
  });

  it('when no picture has come 400 ms after it began, goes then without crumbling', async () => {
    const page = await open();
    const { id } = await dropServer(page, 1);
    // The picture waits for the page's fonts, which the server now holds back.
    await page.route('**/*.woff2', () => undefined);
    await pauseClock(page);
    await refreshUntil(page, async () => (await page.locator(dust).count()) === 1);
    // It appeared within the last frame: a little less than 400 ms on, it still waits for its picture.
    for (let t = 0; t < 352; t += 16) await page.clock.runFor(16);
    expect(await phase(page)).toBe('taking');
    await page.clock.runFor(64);
    expect(await page.locator(dust).count()).toBe(0);
    expect(await page.locator(`[data-key="server ${id}"]`).count()).toBe(0);
    await app.closePage(page);
  });

  it('when its server was only hidden, leaves the section at once', async () => {
    const page = await open();
    await watchDust(page);
    const before = await page.locator(servers).count();
    await page.locator(servers).nth(1).click({ button: 'right' });
    await page.locator(menu).getByText('Скрыть локацию').click();
    await expect.poll(() => page.locator(servers).count()).toBe(before - 1);
    await page.clock.runFor(2000);
    expect(await dustSeen(page)).toBe(0);
    await app.closePage(page);
  });
});
