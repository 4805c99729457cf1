// Cold start to the connection card: the whole local default runs, a
// settings file holds a servers cache of a large subscription, and a fresh
// Chromium page opens the app until the card shows the server chosen by
// hand. Each round is a new browser context.

import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchGuarded } from '../e2e/browser';
import { startLocalDefault } from '../provider/local_default';
import { serversCacheText } from '../src/core/controller/settings_content';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { SubscriptionInfo } from '../src/core/subscription/subscription';
import { benchUuid as uuid, type Bench } from './bench';

const cachedServers = 500;
const rounds = 7;

export const coldStart: Bench = {
  name: 'cold_start',
  async run() {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-'));
    const stand = await startLocalDefault({ dataDir });
    const browser = await launchGuarded();
    try {
      const links = [stand.vless.shareLink('🇳🇱 Local VLESS')];
      for (let i = 0; i < cachedServers; i++) {
        links.push(`vless://${uuid(i)}@10.${(i >> 8) & 255}.${i & 255}.1:443?type=tcp&security=tls&sni=s${i}.example.net#${encodeURIComponent(`🇩🇪 Frankfurt ${i}`)}`);
      }
      const servers = links.map((l) => ProxyServer.tryParse(l)!);
      // The subscription itself lists the same servers, so the refresh at start keeps the choice.
      const token = 'bench-cold-start';
      stand.subscriptions.serve(token, { links, traffic: { upload: 0, download: 0, total: 0, expire: 0 } });
      const files = path.join(dataDir, 'files');
      await mkdir(files, { recursive: true });
      // A server chosen by hand far down the list: the card shows it once the cache is read.
      const chosen = servers[Math.floor(cachedServers / 2)];
      const settings = JSON.stringify({ subscriptionUrl: stand.subscriptions.link(token), serversCache: serversCacheText(servers, SubscriptionInfo.empty), selectedId: chosen.id });
      const times: number[] = [];
      for (let r = 0; r <= rounds; r++) {
        await writeFile(path.join(files, 'settings.json'), settings, { mode: 0o600 });
        const context = await browser.browser.newContext({ viewport: { width: 400, height: 850 } });
        const page = await context.newPage();
        const start = performance.now();
        await page.goto(stand.host.url);
        await page.locator('[data-key="card title"]', { hasText: chosen.displayName }).waitFor();
        const ms = performance.now() - start;
        if (r > 0) times.push(ms);
        await context.close();
      }
      times.sort((a, b) => a - b);
      console.log(`  cold start to the connection card, ${cachedServers + 1} cached servers: median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, best ${times[0].toFixed(0)} ms (${rounds} rounds after a warm-up)`);
    } finally {
      await browser.close();
      await stand.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
