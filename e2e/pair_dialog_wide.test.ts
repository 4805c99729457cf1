// The TV sign-in approval in a wide window, opened from the subscription
// card's invite menu: a typed code, the waiting TV's card, the approval, and
// Back closing the dialog at any step.

import { expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { shots } from './link_steps';
import { useLocalApp } from './local_app';
import { dialog, key, openFromInviteMenu, openSignedIn, waitingTv } from './pair_steps';

/**
 * Both tests type a code into the dialog, where the main button works in two steps: the first
 * press looks the code up and shows the TV's card, the second approves. The service's pairing
 * record, shared through this app, tells whether an approval really happened.
 */
const app = useLocalApp('wide');

it('a typed code shows the waiting TV, and the approval leaves only "Закрыть"', async () => {
  // This object replaces waitingTv's default device as a whole, so no system version is stored and
  // the card's second line has none to show.
  const code = waitingTv(app, { model: 'Samsung QE55 Tizen', platform: 'tizen', osVersion: undefined });
  const page = await openSignedIn(app);
  await openFromInviteMenu(page);
  const d = dialog(page);
  // A wrong code first: the format message, then the right one.
  await d.locator(key('pair field')).fill('abcd-efg');
  // The typed text has seven letters, one short of the eight a code needs, so the format message
  // appears.
  await d.locator(key('pair approve')).click();
  await d.locator(key('pair error'), { hasText: 'Код — восемь букв и цифр, например ABCD-EFGH' }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/pair-wide-format.png` });
  await d.locator(key('pair field')).fill(code);
  // Read before anything is submitted: editing the field alone must clear the message.
  expect(await d.locator(key('pair error')).count()).toBe(0);
  await d.locator(key('pair field')).press('Enter');
  await d.locator(key('pair device'), { hasText: 'Samsung QE55 Tizen' }).waitFor();
  // Compares the whole list, so an extra line would fail too. For a code ABCDEFGH the second line
  // would be "tizen · код ABCD-EFGH".
  expect(await d.locator(`${key('pair device')} > div > div`).allInnerTexts()).toEqual(['Samsung QE55 Tizen', `tizen · код ${code.slice(0, 4)}-${code.slice(4)}`]);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/pair-wide-device.png` });
  await d.locator(key('pair approve')).click();
  await d.locator(key('pair done')).waitFor();
  expect(app.stand.cabinet.admin.state.pairings.get(code)?.sealed).toBeDefined();
  await page.screenshot({ path: `${shots}/pair-wide-done.png` });
  await page.keyboard.press('Escape');
  await d.waitFor({ state: 'detached' });
  await app.closePage(page);
});

it('Back closes the dialog with the card shown, and nothing is approved', async () => {
  const code = waitingTv(app);
  const page = await openSignedIn(app);
  await openFromInviteMenu(page);
  const d = dialog(page);
  await d.locator(key('pair field')).fill(code);
  // This press only looks the code up; approving would take another one on the card.
  await d.locator(key('pair approve')).click();
  await d.locator(key('pair device')).waitFor();
  // Back through the browser's history here, where the test above closes the dialog with Escape.
  await page.goBack();
  await d.waitFor({ state: 'detached' });
  expect(app.stand.cabinet.admin.state.pairings.get(code)?.sealed).toBeUndefined();
  await app.closePage(page);
});
