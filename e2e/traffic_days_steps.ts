// Traffic by days on the local default, for the phone, wide and TV test
// files: the statistics' Days tab over the account-service stand-in's days
// (periods, figures, the change, a bar tapped and scrubbed, the rows and the
// updated line), the forecast card over the subscription stand-in's figures
// with its verdict in its colour, the home block ending at the last reported
// day, and the sign-in note on a plain subscription link. The days are made
// relative to the page's clock, which each step installs at a moment of its
// choosing.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SubscriptionPlan } from '../provider/subscription_host';
import { serviceDate } from '../provider/demo_traffic';
import { seriousViolations } from './audit';
import type { AppForm, LocalApp } from './local_app';
import { ringOf } from './tv_ring';
import { tap } from './forms';

const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? '/tmp';
const hour = 3_600_000;
const day = 24 * hour;
const gib = 1024 ** 3;

const two = (n: number) => String(n).padStart(2, '0');
/** The local day `back` days before `now`'s date. */
const dayBack = (now: number, back: number) => {
  const t = new Date(now);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() - back);
};
const dm = (d: Date) => `${two(d.getDate())}.${two(d.getMonth() + 1)}`;
const weekdays = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];

/** A moment a few seconds into a minute, so the updated line's minute holds while the step runs. */
function moment(): number {
  const t = Date.now();
  return t - (t % 60_000) + 5_000;
}

const demoToken = (app: LocalApp) => new URL(app.stand.account.subscriptionLink).pathname.split('/').pop()!;
const firstPlans = new WeakMap<LocalApp, SubscriptionPlan>();

/** Serves the demo link its first plan with these figures. */
function serve(app: LocalApp, patch: Partial<SubscriptionPlan>): void {
  const subs = app.stand.subscriptions;
  const token = demoToken(app);
  if (!firstPlans.has(app)) firstPlans.set(app, subs.plan(token)!);
  subs.serve(token, { ...firstPlans.get(app)!, ...patch });
  subs.forgetDevices();
}

/** The demo account reports `bytes(back)` for each day `back` days before `now`, oldest first. */
function reportDays(app: LocalApp, now: number, backs: readonly number[], bytes: (back: number) => number): void {
  const account = app.stand.cabinet.admin.state.findByEmail(app.stand.account.email)!;
  account.trafficDays = [...backs].sort((a, b) => b - a).map((back) => ({ date: serviceDate(dayBack(now, back)), bytes: bytes(back) }));
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

async function openAt(app: LocalApp, at: number, settings: Record<string, unknown>): Promise<Page> {
  await app.writeSettings(settings);
  const page = await app.open({ before: (p) => p.clock.install({ time: at }) });
  await page.locator(key('connection screen')).waitFor();
  return page;
}

/** The statistics from the subscription card's traffic tile. */
async function openStats(form: AppForm, page: Page): Promise<void> {
  await page.locator(key('traffic bar')).waitFor({ timeout: 20_000 });
  await tap(form, page.locator(key('traffic bar')));
  await tap(form, page.locator(key('menu stats')));
  await page.locator(key('traffic days')).waitFor();
}

const text = (page: Page, k: string) => page.locator(key(k)).innerText();
const statValue = async (page: Page, k: string) => (await page.locator(`${key(k)} span`).allInnerTexts()).join(' | ');
const pickedBar = (page: Page) =>
  page.locator(`${key('days bars')} > div`).evaluateAll((slots) => slots.findIndex((s) => s.querySelector('[data-picked]') !== null));

/**
 * The current 30 days (1 to 30 back) hold 2 GiB each and 6 GiB five days
 * back; the 30 before them 1 GiB each. Used 30 of 100 GiB, the reset 12 days
 * ahead.
 */
export async function daysTab(app: LocalApp, form: AppForm): Promise<void> {
  const now = moment();
  reportDays(app, now, range(1, 90), (back) => (back === 5 ? 6 * gib : back <= 30 ? 2 * gib : back <= 60 ? gib : 0));
  const reset = new Date(now + 12 * day);
  serve(app, { traffic: { upload: 0, download: 30 * gib, total: 100 * gib, expire: Math.floor((now + 40 * day) / 1000) }, refill: Math.floor(reset.getTime() / 1000) });
  const page = await openAt(app, now, app.signedInSettings());
  await openStats(form, page);
  if (form === 'tv') {
    // The dialog opens with the ring on its first control.
    await page.clock.runFor(500);
    expect(await ringOf(page)).toBeDefined();
  }
  await page.locator(key('days average')).waitFor({ timeout: 20_000 });
  expect(await page.locator(`${key('days period')} [aria-checked="true"]`).innerText()).toBe('30 дней');
  expect(await statValue(page, 'days average')).toBe('2,1 ГБ | В среднем за день');
  expect(await statValue(page, 'days top')).toBe(`6,0 ГБ | Максимум за 1 день, ${dm(dayBack(now, 5))}`);
  expect(await statValue(page, 'days total')).toBe('64,0 ГБ | Всего за 30 дней');
  expect(await text(page, 'days change')).toBe('На 113 % больше, чем за прошлые 30 дней');
  expect(await text(page, 'days picked')).toBe(`${dm(dayBack(now, 30))} – вчера`);
  expect(await page.locator(`${key('days bars')} > div`).count()).toBe(30);
  const rows = page.locator(key('days row'));
  expect(await rows.count()).toBe(30);
  expect(await rows.first().innerText()).toMatch(/^Вчера\s+2,0 ГБ$/);
  const fifth = dayBack(now, 5);
  const weekday = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'][(fifth.getDay() + 6) % 7];
  expect(await rows.nth(4).innerText()).toMatch(new RegExp(`^${dm(fifth)}, ${weekday}\\s+6,0 ГБ$`));
  const fetched = new Date(now);
  expect(await text(page, 'days updated')).toMatch(new RegExp(`^Обновлено ${dm(fetched)} ${two(fetched.getHours())}:${two(fetched.getMinutes())}`));

  // The forecast: 70 GiB left, 12 days to the reset, a pace of 18 GiB a week lasts.
  expect(await text(page, 'days forecast left')).toBe('Осталось 70,0 ГБ из 100 ГБ');
  expect(await text(page, 'days forecast reset')).toBe(`Сброс ${dm(reset)}, через 12 дней`);
  const verdict = page.locator(key('days forecast verdict'));
  expect(await verdict.innerText()).toBe(`Хватит до сброса ${dm(reset)}`);
  expect(await verdict.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(111, 227, 165)');
  expect(await text(page, 'days forecast pace')).toMatch(/^Расход — около 2,6 ГБ в день\s+Можно тратить до 5,8 ГБ в день$/);
  expect(await page.locator(`${key('days forecast chart')} polyline`).count()).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/traffic-days-${form}-30.png` });

  // 7 days: the figures of the week, against the week before.
  await tap(form, page.locator(key('days period 7')));
  expect(await statValue(page, 'days average')).toBe('2,6 ГБ | В среднем за день');
  expect(await statValue(page, 'days total')).toBe('18,0 ГБ | Всего за 7 дней');
  expect(await text(page, 'days change')).toBe('На 29 % больше, чем за прошлые 7 дней');
  expect(await rows.count()).toBe(7);

  // A bar picked names its day; picked again it lets go.
  const bars = page.locator(key('days bars'));
  const pickedText = `${weekdays[fifth.getDay()]} ${dm(fifth)} · 6,0 ГБ`;
  if (form === 'tv') {
    await bars.focus();
    // The first press picks the newest day, each next one the day before.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    expect(await pickedBar(page)).toBe(2);
    expect(await text(page, 'days picked')).toBe(pickedText);
    await page.screenshot({ path: `${shots}/traffic-days-${form}-picked.png` });
    await page.keyboard.press('ArrowRight');
    expect(await pickedBar(page)).toBe(3);
    await page.keyboard.press('Enter');
    expect(await pickedBar(page)).toBe(-1);
  } else {
    const box = (await bars.boundingBox())!;
    const at = (i: number) => ({ x: box.x + ((i + 0.5) * box.width) / 7, y: box.y + box.height - 4 });
    await page.mouse.click(at(2).x, at(2).y);
    expect(await pickedBar(page)).toBe(2);
    expect(await text(page, 'days picked')).toBe(pickedText);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/traffic-days-${form}-picked.png` });
    await page.mouse.click(at(2).x, at(2).y);
    expect(await pickedBar(page)).toBe(-1);
    // Held, the finger scrubs through the days.
    await page.mouse.move(at(0).x, at(0).y);
    await page.mouse.down();
    await page.clock.runFor(600);
    expect(await pickedBar(page)).toBe(0);
    await page.mouse.move(at(4).x, at(4).y, { steps: 4 });
    expect(await pickedBar(page)).toBe(4);
    await page.mouse.move(at(6).x, at(6).y, { steps: 2 });
    await page.mouse.up();
    expect(await pickedBar(page)).toBe(6);
    expect(await text(page, 'days picked')).toMatch(/ · 2,0 ГБ$/);
    // Still on the Days tab: the scrub turned no tab.
    expect(await page.locator(key('traffic days')).getAttribute('data-tab')).toBe('days');
  }
  // A new period lets the pick go.
  await tap(form, page.locator(key('days period 90')));
  expect(await page.locator(`${key('days period')} [aria-checked="true"]`).innerText()).toBe('90 дней');
  expect(await pickedBar(page)).toBe(-1);
  expect(await page.locator(`${key('days bars')} > div`).count()).toBe(90);
  await page.screenshot({ path: `${shots}/traffic-days-${form}-90.png` });
  await app.closePage(page);

  // Used 90 GiB: 10 GiB at 2.6 GiB a day runs out 8 days before the reset, a warning.
  serve(app, { traffic: { upload: 0, download: 90 * gib, total: 100 * gib, expire: Math.floor((now + 40 * day) / 1000) }, refill: Math.floor(reset.getTime() / 1000) });
  const again = await openAt(app, now, app.signedInSettings());
  await openStats(form, again);
  const warned = again.locator(key('days forecast verdict'));
  await expect.poll(() => warned.innerText()).toBe(`При таком расходе хватит до ${dm(new Date(now + (10 / (18 / 7)) * day))} — на 8 дней раньше сброса`);
  expect(await warned.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 184, 107)');
  expect(await text(again, 'days forecast pace')).toMatch(/Чтобы хватило до сброса — до 853 МБ в день$/);
  await again.locator(key('days forecast')).scrollIntoViewIfNeeded();
  expect(await seriousViolations(again)).toEqual([]);
  await again.screenshot({ path: `${shots}/traffic-days-${form}-warning.png` });
  await app.closePage(again);
}

/** The home block over days that end three days ago: 33 GiB over its 30 days, 4 GiB on the last. */
export async function homeBlock(app: LocalApp, form: AppForm): Promise<void> {
  const now = moment();
  reportDays(app, now, range(3, 40), (back) => (back === 3 ? 4 * gib : gib));
  const page = await openAt(app, now, { ...app.signedInSettings(), homeWidgets: ['days'] });
  const chart = page.locator(key('traffic chart'));
  await chart.waitFor({ timeout: 20_000 });
  await expect.poll(() => text(page, 'traffic chart value'), { timeout: 20_000 }).toBe('33,0 ГБ');
  expect(await chart.locator('h3').innerText()).toBe('Трафик по дням');
  expect(await text(page, 'traffic chart note')).toBe('Всего за 30 дней');
  const slots = page.locator(`${key('traffic chart bars')} > div`);
  expect(await slots.count()).toBe(30);
  // The last bar is the last reported day, three days ago, at full height; the others at a quarter.
  expect(await slots.last().locator('div').evaluate((el) => (el as HTMLElement).style.height)).toBe('100%');
  expect(await slots.first().locator('div').evaluate((el) => (el as HTMLElement).style.height)).toBe('25%');
  expect(await page.locator(`${key('traffic chart day')} span`).allInnerTexts()).toEqual([dm(dayBack(now, 32)), dm(dayBack(now, 17)), dm(dayBack(now, 3))]);
  await chart.scrollIntoViewIfNeeded();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/traffic-days-${form}-home.png` });

  const bars = page.locator(key('traffic chart bars'));
  const picked = () => slots.evaluateAll((all) => all.findIndex((s) => s.querySelector('[data-picked]') !== null));
  if (form === 'tv') {
    await bars.focus();
    await page.keyboard.press('ArrowLeft');
    expect(await picked()).toBe(29);
    expect(await text(page, 'traffic chart value')).toBe('4,0 ГБ');
    expect(await text(page, 'traffic chart note')).toBe('За день');
    expect(await page.locator(`${key('traffic chart day')} span`).allInnerTexts()).toEqual([dm(dayBack(now, 3))]);
    await page.keyboard.press('ArrowLeft');
    expect(await text(page, 'traffic chart value')).toBe('1,0 ГБ');
    await page.screenshot({ path: `${shots}/traffic-days-${form}-home-picked.png` });
    await page.keyboard.press('Enter');
    expect(await picked()).toBe(-1);
  } else {
    const box = (await bars.boundingBox())!;
    // A tap at the right edge picks the last day.
    await page.mouse.click(box.x + box.width - 1, box.y + box.height - 2);
    expect(await picked()).toBe(29);
    expect(await text(page, 'traffic chart value')).toBe('4,0 ГБ');
    expect(await text(page, 'traffic chart note')).toBe('За день');
    await page.screenshot({ path: `${shots}/traffic-days-${form}-home-picked.png` });
    // A tap elsewhere on the card lets it go; so does one outside the card.
    await chart.locator('h3').click();
    expect(await picked()).toBe(-1);
    await page.mouse.click(box.x + 4, box.y + box.height - 2);
    expect(await picked()).toBe(0);
    await page.mouse.click(1, 1);
    expect(await picked()).toBe(-1);
  }
  expect(await text(page, 'traffic chart value')).toBe('33,0 ГБ');
  await app.closePage(page);
}

/** On a plain subscription link: the sign-in note in the Days tab and on the home block. */
export async function signedOut(app: LocalApp, form: AppForm): Promise<void> {
  const now = moment();
  const settings = app.signedInSettings();
  const page = await openAt(app, now, { subscriptionUrl: settings.subscriptionUrl, homeWidgets: ['days'] });
  await expect.poll(() => text(page, 'traffic chart note'), { timeout: 20_000 }).toBe('Статистика по дням доступна после входа в аккаунт');
  expect(await page.locator(key('traffic chart bars')).count()).toBe(0);
  await openStats(form, page);
  // Signed out it opens on the servers.
  expect(await page.locator(key('traffic days')).getAttribute('data-tab')).toBe('servers');
  await tap(form, page.locator(key('stats tab days')));
  expect(await text(page, 'days note')).toBe('Статистика по дням доступна после входа в аккаунт');
  expect(await page.locator(key('days period')).count()).toBe(0);
  expect(await page.locator(key('days updated')).count()).toBe(0);
  expect(await page.locator(key('days today')).count()).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/traffic-days-${form}-signed-out.png` });
  await app.closePage(page);
}
