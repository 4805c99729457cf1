// Steps the browser tests of dragging tiles and blocks share on the local
// default: where things are, the order the tiles are shown in, the saved
// order, and a press held with a mouse or a finger (through CDP touch) on
// Playwright's clock.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { key, pump } from './connection_road_steps';
import type { LocalApp } from './local_app';
import { motionEnded } from './motion';

export const servers = '[data-key="section all"] [data-key^="server "]';
export const hiddenTiles = '[data-key="section hidden"] [data-key^="server "]';
export const ghost = key('drag ghost');
export const menu = '[data-key="popup"]:not([data-closing]) [role="menu"]';

export interface At {
  x: number;
  y: number;
}

/** The centre of a match once the tiles rest: a dropped tile glides back to its cell in the page's own time. */
export async function centreOf(page: Page, selector: string, nth = 0): Promise<At> {
  await motionEnded(page, { geometryOnly: true });
  const b = (await page.locator(selector).nth(nth).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

export async function boxOf(page: Page, selector: string) {
  await motionEnded(page, { geometryOnly: true });
  return (await page.locator(selector).first().boundingBox())!;
}

/** The names of the tiles of a section in the order they are shown (row by row), once they rest. */
export async function shownOrder(page: Page, selector = servers): Promise<string[]> {
  await motionEnded(page, { geometryOnly: true });
  const tiles = await page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { name: (el.textContent ?? '').replace(/\d+\s*мс|н\/д/g, '').trim(), top: Math.round(r.top), left: Math.round(r.left) };
    }),
  );
  return tiles.sort((a, b) => a.top - b.top || a.left - b.left).map((t) => t.name);
}

export async function settingsOf(app: LocalApp): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(app.dataDir, 'files', 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/** The app signed in to the demo account with its servers measured, in the large tiles, on Playwright's clock. */
export async function openWithTiles(app: LocalApp, extra: Record<string, unknown> = {}, context: Parameters<LocalApp['open']>[0] = {}): Promise<Page> {
  await app.writeSettings({ ...app.signedInSettings(), serverView: 'tiles', ...extra });
  const page = await app.open({ ...context, before: (p) => p.clock.install() });
  await pump(page, async () => (await page.locator(servers).count()) === 4 && (await page.locator(`${servers} [data-ping="ping"]`).count()) === 0);
  return page;
}

/** Stops the page's clock: its timers run only when the test runs them (the audit cannot run meanwhile). */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(new Date(now + 1000));
}

/** Moves the mouse from `from` to `to` in steps, each a real pointer move. */
export async function mouseMove(page: Page, from: At, to: At, steps = 8): Promise<void> {
  for (let i = 1; i <= steps; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
}

/** Presses the mouse at `from` (once the tiles rest), moves past the hold's slop at once and drags to `to`; the button stays down. */
export async function mouseDrag(page: Page, from: At, to: At): Promise<void> {
  await motionEnded(page, { geometryOnly: true });
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await mouseMove(page, from, to);
}

/** A finger on the screen through CDP, with the long press run on the page's clock. */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  /** Once the tiles rest. */
  async down(at: At): Promise<void> {
    await motionEnded(this.page, { geometryOnly: true });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y, id: 1 }] });
  }

  /** Down, then held past the long press. */
  async longPress(at: At): Promise<void> {
    await this.down(at);
    await this.page.clock.runFor(600);
  }

  async move(to: At): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: to.x, y: to.y, id: 1 }] });
  }

  async moveAlong(from: At, to: At, steps = 8): Promise<void> {
    for (let i = 1; i <= steps; i++) await this.move({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}
