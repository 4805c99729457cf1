// The home page's scroll area in the wide form, on the local default: only
// the left column scrolls in it; its orb shows once the connection card has
// scrolled away and a click takes the column up; a tile dragged there shows
// no hide dock and scrolls nothing near the column's edges.

import { afterEach, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { key, pump } from './connection_road_steps';
import { boxOf, centreOf, ghost, mouseMove, pauseClock, servers } from './drag_steps';
import { moreServers, orb, orbShown, scroller, scrollTo, scrollTopOf } from './home_scroll_steps';
import { shots } from './link_steps';
import { useLocalApp } from './local_app';
import { motionEnded } from './motion';

const app = useLocalApp({ form: 'wide', locale: 'ru-RU' });

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

it('the left column has the orb but neither the hide dock nor the edge scroll', async () => {
  restore = moreServers(app, 20);
  // The servers in the left column, which scrolls in the area.
  await app.writeSettings({ ...app.signedInSettings(), serverView: 'tiles', leftBlocks: ['speed', 'graph', 'all'], rightBlocks: ['hidden'] });
  const page = await app.open({ before: (p) => p.clock.install() });
  await pump(page, async () => (await page.locator(servers).count()) === 24 && (await page.locator(`${servers} [data-ping="ping"]`).count()) === 0);
  expect(await page.locator(key('connection screen')).getAttribute('data-layout')).toBe('wide');
  await pauseClock(page);
  const column = await boxOf(page, scroller);
  expect(Math.round(column.width)).toBe(388);

  const bottom = await scrollTo(page, 10_000);
  expect(bottom).toBeGreaterThan(200);
  expect(await orbShown(page)).toBe(true);
  const o = await boxOf(page, orb);
  // Centred over the column, 2 px below its top.
  expect(Math.abs(o.x + o.width / 2 - (column.x + column.width / 2))).toBeLessThan(1);
  expect(Math.round(o.y - column.y)).toBe(2);
  await page.clock.runFor(250);
  await motionEnded(page);
  await page.screenshot({ path: `${shots}/home-orb-wide.png` });
  await page.locator(orb).click();
  await page.clock.runFor(300);
  expect(await scrollTopOf(page)).toBe(0);
  expect(await orbShown(page)).toBe(false);

  // A tile held near the column's lower edge: no dock, no scroll.
  const from = await centreOf(page, servers, 0);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const low = { x: from.x, y: column.y + column.height - 90 };
  await mouseMove(page, from, low);
  await page.locator(ghost).waitFor();
  await page.clock.runFor(300);
  expect(await page.locator(key('hide dock')).count()).toBe(0);
  expect(await scrollTopOf(page)).toBe(0);
  await mouseMove(page, low, from);
  await page.mouse.up();
  await page.clock.runFor(300);
  await page.clock.resume();
  expect(await seriousViolations(page)).toEqual([]);
  await app.closePage(page);
});
