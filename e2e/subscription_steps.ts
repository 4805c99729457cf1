// The home header on the local default, for the phone, wide and TV test
// files: the subscription card over the subscription stand-in's figures and
// the account-service stand-in's account, the renew button and its
// count-down on the page's clock, the announcement, the remark lines and the
// device-limit card. Each step serves the demo link what it needs and opens
// the app signed in (or on the link alone) at a time of its choosing.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { remarkLine, type SubscriptionPlan } from '../provider/subscription_host';
import { seriousViolations } from './audit';
import { listThisDevice } from './devices_steps';
import type { AppForm, LocalApp } from './local_app';
import { tvWalk } from './tv_walk';
import { tap } from './forms';

const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? '/tmp';
const hour = 3_600_000;
const day = 24 * hour;
const gib = 1024 ** 3;

async function debugLog(app: LocalApp): Promise<string> {
  return readFile(path.join(app.dataDir, 'files', 'debug.log'), 'utf8').catch(() => '');
}

const demoToken = (app: LocalApp) => new URL(app.stand.account.subscriptionLink).pathname.split('/').pop()!;
const demoAccount = (app: LocalApp) => app.stand.cabinet.admin.state.findByEmail(app.stand.account.email)!;

const firstPlans = new WeakMap<LocalApp, SubscriptionPlan>();

/** Serves the demo link its first plan changed by `patch`: what one step serves never leaks into the next. */
function serve(app: LocalApp, patch: Partial<SubscriptionPlan>): void {
  const subs = app.stand.subscriptions;
  const token = demoToken(app);
  if (!firstPlans.has(app)) firstPlans.set(app, subs.plan(token)!);
  subs.serve(token, { ...firstPlans.get(app)!, ...patch });
  subs.forgetDevices();
}

/** Seconds since the epoch, as the subscription headers carry them. */
const seconds = (ms: number) => Math.floor(ms / 1000);

/** The app opened on the page clock at `at`, signed in to the demo account unless `linkOnly`. */
/** `paused`: the clock stands a second after `at` until the test moves it, so a slow start cannot carry it past a later pause. */
async function openAt(app: LocalApp, at: number, linkOnly = false, paused = false): Promise<Page> {
  const settings = app.signedInSettings();
  await app.writeSettings(linkOnly ? { subscriptionUrl: settings.subscriptionUrl } : settings);
  const page = await app.open({
    before: async (p) => {
      await p.clock.install({ time: at });
      if (paused) await p.clock.pauseAt(at + 1000);
    },
  });
  await page.locator(key('connection screen')).waitFor();
  return page;
}

const tileValue = (page: Page, tile: string) => page.locator(`${key(tile)} ${key('tile value')}`).innerText();

/** The card's tiles over the demo subscription's traffic, term and devices, in the page's language. */
export async function tilesShowFigures(app: LocalApp, form: AppForm, english: boolean): Promise<void> {
  const now = Date.now();
  const refill = new Date(now + 12 * day);
  serve(app, { traffic: { download: 1.5 * gib, total: 10 * gib, expire: seconds(now + 20 * day + hour) }, refill: seconds(refill.getTime()) });
  // This device is the account's one device.
  await listThisDevice(app);
  const page = await openAt(app, now);
  await page.locator(key('devices tile')).waitFor({ timeout: 20_000 });
  await expect.poll(() => tileValue(page, 'traffic bar')).toBe(english ? '1.5 / 10.0 GB' : '1,5 / 10,0 ГБ');
  expect(await tileValue(page, 'expire tile')).toBe(english ? '20 days' : '20 дней');
  expect(await tileValue(page, 'devices tile')).toBe('1 / 3');
  // The bars: 20 of the last 30 days, 15 % of the traffic, one device of three.
  const bar = (tile: string) => page.locator(`${key(tile)} [data-fraction]`).evaluate((el) => [Number(el.getAttribute('data-fraction')), Number(el.getAttribute('data-segments'))]);
  const [termFill, termSegments] = await bar('expire tile');
  expect(termSegments).toBe(30);
  expect(termFill * 30).toBeCloseTo(20 + 1 / 24, 2);
  expect(await bar('traffic bar')).toEqual([0.15, 1]);
  expect((await bar('devices tile'))[1]).toBe(3);
  expect(await page.locator(key('login button')).count()).toBe(0);
  expect(await page.locator(key('invite button')).count()).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/subscription-${form}-card.png` });

  // The traffic tile's menu says what is left and opens the statistics.
  await tap(form, page.locator(key('traffic bar')));
  const date = `${String(refill.getDate()).padStart(2, '0')}.${String(refill.getMonth() + 1).padStart(2, '0')}`;
  expect(await page.locator(key('menu about')).innerText()).toBe(english ? `8.5 GB left, resets ${date}` : `Осталось 8,5 ГБ, сброс ${date}`);
  await page.screenshot({ path: `${shots}/subscription-${form}-traffic-menu.png` });
  await tap(form, page.locator(key('menu stats')));
  await page.locator(key('traffic days')).waitFor();
  await page.keyboard.press('Escape');
  await page.locator(key('traffic days')).waitFor({ state: 'detached' });
  await app.closePage(page);
}

/**
 * The renew button five days before the end, then on its last day counting
 * down once a second, then at the end; a tap waits for the payment and opens
 * the renewal page of the account site.
 */
export async function renewButtonCountsDown(app: LocalApp, form: AppForm): Promise<void> {
  const now = Date.now();
  const expire = seconds(now + 5 * day + 2 * hour) * 1000;
  serve(app, { traffic: { download: gib, total: 10 * gib, expire: expire / 1000 }, announce: 'Подписка истекает через 5 дней\nНовые серверы в Финляндии' });
  let page = await openAt(app, now);
  const button = page.locator(key('renew button'));
  const chip = page.locator(key('renew left'));
  await button.waitFor({ timeout: 20_000 });
  expect(await chip.innerText()).toBe('осталось 5 дней');
  expect(await button.getAttribute('data-level')).toBe('soon');
  expect(await button.innerText()).toMatch(/^Продлить подписку\s/);
  if (form === 'phone') {
    // A narrow window leaves the caption under 150 px: the short word.
    await page.setViewportSize({ width: 320, height: 915 });
    await expect.poll(() => button.innerText()).toMatch(/^Продлить\s+осталось 5 дней$/);
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(() => button.innerText()).toMatch(/^Продлить подписку\s/);
  }
  // While the button speaks of the term, the announcement's line about it is dropped.
  expect(await page.locator(key('announce text')).innerText()).toBe('Новые серверы в Финляндии');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/subscription-${form}-renew-5-days.png` });
  await app.closePage(page);

  // The last day: hours, minutes and seconds, once a second.
  page = await openAt(app, expire - 23 * hour - 5000, false, true);
  await page.locator(key('renew button')).waitFor({ timeout: 20_000 });
  await page.clock.pauseAt(expire - 23 * hour);
  await page.clock.runFor(1000);
  const lastDay = page.locator(key('renew left'));
  await expect.poll(() => lastDay.innerText()).toBe('осталось 22:59:59');
  expect(await page.locator(key('renew button')).getAttribute('data-level')).toBe('last');
  expect(await tileValue(page, 'expire tile')).toBe('22:59:59');
  await page.clock.runFor(1000);
  await expect.poll(() => lastDay.innerText()).toBe('осталось 22:59:58');
  expect(await tileValue(page, 'expire tile')).toBe('22:59:58');
  await page.clock.resume();
  expect(await seriousViolations(page)).toEqual([]);
  await page.clock.pauseAt(expire - 22 * hour);
  await page.screenshot({ path: `${shots}/subscription-${form}-renew-last-day.png` });

  // At the end.
  await page.clock.setSystemTime(expire);
  await page.clock.runFor(1000);
  const ended = page.locator(key('renew button'));
  await expect.poll(() => ended.getAttribute('data-level')).toBe('expired');
  expect(await ended.innerText()).toMatch(/^Подписка закончилась\s+Продлить$/);
  expect(await tileValue(page, 'expire tile')).toBe('истекла');
  // The audit runs on the page's timers: time flows again.
  await page.clock.resume();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/subscription-${form}-renew-ended.png` });

  await app.control.clearCalls();
  await tap(form, ended);
  const site = new URL('/', app.stand.deployment.accountService).href;
  await expect.poll(async () => (await app.control.calls('openUrl')).map((c) => c.arg)).toEqual([`${site}subscriptions/${demoAccount(app).subscription!.id}/renew`]);
  await expect.poll(() => debugLog(app)).toContain('sub: waiting for a payment');
  await app.closePage(page);
}

/** The "Меню" menu's provider links, the link reminder, and the actions of a card signed out. */
export async function menuReminderAndSignIn(app: LocalApp, form: AppForm): Promise<void> {
  serve(app, { traffic: { download: gib, total: 10 * gib, expire: seconds(Date.now() + 20 * day) } });
  let page = await openAt(app, Date.now());
  const site = new URL('/', app.stand.deployment.accountService).href;
  const menu = page.locator(key('menu button'));
  const chosen = async (entry: string) => {
    await app.control.clearCalls();
    await tap(form, menu);
    await tap(form, page.locator(key(`menu ${entry}`)));
    await expect.poll(async () => (await app.control.calls('openUrl')).map((c) => c.arg)).toHaveLength(1);
    return (await app.control.calls('openUrl'))[0]!.arg;
  };
  await tap(form, menu);
  // Twenty days ahead: no renewing in the menu yet.
  expect(await page.locator(`[role="menu"] [data-key^="menu "]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['menu cabinet', 'menu bot', 'menu shop', 'menu support']);
  expect(await page.locator('[role="menu"]').innerText()).toMatch(/^Кабинет\s+Телеграм Бот\s+VelkShop\s+Поддержка$/);
  await page.keyboard.press('Escape');
  expect(await chosen('support')).toBe(`${site}support`);
  expect(await chosen('cabinet')).toBe(site);
  await expect.poll(() => debugLog(app)).toContain('sub: waiting for a payment');

  // The demo account has its e-mail but no Telegram: the reminder offers linking it.
  const reminder = page.locator(key('link reminder'));
  await reminder.waitFor({ timeout: 20_000 });
  expect(await reminder.innerText()).toBe('Привяжите Telegram — уведомления и вход');
  await tap(form, reminder);
  await page.locator(key('telegram link')).waitFor();
  await page.keyboard.press('Escape');
  await page.locator(key('telegram link')).waitFor({ state: 'detached' });
  await tap(form, page.locator(key('link reminder hide')));
  await reminder.waitFor({ state: 'detached' });
  await expect.poll(async () => JSON.parse(await readFile(path.join(app.dataDir, 'files', 'settings.json'), 'utf8')).linkReminderHidden).toBeGreaterThan(Date.now() + 6 * day);
  await app.closePage(page);

  // On the link alone: "Войти" first, no sharing, no reminder.
  page = await openAt(app, Date.now(), true);
  const login = page.locator(key('login button'));
  await login.waitFor();
  expect(await page.locator(`${key('subscription card')} [data-key$=" button"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['login button', 'menu button']);
  expect(await page.locator(key('link reminder')).count()).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/subscription-${form}-signed-out.png` });
  await tap(form, login);
  await page.locator(key('sign-in route')).waitFor();
  await app.closePage(page);
}

const longNews =
  'В выходные мы обновляем оборудование в Германии: возможны короткие перерывы в работе серверов. ' +
  'Приносим извинения за неудобства и благодарим за терпение. Новые серверы в Финляндии и Нидерландах уже доступны: ' +
  'обновите список серверов, чтобы увидеть их, и выберите ближайший к вам.';

/** The announcement with its toggle and its close; remark lines with a link and with markup shown as text. */
export async function announcementAndRemarks(app: LocalApp, form: AppForm): Promise<void> {
  const now = Date.now();
  const link = 'https://help.example/news?from=app&lang=ru';
  const markup = '<b>Важно</b> <img src=x onerror="alert(1)"> & <script>alert(2)</script>';
  serve(app, {
    traffic: { download: gib, total: 10 * gib, expire: seconds(now + 20 * day) },
    announce: `${longNews}\nПодписка истекает через 20 дней`,
    links: [...firstPlans.get(app)?.links ?? app.stand.subscriptions.plan(demoToken(app))!.links, remarkLine('Новости провайдера'), remarkLine(link), remarkLine(markup)],
  });
  let page = await openAt(app, now);
  const text = page.locator(key('announce text'));
  await text.waitFor({ timeout: 20_000 });
  // Far from the end, the line about the term stays.
  expect(await text.innerText()).toContain('Подписка истекает через 20 дней');
  const toggle = page.locator(key('announce toggle'));
  expect(await toggle.innerText()).toBe('Ещё');
  const height = async () => (await text.boundingBox())!.height;
  const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  expect(Math.round((await height()) / lineHeight)).toBe(4);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/subscription-${form}-announce.png` });
  await tap(form, toggle);
  await expect.poll(() => toggle.innerText()).toBe('Свернуть');
  expect(Math.round((await height()) / lineHeight)).toBeGreaterThan(4);
  await page.screenshot({ path: `${shots}/subscription-${form}-announce-open.png` });
  await tap(form, toggle);
  await expect.poll(() => toggle.innerText()).toBe('Ещё');

  // The remark lines: a heading, the link, and the markup as plain text.
  const remarks = page.locator(key('remarks'));
  expect(await remarks.locator(key('remark line')).allInnerTexts()).toEqual(['Новости провайдера', markup]);
  expect(await remarks.locator('b, img, script').count()).toBe(0);
  expect(await remarks.locator(key('remark line')).first().evaluate((el) => getComputedStyle(el).fontWeight)).toBe('600');
  await app.control.clearCalls();
  await tap(form, remarks.locator(key('remark link')));
  await expect.poll(async () => (await app.control.calls('openUrl')).map((c) => c.arg)).toEqual([link]);
  await page.screenshot({ path: `${shots}/subscription-${form}-remarks.png` });

  // Closed until the next start.
  await tap(form, page.locator(key('announce close')));
  await page.locator(key('announce')).waitFor({ state: 'detached' });
  await app.closePage(page);
  page = await openAt(app, Date.now());
  await page.locator(key('announce')).waitFor({ timeout: 20_000 });
  await app.closePage(page);
}

/** The subscription refuses this device: the device-limit card speaks where the error box would, with its way on. */
export async function deviceLimitCard(app: LocalApp, form: AppForm, english = false): Promise<void> {
  const say = (ru: string, en: string) => (english ? en : ru);
  serve(app, {});
  // The account's three places are taken by other devices.
  const others = ['pixel-0001', 'galaxy-0002', 'bravia-0003'];
  const account = demoAccount(app);
  account.subscription!.deviceLimit = 3;
  account.devices = others.map((hwid) => ({ hwid, platform: 'Android', deviceModel: hwid.split('-')[0], createdAt: new Date().toISOString() }));
  let page = await openAt(app, Date.now());
  const card = page.locator(key('device limit card'));
  await card.waitFor({ timeout: 20_000 });
  // The account's limit joins the title once the account is read.
  await expect.poll(() => card.locator('h2').innerText(), { timeout: 20_000 }).toBe(say('Достигнут лимит устройств: 3', 'Device limit reached: 3'));
  expect(await card.innerText()).toContain(say('Удалите устройство, которым не пользуетесь', 'Remove a device you no longer use'));
  // It stands first in its column, and the error box is away meanwhile.
  expect(await page.locator(`${key('traffic column')} > :first-child`).getAttribute('data-key')).toBe('device limit card');
  expect(await page.locator(key('error box')).count()).toBe(0);
  await expect.poll(() => tileValue(page, 'devices tile').catch(() => '')).not.toBe('');
  expect(await page.locator(key('devices tile')).evaluate((el) => getComputedStyle(el.querySelector('[data-key="tile value"]')!).color)).toBe('rgb(255, 184, 107)');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/subscription-${form}-device-limit.png` });
  expect(await tileValue(page, 'devices tile')).toBe('3 / 3');
  await tap(form, card.locator(key('device limit devices')));
  await page.locator(key('devices limit')).waitFor();
  // The list holds the devices taking the places, this one not among them.
  await expect.poll(() => page.locator(key('device tile')).evaluateAll((els) => els.map((e) => e.getAttribute('data-hwid')).sort())).toEqual([...others].sort());
  await page.keyboard.press('Escape');
  await page.locator(key('devices limit')).waitFor({ state: 'detached' });
  await app.closePage(page);

  // On the link alone the card offers signing in.
  page = await openAt(app, Date.now(), true);
  await page.locator(key('device limit card')).waitFor({ timeout: 20_000 });
  expect(await page.locator(`${key('device limit card')} h2`).innerText()).toBe(say('Достигнут лимит устройств', 'Device limit reached'));
  expect(await page.locator(key('device limit sign in')).innerText()).toBe(say('Войти в аккаунт', 'Sign in'));
  expect(await page.locator(key('login button')).count()).toBe(1);
  await page.screenshot({ path: `${shots}/subscription-${form}-device-limit-signed-out.png` });
  await tap(form, page.locator(key('device limit sign in')));
  await page.locator(key('sign-in route')).waitFor();
  await app.closePage(page);
  serve(app, {});
}

/** On a TV every control of the card and every entry of its menus is reached with the remote, the ring around each. */
export async function cardWithTheRemote(app: LocalApp): Promise<void> {
  const now = Date.now();
  serve(app, { traffic: { download: gib, total: 10 * gib, expire: seconds(now + 3 * day) }, announce: longNews });
  await listThisDevice(app);
  const page = await openAt(app, now);
  await page.locator(key('devices tile')).waitFor({ timeout: 20_000 });
  await page.locator(key('link reminder')).waitFor();
  const walk = await tvWalk(page, key('home header'));
  expect({ unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ unreached: [], traps: [], unringed: [] });
  for (const control of ['expire tile', 'traffic bar', 'devices tile', 'menu button', 'invite button', 'link reminder', 'link reminder hide', 'renew button', 'announce toggle', 'announce close']) {
    expect(walk.controls).toContain(control);
  }
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/subscription-tv-walk.png` });
  const menus: Record<string, string[]> = {
    'expire tile': ['menu renew'],
    'traffic bar': ['menu stats'],
    'devices tile': ['menu devices', 'menu connect device'],
    'menu button': ['menu renew', 'menu cabinet', 'menu bot', 'menu shop', 'menu support'],
    'invite button': ['menu invite subscription', 'menu invite iphone', 'menu invite referral'],
  };
  for (const [control, entries] of Object.entries(menus)) {
    const opener = page.locator(key(control));
    await opener.focus();
    await opener.press('Enter');
    await page.locator(key(entries[0])).waitFor();
    const inMenu = await tvWalk(page, '[role="menu"]');
    expect({ control, controls: inMenu.controls, unreached: inMenu.unreached, traps: inMenu.traps, unringed: inMenu.unringed }).toEqual({ control, controls: entries, unreached: [], traps: [], unringed: [] });
    if (control === 'menu button') await page.screenshot({ path: `${shots}/subscription-tv-menu.png` });
    await page.keyboard.press('Escape');
    await page.locator(key(entries[0])).waitFor({ state: 'detached' });
    // The focus goes back to the control the menu belongs to.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe(control);
  }
  await app.closePage(page);
}
