// The speed graph in Chromium over samples the test sets: only the grid and
// its labels without download samples; the scale gliding up to a burst and
// back down once it leaves the window, frame by frame on Playwright's clock,
// and jumping under calm motion; the canvas following the plot's width and
// the device's pixel ratio; no frame painted while the app is hidden; the
// menu's chips lit for the settings in force. Phone, wide and TV forms.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { formNames, forms, type AppForm } from './forms';
import { useKitPages } from './kit_page';
import { countPaints, key, paints, plotPixels, plotScale } from './speed_graph_steps';

const kit = useKitPages();

/**
 * The width each form asks of the page through its query.
 */
const columns: Readonly<Record<AppForm, string>> = { phone: 'width=380', wide: 'width=860', tv: 'width=600' };

/**
 * Opens the graph page with the clock under the test's control. The filter drops an empty `query`,
 * so no stray "&" ends up in the address.
 */
async function openGraph(form: AppForm, query = ''): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, errors, close } = await kit.open({
    file: 'graph.html',
    form,
    query: [columns[form], query].filter((q) => q !== '').join('&'),
    before: async (p) => {
      await p.clock.install();
      await countPaints(p);
    },
    ready: key('speed plot'),
  });
  // Frames wait for the clock as well, so a little time is run here to have the first ones painted
  // before a test reads the canvas.
  await page.clock.runFor(100);
  return {
    page,
    // The check for page errors is part of closing, so a test has to end with `close()` for it to
    // be made.
    close: async () => {
      expect(errors).toEqual([]);
      await close();
    },
  };
}

/**
 * The function runs inside the page and cannot see the test's variables, so they are handed over
 * as an argument. The same goes for `sample`.
 */
const fill = (page: Page, count: number, shape: 'wave' | 'flat' | 'burst') => page.evaluate(({ count, shape }) => window.graphKit.fill(count, 250, shape), { count, shape });
const sample = (page: Page, down: number, up: number) => page.evaluate(({ down, up }) => window.graphKit.sample(down, up), { down, up });

/** The shown top after each of `frames` frames. */
async function glide(page: Page, frames: number): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < frames; i++) {
    // 17 ms is just over one frame at 60 a second, so each step lets a frame run and the list
    // follows the scale closely. 90 steps cover 1530 ms.
    await page.clock.runFor(17);
    seen.push((await plotScale(page)).shown);
  }
  return seen;
}

describe.each(formNames)('the speed graph in the %s form', (form) => {
  it('draws only the grid and its labels without download samples, and the lines with their fill once they come', async () => {
    const { page, close } = await openGraph(form);
    expect(await plotPixels(page)).toMatchObject({ line: 0, upload: 0, fill: 0 });
    // With nothing to show, the scale still has a top of 1 Mbit/s, so the grid has labels and
    // never a height of zero.
    expect(await plotScale(page)).toMatchObject({ top: 1e6, shown: 1e6 });
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `dist/screens/speed-graph-empty-${form}.png` });

    await fill(page, 14_400, 'wave');
    await page.clock.runFor(3000);
    const drawn = await plotPixels(page);
    // Lower bounds and not exact counts: the number of coloured pixels differs with the width and
    // density of each form.
    expect(drawn.line).toBeGreaterThan(200);
    expect(drawn.upload).toBeGreaterThan(100);
    expect(drawn.fill).toBeGreaterThan(1000);
    await page.screenshot({ path: `dist/screens/speed-graph-${form}.png` });
    await close();
  });

  it('glides up to a burst, and back down once it has left the window', async () => {
    const { page, close } = await openGraph(form);
    await fill(page, 1200, 'flat'); // 2.2 Mbit/s at most: a top of 5
    await page.clock.runFor(2000);
    expect(await plotScale(page)).toMatchObject({ top: 5e6, shown: 5e6 });

    // The speeds are in bytes a second: 3,000,000 × 8 is 24 Mbit/s, and a tenth on top gives the
    // 26.4 that the scale has to hold.
    await sample(page, 3_000_000, 10_000); // 26.4 Mbit/s: a top of 50
    const up = await glide(page, 90);
    expect((await plotScale(page)).top).toBe(50e6);
    // The first frame may still show the old top, but nothing below it.
    expect(up[0]).toBeGreaterThanOrEqual(5e6);
    // A value strictly between the two tops is what tells a glide from a jump.
    expect(up.some((t) => t > 5e6 && t < 50e6)).toBe(true);
    // No frame may fall behind the one before, so the scale rises without overshooting and
    // swinging back; the last must rest exactly on the new top.
    for (let i = 1; i < up.length; i++) expect(up[i]).toBeGreaterThanOrEqual(up[i - 1]);
    expect(up[up.length - 1]).toBe(50e6);

    // Five minutes on, the burst has left the window.
    await page.clock.runFor(5 * 60_000 + 1000);
    // The descent is expected to begin with this sample: the in-between values are looked for only
    // in the 90 steps after it. With no speed left in the window, the top goes back to 1 Mbit/s.
    await sample(page, 0, 0);
    const down = await glide(page, 90);
    expect((await plotScale(page)).top).toBe(1e6);
    expect(down.some((t) => t > 1e6 && t < 50e6)).toBe(true);
    for (let i = 1; i < down.length; i++) expect(down[i]).toBeLessThanOrEqual(down[i - 1]);
    expect(down[down.length - 1]).toBe(1e6);
    await close();
  });

  it('jumps to a new top under calm motion', async () => {
    const { page, close } = await openGraph(form, 'calm=1');
    await sample(page, 3_000_000, 10_000);
    // A single step of one frame, and the shown top already equals the new one; in the test above,
    // the same burst passes through values in between.
    await page.clock.runFor(17);
    expect(await plotScale(page)).toMatchObject({ top: 50e6, shown: 50e6 });
    await close();
  });

  it('keeps its canvas at the plot\'s width times the pixel ratio, through a resize and a new ratio', async () => {
    const { page, close } = await openGraph(form, 'width=300');
    const ratio = forms[form].deviceScaleFactor;
    // Runs the clock a little before each reading, because the canvas catches up with a new size
    // only when the page's own timers and frames get their turn.
    const at = async () => {
      await page.clock.runFor(50);
      return plotScale(page);
    };
    let s = await at();
    // The plot's height is 116 CSS pixels at any width. Rounding is needed because a ratio may be
    // fractional, while a canvas has whole pixels.
    expect([s.width, s.height]).toEqual([Math.round(s.cssWidth * ratio), Math.round(116 * ratio)]);
    // The column narrows with the window.
    await page.evaluate(() => document.querySelector('main')!.style.setProperty('width', '250px'));
    s = await at();
    // The plot is 26 px narrower than its column: 250 gives 224 here, and 240 gives the 214
    // expected below.
    expect([s.cssWidth, s.width]).toEqual([224, Math.round(224 * ratio)]);
    // The window moves to a screen of another density and size (the emulation tells the page of a new
    // density alone only at its next layout).
    const cdp = await page.context().newCDPSession(page);
    // The form's own values are spread first, so the narrower width and the density of 3 written
    // after them win.
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...forms[form], width: forms[form].width - 20, deviceScaleFactor: 3, mobile: false });
    await page.evaluate(() => document.querySelector('main')!.style.setProperty('width', '240px'));
    // Each try of the poll runs the clock another 50 ms, so the page gets both real and simulated
    // time to notice the new density.
    await expect.poll(async () => (await at()).width).toBe(214 * 3);
    expect((await at()).height).toBe(116 * 3);
    await close();
  });

  it('paints no frame while the app is hidden, and paints the present moment once it is back', async () => {
    const { page, close } = await openGraph(form);
    await fill(page, 400, 'flat');
    await page.clock.runFor(1000);
    await page.evaluate(() => window.graphKit.shown(false));
    // Counted after the app is hidden, so frames painted before that do not matter.
    const before = await paints(page);
    // Eight samples over two seconds, each of which would call for a new scale if the app were in
    // view.
    for (let i = 0; i < 8; i++) {
      await sample(page, 3_000_000, 10_000);
      await page.clock.runFor(250);
    }
    expect(await paints(page)).toBe(before);
    await page.evaluate(() => window.graphKit.shown(true));
    await page.clock.runFor(2000);
    expect(await paints(page)).toBeGreaterThan(before);
    // The samples taken while hidden were kept: the scale has the top of 50 they call for, and the
    // two seconds just run leave time for any glide to end.
    expect(await plotScale(page)).toMatchObject({ top: 50e6, shown: 50e6 });
    await close();
  });
});

describe('the graph menu on the kit', () => {
  it('lights the window and period in force, sets others, and hides the graph on "Закрыть"', async () => {
    const { page, close } = await openGraph('wide', 'minutes=15');
    const settings = () => page.evaluate(() => window.graphKit.settings());
    const open = async () => {
      await page.locator(key('graph block')).click({ button: 'right', position: { x: 200, y: 60 } });
      await page.locator(key('menu close')).waitFor();
    };
    await open();
    // Gives the keys of the lit chips in page order, the window before the period; one of each is
    // expected at any time.
    const lit = () => page.locator('[role="menuitemradio"][aria-checked="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    expect(await lit()).toEqual(['menu m15', 'menu t250']);
    // Five windows in minutes, then four periods in seconds with a decimal comma: `t250` is the
    // chip "0,25" and `t500` is "0,5".
    expect(await page.locator('[role="menuitemradio"]').allInnerTexts()).toEqual(['1', '5', '15', '30', '60', '0,25', '0,5', '1', '2']);
    // Not signed in: no statistics.
    expect(await page.locator(key('menu days')).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/speed-graph-menu-kit.png' });
    await page.locator(key('menu t500')).click();
    expect(await settings()).toEqual({ graphMinutes: 15, trafficMs: 500, showGraph: true });
    // Time for the menu to go away on the page's clock before it is opened again.
    await page.clock.runFor(200);
    await open();
    expect(await lit()).toEqual(['menu m15', 'menu t500']);
    // The chip already lit changes nothing.
    await page.locator(key('menu m15')).click();
    // The chips choose and do not toggle: pressing the lit one must not switch it off.
    expect(await settings()).toEqual({ graphMinutes: 15, trafficMs: 500, showGraph: true });
    await page.clock.runFor(200);
    await open();
    await page.locator(key('menu close')).click();
    expect(await settings()).toMatchObject({ showGraph: false });
    await page.clock.runFor(200);
    // The graph is taken out of the page, so the setting has taken effect and is not merely
    // stored.
    expect(await page.locator(key('speed graph')).count()).toBe(0);
    await close();
  });
});
