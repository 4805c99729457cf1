// The server grid on the local default: the demo subscription's servers with
// their flags and measured pings, the automatic choice first, a tap that
// selects and is saved, the tile menu's ping, hiding, and the refresh button
// through a real refresh and ping pass, on Playwright's clock.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { key, pump } from './connection_road_steps';
import { useLocalApp } from './local_app';
import { seriousViolations } from './audit';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });

const tiles = '[data-key^="section "] [data-key^="server "]';

describe('the server grid on the local default', () => {
  it('shows the demo servers with flags and pings; a tap selects; the menu pings and hides; the refresh counts down', async () => {
    await app.writeSettings(app.signedInSettings());
    const page = await app.open({ before: (p) => p.clock.install() });
    await pump(page, async () => (await page.locator(tiles).count()) === 4 && (await page.locator(`${tiles} [data-ping="ping"], ${tiles} [data-ping="na"]`).count()) === 0);
    const names = await page.locator(tiles).allInnerTexts();
    expect(names.map((t) => t.replace(/\s+мс$/, '').replace(/\s+/g, ' '))).toEqual([expect.stringContaining('Local VLESS'), expect.stringContaining('Нидерланды'), expect.stringContaining('Германия'), expect.stringContaining('Финляндия')]);
    for (const code of ['NL', 'DE', 'FI']) expect(await page.locator(`${tiles} [data-flag="${code}"]`).count()).toBe(1);
    for (const t of names) expect(t).toMatch(/\d+ мс/);
    // The automatic choice stands first.
    const all = page.locator('[data-key^="section "] :is([data-key^="auto "], [data-key^="server "])');
    expect(await all.first().getAttribute('data-key')).toMatch(/^auto /);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-grid-road-phone.png' });

    const germany = page.locator(tiles, { hasText: 'Германия' });
    await germany.click();
    expect(await germany.getAttribute('aria-pressed')).toBe('true');
    // Saved as "selectedId", the server's endpoint.
    const id = (await germany.getAttribute('data-key'))!.slice('server '.length);
    const endpoint = id.slice(id.lastIndexOf('@') + 1);
    await pump(page, async () => (JSON.parse(await readFile(path.join(app.dataDir, 'files', 'settings.json'), 'utf8')) as { selectedId?: string }).selectedId === endpoint);

    await germany.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Пинг' }).click();
    await pump(page, async () => (await germany.locator('[data-ping]').getAttribute('data-ping')) !== 'ping' && /\d+ мс/.test(await germany.innerText()));

    await germany.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Скрыть локацию' }).click();
    await page.locator(key('header hidden')).waitFor();
    expect((await page.locator(key('header hidden')).innerText()).replace(/\s+/g, ' ')).toContain('Скрытые 1');
    await page.click(key('header hidden'));
    expect(await page.locator(tiles, { hasText: 'Германия' }).getAttribute('data-hidden')).toBe('');

    // One refresh button: a real refresh and ping pass, then the count-down.
    const button = page.locator(key('refresh button'));
    expect(await button.count()).toBe(1);
    await pump(page, async () => (await button.getAttribute('data-face')) === 'idle');
    await button.click();
    await pump(page, async () => (await button.getAttribute('data-face')) === 'countdown');
    expect(await page.locator(key('refresh seconds')).innerText()).toBe('5');
    await page.clock.runFor(5200);
    expect(await button.getAttribute('data-face')).toBe('idle');
    await page.close();
  });
});
