// The kit pages (e2e/kit/: the shared kit, the connection screen, the server
// grid, the shell) opened in Chromium for a test file: each page in a fresh
// context of the worker's browser, in a form of forms.ts (the TV form adds
// "tv=1", which the pages read), with the page's uncaught errors collected.
//
//   const kit = useKitPages();                 // at the top of a test file
//   const opened = await kit.open({ file: 'servers.html', form: 'tv', ready: '[data-key="section all"]' });
//   ...
//   expect(opened.errors).toEqual([]);
//   await opened.close();

import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { workerBrowser, type GuardedBrowser } from './browser';
import { formContext, type AppForm } from './forms';

export interface KitPageOptions {
  /** The page's file in the kit; the shared kit's own page by default. */
  file?: string;
  /** Phone by default. */
  form?: AppForm;
  /** More of the query, such as "calm=1". */
  query?: string;
  /** The fragment, without "#". */
  hash?: string;
  /** More of the context (media, touch, permissions). */
  context?: BrowserContextOptions;
  /** Runs before the page loads (a clock, an init script). */
  before?: (page: Page) => Promise<void>;
  /** What the page shows once it is ready. */
  ready: string;
  /** "attached" for an element that is never visible; "visible" by default. */
  readyState?: 'attached' | 'visible';
}

export interface KitPage {
  page: Page;
  /** Uncaught errors of the page, in order. */
  errors: string[];
  close(): Promise<void>;
}

/** The URL of a kit page in a form, with `query` after the form's own part. */
export function kitPageUrl(options: Pick<KitPageOptions, 'file' | 'form' | 'query' | 'hash'>): string {
  const query = [options.form === 'tv' ? 'tv=1' : '', options.query ?? ''].filter((q) => q !== '').join('&');
  return `${inject('kitUrl')}${options.file ?? ''}?${query}${options.hash === undefined ? '' : `#${options.hash}`}`;
}

export async function openKitPage(browser: GuardedBrowser, options: KitPageOptions): Promise<KitPage> {
  const context = await browser.newContext({ ...formContext(options.form ?? 'phone'), ...options.context });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await options.before?.(page);
  await page.goto(kitPageUrl(options));
  await page.locator(options.ready).first().waitFor({ state: options.readyState ?? 'visible' });
  return { page, errors, close: () => context.close() };
}

export interface KitPages {
  /** The worker's browser, for a context of the test's own. */
  readonly browser: GuardedBrowser;
  open(options: KitPageOptions): Promise<KitPage>;
}

/** The worker's browser for the file's tests, and the opener of kit pages on it. */
export function useKitPages(): KitPages {
  let browser: GuardedBrowser | undefined;
  beforeAll(async () => {
    browser = await workerBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
  });
  const get = () => {
    if (browser === undefined) throw new Error('the kit pages open only inside the test file (after beforeAll)');
    return browser;
  };
  return {
    get browser() {
      return get();
    },
    open: (options) => openKitPage(get(), options),
  };
}
