// The app as the page loads it: its bundle gzipped (JS and CSS; target under
// 400 KB together), and a cold start in Chromium on the local default to the
// home screen with cached servers (target under 1 s).

import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchGuarded } from '../e2e/browser';
import { startLocalDefault } from '../provider/local_default';
import type { Bench } from './bench';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'dist', 'app');
const bundleTargetKb = 400;
const startTargetMs = 1000;
const starts = 7;
/** What the home screen shows once it stands with the servers (the account tab's place lists them until the profile screens land). */
const homeSelector = '[data-key="account place"] [data-key="server names"] li';

async function bundleKb(): Promise<{ js: number; css: number }> {
  const { build } = await import('vite');
  await build({ root, logLevel: 'error', configFile: path.join(root, 'vite.config.ts') });
  const sizes = { js: 0, css: 0 };
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(file);
      else if (entry.name.endsWith('.js')) sizes.js += gzipSync(await readFile(file), { level: 9 }).length;
      else if (entry.name.endsWith('.css')) sizes.css += gzipSync(await readFile(file), { level: 9 }).length;
    }
  };
  await walk(appDir);
  return { js: sizes.js / 1024, css: sizes.css / 1024 };
}

async function coldStarts(): Promise<number[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-start-'));
  const stand = await startLocalDefault({ dataDir });
  const browser = await launchGuarded({ locale: 'en-US' });
  try {
    await writeFile(path.join(dataDir, 'files', 'settings.json'), JSON.stringify({ subscriptionUrl: stand.account.subscriptionLink }), { mode: 0o600 });
    // The first start fetches the subscription and caches its servers; the timed ones start from that cache.
    const first = await browser.newContext({ viewport: { width: 400, height: 850 } });
    const warm = await first.newPage();
    await warm.goto(stand.host.url);
    await warm.locator(homeSelector).first().waitFor();
    await waitForCache(dataDir);
    await first.close();
    const times: number[] = [];
    for (let i = 0; i < starts; i++) {
      const context = await browser.newContext({ viewport: { width: 400, height: 850 } });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(stand.host.url);
      await page.locator(homeSelector).first().waitFor();
      times.push(performance.now() - started);
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
    await stand.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function waitForCache(dataDir: string): Promise<void> {
  const file = path.join(dataDir, 'files', 'settings.json');
  for (let i = 0; i < 200; i++) {
    if ((await readFile(file, 'utf8').catch(() => '')).includes('"serversCacheEnc"')) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the servers were never cached');
}

export const appStart: Bench = {
  name: 'app-start',
  async run() {
    const { js, css } = await bundleKb();
    console.log(`bundle gzipped: JS ${js.toFixed(1)} KB, CSS ${css.toFixed(1)} KB, together ${(js + css).toFixed(1)} KB (target under ${bundleTargetKb} KB)`);
    const times = (await coldStarts()).sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(
      `cold start to the home screen with cached servers, ${times.length} starts: best ${times[0].toFixed(0)} ms, median ${median.toFixed(0)} ms, worst ${times[times.length - 1].toFixed(0)} ms (target under ${startTargetMs} ms)`,
    );
  },
};
