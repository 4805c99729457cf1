// The server grid in Chromium over the real controller with held pings and
// refresh passes: tiles, pings, selection, the tile and section menus by
// mouse, touch and remote, hiding, the refresh button's count-down on
// Playwright's clock, the empty list, the new-server glow and the wide
// layout's scrolling, in the phone, wide and TV forms.

import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { forms, type AppForm } from './forms';
import { motionEnded } from './motion';
import { useKitPages, type KitPage } from './kit_page';

/**
 * Called once at the top level; every describe below opens its pages through this one object.
 */
const kitPages = useKitPages();
/**
 * Matches the whole key, as in key('header all'). Tiles carry an id after their prefix, so they
 * are found with ^= instead.
 */
const key = (k: string) => `[data-key="${k}"]`;

/**
 * Opens servers.html in the wanted form. The ready selector takes either the filled section or the
 * empty card, so the empty=1 query can go through the same helper. The caller closes the page it
 * gets.
 */
function openGrid(options: { form?: AppForm; query?: string; clock?: boolean; context?: BrowserContextOptions } = {}): Promise<KitPage> {
  return kitPages.open({
    file: 'servers.html',
    form: options.form,
    query: options.query,
    context: options.context,
    // Without the clock option the page keeps real time, and tests then have to poll for what
    // timers and transitions bring.
    async before(page) {
      if (!options.clock) return;
      // Time stands still but for what the test runs.
      await page.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
      // Installing the clock alone lets time run on. The pause one second later stops it, and from
      // there page timers fire only through runFor, which makes the long press, the count-down and
      // the glow exact.
      await page.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    },
    ready: `${key('section all')}, ${key('no servers')}`,
  });
}

/**
 * Looks in the text first and then for an exact aria-label, because a tile can carry its name in
 * the label instead of its text, as the compact view does. Text is matched as a substring, so
 * "Финляндия" finds "Финляндия | Хельсинки".
 */
const tile = (page: Page, text: string) => page.locator('[data-key^="server "]', { hasText: text }).or(page.locator(`[data-key^="server "][aria-label="${text}"]`));
/**
 * A popup marked data-closing does not count. A count of 0 therefore means dismissed, even while
 * the closing popup is still in the page.
 */
const menu = '[data-key="popup"]:not([data-closing]) [role="menu"]';
const selectedId = (page: Page) => page.evaluate(() => window.serversKit.selectedId);
const serverView = (page: Page) => page.evaluate(() => window.serversKit.serverView);
/**
 * The prefix match takes in menuitemradio as well as menuitem. Texts come in page order, with a
 * menu's title, where it has one, as the first.
 */
const menuTexts = (page: Page) => page.locator(`${menu} [role^="menuitem"]`).allInnerTexts();

/** The centre of the first match once the tiles rest: a change of view resizes them in a transition. */
async function centre(page: Page, selector: string) {
  // A box read during the resize would give a point that is no longer the centre when the press
  // lands. The result is in window coordinates and nothing scrolls here, so the element must
  // already be in view.
  await motionEnded(page, { geometryOnly: true });
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Measures the menu's parent element, whose top left corner is what stands at the pointer or at
 * the tile's centre. Callers allow 2 px of difference.
 */
async function menuAt(page: Page) {
  const box = (await page.locator(menu).locator('xpath=..').boundingBox())!;
  return { x: box.x, y: box.y };
}

/**
 * Goes through the section menu as a user would. It returns right after the click, so a caller
 * that measures tiles must wait out the resize, by centre() or by polling.
 */
async function pickView(page: Page, label: string) {
  await page.click(key('header all'), { button: 'right' });
  await page.getByRole('menuitem', { name: label }).click();
}

describe('the phone form', () => {
  // One page serves all the tests of this block, and they depend on their order: the second
  // switches to large tiles, which the menu titles and the tick expected later rely on, and the
  // third puts the server it hid back.
  let s: KitPage;
  beforeAll(async () => {
    s = await openGrid();
  });
  afterAll(async () => {
    // Page errors are gathered over the whole block and checked once here, so a failure at this
    // point may come from any of its tests.
    expect(s.errors).toEqual([]);
    await s.close();
  });

  it('lists the automatic choice first, then the servers with flags and coloured pings; a tap selects', async () => {
    const { page } = s;
    const tiles = page.locator('[data-key^="auto "], [data-key^="server "]');
    // Flag, name and ping can stand on separate lines of innerText, hence the collapsed
    // whitespace. The automatic tile shows 38 мс, the lowest ping of the four servers.
    expect((await tiles.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Авто-выбор 38 мс',
      'Нидерланды 38 мс',
      'Германия 120 мс',
      'Финляндия | Хельсинки 240 мс',
      'Local VLESS 420 мс',
    ]);
    for (const code of ['NL', 'DE', 'FI']) expect(await tiles.locator(`[data-flag="${code}"]`).count()).toBe(1);
    // Reads the computed colour, which the browser gives as rgb(), so the check holds however the
    // style is written. The three samples are 120 мс for green, 240 for yellow and 420 for red.
    const colour = (name: string) => tile(page, name).locator('[data-key="ping label"] span').first().evaluate((el) => getComputedStyle(el).color);
    expect(await colour('Германия')).toBe('rgb(63, 191, 111)');
    expect(await colour('Финляндия')).toBe('rgb(255, 210, 63)');
    expect(await colour('Local VLESS')).toBe('rgb(255, 77, 94)');
    // The count takes in the automatic tile: four servers and one make 5. Hiding a server later
    // brings it to 4.
    expect(await page.locator(key('header all')).innerText()).toContain('5');

    expect(await page.locator('[data-key^="auto "]').getAttribute('aria-pressed')).toBe('true');
    await tile(page, 'Германия').click();
    // A tile's key is "server " followed by the server's id, so cutting the prefix gives the value
    // that selectedId holds.
    const id = (await tile(page, 'Германия').getAttribute('data-key'))!.slice('server '.length);
    expect(await selectedId(page)).toBe(id);
    expect(await tile(page, 'Германия').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-key^="auto "]').getAttribute('aria-pressed')).toBe('false');

    // Connected through the automatic choice, its tile names the server in use.
    await page.locator('[data-key^="auto "]').click();
    // The connection comes after the automatic tile is selected again; Германия was the choice
    // until the click above.
    await page.evaluate(() => window.serversKit.connect('🇳🇱 Нидерланды'));
    expect(await page.locator('[data-key^="auto "]').innerText()).toContain('Авто · Нидерланды');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-grid-phone.png' });
  });

  it('opens the tile menu at a right click: the title, "Скрыть локацию" and "Пинг"; "Пинг" shows bars, then the value', async () => {
    const { page } = s;
    await pickView(page, 'Крупные плитки');
    expect(await serverView(page)).toBe('tiles');
    // Too long for a large tile: the head shows, the tail is the label.
    const finland = page.locator('[data-key^="server "]', { hasText: 'Финляндия' });
    // A large tile puts the ping before the name, the reverse of the order in the first test. The
    // part after the bar is missing from the text and is checked as the label next.
    expect((await finland.innerText()).replace(/\s+/g, ' ').trim()).toBe('240 мс Финляндия');
    expect(await finland.getAttribute('aria-label')).toBe('Хельсинки');
    // A null attribute means no label at all: this name has no tail to move out of the text.
    expect(await tile(page, 'Германия').getAttribute('aria-label')).toBe(null);
    // In the middle column, where the menu fits at the pointer (in the last it moves in from the window's edge).
    const at = await centre(page, '[data-key^="server "]:has-text("Нидерланды")');
    // A raw mouse click at the measured point, so the menu's corner can be compared with the very
    // same coordinates.
    await page.mouse.click(at.x, at.y, { button: 'right' });
    expect(await menuTexts(page)).toEqual(['Нидерланды', 'Скрыть локацию', 'Пинг']);
    expect(await page.locator(`${menu} > [role="separator"]`).count()).toBe(2);
    const placed = await menuAt(page);
    expect(Math.abs(placed.x - at.x)).toBeLessThan(2);
    expect(Math.abs(placed.y - at.y)).toBeLessThan(2);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-grid-menu-phone.png' });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(menu).count()).toBe(0);

    await tile(page, 'Германия').click({ button: 'right' });
    expect(await menuTexts(page)).toEqual(['Германия', 'Скрыть локацию', 'Пинг']);
    await page.getByRole('menuitem', { name: 'Пинг' }).click();
    // The ping is held until finishPing settles it, so the bars cannot vanish before they are
    // seen. The new value 77 differs from the 120 shown before, which proves the label comes from
    // this ping.
    await tile(page, 'Германия').locator(key('ping bars')).waitFor();
    await page.evaluate(() => window.serversKit.finishPing('🇩🇪 Германия', 77));
    await expect.poll(() => tile(page, 'Германия').locator(key('ping label')).innerText()).toBe('77 мс');
    expect(await page.locator(menu).count()).toBe(0);
  });

  it('hides a server by its menu: "Скрытые" shows with its count and, expanded, the tile grey without a ping', async () => {
    const { page } = s;
    // With nothing hidden the section is absent from the page, not merely empty. The last line of
    // this test expects the same again.
    expect(await page.locator(key('section hidden')).count()).toBe(0);
    await tile(page, 'Local VLESS').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Скрыть локацию' }).click();
    const header = page.locator(key('header hidden'));
    await header.waitFor();
    expect((await header.innerText()).replace(/\s+/g, ' ')).toContain('Скрытые 1');
    expect(await page.locator(key('header all')).innerText()).toContain('4');
    // The hidden section starts collapsed and its tiles are not in the page, so the name is found
    // in neither section until the header is clicked.
    expect(await tile(page, 'Local VLESS').count()).toBe(0);

    await header.click();
    const hidden = tile(page, 'Local VLESS');
    await hidden.waitFor();
    // The attribute is a bare flag: an empty string means present, where null would mean absent.
    expect(await hidden.getAttribute('data-hidden')).toBe('');
    expect(await hidden.locator(key('ping label')).count()).toBe(0);
    // The grey filter and the half opacity sit on the nearest div around the tile, not on the
    // tile, so the styles are read one level up.
    expect(await hidden.locator('xpath=ancestor::div[1]').evaluate((el) => getComputedStyle(el).filter)).toContain('grayscale(1)');
    expect(await hidden.locator('xpath=ancestor::div[1]').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');

    // Its menu offers the way back and no ping.
    await hidden.click({ button: 'right' });
    expect(await menuTexts(page)).toEqual(['Local VLESS', 'Вернуть в список']);
    await page.getByRole('menuitem', { name: 'Вернуть в список' }).click();
    // Putting the only hidden server back removes the section and leaves the full list for the
    // tests that follow.
    await expect.poll(() => page.locator(key('section hidden')).count()).toBe(0);
  });

  it('switches the views by the section menu, which ticks the current one', async () => {
    const { page } = s;
    await page.click(key('header all'), { button: 'right' });
    // One tick in the whole menu, then the same tick inside "Крупные плитки", the view an earlier
    // test chose: together they show that no other view is marked.
    expect(await page.locator(`${menu} [data-icon="check"]`).count()).toBe(1);
    expect(await page.getByRole('menuitem', { name: 'Крупные плитки' }).locator('[data-icon="check"]').count()).toBe(1);
    await page.getByRole('menuitem', { name: 'Мелкие плитки' }).click();
    expect(await serverView(page)).toBe('compact');
    // The window less 16 px at each side, in four columns 8 px apart: 89 px on a phone.
    await expect.poll(() => tile(page, 'Германия').evaluate((el) => el.getBoundingClientRect().width)).toBe((forms.phone.width - 2 * 16 - 3 * 8) / 4);
    expect(await tile(page, 'Германия').getAttribute('aria-label')).toBe('Германия');
    await page.screenshot({ path: 'dist/screens/server-grid-compact-phone.png' });
    await pickView(page, 'Список');
    expect(await serverView(page)).toBe('rows');
    // The list view has no title entry.
    await tile(page, 'Германия').click({ button: 'right' });
    expect(await menuTexts(page)).toEqual(['Скрыть локацию', 'Пинг']);
    await page.keyboard.press('Escape');
    // No polling is needed here, since the menu selector already leaves out a popup that is
    // closing.
    expect(await page.locator(menu).count()).toBe(0);
  });

  it('keeps the browser menu away and gives the automatic tile no menu', async () => {
    const { page } = s;
    await page.locator('[data-key^="auto "]').click({ button: 'right' });
    expect(await page.locator(menu).count()).toBe(0);
    // A real right click does not tell the test whether the browser's own menu was held back, so
    // an event is sent by hand and asked. It must be cancelable, or defaultPrevented would stay
    // false whatever the handlers do, and it bubbles so that handlers on ancestors get it too.
    const prevented = await page.locator('[data-key^="auto "]').evaluate((el) => {
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      el.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });
});

describe('failures of work the grid starts', () => {
  it('logs a failed refresh and ping by the error name alone, and applies a menu choice to the server it was opened on', async () => {
    // A page of its own, so the log begins without lines from other tests and the changed list
    // affects nobody else.
    const { page, errors, close } = await openGrid();
    // Keeps just the lines starting with "ui: ". The log grows over the test, so the second
    // expectation holds the refresh line as well as the ping line.
    const log = () => page.evaluate(() => window.serversKit.log.filter((l) => l.startsWith('ui: ')));
    // The message carries an address on purpose. The log line is compared whole, so any part of
    // the message in it would fail the test.
    await page.evaluate(() => window.serversKit.failNext('refresh', 'could not fetch https://localhost/sub/secret-token'));
    await page.click(key('refresh button'));
    await expect.poll(log).toEqual(['ui: refresh failed: Error']);

    await page.evaluate(() => window.serversKit.failNext('ping', 'no answer from 127.0.0.1:20001'));
    await tile(page, 'Германия').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Пинг' }).click();
    await expect.poll(log).toEqual(['ui: refresh failed: Error', 'ui: ping failed: Error']);

    // The list changes under an open menu: the choice still goes to the server it was opened on.
    const id = (await tile(page, 'Германия').getAttribute('data-key'))!.slice('server '.length);
    await tile(page, 'Германия').click({ button: 'right' });
    // The two names trade places: the second place, where the menu was opened, now holds
    // Нидерланды.
    await page.evaluate(() => window.serversKit.setServers(['🇩🇪 Германия', '🇳🇱 Нидерланды']));
    await page.getByRole('menuitem', { name: 'Скрыть локацию' }).click();
    // Hidden by its endpoint: that of the captured server, which the new list gave another name's place.
    expect(await page.evaluate(() => window.serversKit.hidden)).toEqual([id.split('@')[1]]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('menu pieces', () => {
  it('a choice row gives the value of the chip, marks the current one, and a dismissed menu gives nothing', async () => {
    const { page, errors, close } = await openGrid();
    // Not awaited: this promise settles only when the menu is answered, and the answer is given
    // further down. Awaiting it here would block the test for good.
    const picked = page.evaluate(() => window.serversKit.choices('15'));
    const row = page.getByRole('group', { name: 'Окно' });
    await row.waitFor();
    // exact is needed because "5 мин" is also a part of "15 мин", and a loose match would find
    // both chips.
    expect(await row.getByRole('menuitemradio', { name: '15 мин', exact: true }).getAttribute('aria-checked')).toBe('true');
    expect(await row.getByRole('menuitemradio', { name: '5 мин', exact: true }).getAttribute('aria-checked')).toBe('false');
    expect(await page.locator(`${menu} > [role="separator"]`).count()).toBe(1);
    await row.getByRole('menuitemradio', { name: '5 мин', exact: true }).click();
    expect(await picked).toBe('5');

    // 30 is the value of no chip, so nothing is marked. This menu is then dismissed and must
    // resolve to undefined, not to the value it was opened with.
    const none = page.evaluate(() => window.serversKit.choices('30'));
    await page.getByRole('group', { name: 'Окно' }).waitFor();
    expect(await page.locator(`${menu} [aria-checked="true"]`).count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await none).toBe(undefined);
    expect(errors).toEqual([]);
    await close();
  });

  it('the menu of a home block takes it off the home page; dismissed, it stays', async () => {
    const { page, errors, close } = await openGrid();
    await page.click(key('kit days'), { button: 'right' });
    expect(await menuTexts(page)).toEqual(['Убрать с главного экрана']);
    // A click in the window's corner, away from the menu, dismisses it. The test waits until it is
    // gone before opening it again, so the second choice is made in a fresh menu.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator(menu).count()).toBe(0);
    expect(await page.evaluate(() => window.serversKit.homeWidgets)).toEqual(['days', 'usage']);
    await page.click(key('kit days'), { button: 'right' });
    await page.getByRole('menuitem', { name: 'Убрать с главного экрана' }).click();
    expect(await page.evaluate(() => window.serversKit.homeWidgets)).toEqual(['usage']);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('touch', () => {
  it('opens the tile menu at a long press, never for the automatic tile, and the lift selects nothing', async () => {
    // hasTouch is what lets the context take tap(). With the clock paused, the long press lasts
    // exactly as long as runFor says.
    const { page, errors, close } = await openGrid({ clock: true, context: { hasTouch: true } });
    // Playwright's own touch input offers a tap but no hold, so the finger's start and end are
    // sent over the DevTools protocol, which Chromium provides.
    const cdp = await page.context().newCDPSession(page);
    // Puts a finger down at the centre, lets 600 ms of page time pass and lifts it. The long press
    // has to come due inside runFor, as no page time passes otherwise. Gives back the point, for
    // comparing with the menu's place.
    const press = async (selector: string) => {
      const at = await centre(page, selector);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
      await page.clock.runFor(600);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      return at;
    };
    // Taken before the press and compared after the lift, since a lift handled as a tap would have
    // changed the selection to Нидерланды.
    const before = await selectedId(page);
    const at = await press('[data-key^="server "]:has-text("Нидерланды")');
    // This page was never switched to large tiles, and its menu has no title entry.
    expect(await menuTexts(page)).toEqual(['Скрыть локацию', 'Пинг']);
    const placed = await menuAt(page);
    expect(Math.abs(placed.x - at.x)).toBeLessThan(2);
    expect(await selectedId(page)).toBe(before);
    await page.keyboard.press('Escape');

    await press('[data-key^="auto "]');
    expect(await page.locator(menu).count()).toBe(0);
    // A short touch is a tap.
    await page.locator('[data-key^="server "]:has-text("Германия")').tap();
    // 20001 is part of the id of Германия. The tap comes after two long presses, so it also shows
    // that they leave ordinary taps working.
    expect(await selectedId(page)).toContain('20001');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the refresh button', () => {
  it('spins while busy, counts 5…1 after the pass and takes taps again about 5.12 s later', async () => {
    const { page, errors, close } = await openGrid({ clock: true });
    const button = page.locator(key('refresh button'));
    expect(await page.locator(key('refresh button')).count()).toBe(1);
    expect(await button.getAttribute('data-face')).toBe('idle');
    expect(await button.getAttribute('aria-label')).toBe('Список серверов и пинг');
    // The click starts a refresh that the kit holds open. The test moves it on by startPass and
    // finishPass, so the busy face lasts as long as the checks need.
    await button.click();
    expect(await page.evaluate(() => window.serversKit.refreshes)).toBe(1);
    expect(await button.getAttribute('data-face')).toBe('busy');
    expect(await page.locator(`${key('refresh button')} [data-spinning]`).count()).toBe(1);
    await page.evaluate(() => window.serversKit.startPass());
    await expect.poll(() => tile(page, 'Германия').locator(key('ping bars')).count()).toBe(1);
    // Taps while busy are ignored.
    await button.click();
    expect(await page.evaluate(() => window.serversKit.refreshes)).toBe(1);

    await page.evaluate(() => window.serversKit.finishPass());
    expect(await button.getAttribute('data-face')).toBe('countdown');
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('aria-label')).toBe('Обновить можно, когда закончится отсчёт');
    const seconds = page.locator(key('refresh seconds'));
    // The first figure is read before the clock moves at all, right after the pass has ended.
    const seen = [await seconds.innerText()];
    // A 20 ms lead puts each later reading just past a whole second, at 1.02, 2.02, 3.02 and 4.02
    // s, so no reading falls on the moment the figure changes.
    await page.clock.runFor(20);
    for (let i = 0; i < 4; i++) {
      await page.clock.runFor(1000);
      seen.push(await seconds.innerText());
    }
    expect(seen).toEqual(['5', '4', '3', '2', '1']);
    await page.screenshot({ path: 'dist/screens/server-grid-countdown.png', clip: (await button.boundingBox())! });
    // 5.07 s after the pass: the ring has run out, the re-check is still to come.
    await page.clock.runFor(1050);
    expect(await button.getAttribute('data-face')).toBe('countdown');
    // Brings the time to 5.15 s, past the re-check at about 5.12 s, and the button is idle again.
    await page.clock.runFor(80);
    expect(await button.getAttribute('data-face')).toBe('idle');
    await button.click();
    expect(await page.evaluate(() => window.serversKit.refreshes)).toBe(2);
    expect(errors).toEqual([]);
    await close();
  });

  it('an empty list shows "Список серверов пуст" with "Обновить"; while it loads, "Загрузка…"', async () => {
    const { page, errors, close } = await openGrid({ query: 'empty=1' });
    const card = page.locator(key('no servers'));
    expect(await card.innerText()).toContain('Список серверов пуст');
    // The usual refresh button is absent with the empty list; the one inside the card takes its
    // place.
    expect(await page.locator(key('refresh button')).count()).toBe(0);
    const refresh = page.locator(key('no servers refresh'));
    expect(await refresh.innerText()).toBe('Обновить');
    await refresh.click();
    expect(await card.innerText()).toContain('Загрузка…');
    // A second click while the first refresh is still held must not start another, so the count
    // stays at 1.
    await refresh.click();
    expect(await page.evaluate(() => window.serversKit.refreshes)).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-grid-empty.png' });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('new servers', () => {
  // The first four are the names the page starts with; only Швеция and Польша are new to it.
  const more = ['🇳🇱 Нидерланды', '🇩🇪 Германия', '🇫🇮 Финляндия | Хельсинки', 'Local VLESS', '🇸🇪 Швеция', '🇵🇱 Польша'];

  it('glow about 2.2 s when two arrive', async () => {
    const { page, errors, close } = await openGrid({ clock: true });
    await page.evaluate((names) => window.serversKit.setServers(names), more);
    const glows = page.locator('[data-key^="new "]');
    await expect.poll(() => glows.count()).toBe(2);
    expect(await glows.allInnerTexts()).toEqual([expect.stringContaining('Швеция'), expect.stringContaining('Польша')]);
    // The two readings close in on the end from both sides: at 2.1 s both tiles still glow, at 2.3
    // s neither does.
    await page.clock.runFor(2100);
    expect(await glows.count()).toBe(2);
    await page.clock.runFor(200);
    await expect.poll(() => glows.count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('do not glow under reduced motion', async () => {
    const { page, close } = await openGrid({ context: { reducedMotion: 'reduce' } });
    await page.evaluate((names) => window.serversKit.setServers(names), more);
    // Waits for a new tile to be drawn first. Without this the count of 0 would also hold before
    // the new list had arrived.
    await tile(page, 'Польша').waitFor();
    expect(await page.locator('[data-key^="new "]').count()).toBe(0);
    await close();
  });
});

describe('the wide form', () => {
  it('scrolls the tiles of an expanded section into view', async () => {
    const { page, errors, close } = await openGrid({ form: 'wide', query: 'wide=1' });
    const scroller = page.locator(key('kit scroll'));
    // Collapsed, the expand hint stands under the header.
    await page.click(key('header all'));
    await page.locator(key('expand hint')).waitFor();
    // Starts from the top, so that a scroll position above 0 afterwards shows the page has moved.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await page.click(key('expand hint'));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const bottom = async () => (await page.locator('[data-key^="tiles "]').boundingBox())!;
    // The box is measured from the window's top, so its lower edge rises as the page scrolls. It
    // is polled until the whole block of tiles ends within the window's height.
    await expect.poll(async () => {
      const b = await bottom();
      return b.y + b.height <= forms.wide.height;
    }).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-grid-wide.png' });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the TV form', () => {
  it('moves between tiles by arrows; a short OK selects; a held OK or the menu key opens the menu at the tile centre once', async () => {
    const { page, errors, close } = await openGrid({ form: 'tv' });
    await tile(page, 'Нидерланды').focus();
    await page.keyboard.press('ArrowDown');
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await focused()).toContain('Германия');
    // press() sends one key down and one key up with no repeat, which is the short OK.
    await page.keyboard.press('Enter');
    expect(await selectedId(page)).toContain('20001');

    await page.keyboard.press('ArrowDown');
    expect(await focused()).toContain('Финляндия');
    // Measured before the key goes down, while no menu is open.
    const at = await centre(page, '[data-key^="server "]:has-text("Финляндия")');
    // Further down() calls without an up() arrive as repeats of a held key. Two repeats are sent,
    // so a menu opened anew by each would show in the count.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await page.locator(menu).count()).toBe(1);
    // Германия is still selected: neither the hold nor the release chose Финляндия, and the
    // release picked nothing in the menu that had just opened.
    expect(await selectedId(page)).toContain('20001');
    const placed = await menuAt(page);
    expect(Math.abs(placed.x - at.x)).toBeLessThan(2);
    expect(Math.abs(placed.y - at.y)).toBeLessThan(2);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    await page.screenshot({ path: 'dist/screens/server-grid-tv-menu.png' });
    await page.keyboard.press('Escape');
    expect(await page.locator(menu).count()).toBe(0);
    // Closing the menu gives the focus back to the tile it came from, so the menu key pressed next
    // acts on Финляндия.
    expect(await focused()).toContain('Финляндия');

    await page.keyboard.press('ContextMenu');
    expect(await page.locator(menu).count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/server-grid-tv.png' });
    expect(errors).toEqual([]);
    await close();
  });
});
