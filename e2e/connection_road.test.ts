// The main road on the local default with the real core: servers cached from
// the demo subscription, the connection card tapped, the host's start, the
// connecting line, then connected with the timer ticking on Playwright's
// clock; a refused start and the shaking error box; a tap while
// disconnecting that sends nothing; a pending resume shown as connecting.

import { describe, expect, it } from 'vitest';
import { cachedInstall, key, pump, slowDownload, status, throughTunnel } from './connection_road_steps';
import { useLocalApp } from './local_app';
import { seriousViolations } from './audit';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });

describe('the connection card on the local default', () => {
  it('connects on a tap: the host starts the core, the card says connecting, then connected with the timer ticking', async () => {
    await cachedInstall(app);
    const page = await app.open({ before: (p) => p.clock.install() });
    const card = page.locator(key('connection card'));
    await card.waitFor();
    // Nothing selected by hand: the automatic choice, with the flag of the server it would use.
    await pump(page, async () => (await page.locator(`${key('connection card')} [data-flag="NL"]`).count()) === 1);
    expect(await page.locator(key('card title')).innerText()).toBe('Авто-выбор');
    expect(await status(page)).toBe('VPN выключен');
    await app.control.clearCalls();

    await card.click({ position: { x: 60, y: 20 } });
    await pump(page, async () => (await page.locator(key('power switch')).getAttribute('data-status')) !== 'disconnected');
    const connecting = await status(page);
    if (connecting.startsWith('Подключение')) expect(await page.locator(key('working')).count()).toBe(1);
    await pump(page, async () => (await card.getAttribute('data-status')) === 'connected');
    expect((await app.control.calls('start')).length).toBe(1);
    const timer = page.locator(key('connection timer'));
    const first = await timer.innerText();
    expect(first).toMatch(/^00:00:0\d$/);
    await page.clock.runFor(5000);
    expect(await timer.innerText()).not.toBe(first);
    // A download through the tunnel's proxy port moves the download figure.
    const down = page.locator(key('download speed'));
    expect(await down.getAttribute('data-rate')).toBe('0');
    const source = await slowDownload(48, 60);
    const fetched = throughTunnel(app.stand.tunnelPort, source.url);
    await pump(page, async () => Number(await down.getAttribute('data-rate')) > 0);
    expect(await down.textContent()).not.toBe('0,0Мбит/с');
    await page.screenshot({ path: 'dist/screens/connection-road-download.png' });
    expect(await fetched).toBe(48 * 256 * 1024);
    await source.close();
    expect(await seriousViolations(page, { atRest: true })).toEqual([]);
    await page.screenshot({ path: 'dist/screens/connection-road-connected.png' });

    // The stop hangs: while disconnecting, taps send nothing.
    await app.control.silent('stop');
    await card.click({ position: { x: 60, y: 20 } });
    await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnecting');
    const stops = (await app.control.calls('stop')).length;
    await card.click({ position: { x: 60, y: 20 } });
    await page.locator(key('power switch')).click({ force: true });
    expect((await app.control.calls('stop')).length).toBe(stops);
    expect((await app.control.calls('start')).length).toBe(1);
    await app.control.clearAnswer('stop');
    await page.close();

    // The tunnel still runs in the host: a new page takes it over as connected and stops it on a tap.
    const again = await app.open({ before: (p) => p.clock.install() });
    const card2 = again.locator(key('connection card'));
    await pump(again, async () => (await card2.getAttribute('data-status')) === 'connected');
    await card2.click({ position: { x: 60, y: 20 } });
    await pump(again, async () => (await card2.getAttribute('data-status')) === 'disconnected');
    await again.close();
  });

  it('shows a refused start in the error box, shaking again on a second failure', async () => {
    await cachedInstall(app);
    await app.control.fail('start', 'CORE', 'the core refused the configuration');
    const page = await app.open({ before: (p) => p.clock.install() });
    const card = page.locator(key('connection card'));
    await pump(page, async () => (await page.locator(`${key('connection card')} [data-flag="NL"]`).count()) === 1);
    await app.control.clearCalls();
    // Every shake, also of a box shown anew after the next attempt cleared the text.
    await page.evaluate(() => {
      const w = window as unknown as { shakes: number };
      w.shakes = 0;
      new MutationObserver((ms) => (w.shakes += ms.length)).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-shakes'] });
    });
    const shakes = () => page.evaluate(() => (window as unknown as { shakes: number }).shakes);
    await card.click({ position: { x: 60, y: 20 } });
    const box = page.locator(key('error box'));
    await pump(page, async () => (await box.count()) === 1, 60_000);
    expect(await box.innerText()).toContain('the core refused the configuration');
    expect(await shakes()).toBe(1);
    expect(await seriousViolations(page, { atRest: true })).toEqual([]);
    await page.screenshot({ path: 'dist/screens/connection-road-refused.png' });
    await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnected', 120_000);
    await card.click({ position: { x: 60, y: 20 } });
    await pump(page, async () => (await shakes()) === 2 && (await box.count()) === 1, 60_000);
    expect((await app.control.calls('start')).length).toBe(2);
    await app.control.clearAnswer('start');
    await page.close();
  });

  it('goes home from settings on browser Back and on the open-app link the host delivers', async () => {
    await cachedInstall(app);
    const page = await app.open();
    const screen = page.locator(key('connection screen'));
    await page.click(key('tab settings'));
    expect(await screen.getAttribute('data-tab')).toBe('settings');
    await page.goBack();
    await expect.poll(() => screen.getAttribute('data-tab')).toBe('home');
    await page.click(key('tab settings'));
    await app.control.call('link', 'velk://open');
    await expect.poll(() => screen.getAttribute('data-tab')).toBe('home');
    await page.close();
  });

  it('shows a pending resume as connecting before any tap', async () => {
    await cachedInstall(app, { vpnOn: true });
    const page = await app.open({ before: (p) => p.clock.install() });
    await page.locator(key('connection card')).waitFor();
    await pump(page, async () => (await page.locator(key('power switch')).getAttribute('data-status')) === 'connecting');
    expect(await status(page)).toMatch(/^Подключение/);
    await page.close();
  });
});
