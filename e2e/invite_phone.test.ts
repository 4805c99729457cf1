// An invite code made by the demo account, typed on a phone's invite stage.

import { expect, it } from 'vitest';
import { demoInviteCode, key, openSignedOut, seriousViolations, shots, typedForm } from './link_steps';
import { useLocalApp } from './local_app';

const app = useLocalApp('phone');

it('redeems an invite code typed in lower case with a hyphen, and the shell appears', async () => {
  const code = await demoInviteCode(app.stand);
  const page = await openSignedOut(app);
  await page.locator(key('method invite')).click();
  const input = page.locator(key('link input'));
  expect(await input.getAttribute('placeholder')).toBe('ABCD-EFGH');
  await page.locator(key('link scan'), { hasText: 'Сканировать QR-код' }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/invite-phone.png` });
  // Only the field gets the retyped form; `code` keeps the stand's own spelling, which the lookup
  // at the end needs.
  await input.fill(typedForm(code));
  await input.press('Enter');
  await page.locator(key('app shell')).waitFor();
  // The code is one-time: redeeming it removes it from the stand's invites. This reads the state
  // once, without polling, so it must come after the wait for the shell.
  expect(app.stand.cabinet.admin.state.invites.has(code)).toBe(false);
  await page.close();
});
