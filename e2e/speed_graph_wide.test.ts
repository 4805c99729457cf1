// The speed graph on the local default in the wide form, signed in with the
// graph shown: connected through the real core, traffic through the tunnel's
// port draws the download line with its fill and the upload line while the
// scale glides to a new top; its menu's "15" sets the window in
// settings.json, "Статистика трафика" opens the statistics, and "Закрыть"
// hides the graph, which stays hidden on the next start.

import { expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { pump } from './connection_road_steps';
import { useLocalApp } from './local_app';
import { connect, disconnectAndClose, openGraphMenu, openWithGraph, settingsOf, trafficDrawn } from './speed_graph_road_steps';
import { key } from './speed_graph_steps';

const app = useLocalApp({ form: 'wide', locale: 'ru-RU' });

it('draws the traffic through the tunnel: the download with its fill and the upload, the scale gliding to a new top', async () => {
  const page = await openWithGraph(app, { graphMinutes: 1 });
  // Under the connection card, in the left column.
  expect(await page.locator(`${key('control column')} ${key('speed graph')}`).count()).toBe(1);
  await connect(app, page);
  await trafficDrawn(app, page);
  await disconnectAndClose(app, page);
});

it('sets the window from its menu, opens the statistics, and closes for good', async () => {
  const page = await openWithGraph(app);
  await openGraphMenu(app, page);
  expect(await page.locator('[role="menuitemradio"][aria-checked="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['menu m5', 'menu t250']);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'dist/screens/speed-graph-menu-wide.png' });
  await page.locator(key('menu m15')).click();
  await expect.poll(async () => (await settingsOf(app)).graphMinutes).toBe(15);

  // Signed in: the statistics are there, and open as a dialog.
  await openGraphMenu(app, page);
  expect(await page.locator('[role="menuitemradio"][aria-checked="true"]').first().getAttribute('data-key')).toBe('menu m15');
  await page.locator(key('menu days')).click();
  await page.locator(key('traffic days')).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await pump(page, async () => (await page.locator(key('traffic days')).count()) === 0);

  await openGraphMenu(app, page);
  await page.locator(key('menu close')).click();
  await pump(page, async () => (await page.locator(key('speed graph')).count()) === 0);
  await expect.poll(async () => (await settingsOf(app)).showGraph).toBe(false);
  await app.closePage(page);

  // The next start keeps it hidden.
  const again = await app.open({ before: (p) => p.clock.install() });
  await pump(again, async () => (await again.locator(key('connection card')).count()) === 1);
  await again.clock.runFor(2000);
  expect(await again.locator(key('speed graph')).count()).toBe(0);
  await app.closePage(again);
});
