// Cold start to the connection card: the whole local default runs, the app
// signed in earlier left its settings with the servers cache of a large
// subscription (encrypted, as the app keeps it), and a fresh browser context
// opens the app until the card shows the server chosen by hand. Printed:
// the time by the page's own clock, the scripts it had loaded by its first
// paint and by the card, the frames it exchanged with the host by then, and
// the same start with one cached server, which tells what the list adds.

import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchGuarded } from '../e2e/browser';
import { startLocalDefault } from '../provider/local_default';
import { serversCacheText } from '../src/core/controller/settings_content';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { SubscriptionInfo } from '../src/core/subscription/subscription';
import { before } from './before';
import { benchUuid as uuid, summary, type Bench } from './bench';
import { buildApp, gzippedScripts, kb, timedStart, type StartTiming } from './start_page';

const cachedServers = 500;
const rounds = 9;
const cardSelector = '[data-key="card title"]';

/** Waits until the app has written its servers cache encrypted, as a later start finds it. */
async function encryptedSettings(file: string): Promise<string> {
  for (let i = 0; i < 400; i++) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.includes('"serversCacheEnc"') && !text.includes('"serversCache"')) return text;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the servers cache was never written encrypted');
}

export const coldStart: Bench = {
  name: 'cold_start',
  async run() {
    await buildApp();
    const sizes = await gzippedScripts();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-'));
    const stand = await startLocalDefault({ dataDir });
    const browser = await launchGuarded();
    try {
      // Loopback servers on closed ports: the start's pings are refused at once and leave this machine never.
      const links = [stand.vless.shareLink('🇳🇱 Local VLESS')];
      for (let i = 0; i < cachedServers; i++) {
        links.push(`vless://${uuid(i)}@127.1.${(i >> 8) & 255}.${i & 255}:${20000 + i}?type=tcp&security=tls&sni=s${i}.example.net#${encodeURIComponent(`🇩🇪 Frankfurt ${i}`)}`);
      }
      const files = path.join(dataDir, 'files');
      await mkdir(files, { recursive: true });
      const settingsFile = path.join(files, 'settings.json');
      /** `rounds` timed starts with the servers of `shared` cached (and served), the one in their middle chosen by hand. */
      const timedStarts = async (token: string, shared: string[]): Promise<StartTiming[]> => {
        const list = shared.map((l) => ProxyServer.tryParse(l)!);
        // The subscription itself lists the same servers, so the refresh at start keeps the choice.
        stand.subscriptions.serve(token, { links: shared, traffic: { upload: 0, download: 0, total: 0, expire: 0 } });
        // A server chosen by hand far down the list: the card shows it once the cache is read.
        const chosen = list[Math.floor((list.length - 1) / 2)];
        await writeFile(settingsFile, JSON.stringify({ subscriptionUrl: stand.subscriptions.link(token), serversCache: serversCacheText(list, SubscriptionInfo.empty), selectedId: chosen.key }), { mode: 0o600 });
        // The first start encrypts what it finds; every timed start begins from what it left.
        await timedStart(browser.browser, stand.host.url, cardSelector, chosen.displayName);
        const stored = await encryptedSettings(settingsFile);
        const starts: StartTiming[] = [];
        for (let r = 0; r < rounds; r++) {
          await writeFile(settingsFile, stored, { mode: 0o600 });
          starts.push(await timedStart(browser.browser, stand.host.url, cardSelector, chosen.displayName));
        }
        return starts;
      };
      const starts = await timedStarts('bench-cold-start', links);
      // The same start with one cached server: what the list's size adds (its tiles' first build, the cache's decrypting and reading).
      const single = summary((await timedStarts('bench-cold-start-one', links.slice(0, 1))).map((s) => s.shownMs));
      const card = summary(starts.map((s) => s.shownMs));
      const paint = summary(starts.map((s) => s.paintMs));
      const beforePaint = summary(starts.map((s) => kb(s.scriptsBeforePaint, sizes)));
      const beforeCard = summary(starts.map((s) => kb(s.scriptsBeforeShown, sizes)));
      const frames = summary(starts.map((s) => s.frames));
      const frameKb = summary(starts.map((s) => s.frameBytes / 1024));
      const was = before.coldStart;
      console.log(
        `cold start to the card, ${cachedServers + 1} cached servers, ${rounds} fresh contexts: median ${card.median.toFixed(0)} ms, min ${card.min.toFixed(0)} ms ` +
          `(before: median ${was.cardMs.median} ms, min ${was.cardMs.min} ms; target under 400 ms median)`,
      );
      console.log(`  first contentful paint: median ${paint.median.toFixed(0)} ms, min ${paint.min.toFixed(0)} ms (before: median ${was.paintMs.median} ms, min ${was.paintMs.min} ms)`);
      console.log(
        `  script loaded by the first paint, gzipped: ${beforePaint.median.toFixed(1)} KB (before: ${was.scriptKbBeforePaint} KB; target under 250 KB); ` +
          `by the card: ${beforeCard.median.toFixed(1)} KB (before: ${was.scriptKbBeforeCard} KB)`,
      );
      console.log(`  the same start with 1 cached server: median ${single.median.toFixed(0)} ms, min ${single.min.toFixed(0)} ms`);
      console.log(
        `  host frames before the card: median ${frames.median}, ${frameKb.median.toFixed(0)} KB (before: ${was.frames}, ${was.frameKb} KB)`,
      );
    } finally {
      await browser.close();
      await stand.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
