// The remote's focus on a TV never falls to the page: when the focused
// control goes (the refresh button turning into its count-down, a tile
// hidden or brought back from its menu) the ring moves to a control next to
// it in the same section, and every dialog and page opens with the ring on a
// control, a dialog whose content changes under the focus included.

import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { randomCode } from '../provider/cabinet/cabinet_state';
import { seriousViolations } from './audit';
import { shots } from './link_steps';
import { useLocalApp } from './local_app';
import { nextFrame, ringFits } from './tv_walk';

const app = useLocalApp('tv');
let shown: Page | undefined;

afterEach(async () => {
  if (shown !== undefined) await app.closePage(shown);
  shown = undefined;
});

/** The app in Russian, signed in (or with the subscription alone); closed after the test. */
async function openSignedIn(clock: boolean, account = true): Promise<Page> {
  await app.writeSettings({ ...(account ? app.signedInSettings() : { subscriptionUrl: app.stand.account.subscriptionLink }), lang: 'ru' });
  shown = await app.open(clock ? { before: (p) => p.clock.install() } : {});
  return shown;
}
const key = (k: string) => `[data-key="${k}"]`;
const tilesOf = (section: string) => `${key(`section ${section}`)} [data-key^="server "]`;

interface Focused {
  /** The focused element's key, else its accessible name; "body" when it rests on the page. */
  name: string;
  box: { left: number; top: number; right: number; bottom: number };
  /** The section it lies in. */
  section: string | null;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return { name: 'body', box: { left: 0, top: 0, right: 0, bottom: 0 }, section: null };
    const r = el.getBoundingClientRect();
    return {
      name: el.getAttribute('data-key') ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName,
      box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      section: el.closest('[data-key^="section "]')?.getAttribute('data-key') ?? null,
    };
  });
}

/** The gap between two boxes in CSS px, 0 when they touch or overlap. */
function gap(a: Focused['box'], b: Focused['box']): number {
  const dx = Math.max(0, a.left - b.right, b.left - a.right);
  const dy = Math.max(0, a.top - b.bottom, b.top - a.bottom);
  return Math.hypot(dx, dy);
}

/** The ring is on a control beside the one that went: in its section, a tile's gap away at most. */
async function expectRingNextTo(page: Page, gone: Focused, what: string) {
  await nextFrame(page);
  const now = await focused(page);
  expect({ what, name: now.name === 'body' ? 'body' : 'a control', section: now.section }).toEqual({ what, name: 'a control', section: gone.section });
  expect(now.name, what).not.toBe(gone.name);
  expect(gap(gone.box, now.box), `${what}: from ${gone.name} to ${now.name}`).toBeLessThanOrEqual(16);
  expect(await ringFits(page), `${what}: the ring on ${now.name}`).toBe(true);
  return now;
}

/** Runs the page clock until the refresh button holds still in `face`. */
async function refreshFace(page: Page, face: string) {
  const refresh = page.locator(key('refresh button'));
  await expect
    .poll(async () => {
      const now = (await refresh.count()) === 0 ? 'none' : await refresh.getAttribute('data-face');
      if (now !== face) await page.clock.runFor(now === 'countdown' ? 5_000 : 500);
      return now;
    }, { timeout: 30_000 })
    .toBe(face);
}

/** Opens the focused tile's menu with the remote's menu key and chooses the entry `label`. */
async function chooseFromMenu(page: Page, label: string) {
  await page.keyboard.press('ContextMenu');
  const entry = page.locator('[data-key="popup"]:not([data-closing]) [role^="menuitem"]', { hasText: label });
  await entry.waitFor();
  while (!(await entry.evaluate((el) => el === document.activeElement))) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

describe('the ring after the focused control went', () => {
  it('the refresh button turning into its count-down leaves the ring beside it', async () => {
    const page = await openSignedIn(true);
    await page.locator(tilesOf('all')).first().waitFor();
    await refreshFace(page, 'idle');
    await page.locator(key('refresh button')).focus();
    const gone = await focused(page);
    expect(gone.name).toBe('refresh button');
    await page.keyboard.press('Enter');
    await refreshFace(page, 'countdown');
    const now = await expectRingNextTo(page, gone, 'the count-down');
    await page.screenshot({ path: `${shots}/focus-after-refresh-tv.png` });
    // The next arrow goes on from there, not from the top of the page.
    await page.keyboard.press('ArrowDown');
    expect(gap(now.box, (await focused(page)).box)).toBeLessThan(120);
  });

  it('hiding the focused tile from its menu, and bringing one back, leaves the ring on a tile beside it', async () => {
    const page = await openSignedIn(true);
    await page.locator(tilesOf('all')).nth(3).waitFor();
    await refreshFace(page, 'idle');
    const before = await page.locator(tilesOf('all')).count();

    // Two hidden, each from the tile that had the ring.
    for (const n of [2, 1]) {
      await page.locator(tilesOf('all')).nth(n).focus();
      const gone = await focused(page);
      await chooseFromMenu(page, 'Скрыть локацию');
      await expect.poll(() => page.locator(tilesOf('all')).count()).toBe(before - (n === 2 ? 1 : 2));
      await expectRingNextTo(page, gone, `hiding tile ${n}`);
    }
    await page.screenshot({ path: `${shots}/focus-after-hide-tv.png` });

    // The hidden section opened by its header, then one tile brought back from its menu.
    await page.locator(key('header hidden')).focus();
    await page.keyboard.press('Enter');
    await page.locator(tilesOf('hidden')).nth(1).waitFor();
    await page.locator(tilesOf('hidden')).first().focus();
    const gone = await focused(page);
    await chooseFromMenu(page, 'Вернуть в список');
    await expect.poll(() => page.locator(tilesOf('hidden')).count()).toBe(1);
    await expectRingNextTo(page, gone, 'bringing a tile back');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/focus-after-return-tv.png` });
  });
});

/** A TV waiting for its sign-in at the account-service stand-in. */
function waitingTv(): string {
  const code = randomCode();
  app.stand.cabinet.admin.state.pairings.set(code, {
    code,
    hwid: 'a1b2c3d4e5f60718',
    deviceKey: randomBytes(32).toString('base64'),
    model: 'Bravia 4K',
    platform: 'android-tv',
    osVersion: '12',
    expiresAt: Date.now() + 600_000,
  });
  return code;
}

/** The ring is drawn around a control of the dialog shown now. */
async function expectRingInDialog(page: Page, what: string) {
  await nextFrame(page);
  const inDialog = await page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') != null && document.activeElement.matches('button, [tabindex], input, a[href]'));
  expect(inDialog, what).toBe(true);
  expect(await ringFits(page), what).toBe(true);
}

describe('dialogs and pages open with the ring on a control', () => {
  it('the link notices and the replace question, each on its first button; the remote\'s Back as Backspace closes one', async () => {
    const page = await openSignedIn(false);
    await page.locator(tilesOf('all')).first().waitFor();
    for (const [link, button, close] of [
      ['velk://invite/BADBAD12', 'link dialog confirm', 'Enter'],
      [`velk://add/${app.stand.account.subscriptionLink}`, 'link dialog confirm', 'Backspace'],
      [`velk://add/${new URL(app.stand.account.subscriptionLink).origin}/api/sub/another-token`, 'link dialog cancel', 'Enter'],
    ]) {
      await app.control.call('link', link);
      await page.locator('[role="alertdialog"]').waitFor();
      await expectRingInDialog(page, link);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe(button);
      await page.keyboard.press(close);
      await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
      await nextFrame(page);
      expect(await ringFits(page), `back from ${link}`).toBe(true);
    }
  });

  it('the sign-in page over the shell opens on "Ввести код приглашения", as its pairing form asks on a TV', async () => {
    const page = await openSignedIn(false, false);
    await page.locator(tilesOf('all')).first().waitFor();
    await page.locator(key('tab account')).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(`${key('tab pages')} > [data-page]:not([inert])`).getAttribute('data-page')).toBe('account');
    await page.locator(key('account sign in')).focus();
    await page.keyboard.press('Enter');
    await page.locator(`${key('sign-in route')} ${key('pairing invite')}`).waitFor();
    await nextFrame(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('pairing invite');
    expect(await ringFits(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator(key('sign-in route')).waitFor({ state: 'detached' });
    await nextFrame(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('account sign in');
    expect(await ringFits(page)).toBe(true);
  });

  it('the TV sign-in approval keeps the ring on a control while it approves, and on "Готово" once it is done', async () => {
    const code = waitingTv();
    const page = await openSignedIn(false);
    await page.locator(tilesOf('all')).first().waitFor();
    await app.control.call('link', `velk://pair/${code}`);
    await page.locator(key('pair device'), { hasText: 'Bravia 4K' }).waitFor();
    await expectRingInDialog(page, 'the approval');
    await page.locator(key('pair approve')).focus();
    await page.keyboard.press('Enter');
    await page.locator(key('pair done')).waitFor();
    await expectRingInDialog(page, 'done');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('pair close');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/focus-pair-done-tv.png` });
    // Enter works at once: no arrow is needed to find the button.
    await page.keyboard.press('Enter');
    await page.locator(key('pair done')).waitFor({ state: 'detached' });
  });
});
