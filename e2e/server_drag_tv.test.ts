// On a TV the tiles and headers are not dragged: a held mouse lifts nothing,
// and a held OK on a tile still opens its menu, on the local default in the
// TV form.

import { expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { key, pump } from './connection_road_steps';
import { centreOf, ghost, menu, mouseDrag, servers, shownOrder } from './drag_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU' });

it('keeps the remote menus and drags nothing', async () => {
  await app.writeSettings({ ...app.signedInSettings(), serverView: 'tiles' });
  const page = await app.open({ before: (p) => p.clock.install() });
  await pump(page, async () => (await page.locator(servers).count()) === 4);
  const before = await shownOrder(page);
  const from = await centreOf(page, servers, 0);
  await mouseDrag(page, from, await centreOf(page, servers, 2));
  await page.clock.runFor(300);
  expect(await page.locator(ghost).count()).toBe(0);
  await page.mouse.up();
  expect(await shownOrder(page)).toEqual(before);
  // No hidden section turns up as a drop target either.
  expect(await page.locator(key('header hidden')).count()).toBe(0);

  await page.locator(servers).nth(1).focus();
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await page.locator(menu).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'dist/screens/server-drag-tv.png' });
  await page.keyboard.press('Escape');
  await app.closePage(page);
});
