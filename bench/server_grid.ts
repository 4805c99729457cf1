// The server grid in Chromium with 300 large tiles, one ping notification a
// frame: prints the render and commit of each notification, each frame's
// whole main-thread work (the notification, then style, layout and paint)
// and the frames that took longer than one 60 Hz frame, over repeated rounds
// of 1,000 notifications in one page, beside the figures before a
// notification rebuilt only the tiles whose look changed.

import os from 'node:os';
import { rm } from 'node:fs/promises';
import { launchGuarded } from '../e2e/browser';
import { buildKitIfNeeded, kitOutDir, serveKit } from '../e2e/kit/serve_kit';
import type { Bench } from './bench';

const tiles = 300;
const notifications = 1000;
const rounds = 5;
const frame = 1000 / 60;
const notifyTargetMs = 4;

/** Measured on this machine with every tile rebuilt at each notification (240 notifications, one round). */
const before = 'before: render and commit median 15.20 ms, p95 21.10 ms, worst 31.10 ms; 123 of 239 frame intervals over 25.0 ms';

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const minMedian = (values: readonly number[], digits = 2) => {
  const s = sorted(values);
  return `min ${s[0].toFixed(digits)}, median ${quantile(s, 0.5).toFixed(digits)}`;
};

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
      console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.availableParallelism()} cores`);
      // One warm-up pass, then the measured rounds.
      await page.evaluate((n) => window.serversKit.benchPings(n), 30);
      const medians: number[] = [];
      const p95s: number[] = [];
      const worst: number[] = [];
      const workMedians: number[] = [];
      const workWorst: number[] = [];
      const longWork: number[] = [];
      const missed: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const { notifyMs, workMs, frameMs } = await page.evaluate((n) => window.serversKit.benchPings(n), notifications);
        const notify = sorted(notifyMs);
        medians.push(quantile(notify, 0.5));
        p95s.push(quantile(notify, 0.95));
        worst.push(notify[notify.length - 1]);
        const work = sorted(workMs);
        workMedians.push(quantile(work, 0.5));
        workWorst.push(work[work.length - 1]);
        longWork.push(workMs.filter((ms) => ms > frame).length);
        missed.push(frameMs.filter((ms) => ms > frame * 1.5).length);
      }
      console.log(`${tiles} tiles, ${rounds} rounds of ${notifications} ping notifications, one a frame`);
      console.log(`  render and commit per notification: median ${minMedian(medians)} ms (target under ${notifyTargetMs} ms); p95 ${minMedian(p95s)} ms; worst ${minMedian(worst)} ms`);
      console.log(`  frame work (notification, style, layout, paint): median ${minMedian(workMedians)} ms; worst ${minMedian(workWorst)} ms`);
      console.log(`  frames working over ${frame.toFixed(1)} ms, per round: ${longWork.join(', ')} of ${notifications}; frame intervals over ${(frame * 1.5).toFixed(1)} ms (a frame missed): ${missed.join(', ')}`);
      console.log(`  ${before}`);
      console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
      await context.close();
    } finally {
      await browser.close();
      await kit.close();
    }
  },
};
