// The shell's banners on the local default, for the phone and TV test files:
// the update banner over the real updater and the update-server stand-in,
// the device banner over the account-service stand-in. The page's clock is
// Playwright's, so the updater's 20 s start and its progress polling run
// when the test says.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { LocalApp } from './local_app';
import { tvWalk } from './tv_walk';
import { seriousViolations } from './audit';

const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? '/tmp';

/** A package of `size` bytes for a version. */
const packageBytes = (size: number) => new Uint8Array(size).map((_, i) => i % 251);

async function debugLog(app: LocalApp): Promise<string> {
  return readFile(path.join(app.dataDir, 'files', 'debug.log'), 'utf8').catch(() => '');
}

/**
 * Opens the app on the page clock, `at` the given time, with the connection
 * screen shown: freshly signed in, or `again` on what it saved last time.
 */
async function openSignedIn(app: LocalApp, at = new Date(), again = false): Promise<Page> {
  if (!again) await app.writeSettings(app.signedInSettings());
  const page = await app.open({ before: (p) => p.clock.install({ time: at }) });
  await page.locator(key('connection screen')).waitFor();
  return page;
}

/** The updater starts 20 s after start-up; then its check runs against the stand-in. */
async function startUpdater(app: LocalApp, page: Page, version: string): Promise<void> {
  const before = (await debugLog(app)).split(`update: latest ${version}`).length;
  await page.clock.runFor(20_000);
  await expect.poll(async () => (await debugLog(app)).split(`update: latest ${version}`).length, { timeout: 20_000 }).toBeGreaterThan(before);
}

const bannerHeight = (page: Page) => page.locator(key('banners')).evaluate((el) => el.getBoundingClientRect().height);

export async function noUpdateTakesNoHeight(app: LocalApp): Promise<void> {
  const page = await openSignedIn(app);
  await startUpdater(app, page, '0.4.67');
  expect(await page.locator(`${key('banners')} > *`).count()).toBe(0);
  expect(await bannerHeight(page)).toBe(0);
  await page.close();
}

export async function offerAndRunningDownload(app: LocalApp, form: string): Promise<void> {
  const bytes = packageBytes(1000);
  app.stand.updates.publish('server', 'stable', { version: '0.5.0', bytes });
  // The package's answer stops after 456 of its 1000 bytes: the download runs on.
  app.stand.updates.fault('name', app.stand.updates.pathOf('server', 'stable', 'VelkVPN-0.5.0.apk'), { kind: 'stall', afterBytes: 456 });
  const page = await openSignedIn(app);
  await startUpdater(app, page, '0.5.0');
  const offer = page.locator(key('update offer'));
  await expect.poll(() => offer.innerText()).toBe('Обновить с 0.4.67 до 0.5.0');
  expect(await bannerHeight(page)).toBe(48);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/banners-${form}-offer.png` });

  if (form === 'tv') {
    await offer.focus();
    await page.keyboard.press('Enter');
  } else await offer.click();
  const progress = page.locator(key('update progress'));
  await progress.waitFor();
  // The updater reads the growing file every 300 ms.
  await expect
    .poll(async () => {
      await page.clock.runFor(300);
      return progress.innerText();
    })
    .toMatch(/^Загрузка обновления 0\.5\.0\s+46%$/);
  await expect
    .poll(async () => {
      const [bar, fill] = [await progress.boundingBox(), await page.locator(key('progress fill')).boundingBox()];
      return fill!.width / (bar!.width - 2);
    })
    .toBeCloseTo(0.456, 3);
  await page.screenshot({ path: `${shots}/banners-${form}-progress.png` });
  await page.close();
  app.stand.updates.clear('name', app.stand.updates.pathOf('server', 'stable', 'VelkVPN-0.5.0.apk'));
}

export async function damagedPackage(app: LocalApp, form: string): Promise<void> {
  app.stand.updates.publish('server', 'stable', { version: '0.5.1', bytes: packageBytes(600), sha256: 'f'.repeat(64) });
  const page = await openSignedIn(app);
  await startUpdater(app, page, '0.5.1');
  await page.locator(key('update offer')).click();
  const retry = page.locator(key('update retry'));
  await retry.waitFor({ timeout: 20_000 });
  expect(await retry.innerText()).toBe('Повторить загрузку 0.5.1');
  const error = await page.locator(key('update error')).innerText();
  expect(error.length).toBeGreaterThan(0);
  expect(await page.locator(`${key('banners')} ${key('update manual')}`).innerText()).toBe('Вручную');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/banners-${form}-damaged.png` });

  await app.control.clearCalls();
  await page.locator(`${key('banners')} ${key('update manual')}`).click();
  await expect.poll(async () => (await app.control.calls('openUrl')).map((c) => c.arg)).toEqual([expect.stringMatching(/\/VelkVPN-0\.5\.1\.apk$/)]);

  // Retry downloads again, and the same damage gives the same row.
  await retry.click();
  await expect.poll(async () => (await page.locator(key('update error')).count()) + (await page.locator(key('update progress')).count())).toBeGreaterThan(0);
  await page.locator(key('update retry')).waitFor({ timeout: 20_000 });
  expect(await page.locator(key('update error')).innerText()).toBe(error);
  await page.close();
}

async function settingsHave(app: LocalApp, name: string): Promise<boolean> {
  try {
    return name in (JSON.parse(await readFile(path.join(app.dataDir, 'files', 'settings.json'), 'utf8')) as Record<string, unknown>);
  } catch {
    return false;
  }
}

function addDevice(app: LocalApp, hwid: string): void {
  const { admin } = app.stand.cabinet;
  const account = admin.state.findByEmail(app.stand.account.email)!;
  admin.state.account(account.id).devices.push({ hwid, platform: 'Android', deviceModel: 'Pixel 8', createdAt: new Date().toISOString() });
}

export async function newDeviceBanner(app: LocalApp, form: string): Promise<void> {
  // The first open learns the account's devices; nothing is new yet.
  let page = await openSignedIn(app);
  await expect.poll(() => settingsHave(app, 'devicesKnown'), { timeout: 20_000 }).toBe(true);
  expect(await page.locator(key('new device banner')).count()).toBe(0);
  await page.close();

  // A device added while the app was closed: the next start finds it.
  addDevice(app, `${form}-tablet-1`);
  const later = new Date(Date.now() + 3_600_000);
  page = await openSignedIn(app, later, true);
  const banner = page.locator(key('new device banner'));
  await banner.waitFor({ timeout: 20_000 });
  expect(await banner.innerText()).toBe('Подключено новое устройство');
  expect((await banner.boundingBox())!.height).toBe(40);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/banners-${form}-device.png` });
  await page.click(key('new device dismiss'));
  await banner.waitFor({ state: 'detached' });
  expect(await bannerHeight(page)).toBe(0);
  await expect.poll(() => settingsHave(app, 'devicesNew')).toBe(false);
  await page.close();

  // Another one: the bar opens the account's device list.
  addDevice(app, `${form}-tablet-2`);
  page = await openSignedIn(app, new Date(later.getTime() + 3_600_000), true);
  await page.locator(key('new device banner')).waitFor({ timeout: 20_000 });
  if (form === 'tv') {
    await page.locator(key('new device open')).focus();
    await page.keyboard.press('Enter');
  } else await page.click(key('new device open'));
  await page.locator(key('devices dialog')).waitFor();
  await expect.poll(() => page.locator(key('device tile')).count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await page.screenshot({ path: `${shots}/banners-${form}-devices-dialog.png` });
  if (form === 'tv') {
    // The device list worked with the remote alone, and left with Escape.
    const walk = await tvWalk(page);
    expect({ unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ unreached: [], traps: [], unringed: [] });
    expect(walk.controls).toContain('page dialog back');
    await page.keyboard.press('Escape');
    await page.locator(key('devices dialog')).waitFor({ state: 'detached' });
  } else await page.click(key('page dialog back'));
  await page.close();
}
