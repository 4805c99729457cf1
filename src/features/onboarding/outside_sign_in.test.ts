// Google and Telegram sign-in in the browser against the account-service
// stand-in over real HTTPS. The page's timers run on a fake clock of their
// own; the stand-in's admin confirms the sign-ins and injects faults.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CabinetAccount, CabinetApi } from '../../core/account/cabinet_api';
import { cabinetClient, startCabinetStandIn, type CabinetStandIn } from '../../../test/cabinet_fixture';
import { FakeClock } from '../../../test/fake_clock';
import type { Waiting } from './onboarding_state';
import { loginGoogle, loginTelegram, outsidePollMs, serviceSiteOf, type OutsidePatch, type OutsideScreen } from './outside_sign_in';
import type { PageTimers } from './page_timers';

/**
 * Compared with the screen's formError, so it has to equal what tr gives for the loop's time-out
 * message.
 */
const timeOutText = 'Время на подтверждение вышло. Попробуйте ещё раз.';

/** Page timers on a fake clock that tells each pause of the loop as it is armed. */
class PageClock {
  readonly clock = new FakeClock();
  /**
   * Resolvers of the nextPause calls still waiting; the next armed pause empties the list.
   */
  private _armed: (() => void)[] = [];
  readonly timers: PageTimers = {
    now: () => this.clock.now(),
    every: (ms, tick) => {
      const h = this.clock.setInterval(tick, ms);
      return () => h.cancel();
    },
    after: (ms, fire) => {
      const h = this.clock.setTimeout(fire, ms);
      // The timer is already on the fake clock when the waiters are released, so a test that wakes
      // up here can advance the clock at once and be sure to hit it.
      for (const r of this._armed.splice(0)) r();
      return () => h.cancel();
    },
  };

  /** Resolves when the loop next arms a pause (after its start or a poll). */
  nextPause(): Promise<void> {
    // Only a pause armed after this call counts. Take the promise before the action that arms the
    // pause, or the await may never end.
    return new Promise((r) => this._armed.push(r));
  }

  /** Lets one pause run out and waits until the poll behind it has answered and the next pause is armed. */
  async step(): Promise<void> {
    // Taken before the clock moves, because the poll may be answered and the next pause armed
    // while advance is still running. A poll that ends the loop arms no further pause, so the last
    // round of a test must use clock.advance and await the run instead of calling step.
    const armed = this.nextPause();
    await this.clock.advance(outsidePollMs);
    await armed;
  }
}

/**
 * Keeps the loop's changes in plain fields and records opened addresses and finished accounts, so
 * a test can read what the loop did at any moment.
 */
class ScreenStandIn implements OutsideScreen {
  busy = false;
  shown = true;
  outsideGen = 0;
  formError: string | undefined;
  waiting: Waiting | undefined;
  outsideStarting = false;
  readonly opened: string[] = [];
  readonly finished: CabinetAccount[] = [];
  constructor(
    readonly timers: PageTimers,
    readonly serviceSite: string,
  ) {}
  set(patch: OutsidePatch): void {
    // Object.assign also copies keys whose value is undefined, which is how { waiting: undefined }
    // clears the field.
    Object.assign(this, patch);
  }
  openUrl(url: string): void {
    this.opened.push(url);
  }
  finish(account: CabinetAccount): Promise<void> {
    this.finished.push(account);
    return Promise.resolve();
  }
  cancel(): void {
    // Moving the generation on stops the running loop, which then leaves the state alone. The
    // fields therefore have to be reset here; with busy still true, the next sign-in would return
    // at its first line.
    this.outsideGen++;
    this.set({ busy: false, waiting: undefined, outsideStarting: false });
  }
}

let standIn: CabinetStandIn;
let accountId: number;
const email = 'outside@velkvpn.local';

beforeAll(async () => {
  standIn = await startCabinetStandIn();
  accountId = standIn.service.admin.addAccount({ email, subscription: { token: 'outside-token' } }).account.id;
});

afterAll(async () => {
  await standIn?.service.close();
});

function make(): { screen: ScreenStandIn; page: PageClock; api: CabinetApi } {
  const { api } = cabinetClient(standIn);
  standIn.service.admin.clearRequests();
  const page = new PageClock();
  return { screen: new ScreenStandIn(page.timers, serviceSiteOf(api.base)), page, api };
}

const polls = (path: 'auth/oauth/app/poll' | 'auth/deeplink/poll') => standIn.service.admin.count(path);

describe('the browser sign-ins', () => {
  it.each([
    { name: 'Google', telegram: false, host: 'accounts.google.com', pollPath: 'auth/oauth/app/poll' as const },
    { name: 'Telegram', telegram: true, host: 't.me', pollPath: 'auth/deeplink/poll' as const },
  ])('$name: the link is opened, the service is asked every 2 s, and the confirmed account is handed on', async ({ telegram, host, pollPath }) => {
    const { screen, page, api } = make();
    const armed = page.nextPause();
    const run = telegram ? loginTelegram(screen, api) : loginGoogle(screen, api);
    // Checked without awaiting anything: loginOutside sets both flags before its first await.
    expect(screen).toMatchObject({ busy: true, outsideStarting: true });
    await armed;
    expect(screen.outsideStarting).toBe(false);
    expect(screen.waiting?.telegram).toBe(telegram);
    const link = new URL(screen.waiting!.link);
    expect([link.protocol, link.hostname]).toEqual(['https:', host]);
    expect(screen.opened).toEqual([link.href]);
    // The loop pauses before each poll, so opening the link alone asks the service nothing.
    expect(polls(pollPath)).toBe(0);

    await page.step();
    await page.step();
    expect(polls(pollPath)).toBe(2);
    expect(screen.finished).toEqual([]);

    const logins = telegram ? standIn.service.admin.state.telegramLogins : standIn.service.admin.state.oauthLogins;
    // The newest sign-in is the last key; the screen itself does not expose the token.
    const token = [...logins.keys()].at(-1)!;
    if (telegram) standIn.service.admin.confirmTelegramLogin(token, accountId);
    else standIn.service.admin.confirmOAuthLogin(token, accountId);
    // The confirmed poll ends the loop and arms no new pause, so step would hang here.
    await page.clock.advance(outsidePollMs);
    await run;
    expect(screen.finished.map((a) => a.email)).toEqual([email]);
    expect(screen).toMatchObject({ busy: false, waiting: undefined, formError: undefined });
  });

  it('cancelling and starting the other method at once leaves only the new wait polling; the old loop ends without a trace', async () => {
    const { screen, page, api } = make();
    let armed = page.nextPause();
    const google = loginGoogle(screen, api);
    await armed;
    // The generation goes from 1 to 2 here and to 3 when Telegram starts, while Google's loop
    // still holds 1.
    screen.cancel();
    armed = page.nextPause();
    const telegram = loginTelegram(screen, api);
    await armed;

    // Both loops' pauses sit on the same clock and run out together. Google's loop sees 1 instead
    // of 3 and returns before polling, and its finally block skips the reset that would otherwise
    // wipe Telegram's wait.
    await page.step();
    await google;
    expect(polls('auth/oauth/app/poll')).toBe(0);
    expect(polls('auth/deeplink/poll')).toBe(1);
    expect(screen).toMatchObject({ busy: true, waiting: { telegram: true } });

    screen.cancel();
    await page.clock.advance(outsidePollMs);
    await telegram;
    expect(polls('auth/deeplink/poll')).toBe(1);
    expect(screen).toMatchObject({ busy: false, waiting: undefined, formError: undefined });
  });

  it('a lifetime of 0 ends the wait with the time-out before any poll', async () => {
    const { screen, api } = make();
    // The deadline equals the starting moment and is checked before the first pause, so the run
    // ends without the clock being moved. The link is opened before that check, hence the one
    // opened address.
    standIn.service.admin.fault({ path: 'auth/deeplink/request', status: 200, body: { token: 'never-polled', bot_username: 'velk_bot', expires_in: 0 } });
    await loginTelegram(screen, api);
    expect(polls('auth/deeplink/poll')).toBe(0);
    expect(screen).toMatchObject({ busy: false, waiting: undefined, formError: timeOutText });
    expect(screen.opened).toHaveLength(1);
  });

  it('polls the service cannot answer do not end the wait; the next poll after them signs in; the deadline does end it', async () => {
    const { screen, page, api } = make();
    const armed = page.nextPause();
    const run = loginGoogle(screen, api);
    await armed;
    // Each of the three steps below uses up one dropped answer, and the loop goes on to its next
    // pause; the fourth poll gets through.
    standIn.service.admin.fault({ path: 'auth/oauth/app/poll', drop: true, times: 3 });
    await page.step();
    await page.step();
    await page.step();
    expect(screen).toMatchObject({ busy: true, formError: undefined });
    expect(screen.waiting).toBeDefined();

    const token = [...standIn.service.admin.state.oauthLogins.keys()].at(-1)!;
    standIn.service.admin.confirmOAuthLogin(token, accountId);
    await page.clock.advance(outsidePollMs);
    await run;
    expect(screen.finished.map((a) => a.email)).toEqual([email]);

    // Out of reach to the end: the lifetime runs out with the time-out text.
    const late = make();
    // With 5 s the deadline check passes at 0, 2000 and 4000 ms, each time followed by a pause and
    // a poll. At 6000 ms it fails, which makes three polls.
    standIn.service.admin.fault({ path: 'auth/deeplink/request', status: 200, body: { token: 'lost', bot_username: 'velk_bot', expires_in: 5 } });
    standIn.service.admin.fault({ path: 'auth/deeplink/poll', drop: true, times: 10 });
    const armedLate = late.page.nextPause();
    const lateRun = loginTelegram(late.screen, late.api);
    await armedLate;
    await late.page.step();
    await late.page.step();
    await late.page.clock.advance(outsidePollMs);
    await lateRun;
    expect(polls('auth/deeplink/poll')).toBe(3);
    expect(late.screen).toMatchObject({ busy: false, waiting: undefined, formError: timeOutText });
  });

  it('Google sign-in not offered: its message, and the service’s own site opened', async () => {
    const { screen, api } = make();
    standIn.service.admin.fault({ path: 'auth/oauth/app/authorize/google', status: 503 });
    await loginGoogle(screen, api);
    expect(screen.formError).toBe('Вход через Google из приложения сейчас недоступен. Открыли личный кабинет в браузере — войдите там.');
    // The start fails before there is a link, so the service's site is the only address opened.
    expect(screen.opened).toEqual([`${new URL(standIn.service.baseUrl).origin}/`]);
    expect(screen).toMatchObject({ busy: false, waiting: undefined, outsideStarting: false });
  });

  it('a refused poll ends the wait with the service’s reason; a second tap while busy does nothing', async () => {
    const { screen, page, api } = make();
    const armed = page.nextPause();
    const run = loginGoogle(screen, api);
    // Returns at the busy check without moving the generation, so Google's loop stays the current
    // one.
    await loginTelegram(screen, api);
    await armed;
    expect(standIn.service.admin.count('auth/deeplink/request')).toBe(0);
    // A refusal is not the offline error, so the loop does not retry and its message reaches the
    // screen.
    standIn.service.admin.fault({ path: 'auth/oauth/app/poll', status: 403, body: { detail: 'Аккаунт Google заблокирован' } });
    await page.clock.advance(outsidePollMs);
    await run;
    expect(screen).toMatchObject({ busy: false, waiting: undefined, formError: 'Не удалось войти через Google: Аккаунт Google заблокирован' });
  });

  it('a screen that is gone while the start is answered is left alone', async () => {
    const { screen, api } = make();
    const run = loginTelegram(screen, api);
    // The call above has run up to its first await, so the screen disappears before the answer
    // arrives. The loop then returns before it sets the wait or opens the link, and with no pause
    // armed the clock need not move.
    screen.shown = false;
    await run;
    expect(screen.opened).toEqual([]);
    expect(screen.waiting).toBeUndefined();
    expect(polls('auth/deeplink/poll')).toBe(0);
  });
});
