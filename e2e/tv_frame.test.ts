// The app on a TV host, worked with the remote alone: the frame's safe area,
// the focus ring following the focus over the signed-in shell and over a
// dialog above it, and a walk over every control each shows.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useLocalApp } from './local_app';
import { ringOf } from './tv_ring';
import { nextFrame, ringFits, tvWalk } from './tv_walk';
import { seriousViolations } from './audit';
import { motionEnded } from './motion';

const app = useLocalApp('tv');
const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? '/tmp';

/**
 * Compares the drawn ring with the focused element's box widened by 3 px on each side: a control
 * at left 100, top 50, sized 200 by 40, needs a ring at 97, 47, sized 206 by 46. The match is
 * exact, without the half pixel ringFits allows, and leaves the radius unchecked. With no ring
 * drawn ringOf gives undefined and the match fails.
 */
async function expectRingAroundFocus(page: Page) {
  // A screen sliding in moves the focus under the ring, which follows a frame behind: the ring is read at rest.
  await motionEnded(page, { geometryOnly: true });
  // The ring is measured after a frame, so reading it straight after the motion could still give
  // the box of the previous position.
  await nextFrame(page);
  const focused = await page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    return { x: r.left - 3, y: r.top - 3, width: r.width + 6, height: r.height + 6 };
  });
  expect(await ringOf(page)).toMatchObject(focused);
}

const stageOf = (page: Page) => page.locator(key('onboarding')).getAttribute('data-stage');
const focusedKey = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key'));

async function expectWalkOpen(page: Page, name: string) {
  const walk = await tvWalk(page);
  // tvWalk returns empty lists when it finds no control, so without this check an empty screen
  // would pass as fully walkable.
  expect(walk.controls.length, name).toBeGreaterThan(0);
  expect({ name, unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ name, unreached: [], traps: [], unringed: [] });
  return walk;
}

/** Runs the page clock past the refresh button's count-down, so its controls hold still for the walk. */
async function settledHome(page: Page) {
  const refresh = page.locator(key('refresh button'));
  // The 30 seconds are the test's own time; each round that finds another face pushes the page
  // clock 5 seconds on, and the next round reads the result.
  await expect
    .poll(async () => {
      // A missing button counts as idle; getAttribute alone would wait for it to appear.
      const face = (await refresh.count()) === 0 ? 'idle' : await refresh.getAttribute('data-face');
      if (face !== 'idle') await page.clock.runFor(5_000);
      return face;
    }, { timeout: 30_000 })
    .toBe('idle');
}

it('lays the shell out inside the grown safe area and draws the ring around the control the arrows reach', async () => {
  await app.writeSettings({ subscriptionUrl: app.stand.account.subscriptionLink });
  // The clock is installed before the app loads because settledHome moves it with runFor.
  const page = await app.open({ before: (p) => p.clock.install() });
  const shell = page.locator(key('app shell'));
  await shell.waitFor();
  expect(await shell.evaluate((el) => getComputedStyle(el).paddingTop)).toBe('12px');
  expect(await shell.evaluate((el) => [getComputedStyle(el).paddingLeft, getComputedStyle(el).paddingRight])).toEqual(['24px', '24px']);
  expect(await page.locator(key('system bar blur')).count()).toBe(0);
  await page.keyboard.press('ArrowDown');
  // Until a key is pressed the focus may rest on the body, whose box is no control's; the ring
  // check below needs a real one.
  expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  await expectRingAroundFocus(page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/tv-frame-shell.png` });

  await settledHome(page);
  await expectWalkOpen(page, 'home');
  // Every tab of the connection screen, chosen with the remote.
  for (const tab of ['account', 'settings', 'home']) {
    const button = page.locator(key(`tab ${tab}`));
    if ((await button.count()) === 0) continue;
    // The focus is set directly, since the walk just before left it on its own start; choosing the
    // tab is still the remote's Enter.
    await button.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(key('connection screen')).getAttribute('data-tab')).toBe(tab);
    // Once the pager has slid, the pages left behind are out of the remote's reach.
    await expect.poll(() => page.locator(`${key('tab pages')} > [data-page]:not([inert])`).count()).toBe(1);
    await expectWalkOpen(page, tab);
  }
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
  // Only the left and bottom edges are compared with the dialog's; the exact fit was checked
  // above.
  expect(ring!.x).toBeGreaterThanOrEqual(dialog.x);
  expect(ring!.y + ring!.height).toBeLessThanOrEqual(dialog.y + dialog.height);
  // The walk covers the whole body, so a shell control still reachable behind the dialog would be
  // marked too, and reported unless the arrows led to it and back.
  const walk = await tvWalk(page);
  expect(walk).toMatchObject({ unreached: [], traps: [], unringed: [] });
  expect(walk.controls).toContain('link dialog confirm');
  await page.screenshot({ path: `${shots}/tv-frame-dialog.png` });
  await page.keyboard.press('Escape');
  await notice.waitFor({ state: 'detached' });
  await page.close();
});

it('walks the sign-in stages with the remote: no ring on a text field, arrow down leaves it, every control reached', async () => {
  // Empty settings hold no subscription, so the app opens on the sign-in stages.
  await app.writeSettings({});
  const page = await app.open();
  await page.locator(key('onboarding')).waitFor();
  await expect.poll(() => focusedKey(page)).toBe('pairing invite');
  await expectRingAroundFocus(page);
  // The same 12 px the signed-in shell keeps as its top padding, here as the offset of the first
  // child.
  expect(await page.locator(key('onboarding')).evaluate((el) => getComputedStyle(el.firstElementChild!).top)).toBe('12px');
  await expectWalkOpen(page, 'start');
  await page.screenshot({ path: `${shots}/tv-frame-signin-start.png` });

  await page.locator(key('pairing sign in')).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => stageOf(page)).toBe('methods');
  await expect.poll(() => focusedKey(page)).toBe('method code');
  await expectWalkOpen(page, 'methods');

  // Pairs each tile with the stage it opens. Every round starts and ends on the methods stage, so
  // a new pair must return there with one Escape.
  for (const [tile, stage] of [['method code', 'code'], ['method password', 'password'], ['register method', 'register'], ['method link', 'link']] as const) {
    await page.locator(key(tile)).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => stageOf(page)).toBe(stage);
    const field = page.locator(`${key('onboarding')} :is(input, textarea)`).first();
    // A stage without a text field: the walk alone.
    if ((await field.count()) === 0) {
      await expectWalkOpen(page, stage);
      await page.keyboard.press('Escape');
      await expect.poll(() => stageOf(page)).toBe('methods');
      continue;
    }
    await field.focus();
    await nextFrame(page);
    expect(await ringOf(page), `${stage}: a text field shows no ring`).toBeUndefined();
    const before = await focusedKey(page);
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey(page), `${stage}: arrow down leaves the field`).not.toBe(before);
    // ringFits waits a few frames for a late ring, and expects none if the arrow landed on another
    // text field.
    expect(await ringFits(page), `${stage}: the ring on ${await focusedKey(page)}`).toBe(true);
    await expectWalkOpen(page, stage);
    if (stage === 'code') await page.screenshot({ path: `${shots}/tv-frame-signin-code.png` });
    await page.keyboard.press('Escape');
    await expect.poll(() => stageOf(page)).toBe('methods');
  }
  expect(await seriousViolations(page)).toEqual([]);
  await page.close();
});
