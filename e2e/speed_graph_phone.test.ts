// The speed graph on the local default in the phone form, signed in with the
// graph shown: traffic through the tunnel's port draws the download line
// with its fill and the upload line while the scale glides to a new top; a
// long press opens its menu where the finger is; nothing is painted while
// the app is hidden, and the graph is painted again once it is back.

import { expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { pump } from './connection_road_steps';
import { useLocalApp } from './local_app';
import { connect, disconnectAndClose, longPress, openWithGraph, trafficDrawn } from './speed_graph_road_steps';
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
  await longPress(page, at);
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
