// The home page's scroll area on a TV, on the local default, with the remote
// alone: walking down the servers scrolls the connection card away and the
// orb shows; the remote reaches it with Up, and OK takes the page back up
// with the focus on the power switch.

import { afterEach, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { pump } from './connection_road_steps';
import { pauseClock, servers } from './drag_steps';
import { moreServers, orbShown, scrollTopOf } from './home_scroll_steps';
import { shots } from './link_steps';
import { useLocalApp } from './local_app';
import { motionEnded } from './motion';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU' });

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

const focused = (page: Parameters<typeof scrollTopOf>[0]) => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? '');

it('the remote walks down past the card, goes up to the orb, and OK brings the power switch back', async () => {
  restore = moreServers(app, 20);
  // The servers in the left column, which scrolls in the area.
  await app.writeSettings({ ...app.signedInSettings(), serverView: 'tiles', leftBlocks: ['speed', 'graph', 'all'], rightBlocks: ['hidden'] });
  const page = await app.open({ before: (p) => p.clock.install() });
  await pump(page, async () => (await page.locator(servers).count()) === 24 && (await page.locator(`${servers} [data-ping="ping"]`).count()) === 0);
  await pump(page, async () => (await focused(page)) === 'power switch');
  expect(await orbShown(page)).toBe(false);

  for (let i = 0; i < 12 && !(await orbShown(page)); i++) {
    await page.keyboard.press('ArrowDown');
    await page.clock.runFor(100);
  }
  expect(await orbShown(page)).toBe(true);
  expect(await focused(page)).toMatch(/^server /);
  for (let i = 0; i < 6 && (await focused(page)) !== 'orb'; i++) {
    await page.keyboard.press('ArrowUp');
    await page.clock.runFor(100);
  }
  expect(await focused(page)).toBe('orb');
  await page.clock.runFor(250);
  await motionEnded(page);
  await page.screenshot({ path: `${shots}/home-orb-tv.png` });
  await pauseClock(page);
  await page.keyboard.press('Enter');
  await page.clock.runFor(300);
  expect(await scrollTopOf(page)).toBe(0);
  expect(await focused(page)).toBe('power switch');
  expect(await orbShown(page)).toBe(false);
  await page.clock.resume();
  expect(await seriousViolations(page)).toEqual([]);
  await app.closePage(page);
});
