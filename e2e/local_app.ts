// The harness of the browser tests. Test files run in parallel workers; a
// file shares nothing another file could break: it starts its own stand-ins
// on free ports and fresh data folders, and its pages live in contexts of
// their own in the worker's one Chromium (browser.ts).
//
//   const app = useLocalApp('tv');            // at the top of a file: the whole local default
//                                             // (host + provider stand-ins), started before
//                                             // the file's tests, stopped after them
//   it('…', async () => {
//     await app.writeSettings(app.signedInSettings());      // before open(): signed in
//     const page = await app.open({ before: (p) => p.clock.install({ time }) });  // the app in
//                                             // its form (forms.ts), on Playwright's clock
//     await page.clock.runFor(2000);          // time-driven UI moves only when the test says
//     await app.control.call('link', 'velk://open');         // the host calls the app
//     app.stand.cabinet.admin;                // the stand-ins' own state and admin
//     expect(await seriousViolations(page)).toEqual([]);     // the audit (audit.ts)
//     await app.closePage(page);              // before the next test writes the settings
//   });
//
// `useHost()` starts the stand-in host alone; `openKitPage` (kit_page.ts)
// opens a kit page in a form. A context in a form: `formContext('phone')`
// (forms.ts) given to `browser.newContext`. One file alone:
// `npx vitest run -c vitest.e2e.config.ts e2e/FILE.test.ts`.
//
// The data folders are removed after the file; every context refuses
// addresses outside this machine and fails the file when one was tried.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startLocalDefault, type LocalDefault, type LocalDefaultOptions } from '../provider/local_default';
import { sharedListeners } from '../host/shared_ports';
import type { Scenario } from '../host/scenario';
import { startHost, type HostOptions, type RunningHost } from '../host/start_host';
import { HostControl } from '../test/control_client';
import { workerBrowser, type GuardedBrowser } from './browser';
import { formContext, type AppForm } from './forms';

export type { AppForm } from './forms';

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
  /** Opens the app in a new context of the form's size. */
  open(options?: OpenOptions): Promise<Page>;
  /**
   * Closes a page and waits until the host has lost its connection, so what
   * the page still sent has reached the host before the next test writes
   * the settings.
   */
  closePage(page: Page): Promise<void>;
  /**
   * Replaces the app's settings.json before a page opens, once the host has
   * lost the page before (close it first: the app saves over it). Secrets such as "subscriptionUrl" and
   * "cabinetRefresh" may be given plain; the app encrypts them on reading.
   */
  writeSettings(values: Record<string, unknown>): Promise<void>;
  /** Settings of the demo account signed in, with its subscription. */
  signedInSettings(): Record<string, unknown>;
}

function hostLost(control: HostControl): Promise<void> {
  return expect
    .poll(async () => (await control.app()).connected, { message: 'the host still has a page of the app: close it first' })
    .toBe(false);
}

/**
 * The local default on VLESS servers of its own. v2ray opens its listeners
 * so that others may share them: a free port that another file's core took
 * at the same moment would deal part of the connections to a server with
 * another user id. Started again on other ports when one is shared.
 */
async function ownLocalDefault(options: LocalDefaultOptions): Promise<LocalDefault> {
  for (let attempt = 1; ; attempt++) {
    const stand = await startLocalDefault(options);
    const shared = await sharedListeners([stand.vless, ...stand.demoServers].map((s) => ({ address: '127.0.0.1', port: s.port })));
    if (shared.length === 0) return stand;
    await stand.close();
    if (attempt >= 3) throw new Error(`the local default's ports ${shared.map((l) => l.port).join(', ')} are shared with other listeners`);
  }
}

/** Runs `start` before the file's tests and `stop` after them; `get` answers what it started. */
function forTheFile<T>(what: string, start: () => Promise<T>, stop: (started: T) => Promise<void>): () => T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    const s = started;
    started = undefined;
    if (s !== undefined) await stop(s);
  });
  return () => {
    if (started === undefined) throw new Error(`${what} runs only inside the test file (after beforeAll)`);
    return started;
  };
}

/** Starts the local default before the file's tests and stops it after them. */
export function useLocalApp(formOrOptions: AppForm | LocalAppOptions = {}): LocalApp {
  const options = typeof formOrOptions === 'string' ? { form: formOrOptions } : formOrOptions;
  const form = options.form ?? 'phone';
  const locale = options.locale ?? 'en-US';
  const get = forTheFile(
    'the local app',
    async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), `velk-e2e-${form}-`));
      const [stand, browser] = await Promise.all([
        ownLocalDefault({ dataDir, tv: form === 'tv', scenario: options.scenario, control: true, cabinetRequestLog: options.cabinetRequestLog, appDir: options.appDir }),
        workerBrowser({ locale }),
      ]);
      return { stand, control: new HostControl(stand.host.controlUrl, stand.host.token), dataDir, browser };
    },
    async (s) => {
      try {
        await s.browser.close();
      } finally {
        await s.stand.close();
        await rm(s.dataDir, { recursive: true, force: true });
      }
    },
  );
  // A test that failed before closing its page would leave it saving over the next test's settings.
  const opened = new Set<Page>();
  afterEach(async () => {
    const left = [...opened].filter((p) => !p.isClosed());
    opened.clear();
    if (left.length === 0) return;
    await Promise.all(left.map((p) => p.close()));
    await hostLost(get().control);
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
      const s = get();
      // A page closed just before may still be saving over the file until the host has lost it.
      await hostLost(s.control);
      await writeFile(path.join(s.dataDir, 'files', 'settings.json'), JSON.stringify(values), { mode: 0o600 });
    },
    signedInSettings() {
      const { stand } = get();
      const account = stand.cabinet.admin.state.findByEmail(stand.account.email)!;
      return { subscriptionUrl: stand.account.subscriptionLink, cabinetRefresh: stand.cabinet.admin.signIn(account.id) };
    },
    async open(openOptions: OpenOptions = {}) {
      const s = get();
      const page = await s.browser.newPage({ ...formContext(form), ...openOptions.context });
      opened.add(page);
      await openOptions.before?.(page);
      await page.goto(s.stand.host.url);
      if (openOptions.wait ?? true) await page.locator('[data-key="app"]').waitFor();
      return page;
    },
    async closePage(page) {
      await page.close();
      await hostLost(get().control);
    },
  };
}

export interface StandInHost {
  readonly host: RunningHost;
  readonly control: HostControl;
  readonly dataDir: string;
  readonly browser: GuardedBrowser;
}

/** Starts the stand-in host alone, on a fresh data folder, before the file's tests; stops it after them. */
export function useHost(options: Omit<HostOptions, 'dataDir'> = {}): StandInHost {
  const get = forTheFile(
    'the host',
    async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-e2e-host-'));
      const [host, browser] = await Promise.all([startHost({ control: true, ...options, dataDir }), workerBrowser()]);
      return { host, control: new HostControl(host.controlUrl, host.token), dataDir, browser };
    },
    async (s) => {
      try {
        await s.browser.close();
      } finally {
        await s.host.close();
        await rm(s.dataDir, { recursive: true, force: true });
      }
    },
  );
  return {
    get host() {
      return get().host;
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
  };
}
