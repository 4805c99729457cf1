// The server grid on the local default in the TV form: arrows move between
// the tiles, a short OK selects, a held OK or the menu key opens the tile's
// menu at its centre, once.

import { expect, it } from 'vitest';
import { key, pump } from './connection_road_steps';
import { useLocalApp } from './local_app';
import { seriousViolations } from './audit';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU' });

/**
 * Tiles are looked for inside the sections only.
 */
const tiles = '[data-key^="section "] [data-key^="server "]';
/**
 * A popup that is closing does not match, so a count of 0 means dismissed.
 */
const menu = '[data-key="popup"]:not([data-closing]) [role="menu"]';

it('moves by arrows, selects with a short OK and opens the menu with a held OK or the menu key', async () => {
  await app.writeSettings(app.signedInSettings());
  const page = await app.open({ before: (p) => p.clock.install() });
  await pump(page, async () => (await page.locator(tiles).count()) === 4);
  // Gives the key of the nearest keyed element around the focus, or an empty string when there is
  // none, so focus can be compared with a tile's data-key.
  const focused = () => page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') ?? '');
  const netherlands = page.locator(tiles, { hasText: 'Нидерланды' });
  await netherlands.focus();
  await page.keyboard.press('ArrowDown');
  const germany = page.locator(tiles, { hasText: 'Германия' });
  expect(await focused()).toBe(await germany.getAttribute('data-key'));
  await page.keyboard.press('Enter');
  expect(await germany.getAttribute('aria-pressed')).toBe('true');

  // Taken before OK is held; its middle is where the menu's corner is expected, within 2 px.
  const box = (await germany.boundingBox())!;
  // Repeated down() calls without an up() count as a held key. The menu must open once, whatever
  // the number of repeats, and survive the release.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  expect(await page.locator(menu).count()).toBe(1);
  // The menu's parent element is the one placed on the page, so its corner is measured.
  const at = (await page.locator(menu).locator('xpath=..').boundingBox())!;
  expect(Math.abs(at.x - (box.x + box.width / 2))).toBeLessThan(2);
  expect(Math.abs(at.y - (box.y + box.height / 2))).toBeLessThan(2);
  expect(await page.locator(`${menu} [role^="menuitem"]`).allInnerTexts()).toEqual(['Скрыть локацию', 'Пинг']);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'dist/screens/server-grid-road-tv.png' });
  await page.keyboard.press('Escape');
  await pump(page, async () => (await page.locator(menu).count()) === 0);

  await page.keyboard.press('ContextMenu');
  expect(await page.locator(menu).count()).toBe(1);
  await page.keyboard.press('Escape');
  // The automatic choice has no menu.
  await page.locator(key('section all')).locator('[data-key^="auto "]').focus();
  // The same key opened a menu on a server tile just above, so the 0 below comes from the tile and
  // not from the key.
  await page.keyboard.press('ContextMenu');
  expect(await page.locator(menu).count()).toBe(0);
  await page.close();
});
