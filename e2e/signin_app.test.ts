// The main road on the whole local default: signed out, the app shows the
// sign-in screen; the demo account signs in with its password or the code
// from the stand-in's mailbox, and the shell follows; at the device limit the
// devices dialog opens, and a removal there signs in; pushed over the shell,
// the screen leaves out what belongs to a first start.

import https from 'node:https';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { useLocalApp } from './local_app';
import { seriousViolations } from './audit';
import { motionEnded } from './motion';
import { thisHwid } from './devices_steps';

const app = useLocalApp('phone');
const key = (k: string) => `[data-key="${k}"]`;
let page: Page | undefined;

afterEach(async () => {
  await page?.close();
  page = undefined;
});

it('the demo account signs in with its password and the shell appears', async () => {
  await app.writeSettings({});
  page = await app.open();
  await page.locator(key('onboarding')).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'dist/e2e-shots/app-signed-out.png' });
  await page.click(key('method password'));
  await page.fill(key('email'), app.stand.account.email);
  await page.fill(key('password'), app.stand.account.password);
  await page.click(key('login password'));
  await page.locator(key('app shell')).waitFor();
  await page.screenshot({ path: 'dist/e2e-shots/app-signed-in.png' });
});

it('the demo account signs in with the code from the mailbox, on the sixth digit', async () => {
  await app.writeSettings({});
  page = await app.open();
  await page.click(key('method code'));
  await page.fill(key('email'), app.stand.account.email);
  await page.click(key('request code'));
  await page.locator(key('code')).waitFor();
  await page.locator(key('code')).pressSequentially(app.stand.cabinet.admin.lastCode(app.stand.account.email)!);
  await page.locator(key('app shell')).waitFor();
});

/** Fetches the demo subscription as another device, which takes one of its places. */
function takePlace(hwid: string, model?: string): Promise<number> {
  const headers = { 'x-hwid': hwid, ...(model === undefined ? {} : { 'x-device-model': model, 'x-device-os': 'Android' }) };
  return new Promise((resolve, reject) => {
    const req = https.request(app.stand.account.subscriptionLink, { ca: app.stand.caPem, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

it('an account at its device limit opens the devices dialog in its limit mode; closed without a removal, the reason stays under the form', async () => {
  app.stand.subscriptions.forgetDevices();
  for (const hwid of ['a1b2c3d4e5f60718', 'b1b2c3d4e5f60718', 'c1b2c3d4e5f60718']) expect(await takePlace(hwid)).toBe(200);
  try {
    await app.writeSettings({});
    page = await app.open();
    await page.click(key('method password'));
    await page.fill(key('email'), app.stand.account.email);
    await page.fill(key('password'), app.stand.account.password);
    await page.click(key('login password'));
    await page.locator(key('devices limit')).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/e2e-shots/app-device-limit.png' });
    await page.click(key('page dialog back'));
    await expect.poll(async () => (await page!.locator(key('form error')).innerText()).length).toBeGreaterThan(0);
    expect(await page.locator(key('app shell')).count()).toBe(0);
  } finally {
    app.stand.subscriptions.forgetDevices();
  }
});

it('an account at its device limit signs in once a device is removed in the dialog', async () => {
  const admin = app.stand.cabinet.admin;
  const account = admin.state.findByEmail(app.stand.account.email)!;
  const others = ['d1b2c3d4e5f60718', 'e1b2c3d4e5f60718', 'f1b2c3d4e5f60718'];
  app.stand.subscriptions.forgetDevices();
  // The fetches list the other devices among the account's, as the dialog then shows them.
  for (const hwid of others) expect(await takePlace(hwid, `Phone ${hwid.slice(0, 2)}`)).toBe(200);
  expect(account.devices.map((d) => [d.hwid, d.deviceModel])).toEqual(others.map((h) => [h, `Phone ${h.slice(0, 2)}`]));
  try {
    await app.writeSettings({});
    page = await app.open();
    await page.click(key('method password'));
    await page.fill(key('email'), app.stand.account.email);
    await page.fill(key('password'), app.stand.account.password);
    await page.click(key('login password'));
    await page.locator(key('device tile')).first().waitFor();
    expect(await page.locator(key('device tile')).evaluateAll((els) => els.map((e) => e.getAttribute('data-hwid')).sort())).toEqual(others);
    await page.screenshot({ path: 'dist/e2e-shots/app-device-list.png' });
    const removed = page.locator(key('device tile'), { hasText: 'Phone d1' });
    await removed.locator(key('device head')).click();
    await removed.locator(key('device remove')).click();
    await removed.waitFor({ state: 'detached' });
    // Closing sends the marked removal at once, and the sign-in follows it.
    await page.locator(key('page dialog back')).click();
    await page.locator(key('app shell')).waitFor();
    // The freed place is this device's now.
    expect(account.devices.map((d) => d.hwid)).toEqual([...others.slice(1), await thisHwid(app)]);
  } finally {
    account.devices.length = 0;
    app.stand.subscriptions.forgetDevices();
  }
});

it('over the shell: no invite tile, no "По ссылке", no register button; Back from a form returns to the start, and from the start pops', async () => {
  // A subscription without an account: the shell offers the sign-in.
  await app.writeSettings({ subscriptionUrl: app.stand.account.subscriptionLink });
  page = await app.open();
  // The account tab holds the way to sign in.
  await page.click(key('tab account'));
  // A tap lands once the pager has come to the tab (the other pages are inert then).
  await expect.poll(() => page!.locator(`${key('tab pages')} > [data-page]:not([inert])`).getAttribute('data-page')).toBe('account');
  await page.click(key('account sign in'));
  await page.locator(key('onboarding')).waitFor();
  for (const k of ['method invite', 'method link', 'register method']) expect(await page.locator(key(k)).count(), k).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  await page.click(key('method password'));
  await page.fill(key('email'), 'keep@velkvpn.local');
  await page.keyboard.press('Escape');
  await expect.poll(() => page!.locator(key('onboarding')).getAttribute('data-stage')).toBe('start');
  await page.keyboard.press('Escape');
  await expect.poll(() => page!.locator(key('onboarding')).count()).toBe(0);
  await page.locator(key('app shell')).waitFor();
  // The sign-in page slides away first; a tap during the slide would land on a moving page.
  await motionEnded(page);
  // Signing in there pops the page.
  await page.click(key('account sign in'));
  await page.click(key('method password'));
  await page.fill(key('email'), app.stand.account.email);
  await page.fill(key('password'), app.stand.account.password);
  await page.click(key('login password'));
  await expect.poll(() => page!.locator(key('onboarding')).count(), { timeout: 30_000 }).toBe(0);
  await expect.poll(() => page!.locator(key('account sign in')).count(), { timeout: 30_000 }).toBe(0);
});
