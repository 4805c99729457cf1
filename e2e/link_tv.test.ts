// The invite stage on a TV: no QR button, and everything done with the
// remote's arrows, Enter and Back.

import { expect, it } from 'vitest';
import { demoInviteCode, key, openSignedOut, seriousViolations, shots } from './link_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp('tv');

it('reaches the invite stage\'s controls with the arrows and redeems a code with Enter; Back leaves the stage', async () => {
  const code = await demoInviteCode(app.stand);
  const page = await openSignedOut(app);
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
  // The pairing form offers the invite code first, focused.
  await expect.poll(focused).toBe('pairing invite');
  await page.keyboard.press('ArrowDown');
  await expect.poll(focused).toBe('pairing sign in');
  await page.keyboard.press('ArrowUp');
  await expect.poll(focused).toBe('pairing invite');
  await page.keyboard.press('Enter');
  await page.locator(key('link form')).waitFor();
  await expect.poll(focused).toBe('link input');
  expect(await page.locator(key('link scan')).count()).toBe(0);
  // Back leaves the stage and keeps what was typed.
  await page.keyboard.type('hello');
  await page.keyboard.press('Escape');
  await page.locator(key('pairing form')).waitFor();
  await expect.poll(focused).toBe('pairing invite');
  await page.keyboard.press('Enter');
  await expect.poll(focused).toBe('link input');
  expect(await page.locator(key('link input')).inputValue()).toBe('hello');
  await page.keyboard.press('ArrowDown');
  await expect.poll(focused).toBe('link continue');
  await page.keyboard.press('Enter');
  await page.locator(key('link error'), { hasText: 'Это не похоже на код приглашения' }).waitFor();
  // Up from Continue is the input; past the end of its text, the paste button beside it, and back.
  await page.keyboard.press('ArrowUp');
  await expect.poll(focused).toBe('link input');
  await page.keyboard.press('ArrowRight');
  await expect.poll(focused).toBe('link paste');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(focused).toBe('link input');
  // The remote's on-screen keyboard puts the code in.
  await page.locator(key('link input')).fill(code);
  await page.keyboard.press('ArrowDown');
  await expect.poll(focused).toBe('link continue');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/invite-tv.png` });
  await page.keyboard.press('Enter');
  await page.locator(key('app shell')).waitFor();
  await page.close();
});
