// The usage by server on the local default, one road per form: the demo
// account signed in with the usage card on the home page, a real download
// through the tunnel counted against the connected server, the card's row
// with its amount and share and the date line, the device split once the
// subscription stand-in reports more used traffic than the device counted,
// the Servers tab's periods and per-day bars, and the card's menu taking the
// card off for good (settings.json keeps it off). A TV uses only the
// remote's arrows, OK, menu key and Back.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { formatBytes } from '../src/ui/format';
import { seriousViolations } from './audit';
import { pump, slowDownload, throughTunnel } from './connection_road_steps';
import { Finger, settingsOf } from './drag_steps';
import type { LocalApp } from './local_app';
import { toggle } from './connection_road_steps';
import { connect, disconnectAndClose } from './speed_graph_road_steps';
import { key } from './speed_graph_steps';

const timezoneId = 'Asia/Vladivostok';
const MiB = 1024 ** 2;
/** What the account's other devices used, reported by the subscription stand-in. */
const othersBytes = 512 * MiB;

/** "05.03" and "05.03.2026" of a moment in the page's time zone. */
function dates(at: number): { dayMonth: string; full: string } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: timezoneId, day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return { dayMonth: `${part('day')}.${part('month')}`, full: `${part('day')}.${part('month')}.${part('year')}` };
}

async function openHome(app: LocalApp, context: Record<string, unknown>): Promise<Page> {
  const page = await app.open({ context: { timezoneId, ...context }, before: (p) => p.clock.install() });
  await pump(page, async () => (await page.locator(key('connection card')).count()) === 1 && (await page.locator('[data-key^="section "] [data-key^="server "]').count()) > 0, 60_000);
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
const focusedIs = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el === document.activeElement);

/**
 * On a TV, the remote's arrows towards a control until the focus is on it:
 * each press goes the way the control lies from the focused one (at most 30).
 */
async function remoteTo(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector);
  for (let i = 0; i < 30 && !(await focusedIs(page, selector)); i++) {
    await target.scrollIntoViewIfNeeded();
    const to = (await target.boundingBox())!;
    const from = await page.evaluate(() => {
      const r = document.activeElement?.getBoundingClientRect();
      return r === undefined ? { x: 0, y: 0, width: 0, height: 0 } : { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    const dy = to.y + to.height / 2 - (from.y + from.height / 2);
    const dx = to.x + to.width / 2 - (from.x + from.width / 2);
    // Rows first: sideways only once the control lies within the focused one's height.
    const vertical = Math.abs(dy) > Math.max(from.height, to.height) / 2;
    await page.keyboard.press(vertical ? (dy > 0 ? 'ArrowDown' : 'ArrowUp') : dx > 0 ? 'ArrowRight' : 'ArrowLeft');
    await page.clock.runFor(100);
  }
  expect(await focusedIs(page, selector)).toBe(true);
}

/** A click, or on a TV the arrows to the control and OK. */
async function press(app: LocalApp, page: Page, selector: string): Promise<void> {
  if (app.form !== 'tv') return page.locator(selector).click();
  await remoteTo(page, selector);
  await page.keyboard.press('Enter');
}

/** Opens the menu of a block: a long press by a finger on a phone, a right click on the wide form, the menu key on a TV. */
async function openMenu(app: LocalApp, page: Page, block: string, focusable: string): Promise<void> {
  await page.locator(block).scrollIntoViewIfNeeded();
  if (app.form === 'tv') {
    await remoteTo(page, focusable);
    await page.keyboard.press('ContextMenu');
  } else if (app.form === 'phone') {
    const box = (await page.locator(block).boundingBox())!;
    const finger = await Finger.on(page);
    await finger.longPress({ x: box.x + 40, y: box.y + 40 });
    await finger.up();
  } else await page.locator(block).click({ button: 'right', position: { x: 60, y: 30 } });
}

const card = key('usage stats');
// The card's focusable wrapper, which carries its menu on a TV.
const cardFocus = `${card} >> xpath=ancestor::*[@tabindex="0"][1]`;

export async function usageRoad(app: LocalApp): Promise<void> {
  const context = app.form === 'phone' ? { hasTouch: true } : {};
  await app.writeSettings({ ...app.signedInSettings(), showGraph: true, homeWidgets: ['usage'] });
  let page = await openHome(app, context);

  // Nothing counted yet.
  await page.locator(card).scrollIntoViewIfNeeded();
  expect(await text(page, key('usage since'))).toBe('Появится после первого подключения. Считается на этом устройстве');
  expect(await page.locator(`${key('usage total')}, ${key('usage row')}`).count()).toBe(0);

  // A real download through the tunnel, counted against the connected server.
  await connect(app, page);
  const source = await slowDownload(80, 20);
  let through = false;
  const fetched = throughTunnel(app.stand.tunnelPort, source.url).finally(() => (through = true));
  try {
    for (let t = 0; t < 60_000 && !through; t += 100) await page.clock.runFor(100);
    expect(await fetched).toBe(20 * MiB);
  } finally {
    await Promise.allSettled([fetched]);
    await source.close();
  }
  await pump(page, async () => (await page.locator(key('usage row')).count()) === 1 && /^2\d,\d МБ$/.test(await text(page, key('usage total'))));
  const counted = await text(page, key('usage total'));
  const row = (await texts(page, key('usage row')))[0];
  const [name] = row.split(` ${counted} · `);
  expect(row).toBe(`${name} ${counted} · 100 %`);
  // The connected server: the card names it unless it stands on the automatic choice.
  const title = await text(page, key('card title'));
  expect(name.length).toBeGreaterThan(0);
  if (!title.startsWith('Авто')) expect(name).toBe(title);
  const today = dates(await page.evaluate(() => Date.now()));
  expect(await text(page, key('usage since'))).toBe(`На этом устройстве с ${today.full}`);
  expect(await page.locator(key('usage own')).count()).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator(card).screenshot({ path: `dist/screens/usage-card-road-${app.form}.png` });

  // Disconnected, the count is saved; the provider then reports the other devices' traffic too.
  await toggle(app, page);
  await pump(page, async () => (await page.locator(key('connection card')).getAttribute('data-status')) === 'disconnected');
  let own = 0;
  await expect
    .poll(async () => {
      own = ((await settingsOf(app)).usage as { shareOwn?: number } | undefined)?.shareOwn ?? 0;
      return own;
    })
    .toBeGreaterThanOrEqual(20 * MiB);
  await app.closePage(page);
  const token = new URL(app.stand.account.subscriptionLink).pathname.split('/').pop()!;
  app.stand.subscriptions.reportUsed(token, own + othersBytes);

  // Opened again, the start's refresh brings the figure: the device split.
  page = await openHome(app, context);
  await pump(page, async () => (await page.locator(key('usage own')).count()) === 1);
  await page.locator(card).scrollIntoViewIfNeeded();
  const ownShare = `${Math.round((own * 100) / (own + othersBytes))} %`;
  const othersShare = `${Math.round((othersBytes * 100) / (own + othersBytes))} %`;
  expect(await text(page, key('usage own'))).toBe(`Это устройство: ${formatBytes(own)} · ${ownShare}`);
  expect(await text(page, key('usage others'))).toBe(`Другие устройства: 512 МБ · ${othersShare}`);
  expect(await page.locator(`${key('usage split')} [data-part]`).evaluateAll((els) => els.map((el) => el.getAttribute('data-part')))).toEqual(['own', 'others']);
  // The count came back from settings.json.
  expect(await texts(page, key('usage row'))).toEqual([row]);
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator(card).screenshot({ path: `dist/screens/usage-card-split-${app.form}.png` });

  // The statistics from the graph's menu: signed in, they open on the days.
  await openMenu(app, page, key('graph block'), key('graph block'));
  await press(app, page, key('menu days'));
  const stats = page.locator(key('traffic days'));
  await stats.waitFor();
  expect(await stats.getAttribute('data-tab')).toBe('days');
  if (app.form === 'tv') expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null)).toBe(true);
  await press(app, page, key('stats tab servers'));
  await pump(page, async () => (await stats.getAttribute('data-tab')) === 'servers');

  // 7 days, the per-day history beginning today.
  const checked = () => text(page, `${key('servers period')} [aria-checked="true"]`);
  expect(await checked()).toBe('7 дней');
  expect(await text(page, key('servers since'))).toBe(`На этом устройстве, по дням — с ${today.dayMonth}`);
  expect(await text(page, key('servers total'))).toBe(counted);
  const serverRow = `[data-key="server ${name}"]`;
  expect(await text(page, serverRow)).toBe(`${name} ${counted} · 100 %`);
  expect(await page.locator(`${key('servers shares')} > div`).count()).toBe(1);
  expect(await page.locator(key('servers others')).count()).toBe(0);
  expect(await text(page, `${key('servers tab')} ${key('usage others')}`)).toBe(`Другие устройства: 512 МБ · ${othersShare}`);

  // The row opens onto 7 days: today full, the others empty, today the peak.
  await press(app, page, serverRow);
  const bars = page.locator(`${key('servers days')} [role="img"]`);
  await bars.first().waitFor();
  expect(await bars.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-height'))))).toEqual([0.04, 0.04, 0.04, 0.04, 0.04, 0.04, 1]);
  expect(await text(page, key('servers days peak'))).toBe(`Больше всего ${today.dayMonth} · ${counted}`);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `dist/screens/usage-servers-road-${app.form}.png` });

  // Today: the open row closes; the history covers it whole.
  await press(app, page, key('servers period 1'));
  expect(await checked()).toBe('Сегодня');
  expect(await page.locator(key('servers days')).count()).toBe(0);
  expect(await text(page, key('servers since'))).toBe('На этом устройстве');
  expect(await text(page, serverRow)).toBe(`${name} ${counted} · 100 %`);
  // 30 days: the row opens onto 30 bars.
  await press(app, page, key('servers period 30'));
  expect(await checked()).toBe('30 дней');
  await press(app, page, serverRow);
  await bars.first().waitFor();
  expect(await bars.count()).toBe(30);
  // All time: since when it is counted.
  await press(app, page, key('servers period all'));
  expect(await checked()).toBe('Всё');
  expect(await text(page, key('servers since'))).toBe(`На этом устройстве с ${today.full}`);
  expect(await seriousViolations(page)).toEqual([]);

  // Back closes the statistics.
  await page.keyboard.press('Escape');
  await stats.waitFor({ state: 'detached' });

  // The card's menu takes it off the home page, and settings.json keeps it off.
  await openMenu(app, page, card, cardFocus);
  const entry = page.locator(key('menu home'));
  await entry.waitFor();
  expect(await text(page, key('menu home'))).toBe('Убрать с главного экрана');
  expect(await seriousViolations(page)).toEqual([]);
  if (app.form === 'tv') {
    expect(await entry.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Enter');
  } else await entry.click();
  await page.locator(card).waitFor({ state: 'detached' });
  await expect.poll(async () => (await settingsOf(app)).homeWidgets ?? []).toEqual([]);
  await app.closePage(page);
  page = await openHome(app, context);
  await page.clock.runFor(2000);
  expect(await page.locator(key('graph block')).count()).toBe(1);
  expect(await page.locator(card).count()).toBe(0);
  await disconnectAndClose(app, page);
}
