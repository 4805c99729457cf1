// The sign-in screen in the wide form: the card keeps its width, the preview
// stays behind it, and the demo account signs in by password and by code.

import { afterAll, expect, it } from 'vitest';
import { useLocalApp } from './local_app';
import { openSignIn, signInPageDir, type OpenedSignIn } from './signin/signin_pages';
import { seriousViolations } from './audit';

const app = useLocalApp({ form: 'wide', appDir: signInPageDir });
const key = (k: string) => `[data-key="${k}"]`;
/**
 * A list, since one test opens two pages; all of them stay open until the file ends.
 */
const opened: OpenedSignIn[] = [];

// Page errors are checked only here, so an uncaught error shows up as a failure of this hook and
// not of the test that caused it.
afterAll(async () => {
  for (const o of opened) {
    expect(o.errors).toEqual([]);
    await o.close();
  }
});

it('shows a 420-wide card centred over the preview, placed by the top rule, with no serious accessibility fault', async () => {
  const o = await openSignIn(app);
  opened.push(o);
  const { page } = o;
  const card = (await page.locator(key('login card')).boundingBox())!;
  expect(card.width).toBe(420);
  // 640 is the middle of the window: a card of 420 centred there starts at 430, and 430 + 210 =
  // 640. One pixel either way is allowed for rounding.
  expect(Math.abs(card.x + card.width / 2 - 640)).toBeLessThanOrEqual(1);
  // 24 plus half of what 800 exceeds 600 by.
  expect(card.y).toBeCloseTo(124, 0);
  const preview = (await page.locator(`${key('app preview')} > div`).boundingBox())!;
  // Exactly 460 here, where the phone form only asks for at most that: this window has room for
  // the column's full width.
  expect(preview.width).toBe(460);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'dist/e2e-shots/signin-wide-start.png' });
});

it('signs in with the password, and with the mailed code on the sixth digit', async () => {
  // Every opening has its own browser context, so the password sign-in leaves nothing behind that
  // would sign the second page in before its code is entered.
  const byPassword = await openSignIn(app);
  opened.push(byPassword);
  let page = byPassword.page;
  await page.click(key('method password'));
  await page.fill(key('email'), app.stand.account.email);
  await page.fill(key('password'), app.stand.account.password);
  await page.click(key('login password'));
  await page.locator(key('shell')).waitFor();

  const byCode = await openSignIn(app);
  opened.push(byCode);
  page = byCode.page;
  await page.click(key('method code'));
  await page.fill(key('email'), app.stand.account.email);
  await page.click(key('request code'));
  await page.locator(key('code')).waitFor();
  await page.screenshot({ path: 'dist/e2e-shots/signin-wide-code.png' });
  // Typed key by key, so the sixth digit arrives as a key press of its own and sends the code; no
  // button is clicked.
  await page.locator(key('code')).pressSequentially(app.stand.cabinet.admin.lastCode(app.stand.account.email)!);
  await page.locator(key('shell')).waitFor();
});

it('speaks English when the app does', async () => {
  const o = await openSignIn(app, { lang: 'en' });
  opened.push(o);
  const { page } = o;
  expect(await page.locator('h1').innerText()).toBe('Sign in to VelkVPN');
  // The tile's title and its explanation stand on separate lines, which `innerText` gives as a
  // line break.
  expect(await page.locator(key('method code')).innerText()).toBe('One-time code\nsent to your email');
  await page.click(key('method password'));
  // The address is still empty, so this brings up the form's own message and shows that errors
  // follow the language as well.
  await page.click(key('forgot password'));
  await expect.poll(() => page.locator(key('form error')).innerText()).toBe('Enter your email — we will send a link to change the password.');
});
