// The speed graph on the local default in the TV form, with the remote's
// arrows, OK, menu key and Back only: traffic through the tunnel's port draws
// the download line with its fill and the upload line while the scale glides
// to a new top; the graph is reached by arrows, a held OK opens its menu at
// its centre, and the arrows and OK pick "15", which settings.json keeps.

import { expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { pump } from './connection_road_steps';
import { useLocalApp } from './local_app';
import { connect, disconnectAndClose, openWithGraph, trafficDrawn } from './speed_graph_road_steps';
import { settingsOf } from './drag_steps';
import { key } from './speed_graph_steps';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU' });

const focused = (page: import('playwright-core').Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? '');

it('draws the traffic through the tunnel: the download with its fill and the upload, the scale gliding to a new top', async () => {
  const page = await openWithGraph(app, { graphMinutes: 1 });
  await connect(app, page);
  await trafficDrawn(app, page);
  await disconnectAndClose(app, page);
});

it('is reached by arrows, opens its menu on a held OK at its centre and takes "15" from the remote', async () => {
  const page = await openWithGraph(app);
  // The power switch holds the focus at start; the graph lies below it.
  await pump(page, async () => (await focused(page)) === 'power switch');
  for (let i = 0; i < 4 && (await focused(page)) !== 'graph block'; i++) {
    await page.keyboard.press('ArrowDown');
    await page.clock.runFor(300);
  }
  expect(await focused(page)).toBe('graph block');
  await page.clock.runFor(500);
  await page.screenshot({ path: 'dist/screens/speed-graph-focused-tv.png' });

  // A short OK does nothing; a held one opens the menu once, at the graph's centre.
  await page.keyboard.press('Enter');
  expect(await page.locator(key('menu close')).count()).toBe(0);
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await page.locator(key('menu close')).waitFor();
  const block = (await page.locator(key('graph block')).boundingBox())!;
  const surface = (await page.locator('[data-key="popup"] [role="menu"]').locator('xpath=..').boundingBox())!;
  expect(Math.abs(surface.x - (block.x + block.width / 2))).toBeLessThan(2);
  expect(await focused(page)).toBe('menu m1');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'dist/screens/speed-graph-menu-tv.png' });

  // Right twice to "15", OK.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  expect(await focused(page)).toBe('menu m15');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await settingsOf(app)).graphMinutes).toBe(15);
  await pump(page, async () => (await page.locator(key('menu close')).count()) === 0);
  expect(await focused(page)).toBe('graph block');

  // The menu key opens it again with "15" lit; Back closes it and changes nothing.
  await page.keyboard.press('ContextMenu');
  await page.locator(key('menu close')).waitFor();
  expect(await page.locator(key('menu m15')).getAttribute('aria-checked')).toBe('true');
  await page.keyboard.press('Escape');
  await pump(page, async () => (await page.locator(key('menu close')).count()) === 0);
  expect((await settingsOf(app)).showGraph).toBe(true);
  await disconnectAndClose(app, page);
});
