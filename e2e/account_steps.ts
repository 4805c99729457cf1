// The account tab on the local default, for the phone, wide and TV test
// files: the demo account's tariff, term and contact rows; the reduced form
// on a plain subscription link; sign-out with its question, back to the
// sign-in screen with the tokens gone from the settings file and a new
// sign-in after it; and the e-mail link dialog against the account-service
// stand-in, from a refused address to "Почта привязана".

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { seriousViolations } from './audit';
import { listThisDevice } from './devices_steps';
import type { LocalApp } from './local_app';
import { tvWalk } from './tv_walk';
import { tap } from './forms';

const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? '/tmp';

const demoAccount = (app: LocalApp) => app.stand.cabinet.admin.state.findByEmail(app.stand.account.email)!;
const demoToken = (app: LocalApp) => new URL(app.stand.account.subscriptionLink).pathname.split('/').pop()!;
const site = (app: LocalApp) => new URL('/', app.stand.deployment.accountService).href;

async function settingsFile(app: LocalApp): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(app.dataDir, 'files', 'settings.json'), 'utf8')) as Record<string, unknown>;
}

async function debugLog(app: LocalApp): Promise<string> {
  return readFile(path.join(app.dataDir, 'files', 'debug.log'), 'utf8').catch(() => '');
}

/** The end of the demo subscription's term as the tab writes it: 05.03.2026. */
function demoTerm(app: LocalApp): string {
  const expire = new Date(app.stand.subscriptions.plan(demoToken(app))!.traffic!.expire! * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(expire.getDate())}.${two(expire.getMonth() + 1)}.${expire.getFullYear()}`;
}

const shownPage = (page: Page) => page.locator(`${key('tab pages')} > [data-page]:not([inert])`).getAttribute('data-page');

/** The app opened with `settings` on the page's clock, on the account tab. */
async function openAccountTab(app: LocalApp, settings: Record<string, unknown>): Promise<Page> {
  await app.writeSettings(settings);
  const page = await app.open({ before: (p) => p.clock.install() });
  await page.locator(key('connection screen')).waitFor();
  await tap(app.form, page.locator(key('tab account')));
  await expect.poll(() => shownPage(page)).toBe('account');
  await page.locator(key('account tab')).waitFor();
  return page;
}

async function openedUrl(app: LocalApp, page: Page, control: string): Promise<string> {
  await app.control.clearCalls();
  await tap(app.form, page.locator(key(control)));
  await expect.poll(async () => (await app.control.calls('openUrl')).length).toBe(1);
  return (await app.control.calls('openUrl'))[0]!.arg as string;
}

/**
 * Signed in to the demo account: the tariff, the term and the address; the
 * devices with their count, sharing, the contact rows (e-mail linked,
 * Telegram to link) with their help, renewal and support on the account
 * site, and the device list.
 */
export async function demoAccountTab(app: LocalApp, walk?: (page: Page) => Promise<void>): Promise<void> {
  const account = demoAccount(app);
  // This device is the account's one device: the app's own fetch finds it listed.
  const me = await listThisDevice(app);
  const page = await openAccountTab(app, app.signedInSettings());
  const tab = page.locator(key('account tab'));
  await expect.poll(() => page.locator(key('account title')).innerText(), { timeout: 20_000 }).toBe('Стандарт');
  await expect.poll(() => page.locator(key('account detail')).innerText()).toBe(`Подписка до ${demoTerm(app)} · ${app.stand.account.email}`);
  await expect.poll(() => page.locator(key('account devices')).innerText()).toMatch(/^Устройства\s+1 из 3$/);
  expect(await page.locator(key('account email subtitle')).innerText()).toBe(app.stand.account.email);
  expect(await page.locator(key('account email linked')).getAttribute('aria-label')).toBe('Привязано');
  expect(await page.locator(key('account telegram subtitle')).innerText()).toBe('Не привязан');
  for (const k of ['account telegram link', 'invite', 'account sign out', 'support tickets', 'account renew']) expect(await page.locator(key(k)).count(), k).toBe(1);
  for (const k of ['account sign in', 'account email link', 'account email confirm']) expect(await page.locator(key(k)).count(), k).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  await tab.screenshot({ path: `${shots}/account-${app.form}-signed-in.png` });
  await page.screenshot({ path: `${shots}/account-${app.form}-signed-in-page.png` });
  await walk?.(page);

  // The help of a row, closed with Back.
  await tap(app.form, page.locator(key('hint Почта')));
  const hint = page.locator('[role="alertdialog"]');
  await hint.waitFor();
  expect(await hint.innerText()).toContain('С почтой можно войти по коду из письма и вернуть доступ, если Telegram недоступен');
  expect(await seriousViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await hint.waitFor({ state: 'detached' });

  // Sharing: the invite choices open under the entry.
  await tap(app.form, page.locator(key('invite')));
  const menu = page.locator('[role="menu"]');
  await menu.waitFor();
  const entries = await menu.locator('[data-key^="menu "]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
  expect(entries).toEqual(['menu invite subscription', 'menu invite iphone', ...(app.form === 'tv' ? [] : ['menu invite tv']), 'menu invite referral']);
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });

  // Renewal waits for the payment and opens the account's renewal page; support its page.
  expect(await openedUrl(app, page, 'account renew')).toBe(`${site(app)}subscriptions/${account.subscription!.id}/renew`);
  await expect.poll(() => debugLog(app)).toContain('sub: waiting for a payment');
  expect(await openedUrl(app, page, 'support tickets')).toBe(`${site(app)}support`);

  // The devices entry opens the device list.
  await tap(app.form, page.locator(key('account devices')));
  await page.locator(key('devices dialog')).waitFor();
  await expect.poll(() => page.locator(key('device tile')).evaluateAll((els) => els.map((e) => e.getAttribute('data-hwid')))).toEqual([me]);
  await page.keyboard.press('Escape');
  await page.locator(key('devices dialog')).waitFor({ state: 'detached' });
  await app.closePage(page);
}

/** On the subscription link alone: the term, "Подписка по ссылке" and "Войти"; no account entries. */
export async function plainLinkTab(app: LocalApp): Promise<void> {
  const page = await openAccountTab(app, { subscriptionUrl: app.stand.account.subscriptionLink });
  await expect.poll(() => page.locator(key('account title')).innerText(), { timeout: 20_000 }).toBe(`Подписка до ${demoTerm(app)}`);
  expect(await page.locator(key('account detail')).innerText()).toBe('Подписка по ссылке');
  for (const k of ['account devices', 'invite', 'account links', 'account sign out']) expect(await page.locator(key(k)).count(), k).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator(key('account tab')).screenshot({ path: `${shots}/account-${app.form}-link-only.png` });
  // Renewal without an account opens the account site itself.
  expect(await openedUrl(app, page, 'account renew')).toBe(site(app));
  await tap(app.form, page.locator(key('account sign in')));
  await page.locator(`${key('sign-in route')} ${key('onboarding')}`).waitFor();
  await page.keyboard.press('Escape');
  await page.locator(key('sign-in route')).waitFor({ state: 'detached' });
  await app.closePage(page);
}

/**
 * Sign-out asks first: "Отмена" keeps everything; "Выйти" disconnects and
 * returns to the sign-in screen, the settings file keeps neither the
 * account's token nor the link, and signing in again brings the tab back.
 */
export async function signOutAndBack(app: LocalApp): Promise<void> {
  const page = await openAccountTab(app, app.signedInSettings());
  await expect.poll(() => page.locator(key('account title')).innerText(), { timeout: 20_000 }).toBe('Стандарт');
  const question = page.locator('[role="alertdialog"]');
  await tap(app.form, page.locator(key('account sign out')));
  await question.waitFor();
  expect(await question.innerText()).toContain('Выйти из аккаунта?');
  expect(await question.innerText()).toContain('VPN отключится, а ссылка подписки будет удалена с этого устройства.');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/account-${app.form}-sign-out-question.png` });
  await tap(app.form, page.locator(key('sign out cancel')));
  await question.waitFor({ state: 'detached' });
  expect(await page.locator(key('account tab')).count()).toBe(1);
  const accountKeys = ['cabinetRefresh', 'cabinetRefreshEnc', 'subscriptionUrl', 'subscriptionUrlEnc', 'accountCache'];
  const keptKeys = async () => Object.keys(await settingsFile(app)).filter((k) => accountKeys.includes(k));
  // The secrets are kept protected by the host ("…Enc").
  await expect.poll(keptKeys).toEqual(expect.arrayContaining(['cabinetRefreshEnc', 'subscriptionUrlEnc', 'accountCache']));

  await tap(app.form, page.locator(key('account sign out')));
  await tap(app.form, page.locator(key('sign out confirm')));
  await page.locator(key('onboarding')).waitFor();
  expect(await page.locator(key('app shell')).count()).toBe(0);
  await expect.poll(keptKeys).toEqual([]);
  // The account service was asked to end the sign-in.
  await expect.poll(() => app.stand.cabinet.admin.count('auth/logout', 'POST')).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/account-${app.form}-signed-out.png` });

  // A new sign-in with the demo account's password (a TV offers its pairing code first).
  if (app.form === 'tv') await tap(app.form, page.locator(key('pairing sign in')));
  await tap(app.form, page.locator(key('method password')));
  await page.fill(key('email'), app.stand.account.email);
  await page.fill(key('password'), app.stand.account.password);
  await tap(app.form, page.locator(key('login password')));
  await page.locator(key('app shell')).waitFor({ timeout: 30_000 });
  await tap(app.form, page.locator(key('tab account')));
  await expect.poll(() => shownPage(page)).toBe('account');
  await expect.poll(() => page.locator(key('account title')).innerText(), { timeout: 20_000 }).toBe('Стандарт');
  await expect.poll(keptKeys).toEqual(expect.arrayContaining(['cabinetRefreshEnc', 'subscriptionUrlEnc']));
  await app.closePage(page);
}

/** An account of the demo subscription that has Telegram and no e-mail yet, signed in. */
function telegramOnlySettings(app: LocalApp): { settings: Record<string, unknown>; id: number } {
  const admin = app.stand.cabinet.admin;
  const { account } = admin.addAccount({ telegramId: 4242, username: 'velk_e2e', subscription: { token: demoToken(app) } });
  return { settings: { subscriptionUrl: app.stand.account.subscriptionLink, cabinetRefresh: admin.signIn(account.id) }, id: account.id };
}

const dialogStep = (page: Page) => page.locator(key('email link')).getAttribute('data-step');

/**
 * The e-mail link: a malformed address and a short password are refused
 * without a request; a good form reaches the stand-in, which mails the
 * confirmation, and the dialog asks to confirm; the row waits in orange and
 * opens the dialog on that step; a resend mails again; once the stand-in
 * holds the address confirmed the next resend ends "Почта привязана" and the
 * row shows the address.
 */
export async function emailLinkRoad(app: LocalApp, walk?: (page: Page) => Promise<void>): Promise<void> {
  const { settings, id } = telegramOnlySettings(app);
  const admin = app.stand.cabinet.admin;
  const address = `linked-${app.form}@mail.example`;
  const page = await openAccountTab(app, settings);
  const emailRow = page.locator(key('account email subtitle'));
  await expect.poll(() => emailRow.innerText(), { timeout: 20_000 }).toBe('Не привязана');
  expect(await page.locator(key('account telegram subtitle')).innerText()).toBe('@velk_e2e');
  await tap(app.form, page.locator(key('account email link')));
  const dialog = page.locator('[role="alertdialog"]');
  await dialog.waitFor();
  expect(await dialogStep(page)).toBe('form');
  expect(await dialog.locator('h2').innerText()).toBe('Привязать почту');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('link email');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/account-${app.form}-email-form.png` });
  await walk?.(page);

  const registered = () => admin.count('auth/email/register', 'POST');
  await page.fill(key('link email'), 'me@mail');
  await page.fill(key('link password'), 'long enough');
  await tap(app.form, page.locator(key('link email submit')));
  expect(await page.locator(key('link email error')).innerText()).toBe('Проверьте адрес почты');
  // Typing clears the field's error.
  await page.locator(key('link email')).pressSequentially('.example');
  expect(await page.locator(key('link email error')).count()).toBe(0);
  await page.fill(key('link password'), '1234567');
  await page.locator(key('link password')).press('Enter');
  expect(await page.locator(key('link password error')).innerText()).toBe('В пароле должно быть не меньше 8 символов');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/account-${app.form}-email-refused.png` });
  expect(registered()).toBe(0);

  // Blanks around the address are dropped; the password is sent as typed.
  await page.fill(key('link email'), `  ${address} `);
  await page.fill(key('link password'), ' 1234567');
  await tap(app.form, page.locator(key('link password show')));
  expect(await page.locator(key('link password')).getAttribute('type')).toBe('text');
  await tap(app.form, page.locator(key('link email submit')));
  await expect.poll(() => dialogStep(page)).toBe('sent');
  expect(registered()).toBe(1);
  expect(admin.state.account(id)).toMatchObject({ email: address, password: ' 1234567', emailVerified: false });
  expect(admin.mailbox(address).map((m) => m.kind)).toEqual(['confirm']);
  expect(await dialog.locator('h2').innerText()).toBe('Почта');
  expect(await page.locator(key('link email sent')).innerText()).toContain(`Письмо на ${address} отправлено.`);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/account-${app.form}-email-sent.png` });

  // Closed, the row waits for the confirmation; "Подтвердить" opens the dialog on that step.
  await tap(app.form, page.locator(key('link email ok')));
  await dialog.waitFor({ state: 'detached' });
  expect(await emailRow.innerText()).toBe(`${address} — не подтверждена`);
  await tap(app.form, page.locator(key('account email confirm')));
  await dialog.waitFor();
  expect(await dialogStep(page)).toBe('sent');
  expect(await page.locator(key('link email sent')).innerText()).toContain(address);

  await tap(app.form, page.locator(key('resend email')));
  await expect.poll(() => page.locator(key('link email info')).count()).toBe(1);
  expect(await page.locator(key('link email info')).innerText()).toBe('Письмо отправлено ещё раз');
  expect(admin.mailbox(address).map((m) => m.kind)).toEqual(['confirm', 'confirm']);

  // The user opened the letter: the stand-in holds the address confirmed.
  admin.state.account(id).emailVerified = true;
  await tap(app.form, page.locator(key('resend email')));
  await expect.poll(() => dialogStep(page)).toBe('linked');
  expect(await page.locator(key('link email linked')).innerText()).toContain('Почта привязана');
  expect(await page.locator(key('link email linked')).innerText()).toContain(`Теперь в аккаунт можно войти по почте ${address} и паролю.`);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/account-${app.form}-email-linked.png` });
  await tap(app.form, page.locator(key('link email done')));
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => emailRow.innerText()).toBe(address);
  expect(await page.locator(key('account email linked')).count()).toBe(1);
  expect(await debugLog(app)).toContain('cabinet: the email is already confirmed');
  await app.closePage(page);
}

/** The remote reaches every control of the tab with the ring around it, and none traps it. */
export async function tabWithTheRemote(page: Page): Promise<void> {
  const walk = await tvWalk(page);
  expect(walk.controls).toEqual(
    expect.arrayContaining(['account renew', 'account devices', 'invite', 'hint Почта', 'hint Telegram', 'account telegram link', 'support tickets', 'account sign out', 'tab account']),
  );
  expect({ unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ unreached: [], traps: [], unringed: [] });
}

/** The e-mail form with the remote: its fields and buttons, and Back closes it. */
export async function emailFormWithTheRemote(page: Page): Promise<void> {
  const walk = await tvWalk(page, '[role="alertdialog"]');
  expect(walk.controls).toEqual(['link email', 'link password', 'link password show', 'link email cancel', 'link email submit']);
  expect({ unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ unreached: [], traps: [], unringed: [] });
  await page.keyboard.press('Escape');
  await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
  await page.locator(key('account email link')).focus();
  await page.keyboard.press('Enter');
  await page.locator('[role="alertdialog"]').waitFor();
}
