// The harness itself: a fresh local default per file, its control answering,
// the page opened in the form's size.

import { expect, it } from 'vitest';
import { forms, formViewport } from './forms';
import { useLocalApp } from './local_app';

const app = useLocalApp('wide');

it('runs the local default on its own data folder with the host control and opens the app in the wide form', async () => {
  expect(app.dataDir).toMatch(/velk-e2e-wide-/);
  expect(app.stand.account.subscriptionLink).toMatch(/^https:\/\/localhost:\d+\//);
  const page = await app.open();
  expect(page.viewportSize()).toEqual(formViewport('wide'));
  expect(await page.evaluate(() => devicePixelRatio)).toBe(forms.wide.deviceScaleFactor);
  await expect.poll(async () => (await app.control.calls()).map((c) => c.method)).toEqual(expect.arrayContaining(['info', 'takeLink']));
  await page.close();
});
