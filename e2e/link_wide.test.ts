// The invite and link stages of the sign-in screen in the wide form.

import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { key, openSignedOut, seriousViolations, shots } from './link_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp('wide');
/**
 * Kept outside the test so that the hook below can close the page even when an assertion fails
 * midway.
 */
let page: Page | undefined;

afterEach(async () => {
  await page?.close();
  page = undefined;
});

it('shows the error only after a submit, then takes the pasted demo link and shows the shell', async () => {
  // The test writes the clipboard from inside the page, which needs the write permission granted
  // to this context.
  page = await openSignedOut(app, { permissions: ['clipboard-read', 'clipboard-write'] });
  await page.locator(key('method invite')).click();
  const input = page.locator(key('link input'));
  await input.fill('hello');
  expect(await page.locator(key('link error')).count()).toBe(0);
  await page.locator(key('link continue')).click();
  // Waiting for the error first makes the audit and the screenshot cover the stage with the error
  // shown.
  await page.locator(key('link error'), { hasText: 'Это не похоже на код приглашения' }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/invite-error-wide.png` });
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.locator(key('method link')).click();
  expect(await page.locator(key('link error')).count()).toBe(0);
  expect(await page.locator(key('link scan')).count()).toBe(0);
  // The locator is resolved again on each use, so it finds the link stage's input, holding the
  // text typed in the invite stage.
  expect(await input.inputValue()).toBe('hello');
  await page.evaluate((text) => navigator.clipboard.writeText(text), app.stand.account.subscriptionLink);
  await page.getByRole('button', { name: 'Вставить из буфера' }).click();
  // Polled because the click may return before the text arrives; the exact match also proves that
  // the link replaced "hello" rather than joining it.
  await expect.poll(() => input.inputValue()).toBe(app.stand.account.subscriptionLink);
  await page.screenshot({ path: `${shots}/link-wide.png` });
  await page.locator(key('link continue')).click();
  await page.locator(key('app shell')).waitFor();
});
