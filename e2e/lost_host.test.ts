// The page when it loses its host: the host stops, or a second page takes the
// connection over. The page says so at once, in the user's language and the
// app's look; what was in flight fails with the channel's error; the replaced
// page leaves the connection to the other until a reload takes it back.
// Reconnecting waits for the host rather than leading to the browser's error
// page, and a page whose token the host no longer knows says what to open.
// The token itself leaves the address as soon as the page has read it.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/start_host';
import { workerBrowser, type GuardedBrowser } from './browser';
import { shots } from './link_steps';

let browser: GuardedBrowser;
let dataDir: string;
let host: RunningHost | undefined;

const texts = {
  ru: {
    stopped: 'Связь с VelkVPN потеряна: служба на устройстве остановлена.',
    replaced: 'VelkVPN открыт в другом окне, здесь он больше не работает.',
    reload: 'Переподключиться',
    waiting: 'Ждём, когда служба VelkVPN ответит…',
    refused: 'Эта страница VelkVPN больше не действует: служба не узнала её ключ.',
    refusedHint: 'Откройте адрес, который служба показала при запуске: у каждого запуска он свой.',
  },
  en: {
    stopped: 'Lost the connection to VelkVPN: the service on the device has stopped.',
    replaced: 'VelkVPN is open in another window and no longer works here.',
    reload: 'Reconnect',
    waiting: 'Waiting for the VelkVPN service to answer…',
    refused: 'This VelkVPN page no longer works: the service did not recognise its key.',
    refusedHint: 'Open the address the service showed when it started: each start has its own.',
  },
};

/** The look of the reconnect button: the theme's filled button, not the system's. */
async function buttonLook(page: Page): Promise<{ background: string; color: string; radius: string }> {
  return page.locator('[data-key="lostHostReload"]').evaluate((el) => {
    const s = getComputedStyle(el);
    return { background: s.backgroundColor, color: s.color, radius: s.borderRadius };
  });
}

beforeAll(async () => {
  browser = await workerBrowser();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-e2e-lost-'));
});

afterEach(async () => {
  await host?.close();
  host = undefined;
});

afterAll(async () => {
  await browser?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function openedPage(url: string, on: GuardedBrowser = browser): Promise<Page> {
  const page = await on.newPage();
  await page.goto(url);
  return page;
}

describe('the page of a running host', () => {
  it('takes the token out of its address and its history, and a reload of the tab connects again', async () => {
    host = await startHost({ dataDir });
    const page = await openedPage(host.url);
    await page.locator('[data-key="app"]').waitFor();
    const bare = `${host.origin}/`;
    expect(page.url()).toBe(bare);
    // The navigator's entries are written on the page's address as it stands.
    await page.evaluate(() => history.pushState({ probe: 1 }, '', location.href));
    expect(await page.evaluate(() => [location.href, history.length])).toEqual([bare, 3]);
    await page.goBack();
    expect(page.url()).toBe(bare);
    await page.reload();
    await page.locator('[data-key="app"]').waitFor();
    expect(host.connections).toBe(2);
    expect(page.url()).toBe(bare);
    await page.close();
  });

  it('has its icon and asks for nothing the host lacks', async () => {
    // With a deployment document, as the local default serves one.
    host = await startHost({ dataDir, deployment: { subscriptionHost: 'localhost' } });
    const page = await browser.newPage();
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(host.url);
    await page.locator('[data-key="app"]').waitFor();
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    const answer = await fetch(new URL(icon!, host.origin));
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(await answer.text()).toContain('<svg');
    expect(failed).toEqual([]);
    await page.close();
  });
});

describe('a page that lost its host', () => {
  it.each([
    ['ru-RU', texts.ru],
    ['en-US', texts.en],
  ])('shows the notice within a second once the host stops (%s), and nothing else', async (locale, t) => {
    host = await startHost({ dataDir });
    const speaking = await workerBrowser({ locale });
    const page = await openedPage(host.url, speaking);
    await page.locator('[data-key="app"]').waitFor();
    const stopped = host.close();
    host = undefined;
    await stopped;
    await expect(page.locator('[data-key="lostHostText"]').innerText({ timeout: 1_000 })).resolves.toBe(t.stopped);
    expect(await page.locator('[data-key="app"]').count()).toBe(0);
    expect(await page.locator('[data-key="lostHostReload"]').innerText()).toBe(t.reload);
    expect(await buttonLook(page)).toEqual({ background: 'rgb(110, 168, 255)', color: 'rgb(6, 23, 46)', radius: '20px' });
    await speaking.close();
  });

  it('reconnecting waits for a stopped host on the page itself, and reloads once the host answers', async () => {
    host = await startHost({ dataDir });
    const port = host.port;
    const speaking = await workerBrowser({ locale: 'ru-RU' });
    const page = await speaking.newPage();
    await page.clock.install();
    await page.goto(host.url);
    await page.locator('[data-key="app"]').waitFor();
    await host.close();
    host = undefined;
    await page.locator('[data-key="lostHostReload"]').click();
    await expect(page.locator('[data-key="lostHostWaiting"]').innerText()).resolves.toBe(texts.ru.waiting);
    const waiting = page.locator('[data-key="lostHostWaiting"]');
    // Each unanswered question is counted once the next one is timed.
    const unanswered = (n: number) => expect.poll(async () => Number(await waiting.getAttribute('data-unanswered')), { timeout: 5_000 }).toBeGreaterThanOrEqual(n);
    // Question after question finds no host: the page stays, never the browser's error page.
    for (let i = 1; i <= 3; i++) {
      await unanswered(i);
      await page.clock.runFor(1_000);
    }
    await unanswered(4);
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
    expect(await page.locator('[data-key="lostHostWaiting"]').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'lost-host-waiting.png') });

    // The host again, a new launch with a new token: the page reloads and is told it is out of date.
    host = await startHost({ dataDir, port });
    const loaded = page.waitForEvent('load');
    await page.clock.runFor(1_000);
    await loaded;
    await expect(page.locator('[data-key="lostHostText"]').innerText({ timeout: 5_000 })).resolves.toBe(texts.ru.refused);
    expect(await page.locator('[data-key="lostHostHint"]').innerText()).toBe(texts.ru.refusedHint);
    expect((await page.locator('[data-key="lostHost"]').innerText()).replaceAll('VelkVPN', '')).not.toMatch(/[A-Za-z]/);
    expect(await page.locator('[data-key="startFailure"]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'lost-host-refused.png') });
    await speaking.close();
  });

  it('a page opened with another launch\'s token, or with none, says it no longer works and what to open', async () => {
    host = await startHost({ dataDir });
    for (const url of [`${host.origin}/#token=${'0'.repeat(host.token.length)}`, `${host.origin}/`]) {
      const page = await openedPage(url);
      await expect(page.locator('[data-key="lostHostText"]').innerText({ timeout: 5_000 })).resolves.toBe(texts.en.refused);
      expect(await page.locator('[data-key="lostHostHint"]').innerText()).toBe(texts.en.refusedHint);
      expect(await page.locator('[data-key="lostHostReload"]').count()).toBe(0);
      expect(page.url()).toBe(`${host.origin}/`);
      await page.close();
    }
    expect(host.connections).toBe(0);
  });

  it('fails the call in flight with the channel error', async () => {
    host = await startHost({ dataDir });
    let asked!: () => void;
    const infoAsked = new Promise<void>((resolve) => (asked = resolve));
    // The host takes the call and never answers it.
    host.service.serve('info', () => {
      asked();
      return new Promise(() => {});
    });
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(host.url);
    await infoAsked;
    await host.close();
    host = undefined;
    await expect(page.locator('[data-key="lostHostText"]').innerText({ timeout: 1_000 })).resolves.toBe(texts.en.stopped);
    // The call's failure is the developer's to read; the page shows the loss alone.
    await expect.poll(() => errors.some((e) => /the host is unreachable for "info": the channel closed/.test(e)), { timeout: 5_000 }).toBe(true);
    expect(await page.locator('[data-key="startFailure"]').count()).toBe(0);
    await page.close();
  });

  it('tells the page another took over, leaves the connection to the other, and a reload takes it back', async () => {
    host = await startHost({ dataDir });
    const first = await openedPage(host.url);
    await first.locator('[data-key="app"]').waitFor();
    const second = await openedPage(host.url);
    await second.locator('[data-key="app"]').waitFor();
    await expect(first.locator('[data-key="lostHostText"]').innerText({ timeout: 1_000 })).resolves.toBe(texts.en.replaced);
    // The replaced page does not fight for the connection: the second keeps it until a reload.
    expect(host.connections).toBe(2);
    expect(await second.locator('[data-key="lostHost"]').count()).toBe(0);
    await first.locator('[data-key="lostHostReload"]').click();
    await first.locator('[data-key="app"]').waitFor();
    await expect(second.locator('[data-key="lostHostText"]').innerText({ timeout: 1_000 })).resolves.toBe(texts.en.replaced);
    expect(host.connections).toBe(3);
    await first.close();
    await second.close();
  });
});
