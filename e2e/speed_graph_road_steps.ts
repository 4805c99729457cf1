// Steps the browser tests of the speed graph share on the local default: the
// demo account signed in with the graph shown, connected through the real
// core, a paced download and upload through the tunnel's proxy port, the
// graph's menu and the settings file.

import { createServer, type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { seriousViolations } from './audit';
import { motionEnded } from './motion';
import { pump, slowDownload, throughTunnel, toggle } from './connection_road_steps';
import type { LocalApp } from './local_app';
import { countPaints, key, plotPixels, plotScale } from './speed_graph_steps';

/** The demo account signed in with the graph shown (and `extra`), on Playwright's clock, its plot's paints counted. */
export async function openWithGraph(app: LocalApp, extra: Record<string, unknown> = {}, context = {}): Promise<Page> {
  await app.writeSettings({ ...app.signedInSettings(), showGraph: true, ...extra });
  const page = await app.open({
    context,
    before: async (p) => {
      await p.clock.install();
      await countPaints(p);
    },
  });
  // The graph's code comes after the card's, so the card can be up before it.
  await pump(
    page,
    async () =>
      (await page.locator(key('connection card')).count()) === 1 &&
      (await page.locator('[data-key^="section "] [data-key^="server "]').count()) > 0 &&
      (await page.locator(key('speed graph')).count()) > 0,
    60_000,
  );
  return page;
}

export async function connect(app: LocalApp, page: Page): Promise<void> {
  const card = page.locator(key('connection card'));
  await toggle(app, page);
  await pump(page, async () => (await card.getAttribute('data-status')) === 'connected', 60_000);
}

/** Disconnects and closes the page: the host's tunnel outlives a page, and the next test starts without it. */
export async function disconnectAndClose(app: LocalApp, page: Page): Promise<void> {
  const card = page.locator(key('connection card'));
  if ((await card.getAttribute('data-status')) !== 'disconnected') {
    await toggle(app, page);
    await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnected');
  }
  await app.closePage(page);
}

/** A loopback sink the upload goes to, answering once the body is in. */
async function sink(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => res.end('ok'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/up`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Posts `chunks` pieces of 64 KiB through the tunnel's proxy port, one every `everyMs`; answers the status line. */
function slowUpload(tunnelPort: number, url: string, chunks: number, everyMs: number): Promise<string> {
  const piece = new Uint8Array(64 * 1024).fill(98);
  return new Promise((resolve) => {
    const socket = net.connect({ port: tunnelPort, host: '127.0.0.1' });
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.setTimeout(30_000, () => socket.destroy());
    socket.on('connect', () => {
      socket.write(`POST ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nContent-Length: ${piece.length * chunks}\r\nConnection: close\r\n\r\n`);
      let sent = 0;
      timer = setInterval(() => {
        socket.write(piece);
        if (++sent === chunks) clearInterval(timer);
      }, everyMs);
    });
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer.split('\r\n')[0]);
    });
    socket.on('error', () => undefined);
  });
}

/**
 * Connected, a download and an upload through the tunnel's port: the scale
 * glides from 1 Mbit/s to a new top (seen between the two on the way), and
 * once both are through the plot shows the download line off zero with its
 * fill and the upload line. Best with the 1-minute window, where the traffic
 * spans some width. The audit runs and a screenshot is taken.
 */
export async function trafficDrawn(app: LocalApp, page: Page): Promise<void> {
  expect(await plotScale(page)).toMatchObject({ top: 1e6, shown: 1e6 });
  const down = await slowDownload(120, 60);
  const up = await sink();
  let through = 0;
  const fetched = throughTunnel(app.stand.tunnelPort, down.url).finally(() => through++);
  const posted = slowUpload(app.stand.tunnelPort, up.url, 120, 50).finally(() => through++);
  try {
    const seen: number[] = [];
    let scale = await plotScale(page);
    for (let t = 0; t < 60_000 && through < 2; t += 50) {
      await page.clock.runFor(50);
      scale = await plotScale(page);
      seen.push(scale.shown);
    }
    await page.clock.runFor(1000);
    scale = await plotScale(page);
    expect(scale.top).toBeGreaterThan(1e6);
    expect(seen.some((s) => s > 1e6 && s < scale.top)).toBe(true);
    expect(scale.shown).toBe(scale.top);
    await page.screenshot({ path: `dist/screens/speed-graph-road-${app.form}.png` });
    const pixels = await plotPixels(page);
    expect(pixels.line).toBeGreaterThan(50);
    expect(pixels.fill).toBeGreaterThan(200);
    expect(pixels.upload).toBeGreaterThan(20);
    expect(await seriousViolations(page, { atRest: true })).toEqual([]);
    expect(await fetched).toBe(120 * 256 * 1024);
    expect(await posted).toBe('HTTP/1.1 200 OK');
  } finally {
    // Ended either way before the sources close, so a failed step leaves nothing running.
    await Promise.allSettled([fetched, posted]);
    await down.close();
    await up.close();
  }
}

/** Opens the graph's menu: a right click on a mouse, the remote's menu key on a TV. */
export async function openGraphMenu(app: LocalApp, page: Page): Promise<void> {
  const block = page.locator(key('graph block'));
  if (app.form === 'tv') {
    await block.focus();
    await page.keyboard.press('ContextMenu');
  } else await block.click({ button: 'right', position: { x: 150, y: 70 } });
  await page.locator(key('menu close')).waitFor();
}


/**
 * Waits until the graph and the servers stand still: the account's rows and
 * the pings arrive after the first servers are shown and push the blocks down.
 */
export async function steadyLayout(page: Page): Promise<void> {
  const boxes = async () => JSON.stringify(await Promise.all([key('graph block'), key('section all')].map((s) => page.locator(s).first().boundingBox())));
  let last = '';
  for (let i = 0; i < 40; i++) {
    await page.clock.runFor(500);
    await motionEnded(page, { geometryOnly: true });
    const now = await boxes();
    if (now === last && (await page.locator('[data-key^="server "] [data-ping="ping"]').count()) === 0) return;
    last = now;
  }
  throw new Error('the home page kept moving');
}
