// Steps the browser tests of the connection card share on the local default.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { serversCacheText } from '../src/core/controller/settings_content';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { SubscriptionInfo } from '../src/core/subscription/subscription';
import { createNodeIo } from '../src/platform/node/node_io';
import type { LocalApp } from './local_app';
import { seriousViolations } from './audit';

export const key = (k: string) => `[data-key="${k}"]`;

/** settings.json of a signed-out install that applied a subscription of the loopback VLESS server once. */
export async function cachedInstall(app: LocalApp, extra: Record<string, unknown> = {}): Promise<void> {
  const link = app.stand.vless.shareLink('🇳🇱 Local VLESS');
  // The subscription lists the same server, so the refresh at start keeps the card as it is.
  const token = 'connection-road';
  app.stand.subscriptions.serve(token, { links: [link], traffic: { upload: 0, download: 0, total: 0, expire: 0 } });
  await app.writeSettings({ subscriptionUrl: app.stand.subscriptions.link(token), serversCache: serversCacheText([ProxyServer.tryParse(link)!], SubscriptionInfo.empty), ...extra });
}

/** Taps the connection card, or presses Enter on the power switch on a TV. */
export async function toggle(app: LocalApp, page: Page): Promise<void> {
  if (app.form === 'tv') {
    await page.locator(key('power switch')).focus();
    await page.keyboard.press('Enter');
  } else await page.locator(key('connection card')).click({ position: { x: 60, y: 20 } });
}

export const status = (page: Page) => page.locator(key('card status')).innerText();

/** Runs the page clock in steps until `done` holds: the controller's own waits run on it too. */
export async function pump(page: Page, done: () => Promise<boolean>, ms = 20_000): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    if (await done()) return;
    await page.clock.runFor(100);
  }
  expect(await done()).toBe(true);
}


/**
 * Opens the app with servers cached, connects (a tap, or Enter on the focused
 * switch on a TV), checks the timer ticks, the vibrations and the audit,
 * takes a screenshot, and disconnects again.
 */
export async function connectsIn(app: LocalApp): Promise<void> {
  await cachedInstall(app);
  const page = await app.open({
    before: async (p) => {
      await p.clock.install();
      await p.addInitScript(() => {
        const w = window as unknown as { vibrations: unknown[] };
        w.vibrations = [];
        Object.defineProperty(navigator, 'vibrate', { value: (v: unknown) => (w.vibrations.push(v), true), configurable: true });
      });
    },
  });
  const vibrations = () => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
  const card = page.locator(key('connection card'));
  await pump(page, async () => (await page.locator(`${key('connection card')} [data-flag="NL"]`).count()) === 1);
  expect(await page.locator(key('connection screen')).getAttribute('data-layout')).toBe(app.form === 'phone' ? 'narrow' : 'wide');
  await app.control.clearCalls();
  if (app.form === 'tv') {
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('power switch');
    await page.keyboard.press('Enter');
  } else await card.click({ position: { x: 60, y: 20 } });
  expect(await vibrations()).toEqual([]);
  await pump(page, async () => (await card.getAttribute('data-status')) === 'connected');
  expect((await app.control.calls('start')).length).toBe(1);
  // A medium tick on connect, a light one on disconnect.
  expect(await vibrations()).toEqual([20]);
  const timer = page.locator(key('connection timer'));
  const first = await timer.innerText();
  await page.clock.runFor(2000);
  expect(await timer.innerText()).not.toBe(first);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `dist/screens/connection-road-${app.form}.png` });
  if (app.form === 'tv') await page.keyboard.press('Enter');
  else await card.click({ position: { x: 60, y: 20 } });
  await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnected');
  expect(await vibrations()).toEqual([20, 10]);
  await page.close();
}

/** A loopback HTTP server whose one answer trickles `chunks` pieces of 256 KiB, one every `everyMs`. */
export async function slowDownload(chunks: number, everyMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const piece = new Uint8Array(256 * 1024).fill(97);
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(piece.length * chunks) });
    let sent = 0;
    const timer = setInterval(() => {
      res.write(piece);
      if (++sent === chunks) {
        clearInterval(timer);
        res.end();
      }
    }, everyMs);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Fetches `url` through the tunnel's loopback proxy port, as `curl -x` would; answers the byte count. */
export async function throughTunnel(tunnelPort: number, url: string): Promise<number> {
  const io = createNodeIo({});
  const request = await io.http.open('GET', url, { proxy: `PROXY 127.0.0.1:${tunnelPort}`, connectTimeoutMs: 10_000, responseTimeoutMs: 10_000, bodyTimeoutMs: 30_000 });
  try {
    const response = await request.send();
    return (await response.readAll({ maxBytes: 64 << 20 })).length;
  } finally {
    request.abort();
  }
}
