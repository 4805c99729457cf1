// The server grid in Chromium with 300 large tiles, one ping notification a
// frame: prints the render and commit of each notification, each frame's
// whole main-thread work (the notification, then style, layout and paint)
// and the frames that took longer than one 60 Hz frame, over repeated rounds
// of 1,000 notifications in one page, beside the figures before a
// notification rebuilt only the tiles whose look changed; once with one
// server's new ping per notification, once with a new ping for every server.

import os from 'node:os';
import { rm } from 'node:fs/promises';
import { launchGuarded } from '../e2e/browser';
import { buildKitIfNeeded, kitOutDir, serveKit } from '../e2e/kit/serve_kit';
import { formContext } from '../e2e/forms';
import type { Bench } from './bench';

const tiles = 300;
const notifications = 1000;
const rounds = 5;
const frame = 1000 / 60;
const notifyTargetMs = 4;
/** The servers cache of the cold start's benchmark, with the automatic choice. */
const firstBuildTiles = 501;
const firstBuildRounds = 15;
/** Measured on this machine at load 30 when a section built all its tiles at once (the same 15 rounds). */
const beforeFirstBuild = 'before, every tile built at once: rows view min 93.4, median 141.6 ms; tiles view min 91.0, median 135.0 ms';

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
      // One warm-up pass, then the measured rounds: first one server's new ping per notification (as
      // the pings of a pass come in), then a new ping for every server (a pass's results all at once).
      for (const every of [false, true]) {
        await page.evaluate(([n, e]) => window.serversKit.benchPings(n, e), [30, every] as const);
        const medians: number[] = [];
        const p95s: number[] = [];
        const worst: number[] = [];
        const workMedians: number[] = [];
        const workWorst: number[] = [];
        const longWork: number[] = [];
        const missed: number[] = [];
        for (let r = 0; r < rounds; r++) {
          const { notifyMs, workMs, frameMs } = await page.evaluate(([n, e]) => window.serversKit.benchPings(n, e), [notifications, every] as const);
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
        console.log(`${tiles} tiles, ${rounds} rounds of ${notifications} ping notifications, one a frame, each with a new ping for ${every ? 'every server' : 'one server'}`);
        console.log(`  render and commit per notification: median ${minMedian(medians)} ms${every ? '' : ` (target under ${notifyTargetMs} ms)`}; p95 ${minMedian(p95s)} ms; worst ${minMedian(worst)} ms`);
        console.log(`  frame work (notification, style, layout, paint): median ${minMedian(workMedians)} ms; worst ${minMedian(workWorst)} ms`);
        console.log(`  frames working over ${frame.toFixed(1)} ms, per round: ${longWork.join(', ')} of ${notifications}${every ? '' : ' (target: none)'}; frame intervals over ${(frame * 1.5).toFixed(1)} ms (a frame missed): ${missed.join(', ')}`);
        console.log(`  load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
      }
      console.log(`  ${before}`);
      await context.close();

      // The first build of a long section, as the home screen makes it at start: in the phone form, in
      // the list view (the default one) and in large tiles.
      for (const view of ['rows', 'tiles']) {
        const phone = await browser.newContext(formContext('phone'));
        const p = await phone.newPage();
        await p.goto(`${kit.url}servers.html?count=${firstBuildTiles}&view=${view}`);
        await p.locator('[data-key^="server "]').nth(firstBuildTiles - 1).waitFor({ state: 'attached' });
        await p.evaluate(([n, r]) => window.serversKit.benchFirstBuild(n, r), [firstBuildTiles, 2] as const);
        const { firstMs, wholeMs } = await p.evaluate(([n, r]) => window.serversKit.benchFirstBuild(n, r), [firstBuildTiles, firstBuildRounds] as const);
        console.log(`first build of ${firstBuildTiles} servers in the phone form, ${view} view, ${firstBuildRounds} rounds: build and commit before the first paint ${minMedian(firstMs)} ms; every tile in the page after ${minMedian(wholeMs)} ms`);
        await phone.close();
      }
      console.log(`  ${beforeFirstBuild}`);
      console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    } finally {
      await browser.close();
      await kit.close();
    }
  },
};
