// A section of 1,500 servers on the server grid's kit page: only the rows
// near the screen are in the page; scrolled to its end by touch or wheel the
// last tiles are drawn where they belong, and on a TV the remote's arrows
// walk down past the rows first drawn, the page following the focus, even
// when a held arrow repeats faster than the page draws. A section of 300
// built at once draws the rows on the screen first and the rest right after,
// with no timer or frame needed (the clock stands still), and a remote's
// arrows find those rows at once.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { useKitPages } from './kit_page';

const kitPages = useKitPages();
const count = 1500;
const tiles = '[data-key="section all"] [data-key^="server "]';

const drawnNames = (page: Page) => page.locator(tiles).evaluateAll((els) => els.map((e) => e.textContent ?? ''));
const indexOf = (text: string) => Number(/Сервер (\d+)/.exec(text)?.[1] ?? NaN);

describe('a section of 1,500 servers', () => {
  it('draws the rows near the screen and the last ones once scrolled to the end, where they belong', async () => {
    const { page, errors, close } = await kitPages.open({ file: 'servers.html', query: `count=${count}&view=tiles`, ready: tiles });
    const first = await drawnNames(page);
    expect(first.length).toBeGreaterThan(30);
    expect(first.length).toBeLessThan(200);
    expect(first.map(indexOf)).toContain(1);
    // The wrap keeps the height of every row, so the page scrolls as far as the whole list.
    const wrap = page.locator('[data-key="section all"] [data-key="reorder wrap"]');
    expect((await wrap.boundingBox())!.height).toBeGreaterThan((count / 3) * 64);

    await page.locator('[data-key="kit scroll"]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = page.locator(tiles, { hasText: `Сервер ${count}` });
    await last.waitFor();
    const drawn = (await drawnNames(page)).map(indexOf);
    expect(Math.max(...drawn)).toBe(count);
    expect(Math.min(...drawn)).toBeGreaterThan(count / 2);
    // The last tile sits in the last row of the wrap, in view.
    const [box, wrapBox] = [(await last.boundingBox())!, (await wrap.boundingBox())!];
    expect(Math.abs(box.y + box.height - (wrapBox.y + wrapBox.height))).toBeLessThan(1);
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-grid-window-end.png' });

    // And back to the top: the first tiles again.
    await page.locator('[data-key="kit scroll"]').evaluate((el) => (el.scrollTop = 0));
    await page.locator(tiles, { hasText: 'Сервер 1' }).first().waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it('on a TV the arrows walk down past the rows first drawn', async () => {
    const { page, errors, close } = await kitPages.open({ file: 'servers.html', form: 'tv', query: `count=${count}&view=tiles`, ready: tiles });
    const firstDrawn = Math.max(...(await drawnNames(page)).map(indexOf));
    await page.locator(tiles).first().focus();
    const focused = () => page.evaluate(() => document.activeElement?.closest('[data-key^="server "]')?.textContent ?? '');
    // Three tiles a row: each arrow goes down a row.
    const rows = Math.ceil(firstDrawn / 3) + 20;
    for (let i = 0; i < rows; i++) await page.keyboard.press('ArrowDown');
    const at = indexOf(await focused());
    expect(at).toBeGreaterThan(firstDrawn);
    // The focused tile is on the screen.
    const box = (await page.locator(`${tiles}:focus`).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.serversKit.selectedId)).toContain(`:${20000 + at - 1}`);
    await page.screenshot({ path: 'dist/screens/server-grid-window-tv.png' });

    // A held arrow repeats faster than a busy page draws: 60 presses with no frame, nor any other task,
    // between them. Every one still finds its next row and moves the focus down a row.
    const walked = await page.evaluate(async (n) => {
      const tileOf = () => document.activeElement?.closest('[data-key^="server "]')?.textContent ?? '';
      const before = tileOf();
      for (let i = 0; i < n; i++) {
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
        await Promise.resolve();
      }
      return [before, tileOf()];
    }, 60);
    expect(indexOf(walked[1]) - indexOf(walked[0])).toBe(60 * 3);
    const held = (await page.locator(`${tiles}:focus`).boundingBox())!;
    expect(held.y).toBeGreaterThanOrEqual(0);
    expect(held.y + held.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a section of 300 servers built at once', () => {
  const many = 300;

  it('draws the rows on the screen first and every other one right after, each where it belongs, with the clock standing still', async () => {
    const { page, errors, close } = await kitPages.open({
      file: 'servers.html',
      query: 'view=tiles',
      ready: tiles,
      async before(p) {
        await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
        await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
      },
    });
    const drawnFirst = await page.evaluate((n) => window.serversKit.buildServers(n), many);
    expect(drawnFirst).toBeGreaterThan(6);
    expect(drawnFirst).toBeLessThan(many / 2);
    await expect.poll(() => page.locator(tiles).count()).toBe(many);
    expect((await drawnNames(page)).map(indexOf)).toEqual(Array.from({ length: many }, (_, i) => i + 1));
    const wrap = page.locator('[data-key="section all"] [data-key="reorder wrap"]');
    await page.locator('[data-key="kit scroll"]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const [box, wrapBox] = [(await page.locator(tiles).last().boundingBox())!, (await wrap.boundingBox())!];
    expect(Math.abs(box.y + box.height - (wrapBox.y + wrapBox.height))).toBeLessThan(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('on a TV the arrows walk past the rows first drawn straight after the build', async () => {
    const { page, errors, close } = await kitPages.open({ file: 'servers.html', form: 'tv', query: 'view=tiles', ready: tiles });
    // The build, the focus and 40 presses with no frame nor any other task between them.
    const walked = await page.evaluate(
      async ([n, presses]) => {
        const drawn = window.serversKit.buildServers(n);
        const tileOf = () => document.activeElement?.closest('[data-key^="server "]')?.textContent ?? '';
        document.querySelector<HTMLElement>('[data-key="section all"] [data-key^="server "]')!.focus();
        const before = tileOf();
        for (let i = 0; i < presses; i++) {
          document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
          await Promise.resolve();
        }
        return { drawn, before, after: tileOf() };
      },
      [many, 40] as const,
    );
    expect(walked.drawn).toBeLessThan(many / 2);
    // Three tiles a row: each arrow goes down a row.
    expect(indexOf(walked.before)).toBe(1);
    expect(indexOf(walked.after)).toBe(1 + 40 * 3);
    expect(errors).toEqual([]);
    await close();
  });
});
