// Google and Telegram sign-in in the browser: the account service gives an
// address and a lifetime, the address is opened outside the app, and the
// service is asked every 2 s until it answers with the account, the lifetime
// runs out or the user cancels. `outsideGen` is the only way to cancel: a
// loop whose generation has moved on stops at its next check without
// touching the screen's state.

import { CabinetException, CabinetOAuthLoginUnavailable, CabinetOffline, type CabinetAccount, type CabinetApi } from '../../core/account/cabinet_api';
import { tr } from '../../l10n/l10n';
import { pause, type PageTimers } from './page_timers';
import type { Waiting } from './onboarding_state';

/** The pause between two polls. */
export const outsidePollMs = 2000;

/** A started sign-in: open `link`, then `poll` until it gives the account. */
export interface OutsideStarted {
  readonly expiresInMs: number;
  readonly link: string;
  /** Undefined while the sign-in is still pending. */
  poll(): Promise<CabinetAccount | undefined>;
}

export type OutsideStart = () => Promise<OutsideStarted>;

/** What the loop changes in one state change. */
export interface OutsidePatch {
  busy?: boolean;
  formError?: string | undefined;
  waiting?: Waiting | undefined;
  outsideStarting?: boolean;
}

/** The sign-in screen as the loop sees it. */
export interface OutsideScreen {
  readonly busy: boolean;
  /** False once the screen is gone. */
  readonly shown: boolean;
  outsideGen: number;
  readonly timers: PageTimers;
  /** The account service's own web site, opened when Google sign-in is not offered in the app. */
  readonly serviceSite: string;
  /** One state change. */
  set(patch: OutsidePatch): void;
  /** Opens an address outside the app; not awaited. */
  openUrl(url: string): void;
  /** Hands the account to the controller. */
  finish(account: CabinetAccount): Promise<void>;
}

export type OutsideApi = Pick<CabinetApi, 'startTelegramLogin' | 'pollTelegramLogin' | 'startOAuthLogin' | 'pollOAuthLogin'>;

export function loginTelegram(screen: OutsideScreen, api: OutsideApi): Promise<void> {
  return loginOutside(
    screen,
    async () => {
      const login = await api.startTelegramLogin();
      return { expiresInMs: login.expiresInMs, link: login.uri, poll: () => api.pollTelegramLogin(login) };
    },
    true,
  );
}

export function loginGoogle(screen: OutsideScreen, api: OutsideApi): Promise<void> {
  return loginOutside(
    screen,
    async () => {
      const login = await api.startOAuthLogin();
      return { expiresInMs: login.expiresInMs, link: login.uri, poll: () => api.pollOAuthLogin(login) };
    },
    false,
  );
}

/** The root page of the account service whose API lives at `cabinetBase`. */
export function serviceSiteOf(cabinetBase: string): string {
  return new URL('/', cabinetBase).href;
}

export async function loginOutside(screen: OutsideScreen, start: OutsideStart, telegram: boolean): Promise<void> {
  if (screen.busy) return;
  const gen = ++screen.outsideGen;
  const current = () => gen === screen.outsideGen && screen.shown;
  screen.set({ busy: true, formError: undefined, outsideStarting: true });
  try {
    let started: OutsideStarted;
    try {
      started = await start();
    } catch (e) {
      if (gen === screen.outsideGen) screen.set({ outsideStarting: false });
      throw e;
    }
    if (gen === screen.outsideGen) screen.set({ outsideStarting: false });
    if (!current()) return;
    screen.set({ waiting: { link: started.link, telegram } });
    screen.openUrl(started.link);
    const deadline = screen.timers.now() + started.expiresInMs;
    for (;;) {
      if (screen.timers.now() >= deadline) throw new CabinetException(tr('Время на подтверждение вышло. Попробуйте ещё раз.'));
      await pause(screen.timers, outsidePollMs);
      if (!current()) return;
      let account: CabinetAccount | undefined;
      try {
        account = await started.poll();
      } catch (e) {
        // Out of reach for a while: only the deadline ends the wait.
        if (e instanceof CabinetOffline) continue;
        throw e;
      }
      if (!current()) return;
      if (account === undefined) continue;
      await screen.finish(account);
      return;
    }
  } catch (e) {
    if (!(e instanceof CabinetException)) throw e;
    if (current()) {
      screen.set({ formError: e.message });
      if (e instanceof CabinetOAuthLoginUnavailable) screen.openUrl(screen.serviceSite);
    }
  } finally {
    if (current()) screen.set({ busy: false, waiting: undefined });
  }
}
