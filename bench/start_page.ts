// One start of the app in a fresh browser context, timed by the page's own
// clock: when a screen's text first stands in the page (and the frame after
// it is drawn), the first contentful paint, which scripts had arrived by
// then, and the frames the page and the host exchanged before it.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'dist', 'app');

let built: Promise<void> | undefined;

/** Builds the app into dist/app once per run, as the host serves it. */
export function buildApp(): Promise<void> {
  built ??= (async () => {
    const { build } = await import('vite');
    await build({ root, logLevel: 'error', configFile: path.join(root, 'vite.config.ts') });
  })();
  return built;
}

/** Every built script by file name, with its gzipped size in bytes. */
export async function gzippedScripts(): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const dir = path.join(appDir, 'assets');
  for (const name of await readdir(dir)) {
    if (name.endsWith('.js')) sizes.set(name, gzipSync(await readFile(path.join(dir, name)), { level: 9 }).length);
  }
  return sizes;
}

export interface StartTiming {
  /** From navigation until the frame holding the screen's text was drawn (and the first contentful paint was made). */
  readonly shownMs: number;
  /** The first contentful paint. */
  readonly paintMs: number;
  /** Scripts that had arrived by the first contentful paint, and by the time the screen was shown. */
  readonly scriptsBeforePaint: readonly string[];
  readonly scriptsBeforeShown: readonly string[];
  /** WebSocket frames both ways before the screen was shown, and their bytes. */
  readonly frames: number;
  readonly frameBytes: number;
}

declare global {
  interface Window {
    /** Resolves with the page's time once the awaited text is in the page and the frame after it was drawn. */
    velkShown?: Promise<number>;
  }
}

/**
 * The browser's language of a timed start: Russian, the app's own, whose
 * start needs no translation table, unless VELK_START_LOCALE names another
 * ("en-US": the start also loads the English table before its first screen).
 */
export const startLocale = process.env.VELK_START_LOCALE?.trim() || 'ru-RU';

/**
 * Opens `url` in a new context of `browser` and waits until an element
 * matching `selector` holds `text`. The page watches for it itself, so no
 * polling from outside takes the page's time.
 */
export async function timedStart(browser: Browser, url: string, selector: string, text: string, locale = startLocale): Promise<StartTiming> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, locale });
  try {
    // A text script: the page must not see the helpers the TypeScript loader adds to functions.
    await context.addInitScript(`
      window.velkShown = new Promise((resolve) => {
        const sel = ${JSON.stringify(selector)};
        const want = ${JSON.stringify(text)};
        const observer = new MutationObserver(() => {
          const el = document.querySelector(sel);
          if (el === null || !(el.textContent || '').includes(want)) return;
          observer.disconnect();
          // Shown once the frame holding it was drawn (the next frame begins) and the page has painted content at all.
          const painted = new Promise((done) => {
            new PerformanceObserver((list, o) => {
              const fcp = list.getEntriesByName('first-contentful-paint')[0];
              if (fcp === undefined) return;
              o.disconnect();
              done(fcp.startTime);
            }).observe({ type: 'paint', buffered: true });
          });
          const drawn = new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now()))));
          Promise.all([painted, drawn]).then(([p, d]) => resolve(Math.max(p, d)));
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      });
    `);
    const page = await context.newPage();
    const frames = { count: 0, bytes: 0, open: true };
    page.on('websocket', (ws) => {
      const count = (payload: string | Buffer) => {
        if (!frames.open) return;
        frames.count++;
        frames.bytes += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
      };
      ws.on('framesent', (f) => count(f.payload));
      ws.on('framereceived', (f) => count(f.payload));
    });
    await page.goto(url);
    const shownMs = await page.evaluate(() => window.velkShown!);
    frames.open = false;
    const { paintMs, scripts } = await page.evaluate(() => ({
      paintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => ({ name: e.name.slice(e.name.lastIndexOf('/') + 1), end: e.responseEnd })),
    }));
    return {
      shownMs,
      paintMs,
      scriptsBeforePaint: scripts.filter((s) => s.end <= paintMs).map((s) => s.name),
      scriptsBeforeShown: scripts.filter((s) => s.end <= shownMs).map((s) => s.name),
      frames: frames.count,
      frameBytes: frames.bytes,
    };
  } finally {
    await context.close();
  }
}

/** The gzipped bytes of `scripts` in KB. */
export function kb(scripts: readonly string[], sizes: ReadonlyMap<string, number>): number {
  let bytes = 0;
  for (const s of new Set(scripts)) bytes += sizes.get(s) ?? 0;
  return bytes / 1024;
}
