// The TV frame's focus ring and the update banner on the shell kit page, in
// Chromium: the ring's shape around controls of known sizes, none on a text
// field, following a scrolled control frame by frame, above a dialog; the
// banner's rows over an updater the test sets.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import type { AppForm } from './forms';
import { useKitPages } from './kit_page';
import { ringOf } from './tv_ring';
import { tvWalk } from './tv_walk';

const kitPages = useKitPages();
/**
 * The value is quoted inside the selector because the kit's keys contain spaces, as in "shell open
 * dialog".
 */
const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? '/tmp';

/**
 * Opens the shell kit and returns it with a `close` that also checks for page errors. With
 * `clock`, Playwright's clock goes in through the `before` hook, since it can only control timers
 * created after it is installed. Without it the page runs in real time, as the banner tests need
 * for their easing.
 */
async function openShellKit(options: { form: AppForm; clock?: Date }) {
  const { page, errors, close } = await kitPages.open({
    file: 'shell.html',
    form: options.form,
    before: async (p) => {
      if (options.clock !== undefined) await p.clock.install({ time: options.clock });
    },
    ready: key('shell field'),
  });
  return {
    page,
    // The collected page errors are compared only here, after the page has closed, so a caller
    // must call this `close` for an uncaught error to fail its test.
    close: async () => {
      await close();
      expect(errors).toEqual([]);
    },
  };
}

/**
 * Playwright gives null for an element that is not visible. Throwing with the key's name tells
 * which control was missing and lets callers use the numbers without a check.
 */
async function box(page: Page, k: string) {
  const b = await page.locator(key(k)).boundingBox();
  if (b === null) throw new Error(`${k} is not shown`);
  return b;
}

describe('the TV focus ring', () => {
  // One page serves all the tests of this block in order, so focus, scroll position and open
  // layers carry over from one test to the next. Each test therefore has to leave the page usable
  // for those after it.
  let kit: Awaited<ReturnType<typeof openShellKit>>;
  const start = new Date('2026-03-02T10:00:00Z');

  beforeAll(async () => {
    kit = await openShellKit({ form: 'tv', clock: start });
    // From here timers and animation frames run only through `runFor`, so the ring can be read
    // before and after a chosen frame. An installed clock keeps ticking until it is paused and
    // `pauseAt` only goes forward, so the minute leaves room for the page load.
    await kit.page.clock.pauseAt(new Date(start.getTime() + 60_000));
  });

  afterAll(async () => {
    await kit.close();
  });

  // A frame at 60 per second lasts about 16.7 ms, so 17 ms is enough for a waiting animation frame
  // callback to run. The ring must be read after this to show a change of focus or position.
  const frame = () => kit.page.clock.runFor(17);

  it('draws around controls by their shape: a circle, the largest corner, a small control', async () => {
    const { page } = kit;
    // The ring stands 3 px outside the control on each side, so 54 px goes round a control of 48.
    // A radius of half the side, 27 of 54 or 13 of 26, makes a circle, while 17 on a ring 126 px
    // high only rounds the corners.
    for (const [k, expected] of [
      ['shell round', { width: 54, height: 54, radius: 27 }],
      ['shell card', { width: 306, height: 126, radius: 17 }],
      ['shell small', { width: 26, height: 26, radius: 13 }],
    ] as const) {
      await page.locator(key(k)).focus();
      await frame();
      const b = await box(page, k);
      expect(await ringOf(page)).toEqual({ x: b.x - 3, y: b.y - 3, ...expected });
    }
    await page.screenshot({ path: `${shots}/shell-kit-ring-card.png` });
  });

  it('shows none on a text field, and arrow down leaves the field for the control below', async () => {
    const { page } = kit;
    await page.locator(key('shell field')).focus();
    await page.keyboard.type('abc');
    await frame();
    expect(await ringOf(page)).toBeUndefined();
    // After "abc" the caret is at 3, so a selection start of 2 shows that the field kept this
    // arrow for its caret. Arrow down, in contrast, moves the focus out.
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(2);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('shell below');
    await frame();
    const b = await box(page, 'shell below');
    expect(await ringOf(page)).toMatchObject({ x: b.x - 3, y: b.y - 3 });
  });

  it('follows a tile while its list scrolls, frame by frame, and leaves it once scrolled out of sight', async () => {
    const { page } = kit;
    await page.locator(key('shell tile 1')).focus();
    await frame();
    const first = await ringOf(page);
    expect(first).toMatchObject({ y: (await box(page, 'shell tile 1')).y - 3 });
    const list = page.locator(key('shell list'));
    for (let step = 1; step <= 3; step++) {
      // The scroll takes effect at once but the ring is redrawn on the next frame. In step 2 it is
      // still at `first.y - 10` before the frame and at `first.y - 20` after it.
      await list.evaluate((el) => el.scrollBy(0, 10));
      // Until the next frame the ring stays where it was drawn.
      expect((await ringOf(page))?.y).toBe(first!.y - 10 * (step - 1));
      await frame();
      expect((await ringOf(page))?.y).toBe(first!.y - 10 * step);
    }
    // Scrolled out of the list's own box it still counts as on screen; out of the window it does not.
    await page.evaluate(() => window.scrollTo(0, 0));
    // Moving the parent takes the list out of the window without touching the focus or the list's
    // own scroll position. Only visibility can then make the ring go.
    await page.locator(key('shell list')).evaluate((el) => {
      el.parentElement!.style.transform = 'translateY(-2000px)';
    });
    await frame();
    expect(await ringOf(page)).toBeUndefined();
    await page.locator(key('shell list')).evaluate((el) => {
      el.parentElement!.style.transform = '';
    });
    await frame();
    // Nothing was focused again, so the ring has to return by itself once its control is back in
    // the window.
    expect(await ringOf(page)).toBeDefined();
  });

  it('stays above an open dialog and follows the focus inside it', async () => {
    const { page } = kit;
    await page.locator(key('shell open dialog')).focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[role="alertdialog"], [role="dialog"]').first();
    await dialog.waitFor();
    await page.locator(key('shell dialog yes')).focus();
    await frame();
    const yes = await box(page, 'shell dialog yes');
    const ring = await ringOf(page);
    expect(ring).toMatchObject({ x: yes.x - 3, y: yes.y - 3 });
    // The ring's layer lies over the dialog and lets taps through to it.
    const topmost = await page.evaluate(({ x, y }) => {
      const ringLayer = document.querySelector('[data-key="focus ring"]')!;
      return { z: Number(getComputedStyle(ringLayer).zIndex), events: getComputedStyle(ringLayer).pointerEvents, under: document.elementFromPoint(x, y)?.closest('[data-key]')?.getAttribute('data-key') };
    }, { x: yes.x + yes.width / 2, y: yes.y + yes.height / 2 });
    expect(topmost).toEqual({ z: 1000, events: 'none', under: 'shell dialog yes' });
    await page.screenshot({ path: `${shots}/shell-kit-ring-dialog.png` });
    await page.keyboard.press('Escape');
    // The clock is paused, so any timer or animation the dialog needs for closing runs only in
    // this second. The next test then gets the page without a dialog.
    await page.clock.runFor(1000);
    await dialog.waitFor({ state: 'detached' });
  });

  it('grows the safe area the pages lay out in by 24 px at the sides and 12 px at the top and bottom', async () => {
    const { page } = kit;
    const safe = await page.locator(key('tv frame')).evaluate((el) => {
      const s = getComputedStyle(el.querySelector('main')!);
      return [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft];
    });
    expect(safe).toEqual(['12px', '24px', '12px', '24px']);
    expect(await box(page, 'shell field')).toMatchObject({ x: 24 });
  });
});

describe('the update banner', () => {
  for (const form of ['phone', 'tv'] as const) {
    it(`shows each row of the updater's state (${form})`, async () => {
      const { page, close } = await openShellKit({ form });
      // Each call names only the fields that change, and the steps below rely on the others
      // keeping their values. Playwright passes `undefined` through to the page, which is how a
      // field such as `progress` is cleared.
      const set = (fields: Record<string, unknown>) => page.evaluate((f) => window.shellKit.updater.set(f), fields);
      const banner = page.locator(key('shell banner'));
      expect((await banner.boundingBox())?.height).toBe(0);
      const latest = { version: '0.5.2', url: 'https://127.0.0.1/velkvpn-0.5.2.apk' };

      await set({ latest });
      expect(await page.locator(key('update offer')).innerText()).toBe('Обновить с 0.4.67 до 0.5.2');
      expect((await banner.boundingBox())?.height).toBe(48);
      await page.click(key('update offer'));

      await set({ stage: 'downloading', progress: 0.456 });
      const progress = page.locator(key('update progress'));
      expect(await progress.innerText()).toMatch(/Загрузка обновления 0\.5\.2\s+46%/);
      // The fill eases over 250 ms towards its value; its end is 45.6 % of the bar.
      await expect.poll(async () => {
        const [bar, fill] = [await progress.boundingBox(), await page.locator(key('progress fill')).boundingBox()];
        return fill!.width / (bar!.width - 2);
      }).toBeCloseTo(0.456, 3);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/shell-kit-banner-${form}-progress.png` });

      // A progress above 1 is held at the full bar, in the text as well as in the fill's width.
      await set({ progress: 1.4 });
      expect(await progress.innerText()).toContain('100%');
      await expect.poll(async () => (await page.locator(key('progress fill')).boundingBox())!.width).toBe((await progress.boundingBox())!.width - 2);

      await set({ stage: 'installing', progress: undefined });
      expect(await progress.innerText()).toBe('Установка обновления 0.5.2');
      expect(await page.locator(key('progress fill')).count()).toBe(0);

      await set({ stage: 'idle', error: 'Файл обновления повреждён', failed: true });
      expect(await page.locator(key('update retry')).innerText()).toBe('Повторить загрузку 0.5.2');
      expect(await page.locator(key('update error')).innerText()).toBe('Файл обновления повреждён');
      await page.click(key('update manual'));
      expect(await page.evaluate(() => window.shellKit.opened)).toEqual([latest.url]);
      await page.screenshot({ path: `${shots}/shell-kit-banner-${form}-retry.png` });

      // An error without `failed` still offers the retry but not the manual download, which is the
      // difference from the step before.
      await set({ failed: false, error: 'Нет связи с сервером обновлений' });
      expect(await page.locator(key('update retry')).count()).toBe(1);
      expect(await page.locator(key('update manual')).count()).toBe(0);
      await page.click(key('update retry'));

      await set({ error: undefined, ready: true });
      expect(await page.locator(key('update install')).innerText()).toBe('Обновить до 0.5.2');
      await page.click(key('update install'));
      // The offer and the retry each asked for a download, and the last button for the install.
      // The list also shows that the manual link called none of these.
      expect(await page.evaluate(() => window.shellKit.updater.calls)).toEqual(['download', 'download', 'install']);

      // Without a version the banner folds to zero height, though this call leaves `ready` alone.
      await set({ latest: undefined });
      expect((await banner.boundingBox())?.height).toBe(0);
      await close();
    });
  }
});

describe("the kit's page, menus and dialogs walked with the remote", () => {
  it('reaches every control with the ring around it, in every layer, and leaves each layer by its own way', async () => {
    const { page, errors, close } = await kitPages.open({ form: 'tv', hash: 'kit-token', ready: key('kit result'), readyState: 'attached' });
    // Counts the open layers: 0 on the kit's own page, 1 with a layer over it.
    const open = () => page.locator('[data-route]').count();
    const clean = (walk: Awaited<ReturnType<typeof tvWalk>>) => ({ unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed });

    await page.keyboard.press('ArrowDown');
    expect(clean(await tvWalk(page))).toEqual({ unreached: [], traps: [], unringed: [] });

    // Each layer: opened with Enter on its control, walked, and left with Escape or its own button.
    for (const [opener, leave] of [
      ['kit open page', 'Escape'],
      ['kit open alert', 'Escape'],
      ['kit open long', 'Escape'],
      ['kit open locked', 'kit locked done'],
      ['kit open guarded', 'kit guarded done'],
    ] as const) {
      await page.locator(key(opener)).focus();
      await page.keyboard.press('Enter');
      await expect.poll(open).toBe(1);
      const walk = await tvWalk(page);
      // The opener stands on both sides so that a failure names the layer it happened in.
      expect({ opener, ...clean(walk) }).toEqual({ opener, unreached: [], traps: [], unringed: [] });
      if (leave === 'Escape') await page.keyboard.press('Escape');
      else {
        await page.locator(key(leave)).focus();
        await page.keyboard.press('Enter');
      }
      // The layer must be gone before the next opener is focused, or the following walk could
      // start in the old one.
      await expect.poll(open).toBe(0);
    }

    await page.locator(key('kit plain')).focus();
    await page.keyboard.press('Enter');
    const menu = page.locator('[role="menu"]');
    await menu.waitFor();
    const walk = await tvWalk(page, '[role="menu"]');
    // A walk that found nothing would also give three empty lists, so the number of controls is
    // checked first.
    expect(walk.controls.length).toBe(3);
    expect(clean(walk)).toEqual({ unreached: [], traps: [], unringed: [] });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('kit plain');
    // This page comes straight from `kitPages.open`, whose errors are compared here by the test
    // itself.
    expect(errors).toEqual([]);
    await close();
  });
});
