// The root view on the whole local default: deep links through the host,
// the sign-in and shell places, the bottom system-bar blur and a host that
// never answers for the launch link.

import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { randomCode } from '../provider/cabinet/cabinet_state';
import { seriousViolations } from './audit';
import { formViewport } from './forms';
import { useLocalApp } from './local_app';

const app = useLocalApp('phone');
const key = (k: string) => `[data-key="${k}"]`;
/**
 * Both prefixes end in a space, so only keys with something after the word match. A server tile
 * counts only inside a section.
 */
const serverTiles = '[data-key^="section "] [data-key^="server "]';
let page: Page | undefined;
/** Where the screenshots go, to be looked at. */
const shots = process.env.VELK_SHOTS ?? '/tmp';

// The page is held at module level so that it is closed even when an assertion throws halfway.
// Clearing the takeLink answer undoes the silence set by the launch-link test, which would
// otherwise outlast a failure there.
afterEach(async () => {
  await page?.close();
  page = undefined;
  await app.control.clearAnswer('takeLink');
});

it('adopts the demo subscription from a link the host delivers while signed out, and shows the shell', async () => {
  // Empty settings hold no sign-in, so the page stops at onboarding and the delivered link is what
  // brings the shell.
  await app.writeSettings({});
  page = await app.open();
  await page.locator(key('onboarding')).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/signed-out.png` });
  await app.control.call('link', `velk://add/${app.stand.account.subscriptionLink}`);
  await page.locator(key('connection screen')).waitFor();
  await page.locator(serverTiles, { hasText: 'Local VLESS' }).waitFor();
  // The names as shown everywhere: a flag at the start of a name is the server's country, not text.
  const names = await page.locator(serverTiles).allInnerTexts();
  // The flag check below would also pass if names were merely blanked, so one country name must
  // still be readable. A flag is two regional indicators, and the pattern catches even a single
  // one left behind.
  expect(names.some((n) => n.includes('Нидерланды'))).toBe(true);
  for (const n of names) expect(n).not.toMatch(/\p{Regional_Indicator}/u);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/shell.png` });
  // The same page is resized without a reload, so the wide screenshot shows the running shell
  // adapting.
  await page.setViewportSize(formViewport('wide'));
  await page.screenshot({ path: `${shots}/shell-wide.png` });
});

/** A TV waiting for its sign-in at the account-service stand-in. */
function waitingTv(): string {
  const code = randomCode();
  app.stand.cabinet.admin.state.pairings.set(code, {
    code,
    hwid: 'a1b2c3d4e5f60718',
    deviceKey: randomBytes(32).toString('base64'),
    model: 'Bravia 4K',
    platform: 'android-tv',
    osVersion: '12',
    expiresAt: Date.now() + 600_000,
  });
  return code;
}

const approved = (code: string) => app.stand.cabinet.admin.state.pairings.get(code)?.sealed !== undefined;

it('answers a pairing link while signed in with the approval dialog, which approves nothing by itself', async () => {
  const code = waitingTv();
  await app.writeSettings(app.signedInSettings());
  page = await app.open();
  await page.locator(key('connection screen')).waitFor();
  await app.control.call('link', `velk://pair/${code}`);
  // The dialog shows the code in two groups split after the fourth character: ABCD1234 would read
  // ABCD-1234.
  await page.locator(key('pair device'), { hasText: `${code.slice(0, 4)}-${code.slice(4)}` }).waitFor();
  expect(approved(code)).toBe(false);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${shots}/pair.png` });
  await page.click(key('pair cancel'));
  await page.locator(key('pair device')).waitFor({ state: 'detached' });
  // Asked again once the dialog is gone, because cancelling must not approve either.
  expect(approved(code)).toBe(false);
});

it('shows the waiting TV\'s model and approves it on the tap', async () => {
  const code = waitingTv();
  await app.writeSettings(app.signedInSettings());
  page = await app.open();
  await page.locator(key('connection screen')).waitFor();
  await app.control.call('link', `velk://pair/${code}`);
  await page.locator(key('pair device'), { hasText: 'Bravia 4K' }).waitFor();
  expect(approved(code)).toBe(false);
  await page.click(key('pair approve'));
  // The click returns before the approval has gone through, so the done view is awaited before the
  // state is read.
  await page.locator(key('pair done')).waitFor();
  expect(approved(code)).toBe(true);
});

it('speaks the language of the settings once the controller has read them, in the page already shown', async () => {
  await app.writeSettings({ lang: 'ru' });
  // Without the usual wait the test can take hold of the root element before the settings'
  // language arrives.
  page = await app.open({ wait: false });
  // The root drawn in the browser's English first keeps its nodes: only the texts change.
  const root = await page.waitForSelector('#root > *');
  await page.locator(key('onboarding'), { hasText: 'Вход в VelkVPN' }).waitFor();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
  // The handle still points at the first element drawn. Had the root been replaced for the new
  // language, that element would be detached and this would be false.
  expect(await root.evaluate((el) => el.isConnected)).toBe(true);
});

it.each([
  [48, 48],
  [0, 0],
])('lays a blur strip as high as a bottom inset of %d px', async (inset, height) => {
  page = await app.open({ wait: false });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: inset, bottomMax: inset } });
  await page.locator(key('app')).waitFor();
  // A missing strip counts as height 0. That satisfies the row without an inset, while the 48 px
  // row keeps polling until a strip of exactly that height is laid.
  await expect.poll(async () => (await page!.locator(key('system bar blur')).boundingBox())?.height ?? 0).toBe(height);
});

it('starts after the launch link\'s time limit when the host never answers for it', async () => {
  // Set before the page opens, since the page asks for the link while starting. Clearing the calls
  // makes the count of 1 below mean this page's own request.
  await app.control.silent('takeLink');
  await app.control.clearCalls();
  page = await app.open({ wait: false, before: (p) => p.clock.install() });
  // The limit runs from the call on.
  await expect.poll(async () => (await app.control.calls('takeLink')).length).toBe(1);
  // The two steps bracket the limit: no app after 9,000 ms, but the app once 9,000 + 1,500 =
  // 10,500 ms have been run.
  await page.clock.runFor(9_000);
  expect(await page.locator(key('app')).count()).toBe(0);
  await page.clock.runFor(1_500);
  await page.locator(key('app')).waitFor();
});
