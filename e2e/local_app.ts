// The e2e harness of the screens: the whole local default (stand-in host and
// every provider stand-in) on a fresh data folder for one test file, and
// pages opened on it in the phone, wide or TV form.
//
//   const app = useLocalApp('phone');          // at the top of a test file
//   it('…', async () => {
//     const page = await app.open();            // the app, loaded in its form
//     await app.control.call('link', 'velk://open');
//     app.stand.account.subscriptionLink;       // the demo subscription
//   });
//   await app.writeSettings(app.signedInSettings());   // before open(): signed in
//
// The host's data folder is removed after the file; every page's browser
// refuses addresses outside this machine and fails the file when one was tried.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startLocalDefault, type LocalDefault } from '../provider/local_default';
import type { Scenario } from '../host/scenario';
import { HostControl } from '../test/control_client';
import { launchGuarded, type GuardedBrowser } from './browser';

export type AppForm = 'phone' | 'wide' | 'tv';

/** The window of each form in CSS px. */
export const formViewports: Record<AppForm, { width: number; height: number }> = {
  phone: { width: 400, height: 850 },
  wide: { width: 1280, height: 800 },
  tv: { width: 1920, height: 1080 },
};

export interface LocalAppOptions {
  /** Phone by default; TV also makes the host a TV. */
  form?: AppForm;
  /** The host's answers, as `npm start --scenario` takes them. */
  scenario?: Scenario | string;
  /** The browser's language; "en-US" by default. */
  locale?: string;
  /** Keeps the account service's requests (`stand.cabinet.admin.requests`). */
  cabinetRequestLog?: boolean;
  /** A test page served in place of the app. */
  appDir?: string;
}

export interface OpenOptions {
  /** More of the page's context: a clock is installed by the test itself with `page.clock`. */
  context?: BrowserContextOptions;
  /** Runs before the page loads (for example `page.clock.install()`). */
  before?: (page: Page) => Promise<void>;
  /** Waits for the app to be shown; true by default. */
  wait?: boolean;
}

export interface LocalApp {
  readonly form: AppForm;
  /** The stand-ins: host, account service (with its admin), subscriptions, VLESS server, updates… */
  readonly stand: LocalDefault;
  /** The host's test control: calls the app made, scripted answers, host-to-app calls. */
  readonly control: HostControl;
  /** The host's data folder (files/, cache/, geo/). */
  readonly dataDir: string;
  readonly browser: GuardedBrowser;
  /** Opens the app in a new page of the form's size. */
  open(options?: OpenOptions): Promise<Page>;
  /**
   * Replaces the app's settings.json before a page opens (close the open page
   * first: the app saves over it). Secrets such as "subscriptionUrl" and
   * "cabinetRefresh" may be given plain; the app encrypts them on reading.
   */
  writeSettings(values: Record<string, unknown>): Promise<void>;
  /** Settings of the demo account signed in, with its subscription. */
  signedInSettings(): Record<string, unknown>;
}

/** Starts the local default before the file's tests and stops it after them. */
export function useLocalApp(formOrOptions: AppForm | LocalAppOptions = {}): LocalApp {
  const options = typeof formOrOptions === 'string' ? { form: formOrOptions } : formOrOptions;
  const form = options.form ?? 'phone';
  let started: { stand: LocalDefault; control: HostControl; dataDir: string; browser: GuardedBrowser } | undefined;
  const get = () => {
    if (started === undefined) throw new Error('the local app runs only inside the test file (after beforeAll)');
    return started;
  };
  beforeAll(async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), `velk-e2e-${form}-`));
    const stand = await startLocalDefault({ dataDir, tv: form === 'tv', scenario: options.scenario, control: true, cabinetRequestLog: options.cabinetRequestLog, appDir: options.appDir });
    const browser = await launchGuarded({ locale: options.locale ?? 'en-US' });
    started = { stand, control: new HostControl(stand.host.controlUrl, stand.host.token), dataDir, browser };
  });
  afterAll(async () => {
    const s = started;
    started = undefined;
    if (s === undefined) return;
    try {
      await s.browser.close();
    } finally {
      await s.stand.close();
      await rm(s.dataDir, { recursive: true, force: true });
    }
  });
  return {
    form,
    get stand() {
      return get().stand;
    },
    get control() {
      return get().control;
    },
    get dataDir() {
      return get().dataDir;
    },
    get browser() {
      return get().browser;
    },
    async writeSettings(values) {
      await writeFile(path.join(get().dataDir, 'files', 'settings.json'), JSON.stringify(values), { mode: 0o600 });
    },
    signedInSettings() {
      const { stand } = get();
      const account = stand.cabinet.admin.state.findByEmail(stand.account.email)!;
      return { subscriptionUrl: stand.account.subscriptionLink, cabinetRefresh: stand.cabinet.admin.signIn(account.id) };
    },
    async open(openOptions: OpenOptions = {}) {
      const s = get();
      const context = await s.browser.newContext({ locale: options.locale ?? 'en-US', viewport: formViewports[form], ...openOptions.context });
      const page = await context.newPage();
      page.on('close', () => void context.close());
      await openOptions.before?.(page);
      await page.goto(s.stand.host.url);
      if (openOptions.wait ?? true) await page.locator('[data-key="app"]').waitFor();
      return page;
    },
  };
}
