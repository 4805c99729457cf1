// Chromium for the browser tests: Debian's, found on PATH (never a browser
// download), headless, and kept on this machine: requests and sockets to any
// address outside loopback are refused and fail the test.
//
// Each test worker has one Chromium, launched by the run's broker (started in
// global_setup.ts) the first time the worker asks and reused by every file the
// worker runs after; a file connects to it, makes a fresh context for each
// page, and its close() closes what the file made. A file that needs launch
// switches of its own (a fake camera) launches its own with `launchGuarded`.

import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type BrowserServer, type Page } from 'playwright-core';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's broker of worker browsers: GET `chromium/<worker>` answers the worker's endpoint. */
    browserBroker: string;
  }
}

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

const chromiumArgs = [
  // Every name and address but localhost and 127.0.0.1 resolves nowhere.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-pings',
];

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
  readonly browser: Browser;
  /** Outside addresses the pages tried to reach; close() fails when this is not empty. */
  readonly violations: string[];
  /** A fresh context under the guard, in this browser's language unless the options name one. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a fresh context of its own, which closes with the page. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** Closes the contexts made here (and a browser of its own); throws when the guard refused an address. */
  close(): Promise<void>;
}

export interface GuardedOptions {
  /** The language of the contexts, such as "en-US"; Chromium's own by default. */
  locale?: string;
  /** More command-line switches (a fake camera, for example); such a browser is the file's own. */
  args?: readonly string[];
}

function guard(browser: Browser, options: GuardedOptions): GuardedBrowser {
  const violations: string[] = [];
  const contexts = new Set<BrowserContext>();
  const newContext = async (contextOptions?: BrowserContextOptions) => {
    const context = await browser.newContext({ locale: options.locale, ...contextOptions });
    contexts.add(context);
    context.on('close', () => contexts.delete(context));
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
  return {
    browser,
    violations,
    newContext,
    async newPage(contextOptions) {
      const context = await newContext(contextOptions);
      const page = await context.newPage();
      page.on('close', () => void context.close().catch(() => undefined));
      return page;
    },
    async close() {
      await Promise.all([...contexts].map((c) => c.close().catch(() => undefined)));
      // A connection to the worker's browser only disconnects; a browser of its own ends.
      await browser.close();
      if (violations.length > 0) {
        throw new Error(`network guard: the page tried to reach ${violations.join(', ')}; tests may only use 127.0.0.0/8 and ::1`);
      }
    },
  };
}

/** A Chromium of the caller's own, under the guard; for launch switches the worker's browser does not have. */
export async function launchGuarded(options: GuardedOptions = {}): Promise<GuardedBrowser> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...chromiumArgs, ...(options.args ?? [])] });
  return guard(browser, options);
}

function brokerUrl(): string | undefined {
  try {
    return inject('browserBroker');
  } catch {
    return undefined; // outside a test run
  }
}

/**
 * This worker's Chromium under a guard of the caller's own. Outside a run
 * with the broker (or with launch switches) the browser is launched for the
 * caller alone.
 */
export async function workerBrowser(options: GuardedOptions = {}): Promise<GuardedBrowser> {
  const broker = brokerUrl();
  if (broker === undefined || (options.args?.length ?? 0) > 0) return launchGuarded(options);
  const worker = process.env.VITEST_POOL_ID ?? '1';
  const answer = await fetch(new URL(`chromium/${encodeURIComponent(worker)}`, broker));
  if (!answer.ok) throw new Error(`the browser broker answered ${answer.status}: ${await answer.text()}`);
  const browser = await chromium.connect(await answer.text());
  return guard(browser, options);
}

export interface BrowserBroker {
  readonly url: string;
  /** How many browsers it launched (a crashed one is launched again). */
  readonly launched: number;
  close(): Promise<void>;
}

/**
 * Launches one Chromium per worker on its first request and hands its
 * endpoint to every later file of that worker. Listens on 127.0.0.1; the
 * endpoints carry Playwright's unguessable paths.
 */
export async function startBrowserBroker(): Promise<BrowserBroker> {
  const servers = new Map<string, BrowserServer>();
  let launched = 0;
  const running = (server: BrowserServer | undefined): server is BrowserServer => {
    const child = server?.process();
    return child !== undefined && child.exitCode === null && child.signalCode === null;
  };
  // One request at a time, so a worker never gets two browsers.
  let queue: Promise<unknown> = Promise.resolve();
  const serverOf = (worker: string): Promise<BrowserServer> => {
    const next = queue.then(async () => {
      const known = servers.get(worker);
      if (running(known)) return known;
      launched++;
      const fresh = await chromium.launchServer({ executablePath: findChromium(), headless: true, args: chromiumArgs, host: '127.0.0.1' });
      servers.set(worker, fresh);
      return fresh;
    });
    queue = next.catch(() => undefined);
    return next;
  };
  const http = createServer((req, res) => {
    const m = /^\/chromium\/([\w-]{1,16})$/.exec(req.url ?? '');
    if (req.method !== 'GET' || m === null) {
      res.writeHead(404).end();
      return;
    }
    serverOf(m[1]).then(
      (server) => res.writeHead(200, { 'content-type': 'text/plain' }).end(server.wsEndpoint()),
      (e: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(String(e)),
    );
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get launched() {
      return launched;
    },
    async close() {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await queue;
      await Promise.all([...servers.values()].map((server) => server.close().catch(() => undefined)));
    },
  };
}
