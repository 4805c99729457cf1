// The shared kit in Chromium: menus, dialogs and the navigator, motion under
// calm UI and reduced motion, and remote-control focus, in the phone, wide
// and TV forms.

import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { forms, formNames, type AppForm } from './forms';
import { useKitPages, type KitPage } from './kit_page';

const kitPages = useKitPages();
const key = (k: string) => `[data-key="${k}"]`;

/**
 * Opens a page of the kit, in the wide form unless another is asked for. It counts as ready once
 * the result element is attached to the DOM, which asks nothing about it being visible.
 */
function openKit(options: { form?: AppForm; query?: string; context?: BrowserContextOptions; beforeGoto?: (page: Page) => Promise<void> } = {}): Promise<KitPage> {
  return kitPages.open({ form: options.form ?? 'wide', query: options.query, context: options.context, before: options.beforeGoto, hash: 'kit-token', ready: key('kit result'), readyState: 'attached' });
}

/**
 * Returns once the menu is visible. No menu may be open beforehand: a click on the button of an
 * open menu closes it, and the wait would then have nothing to find.
 */
async function openMenu(page: Page, name: string) {
  await page.click(key(`kit ${name}`));
  await page.locator('[role="menu"]').waitFor();
}

// The tests of one form share a single page, so each must end with its menu or dialog closed, or
// the next would start on top of it.
describe.each(formNames.map((name) => ({ name })))('the kit in the $name form', (form) => {
  let kit: KitPage;

  beforeAll(async () => {
    kit = await openKit({ form: form.name });
  });

  afterAll(async () => {
    // Errors gathered over the whole group are judged here, so a script error in one of the tests
    // fails the group even if that test itself passed.
    expect(kit.errors).toEqual([]);
    await kit.close();
  });

  it('separates three entries by two dividers, with a paragraph by three', async () => {
    const { page } = kit;
    await openMenu(page, 'plain');
    // Dividers stand between neighbours: three entries need two, and a paragraph above them counts
    // as a fourth neighbour and brings the third.
    expect(await page.locator('[role="menu"] [role="separator"]').count()).toBe(2);
    expect(await page.locator('[role="menuitem"]').count()).toBe(3);
    expect(await page.locator(key('menu about')).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0);

    await openMenu(page, 'about');
    expect(await page.locator('[role="menu"] [role="separator"]').count()).toBe(3);
    await expect.poll(() => page.locator(key('menu about')).innerText()).toBe('Абзац над пунктами меню.');
    // Tapping the paragraph closes the menu.
    await page.click(key('menu about'));
    await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0);
  });

  it('gives the other entries an empty 18 px box when one is checked, and keeps checked and unchecked labels equally wide', async () => {
    const { page } = kit;
    await openMenu(page, 'plain');
    // With no entry checked there is nothing to line up with, so neither a check icon nor an empty
    // box may take up room.
    expect(await page.locator('[data-trailing="box"], [role="menu"] [data-icon="check"]').count()).toBe(0);
    await page.keyboard.press('Escape');

    await openMenu(page, 'checked');
    const boxes = page.locator('[data-trailing="box"]');
    // Three entries with one checked leave two that get the placeholder box.
    expect(await boxes.count()).toBe(2);
    for (const b of await boxes.all()) expect(await b.boundingBox()).toMatchObject({ width: 18, height: 18 });
    expect(await page.locator(`${key('menu auto')} [data-icon="check"]`).count()).toBe(1);
    // The label is the second span directly inside the entry. The box is null for an element that
    // is not visible, so the assertion also relies on the menu being open.
    const labelWidth = async (id: string) => (await page.locator(`${key(`menu ${id}`)} > span:nth-child(2)`).boundingBox())!.width;
    // One decimal digit of precision lets the widths differ by less than 0.05 px, which absorbs
    // fractional layout.
    expect(await labelWidth('same')).toBeCloseTo(await labelWidth('auto'), 1);
    // The unchecked text alone is narrower: the width is kept, not given by the text.
    const sameText = (await page.locator(`${key('menu same')} > span:nth-child(2) > span:first-child`).boundingBox())!.width;
    expect(sameText).toBeLessThan(await labelWidth('same'));
    for (const id of ['auto', 'same', 'manual']) {
      const box = (await page.locator(key(`menu ${id}`)).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(180);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await page.keyboard.press('Escape');
  });

  it('shows the list of the moment of opening, and a second open closes the menu', async () => {
    const { page } = kit;
    // The generation is set without a redraw event, so the new list can come only from the opening
    // itself. The number serves as both the text and the count: 2 gives two entries, 3 gives
    // three.
    await page.evaluate(() => {
      window.kitGeneration = 2;
    });
    await openMenu(page, 'changing');
    const labels = () => page.locator('[role="menuitem"]').allInnerTexts();
    expect(await labels()).toEqual(['Поколение 2', 'Поколение 2']);
    // This time the redraw is announced while the menu is open. The open menu must still show the
    // two entries it was opened with.
    await page.evaluate(() => {
      window.kitGeneration = 3;
      window.dispatchEvent(new Event('kit-redraw'));
    });
    expect(await labels()).toEqual(['Поколение 2', 'Поколение 2']);
    // Playwright clicks only where the target would receive the event, so this also needs the
    // button to stay reachable while its menu is open.
    await page.click(key('kit changing'));
    await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0);
    await openMenu(page, 'changing');
    expect(await labels()).toEqual(['Поколение 3', 'Поколение 3', 'Поколение 3']);
    await page.keyboard.press('Escape');
  });

  it('moves through the entries with the arrows and activates one with Enter', async () => {
    const { page } = kit;
    await openMenu(page, 'plain');
    // The arrows move on from the focused entry, so the first one must hold the focus before any
    // key is pressed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('menu one');
    // Proves that the focus wraps at both ends. From "one", three steps down go two, three and
    // back to one, and one step up then lands on "three". If the focus stopped at the ends, the
    // same keys would finish on "two".
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('menu three');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(key('kit result')).innerText()).toBe('menu:three');
    expect(await page.locator('[role="menu"]').count()).toBe(0);
    // Focus returns to the button that opened the menu, so keyboard and remote users continue from
    // where they were.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('kit plain');
  });

  it('passes the accessibility audit with a menu and with a dialog open', async () => {
    const { page } = kit;
    const audit = () => seriousViolations(page);
    // The bare page is audited first, so a violation found later belongs to the menu or the
    // dialog.
    expect(await audit()).toEqual([]);
    await openMenu(page, 'checked');
    expect(await audit()).toEqual([]);
    await page.keyboard.press('Escape');
    await page.click(key('kit open page'));
    await page.locator(key('kit page body')).waitFor();
    expect(await audit()).toEqual([]);
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the DOM, not merely started to close, so the shared page is
    // handed on without it.
    await page.locator(key('kit page body')).waitFor({ state: 'detached' });
  });
});

describe('dialogs and the navigator', () => {
  let kit: KitPage;

  beforeAll(async () => {
    kit = await openKit({ form: 'phone' });
  });

  afterAll(async () => {
    expect(kit.errors).toEqual([]);
    await kit.close();
  });

  it('closes a page dialog on browser Back, on Escape and on its arrow, keeping the address and its token', async () => {
    const { page } = kit;
    const address = page.url();
    const length = await page.evaluate(() => history.length);
    for (const close of [() => page.goBack(), () => page.keyboard.press('Escape'), () => page.click(key('page dialog back'))]) {
      // The three ways of closing give the same text, "page:none", so the text left by the
      // previous round would already match. The sequence number tells a fresh result from an old
      // one: it must rise by exactly one per dialog.
      const seq = Number(await page.locator(key('kit result')).getAttribute('data-seq'));
      await page.click(key('kit open page'));
      await page.locator(key('kit page body')).waitFor();
      // The dialog has a history entry of its own, yet the address must not change, since its hash
      // carries the token.
      expect(page.url()).toBe(address);
      await close();
      await page.locator(key('kit page body')).waitFor({ state: 'detached' });
      await expect.poll(() => page.locator(key('kit result')).getAttribute('data-seq')).toBe(String(seq + 1));
      expect(await page.locator(key('kit result')).innerText()).toBe('page:none');
      expect(page.url()).toBe(address);
    }
    // Closing by code resolves with the result and takes its history entry along.
    await page.click(key('kit open page'));
    await page.click(key('kit page done'));
    await expect.poll(() => page.locator(key('kit result')).innerText()).toBe('page:done');
    await page.locator(key('kit page body')).waitFor({ state: 'detached' });
    // Depth 0 means the current history entry is the one below all routes, so the dialog's entry
    // was stepped back over.
    expect(await page.evaluate(() => history.state?.velkRouteDepth)).toBe(0);
    // Going back leaves the dialog's entry ahead as a forward entry, and the next dialog replaces
    // it. Four openings therefore add at most one entry; entries left behind would have added up
    // to four.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(length + 1);
    expect(page.url()).toBe(address);
  });

  it('redraws a view bound to a value notifier on each change', async () => {
    const { page } = kit;
    const bound = page.locator(key('kit bound'));
    expect(await bound.innerText()).toBe('0');
    for (const v of [5, 7]) {
      // The function runs inside the page, where the test's variables do not exist, so the number
      // is handed over as an argument.
      await page.evaluate((n) => {
        window.kitValue.value = n;
      }, v);
      await expect.poll(() => bound.innerText()).toBe(String(v));
    }
  });

  it('disables the arrow of a page dialog that is not closable', async () => {
    const { page } = kit;
    await page.click(key('kit open locked'));
    const back = page.locator(key('page dialog back'));
    await back.waitFor();
    expect(await back.isDisabled()).toBe(true);
    expect(await back.getAttribute('aria-label')).toBe('Закрыть');
    await page.click(key('kit locked done'));
    await expect.poll(() => page.locator(key('kit result')).innerText()).toBe('locked:done');
  });

  it('runs the action of a guarded route on Back and Escape, and the route stays', async () => {
    const { page } = kit;
    await page.click(key('kit open guarded'));
    const body = page.locator(key('kit guarded body'));
    await body.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(key('kit guards')).innerText()).toBe('1');
    // Back has already moved the browser's history by the time the page hears of it, so a route
    // that stays must get its entry back. The second Back below depends on that.
    await page.goBack();
    await expect.poll(() => page.locator(key('kit guards')).innerText()).toBe('2');
    await page.click(key('page dialog back'));
    await expect.poll(() => page.locator(key('kit guards')).innerText()).toBe('3');
    expect(await body.isVisible()).toBe(true);
    // The route kept its own history entry: the guard still answers the next Back.
    await page.goBack();
    await expect.poll(() => page.locator(key('kit guards')).innerText()).toBe('4');
    expect(await body.isVisible()).toBe(true);
    // Closing by code is not guarded.
    await page.click(key('kit guarded done'));
    await expect.poll(() => page.locator(key('kit result')).innerText()).toBe('guarded:done');
    await body.waitFor({ state: 'detached' });
    // The counter still shows the four guarded attempts, so closing by code did not run the guard
    // a fifth time.
    expect(await page.locator(key('kit guards')).innerText()).toBe('4');
    expect(await page.evaluate(() => history.state?.velkRouteDepth)).toBe(0);
  });

  it('resolves an alert dialog with the action taken and gives the focus back', async () => {
    const { page } = kit;
    // The button has the focus before the dialog opens, and that is the focus expected back after
    // the answer.
    await page.locator(key('kit open alert')).focus();
    await page.keyboard.press('Enter');
    await page.locator('[role="alertdialog"]').waitFor();
    await page.click(key('kit alert yes'));
    await expect.poll(() => page.locator(key('kit result')).innerText()).toBe('alert:true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('kit open alert');
    // A press on the dim area around it closes it like Back.
    await page.click(key('kit open alert'));
    await page.locator('[role="alertdialog"]').waitFor();
    // A point in the top left corner, outside the dialog. Closing this way resolves with
    // undefined, which callers can tell from the true of the confirming action.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator(key('kit result')).innerText()).toBe('alert:undefined');
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
  });

  it('keeps a long scrollable alert inside the window and scrolls its content', async () => {
    const { page } = kit;
    await page.click(key('kit open long'));
    const dialog = page.locator('[role="alertdialog"]');
    await dialog.waitFor();
    const box = (await dialog.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(forms.phone.height);
    expect(box.width).toBeLessThanOrEqual(forms.phone.width);
    const content = page.locator(key('app dialog content'));
    const { scrollHeight, clientHeight } = await content.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
    // Without this the scrolling below would prove nothing: content that fits has nowhere to
    // scroll.
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    // Wheel events go to whatever lies under the pointer, so it has to be over the content first.
    // The scroll may land a little later, hence the poll.
    await content.hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(key('kit result')).innerText()).toBe('long:undefined');
  });
});

describe('motion', () => {
  // Read straight after the click: no waiting, so a running animation shows.
  const ends = async (page: Page) => {
    await page.click(key('kit play'));
    const value = await page.locator(key('kit anim value')).innerText();
    await page.click(key('kit fade'));
    // Computed styles give the value at this very moment, including one halfway through an
    // animation. Both are read in one call, so they belong to the same instant.
    const look = await page.evaluate(() => {
      const fader = document.querySelector('[data-key="kit fader"]')!;
      const slider = document.querySelector('[data-key="kit slider"]')!;
      return { opacity: getComputedStyle(fader).opacity, transform: getComputedStyle(slider).transform };
    });
    return { value, ...look };
  };
  // The matrix is how a computed style spells a plain shift of 200 px to the right, with no
  // scaling or rotation.
  const atEnd = { value: '1.000', opacity: '1', transform: 'matrix(1, 0, 0, 1, 200, 0)' };
  const start = new Date('2026-01-01T00:00:00Z');

  it.each([
    ['reduced motion', { context: { reducedMotion: 'reduce' as const } }],
    ['calm UI', { query: 'calm=1' }],
  ])('shows the end at once under %s', async (_name, how) => {
    const kit = await openKit(how);
    try {
      // The attribute belongs to the app's own calm setting. Reduced motion arrives through the
      // browser's emulated preference, so it is not checked there.
      if ('query' in how) expect(await kit.page.evaluate(() => document.documentElement.hasAttribute('data-calm'))).toBe(true);
      expect(await ends(kit.page)).toEqual(atEnd);
      expect(kit.errors).toEqual([]);
    } finally {
      await kit.close();
    }
  });

  it('advances a frame-driven value only as the clock runs', async () => {
    const kit = await openKit({ beforeGoto: (p) => p.clock.install({ time: start }) });
    const { page } = kit;
    try {
      // The clock runs from its installation while the page loads, and can only be paused at a
      // time still ahead. The minute leaves room for loading; from here on time moves only through
      // runFor.
      await page.clock.pauseAt(new Date(start.getTime() + 60_000));
      const value = () => page.locator(key('kit anim value')).innerText().then(Number);
      const shown = await ends(page);
      expect(shown.value).toBe('0.000');
      // Without calm motion the other animations are under way too.
      expect(shown).not.toEqual(atEnd);
      await page.clock.runFor(500);
      // Half a second lands near the middle, which puts the whole run at about one second. The
      // further 600 ms make 1100 ms in total, past the end, where the value must rest at exactly
      // 1.
      const half = await value();
      expect(half).toBeGreaterThan(0.4);
      expect(half).toBeLessThan(0.6);
      // A second read with the clock standing still gives the same number, so real time does not
      // move the value.
      expect(await value()).toBe(half);
      await page.clock.runFor(600);
      expect(await value()).toBe(1);
      expect(kit.errors).toEqual([]);
    } finally {
      await kit.close();
    }
  });
});

describe('remote-control focus on a TV', () => {
  let kit: KitPage;

  beforeAll(async () => {
    kit = await openKit({ form: 'tv' });
  });

  afterAll(async () => {
    expect(kit.errors).toEqual([]);
    await kit.close();
  });

  // Gives null when the focused element has no key, as with the body when nothing is focused.
  const focused = () => kit.page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);

  it('reaches every control of the kit by arrows', async () => {
    const { page } = kit;
    const all = await page.locator('main button, main input, main [tabindex="0"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    // Nothing focused yet: the first arrow focuses the first control.
    await page.keyboard.press('ArrowDown');
    const first = await focused();
    expect(first).not.toBeNull();
    const seen = new Set<string>([first!]);
    // A breadth-first walk: each control found is queued once and tried with all four arrows. The
    // seen set keeps controls that lead back to each other from looping forever.
    const queue = [first!];
    while (queue.length > 0) {
      const from = queue.shift()!;
      for (const arrow of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']) {
        // The previous arrow may have moved the focus away, so it is put back before each press.
        await page.locator(key(from)).focus();
        await page.keyboard.press(arrow);
        const to = await focused();
        if (to !== null && !seen.has(to)) {
          seen.add(to);
          queue.push(to);
        }
      }
    }
    // Sorted because the walk finds controls in another order than the document. Equality works
    // both ways: an unreachable control fails, and so does focus landing outside the listed ones.
    expect([...seen].sort()).toEqual([...all].sort());
  });

  it('activates controls with Enter, native and not', async () => {
    const { page } = kit;
    await page.locator(key('kit icon')).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('kit chip');
    await page.keyboard.press('Enter');
    // One press from the icon and one from the chip. The walk in the previous test used only
    // arrows, so the counter was still at zero.
    await expect.poll(() => page.locator(key('kit presses')).innerText()).toBe('2');
    await page.locator(key('kit plain')).focus();
    await page.keyboard.press('Enter');
    await page.locator('[role="menu"]').waitFor();
    // The menu opens with its first entry focused, so one step down reaches the second, "two".
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(key('kit result')).innerText()).toBe('menu:two');
  });

  it('keeps left and right in a text field and leaves it with down and up', async () => {
    const { page } = kit;
    const field = page.locator(key('kit field'));
    await field.focus();
    await page.keyboard.type('абв');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('kit field');
    // After three letters the caret stands at 3, and the left arrow takes it to 2: the key edited
    // the text and did not move the focus.
    expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('kit field');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toMatch(/^kit open /);
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('kit field');
    await page.keyboard.press('ArrowUp');
    // Which of the four menu buttons is nearest depends on the layout, so any of that row is
    // accepted.
    expect(['kit plain', 'kit about', 'kit checked', 'kit changing']).toContain(await focused());
  });
});
