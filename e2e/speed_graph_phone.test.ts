// The speed graph on the local default in the phone form, signed in with the
// graph shown: traffic through the tunnel's port draws the download line
// with its fill and the upload line while the scale glides to a new top; a
// long press opens its menu where the finger is; a long press moved onto
// "Серверы" in its column swaps the two; nothing is painted while the app is
// hidden, and the graph is painted again once it is back.

import { expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { pump } from './connection_road_steps';
import { useLocalApp } from './local_app';
import { boxOf, centreOf, Finger, settingsOf } from './drag_steps';
import { connect, disconnectAndClose, openWithGraph, steadyLayout, trafficDrawn } from './speed_graph_road_steps';
import { key, paints, setHidden } from './speed_graph_steps';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });

it('draws the traffic through the tunnel: the download with its fill and the upload, the scale gliding to a new top', async () => {
  const page = await openWithGraph(app, { graphMinutes: 1 });
  await connect(app, page);
  // Under the connection card, before the servers.
  const graph = (await page.locator(key('speed graph')).boundingBox())!;
  const card = (await page.locator(key('connection card')).boundingBox())!;
  const servers = (await page.locator(key('section all')).boundingBox())!;
  expect(card.y + card.height).toBeLessThan(graph.y);
  expect(graph.y + graph.height).toBeLessThan(servers.y);
  await page.locator(key('speed graph')).scrollIntoViewIfNeeded();
  await trafficDrawn(app, page);
  await disconnectAndClose(app, page);
});

it('opens its menu on a long press, and paints nothing while the app is hidden', async () => {
  const page = await openWithGraph(app, {}, { hasTouch: true });
  await connect(app, page);
  const box = (await page.locator(key('graph block')).boundingBox())!;
  const at = { x: box.x + 24, y: box.y + 60 };
  const finger = await Finger.on(page);
  await finger.longPress(at);
  await finger.up();
  await page.locator(key('menu close')).waitFor();
  const menu = (await page.locator('[data-key="popup"] [role="menu"]').locator('xpath=..').boundingBox())!;
  expect(Math.abs(menu.x - at.x)).toBeLessThan(2);
  expect(Math.abs(menu.y - at.y)).toBeLessThan(2);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'dist/screens/speed-graph-menu-phone.png' });
  // A touch beside the menu dismisses it.
  await page.touchscreen.tap(box.x + box.width - 12, box.y + 12);
  await pump(page, async () => (await page.locator(key('menu close')).count()) === 0);

  // Samples keep the plot painting while shown (the clock runs in steps: each sample waits on the host)…
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += 100) await page.clock.runFor(100);
  };
  let before = await paints(page);
  await run(2000);
  expect(await paints(page)).toBeGreaterThan(before + 4);
  // …and nothing while hidden.
  await setHidden(page, true);
  await run(500);
  before = await paints(page);
  await run(5000);
  expect(await paints(page)).toBe(before);
  await setHidden(page, false);
  await run(1000);
  expect(await paints(page)).toBeGreaterThan(before);
  await disconnectAndClose(app, page);
});

it('held by a finger and moved onto "Серверы" of its column, swaps places with it once', async () => {
  const page = await openWithGraph(app, { leftBlocks: ['speed', 'graph', 'all'], rightBlocks: ['hidden'] }, { hasTouch: true });
  await steadyLayout(page);
  const graph = await boxOf(page, key('graph block'));
  const servers = await boxOf(page, key('section all'));
  expect(graph.y).toBeLessThan(servers.y);
  const finger = await Finger.on(page);
  const from = await centreOf(page, key('graph block'));
  await finger.longPress(from);
  // Chromium holds back the moves near the press: the first one it sends lies beyond them.
  await finger.move({ x: from.x, y: from.y + 24 });
  expect(await page.locator(key('graph block')).getAttribute('data-lifted')).toBe('');
  await finger.moveAlong({ x: from.x, y: from.y + 24 }, { x: from.x, y: servers.y + 20 });
  await page.clock.runFor(200);
  await finger.up();
  await pump(page, async () => (await page.locator(key('graph block')).getAttribute('data-lifted')) === null);
  const after = { graph: await boxOf(page, key('graph block')), servers: await boxOf(page, key('section all')) };
  expect(after.servers.y).toBeLessThan(after.graph.y);
  // No menu opened for a press that moved.
  expect(await page.locator(key('menu close')).count()).toBe(0);
  await expect.poll(async () => (await settingsOf(app)).leftBlocks).toEqual(['speed', 'all', 'graph']);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'dist/screens/speed-graph-dragged-phone.png' });
  await app.closePage(page);
});
