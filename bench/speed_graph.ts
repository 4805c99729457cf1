// The speed graph in Chromium with a full hour of samples (14,400 per series
// at 250 ms): the time of one repaint, from the speed tick that brings a new
// sample (the axis found for the peak in view) to the frame that paints the
// plot, with and without the canvas's drawing flushed. In the phone form
// (dpr 2.6) and the wide form's column.

import { rm } from 'node:fs/promises';
import { launchGuarded } from '../e2e/browser';
import { buildKitIfNeeded, kitOutDir, serveKit } from '../e2e/kit/serve_kit';
import type { Bench } from './bench';

const samples = 14_400;
const repaints = 240;

interface Figures {
  tickMs: number[];
  paintMs: number[];
  flushMs: number[];
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const line = (what: string, ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return `  ${what}: median ${quantile(sorted, 0.5).toFixed(2)} ms, p95 ${quantile(sorted, 0.95).toFixed(2)} ms, worst ${sorted[sorted.length - 1].toFixed(2)} ms`;
};

export const speedGraph: Bench = {
  name: 'speed-graph',
  async run() {
    await rm(kitOutDir, { recursive: true, force: true });
    await buildKitIfNeeded();
    const kit = await serveKit();
    const browser = await launchGuarded();
    try {
      const cases = [
        { name: 'phone, 60-minute window', viewport: { width: 412, height: 915 }, scale: 2.6, query: 'width=380&minutes=60' },
        { name: 'phone, 5-minute window', viewport: { width: 412, height: 915 }, scale: 2.6, query: 'width=380&minutes=5' },
        { name: 'wide column, 60-minute window', viewport: { width: 1280, height: 800 }, scale: 1, query: 'width=860&minutes=60' },
      ];
      console.log(`${samples} samples per series, ${repaints} repaints each`);
      for (const c of cases) {
        const context = await browser.newContext({ viewport: c.viewport, deviceScaleFactor: c.scale });
        const page = await context.newPage();
        await page.goto(`${kit.url}graph.html?${c.query}`);
        await page.locator('[data-key="speed plot"]').waitFor();
        await page.evaluate((count) => window.graphKit.fill(count, 250, 'wave'), samples);
        const figures: Figures = await page.evaluate((n) => window.graphKit.benchRepaints(n), repaints);
        console.log(`${c.name} (${figures.paintMs.length} frames painted)`);
        console.log(line('speed tick (axis for the peak in view)', figures.tickMs));
        console.log(line('repaint', figures.paintMs));
        console.log(line('repaint with the canvas flushed', figures.flushMs));
        await context.close();
      }
    } finally {
      await browser.close();
      await kit.close();
    }
  },
};
