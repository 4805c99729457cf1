// The server grid in Chromium with 300 large tiles: each ping notification
// re-renders every tile. Prints the time per notification (render and
// commit) and how many frames took longer than one and a half 60 Hz frames.

import { rm } from 'node:fs/promises';
import { launchGuarded } from '../e2e/browser';
import { buildKitIfNeeded, kitOutDir, serveKit } from '../e2e/kit/serve_kit';
import type { Bench } from './bench';

const tiles = 300;
const notifications = 240;
const frame = 1000 / 60;

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const serverGrid: Bench = {
  name: 'server-grid',
  async run() {
    // Built afresh here, outside the test runner, so it carries the React the app ships.
    await rm(kitOutDir, { recursive: true, force: true });
    await buildKitIfNeeded();
    const kit = await serveKit();
    const browser = await launchGuarded();
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${kit.url}servers.html?count=${tiles}&view=tiles`);
      await page.locator('[data-key^="server "]').nth(tiles - 1).waitFor({ state: 'attached' });
      // One warm-up pass, then the measured one.
      await page.evaluate((n) => window.serversKit.benchPings(n), 30);
      const { notifyMs, frameMs } = await page.evaluate((n) => window.serversKit.benchPings(n), notifications);
      const sorted = [...notifyMs].sort((a, b) => a - b);
      const long = frameMs.filter((ms) => ms > frame * 1.5).length;
      console.log(`${tiles} tiles, ${notifications} ping notifications`);
      console.log(`  per notification: median ${quantile(sorted, 0.5).toFixed(2)} ms, p95 ${quantile(sorted, 0.95).toFixed(2)} ms, worst ${sorted[sorted.length - 1].toFixed(2)} ms`);
      console.log(`  frames over ${(frame * 1.5).toFixed(1)} ms: ${long} of ${frameMs.length}`);
      await context.close();
    } finally {
      await browser.close();
      await kit.close();
    }
  },
};
