// TV pairing in the app on the whole local default, in the TV form: the code
// and its QR code (read back from the drawn pixels), the admin's approval
// signing the TV in through the controller's poll, gone codes, the page
// hidden, the invite stage, a failed code request, and the waiting form of
// Telegram with its QR code; all with the remote's arrows, Enter and Back.
// The polls are driven by Playwright's clock.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { readQr } from './pair_steps';
import { useSignedOutApp } from './signed_out';

const signedOut = useSignedOutApp('tv');
const { app, admin } = signedOut;
const key = (k: string) => `[data-key="${k}"]`;
const start = new Date('2026-12-30T09:00:00Z');
/**
 * The tests' unit of time: moving the clock by one interval is expected to bring exactly one poll.
 */
const intervalMs = 3000;

const polls = () => admin().count('app/pair/poll');
/**
 * Counts the requests for a code apart from the polls under it: after four polls one test still
 * expects just 2 here.
 */
const codeRequests = () => admin().count('app/pair');
/**
 * Falls back to the tag name, so a page with nothing focused gives BODY, which the Telegram test
 * waits to be over.
 */
const focused = (p: Page) => p.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName);
const stage = (p: Page) => p.locator(key('onboarding')).getAttribute('data-stage');
const shownCode = (p: Page) => p.locator(key('tv code')).innerText();

/**
 * The signed-out TV with its first code shown; on a clock paused from the
 * start unless `realTime`, so the first poll waits for the test however long
 * the code took to come.
 */
async function openTv(realTime = false): Promise<Page> {
  // The clock starts at 09:00:00 and stands at 09:00:01; from there only the tests' runFor makes a
  // timer due.
  const p = await signedOut.open(realTime ? {} : { clockAt: start, pausedAt: new Date(start.getTime() + 1000) });
  await p.locator(key('tv code')).waitFor();
  // Tests press keys right after this, so the focus must already be on its first control.
  await expect.poll(() => focused(p)).toBe('pairing invite');
  return p;
}

/** Lets one interval run out and waits for the poll behind it. */
async function step(p: Page, expected: number): Promise<void> {
  await p.clock.runFor(intervalMs);
  await expect.poll(polls).toBe(expected);
}

/**
 * Overriding the property fires nothing, so the event is sent by hand. It is defined as
 * configurable because a second call must define it again to bring the page back.
 */
async function setHidden(p: Page, hidden: boolean): Promise<void> {
  await p.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('the pairing form', () => {
  it('shows a code and a QR code that reads as the code’s link, and passes the audit', async () => {
    const p = await openTv(true);
    const code = await shownCode(p);
    expect(admin().state.pairings.has(code)).toBe(true);
    expect(await readQr(p, p.locator(key('tv qr')))).toBe(`velk://pair/${code}`);
    expect(await seriousViolations(p)).toEqual([]);
    await p.screenshot({ path: 'dist/e2e-shots/tv-pairing.png' });
  });

  it('approving the code through the admin signs the TV in with the grant, and the shell appears', async () => {
    const p = await openTv();
    // The first poll finds the code still pending, so the approval arrives between two polls and
    // the second one carries the grant.
    await step(p, 1);
    const demo = admin().state.findByEmail(app.stand.account.email)!;
    admin().approvePairing(await shownCode(p), demo.id);
    await p.clock.runFor(intervalMs);
    await expect.poll(polls).toBe(2);
    // Loading the shell may need further timers, and the paused clock would never run them; each
    // try gives the page another 500 ms.
    await expect
      .poll(async () => {
        await p.clock.runFor(500);
        return p.locator(key('app shell')).count();
      })
      .toBe(1);
    expect(admin().count('app/servers')).toBeGreaterThan(0);
  });

  it('one gone answer between pending ones keeps the code; two in a row show a new one', async () => {
    const p = await openTv();
    const first = await shownCode(p);
    // Without times the fault answers once. Poll 1 is gone and poll 2 pending, so the run of gone
    // answers starts over; polls 3 and 4 are then gone in a row and bring the second code request.
    admin().fault({ path: 'app/pair/poll', status: 404, body: { detail: 'Pairing code not found' } });
    await step(p, 1);
    await step(p, 2);
    expect(await shownCode(p)).toBe(first);
    admin().fault({ path: 'app/pair/poll', status: 404, body: { detail: 'Pairing code not found' }, times: 2 });
    await step(p, 3);
    await step(p, 4);
    await expect.poll(codeRequests).toBe(2);
    await expect.poll(() => shownCode(p)).not.toBe(first);
  });

  it('hidden, the page does not poll; back on screen the waiting poll runs at once, and the code’s lifetime is not extended', async () => {
    const p = await openTv();
    const first = await shownCode(p);
    await setHidden(p, true);
    // 605 seconds is 201 whole poll intervals and outlasts the code's lifetime, so both the
    // silence and the expiry are tested in one move.
    await p.clock.runFor(605_000);
    expect(polls()).toBe(0);
    await setHidden(p, false);
    // The clock has not moved since the page came back, so this poll comes from the return itself
    // and not from an interval.
    await expect.poll(polls).toBe(1);
    // The lifetime ran out while hidden: right after that poll comes a new code, without another pause.
    await expect.poll(codeRequests).toBe(2);
    await expect.poll(() => shownCode(p)).not.toBe(first);
    // Read after the new code is shown: its own first poll must still wait for an interval.
    expect(polls()).toBe(1);
  });

  it('"Enter an invite code" stops the loop; Back from the invite stage shows a new code', async () => {
    const p = await openTv();
    const first = await shownCode(p);
    await p.keyboard.press('Enter');
    await expect.poll(() => stage(p)).toBe('invite');
    await p.clock.runFor(intervalMs * 4);
    // Twelve seconds would have brought four polls had the loop gone on.
    expect(polls()).toBe(0);
    await p.keyboard.press('Escape');
    await expect.poll(() => stage(p)).toBe('start');
    // One request from opening and one from coming back; the code left behind is not reused.
    await expect.poll(codeRequests).toBe(2);
    await expect.poll(() => shownCode(p)).not.toBe(first);
    await step(p, 1);
  });

  it('a failing code request shows the error with Retry, reached by the arrows; Enter on it brings the progress circle back, then a code', async () => {
    const p = await openTv();
    // Set only after openTv, whose own code request must succeed.
    admin().fault({ path: 'app/pair', status: 500, body: { detail: 'broken' } });
    // Back to the start stage asks for a new code, which fails.
    await p.keyboard.press('Enter');
    await expect.poll(() => stage(p)).toBe('invite');
    await p.keyboard.press('Escape');
    await p.locator(key('pairing error')).waitFor();
    expect(await p.locator(key('tv code')).count()).toBe(0);
    await expect.poll(() => focused(p)).toBe('pairing invite');
    await p.keyboard.press('ArrowLeft');
    expect(await focused(p)).toBe('pairing retry');
    // The answer is held back so the progress circle stays long enough to be seen. The hold must
    // be in place before Enter, and the test waits for the request to arrive before looking.
    const held = admin().hold('app/pair');
    await p.keyboard.press('Enter');
    await held.reached;
    await p.locator(key('pairing progress')).waitFor();
    held.release();
    await p.locator(key('tv code')).waitFor();
  });

  it('every control of the pairing form is reached with the arrows and worked with Enter and Back', async () => {
    const p = await openTv();
    const seen = new Set<string | undefined>([await focused(p)]);
    for (const k of ['ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowRight']) {
      await p.keyboard.press(k);
      seen.add(await focused(p));
    }
    // Sorted because the set keeps the order of the presses. An exact match also fails on a
    // control that should not be there.
    expect([...seen].sort()).toEqual(['pairing invite', 'pairing sign in']);
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    await expect.poll(() => stage(p)).toBe('methods');
    await p.clock.runFor(intervalMs * 3);
    expect(polls()).toBe(0);
    await p.keyboard.press('Escape');
    await expect.poll(() => stage(p)).toBe('start');
    await p.locator(key('tv code')).waitFor();
  });
});

describe('Telegram on a TV', () => {
  it('the waiting form shows the link’s QR code, its controls work with the arrows, Enter and Back', async () => {
    const p = await openTv(true);
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    await expect.poll(() => stage(p)).toBe('methods');
    // At most six presses, ending early on the tile; the check after it reports a miss instead of
    // looping forever.
    for (let i = 0; i < 6 && (await focused(p)) !== 'method telegram'; i++) await p.keyboard.press('ArrowDown');
    expect(await focused(p)).toBe('method telegram');
    await p.keyboard.press('Enter');
    await p.locator(key('waiting form')).waitFor();
    await expect.poll(async () => (await app.control.calls('openUrl')).length).toBe(1);
    const link = (await app.control.calls('openUrl'))[0]!.arg as string;
    expect(new URL(link).hostname).toBe('t.me');
    // The drawn code must hold the very link the app opened.
    expect(await readQr(p, p.locator(key('telegram qr')))).toBe(link);
    expect(await seriousViolations(p)).toEqual([]);
    await p.screenshot({ path: 'dist/e2e-shots/tv-telegram-waiting.png' });

    await expect.poll(() => focused(p)).toBe('open again');
    const seen = new Set<string | undefined>([await focused(p)]);
    // The two buttons share a row on a TV.
    for (const k of ['ArrowRight', 'ArrowUp', 'ArrowUp']) {
      await p.keyboard.press(k);
      seen.add(await focused(p));
    }
    expect([...seen].sort()).toEqual(['back', 'cancel waiting', 'open again']);
    await p.keyboard.press('ArrowDown');
    await expect.poll(() => focused(p)).toBe('open again');
    await p.keyboard.press('Enter');
    await expect.poll(async () => (await app.control.calls('openUrl')).length).toBe(2);
    await p.keyboard.press('ArrowRight');
    expect(await focused(p)).toBe('cancel waiting');
    await p.keyboard.press('Enter');
    await expect.poll(() => p.locator(key('waiting form')).count()).toBe(0);
    expect(await stage(p)).toBe('methods');

    // Back ends a wait too.
    await expect.poll(() => focused(p)).not.toBe('BODY');
    for (let i = 0; i < 6 && (await focused(p)) !== 'method telegram'; i++) await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    await p.locator(key('waiting form')).waitFor();
    await p.keyboard.press('Escape');
    await expect.poll(() => p.locator(key('waiting form')).count()).toBe(0);
    expect(await stage(p)).toBe('methods');
  });
});
