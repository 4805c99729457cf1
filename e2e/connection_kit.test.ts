// The connection screen in Chromium over a controller whose state the test
// sets: tabs and Back, the TV form, the card's faces, timer and speeds on
// Playwright's clock, the shaking error box, motion and the vibration, in the
// phone, wide and TV forms.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations as audit } from './audit';
import { formNames, type AppForm } from './forms';
import { useKitPages, type KitPage } from './kit_page';

const kitPages = useKitPages();
/**
 * The key goes into the selector unescaped, so it must not contain a double quote. The match is
 * exact: "tab home" finds only an element whose whole data-key is "tab home".
 */
const key = (k: string) => `[data-key="${k}"]`;

/**
 * Each call gives a page with its own state, so a test that opens one can expect absolute values,
 * such as a toggle count of 1. Left-out options mean no fake clock, no vibration stub and motion
 * allowed.
 */
function openScreen(options: { form?: AppForm; query?: string; clock?: boolean; reducedMotion?: boolean; vibrate?: boolean } = {}): Promise<KitPage> {
  return kitPages.open({
    file: 'connection.html',
    form: options.form,
    query: options.query,
    context: { reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' },
    // Both steps have to come before the page's own code runs: an init script reaches only
    // documents loaded after it is added, and timers started on the real clock would not follow
    // the fake one.
    async before(page) {
      if (options.clock) await page.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
      if (options.vibrate) {
        await page.addInitScript(() => {
          const w = window as unknown as { vibrations: unknown[] };
          w.vibrations = [];
          // Puts an own property on navigator that hides the built-in method. It records the
          // pattern exactly as passed and answers true, as a browser does for an accepted
          // vibration.
          Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => (w.vibrations.push(p), true), configurable: true });
        });
      }
    },
    ready: key('connection card'),
  });
}

/**
 * The fields are serialized on their way into the page. Playwright keeps undefined values, so
 * `connectedAt: undefined` arrives as a field that clears the old time instead of being dropped as
 * in JSON.
 */
const set = (page: Page, fields: Record<string, unknown>) => page.evaluate((f) => window.connectionKit.set(f), fields);
/**
 * A running total for the page. Where tests share a page, compare it with an earlier reading, not
 * with a fixed number.
 */
const toggles = (page: Page) => page.evaluate(() => window.connectionKit.toggles);
const status = (page: Page) => page.locator(key('card status')).innerText();

// Fades and shakes end first, so colours are measured as they rest.
const seriousViolations = (page: Page) => audit(page, { atRest: true });

// The three tests of a form share one page and run in order, so each has to hand it on as it found
// it: disconnected, on the home tab. A test that leaves another status or tab behind breaks the
// next one.
describe.each(formNames.map((name) => ({ name })))('the connection screen in the $name form', (form) => {
  let s: KitPage;

  beforeAll(async () => {
    s = await openScreen({ form: form.name });
  });

  // The page's errors gather over all tests of the form and are checked once here, so a failure at
  // this point may come from any of them.
  afterAll(async () => {
    expect(s.errors).toEqual([]);
    await s.close();
  });

  it('lays the home page out for its size and passes the accessibility audit in every status', async () => {
    const { page } = s;
    expect(await page.locator(key('connection screen')).getAttribute('data-layout')).toBe(form.name === 'phone' ? 'narrow' : 'wide');
    for (const st of ['disconnected', 'connecting', 'connected', 'disconnecting']) {
      // Date.now() is read in the test process, which agrees with the page only because no fake
      // clock is installed here. Tests with a clock have to read it inside the page.
      await set(page, { status: st, connectedAt: st === 'connected' ? Date.now() : undefined });
      expect(await seriousViolations(page)).toEqual([]);
    }
    // Taken after the loop, so the picture shows the last status, disconnecting.
    await page.screenshot({ path: `dist/screens/connection-kit-${form.name}.png` });
    await set(page, { status: 'disconnected', connectedAt: undefined });
  });

  it('toggles on a tap of the card or of its switch, and sends nothing while disconnecting', async () => {
    const { page } = s;
    const before = await toggles(page);
    // Taps 60 pixels right and 20 down from the card's top left corner; without a position
    // Playwright would tap the centre.
    await page.click(key('connection card'), { position: { x: 60, y: 20 } });
    await page.click(key('power switch'));
    // One toggle for each tap. If the tap on the switch were also counted as a tap on the card,
    // the total would be before + 3.
    expect(await toggles(page)).toBe(before + 2);
    await set(page, { status: 'disconnecting' });
    expect(await status(page)).toBe('Отключение');
    // The old line fades out under the new one and goes.
    expect(await page.locator(key('outgoing line'), { hasText: 'VPN выключен' }).count()).toBe(1);
    // The fade runs in real time here, so its end is polled for, while the count of 1 above has to
    // be read before the line goes.
    await expect.poll(() => page.locator(key('outgoing line')).count()).toBe(0);
    expect(await page.locator(key('power switch')).getAttribute('aria-label')).toBe('Отключение');
    await page.click(key('connection card'), { position: { x: 60, y: 20 } });
    // With force the click skips Playwright's checks that the target can be acted on. Without it,
    // a switch disabled while disconnecting would make the click wait until it timed out.
    await page.click(key('power switch'), { force: true });
    expect(await toggles(page)).toBe(before + 2);
    await set(page, { status: 'disconnected' });
  });

  it('selects a tapped tab at once; Back and the open-app link bring home back', async () => {
    const { page } = s;
    const screen = page.locator(key('connection screen'));
    await page.click(key('tab settings'));
    expect(await screen.getAttribute('data-tab')).toBe('settings');
    expect(await page.locator(key('tab settings')).getAttribute('aria-selected')).toBe('true');
    // Scroll position over page width, rounded, is the page's index: home 0, account 1, settings
    // 2. With a width of 400, a scrollLeft of 790 gives 1.975, so 2. The attributes above change
    // at once and are read once; the slide takes time and is polled.
    await expect.poll(() => page.locator(key('tab pages')).evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(2);
    await page.goBack();
    await expect.poll(() => screen.getAttribute('data-tab')).toBe('home');
    await expect.poll(() => page.locator(key('tab pages')).evaluate((el) => el.scrollLeft)).toBe(0);

    // A dialog over settings takes Back first; the next Back goes home.
    await page.click(key('tab settings'));
    // The settings page slides in; tap its button once it rests.
    await expect.poll(() => page.locator(key('tab pages')).evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(2);
    // The rounded index is already 2 from one and a half widths on, while the page still moves.
    // The remainder is 0 only when a page sits exactly in place: 790 % 400 is 390, 800 % 400 is 0.
    // It is also 0 on home, so the check above is needed too.
    await expect.poll(() => page.locator(key('tab pages')).evaluate((el) => el.scrollLeft % el.clientWidth)).toBe(0);
    await page.click(key('kit dialog'));
    await page.locator(key('kit dialog text')).waitFor();
    await page.goBack();
    await expect.poll(() => page.locator(key('kit dialog text')).count()).toBe(0);
    expect(await screen.getAttribute('data-tab')).toBe('settings');
    await page.goBack();
    await expect.poll(() => screen.getAttribute('data-tab')).toBe('home');

    // A tap while the pager still slides home selects the tapped tab, not a page passed on the way.
    await page.click(key('tab settings'));
    await page.click(key('tab home'));
    await page.click(key('tab account'));
    expect(await screen.getAttribute('data-tab')).toBe('account');
    await expect.poll(() => page.locator(key('tab pages')).evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(1);
    // Read again once the slide has ended: the first read could pass before scrolling had a chance
    // to change the selection.
    expect(await screen.getAttribute('data-tab')).toBe('account');
    // Home and away again in one go (the way home's history step still on its way): Back still goes home.
    await page.evaluate(() => {
      // Both clicks run in one synchronous script, so no history event can be handled between
      // them. Two page.click calls would leave time for that.
      for (const tab of ['tab home', 'tab account']) document.querySelector<HTMLElement>(`[data-key="${tab}"]`)!.click();
    });
    expect(await screen.getAttribute('data-tab')).toBe('account');
    await page.goBack();
    await expect.poll(() => screen.getAttribute('data-tab')).toBe('home');
    await page.click(key('tab account'));
    await page.evaluate(() => window.connectionKit.home());
    await expect.poll(() => screen.getAttribute('data-tab')).toBe('home');
    // Tapping the selected tab does nothing.
    await page.click(key('tab home'));
    expect(await screen.getAttribute('data-tab')).toBe('home');
  });
});

describe('the TV form', () => {
  it('focuses the switch at opening, toggles with Enter, cannot be swiped and reaches the tabs by arrows', async () => {
    const { page, errors, close } = await openScreen({ form: 'tv' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('power switch');
    await page.keyboard.press('Enter');
    expect(await toggles(page)).toBe(1);
    const pages = page.locator(key('tab pages'));
    // Hidden overflow stops the user from scrolling the pager but still lets script move it.
    expect(await pages.evaluate((el) => getComputedStyle(el).overflowX)).toBe('hidden');
    // Wheel events go to whatever lies under the pointer, so the mouse is moved over the pages
    // first.
    await page.mouse.move(900, 500);
    await page.mouse.wheel(800, 0);
    expect(await pages.evaluate((el) => el.scrollLeft)).toBe(0);
    // Presses down at most six times and stops as soon as the home tab has the focus, so the test
    // does not depend on how many stops lie between. The expectation after the loop judges the
    // last press.
    for (let i = 0; i < 6; i++) {
      if ((await page.evaluate(() => document.activeElement?.getAttribute('data-key'))) === 'tab home') break;
      await page.keyboard.press('ArrowDown');
    }
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('tab home');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('tab account');
    await page.keyboard.press('Enter');
    expect(await page.locator(key('connection screen')).getAttribute('data-tab')).toBe('account');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(key('connection screen')).getAttribute('data-tab')).toBe('home');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the card on Playwright clock', () => {
  it('ticks the timer once a second and holds the speed figures for a second, showing zero at once', async () => {
    const { page, errors, close } = await openScreen({ clock: true });
    // Date.now() runs inside the page and so reads the fake clock; the connection starts at
    // exactly the page's present and the timer at zero.
    await page.evaluate(() => window.connectionKit.set({ status: 'connected', connectedAt: Date.now() }));
    const timer = page.locator(key('connection timer'));
    expect(await timer.innerText()).toBe('00:00:00');
    await page.clock.runFor(3000);
    expect(await timer.innerText()).toBe('00:00:03');
    // 3,000 ms and 3,600,000 ms make 3,603,000 ms since the connection, which reads 01:00:03.
    await page.clock.runFor(3_600_000);
    expect(await timer.innerText()).toBe('01:00:03');
    // In the background the read-out stands still; back in front it is brought up to date at once.
    await page.evaluate(() => window.connectionKit.shown(false));
    await page.clock.runFor(5000);
    expect(await timer.innerText()).toBe('01:00:03');
    await page.evaluate(() => window.connectionKit.shown(true));
    // The five hidden seconds are counted: 3,608,000 ms since connectedAt. A timer that merely
    // added its own ticks would have stayed at 01:00:03.
    expect(await timer.innerText()).toBe('01:00:08');

    const down = page.locator(key('download speed'));
    // evaluate passes a single argument to the page, so the two figures travel as one array.
    const sample = (d: number, u: number) => page.evaluate(([a, b]) => window.connectionKit.sample(a, b), [d, u]);
    await sample(2_500_000, 125_000);
    // Samples are in bytes per second and shown in megabits: 2,500,000 × 8 = 20,000,000 bits, so
    // 20,0 with a decimal comma.
    expect(await down.textContent()).toBe('20,0Мбит/с');
    await page.clock.runFor(250);
    await sample(3_000_000, 125_000);
    // Only 250 ms after the first figure, the new sample must not replace it yet.
    expect(await down.getAttribute('data-rate')).toBe('2500000');
    // 250 + 750 ms completes the second, so the sample sent next is shown.
    await page.clock.runFor(750);
    await sample(3_000_000, 125_000);
    expect(await down.getAttribute('data-rate')).toBe('3000000');
    // No time passes after the last change, so this zero gets through although the hold has just
    // begun again.
    await sample(0, 0);
    expect(await down.getAttribute('data-rate')).toBe('0');
    expect(await page.locator(key('upload speed')).getAttribute('data-rate')).toBe('0');
    expect(errors).toEqual([]);
    await close();
  });

  it('shows a pending start as connecting with dots and spinner, and a reconnect as such', async () => {
    const { page, errors, close } = await openScreen({ clock: true });
    await page.evaluate(() => window.connectionKit.set({ starting: true }));
    expect(await status(page)).toMatch(/^Подключение/);
    expect(await page.locator(key('power switch')).getAttribute('data-status')).toBe('connecting');
    expect(await page.locator(key('power spinner')).count()).toBe(1);
    expect(await page.locator(key('ping label')).count()).toBe(1);
    const dots = page.locator(key('working'));
    const seen = new Set<string>();
    // Eight readings 175 ms apart, from 0 to 1,225 ms, have to meet all four dot counts. The set
    // ignores repeats and where the cycle starts; a missing attribute would add an empty string
    // and fail the comparison.
    for (let i = 0; i < 8; i++) {
      seen.add((await dots.getAttribute('data-dots')) ?? '');
      await page.clock.runFor(175);
    }
    expect([...seen].sort()).toEqual(['0', '1', '2', '3']);
    // The status is connecting here as well; `restarting` is what changes the wording.
    await page.evaluate(() => window.connectionKit.set({ starting: false, status: 'connecting', restarting: true }));
    expect(await status(page)).toMatch(/^Переподключение/);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('motion', () => {
  it.each([
    ['calm UI', { query: 'calm=1' }],
    ['reduced motion', { reducedMotion: true }],
  ] as const)('under %s the dots stand still and the connecting switch shows the power icon', async (_name, options) => {
    const { page, errors, close } = await openScreen({ clock: true, ...options });
    await page.evaluate(() => window.connectionKit.set({ status: 'connecting' }));
    const dots = page.locator(key('working'));
    expect(await dots.getAttribute('data-dots')).toBe('3');
    await page.clock.runFor(500);
    // One reading of 3 would prove little, as the moving dots pass through 3 too; the second one
    // shows that they stand still.
    expect(await dots.getAttribute('data-dots')).toBe('3');
    expect(await page.locator(key('power spinner')).count()).toBe(0);
    expect(await page.locator(`${key('power switch')} [data-icon="powerSettingsNew"]`).count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the error box', () => {
  it('shakes when it shows, again on a second failure with the same text, and on a new text', async () => {
    const { page, errors, close } = await openScreen();
    await page.evaluate(() => window.connectionKit.fail('Сервер не ответил'));
    const box = page.locator(key('error box'));
    expect(await box.innerText()).toBe('Сервер не ответил');
    expect(await box.getAttribute('data-shakes')).toBe('1');
    // getAnimations lists the animations on the box itself, not on its children. It has to be read
    // while the shake lasts, which is in real time here.
    expect(await box.evaluate((el) => el.getAnimations().length)).toBe(1);
    await page.evaluate(() => window.connectionKit.fail('Сервер не ответил'));
    // The text is unchanged, so the shake has to follow the failure and not a change of text.
    expect(await box.getAttribute('data-shakes')).toBe('2');
    await page.evaluate(() => window.connectionKit.fail('Другая ошибка'));
    expect(await box.getAttribute('data-shakes')).toBe('3');
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the vibration', () => {
  it('gives nothing at opening nor for passing states, light on disconnect and medium on connect', async () => {
    const { page, errors, close } = await openScreen({ vibrate: true });
    const vibrations = () => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
    expect(await vibrations()).toEqual([]);
    // Each status is set in a call of its own, so the page sees every change. Of the five,
    // connected gives the 20 and disconnected the 10.
    for (const st of ['connecting', 'connected', 'disconnecting', 'disconnected', 'connecting']) await set(page, { status: st });
    expect(await vibrations()).toEqual([20, 10]);
    // A connection made while the app was in the background gives nothing, also after the return.
    await page.evaluate(() => window.connectionKit.shown(false));
    // The loop above ended on connecting, so this is a real change to connected, made while
    // hidden.
    await set(page, { status: 'connected' });
    await page.evaluate(() => window.connectionKit.shown(true));
    // Repeats the status after the return, so a vibration merely put off until the next update
    // would show up.
    await set(page, { status: 'connected' });
    expect(await vibrations()).toEqual([20, 10]);
    await set(page, { status: 'disconnected' });
    // The disconnect still gives its 10, so the connection made in the background was noted even
    // though it was silent.
    expect(await vibrations()).toEqual([20, 10, 10]);
    expect(errors).toEqual([]);
    await close();
  });
});
