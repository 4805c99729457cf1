// The app as the page loads it: its scripts gzipped (all of them, and the
// entry every start loads), and the start of the sign-in screen in fresh
// browser contexts on the local default with no settings: the time by the
// page's own clock until the screen's methods stand, and the script loaded
// by then.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchGuarded } from '../e2e/browser';
import { startLocalDefault } from '../provider/local_default';
import { before } from './before';
import { summary, type Bench } from './bench';
import { buildApp, gzippedScripts, kb, timedStart } from './start_page';

const starts = 9;

export const appStart: Bench = {
  name: 'app-start',
  async run() {
    await buildApp();
    const sizes = await gzippedScripts();
    const total = [...sizes.values()].reduce((a, b) => a + b, 0) / 1024;
    const entry = [...sizes].filter(([name]) => name.startsWith('index-')).map(([name]) => name);
    const was = before.appStart;
    console.log(
      `scripts gzipped: ${total.toFixed(1)} KB in ${sizes.size} files (before: ${was.totalKb} KB in ${was.files}); ` +
        `the entry every start loads: ${kb(entry, sizes).toFixed(1)} KB (before: ${was.entryKb} KB)`,
    );

    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-start-'));
    const stand = await startLocalDefault({ dataDir });
    const browser = await launchGuarded({ locale: 'en-US' });
    try {
      // No settings: the sign-in screen is the first screen; its Google tile reads the same in every language.
      const timings = [];
      for (let i = 0; i <= starts; i++) {
        const t = await timedStart(browser.browser, stand.host.url, '[data-key="method google"]', 'Google');
        if (i > 0) timings.push(t);
      }
      const shown = summary(timings.map((t) => t.shownMs));
      const script = summary(timings.map((t) => kb(t.scriptsBeforeShown, sizes)));
      console.log(
        `sign-in screen's start, ${starts} fresh contexts: median ${shown.median.toFixed(0)} ms, min ${shown.min.toFixed(0)} ms ` +
          `(before: median ${was.signInMs.median} ms, min ${was.signInMs.min} ms); script loaded by then, gzipped: ${script.median.toFixed(1)} KB (before: ${was.signInKb} KB)`,
      );
    } finally {
      await browser.close();
      await stand.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
