// Steps the browser tests of the LAN sharing card share on the local default:
// the app connected with sharing on, the stand-in phone's Wi-Fi shown as the
// address to copy, a program of this machine playing another device of the
// network through the sharing port, blocking it, the help page and the port
// dialog.

import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { standInWifi } from '../host/lan_share';
import { freePort } from '../provider/vless_server';
import { seriousViolations } from './audit';
import { cachedInstall, key, pump, toggle } from './connection_road_steps';
import type { LocalApp } from './local_app';

const pollMs = 10_000;

/** A loopback page the other device fetches through the share. */
async function pageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => res.end('shared'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Another device of the network: a program here connecting from its own
 * loopback address to the address the card shows, served on loopback, and
 * fetching `url` through the share's HTTP proxy. Answers the status line, ''
 * when the share cut it off.
 */
export function deviceFetch(port: number, from: string, url: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: standInWifi.servedOn, localAddress: from });
    let text = '';
    socket.setTimeout(15_000, () => socket.destroy());
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    socket.on('connect', () => socket.write(`GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nConnection: close\r\n\r\n`));
    socket.on('close', () => resolve(text.split('\r\n')[0]));
    socket.on('error', () => undefined);
  });
}

/** Opens the app with sharing on at `port`, a clock and the clipboard, and connects. */
export async function connectedSharing(app: LocalApp, port: number, extra: Record<string, unknown> = {}, clipboard = true): Promise<Page> {
  await cachedInstall(app, { lanShare: true, lanPort: port, ...extra });
  const page = await app.open({
    before: (p) => p.clock.install(),
    context: clipboard ? { permissions: ['clipboard-read', 'clipboard-write'] } : {},
  });
  const card = page.locator(key('connection card'));
  await pump(page, async () => (await page.locator(`${key('connection card')} [data-flag="NL"]`).count()) === 1);
  await toggle(app, page);
  await pump(page, async () => (await card.getAttribute('data-status')) === 'connected', 60_000);
  await page.locator(key('lan share card')).waitFor();
  return page;
}

/** Disconnects and closes the page: the host's tunnel outlives a page, and the next test starts without it. */
async function done(app: LocalApp, page: Page): Promise<void> {
  const card = page.locator(key('connection card'));
  await toggle(app, page);
  await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnected');
  expect(await page.locator(key('lan share card')).count()).toBe(0);
  await app.closePage(page);
}

/** The app's debug log lines that begin with `prefix`. */
async function logLines(app: LocalApp, prefix: string): Promise<string[]> {
  const text = await readFile(path.join(app.dataDir, 'files', 'debug.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .map((l) => l.slice(l.indexOf(' ') + 1))
    .filter((l) => l.startsWith(prefix));
}

/** Presses a control (within `scope`, a selector, when given): a tap, or on a TV the remote's Enter on it. */
async function press(app: LocalApp, page: Page, dataKey: string, scope?: string): Promise<void> {
  const control = page.locator(scope === undefined ? key(dataKey) : `${scope} ${key(dataKey)}`);
  if (app.form === 'tv') {
    await control.focus();
    await page.keyboard.press('Enter');
  } else await control.click();
}

/**
 * The whole card: the stand-in Wi-Fi's row copied with its 2 s mark, a
 * device through the share seen within one poll, blocked (the host refuses
 * it from then on) and allowed again, and the help page.
 */
export async function sharingCard(app: LocalApp, walk?: (page: Page) => Promise<void>): Promise<void> {
  const port = await freePort();
  const page = await connectedSharing(app, port);
  const lan = page.locator(key('lan share card'));
  const wifi = page.locator(key(`lan address ${standInWifi.address}`));
  expect(await wifi.innerText()).toContain(`${standInWifi.address} : ${port}`);
  expect(await wifi.innerText()).toContain('Wi\u2011Fi');
  expect(await page.locator(key('lan clients')).innerText()).toBe('Подключено устройств: 0');
  expect(await page.locator(key('lan no address')).count()).toBe(0);

  // Copy: the address and the port without blanks, the mark for 2 s.
  const copy = page.locator(key(`lan copy ${standInWifi.address}`));
  await press(app, page, `lan copy ${standInWifi.address}`);
  await expect.poll(() => copy.getAttribute('data-copied')).toBe('true');
  expect(await copy.innerText()).toBe('Скопировано');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${standInWifi.address}:${port}`);
  // The clock runs on between the steps too, so the checks keep far from the 2 s edge.
  await page.clock.runFor(1000);
  expect(await copy.getAttribute('data-copied')).toBe('true');
  await page.clock.runFor(1000);
  await expect.poll(() => copy.innerText()).toBe('Скопировать');

  // Another device fetches through the share and shows within one poll.
  const target = await pageServer();
  const device = '127.0.0.7';
  expect(await deviceFetch(port, device, target.url)).toBe('HTTP/1.1 200 OK');
  await page.clock.runFor(pollMs);
  const peer = page.locator(key(`lan peer ${device}`));
  await expect.poll(() => peer.count()).toBe(1);
  const since = await page.evaluate(() => {
    const d = new Date();
    return `с ${String(d.getHours()).padStart(2, '0')}:`;
  });
  expect(await peer.innerText()).toContain(since);
  expect(await page.locator(key('lan clients')).innerText()).toBe('Подключено устройств: 1');
  expect(await lan.getByRole('heading', { name: 'Подключённые устройства' }).count()).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `dist/screens/lan-card-${app.form}.png` });
  await walk?.(page);

  // Blocked: the row moves at once, the host gets the deny list and refuses the device.
  await app.control.clearCalls();
  await press(app, page, `lan block ${device}`);
  await page.locator(key(`lan blocked ${device}`)).waitFor();
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-key'));
  // The remote's focus moves with the device's row.
  if (app.form === 'tv') expect(await focused()).toBe(`lan allow ${device}`);
  expect(await peer.count()).toBe(0);
  expect(await lan.getByRole('heading', { name: 'Подключённые устройства' }).count()).toBe(0);
  expect(await page.locator(key(`lan blocked ${device}`)).innerText()).toContain('раздача для него закрыта');
  await expect.poll(async () => (await app.control.calls('lan')).map((c) => c.argText)).toContain(`{"allow":"${standInWifi.address}","deny":"${device}"}`);
  expect(await deviceFetch(port, device, target.url)).toBe('');
  // Another device is still served.
  expect(await deviceFetch(port, '127.0.0.8', target.url)).toBe('HTTP/1.1 200 OK');
  await page.clock.runFor(pollMs);
  await page.locator(key('lan peer 127.0.0.8')).waitFor();
  // The host still reports the blocked one; it stays only under the blocked heading.
  expect(await peer.count()).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `dist/screens/lan-card-blocked-${app.form}.png` });

  // Allowed again: served again.
  await press(app, page, `lan allow ${device}`);
  await expect.poll(() => page.locator(key(`lan blocked ${device}`)).count()).toBe(0);
  await expect.poll(() => peer.count()).toBe(1);
  if (app.form === 'tv') expect(await focused()).toBe(`lan block ${device}`);
  expect(await deviceFetch(port, device, target.url)).toBe('HTTP/1.1 200 OK');

  // The help page names the first address and the port.
  await press(app, page, 'lan help');
  const step3 = page.locator(key('lan help step 3'));
  await step3.waitFor();
  expect(await step3.innerText()).toContain(`Имя хоста: ${standInWifi.address}. Порт: ${port}.`);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `dist/screens/lan-help-${app.form}.png` });
  if (app.form === 'tv') await page.keyboard.press('Escape');
  else await page.locator(key('page dialog back')).click();
  await expect.poll(() => step3.count()).toBe(0);

  await target.close();
  await done(app, page);
}

/** Hidden, the card asks nothing; back on screen it asks at once, then every 10 s again. */
export async function pollPausesWhileHidden(app: LocalApp): Promise<void> {
  const page = await connectedSharing(app, await freePort());
  const hide = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await hide(true);
  await app.control.clearCalls();
  await page.clock.runFor(3 * pollMs);
  expect(await app.control.calls('lan')).toEqual([]);
  await hide(false);
  await expect.poll(async () => (await app.control.calls('lan')).length).toBe(1);
  await page.clock.runFor(pollMs);
  await expect.poll(async () => (await app.control.calls('lan')).length).toBe(2);
  await done(app, page);
}

/** Without the clipboard's permission the copy leaves no mark and the log names the refusal. */
export async function refusedCopy(app: LocalApp): Promise<void> {
  const page = await connectedSharing(app, await freePort(), {}, false);
  await page.context().clearPermissions();
  // Chromium may ask the user instead of refusing; the page's clipboard refuses outright here.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
  const copy = page.locator(key(`lan copy ${standInWifi.address}`));
  await press(app, page, `lan copy ${standInWifi.address}`);
  await expect.poll(() => logLines(app, 'lan: copy failed')).toEqual(['lan: copy failed: NotAllowedError']);
  expect(await copy.getAttribute('data-copied')).toBe('false');
  expect(await copy.innerText()).toBe('Скопировать');
  await done(app, page);
}

/**
 * A port another program holds: the card says so and leads to the port
 * dialog, which refuses 80, 70000, nothing and typed letters with the range,
 * and takes 1024.
 */
export async function takenPortAndDialog(app: LocalApp, walk?: (page: Page) => Promise<void>): Promise<void> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, standInWifi.servedOn, resolve));
  const taken = (holder.address() as AddressInfo).port;
  try {
    const page = await connectedSharing(app, taken);
    const error = page.locator(key('lan error'));
    await error.waitFor();
    expect(await error.innerText()).toBe(`Порт ${taken} занят другой программой. Закройте её или выберите другой порт в настройках раздачи.`);
    expect(await page.locator(key('lan clients')).count()).toBe(0);
    expect(await page.locator('[data-key^="lan address"]').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `dist/screens/lan-card-taken-${app.form}.png` });

    // The card's button: the settings tab has a port row of the same key.
    await press(app, page, 'lan port', key('lan share card'));
    const field = page.locator(key('lan port field'));
    await field.waitFor();
    expect(await field.inputValue()).toBe(String(taken));
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('lan port field');
    expect(await page.getByRole('alertdialog').innerText()).toContain('Обычно подходит 7890;');
    const rangeError = page.locator(key('lan port error'));
    for (const text of ['', '70000', '80']) {
      await field.fill(text);
      if (app.form === 'tv') await field.press('Enter');
      else await page.locator(key('lan port save')).click();
      await expect.poll(() => rangeError.innerText()).toBe('Порт — число от 1024 до 65535');
      expect(await field.inputValue()).toBe(text);
    }
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `dist/screens/lan-port-dialog-${app.form}.png` });
    await walk?.(page);
    // A pasted "80abc" is refused whole (a pasted "8080" is taken), as are typed letters; more than five digits do not fit.
    const paste = async (text: string) => {
      await field.fill('');
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await field.press('ControlOrMeta+V');
      return field.inputValue();
    };
    expect(await paste('8080')).toBe('8080');
    expect(await paste('80abc')).toBe('');
    await field.fill('80');
    await field.press('End');
    await page.keyboard.type('a');
    expect(await field.inputValue()).toBe('80');
    await page.keyboard.insertText('1234567');
    expect(await field.inputValue()).toBe('80123');

    await field.fill('1024');
    await press(app, page, 'lan port save');
    await expect.poll(() => field.count()).toBe(0);
    await expect.poll(async () => JSON.parse(await readFile(path.join(app.dataDir, 'files', 'settings.json'), 'utf8')).lanPort).toBe(1024);
    await done(app, page);
  } finally {
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  }
}
