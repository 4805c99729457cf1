// The home page's scroll area on a phone, on the local default: the orb
// shows once the connection card has scrolled away and takes the page back
// up; an open-app link on the settings tab brings home at its top; a pull at
// the top refetches the subscription; a dragged tile shows the hide dock,
// hides its server when dropped on it, and scrolls the page near the edges.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { key, pump } from './connection_road_steps';
import { boxOf, centreOf, Finger, ghost, hiddenTiles, openWithTiles, pauseClock, servers } from './drag_steps';
import { listFetches, moreServers, orb, orbShown, scroller, scrollTo, scrollTopOf } from './home_scroll_steps';
import { useLocalApp, type LocalApp } from './local_app';
import { motionEnded } from './motion';
import { shots } from './link_steps';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });
const touch = { context: { hasTouch: true } };
const dock = key('hide dock');

/** The orb's running animations beside its fade, as duration and count. */
const hops = (page: Page) => page.locator(orb).evaluate((el) => el.getAnimations().filter((a) => !(a instanceof CSSTransition)).map((a) => [a.effect!.getTiming().duration, a.effect!.getTiming().iterations]));

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/** The app with 20 more servers than the demo's four, measured, in the large tiles: the page scrolls. */
async function openLong(context: Parameters<LocalApp['open']>[0] = {}) {
  restore = moreServers(app, 20);
  await app.writeSettings({ ...app.signedInSettings(), serverView: 'tiles' });
  const page = await app.open({ ...context, before: (p) => p.clock.install() });
  await pump(page, async () => (await page.locator(servers).count()) === 24 && (await page.locator(`${servers} [data-ping="ping"]`).count()) === 0);
  return page;
}

describe('the orb', () => {
  it('shows once the connection card has scrolled away, names the state, and a tap takes the page up in 250 ms', async () => {
    const page = await openLong();
    await pauseClock(page);
    expect(await orbShown(page)).toBe(false);
    // Hidden, it takes no tap: a tap there reaches the content under it.
    const o = await boxOf(page, orb);
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-key="orb"]') === null, { x: o.x + o.width / 2, y: o.y + o.height / 2 });
    expect(under).toBe(true);
    expect(await page.locator(orb).evaluate((el) => (el as HTMLElement).inert)).toBe(true);

    const card = await boxOf(page, key('power box'));
    const area = await boxOf(page, scroller);
    // Two thirds of the card scrolled away (and 2 px more): the orb still waits; a little further it shows.
    const third = card.y + card.height - area.y - card.height / 3;
    await scrollTo(page, third - 2);
    expect(await orbShown(page)).toBe(false);
    await scrollTo(page, third + 2);
    expect(await orbShown(page)).toBe(true);
    expect(await page.locator(orb).innerText()).toContain('Кнопка подключения');
    // It hops three times as it appears.
    expect(await hops(page)).toEqual([[900, 3]]);
    const bottom = await scrollTo(page, 10_000);
    await page.clock.runFor(250);
    await motionEnded(page);
    await page.screenshot({ path: `${shots}/home-orb-phone.png` });

    await page.locator(orb).click();
    await page.clock.runFor(100);
    const midway = await scrollTopOf(page);
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(bottom);
    await page.clock.runFor(170);
    expect(await scrollTopOf(page)).toBe(0);
    expect(await orbShown(page)).toBe(false);
    await page.clock.resume();
    expect(await seriousViolations(page)).toEqual([]);
    await app.closePage(page);
  });

  it('under reduced motion appears without hopping', async () => {
    const page = await openLong({ context: { reducedMotion: 'reduce' } });
    await scrollTo(page, 10_000);
    expect(await orbShown(page)).toBe(true);
    expect(await hops(page)).toEqual([]);
    await app.closePage(page);
  });

  it('a request for home on the settings tab shows home from its top', async () => {
    const page = await openLong();
    const bottom = await scrollTo(page, 10_000);
    expect(bottom).toBeGreaterThan(100);
    await page.locator(key('tab settings')).click();
    await pump(page, async () => (await page.locator(key('connection screen')).getAttribute('data-tab')) === 'settings');
    expect(await scrollTopOf(page)).toBe(bottom);
    await app.control.call('link', 'velk://open');
    await pump(page, async () => (await page.locator(key('connection screen')).getAttribute('data-tab')) === 'home' && (await scrollTopOf(page)) === 0);
    await page.clock.runFor(400);
    expect(await orbShown(page)).toBe(false);
    await app.closePage(page);
  });
});

describe('pull to refresh', () => {
  it('a pull down at the top refetches the subscription; a short one does not', async () => {
    const page = await openWithTiles(app, {}, touch);
    // The link is fetched again only 30 s after the last fetch; a pull sooner pings alone.
    await page.clock.runFor(31_000);
    const finger = await Finger.on(page);
    const area = await boxOf(page, scroller);
    const from = { x: area.x + 40, y: area.y + 30 };
    const before = listFetches(app);

    // Short of a sixth of the area: nothing.
    await finger.down(from);
    await finger.moveAlong(from, { x: from.x, y: from.y + area.height / 6 - 20 });
    await finger.up();
    await page.clock.runFor(1000);
    expect(listFetches(app)).toBe(before);

    await finger.down(from);
    await finger.moveAlong(from, { x: from.x, y: from.y + 220 });
    // The content follows the pull, held back.
    const shift = await page.locator(`${scroller} > div`).evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
    expect(shift).toBeGreaterThan(20);
    await page.screenshot({ path: `${shots}/home-pull-phone.png` });
    await finger.up();
    await pump(page, async () => listFetches(app) > before);
    expect(listFetches(app)).toBe(before + 1);
    // It springs back once let go.
    await motionEnded(page);
    expect(await page.locator(`${scroller} > div`).evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    expect(await seriousViolations(page)).toEqual([]);
    await app.closePage(page);
  });
});

describe('dragging a tile', () => {
  it('shows the hide dock at the bottom; dropped on it, the server is hidden and the dock goes', async () => {
    const page = await openWithTiles(app, {}, touch);
    const finger = await Finger.on(page);
    expect(await page.locator(dock).count()).toBe(0);
    const from = await centreOf(page, servers, 1);
    await finger.longPress(from);
    await finger.moveAlong(from, { x: from.x, y: from.y + 20 }, 2);
    await page.locator(dock).waitFor();
    const d = (await page.locator(dock).boundingBox())!;
    const area = await boxOf(page, scroller);
    expect(d.height).toBe(48);
    expect(Math.round(area.y + area.height - (d.y + d.height))).toBe(20);
    expect(await page.locator(dock).getAttribute('data-lit')).toBe(null);
    await finger.moveAlong({ x: from.x, y: from.y + 20 }, { x: d.x + d.width / 2, y: d.y + d.height / 2 });
    await expect.poll(() => page.locator(dock).getAttribute('data-lit')).toBe('');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/home-dock-phone.png` });
    await finger.up();
    await pump(page, async () => (await page.locator(servers).count()) === 3);
    expect(await page.locator(dock).count()).toBe(0);
    expect((await page.locator(key('header hidden')).innerText()).replace(/\s+/g, ' ')).toContain('Скрытые 1');
    expect(await page.locator(hiddenTiles).count()).toBe(0);
    await app.closePage(page);
  });

  it('near the bottom edge the page scrolls under the finger, near the top back up; elsewhere it stands', async () => {
    const page = await openLong(touch);
    // Each tick of the edge scroll runs only when the test runs the clock.
    await pauseClock(page);
    const finger = await Finger.on(page);
    const from = await centreOf(page, servers, 0);
    await finger.longPress(from);
    await finger.moveAlong(from, { x: from.x, y: from.y + 20 }, 2);
    await page.locator(ghost).waitFor();
    const area = await boxOf(page, scroller);
    // In the middle: no scroll.
    const middle = { x: from.x, y: area.y + area.height / 2 };
    await finger.moveAlong({ x: from.x, y: from.y + 20 }, middle, 4);
    await page.clock.runFor(160);
    expect(await scrollTopOf(page)).toBe(0);
    // 90 px above the bottom: in the band over the dock, 7 px a tick.
    const low = { x: from.x, y: area.y + area.height - 90 };
    await finger.moveAlong(middle, low, 4);
    await page.clock.runFor(160);
    // Ten ticks of 7 px (the page's scroll offsets are whole device pixels).
    const down = await scrollTopOf(page);
    expect(Math.abs(down - 70)).toBeLessThan(3);
    await page.screenshot({ path: `${shots}/home-edge-phone.png` });
    // On the dock's strip: it stands.
    await finger.move({ x: from.x, y: area.y + area.height - 30 });
    await page.clock.runFor(160);
    expect(await scrollTopOf(page)).toBe(down);
    // Near the top: back up.
    await finger.moveAlong({ x: from.x, y: area.y + area.height - 30 }, { x: from.x, y: area.y + 10 }, 6);
    await page.clock.runFor(2000);
    expect(await scrollTopOf(page)).toBe(0);
    await finger.moveAlong({ x: from.x, y: area.y + 10 }, middle, 4);
    await finger.up();
    await page.clock.runFor(300);
    expect(await page.locator(ghost).count()).toBe(0);
    await app.closePage(page);
  });
});
