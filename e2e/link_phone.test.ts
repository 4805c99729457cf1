// The invite and link stages of the sign-in screen on a phone, on the whole
// local default: a text that is no code, a grant text that must not become
// the subscription, and the demo subscription link pasted.

import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { key, openSignedOut, seriousViolations, shots } from './link_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp('phone');
// A page that signed in may still save its settings after it is closed, over
// the next test's: the test that ends in the shell comes last in its file.
let page: Page | undefined;

afterEach(async () => {
  await page?.close();
  page = undefined;
});

it('shows the controller\'s error under the input only after a submit, and a stage change hides it but keeps the text', async () => {
  page = await openSignedOut(app);
  await page.locator(key('method invite')).click();
  const input = page.locator(key('link input'));
  await input.fill('hello');
  const error = page.locator(key('link error'));
  expect(await error.count()).toBe(0);
  await page.locator(key('link continue')).click();
  await error.filter({ hasText: 'Это не похоже на код приглашения' }).waitFor();
  expect(await input.getAttribute('aria-invalid')).toBe('true');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/invite-error-phone.png` });
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.locator(key('method link')).click();
  await page.locator(key('link form')).and(page.locator('[data-mode="link"]')).waitFor();
  expect(await error.count()).toBe(0);
  expect(await input.inputValue()).toBe('hello');
});

it('never takes a pasted grant text as the subscription, and shows it as text', async () => {
  page = await openSignedOut(app, { permissions: ['clipboard-read', 'clipboard-write'] });
  await page.locator(key('method link')).click();
  const grant = `velk-grant:${app.stand.account.subscriptionLink}<b>x</b>`;
  await page.evaluate((text) => navigator.clipboard.writeText(text), grant);
  await page.getByRole('button', { name: 'Вставить из буфера' }).click();
  const input = page.locator(key('link input'));
  await expect.poll(() => input.inputValue()).toBe(grant);
  const address = page.url();
  const fetches = app.stand.subscriptions.requests.length;
  await page.locator(key('link continue')).click();
  await page.locator(key('link error'), { hasText: 'Это не похоже на код приглашения' }).waitFor();
  expect(await page.locator(key('app shell')).count()).toBe(0);
  expect(await page.locator('b').count()).toBe(0);
  expect(page.url()).toBe(address);
  expect(app.stand.subscriptions.requests.length).toBe(fetches);
});

it('pastes the demo subscription link, trimmed and not yet submitted, and Continue shows the shell', async () => {
  page = await openSignedOut(app, { permissions: ['clipboard-read', 'clipboard-write'] });
  await page.locator(key('method link')).click();
  const input = page.locator(key('link input'));
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await input.getAttribute('placeholder')).toBe('https://…');
  expect(await page.locator(key('link scan')).count()).toBe(0);
  await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${app.stand.account.subscriptionLink}\n`);
  await page.getByRole('button', { name: 'Вставить из буфера' }).click();
  await expect.poll(() => input.inputValue()).toBe(app.stand.account.subscriptionLink);
  // Pasting only fills the input.
  expect(await page.locator(key('link form')).count()).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/link-phone.png` });
  await page.locator(key('link continue')).click();
  await page.locator(key('app shell')).waitFor();
});
