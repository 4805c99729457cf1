// The QR scan page on a phone, with Chromium's fake camera: a video of an
// invite code's QR picture is read, the code is submitted and the shell
// appears; with the camera refused the page says so until Back, which leaves
// the input as it was.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchGuarded, type GuardedBrowser } from './browser';
import { demoInviteCode, key, seriousViolations, shots, writeQrVideo } from './link_steps';
import { formContext } from './forms';
import { useLocalApp } from './local_app';

const app = useLocalApp('phone');
// A page that signed in may still save its settings after it is closed, over
// the next test's: the test that ends in the shell comes last.
let dir: string;
let camera: GuardedBrowser | undefined;
/** A camera that shows Chromium's own test picture, and one the page may not use without being granted it. */
let plainCamera: GuardedBrowser | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-qr-'));
  plainCamera = await launchGuarded({ args: ['--use-fake-device-for-media-stream'] });
});

afterAll(async () => {
  try {
    await camera?.close();
    await plainCamera?.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

declare global {
  interface Window {
    /** The camera streams the page was given. */
    cameraStreams: MediaStream[];
  }
}

async function openOn(browser: GuardedBrowser, permissions: string[] = []) {
  await app.writeSettings({ lang: 'ru' });
  const context = await browser.newContext({ ...formContext('phone'), locale: 'ru-RU', permissions });
  // Keeps every stream the page is given, to see whether its tracks were stopped.
  await context.addInitScript(() => {
    window.cameraStreams = [];
    const media = navigator.mediaDevices;
    const get = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await get(constraints);
      window.cameraStreams.push(stream);
      return stream;
    };
  });
  const page = await context.newPage();
  await page.goto(app.stand.host.url);
  await page.locator(key('onboarding')).waitFor();
  await page.locator(key('method invite')).click();
  return { page, close: () => context.close() };
}

it('shows the camera picture with the hint under the title bar', async () => {
  const { page, close } = await openOn(plainCamera!, ['camera']);
  try {
    await page.locator(key('link scan')).click();
    await page.locator(key('qr scan')).and(page.locator('[data-camera="on"]')).waitFor();
    await page.getByRole('heading', { name: 'QR-код приглашения' }).waitFor();
    await page.locator(key('qr hint'), { hasText: 'Наведите камеру на QR-код' }).waitFor();
    expect(await page.locator(key('qr video')).evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/qr-scan-phone.png` });
    expect(await page.evaluate(() => window.cameraStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)))).toEqual(['live']);
    await page.locator(key('qr back')).click();
    await page.locator(key('link form')).waitFor();
    // Leaving the page stopped the camera.
    expect(await page.evaluate(() => window.cameraStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)))).toEqual(['ended']);
  } finally {
    await close();
  }
});

it('says the camera is unavailable when it is refused, until Back gives nothing and leaves the input', async () => {
  const { page, close } = await openOn(plainCamera!);
  try {
    const input = page.locator(key('link input'));
    await input.fill('ABCD');
    await page.locator(key('link scan')).click();
    const unavailable = page.locator(key('qr unavailable'), { hasText: 'Камера недоступна. Разрешите приложению доступ к камере или введите код вручную.' });
    await unavailable.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/qr-unavailable-phone.png` });
    expect(await unavailable.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator(key('qr scan')).waitFor({ state: 'detached' });
    expect(await input.inputValue()).toBe('ABCD');
    expect(await page.locator(key('link error')).count()).toBe(0);
    expect(await page.locator(key('app shell')).count()).toBe(0);
  } finally {
    await close();
  }
});

it('reads the invite code the camera shows, submits it and shows the shell', async () => {
  const code = await demoInviteCode(app.stand);
  const video = path.join(dir, 'invite.y4m');
  await writeQrVideo(video, code);
  camera = await launchGuarded({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const { page, close } = await openOn(camera);
  try {
    await page.locator(key('link scan')).click();
    await page.locator(key('app shell')).waitFor();
    expect(app.stand.cabinet.admin.state.invites.has(code)).toBe(false);
    // The page has gone and its camera with it.
    expect(await page.locator(key('qr scan')).count()).toBe(0);
    expect(await page.evaluate(() => window.cameraStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)))).toEqual(['ended']);
  } finally {
    await close();
  }
});
