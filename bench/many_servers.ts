// The app signed in with 5,000 servers in a fresh Chromium page, on the
// whole local default (its four VLESS servers first, the rest loopback
// servers that answer a connection and close it), against the same with 50.
// While the start's ping pass runs it prints the frame intervals, how long a
// tap on the connection card takes to show connecting and whether and when
// it connects, and the pings the page measured for the four real servers,
// each round a new page on the same stand-ins. Before the pages, the
// automatic order's cost at each ping notification with 5,000 servers, in
// this process, against ranking every server anew.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchGuarded } from '../e2e/browser';
import { formContext } from '../e2e/forms';
import { serveManyServers } from '../e2e/many_servers';
import { startLocalDefault, type LocalDefault } from '../provider/local_default';
import { autoMembers, rankAuto } from '../src/core/controller/auto_rank';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { HostControl } from '../test/control_client';
import { makeController } from '../test/controller_harness';
import { summary, type Bench } from './bench';

const rounds = 3;
/** How long the frames are recorded once the first tile shows; the tap comes this far into it. */
const watchMs = 15_000;
const tapAtMs = 5_000;
const frameTargetMs = 50;
const tapTargetMs = 200;

/** Before the grid rebuilt only changed tiles and drew only the rows near the screen: as first measured, and on this machine. */
const before = 'before: frames of 2.4 to 10 s while the pings came in, the tap shown after 5 to 7 s, never connected, loopback pings near 3 s; here under load the page took no tap within 30 s';

interface Round {
  firstTileMs: number;
  frames: number[];
  tapShownMs: number | undefined;
  connectedMs: number | undefined;
  pings: number[];
}

// As text: the page gets the recorder as written, without the runner's helpers.
const recorder = (realIds: readonly string[]) => `(() => {
  const rec = (window.benchRecord = { frames: [], tapAt: undefined, shownAt: undefined, pings: {} });
  let last;
  requestAnimationFrame(function tick(now) {
    if (last !== undefined) rec.frames.push([now, now - last]);
    last = now;
    requestAnimationFrame(tick);
  });
  // The tap as the input arrived (a busy page answers it late), and the first frame drawn with connecting.
  addEventListener('click', (e) => {
    if (rec.tapAt === undefined && e.target instanceof Element && e.target.closest('[data-key="connection card"]')) rec.tapAt = e.timeStamp;
  }, true);
  const ids = ${JSON.stringify(realIds)};
  new MutationObserver(() => {
    const card = document.querySelector('[data-key="connection card"]');
    if (rec.tapAt !== undefined && rec.shownAt === undefined && card && card.getAttribute('data-status') === 'connecting') {
      rec.shownAt = -1;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { rec.shownAt = performance.now(); };
        ch.port2.postMessage(0);
      });
    }
    // The first value each real server's tile shows: its TCP ping, before any real request.
    for (const id of ids) {
      if (rec.pings[id] !== undefined) continue;
      const label = document.querySelector('[data-key="server ' + id + '"] [data-key="ping label"]');
      const v = label && Number(label.getAttribute('data-ping'));
      if (v !== null && Number.isFinite(v)) rec.pings[id] = v;
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status', 'data-ping'] });
})()`;

interface Recorded {
  frames: [number, number][];
  tapAt: number | undefined;
  shownAt: number | undefined;
  pings: Record<string, number>;
}

async function waitUntil(what: string, done: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function oneRound(stand: LocalDefault, control: HostControl, browser: Awaited<ReturnType<typeof launchGuarded>>, dataDir: string, realIds: readonly string[], selectedId: string): Promise<Round> {
  await waitUntil('the host lost the last page', async () => !(await control.app()).connected);
  const account = stand.cabinet.admin.state.findByEmail(stand.account.email)!;
  const settings = { subscriptionUrl: stand.account.subscriptionLink, cabinetRefresh: stand.cabinet.admin.signIn(account.id), selectedId };
  await writeFile(path.join(dataDir, 'files', 'settings.json'), JSON.stringify(settings), { mode: 0o600 });
  const page: Page = await browser.newPage(formContext('phone'));
  try {
    await page.addInitScript(recorder(realIds));
    const opened = performance.now();
    await page.goto(stand.host.url);
    await page.locator('[data-key^="server "]').first().waitFor({ timeout: 120_000 });
    const firstTileMs = performance.now() - opened;
    const start = (await page.evaluate('performance.now()')) as number;
    await new Promise((r) => setTimeout(r, tapAtMs));
    const card = page.locator('[data-key="connection card"]');
    // A page that stopped answering takes no tap at all: that round counts as never connected.
    const taken = await card.click({ position: { x: 60, y: 20 }, timeout: 30_000 }).then(
      () => true,
      () => false,
    );
    const tapped = performance.now();
    let connectedMs: number | undefined;
    if (taken)
      await waitUntil('connected', async () => (await card.getAttribute('data-status')) === 'connected', 60_000).then(
        () => (connectedMs = performance.now() - tapped),
        () => undefined,
      );
    const rest = watchMs - tapAtMs - (performance.now() - tapped);
    if (rest > 0) await new Promise((r) => setTimeout(r, rest));
    const rec = (await page.evaluate('window.benchRecord')) as Recorded;
    if (connectedMs !== undefined) {
      await card.click({ position: { x: 60, y: 20 } });
      await waitUntil('disconnected', async () => (await card.getAttribute('data-status')) === 'disconnected');
    }
    return {
      firstTileMs,
      frames: rec.frames.filter(([at]) => at >= start && at <= start + watchMs).map(([, ms]) => ms),
      tapShownMs: rec.tapAt === undefined || rec.shownAt === undefined || rec.shownAt < 0 ? undefined : rec.shownAt - rec.tapAt,
      connectedMs,
      pings: realIds.map((id) => rec.pings[id]).filter((v) => v !== undefined),
    };
  } finally {
    await page.close();
  }
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const minMedian = (values: readonly number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 'none' : `min ${sorted[0].toFixed(digits)}, median ${quantile(sorted, 0.5).toFixed(digits)}`;
};

function report(count: number, results: readonly Round[]): number[] {
  console.log(`${count} servers, ${results.length} fresh pages:`);
  console.log(`  first tile after: ${minMedian(results.map((r) => r.firstTileMs))} ms`);
  const p95s = results.map((r) => quantile([...r.frames].sort((a, b) => a - b), 0.95));
  const worst = results.map((r) => Math.max(...r.frames));
  const long = results.map((r) => r.frames.filter((f) => f > frameTargetMs).length);
  console.log(`  frames over ${watchMs / 1000} s of the ping pass: p95 ${minMedian(p95s, 1)} ms (target under ${frameTargetMs} ms); worst ${minMedian(worst, 1)} ms; over ${frameTargetMs} ms per round: ${long.join(', ')} of ${results.map((r) => r.frames.length).join(', ')}`);
  const shown = results.map((r) => r.tapShownMs).filter((v): v is number => v !== undefined);
  console.log(`  tap to the frame showing connecting: ${minMedian(shown, 1)} ms (target under ${tapTargetMs} ms)`);
  const connected = results.map((r) => r.connectedMs).filter((v): v is number => v !== undefined);
  console.log(`  connected in ${connected.length} of ${results.length} rounds, ${minMedian(connected)} ms after the tap`);
  const pings = results.flatMap((r) => r.pings);
  console.log(`  loopback VLESS servers' pings as the page measured them: ${minMedian(pings)} ms (${pings.length} values)`);
  return pings;
}

/** Ping notifications come at most every 100 ms; pings of one pass start 45 ms apart. */
const notificationsPer10s = 100;
const pingsPerNotification = 100 / 45;

/**
 * Page time for the automatic order over 10 s of a ping pass with `count`
 * servers (one order per notification, as the screens ask it), kept between
 * notifications and made anew from every server.
 */
function rankingMs(count: number): { kept: number; anew: number } {
  const h = makeController();
  const servers = Object.freeze(
    Array.from({ length: count }, (_v, i) => new ProxyServer({ protocol: 'vless', name: `s${i}`, address: '127.0.0.1', port: 1 + (i % 60000), uuid: `u${i}`, dup: Math.floor(i / 60000) })),
  );
  h.state.subscription.servers = servers;
  const selection = h.modules.selection;
  const { silent, realPings } = h.state.pings;
  const hidden = h.state.order.hidden;
  // As the order was made before: every member read anew, by key, at each notification.
  const anew = () =>
    rankAuto(
      autoMembers(servers, (server) => hidden.has(server.key), []).map((server) => ({
        item: server,
        ping: server.ping,
        silent: server.ping !== undefined && silent.has(server.key),
        real: realPings.get(server.key),
      })),
    );
  let kept = 0;
  let made = 0;
  let pinged = 0;
  for (let n = 0; n < notificationsPer10s; n++) {
    for (const until = Math.round((n + 1) * pingsPerNotification); pinged < until; pinged++) {
      servers[pinged].ping = 5 + ((pinged * 7919) % 400);
      h.modules.pinging.notePing(servers[pinged], servers[pinged].ping);
    }
    h.controller.core.notify();
    let at = performance.now();
    selection.autoOrder();
    kept += performance.now() - at;
    at = performance.now();
    anew();
    made += performance.now() - at;
  }
  return { kept, anew: made };
}

function reportRanking(): void {
  rankingMs(5000);
  const runs = Array.from({ length: 5 }, () => rankingMs(5000));
  const kept = summary(runs.map((r) => r.kept));
  const anew = summary(runs.map((r) => r.anew));
  console.log(
    `automatic order, 5000 servers, ${notificationsPer10s} ping notifications (10 s of a pass): ${kept.min.toFixed(1)} / ${kept.median.toFixed(1)} ms (min / median) kept between them; ` +
      `${anew.min.toFixed(1)} / ${anew.median.toFixed(1)} ms ranking every server anew (before: about 1100 ms of page time per 10 s in the page's profile)`,
  );
}

export const manyServers: Bench = {
  name: 'many-servers',
  async run() {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-many-'));
    const stand = await startLocalDefault({ dataDir, control: true });
    const control = new HostControl(stand.host.controlUrl, stand.host.token);
    const browser = await launchGuarded({ locale: 'ru-RU' });
    try {
      console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.availableParallelism()} cores`);
      reportRanking();
      const pings = new Map<number, number[]>();
      for (const count of [50, 5000]) {
        const many = await serveManyServers(stand, count);
        try {
          const real = many.links.slice(0, 1 + stand.demoServers.length).map((l) => ProxyServer.tryParse(l)!);
          const results: Round[] = [];
          for (let r = 0; r < rounds; r++) results.push(await oneRound(stand, control, browser, dataDir, real.map((s) => s.id), real[0].endpoint));
          pings.set(count, report(count, results));
        } finally {
          await many.close();
        }
      }
      const median = (v: readonly number[]) => quantile([...v].sort((a, b) => a - b), 0.5);
      console.log(`  loopback pings with 5000 servers against 50: ${(median(pings.get(5000)!) - median(pings.get(50)!)).toFixed(0)} ms more at the median`);
      console.log(`  ${before}`);
      console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    } finally {
      await browser.close();
      await stand.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
