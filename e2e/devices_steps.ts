// The devices page on the local default, for the phone, wide and TV test
// files: the demo account at the account-service stand-in holds several
// devices (this one among them), and the page lists, filters, renames and
// removes them there. The page's clock is Playwright's: the 5 s undo window
// and the 30 s refresh cooldown run only when a step moves it.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { StandInDevice } from '../provider/cabinet/cabinet_state';
import { hardwareId } from '../src/core/local/device_info';
import { seriousViolations } from './audit';
import type { AppForm, LocalApp } from './local_app';
import { ringFits, tvWalk } from './tv_walk';
import { tap } from './forms';

const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? '/tmp';
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

const demoAccount = (app: LocalApp) => app.stand.cabinet.admin.state.findByEmail(app.stand.account.email)!;

/** This device's id, as the app sends it: made from the stand-in host's Android id. */
export async function thisHwid(app: LocalApp): Promise<string> {
  const androidId = (await readFile(path.join(app.dataDir, 'host', 'android_id'), 'utf8')).trim();
  return hardwareId(androidId);
}

/** This device as the demo account lists it once the app has fetched the subscription here. */
export async function listThisDevice(app: LocalApp): Promise<string> {
  const me = await thisHwid(app);
  const account = demoAccount(app);
  if (!account.devices.some((d) => d.hwid === me)) account.devices.push({ hwid: me, platform: 'Android', deviceModel: 'VelkVPN stand-in host', osVersion: '14', createdAt: new Date().toISOString() });
  return me;
}

/** The demo account's devices, seen at times before `now`, and its device limit. */
export async function seedDevices(app: LocalApp, now: number, limit = 8): Promise<void> {
  const me = await thisHwid(app);
  const at = (ago: number) => new Date(now - ago).toISOString();
  const devices: StandInDevice[] = [
    // This device last signed in long ago: it still leads the list.
    { hwid: me, platform: 'Android', deviceModel: 'VelkVPN stand-in host', osVersion: '14', createdAt: at(50 * day), userAgent: 'VelkVPN/0.4.67' },
    { hwid: 'pixel-0001', platform: 'Android', deviceModel: 'Pixel 8', osVersion: '15', createdAt: at(3 * minute), userAgent: 'VelkVPN/0.4.66', country: 'DE' },
    { hwid: 'galaxy-0002', platform: 'Android', deviceModel: 'Galaxy A54', createdAt: at(2 * hour), userAgent: 'Happ/3.1' },
    { hwid: 'bravia-0003', platform: 'Android TV', deviceModel: 'Bravia', localName: 'Гостиная', createdAt: at(5 * day), viaVpn: true },
    { hwid: 'thinkpad-0004', platform: 'Windows', deviceModel: 'ThinkPad', osVersion: '10_10.0.19045', createdAt: at(40 * day), country: 'FR' },
    { hwid: 'macbook-0005', platform: 'macOS', deviceModel: 'MacBook Air', createdAt: at(day + 3 * hour) },
  ];
  const account = demoAccount(app);
  account.devices = devices;
  account.subscription!.deviceLimit = limit;
}

/** The demo account's devices at the stand-in, by id. */
const atStandIn = (app: LocalApp) => new Map(demoAccount(app).devices.map((d) => [d.hwid, d]));

const deleteRequests = (app: LocalApp) => app.stand.cabinet.admin.requests.filter((r) => r.method === 'DELETE').map((r) => r.path);

async function settingsOf(app: LocalApp): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(app.dataDir, 'files', 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/** The app signed in on the page clock at `now`; `settings` adds to the sign-in. */
async function openSignedIn(app: LocalApp, now: number, settings: Record<string, unknown> = {}, touch = false): Promise<Page> {
  await app.writeSettings({ ...app.signedInSettings(), ...settings });
  const page = await app.open({ before: (p) => p.clock.install({ time: now }), context: touch ? { hasTouch: true } : undefined });
  await page.locator(key('connection screen')).waitFor();
  return page;
}

/** Opens the devices page from the subscription card's devices tile and waits for its list. */
async function openDevices(page: Page, form: AppForm): Promise<void> {
  await page.locator(key('devices tile')).waitFor({ timeout: 20_000 });
  await tap(form, page.locator(key('devices tile')));
  await tap(form, page.locator(key('menu devices')));
  await page.locator(key('device tile')).first().waitFor({ timeout: 20_000 });
}

/** Stops the page clock a second ahead (time flows until the call lands): from then on only the step moves it. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/** Opens a tile's details unless they are open already (a tile keeps them open across an undo). */
async function openDetails(form: AppForm, tile: Locator): Promise<void> {
  if ((await tile.locator(key('device details')).count()) === 0) await tap(form, tile.locator(key('device head')));
  await tile.locator(key('device details')).waitFor();
}

const names = (page: Page) => page.locator(`${key('device tile')} ${key('device name')}`).allInnerTexts();
const tileOf = (page: Page, hwid: string) => page.locator(`${key('device tile')}[data-hwid="${hwid}"]`);

export async function listAndFilter(app: LocalApp, form: AppForm): Promise<void> {
  const now = Date.now();
  await seedDevices(app, now);
  const me = await thisHwid(app);
  const page = await openSignedIn(app, now);
  await openDevices(page, form);
  // This device first, then the latest seen; the one unseen for 40 days near the end.
  await expect.poll(() => names(page)).toEqual(['VelkVPN stand-in host', 'Pixel 8', 'Galaxy A54', 'MacBook Air', 'Гостиная', 'ThinkPad']);
  const first = tileOf(page, me);
  expect(await first.innerText()).toContain('в сети\nэто устройство');
  expect(await first.locator(key('device new')).count()).toBe(0);
  expect(await tileOf(page, 'pixel-0001').innerText()).toContain('в сети');
  expect(await tileOf(page, 'thinkpad-0004').getAttribute('data-stale')).toBe('true');
  expect(await page.locator(key('devices count')).getAttribute('aria-label')).toBe('Подключено 6 из 8');
  expect(await page.locator(key('devices limit')).innerText()).toContain('Не заходили больше месяца: 1.');
  expect(await page.locator(key('remove stale')).isEnabled()).toBe(true);
  expect(await page.locator(`${key('kind filter')} button`).allInnerTexts()).toEqual(['Все 6', 'Телефон 3', 'ПК 2', 'ТВ 1']);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/devices-${form}-list.png` });

  await tap(form, page.locator(key('kind computer')));
  await expect.poll(() => names(page)).toEqual(['MacBook Air', 'ThinkPad']);
  expect(await page.locator(key('kind computer')).getAttribute('aria-pressed')).toBe('true');
  await tap(form, page.locator(key('kind tv')));
  await expect.poll(() => names(page)).toEqual(['Гостиная']);
  await tap(form, page.locator(key('kind all')));
  await expect.poll(() => names(page)).toHaveLength(6);

  // The details of a device seen through the VPN, and of one with a country.
  await tap(form, tileOf(page, 'thinkpad-0004').locator(key('device head')));
  const details = tileOf(page, 'thinkpad-0004').locator(key('device details'));
  await details.waitFor();
  const text = await details.innerText();
  expect(text).toContain('Windows 10 (19045)');
  expect(text).toContain('Франция');
  expect(text).toMatch(/Последний вход\s+\d\d\.\d\d(\.\d{4})? в \d\d:\d\d/);
  await page.screenshot({ path: `${shots}/devices-${form}-details.png` });
  // Opening another closes the first.
  await tap(form, tileOf(page, 'bravia-0003').locator(key('device head')));
  await tileOf(page, 'bravia-0003').locator(key('device details')).waitFor();
  expect(await details.count()).toBe(0);
  expect(await tileOf(page, 'bravia-0003').innerText()).toContain('не видна — заходило через VPN');
  // This device has no remove button and no last sign-in.
  await tap(form, first.locator(key('device head')));
  await first.locator(key('device details')).waitFor();
  expect(await first.locator(key('device remove')).count()).toBe(0);
  expect(await first.innerText()).not.toContain('Последний вход');
  expect(await seriousViolations(page)).toEqual([]);
  await app.closePage(page);
}

export async function renamePersists(app: LocalApp, form: AppForm): Promise<void> {
  const now = Date.now();
  await seedDevices(app, now);
  const page = await openSignedIn(app, now);
  await openDevices(page, form);
  const tile = tileOf(page, 'galaxy-0002');
  await tap(form, tile.locator(key('device head')));
  await tap(form, tile.locator(key('device rename')));
  const field = tile.locator(key('rename field'));
  await field.waitFor();
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await field.getAttribute('placeholder')).toBe('Galaxy A54');
  expect(await field.getAttribute('maxlength')).toBe('40');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/devices-${form}-rename.png` });
  await field.fill('Телефон мамы');
  await field.press('Enter');
  await expect.poll(() => atStandIn(app).get('galaxy-0002')?.localName).toBe('Телефон мамы');
  await expect.poll(() => tile.locator(key('device name')).innerText()).toBe('Телефон мамы');

  // An empty name brings the default back.
  await openDetails(form, tile);
  await tap(form, tile.locator(key('device rename')));
  expect(await tile.locator(key('rename field')).inputValue()).toBe('Телефон мамы');
  await tile.locator(key('rename field')).fill('');
  await tap(form, tile.locator(key('rename save')));
  await expect.poll(() => atStandIn(app).get('galaxy-0002')?.localName).toBeNull();
  await expect.poll(() => tile.locator(key('device name')).innerText()).toBe('Galaxy A54');
  await app.closePage(page);
}

export async function removeWithUndo(app: LocalApp, form: AppForm): Promise<void> {
  const now = Date.now();
  await seedDevices(app, now);
  const page = await openSignedIn(app, now);
  await openDevices(page, form);
  await pauseClock(page);
  app.stand.cabinet.admin.clearRequests();

  // Marked, then undone within the window: the device comes back and nothing is sent.
  await tap(form, tileOf(page, 'macbook-0005').locator(key('device head')));
  await tap(form, tileOf(page, 'macbook-0005').locator(key('device remove')));
  await tileOf(page, 'macbook-0005').waitFor({ state: 'detached' });
  expect(await page.locator(key('undo strip')).innerText()).toContain('Удалено: MacBook Air');
  expect(await page.locator(key('devices count')).getAttribute('aria-label')).toBe('Подключено 5 из 8');
  await page.screenshot({ path: `${shots}/devices-${form}-undo.png` });
  await page.clock.runFor(4_900);
  expect(await page.locator(key('undo strip')).count()).toBe(1);
  await tap(form, page.locator(key('undo')));
  await tileOf(page, 'macbook-0005').waitFor();
  expect(await page.locator(key('undo strip')).count()).toBe(0);
  await page.clock.runFor(10_000);
  expect(deleteRequests(app)).toEqual([]);
  expect(atStandIn(app).has('macbook-0005')).toBe(true);

  // Two marks within 5 s: one strip, both removed together in marking order 5 s after the second.
  await openDetails(form, tileOf(page, 'macbook-0005'));
  await tap(form, tileOf(page, 'macbook-0005').locator(key('device remove')));
  await page.clock.runFor(3_000);
  await openDetails(form, tileOf(page, 'galaxy-0002'));
  await tap(form, tileOf(page, 'galaxy-0002').locator(key('device remove')));
  expect(await page.locator(key('undo strip')).innerText()).toContain('Удалено устройств: 2');
  await page.clock.runFor(4_900);
  expect(deleteRequests(app)).toEqual([]);
  await page.clock.runFor(100);
  await expect.poll(() => deleteRequests(app)).toEqual(['subscription/devices/macbook-0005', 'subscription/devices/galaxy-0002']);
  await page.locator(key('undo strip')).waitFor({ state: 'detached' });
  expect(atStandIn(app).has('macbook-0005') || atStandIn(app).has('galaxy-0002')).toBe(false);
  await expect.poll(() => names(page)).toEqual(['VelkVPN stand-in host', 'Pixel 8', 'Гостиная', 'ThinkPad']);

  // The stale one through the warning's button; closing commits it without waiting for the window.
  await tap(form, page.locator(key('remove stale')));
  await tileOf(page, 'thinkpad-0004').waitFor({ state: 'detached' });
  const fetches = () => app.stand.subscriptions.requestsOf('list').length;
  const before = fetches();
  await tap(form, page.locator(key('page dialog back')));
  await page.locator(key('devices dialog')).waitFor({ state: 'detached' });
  expect(deleteRequests(app).at(-1)).toBe('subscription/devices/thinkpad-0004');
  expect(atStandIn(app).has('thinkpad-0004')).toBe(false);
  // Devices went: the home screen fetches the subscription again.
  await expect.poll(fetches).toBeGreaterThan(before);
  await page.clock.resume();
  await app.closePage(page);
}

export async function closingHidesBanner(app: LocalApp, form: AppForm): Promise<void> {
  const now = Date.now();
  await seedDevices(app, now);
  const me = await thisHwid(app);
  // Every device but the TV was seen before; the TV is new.
  const page = await openSignedIn(app, now, { devicesKnown: [me, 'pixel-0001', 'galaxy-0002', 'thinkpad-0004', 'macbook-0005'], devicesNew: true });
  const banner = page.locator(key('new device banner'));
  await banner.waitFor({ timeout: 20_000 });
  await tap(form, page.locator(key('new device open')));
  await page.locator(key('device tile')).first().waitFor({ timeout: 20_000 });
  expect(await tileOf(page, 'bravia-0003').locator(key('device new')).innerText()).toBe('новое');
  expect(await page.locator(key('device new')).count()).toBe(1);
  if (form === 'tv') await page.keyboard.press('Escape');
  else await page.click(key('page dialog back'));
  await page.locator(key('devices dialog')).waitFor({ state: 'detached' });
  await banner.waitFor({ state: 'detached' });
  await expect.poll(async () => (await settingsOf(app)).devicesNew).toBeUndefined();
  expect((await settingsOf(app)).devicesKnown).toContain('bravia-0003');
  await app.closePage(page);
}

export async function refreshCooldown(app: LocalApp, form: AppForm): Promise<void> {
  const now = Date.now();
  await seedDevices(app, now);
  const page = await openSignedIn(app, now);
  await openDevices(page, form);
  await pauseClock(page);
  const refresh = page.locator(key('devices refresh'));
  // The list the page opened on is under 30 s old: the button counts down and is off.
  await expect.poll(() => refresh.isDisabled()).toBe(true);
  const left = Number(await refresh.getAttribute('data-left'));
  expect(left).toBeGreaterThanOrEqual(1);
  expect(left).toBeLessThanOrEqual(30);
  expect(await refresh.innerText()).toBe(String(left));
  expect(await refresh.getAttribute('aria-label')).toBe(`Обновить можно через ${left} с`);
  await page.screenshot({ path: `${shots}/devices-${form}-cooldown.png` });
  await page.clock.runFor((left - 1) * 1000);
  await expect.poll(() => refresh.innerText()).toBe('1');
  await page.clock.runFor(1000);
  await expect.poll(() => refresh.isEnabled()).toBe(true);
  expect(await refresh.getAttribute('aria-label')).toBe('Обновить список');
  expect(await refresh.innerText()).toBe('');

  // A device added meanwhile shows after the refresh, and the cooldown starts again.
  demoAccount(app).devices.push({ hwid: 'fire-0006', platform: 'Android', deviceModel: 'Fire TV Stick', createdAt: new Date(now).toISOString() });
  await tap(form, refresh);
  await tileOf(page, 'fire-0006').waitFor();
  await expect.poll(() => refresh.getAttribute('data-left')).toBe('30');
  await page.clock.resume();
  await app.closePage(page);
}

/**
 * A finger's drag through the browser's own touch input on a paused page
 * clock: a move every 16 ms, by the page's clock and by the browser's, and,
 * unless flicked, a rest at its end before it lifts (a finger that stops
 * starts no fling, and a tap during a fling only stops it).
 */
async function swipe(page: Page, cdp: CDPSession, from: { x: number; y: number }, d: { dx?: number; dy?: number }, { steps = 8, rest = true } = {}): Promise<void> {
  const t0 = Date.now() / 1000;
  const at = (i: number) => ({ x: from.x + ((d.dx ?? 0) * i) / steps, y: from.y + ((d.dy ?? 0) * i) / steps });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)], timestamp: t0 });
  for (let i = 1; i <= steps; i++) {
    await page.clock.runFor(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)], timestamp: t0 + i * 0.016 });
  }
  let end = t0 + steps * 0.016;
  if (rest) {
    await page.clock.runFor(300);
    end += 0.3;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(steps)], timestamp: end });
  }
  await page.clock.runFor(10);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: end + 0.01 });
}

async function touchTap(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function touchSwipe(app: LocalApp): Promise<void> {
  const now = Date.now();
  await seedDevices(app, now);
  const me = await thisHwid(app);
  const page = await openSignedIn(app, now, {}, true);
  await openDevices(page, 'phone');
  await pauseClock(page);
  app.stand.cabinet.admin.clearRequests();
  const cdp = await page.context().newCDPSession(page);
  const loads = () => app.stand.cabinet.admin.count('subscription/devices', 'GET');

  // A pull down at the list's top asks for the list again, but not within 30 s of the last change.
  const pull = async () => swipe(page, cdp, await centre(tileOf(page, me)), { dy: 160 });
  await pull();
  expect(loads()).toBe(0);
  await page.clock.runFor(30_000);
  await pull();
  await expect.poll(loads).toBe(1);
  await expect.poll(() => page.locator(key('devices refresh')).getAttribute('data-left')).toBe('30');

  const pixel = tileOf(page, 'pixel-0001');
  const slot = page.locator(key('swipe')).filter({ has: pixel });
  // A swipe to the left reveals the red action behind the tile.
  await swipe(page, cdp, await centre(pixel), { dx: -150 });
  await expect.poll(() => slot.getAttribute('data-revealed')).toBe('true');
  const action = slot.locator(key('swipe remove'));
  expect(await action.isVisible()).toBe(true);
  expect(Math.round((await pixel.boundingBox())!.x - (await slot.boundingBox())!.x)).toBe(-120);
  // The audit runs on the page's own timers.
  await page.clock.resume();
  expect(await seriousViolations(page, { atRest: true })).toEqual([]);
  await page.screenshot({ path: `${shots}/devices-phone-swipe.png` });
  await pauseClock(page);
  // The swipe did not open the details; a tap on the tile closes the action first.
  expect(await pixel.locator(key('device details')).count()).toBe(0);
  // The tile stands 120 px to the left: its visible middle.
  await touchTap(cdp, await centre(pixel));
  await expect.poll(() => slot.getAttribute('data-revealed')).toBe('false');
  expect(await pixel.locator(key('device details')).count()).toBe(0);

  // Dragged back to the right it closes again.
  await swipe(page, cdp, await centre(pixel), { dx: -150 });
  await expect.poll(() => slot.getAttribute('data-revealed')).toBe('true');
  await swipe(page, cdp, await centre(pixel), { dx: 110 });
  await expect.poll(() => slot.getAttribute('data-revealed')).toBe('false');
  expect(await action.count()).toBe(0);

  // This device has no swipe at all.
  expect(await page.locator(key('swipe')).filter({ has: tileOf(page, me) }).count()).toBe(0);

  // The action marks the device; the removal goes after the window.
  await swipe(page, cdp, await centre(pixel), { dx: -150 });
  await touchTap(cdp, await centre(slot.locator(key('swipe remove'))));
  await pixel.waitFor({ state: 'detached' });
  expect(await page.locator(key('undo strip')).innerText()).toContain('Удалено: Pixel 8');
  await page.clock.runFor(4_900);
  expect(deleteRequests(app)).toEqual([]);
  await page.clock.runFor(100);
  await expect.poll(() => deleteRequests(app)).toEqual(['subscription/devices/pixel-0001']);

  // A short drag that stops closes again; the same drag flicked away reveals.
  const galaxy = tileOf(page, 'galaxy-0002');
  const galaxySlot = page.locator(key('swipe')).filter({ has: galaxy });
  // The swipe is back once the removal pass is over.
  await galaxySlot.waitFor();
  await swipe(page, cdp, await centre(galaxy), { dx: -60 });
  await expect.poll(() => galaxySlot.getAttribute('data-revealed')).toBe('false');
  await swipe(page, cdp, await centre(galaxy), { dx: -60 }, { steps: 4, rest: false });
  await expect.poll(() => galaxySlot.getAttribute('data-revealed')).toBe('true');
  await page.clock.resume();
  await app.closePage(page);
}

/** The remote alone: the focus starts on a control, every control is reached and left, a device goes and comes back, and Back closes. */
export async function remoteOnly(app: LocalApp): Promise<void> {
  const now = Date.now();
  await seedDevices(app, now, 6);
  const page = await openSignedIn(app, now);
  await openDevices(page, 'tv');
  const dialog = page.locator('[role="dialog"]');
  // The page opens with the focus on its first control.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('page dialog back');
  expect(await ringFits(page)).toBe(true);
  // At six of six the warning says the places are taken.
  expect(await page.locator(key('devices limit')).innerText()).toContain('Мест для устройств нет');
  await page.screenshot({ path: `${shots}/devices-tv-list.png` });
  const walk = await tvWalk(page, '[role="dialog"]');
  expect({ unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ unreached: [], traps: [], unringed: [] });
  // The refresh button is off while its cooldown counts down.
  expect(walk.controls).toEqual(expect.arrayContaining(['page dialog back', 'remove stale', 'kind all', 'device head', 'devices invite', 'devices pair tv']));

  const focusedKey = () => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? '');
  const focusedHwid = () => page.evaluate(() => document.activeElement?.closest('[data-key="device tile"]')?.getAttribute('data-hwid') ?? '');
  /** Presses `arrow` until `done` holds, at most `max` times. */
  const pressUntil = async (arrow: string, done: () => Promise<boolean>, max = 20) => {
    const path: string[] = [];
    for (let i = 0; i < max && !(await done()); i++) {
      await page.keyboard.press(arrow);
      path.push(`${await focusedKey()} ${await focusedHwid()}`);
    }
    expect(await done(), path.join(' > ')).toBe(true);
  };
  await page.locator(key('page dialog back')).focus();
  await pressUntil('ArrowDown', async () => (await focusedHwid()) === 'macbook-0005');
  await page.keyboard.press('Enter');
  await dialog.locator(key('device details')).waitFor();
  await pressUntil('ArrowDown', async () => (await focusedKey()) === 'device rename', 6);
  await pressUntil('ArrowRight', async () => (await focusedKey()) === 'device remove', 2);
  await page.keyboard.press('Enter');
  await page.locator(key('undo strip')).waitFor();
  // The strip's button stands at the right, over the TV button.
  await pressUntil('ArrowDown', async () => (await focusedKey()) === 'devices invite');
  await pressUntil('ArrowRight', async () => (await focusedKey()) === 'devices pair tv', 2);
  await pressUntil('ArrowUp', async () => (await focusedKey()) === 'undo', 2);
  await page.keyboard.press('Enter');
  await tileOf(page, 'macbook-0005').waitFor();
  await page.screenshot({ path: `${shots}/devices-tv-after-undo.png` });
  expect(await seriousViolations(page)).toEqual([]);
  // Back closes the page.
  await page.keyboard.press('Escape');
  await page.locator(key('devices dialog')).waitFor({ state: 'detached' });
  await app.closePage(page);
}
