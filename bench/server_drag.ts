// A tile dragged over 300 large tiles in Chromium: the lifted copy follows
// the pointer and the others glide aside. Prints the time per pointer move
// (the wrap's render and commit) and how many frames took longer than one
// 60 Hz frame, once for moves sent one per frame inside the page and once for
// real mouse moves sent by the browser driver.

import { rm } from 'node:fs/promises';
import { launchGuarded } from '../e2e/browser';
import { buildKitIfNeeded, kitOutDir, serveKit } from '../e2e/kit/serve_kit';
import type { Bench } from './bench';

const tiles = 300;
const moves = 240;
const frame = 1000 / 60;

/**
 * Frame intervals as the page saw them. The page's clock is coarse, so a
 * frame on time reads 16.6 to 16.8 ms: the second count is of the frames
 * that missed the display at least once.
 */
function frames(ms: readonly number[]): void {
  const sorted = [...ms].sort((a, b) => a - b);
  console.log(`  frames over ${frame.toFixed(1)} ms: ${ms.filter((m) => m > frame).length} of ${ms.length}; over ${(frame * 1.5).toFixed(1)} ms (a frame missed): ${ms.filter((m) => m > frame * 1.5).length}`);
  console.log(`  frame intervals: median ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms`);
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

declare global {
  interface Window {
    frameLog?: { last: number | undefined; ms: number[]; stop: boolean };
  }
}

export const serverDrag: Bench = {
  name: 'server-drag',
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
      // One warm-up drag, then the measured one.
      await page.evaluate((n) => window.serversKit.benchDrag(n), 30);
      const { moveMs, frameMs } = await page.evaluate((n) => window.serversKit.benchDrag(n), moves);
      const sorted = [...moveMs].sort((a, b) => a - b);
      console.log(`${tiles} tiles, ${moves} pointer moves, one per frame`);
      console.log(`  per move: median ${quantile(sorted, 0.5).toFixed(2)} ms, p95 ${quantile(sorted, 0.95).toFixed(2)} ms, worst ${sorted[sorted.length - 1].toFixed(2)} ms`);
      frames(frameMs);

      // Real mouse moves: the page only records its frames.
      const first = (await page.locator('[data-key^="server "]').first().boundingBox())!;
      // As text: the page gets the recorder as written, without the runner's helpers.
      await page.evaluate(`(() => {
        const log = (window.frameLog = { last: undefined, ms: [], stop: false });
        requestAnimationFrame(function tick(now) {
          if (log.last !== undefined) log.ms.push(now - log.last);
          log.last = now;
          if (!log.stop) requestAnimationFrame(tick);
        });
      })()`);
      const start = { x: first.x + first.width / 2, y: first.y + first.height / 2 };
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      for (let i = 1; i <= moves; i++) {
        const t = i / moves;
        await page.mouse.move(start.x + ((t * 5) % 1) * 1000, start.y + Math.sin(t * Math.PI) * 600);
      }
      await page.mouse.up();
      const real = await page.evaluate(() => {
        window.frameLog!.stop = true;
        return window.frameLog!.ms;
      });
      console.log(`${moves} real mouse moves over the same tiles`);
      frames(real);
      await context.close();
    } finally {
      await browser.close();
      await kit.close();
    }
  },
};
