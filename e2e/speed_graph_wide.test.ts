// The speed graph on the local default in the wide form, signed in with the
// graph shown: connected through the real core, traffic through the tunnel's
// port draws the download line with its fill and the upload line while the
// scale glides to a new top; its menu's "15" sets the window in
// settings.json, "Статистика трафика" opens the statistics, and "Закрыть"
// hides the graph, which stays hidden on the next start. Held with the
// mouse and dragged over "Серверы" of its own column, it swaps places with
// it once per entry, lifted to 103 % meanwhile; over a block of the other
// column it stays.

import { expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { pump } from './connection_road_steps';
import { useLocalApp } from './local_app';
import { connect, disconnectAndClose, openGraphMenu, openWithGraph, steadyLayout, trafficDrawn } from './speed_graph_road_steps';
import { boxOf, centreOf, mouseDrag, mouseMove, settingsOf } from './drag_steps';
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

it('dragged over "Серверы" of its column swaps places with it once per entry, and not with the other column\'s', async () => {
  const page = await openWithGraph(app, { leftBlocks: ['speed', 'graph', 'all'], rightBlocks: ['hidden'] });
  // Both in the left column; "Скрытые" shows its header to the right only while a server is hidden.
  expect(await page.locator(`${key('control column')} ${key('section all')}`).count()).toBe(1);
  await steadyLayout(page);
  const servers = await boxOf(page, key('section all'));
  const from = await centreOf(page, key('graph block'));
  const over = { x: from.x, y: servers.y + 20 };
  await mouseDrag(page, from, over);
  expect(await page.locator(key('graph block')).getAttribute('data-lifted')).toBe('');
  expect(await page.locator(`${key('graph block')} > div > div`).first().evaluate((el) => (el as HTMLElement).style.transform)).toBe('scale(1.03)');
  await page.clock.runFor(200);
  const swapped = { graph: await boxOf(page, key('graph block')), servers: await boxOf(page, key('section all')) };
  expect(swapped.servers.y).toBeLessThan(swapped.graph.y);
  await page.screenshot({ path: 'dist/screens/speed-graph-dragged-wide.png' });
  // Moving on inside "Серверы" swaps nothing more.
  await mouseMove(page, over, { x: over.x + 30, y: swapped.servers.y + 30 });
  await page.clock.runFor(200);
  expect((await boxOf(page, key('section all'))).y).toBeLessThan((await boxOf(page, key('graph block'))).y);
  await page.mouse.up();
  await expect.poll(async () => (await settingsOf(app)).leftBlocks).toEqual(['speed', 'all', 'graph']);
  expect(await page.locator(key('graph block')).getAttribute('data-lifted')).toBeNull();

  // Over the other column's block nothing moves: a hidden server shows "Скрытые" on the right.
  await page.locator('[data-key^="section all"] [data-key^="server "]').last().click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Скрыть локацию' }).click();
  await page.locator(key('section hidden')).waitFor();
  const hidden = await centreOf(page, key('section hidden'));
  const graph = await centreOf(page, key('graph block'));
  // Across to the right column first, so the way passes over no other block of its own.
  const across = { x: hidden.x, y: graph.y };
  await mouseDrag(page, graph, across);
  await mouseMove(page, across, hidden);
  await page.clock.runFor(200);
  await page.mouse.up();
  await page.clock.runFor(300);
  const settings = await settingsOf(app);
  expect([settings.leftBlocks, settings.rightBlocks]).toEqual([['speed', 'all', 'graph'], ['hidden']]);
  expect(await seriousViolations(page)).toEqual([]);
  await app.closePage(page);
});
