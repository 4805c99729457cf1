// The settings tab on the local default, for the phone, wide and TV test
// files: the page as the demo account sees it; Russian to English and back
// through the language menu, kept over a restart; LAN sharing with its port
// row and dialog, disconnected and connected through the real core; the
// always-on and battery rows following the host's answers, read again when
// the app comes back on screen; the manual update check against the update
// stand-in (the latest version, a newer one, a failed check, a failed
// download) and the beta channel; the reset with and without sign-out, and
// every way out of its question that changes nothing.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { parseScenario, type Scenario } from '../host/scenario';
import { decodeValue } from '../src/platform/channel/codec';
import { freePort } from '../provider/vless_server';
import { seriousViolations } from './audit';
import { cachedInstall, pump, toggle } from './connection_road_steps';
import type { AppForm, LocalApp } from './local_app';
import { ringFits, tvWalk } from './tv_walk';

const key = (k: string) => `[data-key="${k}"]`;

/** What the host answers in these files: the app is the always-on VPN with blocking; battery optimisation is on and the system may ask. */
export const settingsScenario = (): Scenario =>
  parseScenario(decodeValue(JSON.stringify({ answers: { vpnLock: { alwaysOn: true, lockdown: true }, battery: { free: false, canAsk: true } } })));

const shots = process.env.VELK_SHOTS ?? '/tmp';

async function settingsFile(app: LocalApp): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(app.dataDir, 'files', 'settings.json'), 'utf8')) as Record<string, unknown>;
}

async function debugLog(app: LocalApp): Promise<string> {
  return readFile(path.join(app.dataDir, 'files', 'debug.log'), 'utf8').catch(() => '');
}

/** A tap as the form makes it: the remote's Enter on a TV. A row's own tap area lies under its texts: it is tapped beside them. */
async function tap(form: AppForm, target: Locator): Promise<void> {
  if (form === 'tv') {
    await target.focus();
    await target.press('Enter');
  } else if ((await target.getAttribute('data-key'))?.endsWith(' tap') === true) await target.click({ position: { x: 8, y: 8 } });
  else await target.click();
}

const shownPage = (page: Page) => page.locator(`${key('tab pages')} > [data-page]:not([inert])`).getAttribute('data-page');
/** Within the settings tab: the home tab has controls of the same keys (the sharing card's port button). */
const inSettings = (page: Page, k: string) => page.locator(`${key('settings screen')} ${key(k)}`);

async function toTab(app: LocalApp, page: Page, tab: 'home' | 'settings'): Promise<void> {
  await tap(app.form, page.locator(key(`tab ${tab}`)));
  await expect.poll(() => shownPage(page)).toBe(tab);
}

/** The app opened on the page's clock with `settings` written first (none: as it saved last time), on the settings tab. */
async function openSettings(app: LocalApp, settings?: Record<string, unknown>): Promise<Page> {
  if (settings !== undefined) await app.writeSettings(settings);
  const page = await app.open({ before: (p) => p.clock.install() });
  await page.locator(key('connection screen')).waitFor();
  await toTab(app, page, 'settings');
  await page.locator(key('settings screen')).waitFor();
  return page;
}

/** The page hidden and shown again, as when the user comes back from the system's screens. */
async function awayAndBack(page: Page): Promise<void> {
  for (const hidden of [true, false]) {
    await page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }
}

const statusOf = (page: Page, row: string) => inSettings(page, `${row} status`);
const callCount = async (app: LocalApp, method: string) => (await app.control.calls(method)).length;
const toneOf = (page: Page) => inSettings(page, 'update status').getAttribute('data-tone');

/** The ring is around the focused control: a dialog or menu that opens on a TV puts the remote on its first control. */
async function ringOnFocus(app: LocalApp, page: Page): Promise<void> {
  if (app.form !== 'tv') return;
  expect(await page.evaluate(() => document.activeElement?.matches('button, [role^="menuitem"], input') ?? false)).toBe(true);
  expect(await ringFits(page)).toBe(true);
}

/**
 * The page the demo account sees: the split-tunnelling card with its
 * summary, the connection section with the host's rows and LAN sharing off,
 * the updates with the app's version, the reset; every help opens; the card
 * opens the split-tunnelling editor, which Back leaves when nothing changed.
 */
export async function settingsPage(app: LocalApp, walk?: (page: Page) => Promise<void>): Promise<void> {
  const page = await openSettings(app, app.signedInSettings());
  const screen = page.locator(key('settings screen'));
  expect(await screen.locator('h1').innerText()).toBe('Настройки');
  expect(await inSettings(page, 'settings language').innerText()).toBe('RU');
  expect(await inSettings(page, 'split tunneling').innerText()).toContain('Какие сайты и приложения идут через VPN, а какие — напрямую');
  expect(await screen.locator('h2').allInnerTexts()).toEqual(['Подключение', 'Обновления']);
  // The file's scenario: always-on with blocking, battery optimisation on and the system may ask.
  await expect.poll(() => statusOf(page, 'always on vpn').innerText()).toBe('Блокировка без VPN включена');
  await expect.poll(() => inSettings(page, 'battery limits').innerText()).toContain('Отключить оптимизацию батареи');
  expect(await inSettings(page, 'lan share switch').getAttribute('aria-checked')).toBe('false');
  expect(await inSettings(page, 'lan port').count()).toBe(0);
  expect(await inSettings(page, 'update status').innerText()).toBe('У вас версия 0.4.67');
  expect(await inSettings(page, 'update channel stable').getAttribute('aria-pressed')).toBe('true');
  expect(await inSettings(page, 'reset settings').innerText()).toBe('Сброс настроек приложения');
  // The rows in the section's order.
  const rows = await screen.locator(`${key('connection settings')} > [data-key]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
  expect(rows).toEqual(['always on vpn', 'battery limits', 'lan share']);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}.png` });
  await walk?.(page);

  await tap(app.form, inSettings(page, 'split tunneling tap'));
  const editor = page.locator(key('split editor'));
  await editor.waitFor();
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'detached' });

  // The sharing row's help, closed with Back.
  await tap(app.form, inSettings(page, 'hint Раздавать VPN в локальной сети'));
  const hint = page.locator('[role="alertdialog"]');
  await hint.waitFor();
  expect(await hint.innerText()).toContain('Подключиться можно только из своей сети, место в подписке такие устройства не занимают');
  await ringOnFocus(app, page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-hint.png` });
  await page.keyboard.press('Escape');
  await hint.waitFor({ state: 'detached' });

  // The end of the page, scrolled to on a phone.
  await inSettings(page, 'reset settings').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/settings-${app.form}-end.png` });
  await app.closePage(page);
}

/** Every control of the tab reached with the ring, none a trap; the rows that act by themselves keep the remote on the row. */
export async function settingsWithTheRemote(page: Page): Promise<void> {
  const walk = await tvWalk(page);
  expect(walk.controls).toEqual(
    expect.arrayContaining([
      'settings language',
      'split tunneling tap',
      'always on vpn tap',
      'hint Настроить постоянное подключение',
      'battery limits tap',
      'lan share tap',
      'check update',
      'update channel stable',
      'update channel beta',
      'reset settings',
      'tab settings',
    ]),
  );
  expect(walk.controls).not.toContain('lan share switch');
  expect({ unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ unreached: [], traps: [], unringed: [] });
}

/** Russian to English from the menu redraws the whole app; a restart keeps English; back to Russian the same way. */
export async function languageRoundTrip(app: LocalApp): Promise<void> {
  let page = await openSettings(app, app.signedInSettings());
  const menuButton = inSettings(page, 'settings language');
  await tap(app.form, menuButton);
  const menu = page.locator('[role="menu"]');
  await menu.waitFor();
  expect(await menu.locator('[data-key^="menu "]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-key'), (e as HTMLElement).innerText.trim(), e.getAttribute('aria-checked')]))).toEqual([
    ['menu lang ru', 'Русский', 'true'],
    ['menu lang en', 'English', 'false'],
  ]);
  await ringOnFocus(app, page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-language-menu.png` });
  await tap(app.form, page.locator(key('menu lang en')));
  await menu.waitFor({ state: 'detached' });

  const english = async () => {
    expect(await inSettings(page, 'settings language').innerText()).toBe('EN');
    expect(await page.locator(`${key('settings screen')} h1`).innerText()).toBe('Settings');
    expect(await page.locator(`${key('settings screen')} h2`).allInnerTexts()).toEqual(['Connection', 'Updates']);
    expect(await inSettings(page, 'update status').innerText()).toBe('You have version 0.4.67');
    expect(await page.locator(key('tab home')).innerText()).toBe('Home');
    expect(await page.locator(key('tab account')).innerText()).toBe('Account');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  };
  await english();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-english.png` });
  // The home tab is drawn in English too.
  await toTab(app, page, 'home');
  expect(await page.locator(key('connection screen')).innerText()).not.toMatch(/Подключ|Серверы|Главная/);
  await expect.poll(async () => (await settingsFile(app)).lang).toBe('en');

  // A restart on what the app saved keeps English.
  await app.closePage(page);
  page = await openSettings(app);
  await english();

  await tap(app.form, inSettings(page, 'settings language'));
  await tap(app.form, page.locator(key('menu lang ru')));
  await expect.poll(() => inSettings(page, 'settings language').innerText()).toBe('RU');
  expect(await page.locator(key('tab settings')).innerText()).toBe('Настройки');
  await app.closePage(page);
}

/**
 * Sharing on shows the port row with the port; the port dialog changes it.
 * Connected through the real core the tunnel shares that port and the row
 * has no status line; a new port while connected is applied by a quiet
 * reconnect, after which the line is gone again. Sharing off hides the row.
 */
export async function lanSharingRows(app: LocalApp): Promise<void> {
  await cachedInstall(app);
  const page = await openSettings(app);
  const port = await freePort();
  await tap(app.form, inSettings(page, app.form === 'tv' ? 'lan share tap' : 'lan share switch'));
  await expect.poll(() => inSettings(page, 'lan share switch').getAttribute('aria-checked')).toBe('true');
  expect(await inSettings(page, 'lan port').innerText()).toContain('Порт раздачи');
  expect(await inSettings(page, 'lan port').innerText()).toContain('7890');
  // Disconnected, the next connection takes the setting as it is: nothing waits.
  expect(await statusOf(page, 'lan share').count()).toBe(0);
  await expect.poll(async () => (await settingsFile(app)).lanShare).toBe(true);

  // The port dialog: a port out of range stays with its message; a free one is saved.
  await tap(app.form, inSettings(page, 'lan port tap'));
  const dialog = page.locator('[role="alertdialog"]');
  await dialog.waitFor();
  await ringOnFocus(app, page);
  await page.locator(key('lan port field')).fill('1023');
  await tap(app.form, page.locator(key('lan port save')));
  expect(await page.locator(key('lan port error')).innerText()).toBe('Порт — число от 1024 до 65535');
  await page.locator(key('lan port field')).fill(String(port));
  await tap(app.form, page.locator(key('lan port save')));
  await dialog.waitFor({ state: 'detached' });
  expect(await inSettings(page, 'lan port').innerText()).toContain(String(port));
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-lan-on.png` });

  // Connected from the home tab: the tunnel shares the port it was started with.
  const vpnLockReads = await callCount(app, 'vpnLock');
  await toTab(app, page, 'home');
  const card = page.locator(key('connection card'));
  await pump(page, async () => (await page.locator(`${key('connection card')} [data-flag="NL"]`).count()) === 1);
  await toggle(app, page);
  await pump(page, async () => (await card.getAttribute('data-status')) === 'connected', 60_000);
  await page.locator(key('lan share card')).waitFor();
  // The always-on state is read again at the change to connecting and again at connected.
  await expect.poll(() => callCount(app, 'vpnLock')).toBeGreaterThanOrEqual(vpnLockReads + 2);
  await toTab(app, page, 'settings');
  expect(await statusOf(page, 'lan share').count()).toBe(0);

  // Another port while connected: the quiet reconnect that applies it starts at once.
  const next = await freePort();
  await tap(app.form, inSettings(page, 'lan port tap'));
  await dialog.waitFor();
  await page.locator(key('lan port field')).fill(String(next));
  await tap(app.form, page.locator(key('lan port save')));
  await dialog.waitFor({ state: 'detached' });
  await toTab(app, page, 'home');
  await pump(page, async () => (await card.getAttribute('data-status')) === 'connected' && (await debugLog(app)).includes(`lan: port ${next}`), 60_000);
  await pump(page, async () => (await page.locator(key('lan share card')).innerText()).includes(String(next)), 30_000);
  await toTab(app, page, 'settings');
  expect(await statusOf(page, 'lan share').count()).toBe(0);
  expect(await debugLog(app)).toContain('lan: reconnecting to apply the sharing setting');

  // Sharing off hides the port row; disconnected after that, nothing waits.
  await tap(app.form, inSettings(page, app.form === 'tv' ? 'lan share tap' : 'lan share switch'));
  expect(await inSettings(page, 'lan port').count()).toBe(0);
  await toTab(app, page, 'home');
  await pump(page, async () => (await card.getAttribute('data-status')) === 'connected' && (await page.locator(key('lan share card')).count()) === 0, 60_000);
  await toggle(app, page);
  await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnected');
  await app.closePage(page);
}

/**
 * The always-on and battery rows follow the host: the file's scenario at
 * start, then answers the test changes, seen once the app comes back on
 * screen; each row's tap asks the host for the system screen; restoring the
 * battery limit asks first, and "Отмена" asks the host nothing.
 */
export async function systemRows(app: LocalApp): Promise<void> {
  const page = await openSettings(app, app.signedInSettings());
  // The file's scenario: always-on with blocking, the exemption to ask for.
  await expect.poll(() => statusOf(page, 'always on vpn').innerText()).toBe('Блокировка без VPN включена');
  expect(await statusOf(page, 'always on vpn').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(111, 227, 165)');
  await expect.poll(() => inSettings(page, 'battery limits').count()).toBe(1);
  const sectionParts = () => page.locator(`${key('connection settings')} > *`).evaluateAll((els) => els.map((e) => e.getAttribute('data-key') ?? e.tagName));
  expect(await sectionParts()).toEqual(['always on vpn', 'HR', 'battery limits', 'HR', 'lan share']);

  // Read again each time the tab comes into view: the system changed while the home tab was shown.
  await toTab(app, page, 'home');
  await app.control.answer('vpnLock', { alwaysOn: false, lockdown: false });
  await toTab(app, page, 'settings');
  await expect.poll(() => statusOf(page, 'always on vpn').innerText()).toBe('Блокировка без VPN выключена');

  // The user changes both in the system's screens and comes back: blocking off, and a battery the system may not ask about.
  await app.control.answer('vpnLock', { alwaysOn: true, lockdown: false });
  await app.control.answer('battery', { free: false, canAsk: false });
  await awayAndBack(page);
  await expect.poll(() => statusOf(page, 'always on vpn').innerText()).toBe('Постоянная VPN включена, блокировка без VPN — нет');
  expect(await statusOf(page, 'always on vpn').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(148, 163, 196)');
  // Neither the row nor its divider.
  await expect.poll(sectionParts).toEqual(['always on vpn', 'HR', 'lan share']);

  await app.control.answer('battery', { free: false, canAsk: true });
  await awayAndBack(page);
  await expect.poll(() => inSettings(page, 'battery limits').count()).toBe(1);
  expect(await inSettings(page, 'battery limits').innerText()).toContain('Иначе Android может остановить VPN');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-system-rows.png` });

  await app.control.clearCalls();
  await tap(app.form, inSettings(page, 'always on vpn tap'));
  await expect.poll(() => callCount(app, 'vpnSettings')).toBe(1);

  // Asking for the exemption: the row does not change by itself.
  await tap(app.form, inSettings(page, 'battery limits tap'));
  await expect.poll(() => callCount(app, 'batteryAsk')).toBe(1);
  await expect.poll(() => debugLog(app)).toContain('battery: system dialog opened=true');
  expect(await inSettings(page, 'battery limits').innerText()).toContain('Отключить оптимизацию батареи');
  // The user answered "Разрешить": seen once the app is back.
  await app.control.answer('battery', { free: true, canAsk: false });
  await awayAndBack(page);
  await expect.poll(() => inSettings(page, 'battery limits').innerText()).toContain('Оптимизация батареи отключена');
  expect(await inSettings(page, 'battery free').count()).toBe(1);

  // Restoring the limit asks first; "Отмена" asks the host nothing.
  const question = page.locator('[role="alertdialog"]');
  await tap(app.form, inSettings(page, 'battery limits tap'));
  await question.waitFor();
  expect(await question.locator('h2').innerText()).toBe('Включить оптимизацию батареи?');
  await ringOnFocus(app, page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-battery-question.png` });
  await tap(app.form, page.locator(key('battery restore cancel')));
  await question.waitFor({ state: 'detached' });
  expect(await callCount(app, 'batterySettings')).toBe(0);
  await tap(app.form, inSettings(page, 'battery limits tap'));
  await tap(app.form, page.locator(key('battery restore open')));
  await expect.poll(() => callCount(app, 'batterySettings')).toBe(1);
  await expect.poll(() => debugLog(app)).toContain('battery: system settings opened=true');

  // A host that fails: logged, the always-on line hidden, the battery row kept as it was.
  await app.control.fail('vpnLock', 'unavailable', 'no settings service');
  await app.control.fail('battery', 'unavailable', 'no settings service');
  await awayAndBack(page);
  await expect.poll(() => statusOf(page, 'always on vpn').count()).toBe(0);
  await expect.poll(() => debugLog(app)).toContain('battery: limits unknown: ');
  expect(await debugLog(app)).toContain('vpn: always-on state unknown: ');
  expect(await inSettings(page, 'battery limits').innerText()).toContain('Оптимизация батареи отключена');
  // A host that answers nothing for the battery: no row.
  await app.control.answer('battery', null);
  await awayAndBack(page);
  await expect.poll(() => inSettings(page, 'battery limits').count()).toBe(0);
  await app.control.clearAnswer('vpnLock');
  await app.control.clearAnswer('battery');
  await app.closePage(page);
}

const manifestPath = (app: LocalApp, channel: 'stable' | 'beta') => app.stand.updates.pathOf('server', channel, channel === 'stable' ? 'android-arm64.json' : 'android-arm64-beta.json');

/** Publishes a release on the update server and its mirror. */
function publish(app: LocalApp, channel: 'stable' | 'beta', version: string, damaged = false): void {
  for (const site of ['server', 'mirror'] as const) {
    app.stand.updates.publish(site, channel, { version, bytes: new TextEncoder().encode(`package ${version}\n`), ...(damaged ? { sha256: 'f'.repeat(64) } : {}) });
  }
}

/** Every way to a channel's manifest answers 503. */
function breakManifest(app: LocalApp, channel: 'stable' | 'beta', broken: boolean): void {
  const u = app.stand.updates;
  const ways: [Parameters<typeof u.fault>[0], string][] = [
    ['name', manifestPath(app, channel)],
    ['address', manifestPath(app, channel)],
    ['mirror', u.pathOf('mirror', channel, channel === 'stable' ? 'android-arm64.json' : 'android-arm64-beta.json')],
  ];
  for (const [listener, p] of ways) {
    if (broken) u.fault(listener, p, { kind: 'status', status: 503 });
    else u.clear(listener, p);
  }
}

/** Taps the check card and runs the page clock until the line leaves "Проверяем обновления…". */
async function checkNow(app: LocalApp, page: Page): Promise<string> {
  const line = inSettings(page, 'update status');
  const card = inSettings(page, 'check update');
  await tap(app.form, card);
  await pump(page, async () => (await line.innerText()) !== 'Проверяем обновления…' && (await card.getAttribute('aria-disabled')) === 'false', 60_000);
  return line.innerText();
}

/**
 * The manual check against the update stand-in: the app's own version is
 * the latest; a newer one is offered in the accent colour; the beta channel
 * forgets it without a check and is saved; a check that fails on every way
 * says so in the error colour.
 */
export async function updateChecks(app: LocalApp): Promise<void> {
  publish(app, 'stable', '0.4.67');
  publish(app, 'beta', '0.4.67');
  const page = await openSettings(app, app.signedInSettings());
  expect(await checkNow(app, page)).toBe('У вас последняя версия');
  expect(await toneOf(page)).toBe('secondary');
  expect(await seriousViolations(page)).toEqual([]);

  publish(app, 'stable', '0.5.0');
  expect(await checkNow(app, page)).toBe('Доступна версия 0.5.0');
  expect(await toneOf(page)).toBe('primary');
  expect(await inSettings(page, 'update status').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(110, 168, 255)');
  // The shell's banner offers it too.
  await expect.poll(() => page.locator(key('update offer')).count()).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-update-newer.png` });

  // Beta: the newer stable version is forgotten, nothing is asked, the choice is saved.
  const betaAsks = () => app.stand.updates.requests.filter((r) => r.path.endsWith('android-arm64-beta.json')).length;
  const asked = betaAsks();
  await tap(app.form, inSettings(page, 'update channel beta'));
  await expect.poll(() => inSettings(page, 'update channel beta').getAttribute('aria-pressed')).toBe('true');
  expect(await inSettings(page, 'update status').innerText()).toBe('У вас версия 0.4.67');
  expect(await inSettings(page, 'update channel').innerText()).toContain('Новые раньше всех, возможны ошибки');
  await expect.poll(async () => (await settingsFile(app)).betaUpdates).toBe(true);
  await page.clock.runFor(2_000);
  expect(betaAsks()).toBe(asked);
  expect(await checkNow(app, page)).toBe('У вас последняя версия');
  expect(betaAsks()).toBeGreaterThan(asked);

  // Every way to the beta manifest fails.
  breakManifest(app, 'beta', true);
  expect(await checkNow(app, page)).toBe('Не удалось проверить обновления');
  expect(await toneOf(page)).toBe('error');
  expect(await inSettings(page, 'update status').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 107, 125)');
  await expect.poll(() => debugLog(app)).toContain('update: check failed: ');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-update-failed.png` });
  breakManifest(app, 'beta', false);

  // Back to stable: the failure's note goes with the switch.
  await tap(app.form, inSettings(page, 'update channel stable'));
  await expect.poll(() => inSettings(page, 'update status').innerText()).toBe('У вас версия 0.4.67');
  expect(await inSettings(page, 'update channel').innerText()).toContain('Проверенные, как у всех');
  await expect.poll(async () => (await settingsFile(app)).betaUpdates).toBe(false);
  publish(app, 'stable', '0.4.67');
  await app.closePage(page);
}

/**
 * A download that fails its checksum: the section shows the updater's text
 * in the error colour and offers the package by hand; a later check that
 * succeeds keeps the offer with the version still to fetch.
 */
export async function failedDownload(app: LocalApp): Promise<void> {
  publish(app, 'stable', '0.5.1', true);
  const page = await openSettings(app, app.signedInSettings());
  expect(await checkNow(app, page)).toBe('Доступна версия 0.5.1');
  await tap(app.form, page.locator(key('update offer')));
  const manual = inSettings(page, 'update manual');
  await pump(page, async () => (await manual.count()) === 1, 60_000);
  const error = await inSettings(page, 'update status').innerText();
  expect(error).not.toMatch(/^(Доступна версия|У вас)/);
  expect(await toneOf(page)).toBe('error');
  expect(await manual.innerText()).toBe('Скачать вручную');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-update-manual.png` });
  await app.control.clearCalls();
  await tap(app.form, manual);
  await expect.poll(async () => (await app.control.calls('openUrl')).map((c) => c.arg)).toEqual([expect.stringMatching(/\/VelkVPN-0\.5\.1\.apk$/)]);

  // A check that succeeds clears the download's text; the package is still to be fetched by hand.
  expect(await checkNow(app, page)).toBe('Доступна версия 0.5.1');
  expect(await toneOf(page)).toBe('error');
  expect(await manual.count()).toBe(1);
  publish(app, 'stable', '0.4.67');
  await app.closePage(page);
}

/** Settings away from their defaults, signed in. */
function changedSettings(app: LocalApp): Record<string, unknown> {
  return { ...app.signedInSettings(), lanShare: true, lanPort: 9123, betaUpdates: true };
}

/**
 * The reset asks first: the back arrow, "Отмена" and Back change nothing.
 * "Сбросить" returns the settings to their defaults and keeps the account
 * (its subscription is fetched again); ticked "Также выйти из аккаунта" it
 * signs out and the sign-in screen follows.
 */
export async function resetRoad(app: LocalApp): Promise<void> {
  const page = await openSettings(app, changedSettings(app));
  await expect.poll(() => inSettings(page, 'lan port').innerText()).toContain('9123');
  const question = page.locator(key('reset dialog'));
  const untouched = async () => {
    await question.waitFor({ state: 'detached' });
    expect(await inSettings(page, 'lan port').innerText()).toContain('9123');
    expect(await page.locator(key('note')).count()).toBe(0);
    const file = await settingsFile(app);
    expect({ lanShare: file.lanShare, lanPort: file.lanPort, betaUpdates: file.betaUpdates }).toEqual({ lanShare: true, lanPort: 9123, betaUpdates: true });
  };

  await tap(app.form, inSettings(page, 'reset settings'));
  await question.waitFor();
  expect(await question.innerText()).toContain('Сбросить настройки?');
  expect(await question.innerText()).toContain('Настройки будут сброшены к значениям по умолчанию.');
  expect(await page.locator(key('reset forget account')).getAttribute('aria-checked')).toBe('false');
  await ringOnFocus(app, page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-reset-question.png` });
  // Ticked, then left by Back: nothing changes, and the next question starts unticked.
  await tap(app.form, page.locator(key('reset forget account')));
  expect(await page.locator(key('reset forget account')).getAttribute('aria-checked')).toBe('true');
  await page.screenshot({ path: `${shots}/settings-${app.form}-reset-ticked.png` });
  await page.keyboard.press('Escape');
  await untouched();

  await tap(app.form, inSettings(page, 'reset settings'));
  await question.waitFor();
  expect(await page.locator(key('reset forget account')).getAttribute('aria-checked')).toBe('false');
  await tap(app.form, page.locator(key('reset cancel')));
  await untouched();

  await tap(app.form, inSettings(page, 'reset settings'));
  await question.waitFor();
  await tap(app.form, page.locator(key('page dialog back')));
  await untouched();

  // Reset, keeping the account.
  await tap(app.form, inSettings(page, 'reset settings'));
  await tap(app.form, page.locator(key('reset confirm')));
  await question.waitFor({ state: 'detached' });
  await expect.poll(() => page.locator(key('note')).innerText()).toBe('Настройки сброшены');
  expect(await inSettings(page, 'lan port').count()).toBe(0);
  expect(await inSettings(page, 'lan share switch').getAttribute('aria-checked')).toBe('false');
  expect(await inSettings(page, 'update channel stable').getAttribute('aria-pressed')).toBe('true');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-reset-done.png` });
  await expect.poll(async () => {
    const file = await settingsFile(app);
    return { lanShare: file.lanShare, lanPort: file.lanPort, betaUpdates: file.betaUpdates, signedIn: 'cabinetRefreshEnc' in file, link: 'subscriptionUrlEnc' in file };
  }).toEqual({ lanShare: undefined, lanPort: undefined, betaUpdates: false, signedIn: true, link: true });
  // The account stays.
  await tap(app.form, page.locator(key('tab account')));
  await expect.poll(() => page.locator(key('account title')).innerText()).toBe('Стандарт');
  await toTab(app, page, 'settings');

  // Reset with sign-out: back to the sign-in screen, the tokens gone.
  await tap(app.form, inSettings(page, 'reset settings'));
  await tap(app.form, page.locator(key('reset forget account')));
  await tap(app.form, page.locator(key('reset confirm')));
  await page.locator(key('onboarding')).waitFor();
  expect(await page.locator(key('app shell')).count()).toBe(0);
  await expect.poll(async () => Object.keys(await settingsFile(app)).filter((k) => /^(cabinetRefresh|subscriptionUrl)/.test(k))).toEqual([]);
  await expect.poll(() => app.stand.cabinet.admin.count('auth/logout', 'POST')).toBeGreaterThanOrEqual(1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/settings-${app.form}-reset-signed-out.png` });
  await app.closePage(page);
}
