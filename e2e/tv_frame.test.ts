// The app on a TV host, worked with the remote alone: the frame's safe area,
// the focus ring following the focus over the signed-in shell and over a
// dialog above it, and a walk over every control each shows.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useLocalApp } from './local_app';
import { ringOf } from './tv_ring';
import { nextFrame, tvWalk } from './tv_walk';

const app = useLocalApp('tv');
const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? '/tmp';

async function seriousViolations(page: Page) {
  return (await new AxeBuilder({ page }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

async function expectRingAroundFocus(page: Page) {
  await nextFrame(page);
  const focused = await page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    return { x: r.left - 3, y: r.top - 3, width: r.width + 6, height: r.height + 6 };
  });
  expect(await ringOf(page)).toMatchObject(focused);
}

it('lays the shell out inside the grown safe area and draws the ring around the control the arrows reach', async () => {
  await app.writeSettings({ subscriptionUrl: app.stand.account.subscriptionLink });
  const page = await app.open();
  const shell = page.locator(key('app shell'));
  await shell.waitFor();
  expect(await shell.evaluate((el) => getComputedStyle(el).paddingTop)).toBe('12px');
  expect(await shell.evaluate((el) => [getComputedStyle(el).paddingLeft, getComputedStyle(el).paddingRight])).toEqual(['24px', '24px']);
  expect(await page.locator(key('system bar blur')).count()).toBe(0);
  await page.keyboard.press('ArrowDown');
  expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  await expectRingAroundFocus(page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/tv-frame-shell.png` });

  const walk = await tvWalk(page);
  expect(walk.controls.length).toBeGreaterThan(0);
  expect(walk).toMatchObject({ unreached: [], traps: [], unringed: [] });
  await page.close();
});

it('keeps the ring above a dialog over the shell, around the dialog button the remote reaches, and Escape closes it', async () => {
  await app.writeSettings(app.signedInSettings());
  const page = await app.open();
  await page.locator(key('app shell')).waitFor();
  await app.control.call('link', 'velk://whatever');
  const notice = page.locator('[role="alertdialog"]');
  await notice.waitFor();
  await expectRingAroundFocus(page);
  const ring = await ringOf(page);
  const dialog = (await notice.boundingBox())!;
  expect(ring!.x).toBeGreaterThanOrEqual(dialog.x);
  expect(ring!.y + ring!.height).toBeLessThanOrEqual(dialog.y + dialog.height);
  const walk = await tvWalk(page);
  expect(walk).toMatchObject({ unreached: [], traps: [], unringed: [] });
  expect(walk.controls).toContain('link dialog confirm');
  await page.screenshot({ path: `${shots}/tv-frame-dialog.png` });
  await page.keyboard.press('Escape');
  await notice.waitFor({ state: 'detached' });
  await page.close();
});
