// The newcomer's main road on the whole local default, as a user walks it:
// signed out, the demo account signs in with its password on the sign-in
// screen; the subscription's servers appear with measured pings; the
// connection card connects through the real proxy core, the timer ticks on
// Playwright's clock, a download through the tunnel's proxy port moves the
// speed figures, and the card disconnects again. On a phone by touch, on a
// TV with the remote's keys only.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { key, pump, slowDownload, throughTunnel } from './connection_road_steps';
import { useLocalApp, type LocalApp } from './local_app';
import { seriousViolations } from './audit';

const tiles = '[data-key^="section "] [data-key^="server "]';
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? undefined);

/** The page's requests that failed or were answered with an error, to stay empty on the whole road. */
const failures = new WeakMap<Page, string[]>();

/** Signed out, on a fresh install: the sign-in screen, the clock installed before the page loads. */
async function openSignedOut(app: LocalApp): Promise<Page> {
  await app.writeSettings({});
  const page = await app.open({
    before: async (p) => {
      const seen: string[] = [];
      failures.set(p, seen);
      p.on('response', (r) => {
        if (r.status() >= 400) seen.push(`${r.status()} ${r.url()}`);
      });
      p.on('requestfailed', (r) => seen.push(`${r.failure()?.errorText ?? 'failed'} ${r.url()}`));
      p.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
      await p.clock.install();
    },
  });
  await pump(page, async () => (await page.locator(key('onboarding')).count()) === 1);
  return page;
}

/** Every server of the subscription shown with a measured ping, and none still measuring. */
async function serversWithPings(app: LocalApp, page: Page): Promise<string[]> {
  const count = 1 + app.stand.demoServers.length;
  await pump(
    page,
    async () => (await page.locator(tiles).count()) === count && (await page.locator(`${tiles} [data-ping="ping"], ${tiles} [data-ping="na"]`).count()) === 0,
    60_000,
  );
  const texts = await page.locator(tiles).allInnerTexts();
  for (const t of texts) expect(t).toMatch(/\d+\s*ms/);
  // The pings shown are real requests through each server to the stand-ins' test pages, not only the echo.
  const log = () => readFile(path.join(app.dataDir, 'files', 'debug.log'), 'utf8').catch(() => '');
  await expect.poll(log, { timeout: 30_000 }).toMatch(new RegExp(`ping: request through the servers passed ${count} of ${count} in`));
  return texts;
}

/** Connected: the timer ticks, and a download through the tunnel's port moves the download figure. */
async function connectedAndMoving(app: LocalApp, page: Page): Promise<void> {
  const card = page.locator(key('connection card'));
  await pump(page, async () => (await card.getAttribute('data-status')) === 'connected', 60_000);
  expect((await app.control.calls('start')).length).toBe(1);
  const timer = page.locator(key('connection timer'));
  const first = await timer.innerText();
  expect(first).toMatch(/^00:00:\d\d$/);
  await page.clock.runFor(3000);
  expect(await timer.innerText()).not.toBe(first);

  const down = page.locator(key('download speed'));
  const source = await slowDownload(48, 60);
  try {
    const fetched = throughTunnel(app.stand.tunnelPort, source.url);
    await pump(page, async () => Number(await down.getAttribute('data-rate')) > 0);
    expect(await down.innerText()).not.toMatch(/^0[.,]0/);
    await page.screenshot({ path: `dist/screens/main-road-${app.form}-download.png` });
    expect(await fetched).toBe(48 * 256 * 1024);
  } finally {
    await source.close();
  }
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `dist/screens/main-road-${app.form}-connected.png` });
}

describe('on a phone', () => {
  const app = useLocalApp('phone');

  it('signs in with the password, shows the servers with pings, connects on a tap with the timer and speeds moving, disconnects on a tap', async () => {
    const page = await openSignedOut(app);
    // The app's logo heads the first stages on a phone.
    const logoWidth = () => page.locator(key('logo')).evaluateAll((imgs) => Math.max(0, ...imgs.map((i) => ((i as HTMLImageElement).complete ? (i as HTMLImageElement).naturalWidth : 0))));
    await expect.poll(logoWidth, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.click(key('method password'));
    await page.fill(key('email'), app.stand.account.email);
    await page.fill(key('password'), app.stand.account.password);
    await page.click(key('login password'));
    await pump(page, async () => (await page.locator(key('connection card')).count()) === 1);

    const names = await serversWithPings(app, page);
    expect(names[0]).toContain('Local VLESS');
    await page.screenshot({ path: 'dist/screens/main-road-phone-servers.png' });

    await app.control.clearCalls();
    const card = page.locator(key('connection card'));
    await card.click({ position: { x: 60, y: 20 } });
    await connectedAndMoving(app, page);

    await card.click({ position: { x: 60, y: 20 } });
    await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnected');
    expect((await app.control.calls('stop')).length).toBe(1);
    expect(failures.get(page)).toEqual([]);
    await page.close();
  });
});

describe('on a TV', () => {
  const app = useLocalApp('tv');

  it('signs in with the remote, shows the servers with pings, connects on Enter with the timer and speeds moving, disconnects on Enter', async () => {
    const page = await openSignedOut(app);
    // The invite code takes the first focus; the sign-in is the row below it.
    await pump(page, async () => (await focused(page)) === 'pairing invite');
    await page.keyboard.press('ArrowDown');
    await pump(page, async () => (await focused(page)) === 'pairing sign in');
    await page.keyboard.press('Enter');
    await pump(page, async () => (await focused(page)) === 'method code');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await pump(page, async () => (await focused(page)) === 'email');
    await page.keyboard.type(app.stand.account.email);
    await page.keyboard.press('Enter');
    await pump(page, async () => (await focused(page)) === 'password');
    await page.keyboard.type(app.stand.account.password);
    await page.keyboard.press('Enter');

    await serversWithPings(app, page);
    await page.screenshot({ path: 'dist/screens/main-road-tv-servers.png' });
    // The shell hands the remote to the power switch.
    await pump(page, async () => (await focused(page)) === 'power switch');
    await app.control.clearCalls();
    await page.keyboard.press('Enter');
    await connectedAndMoving(app, page);

    expect(await focused(page)).toBe('power switch');
    await page.keyboard.press('Enter');
    const card = page.locator(key('connection card'));
    await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnected');
    expect((await app.control.calls('stop')).length).toBe(1);
    expect(failures.get(page)).toEqual([]);
    await page.close();
  });
});
