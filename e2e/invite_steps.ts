// The invite dialog on the local default, for the phone, wide and TV test
// files: the one-time code counting down on the page's clock to its expiry
// and a new code, its QR code read back from the drawn pixels, copy and
// share, the code redeemed by a friend's app; the iPhone and referral links;
// a refused code. Taps are the remote's Enter on a TV.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { seriousViolations } from './audit';
import type { AppForm } from './forms';
import type { LocalApp } from './local_app';
import { key, readQr } from './pair_steps';
import type { SecondDevice } from './second_device';
import { tvWalk } from './tv_walk';
import { tap } from './forms';

/** Long enough for the app's answer on a busy machine. */
const soon = { timeout: 10_000 };

const shots = process.env.VELK_SHOTS ?? '/tmp';
const start = new Date('2026-03-02T10:00:00Z');

const page_ = (p: Page) => p.locator('[role="dialog"]');
const status = (p: Page) => page_(p).locator(key('invite status')).innerText();
const clipboard = (p: Page) => p.evaluate(() => navigator.clipboard.readText());
const keyIcon = (p: Page) => page_(p).locator(`${key('invite key')} [data-icon]`).getAttribute('data-icon');

/**
 * The app signed in, in Russian, on a clock that stands still from the
 * page's first moment: time moves only as the test moves it, first in small
 * steps until the account is read and the card offers its invites.
 */
async function openStill(app: LocalApp): Promise<Page> {
  await app.writeSettings({ ...app.signedInSettings(), lang: 'ru' });
  const page = await app.open({
    context: { permissions: ['clipboard-read', 'clipboard-write'] },
    before: async (p) => {
      await p.clock.install({ time: start });
      await p.clock.pauseAt(new Date(start.getTime() + 1000));
    },
  });
  await expect
    .poll(
      async () => {
        await page.clock.runFor(250);
        return page.locator(key('invite button')).count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  return page;
}

/** Runs `work` while the page's clock moves on in small steps, for what waits on the page's timers and frames; it stands still again after. */
async function whileTimeRuns<T>(page: Page, work: () => Promise<T>): Promise<T> {
  let running = true;
  const pump = (async () => {
    while (running) {
      try {
        await page.clock.runFor(20);
      } catch (e) {
        // The audit opens a helper page of its own in this context and closes it again; a step that met it going away is
        // harmless, the next one moves the clock on.
        if (page.isClosed()) throw e;
      }
    }
  })();
  try {
    return await work();
  } finally {
    running = false;
    await pump;
  }
}

/** The audit, which waits on the page's timers. */
const audit = (page: Page) => whileTimeRuns(page, () => seriousViolations(page));

/** Opens the invite dialog of the entry `entry` of the subscription card's invite menu. */
async function openInvite(page: Page, form: AppForm, entry: 'subscription' | 'iphone' | 'referral', title: string): Promise<void> {
  await tap(form, page.locator(key('invite button')));
  await tap(form, page.locator(key(`menu invite ${entry}`)));
  await page_(page).getByRole('heading', { name: title }).waitFor();
}

/** Back closes the dialog, and the page under it is there again. */
async function closeWithBack(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page_(page).waitFor({ state: 'detached' });
}

/**
 * A one-time code: counts down once a second, its message's minutes follow,
 * its QR code carries the invite link, copy and share hand on the code and
 * the message; at the expiry it fades and offers a new code. With `friend`,
 * the friend's app redeems the new code and signs in.
 */
export async function codeCountsDown(app: LocalApp, form: AppForm, friend?: SecondDevice): Promise<void> {
  const page = await openStill(app);
  await app.control.clearCalls();
  await openInvite(page, form, 'subscription', 'Подписка для Android и ПК');
  const d = page_(page);
  const value = d.locator(key('invite key'));
  await value.waitFor();
  const code = (await value.innerText()).trim();
  expect(app.stand.cabinet.admin.state.invites.has(code)).toBe(true);
  expect(await status(page)).toBe('Код действует ещё 15:00');
  expect(await d.locator(key('invite description')).innerText()).toBe('Этот код вводят в VelkVPN на Android или ПК. Код одноразовый.');
  expect(await readQr(page, d.locator(key('invite qr')))).toBe(`${app.stand.cabinet.origin}/invite/${code}`);
  const message = () => d.locator(key('invite message')).innerText();
  expect((await message()).split('\n')).toEqual([
    'Для подключения к VPN на Android и ПК:',
    `1. Установите VelkVPN: ${app.stand.cabinet.origin}/app`,
    '2. На экране входа нажмите «Код или QR»',
    `3. Введите код: ${code}`,
    '',
    'Код одноразовый и действует 15 мин.',
  ]);
  await page.screenshot({ path: `${shots}/invite-${form}-code.png` });

  await page.clock.runFor(55_000);
  expect(await status(page)).toBe('Код действует ещё 14:05');
  expect((await message()).split('\n').at(-1)).toBe('Код одноразовый и действует 15 мин.');

  // Copy the code, then the message within 2 s: one mark at a time, both gone 2 s after the last copy.
  await tap(form, value);
  await expect.poll(() => status(page), soon).toBe('Скопировано');
  expect(await clipboard(page)).toBe(code);
  expect(await keyIcon(page)).toBe('check');
  await page.clock.runFor(1000);
  const copyText = d.locator(key('invite copy text'));
  await tap(form, copyText);
  await expect.poll(() => copyText.innerText(), soon).toBe('Скопировано');
  expect(await clipboard(page)).toBe(await message());
  expect(await keyIcon(page)).toBe('contentCopy');
  expect(await status(page)).toBe('Код действует ещё 14:04');
  await page.clock.runFor(2000);
  await expect.poll(() => copyText.innerText(), soon).toBe('Скопировать текст');

  // Share hands the message to the system's share sheet.
  await tap(form, d.locator(key('invite share')));
  await expect.poll(async () => (await app.control.calls('share')).map((c) => c.arg), soon).toEqual([await message()]);

  // 30 s before the end the message says 1 min; then the code expires.
  await page.clock.runFor(14 * 60_000 + 2_000 - 30_000);
  expect(await status(page)).toBe('Код действует ещё 0:30');
  expect((await message()).split('\n').at(-1)).toBe('Код одноразовый и действует 1 мин.');
  await page.clock.runFor(30_000);
  expect(await status(page)).toBe('Срок кода вышел');
  expect(await d.locator(key('invite status')).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 107, 125)');
  // The code and its QR code fade; the line saying it expired stays legible.
  for (const faded of [value, d.locator(key('invite qr')).locator('..')]) expect(await faded.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.35');
  expect(await d.locator(key('invite status')).evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  expect(await value.isDisabled()).toBe(true);
  expect(await d.locator(key('invite share')).count()).toBe(0);
  expect(await d.locator(key('invite copy text')).count()).toBe(0);
  const renew = d.locator(key('invite new code'), { hasText: 'Новый код' });
  await renew.waitFor();
  expect(await audit(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/invite-${form}-expired.png` });

  // A new code clears the old one, then counts down from the start.
  const held = app.stand.cabinet.admin.hold('app/invite');
  await tap(form, renew);
  await held.reached;
  await d.locator(key('invite progress')).waitFor();
  expect(await d.locator(key('invite key')).count()).toBe(0);
  expect(await d.locator(key('invite qr')).count()).toBe(0);
  held.release();
  await expect.poll(async () => (await value.count()) > 0 && (await value.innerText()).trim() !== code, soon).toBe(true);
  const fresh = (await value.innerText()).trim();
  expect(await status(page)).toBe('Код действует ещё 15:00');
  expect(await readQr(page, d.locator(key('invite qr')))).toBe(`${app.stand.cabinet.origin}/invite/${fresh}`);
  expect(await audit(page)).toEqual([]);
  await closeWithBack(page);
  await app.closePage(page);

  if (friend === undefined) return;
  await friend.writeSettings({ lang: 'ru' });
  const other = await friend.open();
  await other.locator(key('onboarding')).waitFor();
  await other.locator(key('method invite')).click();
  await other.locator(key('link input')).fill(fresh);
  await other.locator(key('link input')).press('Enter');
  await other.locator(key('app shell')).waitFor();
  await other.locator('[data-key^="server "]').first().waitFor({ timeout: 20_000 });
  expect(app.stand.cabinet.admin.state.invites.has(fresh)).toBe(false);
  await friend.closePage(other);
}

/** The iPhone dialog: the subscription link with its warning, and a QR code that carries the link; no count-down. */
export async function iphoneLink(app: LocalApp, form: AppForm): Promise<void> {
  const page = await openStill(app);
  await openInvite(page, form, 'iphone', 'Подписка для iPhone');
  const d = page_(page);
  const link = app.stand.account.subscriptionLink;
  await d.locator(key('invite key'), { hasText: link }).waitFor();
  await d.locator(key('iphone warning'), { hasText: 'Такую подписку нельзя будет забрать обратно' }).waitFor();
  expect(await status(page)).toBe('');
  expect(await readQr(page, d.locator(key('invite qr')))).toBe(link);
  const lines = (await d.locator(key('invite message')).innerText()).split('\n');
  expect(lines[0]).toBe('Для подключения к VPN на iPhone:');
  expect(lines[3]).toBe(`2. Добавьте в приложение подписку: ${link}`);
  expect(await audit(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/invite-${form}-iphone.png` });
  await closeWithBack(page);
  await app.closePage(page);
}

/** The referral dialog with the service's terms; with the terms refused, the general reward sentence and the link still. */
export async function referralLink(app: LocalApp, form: AppForm): Promise<void> {
  const admin = app.stand.cabinet.admin;
  const link = admin.state.findByEmail(app.stand.account.email)!.referralLink!;
  for (const refused of [false, true]) {
    if (refused) admin.fault({ path: 'referral/terms', status: 500, body: { detail: 'broken' } });
    const page = await openStill(app);
    await openInvite(page, form, 'referral', 'Реферальная ссылка');
    const d = page_(page);
    await d.locator(key('invite key'), { hasText: link }).waitFor();
    expect(await d.locator(key('invite description')).innerText()).toBe(
      refused
        ? 'За каждого приглашённого вы получите бонус и процент с каждого его платежа в будущем. А тот, кого вы пригласите, получит +7 дней к подписке.'
        : 'За каждого приглашённого вы получите 150 ₽ и 10% с каждого его платежа в будущем. А тот, кого вы пригласите, получит +7 дней к подписке.',
    );
    expect((await d.locator(key('invite message')).innerText()).split('\n')[1]).toBe(`1. Зарегистрируйся: ${link}`);
    expect(await readQr(page, d.locator(key('invite qr')))).toBe(link);
    if (!refused) {
      expect(await audit(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/invite-${form}-referral.png` });
    }
    await closeWithBack(page);
    await app.closePage(page);
  }
  admin.clearFaults();
}

/** The service refuses a code (the hourly limit): its message replaces the content, and "Новый код" tries again. */
export async function refusedCode(app: LocalApp, form: AppForm): Promise<void> {
  const admin = app.stand.cabinet.admin;
  admin.fault({ path: 'app/invite', status: 429, body: { detail: 'Too many invites' } });
  const page = await openStill(app);
  await openInvite(page, form, 'subscription', 'Подписка для Android и ПК');
  const d = page_(page);
  await d.locator(key('invite error'), { hasText: 'Вы можете создать не более 10 приглашений в час' }).waitFor();
  expect(await d.locator(key('invite share')).count()).toBe(0);
  expect(await audit(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/invite-${form}-refused.png` });
  await tap(form, d.locator(key('invite new code')));
  await d.locator(key('invite key')).waitFor();
  expect(await d.locator(key('invite error')).count()).toBe(0);
  await closeWithBack(page);
  await app.closePage(page);
}

/** On a TV every control of the dialog is reached with the arrows, the ring around each; the dialog opens with the ring on a control. */
export async function inviteWithTheRemote(app: LocalApp): Promise<void> {
  const page = await openStill(app);
  await openInvite(page, 'tv', 'subscription', 'Подписка для Android и ПК');
  const d = page_(page);
  await d.locator(key('invite key')).waitFor();
  expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null && document.activeElement !== document.body)).toBe(true);
  // The walk waits for frames.
  const walk = await whileTimeRuns(page, () => tvWalk(page, '[role="dialog"]'));
  expect({ unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ unreached: [], traps: [], unringed: [] });
  for (const control of ['page dialog back', 'invite key', 'invite share', 'invite copy text']) expect(walk.controls).toContain(control);
  await page.screenshot({ path: `${shots}/invite-tv-walk.png` });
  // At the expiry the focused code gives the ring to a control beside it.
  await d.locator(key('invite key')).focus();
  await page.clock.runFor(900_000);
  await d.locator(key('invite new code')).waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"] button') != null), soon).toBe(true);
  await page.keyboard.press('Backspace');
  await d.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('invite button');
  await app.closePage(page);
}

/** The account tab's sharing entry opens the same dialogs: the one-time code, and on a phone the TV sign-in approval. */
export async function fromTheAccountTab(app: LocalApp, form: AppForm): Promise<void> {
  await app.writeSettings({ ...app.signedInSettings(), lang: 'ru' });
  const page = await app.open();
  await page.locator(key('connection screen')).waitFor();
  await tap(form, page.locator(key('tab account')));
  const invite = page.locator(`${key('account tab')} ${key('invite')}`);
  await invite.waitFor({ timeout: 20_000 });
  await tap(form, invite);
  await tap(form, page.locator(key('menu invite subscription')));
  await page_(page).locator(key('invite key')).waitFor();
  expect(await status(page)).toMatch(/^Код действует ещё 1[45]:\d\d$/);
  await closeWithBack(page);
  if (form !== 'tv') {
    await tap(form, invite);
    await tap(form, page.locator(key('menu invite tv')));
    await page.locator('[role="alertdialog"]').getByRole('heading', { name: 'Вход на телевизоре' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
  }
  await app.closePage(page);
}
