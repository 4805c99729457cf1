// The split-tunnelling editor's tools in Chromium, on the kit page: the route
// check's field, errors, busy button, answer cards with the deciding rule and
// notes, in the phone, wide and TV forms; the geo help page stacked on a
// narrow screen and in two columns on a wide one. Each passes the audit.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import type { AppForm } from './forms';
import type { KitResult } from './kit/split_tools_kit';
import { useKitPages, type KitPageOptions } from './kit_page';
import { ringFits, tvWalk } from './tv_walk';

const kit = useKitPages();
/**
 * The value is quoted, so keys with spaces such as `check route` work, and the match is exact:
 * `route answer` does not find `route answer chosen`.
 */
const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? '/tmp';
/**
 * Kept in one place because the tests look for it while disconnected and also check that it is
 * gone once connected; two diverging copies would let the absence check pass on wrong text.
 */
const offNote = 'VPN сейчас выключен: так сайт пойдёт, когда он включён.';

async function openTools(form: AppForm, options: Partial<KitPageOptions> = {}): Promise<{ page: Page; done: () => Promise<void> }> {
  // The caller's options are spread last, so a test can replace the defaults here, for example
  // with a query or a browser context.
  const { page, errors, close } = await kit.open({ file: 'split_tools.html', form, ready: key('check route'), ...options });
  return {
    page,
    done: async () => {
      // Page errors are compared only when the test calls `done`, so each test ends with it; this
      // has to come before the page is closed.
      expect(errors).toEqual([]);
      await close();
    },
  };
}

/**
 * Sets what the kit replies to later checks, so call it before `runCheck`. An object with `fail`
 * makes the check fail, and null stands for a subscription with no servers.
 */
const answer = (page: Page, r: KitResult) => page.evaluate((v) => window.splitKit.answer(v), r);
/**
 * Falls back to the tag name when the focused element has no key, so focus resting on the page
 * itself reads as `BODY`.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName);
// Paragraphs read with blank lines between them; the lines alone are compared.
const texts = async (page: Page, selector: string) =>
  (await page.locator(selector).allInnerTexts()).map((t) => t.split('\n').filter((line) => line.trim() !== '').join('\n'));

async function openCheck(page: Page) {
  await page.click(key('check route'));
  await page.locator(key('route check field')).waitFor();
}

/**
 * Returns right after the click without waiting for a report, which lets tests look at a held,
 * failed or abandoned check. `fill` replaces whatever the field held before.
 */
async function runCheck(page: Page, text: string) {
  await page.fill(key('route check field'), text);
  await page.click(key('route check run'));
}

describe('the route check', () => {
  it('checks an address while disconnected: one card with the server, the reason and the VPN-off note', async () => {
    const { page, done } = await openTools('phone');
    await openCheck(page);
    // Focused at once for typing; the example site is the hint.
    expect(await focused(page)).toBe('route check field');
    expect(await page.locator(key('route check field')).getAttribute('placeholder')).toBe('youtube.com');
    await runCheck(page, '1.2.3.4');
    const result = page.locator(key('route check result'));
    await result.waitFor();
    // The kit records the text of each check it is asked for; comparing the whole list also proves
    // that one click made exactly one request.
    expect(await page.evaluate(() => window.splitKit.checks)).toEqual(['1.2.3.4']);
    expect(await texts(page, key('route answer'))).toEqual(['Через VPN\nСервер: Амстердам\nОтдельного правила нет: идёт, как весь остальной трафик']);
    expect(await page.locator(key('route answer chosen')).count()).toBe(0);
    expect(await result.innerText()).toContain(offNote);
    expect(await page.locator(key('route check unsaved')).count()).toBe(0);
    expect(await seriousViolations(page, { atRest: true })).toEqual([]);
    await page.screenshot({ path: `${shots}/split-tools-route-phone.png` });

    // Connected, the note goes, while the report stays on screen.
    await page.evaluate(() => window.splitKit.status('connected'));
    // Polled because the text changes some time after the status is pushed; a single read could
    // still see the old note.
    await expect.poll(() => result.innerText()).not.toContain(offNote);
    await page.click(key('route check close'));
    await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
    await done();
  });

  it('names a user rule at index 3 as rule No. 4, chosen apps first, with the unsaved-edits note', async () => {
    const { page, done } = await openTools('phone', { query: 'unsaved=1' });
    // The answer below points into this list by zero-based index: `userRule: 3` is the fourth
    // item, `geosite:telegram`, and the card counts from one, hence № 4.
    await page.evaluate(() => window.splitKit.rules(['a.example', 'b.example', '10.0.0.0/8', 'geosite:telegram']));
    // With both `app` and `general` given, the report has two headed cards; with `general` alone
    // it is a single card without a heading. `unresolved` adds the note that only name rules were
    // checked.
    await answer(page, {
      app: { kind: 'vpn', reason: 'userRule', userRule: 3, entry: 'telegram' },
      general: { kind: 'direct', reason: 'onlyChosen' },
      unresolved: true,
    });
    await openCheck(page);
    expect(await page.locator(key('route check unsaved')).innerText()).toBe(
      'Проверяются сохранённые правила. Изменения в окне раздельного туннелирования учтутся после сохранения.',
    );
    await runCheck(page, 'https://t.me/durov');
    await page.locator(key('route check result')).waitFor();
    // The prefix match takes in both `route answer` and `route answer chosen`, and the child
    // combinator keeps out anything nested deeper. Locators follow document order, so this also
    // checks that the chosen apps' card comes first.
    expect(await texts(page, `${key('route check result')} > [data-key^="route answer"]`)).toEqual([
      'В выбранных приложениях\nЧерез VPN\nСервер: Амстердам\nСвоё правило № 4: geosite:telegram',
      'В остальных приложениях\nНапрямую, мимо VPN\nЧерез VPN идут только выбранные приложения',
    ]);
    expect(await page.locator(key('route check result')).innerText()).toContain('Адрес сайта узнать не удалось: проверены только правила по имени сайта.');
    expect(await page.evaluate(() => window.splitKit.checks)).toEqual(['t.me']);
    expect(await seriousViolations(page, { atRest: true })).toEqual([]);
    await page.screenshot({ path: `${shots}/split-tools-route-rule.png` });
    await done();
  });

  it('refuses what is no site, clears the error on typing, runs one check at a time, and reports failures', async () => {
    const { page, done } = await openTools('phone');
    await openCheck(page);
    const field = page.locator(key('route check field'));
    const error = page.locator(key('route check error'));
    // Run with the field still empty, which must give the error without starting a check; the list
    // compared further down holds only `example.com`.
    await page.click(key('route check run'));
    expect(await error.innerText()).toBe('Введите имя сайта или адрес, например youtube.com');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await field.press('a');
    await error.waitFor({ state: 'detached' });

    // Held: the button is disabled with a spinner; Enter again does nothing.
    await page.evaluate(() => window.splitKit.hold(true));
    await field.fill('example.com');
    await field.press('Enter');
    const run = page.locator(key('route check run'));
    await expect.poll(() => run.getAttribute('aria-disabled')).toBe('true');
    expect(await run.locator('[role="progressbar"]').count()).toBe(1);
    await field.press('Enter');
    // `dispatchEvent` skips Playwright's wait for an enabled element, so the click really reaches
    // the busy button and its handler has to ignore it.
    await run.dispatchEvent('click');
    // Read before `release`, while the first check is still pending: one Enter started it, and the
    // second Enter and the click added nothing.
    expect(await page.evaluate(() => window.splitKit.checks)).toEqual(['example.com']);
    await page.evaluate(() => window.splitKit.release());
    await page.locator(key('route check result')).waitFor();
    expect(await run.innerText()).toBe('Проверить');

    // Typing with a report on screen keeps the report.
    await field.press('x');
    expect(await page.locator(key('route check result')).count()).toBe(1);

    // Holding is switched off first, otherwise the failing checks below would stay pending and no
    // error would show.
    await page.evaluate(() => window.splitKit.hold(false));
    await answer(page, { fail: 'the geo file is broken' });
    await runCheck(page, 'example.com');
    // The error element may not exist yet, and `innerText` would then throw; the catch turns that
    // into an empty string so polling goes on. The wording is general, without the failure's own
    // text.
    await expect.poll(() => error.innerText().catch(() => '')).toBe('Проверить не удалось. Попробуйте ещё раз.');
    // A failed check also takes down the report of the earlier successful one, so an old answer
    // never stands beside a new error.
    expect(await page.locator(key('route check result')).count()).toBe(0);
    await answer(page, null);
    await runCheck(page, 'example.org');
    // This wording differs from the previous error, so the poll cannot be satisfied by a message
    // left over from the check before.
    await expect.poll(() => error.innerText().catch(() => '')).toBe('Проверять не на чем: в подписке нет серверов.');
    expect(await seriousViolations(page, { atRest: true })).toEqual([]);
    await done();
  });

  it('drops the answer of a check still running when the dialog closes', async () => {
    const { page, done } = await openTools('phone');
    await openCheck(page);
    await page.evaluate(() => window.splitKit.hold(true));
    await runCheck(page, 'example.com');
    await page.keyboard.press('Escape');
    await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
    // The order matters: the answer is let go only after the dialog has left the page, so it
    // arrives with nowhere to be shown. The reopened dialog must have neither a report nor a busy
    // button.
    await page.evaluate(() => window.splitKit.release());
    await openCheck(page);
    expect(await page.locator(key('route check result')).count()).toBe(0);
    expect(await page.locator(key('route check run')).getAttribute('aria-disabled')).toBe('false');
    await done();
  });

  it('fits the wide form with a service rule described', async () => {
    const { page, done } = await openTools('wide');
    // `tun: false` brings the system proxy note. The entry is one the app has a description for,
    // so the card adds it after a dash.
    await answer(page, { general: { kind: 'direct', reason: 'serviceRule', entry: 'geosite:category-ru' }, tun: false });
    await openCheck(page);
    await runCheck(page, 'ya.ru');
    await page.locator(key('route check result')).waitFor();
    expect(await texts(page, key('route answer'))).toEqual(['Напрямую, мимо VPN\nПравило сервиса: geosite:category-ru — Российские сайты и сервисы']);
    expect(await page.locator(key('route check result')).innerText()).toContain('В режиме «Системный прокси» так идут программы, которые им пользуются, например браузеры.');
    expect(await seriousViolations(page, { atRest: true })).toEqual([]);
    await page.screenshot({ path: `${shots}/split-tools-route-wide.png` });
    await done();
  });

  it('works with the remote alone in the TV form', async () => {
    const { page, done } = await openTools('tv');
    await page.locator(key('check route')).focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[role="alertdialog"]');
    await dialog.waitFor();
    // The field does not take the focus by itself on a TV: the ring is on the dialog's first control.
    await expect.poll(() => page.evaluate(() => document.querySelector('[role="alertdialog"]')!.contains(document.activeElement) && document.activeElement !== document.body)).toBe(true);
    const walk = await tvWalk(page, '[role="alertdialog"]');
    expect(walk.controls).toEqual(expect.arrayContaining(['route check field', 'route check close', 'route check run']));
    // The three lists are compared as one object, so a failure prints the unreachable, trapping
    // and ringless controls together.
    expect({ unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ unreached: [], traps: [], unringed: [] });
    // Typed with the remote's keyboard, run with Enter on the button.
    await page.locator(key('route check field')).focus();
    await page.keyboard.type('1.2.3.4');
    await page.keyboard.press('ArrowDown');
    // A text field could keep the arrow key for itself and trap a remote's user; here it is enough
    // that focus leaves the field, wherever it lands.
    await expect.poll(() => focused(page)).not.toBe('route check field');
    // Focus is set directly because the step above does not fix which control ArrowDown reaches.
    await page.locator(key('route check run')).focus();
    expect(await ringFits(page)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator(key('route check result')).waitFor();
    expect(await page.locator(key('route check result')).innerText()).toContain(offNote);
    // The focus stayed on the button through the check.
    expect(await focused(page)).toBe('route check run');
    expect(await seriousViolations(page, { atRest: true })).toEqual([]);
    await page.screenshot({ path: `${shots}/split-tools-route-tv.png` });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await done();
  });
});

/** Where each row puts its description against its entry, in CSS px. */
async function rowLayout(page: Page, entry: string) {
  return page.locator(key(`geo entry ${entry}`)).evaluate((row) => {
    const name = row.querySelector('[data-key="geo entry name"]')!.getBoundingClientRect();
    const about = row.querySelector('[data-key="geo entry about"]')?.getBoundingClientRect();
    // A row without a description gives undefined. Otherwise `below` is the gap from the name's
    // bottom to the description's top: a name at 100 to 120 with the description starting at 124
    // gives 4, and one starting level at 100 gives -20. Rounding drops fractions of a pixel.
    return about === undefined ? undefined : { below: Math.round(about.top - name.bottom), aboutLeft: Math.round(about.left - name.left) };
  });
}

describe('the geo help', () => {
  it('stacks the description under its entry at 360 px, every entry in order, unknown ones alone', async () => {
    const { page, done } = await openTools('phone', { context: { viewport: { width: 360, height: 780 }, deviceScaleFactor: 3 } });
    await page.click(key('geo help'));
    await page.locator(key('geo help list')).waitFor();
    const entries = await page.locator('[data-key="geo entry name"]').allInnerTexts();
    // Order is part of the check: the geosite entries come first, then the geoip ones, each group
    // alphabetical. A change to the kit's lists has to be repeated here.
    expect(entries).toEqual([
      'geosite:category-ads',
      'geosite:category-geoblock-ru',
      'geosite:category-ru',
      'geosite:google-deepmind',
      'geosite:netflix',
      'geosite:private',
      'geosite:telegram',
      'geosite:twitch-ads',
      'geosite:youtube',
      'geoip:direct',
      'geoip:private',
      'geoip:ru',
      'geoip:whitelist',
    ]);
    // An entry with no known description shows its name and nothing else, while `geosite:youtube`
    // below gets a second line.
    expect(await page.locator(key('geo entry geosite:netflix')).innerText()).toBe('geosite:netflix');
    expect(await page.locator(key('geo entry geosite:youtube')).innerText()).toBe('geosite:youtube\nYouTube');
    const stacked = await rowLayout(page, 'geosite:category-ru');
    // A gap of zero or more means the description starts under the name, and a left offset of 0
    // means both share one edge.
    expect(stacked!.below).toBeGreaterThanOrEqual(0);
    expect(stacked!.aboutLeft).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/split-tools-geo-360.png` });
    await page.click(key('page dialog back'));
    await page.locator(key('geo help page')).waitFor({ state: 'detached' });
    await done();
  });

  it('puts entry and description side by side at 1024 px, the entry in a 200 px column', async () => {
    const { page, done } = await openTools('wide', { context: { viewport: { width: 1024, height: 768 } } });
    await page.click(key('geo help'));
    await page.locator(key('geo help list')).waitFor();
    const side = await rowLayout(page, 'geoip:direct');
    expect(side!.aboutLeft).toBe(200);
    // A negative gap means the description starts above the name's bottom edge, so the two share a
    // line; together with the 200 px offset this proves two columns.
    expect(side!.below).toBeLessThan(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/split-tools-geo-1024.png` });
    await done();
  });

  it('shows the intro and no rows without geo files, and closes with Back on a TV', async () => {
    const { page, done } = await openTools('tv');
    // A separate kit button opens the help with no geo files; the ordinary one, used at the end,
    // opens it with the list.
    await page.locator(key('geo help empty')).focus();
    await page.keyboard.press('Enter');
    await page.locator(key('geo help page')).waitFor();
    expect(await page.locator('[data-key^="geo entry "]').count()).toBe(0);
    // Focus moves to the back button after the page appears, so it is polled; the ring is measured
    // only once it is there.
    await expect.poll(() => focused(page)).toBe('page dialog back');
    expect(await ringFits(page)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The first help page must be gone before the second opens, or the later waits could look at
    // the wrong one.
    await page.locator(key('geo help page')).waitFor({ state: 'detached' });
    await page.locator(key('geo help')).focus();
    await page.keyboard.press('Enter');
    await page.locator(key('geo help list')).waitFor();
    await page.screenshot({ path: `${shots}/split-tools-geo-tv.png` });
    await done();
  });
});
