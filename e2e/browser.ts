// Chromium for the browser tests: Debian's, found on PATH (never a browser
// download), headless, and kept on this machine: requests and sockets to any
// address outside loopback are refused and fail the test.

import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromium is not on PATH: run scripts/setup.sh (on Debian: apt-get install chromium)');
}

function isLoopbackUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return true;
  const h = u.hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

export interface GuardedBrowser {
  browser: Browser;
  context: BrowserContext;
  /** Outside addresses the page tried to reach; a test fails when this is not empty. */
  violations: string[];
  newPage(): Promise<Page>;
  /** Another context (own viewport, media, clock) under the same guard. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface GuardedOptions {
  /** The browser's language, such as "en-US"; Chromium's own by default. */
  locale?: string;
  /** More command-line switches (a fake camera, for example). */
  args?: readonly string[];
}

export async function launchGuarded(options: GuardedOptions = {}): Promise<GuardedBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      // Every name and address but localhost and 127.0.0.1 resolves nowhere.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-pings',
      ...(options.args ?? []),
    ],
  });
  const violations: string[] = [];
  const guarded = async (options?: BrowserContextOptions) => {
    const context = await browser.newContext(options);
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (isLoopbackUrl(url)) return route.continue();
      violations.push(url);
      return route.abort('blockedbyclient');
    });
    context.on('page', (page) => {
      page.on('websocket', (ws) => {
        if (!isLoopbackUrl(ws.url())) violations.push(ws.url());
      });
    });
    return context;
  };
  const context = await guarded({ locale: options.locale });
  return {
    browser,
    context,
    violations,
    newPage: () => context.newPage(),
    newContext: guarded,
    async close() {
      await context.close();
      await browser.close();
      if (violations.length > 0) {
        throw new Error(`network guard: the page tried to reach ${violations.join(', ')}; tests may only use 127.0.0.0/8 and ::1`);
      }
    },
  };
}
