// Linking Telegram on the local default, for the phone and TV test files:
// the link reminder of the subscription card starts the link, the host
// records the bot's address, and the account-service stand-in's admin plays
// the bot (linked, declined, failed, still waiting) and the other account of
// a merge. Each step signs a fresh account of its own in, so what one step
// links or merges never reaches the next.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { NewAccount, StandInAccount } from '../provider/cabinet/cabinet_state';
import type { SubscriptionPlan } from '../provider/subscription_host';
import { seriousViolations } from './audit';
import { motionEnded } from './motion';
import type { AppForm, LocalApp } from './local_app';
import { ringOf } from './tv_ring';
import { tvWalk } from './tv_walk';
import { tap } from './forms';

export const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? '/tmp';
const day = 86_400_000;
const gib = 1024 ** 3;
const statusPath = 'app/telegram/link/status';

let serial = 0;

async function debugLog(app: LocalApp): Promise<string> {
  return readFile(path.join(app.dataDir, 'files', 'debug.log'), 'utf8').catch(() => '');
}

/** The demo link's servers under a token of the test's own, with `patch` over its figures. */
function serveLike(app: LocalApp, token: string, patch: Partial<SubscriptionPlan> = {}): string {
  const subs = app.stand.subscriptions;
  const demo = subs.plan(new URL(app.stand.account.subscriptionLink).pathname.split('/').pop()!)!;
  subs.serve(token, { ...demo, deviceLimit: undefined, ...patch });
  return subs.link(token);
}

const isoIn = (ms: number) => new Date(Date.now() + ms).toISOString();

/** A new account at the service, its subscription served by the subscription stand-in. */
function newAccount(app: LocalApp, spec: NewAccount, plan: Partial<SubscriptionPlan> = {}): { account: StandInAccount; refreshToken: string; link: string } {
  const n = ++serial;
  const token = `telegram-${app.form}-${n}-${Math.random().toString(36).slice(2, 8)}`;
  const link = serveLike(app, token, plan);
  const made = app.stand.cabinet.admin.addAccount({ ...spec, subscription: spec.subscription === false ? false : { ...spec.subscription, token } });
  return { ...made, link };
}

/** Signs a fresh account with a confirmed e-mail and no Telegram in, and waits for the card to remind of linking Telegram. */
async function openFresh(app: LocalApp, spec: NewAccount = {}, plan: Partial<SubscriptionPlan> = {}, before?: (page: Page) => Promise<void>): Promise<{ page: Page; account: StandInAccount }> {
  const n = serial + 1;
  const { account, refreshToken, link } = newAccount(
    app,
    { email: `telegram${n}@velkvpn.test`, password: 'secret-password', firstName: 'Анна', ...spec, subscription: { tariffName: 'Стандарт', status: 'active', endDate: isoIn(10 * day), trafficLimitGb: 100, trafficUsedGb: 12.5, deviceLimit: 3, ...(spec.subscription || {}) } },
    plan,
  );
  await app.writeSettings({ subscriptionUrl: link, cabinetRefresh: refreshToken });
  await app.control.clearCalls();
  const page = await app.open({
    before: async (p) => {
      await p.clock.install({ time: Date.now() });
      await before?.(p);
    },
  });
  const reminder = page.locator(key('link reminder'));
  await reminder.waitFor({ timeout: 20_000 });
  expect(await reminder.innerText()).toBe('Привяжите Telegram — уведомления и вход');
  return { page, account };
}

const openedLinks = async (app: LocalApp) => (await app.control.calls('openUrl')).map((c) => c.arg);

/** Taps the reminder (or `opener`): the host is told to open the bot, and the dialog waits. The link's code. */
async function startLink(app: LocalApp, form: AppForm, page: Page, account: StandInAccount, opener = 'link reminder'): Promise<string> {
  await app.control.clearCalls();
  await tap(form, page.locator(key(opener)));
  await page.locator(key('telegram link')).waitFor();
  const code = app.stand.cabinet.admin.telegramLinkCode(account.id)!;
  expect(code).toBeDefined();
  await expect.poll(() => openedLinks(app)).toEqual([`https://t.me/velkvpn_test_bot?start=link_${code}`]);
  return code;
}

/** The note an outcome left, once the dialog has gone. */
async function noteAfter(page: Page): Promise<string> {
  await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
  const note = page.locator(key('note'));
  await note.waitFor();
  return note.innerText();
}

/** On a TV: the focus is on a control of the dialog, with the ring drawn around it. */
async function focusedInDialog(page: Page): Promise<string | null> {
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') != null && document.activeElement.matches('button:not(:disabled)'))).toBe(true);
  const box = await page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    return { x: r.left - 3, y: r.top - 3, width: r.width + 6, height: r.height + 6 };
  });
  await expect.poll(async () => {
    const ring = await ringOf(page);
    return ring !== undefined && [ring.x - box.x, ring.y - box.y, ring.width - box.width, ring.height - box.height].every((d) => Math.abs(d) < 0.5);
  }).toBe(true);
  return page.evaluate(() => document.activeElement!.getAttribute('data-key'));
}

/** The bot link opened through the host; "Открыть Telegram" opens it again; a link confirmed in the bot ends with its note. */
export async function linkedWithNote(app: LocalApp, form: AppForm): Promise<void> {
  const { page, account } = await openFresh(app);
  const code = await startLink(app, form, page, account);
  const dialog = page.locator('[role="alertdialog"]');
  expect(await dialog.locator('h2').innerText()).toBe('Привязка Telegram');
  expect(await page.locator(key('telegram link')).innerText()).toBe('В Telegram откроется бот: нажмите в нём «Старт», а потом «Привязать». Это окно закроется само.');
  expect(await dialog.locator('button').allInnerTexts()).toEqual(['Отмена', 'Открыть Telegram']);
  if (form === 'tv') {
    expect(await focusedInDialog(page)).toBe('telegram link cancel');
    const walk = await tvWalk(page, '[role="alertdialog"]');
    expect({ controls: walk.controls, unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ controls: ['telegram link cancel', 'telegram link open'], unreached: [], traps: [], unringed: [] });
  }
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/telegram-${form}-waiting.png` });

  await tap(form, page.locator(key('telegram link open')));
  await expect.poll(() => openedLinks(app)).toEqual([`https://t.me/velkvpn_test_bot?start=link_${code}`, `https://t.me/velkvpn_test_bot?start=link_${code}`]);

  app.stand.cabinet.admin.setTelegramLinkState(code, 'linked');
  await page.clock.runFor(3000);
  expect(await noteAfter(page)).toBe('Telegram привязан');
  await page.screenshot({ path: `${shots}/telegram-${form}-linked.png` });
  // The account is linked now: the card no longer reminds of it.
  await page.locator(key('link reminder')).waitFor({ state: 'detached' });
  await expect.poll(() => debugLog(app)).toContain('cabinet: telegram link linked');
  // The note is floating: it goes after 5 s.
  await page.clock.runFor(5000);
  await page.locator(key('note')).waitFor({ state: 'detached' });
  await app.closePage(page);
}

/** The bot's refusals end the wait with their reasons; the account stays unlinked. */
export async function declinedAndFailed(app: LocalApp, form: AppForm): Promise<void> {
  const { page, account } = await openFresh(app);
  const endings: [Parameters<LocalApp['stand']['cabinet']['admin']['setTelegramLinkState']>[1], string | undefined, string][] = [
    ['declined', undefined, 'Привязку отменили в Telegram'],
    ['failed', 'blocked', 'Этот Telegram заблокирован в сервисе'],
    ['failed', 'telegram_admin', 'Этот Telegram нельзя привязать из приложения. Привяжите его в личном кабинете'],
    ['failed', 'conflict', 'Этот Telegram только что привязали к другому аккаунту'],
    ['failed', 'something new', 'Не удалось привязать Telegram. Попробуйте ещё раз'],
  ];
  for (const [state, reason, text] of endings) {
    const code = await startLink(app, form, page, account);
    // A few checks while the bot has not answered yet.
    await page.clock.runFor(6000);
    expect(await page.locator(key('telegram link')).count()).toBe(1);
    app.stand.cabinet.admin.setTelegramLinkState(code, state, { reason });
    await page.clock.runFor(3000);
    expect({ state, reason, note: await noteAfter(page) }).toEqual({ state, reason, note: text });
    if (reason === 'blocked') await page.screenshot({ path: `${shots}/telegram-${form}-failed.png` });
  }
  await expect.poll(() => debugLog(app)).toContain('cabinet: telegram link failed (blocked)');
  expect(app.stand.cabinet.admin.state.account(account.id).telegramId).toBeUndefined();
  expect(await page.locator(key('link reminder')).count()).toBe(1);
  await app.closePage(page);
}

/** Counts the page's timers of `ms`, as `window.__velkArmed`: the wait arms one before each check. */
function countTimersOf(ms: number) {
  const page = window as unknown as { setTimeout: (...args: unknown[]) => unknown; __velkArmed: number };
  const real = page.setTimeout;
  let armed = 0;
  page.setTimeout = function (this: unknown, ...args: unknown[]) {
    if (args[1] === ms) armed++;
    return real.apply(this, args);
  };
  Object.defineProperty(window, '__velkArmed', { get: () => armed });
}

/**
 * A bot that never answers: a check every interval (7 s, which no other
 * timer of the page uses), the deadline 600 s after the first check, and the
 * dialog closes at the first check past it. The page's clock is paused and
 * moved one interval at a time, each time once the wait has armed its next
 * pause, so every check falls where the interval puts it.
 */
export async function deadline(app: LocalApp, form: AppForm): Promise<void> {
  const admin = app.stand.cabinet.admin;
  const interval = 7000;
  admin.setTelegramLinkOffer({ interval: interval / 1000 });
  try {
    const { page, account } = await openFresh(app, {}, {}, async (p) => void (await p.addInitScript(countTimersOf, interval)));
    const armed = () => page.evaluate(() => (window as unknown as { __velkArmed: number }).__velkArmed);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const before = admin.count(statusPath);
    await startLink(app, form, page, account);
    // Checks at 7, 14, … 602 s; the deadline is 607 s.
    for (let check = 1; check <= 86; check++) {
      await expect.poll(armed).toBe(check);
      await page.clock.runFor(interval);
      await expect.poll(() => admin.count(statusPath)).toBe(before + check);
    }
    await expect.poll(armed).toBe(87);
    expect(await page.locator(key('telegram link')).count()).toBe(1);
    await page.clock.runFor(interval);
    expect(await noteAfter(page)).toBe('Время на привязку вышло. Попробуйте ещё раз.');
    expect(admin.count(statusPath)).toBe(before + 86);
    await page.clock.resume();
    await app.closePage(page);
  } finally {
    admin.setTelegramLinkOffer({});
  }
}

/** Cancel, and Back, close the waiting dialog with no note, and the checks stop. */
export async function cancelStopsWaiting(app: LocalApp, form: AppForm): Promise<void> {
  const { page, account } = await openFresh(app);
  const admin = app.stand.cabinet.admin;
  for (const how of ['cancel', 'back'] as const) {
    await startLink(app, form, page, account);
    await page.clock.runFor(3000);
    await expect.poll(() => admin.count(statusPath)).toBeGreaterThan(0);
    if (how === 'cancel') await tap(form, page.locator(key('telegram link cancel')));
    else await page.keyboard.press('Escape');
    await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
    // No check after the close arrives: whatever was on its way has settled within a few intervals.
    await page.clock.runFor(3000);
    const settled = admin.count(statusPath);
    await page.clock.runFor(30_000);
    await expect.poll(() => admin.count(statusPath)).toBe(settled);
    expect(await page.locator(key('note')).count()).toBe(0);
    if (form === 'tv') expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('link reminder');
  }
  await app.closePage(page);
}

/** The other account of a merge: a Telegram account with a longer, bigger subscription and a balance. */
function otherAccount(app: LocalApp): StandInAccount {
  return newAccount(
    app,
    {
      telegramId: 700_000 + serial,
      username: 'anna_tg',
      balanceKopeks: 12_399,
      subscription: { tariffName: 'Годовой', status: 'active', endDate: isoIn(200 * day), trafficLimitGb: 0, deviceLimit: 5 },
    },
    { traffic: { download: 5 * gib, total: 40 * gib, expire: Math.floor((Date.now() + 200 * day) / 1000) } },
  ).account;
}

const dateIn = (iso: string) => {
  const d = new Date(iso);
  return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
};

/** Starts a link that the bot reports as a merge with `other`; the merge view shows. The merge token. */
async function toMerge(app: LocalApp, form: AppForm, page: Page, account: StandInAccount, other: StandInAccount): Promise<string> {
  const code = await startLink(app, form, page, account);
  app.stand.cabinet.admin.setTelegramLinkState(code, 'merge', { mergeWith: other.id });
  await page.clock.runFor(3000);
  await page.locator(key('telegram merge')).waitFor();
  return app.stand.cabinet.admin.state.telegramLinks.get(code)!.mergeToken!;
}

const checked = (page: Page, card: string) => page.locator(key(card)).getAttribute('aria-checked');

/**
 * The merge view with both accounts, the other's longer subscription chosen;
 * a refused merge keeps the dialog open with its reason; the merge succeeds,
 * its note shows, and the card follows the merged account and subscription.
 */
export async function mergeKeepsTheRecommended(app: LocalApp, form: AppForm): Promise<void> {
  const other = otherAccount(app);
  const { page, account } = await openFresh(app);
  const mine = app.stand.cabinet.admin.state.account(account.id);
  const mergeToken = await toMerge(app, form, page, account, other);
  const dialog = page.locator('[role="alertdialog"]');
  expect(await dialog.locator('h2').innerText()).toBe('Объединить аккаунты?');
  await page.locator(key('merge keep other')).waitFor();
  expect(await page.locator(key('merge keep mine')).innerText()).toBe(
    ['Этот аккаунт', `${mine.email!} · Анна`, `Стандарт, до ${dateIn(mine.subscription!.endDate!)}`, 'трафик 12.5 из 100 ГБ, устройств: 3'].join('\n'),
  );
  expect(await page.locator(key('merge keep other')).innerText()).toBe(
    ['Аккаунт этого Telegram', '@anna_tg', `Годовой, до ${dateIn(other.subscription!.endDate!)}`, 'трафик без ограничений, устройств: 5, баланс 123 ₽'].join('\n'),
  );
  expect([await checked(page, 'merge keep mine'), await checked(page, 'merge keep other')]).toEqual(['false', 'true']);
  expect(await dialog.innerText()).toContain('Другая подписка будет удалена, отменить объединение нельзя.');
  expect(await dialog.locator('[data-key^="merge "]:is(button)').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['merge keep mine', 'merge keep other', 'merge decline', 'merge accounts']);
  if (form === 'tv') {
    await focusedInDialog(page);
    const walk = await tvWalk(page, '[role="alertdialog"]');
    expect({ unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ unreached: [], traps: [], unringed: [] });
    expect(walk.controls).toEqual(expect.arrayContaining(['merge keep mine', 'merge keep other', 'merge decline', 'merge accounts']));
  }
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/telegram-${form}-merge.png` });

  // The choice moves with a tap and back.
  await tap(form, page.locator(key('merge keep mine')));
  expect([await checked(page, 'merge keep mine'), await checked(page, 'merge keep other')]).toEqual(['true', 'false']);
  await tap(form, page.locator(key('merge keep other')));
  expect([await checked(page, 'merge keep mine'), await checked(page, 'merge keep other')]).toEqual(['false', 'true']);

  // A temporary access on one side: the service refuses once, and the dialog says why.
  app.stand.cabinet.admin.fault({ method: 'POST', path: `auth/merge/${mergeToken}`, status: 409, body: { detail: 'Trial in progress' } });
  await tap(form, page.locator(key('merge accounts')));
  const error = page.locator(key('merge error'));
  await error.waitFor();
  expect(await error.innerText()).toBe('Объединить пока нельзя: на одном из аккаунтов идёт временный доступ. Попробуйте позже.');
  expect(await page.locator(key('merge accounts')).isEnabled()).toBe(true);
  // The reason is in sight, though the view scrolls on a TV, and a remote's focus stayed on the button.
  const shown = await error.evaluate((el) => {
    const view = el.closest('[data-key="app dialog content"]')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5;
  });
  expect(shown).toBe(true);
  if (form === 'tv') expect(await focusedInDialog(page)).toBe('merge accounts');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/telegram-${form}-merge-refused.png` });

  await tap(form, page.locator(key('merge accounts')));
  expect(await noteAfter(page)).toBe('Аккаунты объединены, Telegram привязан');
  await page.screenshot({ path: `${shots}/telegram-${form}-merged.png` });
  const state = app.stand.cabinet.admin.state;
  expect(state.accounts.has(other.id)).toBe(false);
  expect(mine.subscription?.tariffName).toBe('Годовой');
  expect(mine.telegramId).toBe(other.telegramId);
  await expect.poll(() => debugLog(app)).toContain('cabinet: accounts merged');
  // The merged account: linked, with the kept subscription's device limit, and its link's figures once the list is refreshed.
  await page.locator(key('link reminder')).waitFor({ state: 'detached' });
  const tile = (name: string) => page.locator(`${key(name)} ${key('tile value')}`).innerText();
  await expect.poll(() => tile('devices tile'), { timeout: 20_000 }).toMatch(/\/ 5$/);
  // The merged account names the kept subscription's link, which the next refresh of the list fetches.
  await page.clock.runFor(31_000);
  await tap(form, page.locator(key('refresh button')));
  await expect.poll(() => tile('traffic bar'), { timeout: 20_000 }).toBe('5,0 / 40,0 ГБ');
  await page.screenshot({ path: `${shots}/telegram-${form}-merged-card.png` });
  // The account tab names the kept subscription and the linked Telegram.
  await openAccountTab(form, page);
  await expect.poll(() => page.locator(key('account title')).innerText(), { timeout: 20_000 }).toBe('Годовой');
  expect(await page.locator(key('account telegram subtitle')).innerText()).toBe('@anna_tg');
  expect(await page.locator(key('account telegram link')).count()).toBe(0);
  await app.closePage(page);
}

async function openAccountTab(form: AppForm, page: Page): Promise<void> {
  await tap(form, page.locator(key('tab account')));
  await page.locator(key('account tab')).waitFor();
  // A tap lands once the pager has come to the tab and stopped: during the slide it would hit the home page.
  await expect.poll(() => page.locator(`${key('tab pages')} > [data-page]:not([inert])`).getAttribute('data-page')).toBe('account');
  await motionEnded(page);
}

/** The account tab's Telegram row opens the same link; once linked, the row names the Telegram account. */
export async function fromTheAccountTab(app: LocalApp, form: AppForm): Promise<void> {
  const { page, account } = await openFresh(app);
  await openAccountTab(form, page);
  expect(await page.locator(key('account telegram subtitle')).innerText()).toBe('Не привязан');
  const code = await startLink(app, form, page, account, 'account telegram link');
  if (form === 'tv') expect(await focusedInDialog(page)).toBe('telegram link cancel');
  app.stand.cabinet.admin.setTelegramLinkState(code, 'linked');
  await page.clock.runFor(3000);
  expect(await noteAfter(page)).toBe('Telegram привязан');
  await expect.poll(() => page.locator(key('account telegram subtitle')).innerText(), { timeout: 20_000 }).toBe(`@user${account.id}`);
  expect(await page.locator(key('account telegram link')).count()).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/telegram-${form}-account-tab-linked.png` });
  await app.closePage(page);
}

/** "Не объединять" ends with its note and leaves both accounts as they were. */
export async function declineMerge(app: LocalApp, form: AppForm): Promise<void> {
  const other = otherAccount(app);
  const { page, account } = await openFresh(app);
  await toMerge(app, form, page, account, other);
  await page.locator(key('merge keep other')).waitFor();
  await tap(form, page.locator(key('merge decline')));
  expect(await noteAfter(page)).toBe('Telegram не привязан');
  const state = app.stand.cabinet.admin.state;
  expect(state.accounts.has(other.id)).toBe(true);
  expect(state.account(account.id).telegramId).toBeUndefined();
  expect(state.account(account.id).subscription?.tariffName).toBe('Стандарт');
  await app.closePage(page);
}

/** A preview the service cannot give shows its failure with "Повторить", which loads it again. */
export async function previewRetry(app: LocalApp, form: AppForm): Promise<void> {
  const other = otherAccount(app);
  const { page, account } = await openFresh(app);
  const code = await startLink(app, form, page, account);
  app.stand.cabinet.admin.setTelegramLinkState(code, 'merge', { mergeWith: other.id });
  const mergeToken = app.stand.cabinet.admin.state.telegramLinks.get(code)!.mergeToken!;
  app.stand.cabinet.admin.fault({ method: 'GET', path: `auth/merge/${mergeToken}`, status: 503 });
  await page.clock.runFor(3000);
  const retry = page.locator(key('merge retry'));
  await retry.waitFor();
  expect(await page.locator(key('merge error')).innerText()).toBe('Кабинет ответил ошибкой 503');
  expect(await page.locator(key('merge keep mine')).count()).toBe(0);
  if (form === 'tv') await focusedInDialog(page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/telegram-${form}-preview-failed.png` });
  await tap(form, retry);
  await page.locator(key('merge keep other')).waitFor();
  expect(await page.locator(key('merge error')).count()).toBe(0);
  expect(await checked(page, 'merge keep other')).toBe('true');
  if (form === 'tv') {
    // The remote chooses the signed-in account's subscription and merges.
    await focusedInDialog(page);
    await page.locator(key('merge keep mine')).focus();
    await page.keyboard.press('Enter');
    expect(await checked(page, 'merge keep mine')).toBe('true');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-key'));
    // Down to the actions, then right to the merge.
    for (let i = 0; i < 6 && !(await focused())?.startsWith('merge accounts'); i++) await page.keyboard.press((await focused()) === 'merge decline' ? 'ArrowRight' : 'ArrowDown');
    expect(await focused()).toBe('merge accounts');
    await page.keyboard.press('Enter');
    expect(await noteAfter(page)).toBe('Аккаунты объединены, Telegram привязан');
    expect(app.stand.cabinet.admin.state.account(account.id).subscription?.tariffName).toBe('Стандарт');
  }
  await app.closePage(page);
}

/** Where the service cannot link through the bot, its site's page opens; an account already linked is told so. */
export async function startRefusals(app: LocalApp, form: AppForm): Promise<void> {
  const { page, account } = await openFresh(app);
  const admin = app.stand.cabinet.admin;
  admin.fault({ method: 'POST', path: 'app/telegram/link', status: 503, body: { detail: 'Bot is down' } });
  await app.control.clearCalls();
  await tap(form, page.locator(key('link reminder')));
  const site = new URL('/', app.stand.deployment.accountService).href;
  await expect.poll(() => openedLinks(app)).toEqual([`${site}profile/accounts`]);
  await expect.poll(() => debugLog(app)).toContain('cabinet: telegram link through the bot is unavailable, opening the cabinet');
  expect(await page.locator('[role="alertdialog"]').count()).toBe(0);

  // Linked meanwhile elsewhere: the service refuses, and the card stops reminding.
  admin.state.account(account.id).telegramId = 4242;
  await tap(form, page.locator(key('link reminder')));
  const note = page.locator(key('note'));
  await note.waitFor();
  expect(await note.innerText()).toBe('Telegram уже привязан к аккаунту');
  expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
  await page.locator(key('link reminder')).waitFor({ state: 'detached' });
  await app.closePage(page);
}
