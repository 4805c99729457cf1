// Google and Telegram sign-in in the browser, in the app on the whole local
// default: the host records the link the app opens, the account service's
// admin confirms the sign-in, and the shell follows. The 2 s polls are
// driven by Playwright's clock; the stand-in's request log counts them.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { useSignedOutApp } from './signed_out';

const signedOut = useSignedOutApp('phone');
const { app, admin, demoId, opened } = signedOut;
const key = (k: string) => `[data-key="${k}"]`;
const start = new Date('2026-12-30T09:00:00Z');

/**
 * Keyed by method, so the request count and the injected connection drop further down name the
 * same endpoint.
 */
const pollPath = { google: 'auth/oauth/app/poll', telegram: 'auth/deeplink/poll' } as const;
const polls = (m: 'google' | 'telegram') => admin().count(pollPath[m]);

/** The signed-out app, on a paused clock unless `realTime`. */
async function openSignedOut(realTime = false): Promise<Page> {
  const p = await signedOut.open({ clockAt: realTime ? undefined : start });
  await p.locator(key('onboarding')).waitFor();
  // The clock can only be paused at a time ahead of the page's own, so the target lies a minute
  // past the start, leaving room for loading. From here page time moves only when a test calls
  // `runFor`, which makes the poll counts exact.
  if (!realTime) await p.clock.pauseAt(new Date(start.getTime() + 60_000));
  return p;
}

async function tap(p: Page, m: 'google' | 'telegram'): Promise<void> {
  await p.click(key(`method ${m}`));
  await p.locator(key('waiting form')).waitFor();
}

/** Lets one 2 s pause run out and waits for the poll behind it. */
async function step(p: Page, m: 'google' | 'telegram', expected: number): Promise<void> {
  // `runFor` fires the page's timer at once, but the request it sends travels in real time, so the
  // count is awaited. `expected` is the running total for that method, not the increase.
  await p.clock.runFor(2000);
  await expect.poll(() => polls(m)).toBe(expected);
}

async function signedInShell(p: Page): Promise<void> {
  await expect
    .poll(async () => {
      // Each retry also moves the paused page clock by half a second, so anything on the way to
      // the shell that waits on a timer can go on.
      await p.clock.runFor(500);
      return p.locator(key('app shell')).count();
    })
    .toBe(1);
}

/**
 * Map keys keep insertion order, so the last one belongs to the newest sign-in. Call it after
 * `tap`: with no login started the result is undefined despite the `!`.
 */
const lastToken = (m: 'google' | 'telegram') => [...(m === 'google' ? admin().state.oauthLogins : admin().state.telegramLogins).keys()].at(-1)!;

describe.each([
  { m: 'google' as const, host: 'accounts.google.com', title: 'Sign in with Google', again: 'Open the page again' },
  { m: 'telegram' as const, host: 't.me', title: 'Sign in with Telegram', again: 'Open Telegram again' },
])('$m', ({ m, host, title, again }) => {
  it('the tap opens the https link and shows the waiting form; the confirmed sign-in brings the shell', async () => {
    const p = await openSignedOut();
    await tap(p, m);
    await expect.poll(opened).toHaveLength(1);
    const [link] = await opened();
    const url = new URL(link!);
    expect([url.protocol, url.hostname]).toEqual(['https:', host]);
    expect(await p.locator('#onboarding-title').innerText()).toBe(title);
    expect(await p.locator(key('open again')).innerText()).toBe(again);
    // No QR code on a phone, for Telegram neither.
    expect(await p.locator(key('telegram qr')).count()).toBe(0);

    // Opening again must reuse the pending sign-in: the host records the same link twice. No page
    // time has passed yet, so no poll may have gone out either.
    await p.click(key('open again'));
    await expect.poll(opened).toEqual([link, link]);
    expect(polls(m)).toBe(0);
    // This poll comes before the confirmation, so it also shows that an unconfirmed answer keeps
    // the wait going.
    await step(p, m, 1);

    if (m === 'google') admin().confirmOAuthLogin(lastToken(m), demoId());
    else admin().confirmTelegramLogin(lastToken(m), demoId());
    await p.clock.runFor(2000);
    await signedInShell(p);
  });
});

describe('the wait', () => {
  it.each(['google', 'telegram'] as const)('the %s waiting form passes the audit', async (m) => {
    // The audit runs on the page's timers, so this page keeps real time.
    const p = await openSignedOut(true);
    await tap(p, m);
    expect(await seriousViolations(p)).toEqual([]);
    await p.screenshot({ path: `dist/e2e-shots/outside-${m}-waiting.png` });
  });

  it('cancelled and the other method started at once: only the new wait polls, the old loop ends at its next check', async () => {
    const p = await openSignedOut();
    await tap(p, 'google');
    // Stops halfway through Google's first 2 s pause. The remaining second runs out inside the
    // first Telegram step, where a loop that ignored the cancel would send a Google poll and break
    // the zero count below.
    await p.clock.runFor(1000);
    await p.click(key('cancel waiting'));
    await p.locator(key('method telegram')).waitFor();
    await tap(p, 'telegram');
    for (const n of [1, 2, 3]) await step(p, 'telegram', n);
    expect(polls('google')).toBe(0);
    expect(await p.locator('#onboarding-title').innerText()).toBe('Sign in with Telegram');
    await p.keyboard.press('Escape');
    await p.locator(key('method telegram')).waitFor();
    // Two full pauses pass after Escape, so a wait still alive would bring the count from 3 to 5.
    await p.clock.runFor(4000);
    expect(polls('telegram')).toBe(3);
    expect(await p.locator(key('form error')).count()).toBe(0);
  });

  it('a lifetime of 0 ends with the time-out text before any poll', async () => {
    const p = await openSignedOut();
    // The faked reply replaces the service's own answer to the link request; its zero `expires_in`
    // means the wait is over as soon as it begins.
    admin().fault({ path: 'auth/deeplink/request', status: 200, body: { token: 'never-polled', bot_username: 'velk_bot', expires_in: 0 } });
    await p.click(key('method telegram'));
    await expect.poll(() => p.locator(key('form error')).count()).toBe(1);
    expect(await p.locator(key('form error')).innerText()).toBe('The confirmation time has run out. Please try again.');
    // Time enough for five polls, to show that none was merely delayed.
    await p.clock.runFor(10_000);
    expect(polls('telegram')).toBe(0);
    expect(await p.locator(key('waiting form')).count()).toBe(0);
  });

  it('polls that cannot reach the service do not end the wait; the next poll after them signs in', async () => {
    const p = await openSignedOut();
    await tap(p, 'google');
    // Three drops match the three steps below. Dropped requests still enter the log, so the counts
    // rise 1, 2, 3, and the fourth poll is the first to get an answer.
    admin().fault({ path: pollPath.google, drop: true, times: 3 });
    for (const n of [1, 2, 3]) await step(p, 'google', n);
    expect(await p.locator(key('waiting form')).count()).toBe(1);
    expect(await p.locator(key('form error')).count()).toBe(0);
    admin().confirmOAuthLogin(lastToken('google'), demoId());
    await p.clock.runFor(2000);
    await expect.poll(() => polls('google')).toBe(4);
    await signedInShell(p);
  });

  it('Google sign-in not offered: its message, and the host opens the service’s own site', async () => {
    const p = await openSignedOut();
    admin().fault({ path: 'auth/oauth/app/authorize/google', status: 503 });
    await p.click(key('method google'));
    await expect.poll(() => p.locator(key('form error')).count()).toBe(1);
    expect(await p.locator(key('form error')).innerText()).toBe('Sign-in with Google from the app is unavailable right now. We opened the account page in your browser — sign in there.');
    // The exact list proves that the site was the one thing opened, with no Google link before it.
    await expect.poll(opened).toEqual([`${app.stand.cabinet.origin}/`]);
    expect(await p.locator(key('waiting form')).count()).toBe(0);
  });
});
