// The page when it loses its host: the host stops, or a second page takes the
// connection over. The page says so at once, in the user's language; what
// was in flight fails with the channel's error; the replaced page leaves
// the connection to the other until a reload takes it back.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/start_host';
import { workerBrowser, type GuardedBrowser } from './browser';

let browser: GuardedBrowser;
let dataDir: string;
let host: RunningHost | undefined;

const texts = {
  ru: { stopped: 'Связь с VelkVPN потеряна: служба на устройстве остановлена.', replaced: 'VelkVPN открыт в другом окне, здесь он больше не работает.', reload: 'Переподключиться' },
  en: { stopped: 'Lost the connection to VelkVPN: the service on the device has stopped.', replaced: 'VelkVPN is open in another window and no longer works here.', reload: 'Reconnect' },
};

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
    await speaking.close();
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
    const page = await openedPage(host.url);
    await infoAsked;
    await host.close();
    host = undefined;
    await expect(page.locator('[data-key="lostHostText"]').innerText({ timeout: 1_000 })).resolves.toBe(texts.en.stopped);
    await expect(page.locator('[data-key="lostHostDetail"]').innerText({ timeout: 5_000 })).resolves.toMatch(/^the host is unreachable for "info": the channel closed/);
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
