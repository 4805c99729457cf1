// What the app answers for what a user gives it, on a phone: each answer
// names what was wrong with it. A mistyped invite link is told its code is
// not valid; a subscription link the app already has is taken again with the
// notice that it is already there; a QR code that holds no invite, scanned
// from the invite form, is answered as a failed invite; and the camera page's
// hint keeps its contrast over a white picture.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { launchGuarded, type GuardedBrowser } from './browser';
import { formContext } from './forms';
import { key, openSignedOut, seriousViolations, shots, writeQrVideo } from './link_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp('phone');
let dir: string;
let shown: Page | undefined;
const cameras: GuardedBrowser[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-answers-'));
});

afterEach(async () => {
  if (shown !== undefined) await app.closePage(shown);
  shown = undefined;
});

afterAll(async () => {
  try {
    for (const c of cameras) await c.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

const dialog = '[role="alertdialog"]';

it('a mistyped invite link says its invitation code is not valid, not that it holds no subscription', async () => {
  const page = (shown = await openSignedOut(app));
  await app.control.call('link', 'velk://invite/BADBAD12');
  await page.locator(dialog).waitFor();
  expect(await page.locator(dialog).innerText()).toBe('Ссылка не подошла\n\nВ ссылке нет верного кода приглашения. Проверьте её или попросите новую.\n\nПонятно');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/link-bad-invite-phone.png` });
  await page.locator(key('link dialog confirm')).click();
  await page.locator(dialog).waitFor({ state: 'detached' });
});

it('a subscription link the app already has is taken again and says so', async () => {
  await app.writeSettings({ subscriptionUrl: app.stand.account.subscriptionLink, lang: 'ru' });
  const page = (shown = await app.open());
  await page.locator(key('app shell')).waitFor();
  const fetched = app.stand.subscriptions.requests.length;
  await app.control.call('link', `velk://add/${app.stand.account.subscriptionLink}`);
  await page.locator(dialog).waitFor();
  expect(await page.locator(dialog).innerText()).toBe('Подписка уже добавлена\n\nЭта подписка уже есть в приложении, менять ничего не нужно.\n\nПонятно');
  await expect.poll(() => app.stand.subscriptions.requests.length).toBeGreaterThan(fetched);
  await page.screenshot({ path: `${shots}/link-already-added-phone.png` });
  await page.locator(key('link dialog confirm')).click();
  await page.locator(dialog).waitFor({ state: 'detached' });
  expect(await page.locator(key('app shell')).count()).toBe(1);
});

/** Writes a Y4M video of one white frame: the brightest picture a camera gives. */
async function writeWhiteVideo(file: string): Promise<void> {
  const width = 640;
  const height = 480;
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  await writeFile(file, Buffer.concat([header, new Uint8Array(width * height).fill(235), new Uint8Array((width / 2) * (height / 2) * 2).fill(128)]));
}

/** Opens the invite stage in a browser whose fake camera plays `video`. */
async function inviteStageWith(video: string) {
  const camera = await launchGuarded({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`] });
  cameras.push(camera);
  await app.writeSettings({ lang: 'ru' });
  const context = await camera.newContext({ ...formContext('phone'), locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto(app.stand.host.url);
  await page.locator(key('onboarding')).waitFor();
  await page.locator(key('method invite')).click();
  return { page, close: () => context.close() };
}

it('the camera hint keeps its contrast over a white picture', async () => {
  const video = path.join(dir, 'white.y4m');
  await writeWhiteVideo(video);
  const { page, close } = await inviteStageWith(video);
  try {
    await page.locator(key('link scan')).click();
    await page.locator(key('qr scan')).and(page.locator('[data-camera="on"]')).waitFor();
    const hint = page.locator(key('qr hint'));
    // The text's colour against what lies under it where the picture is white.
    const ratio = await hint.evaluate((el) => {
      const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      const [r, g, b, a = 1] = rgba(getComputedStyle(el).backgroundColor);
      const under = [r, g, b].map((c) => c * a + 255 * (1 - a));
      const text = rgba(getComputedStyle(el).color);
      const lum = (rgb: number[]) => {
        const [R, G, B] = rgb.map((c) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * R + 0.7152 * G + 0.0722 * B;
      };
      const [hi, lo] = [lum(text.slice(0, 3)), lum(under)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    expect(await hint.innerText()).toBe('Наведите камеру на QR-код');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/qr-hint-white-phone.png` });
  } finally {
    await close();
  }
});

it('a QR code that holds no invite, scanned from the invite form, is answered as an invite that does not read', async () => {
  const video = path.join(dir, 'menu.y4m');
  await writeQrVideo(video, 'https://shop.example/menu');
  const { page, close } = await inviteStageWith(video);
  try {
    await page.locator(key('link scan')).click();
    const error = page.locator(key('link error'));
    await error.waitFor();
    expect(await error.innerText()).toBe('Это не похоже на код приглашения');
    expect(await page.locator(key('link input')).inputValue()).toBe('https://shop.example/menu');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/qr-not-invite-phone.png` });
  } finally {
    await close();
  }
});
