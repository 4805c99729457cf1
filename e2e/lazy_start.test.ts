// Each start loads only its own screen's code: the signed-in start shows the
// connection card without the sign-in screen, the QR reader and drawing and
// the dialogs, nor the speed graph and the sharing card it does not show,
// which arrive once the home screen is idle and then open as before; the sign-in start shows its methods without the shell's code.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { useLocalApp } from './local_app';
import { laterIconFiles } from '../src/theme/later_icons';

const app = useLocalApp('phone');
const key = (k: string) => `[data-key="${k}"]`;

declare global {
  interface Window {
    /** The page's time at which an element matching the watched selector first stood in the page. */
    velkSeen?: number;
    /** The page's text at that moment. */
    velkSeenText?: string;
  }
}

/** Notes, by the page's own clock, when `selector` first appears; a text script, so no loader helpers reach the page. */
const watchFor = (selector: string) => async (page: Page) => {
  await page.addInitScript(`
    new MutationObserver((_, observer) => {
      if (document.querySelector(${JSON.stringify(selector)}) === null) return;
      window.velkSeen = performance.now();
      window.velkSeenText = document.body.innerText;
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  `);
};

/** The scripts the page had asked for by `ms` of its clock (all of them without), by the name they were built from. */
async function scriptsBy(page: Page, ms = Number.POSITIVE_INFINITY): Promise<string[]> {
  const names = await page.evaluate((until) => {
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && e.startTime <= until)
      .map((e) => e.name.slice(e.name.lastIndexOf('/') + 1));
  }, ms);
  // "app_shell-3xAmPl3.js" was built from app_shell.tsx; a flag's picture from its code.
  return names.map((n) => n.replace(/-[\w-]{8}\.js$/, ''));
}

/** The icons in sight that are left out of the page's script for later screens: they would appear a moment after this one. */
const laterIconsInSight = async (page: Page) => {
  const files = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-icon]')]
      .filter((el) => el.closest('[inert]') === null && el.getBoundingClientRect().top < innerHeight)
      .map((el) => /([\w-]+?)-[\w-]{8}\.svg/.exec(el.style.getPropertyValue('--icon-src'))?.[1] ?? ''),
  );
  return files.filter((name) => laterIconFiles.has(`${name}.svg`));
};

// The later tabs come once the page has painted; the English table, which Russian does not need, once it is idle.
const laterParts = ['onboarding_screen', 'jsQR', 'qr_modules', 'app_dialog_set', 'speed_graph', 'lan_share_card', 'later_tabs', 'table'];

it('the signed-in start shows the card without the sign-in, QR and dialog code, which come once the page is idle', async () => {
  // A subscription without an account: the account tab offers the sign-in.
  await app.writeSettings({ subscriptionUrl: app.stand.account.subscriptionLink, lang: 'ru' });
  const page = await app.open({ before: watchFor(key('card title')) });
  await page.locator(key('card title')).waitFor();
  const seen = await page.evaluate(() => window.velkSeen!);
  const first = await scriptsBy(page, seen);
  expect(await laterIconsInSight(page)).toEqual([]);
  expect(first).toContain('app_shell');
  for (const part of laterParts) expect(first, part).not.toContain(part);
  await expect.poll(() => scriptsBy(page), { timeout: 10_000 }).toEqual(expect.arrayContaining(laterParts));
  // The sign-in page over the shell opens from the code fetched meanwhile.
  await page.click(key('tab account'));
  await expect.poll(() => page.locator(`${key('tab pages')} > [data-page]:not([inert])`).getAttribute('data-page')).toBe('account');
  await page.click(key('account sign in'));
  await page.locator(key('onboarding')).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await app.closePage(page);
});

it('a start in English shows the card in English from its first drawing', async () => {
  await app.writeSettings({ subscriptionUrl: app.stand.account.subscriptionLink, lang: 'en' });
  const page = await app.open({ before: watchFor(key('card title')) });
  await page.locator(key('card title')).waitFor();
  const text = await page.evaluate(() => window.velkSeenText!);
  expect(text).toContain('Connect');
  // Not one Russian word before the table came: every text there is its English twin.
  expect(text).not.toMatch(/[а-яё]/i);
  expect(await seriousViolations(page)).toEqual([]);
  await app.closePage(page);
});

it('the sign-in start shows its methods without the shell\'s code', async () => {
  await app.writeSettings({});
  const page = await app.open({ before: watchFor(key('method google')) });
  await page.locator(key('method google')).waitFor();
  const seen = await page.evaluate(() => window.velkSeen!);
  const first = await scriptsBy(page, seen);
  expect(await laterIconsInSight(page)).toEqual([]);
  expect(first).toContain('onboarding_screen');
  for (const part of ['app_shell', 'jsQR', 'qr_modules', 'app_dialog_set']) expect(first, part).not.toContain(part);
  expect(await seriousViolations(page)).toEqual([]);
  await app.closePage(page);
});
