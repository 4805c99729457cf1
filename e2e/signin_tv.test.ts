// The sign-in screen on a TV: the pairing stage first, the methods stage with
// the first tile focused, every control reached by the arrows, Enter to
// activate, Back by the table, and no preview behind the card.

import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { useLocalApp } from './local_app';
import { openSignIn, signInPageDir, type OpenedSignIn } from './signin/signin_pages';
import { seriousViolations } from './audit';

const app = useLocalApp({ form: 'tv', appDir: signInPageDir });
const key = (k: string) => `[data-key="${k}"]`;
let opened: OpenedSignIn | undefined;

afterEach(async () => {
  const o = opened;
  opened = undefined;
  if (o === undefined) return;
  expect(o.errors).toEqual([]);
  await o.close();
});

/**
 * Falls back to the tag name when the focused element has no `data-key`, so a failed check names
 * what held the focus, such as BODY, instead of null.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName);
const stage = (page: Page) => page.locator(key('onboarding')).getAttribute('data-stage');

/**
 * Brings the page to the methods stage with the remote's keys alone, checking the start stage on
 * the way. It also sets `opened`, so `afterEach` closes the page; the tests below begin where this
 * ends.
 */
async function openMethods(): Promise<Page> {
  opened = await openSignIn(app);
  const { page } = opened;
  expect(await stage(page)).toBe('start');
  expect(await page.locator(key('app preview')).count()).toBe(0);
  // The start stage uses a card of 720, while the methods stage goes back to 420, as the first
  // test checks.
  expect((await page.locator(key('login card')).boundingBox())!.width).toBe(720);
  // The focus must have settled before the first arrow: a key pressed earlier would move from
  // somewhere else, and Enter would then open another stage.
  await expect.poll(() => focused(page)).toBe('pairing invite');
  await page.screenshot({ path: 'dist/e2e-shots/signin-tv-start.png' });
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focused(page)).toBe('pairing sign in');
  await page.keyboard.press('Enter');
  await expect.poll(() => stage(page)).toBe('methods');
  return page;
}

it('on the methods stage focuses the first tile, offers no Google and no invite tile, and passes the audit', async () => {
  const page = await openMethods();
  await expect.poll(() => focused(page)).toBe('method code');
  expect((await page.locator(key('login card')).boundingBox())!.width).toBe(420);
  for (const k of ['method google', 'method invite']) expect(await page.locator(key(k)).count(), k).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'dist/e2e-shots/signin-tv-methods.png' });
});

it('reaches every control by the arrows', async () => {
  const page = await openMethods();
  // The starting control is noted first, since the arrows may not come back to it.
  const seen = new Set<string | undefined>([await focused(page)]);
  // Seven keys give eight readings with the starting one, more than the six controls; the set
  // drops the repeats, so a control may be passed twice.
  for (const k of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp']) {
    await page.keyboard.press(k);
    seen.add(await focused(page));
  }
  // Both sides are sorted, so the order of the visits does not matter. Equality also fails if the
  // focus ever lands outside these six, for example on the page body.
  expect([...seen].sort()).toEqual(['back', 'method code', 'method link', 'method password', 'method telegram', 'register method'].sort());
});

it('Enter activates, and Back follows the table: a form back to the methods, the methods back to the start, the invite back to the start', async () => {
  const page = await openMethods();
  // From the first tile, the arrow to the right leads to the password tile, which Enter then
  // opens.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect.poll(() => stage(page)).toBe('password');
  await page.keyboard.press('Escape');
  await expect.poll(() => stage(page)).toBe('methods');
  await page.keyboard.press('Escape');
  await expect.poll(() => stage(page)).toBe('start');
  // Back on the start stage the focus is on its first control again, so the Enter that follows
  // opens the invite.
  await expect.poll(() => focused(page)).toBe('pairing invite');
  await page.keyboard.press('Enter');
  await expect.poll(() => stage(page)).toBe('invite');
  await page.keyboard.press('Escape');
  await expect.poll(() => stage(page)).toBe('start');
});

it('signs the demo account in with the remote and the on-screen keys', async () => {
  const page = await openMethods();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  // The new form's first control takes the focus.
  await expect.poll(() => focused(page)).toBe('email');
  await page.keyboard.type(app.stand.account.email);
  // In the address field Enter moves on to the password; only Enter in the password field submits.
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('password');
  await page.keyboard.type(app.stand.account.password);
  await page.keyboard.press('Enter');
  await page.locator(key('shell')).waitFor();
});
