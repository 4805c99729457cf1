// The home page on a TV by the remote's arrows alone: an arrow with nothing
// that way on the page leaves the focus where it is, and the pager never
// turns to another tab because the focus moved.

import { expect, it } from 'vitest';
import { key, pump } from './connection_road_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp('tv');

const tiles = '[data-key^="section "] [data-key^="server "], [data-key^="section "] [data-key^="auto "]';

it('keeps the focus on the home page when an arrow has nothing that way', async () => {
  await app.writeSettings(app.signedInSettings());
  const page = await app.open({ before: (p) => p.clock.install() });
  await pump(page, async () => (await page.locator(key('section all')).locator('[data-key^="server "]').count()) === 4);
  const focused = () =>
    page.evaluate(() => {
      const a = document.activeElement;
      return a === null || a === document.body ? 'body' : (a.closest('[data-key]')?.getAttribute('data-key') ?? a.tagName);
    });
  // The tab shown and how far the pager stands off the home page.
  const tab = () =>
    page.evaluate(() => {
      const screen = document.querySelector('[data-key="connection screen"]');
      return `${screen?.getAttribute('data-tab')} ${document.querySelector('[data-key="tab pages"]')?.scrollLeft}`;
    });
  const count = await page.locator(tiles).count();
  for (let i = 0; i < count; i++) {
    for (const arrow of ['ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown']) {
      const tile = page.locator(tiles).nth(i);
      await tile.focus();
      const from = await tile.getAttribute('data-key');
      await page.keyboard.press(arrow);
      await page.clock.runFor(1000);
      const at = await focused();
      expect({ from, arrow, tab: await tab(), body: at === 'body' }).toEqual({ from, arrow, tab: 'home 0', body: false });
      // The focus stays on the home page or reaches the tab bar.
      const inHome = await page.evaluate(() => document.activeElement?.closest('[data-page="home"], [role="tablist"]') != null);
      expect({ from, arrow, at, inHome }).toEqual({ from, arrow, at, inHome: true });
    }
  }

  // Another tab, chosen on the tab bar, stays put the same way, and the home page's controls, now off the
  // screen, are no arrow's target.
  await page.locator(key('tab account')).focus();
  await page.keyboard.press('Enter');
  await page.clock.runFor(1000);
  const width = await page.locator(key('tab pages')).evaluate((el) => el.clientWidth);
  for (const arrow of ['ArrowUp', 'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowUp']) {
    await page.keyboard.press(arrow);
    await page.clock.runFor(1000);
    const at = await page.evaluate(() => document.activeElement?.closest('[data-page], [role="tablist"]')?.getAttribute('data-page') ?? 'tab bar');
    expect({ arrow, tab: await tab(), at: at === 'tab bar' ? 'account' : at }).toEqual({ arrow, tab: `account ${width}`, at: 'account' });
  }
  await page.close();
});
