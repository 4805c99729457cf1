// The signed-out app for the sign-ins that finish outside it (Google and
// Telegram in the browser, a TV's pairing code approved on a phone): the
// whole local default with the account service's request log, each test from
// empty settings with the stand-in's requests and faults and the host's
// calls cleared. A test's page fails it on an uncaught error, and is closed
// after it before the next test writes the settings.
//
//   const signedOut = useSignedOutApp('tv');
//   const page = await signedOut.open({ clockAt: start });  // Playwright's clock from `start`

import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { CabinetAdmin } from '../provider/cabinet/cabinet_service';
import type { AppForm } from './forms';
import { useLocalApp, type LocalApp } from './local_app';

export interface SignedOutOpenOptions {
  /** Installs Playwright's clock at this time before the page loads; real time without. */
  clockAt?: Date;
  /**
   * With `clockAt`: the clock stands still at this later time from the page's
   * first moment, so no timer the app arms runs before the test lets it.
   */
  pausedAt?: Date;
}

export interface SignedOutApp {
  readonly app: LocalApp;
  /** The account service's admin: requests, faults, held answers, confirmations. */
  admin(): CabinetAdmin;
  /** The demo account's id at the account service. */
  demoId(): number;
  /** Opens the signed-out app; the test waits for what it shows first. */
  open(options?: SignedOutOpenOptions): Promise<Page>;
  /** The links the app asked the host to open, in order. */
  opened(): Promise<string[]>;
}

export function useSignedOutApp(form: AppForm): SignedOutApp {
  const app = useLocalApp({ form, cabinetRequestLog: true });
  const admin = () => app.stand.cabinet.admin;
  let page: Page | undefined;
  let errors: string[] = [];

  afterEach(async () => {
    const p = page;
    page = undefined;
    expect(errors).toEqual([]);
    if (p !== undefined) await app.closePage(p);
  });

  return {
    app,
    admin,
    demoId: () => admin().state.findByEmail(app.stand.account.email)!.id,
    async open(options = {}) {
      await app.writeSettings({});
      admin().clearRequests();
      admin().clearFaults();
      await app.control.clearCalls();
      const { clockAt, pausedAt } = options;
      const p = await app.open({
        before: async (pg) => {
          if (clockAt === undefined) return;
          await pg.clock.install({ time: clockAt });
          // Replayed in the page's own document as it starts, right after the install.
          if (pausedAt !== undefined) await pg.clock.pauseAt(pausedAt);
        },
      });
      errors = [];
      p.on('pageerror', (e) => errors.push(e.message));
      page = p;
      return p;
    },
    async opened() {
      return (await app.control.calls('openUrl')).map((c) => c.arg as string);
    },
  };
}
