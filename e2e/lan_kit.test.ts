// The LAN sharing card in Chromium over a sharing status the test sets: the
// label of each kind of network, copy marks that do not clear each other,
// devices seen and blocked, the start error and the no-address hint, the help
// page's placeholder host, and polls that never overlap and hide the card
// when they answer none. Playwright's clock drives the card's timers.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import type { KitStatus } from './kit/lan_kit';
import { useKitPages } from './kit_page';

/**
 * Registers beforeAll and afterAll hooks, so it is called at the top level; opening a page before
 * beforeAll has run throws. The tests share one browser, and each card gets a fresh context.
 */
const kit = useKitPages();

/**
 * Matches the whole attribute value; the quotes are needed because keys contain spaces. Groups of
 * rows are matched by prefix with ^= instead.
 */
const key = (k: string) => `[data-key="${k}"]`;
// 13:00 in Moscow, where the page's clock runs.
const start = Date.parse('2026-03-01T10:00:00Z');
const minute = 60_000;

/**
 * openCard hands back only the page, so the matching check and close are kept here for closeCard
 * to find.
 */
const opened = new Map<Page, () => Promise<void>>();

/** Closes the card's page, which threw nothing meanwhile. */
const closeCard = (page: Page) => opened.get(page)!();

/**
 * Opens the page, sets up its state and only then starts the card. Readiness is just an attached
 * #root, since the card starts later and may show nothing at all, as with a held or null answer.
 */
async function openCard(first: KitStatus | null, options: { hold?: boolean; blocked?: string[] } = {}): Promise<Page> {
  const { page, errors, close } = await kit.open({
    file: 'lan.html',
    context: { timezoneId: 'Europe/Moscow', permissions: ['clipboard-read', 'clipboard-write'] },
    // The clock goes in before navigation, so timers the page sets while loading already run on
    // it.
    before: (p) => p.clock.install({ time: start }),
    ready: '#root',
    readyState: 'attached',
  });
  // errors is the live array that the page's error handler pushes to, so reading it at the end
  // covers the whole test.
  opened.set(page, async () => {
    expect(errors).toEqual([]);
    await close();
  });
  // The function runs in the browser and cannot see this file's variables, so everything is passed
  // as an argument. The answer, the hold and the blocked list are set before the start, so the
  // first poll already meets them.
  await page.evaluate(({ first, hold, blocked }) => {
    window.lanKit.answer(first);
    window.lanKit.hold(hold);
    window.lanKit.blocked(blocked);
    (window as unknown as { startLanKit: () => void }).startLanKit();
  }, { first, hold: options.hold ?? false, blocked: options.blocked ?? [] });
  return page;
}

/**
 * Changes what later polls get; the card follows only at its next poll, so tests advance the clock
 * after calling this.
 */
const answer = (page: Page, s: KitStatus | null) => page.evaluate((v) => window.lanKit.answer(v), s);
/**
 * A poll counts as soon as it is asked, even while its answer is held.
 */
const polls = (page: Page) => page.evaluate(() => window.lanKit.polls);

// Each test must end with closeCard: that is where the page's uncaught errors are checked.
describe('the LAN sharing card', () => {
  it('names each kind of network, and a second copy keeps its mark when the first one clears', async () => {
    const page = await openCard({
      port: 7890,
      clients: 0,
      addresses: [
        { address: '192.168.1.5', kind: 'wifi' },
        { address: '192.168.43.1', kind: 'hotspot' },
        { address: '10.0.0.2', kind: 'ethernet' },
        { address: '192.168.42.129', kind: 'usb' },
        { address: '172.20.10.3', kind: 'other' },
      ],
    });
    const row = (a: string) => page.locator(key(`lan address ${a}`));
    await row('192.168.1.5').waitFor();
    expect(await page.locator('[data-key^="lan address"]').allInnerTexts()).toEqual([
      '192.168.1.5 : 7890   Wi\u2011Fi\nСкопировать',
      '192.168.43.1 : 7890   точка доступа\nСкопировать',
      '10.0.0.2 : 7890   кабель\nСкопировать',
      '192.168.42.129 : 7890   USB-модем\nСкопировать',
      '172.20.10.3 : 7890   своя сеть\nСкопировать',
    ]);
    expect(await page.locator(key('lan no address')).count()).toBe(0);

    // The clock runs on between the steps too, so each check keeps far from a 2 s edge.
    const copied = (a: string) => page.locator(key(`lan copy ${a}`)).getAttribute('data-copied');
    await page.click(key('lan copy 192.168.1.5'));
    // Polled, because writing to the clipboard is asynchronous and the mark may come after the
    // click has returned.
    await expect.poll(() => copied('192.168.1.5')).toBe('true');
    // Counting from the first copy, the second comes at about 1000 ms. The first clearing is due
    // at 2000 and the second at 3000, so the check after 1050 more (2050) falls between them, and
    // the one after another 1000 (3050) falls past both.
    await page.clock.runFor(1000);
    await page.click(key('lan copy 192.168.43.1'));
    await expect.poll(() => copied('192.168.43.1')).toBe('true');
    // One mark at a time: the newer copy replaces the older one.
    expect(await copied('192.168.1.5')).toBe('false');
    // Reading needs the clipboard permission granted in openCard. The copied text is address:port
    // without the spaces the row shows.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('192.168.43.1:7890');
    // The first copy's clearing comes and goes without touching the second mark.
    await page.clock.runFor(1050);
    expect(await copied('192.168.43.1')).toBe('true');
    expect(await page.locator(key('lan copy 192.168.43.1')).innerText()).toBe('Скопировано');
    await page.screenshot({ path: 'dist/screens/lan-kit-addresses.png' });
    await page.clock.runFor(1000);
    await expect.poll(() => copied('192.168.43.1')).toBe('false');
    // A copied row copies again when pressed again.
    await page.click(key('lan copy 192.168.43.1'));
    await page.click(key('lan copy 192.168.43.1'));
    await expect.poll(() => copied('192.168.43.1')).toBe('true');
    expect(await seriousViolations(page)).toEqual([]);
    await closeCard(page);
  });

  it('lists seen devices with their times, a blocked one only under the blocked heading, and drops the heading with the last one blocked', async () => {
    // With the clock at 13:00, first seen 50 and 40 minutes ago reads 12:10 and 12:20. A device
    // seen 20 s ago gets no "ago" text, while 3 min 5 s gives "3 мин назад"; the spare 5 s keep it
    // clear of the lower minute edge.
    const peers = [
      { address: '192.168.1.20', firstSeen: start - 50 * minute, lastSeen: start - 20_000 },
      { address: '192.168.1.21', firstSeen: start - 40 * minute, lastSeen: start - 3 * minute - 5_000 },
      { address: '192.168.1.22', firstSeen: start - 30 * minute, lastSeen: start },
    ];
    const page = await openCard({ port: 7890, clients: 3, addresses: [{ address: '192.168.1.5', kind: 'wifi' }], peers }, { blocked: ['192.168.1.22', '192.168.1.99'] });
    const card = page.locator(key('lan share card'));
    await card.waitFor();
    // The number is the status's own client count, not the count of rows: it says 3 although one
    // of the three is blocked and only two are listed.
    expect(await page.locator(key('lan clients')).innerText()).toBe('Подключено устройств: 3');
    expect(await page.locator('[data-key^="lan peer "]').allInnerTexts()).toEqual(['192.168.1.20   с 12:10\nЗапретить', '192.168.1.21   с 12:20 · был 3 мин назад\nЗапретить']);
    // Reported by the host, but blocked: listed only among the blocked, as is one the host no longer sees.
    expect(await page.locator('[data-key^="lan blocked "]').allInnerTexts()).toEqual([
      '192.168.1.22   раздача для него закрыта\nРазрешить',
      '192.168.1.99   раздача для него закрыта\nРазрешить',
    ]);
    const blockColour = await page.locator(key('lan block 192.168.1.20')).evaluate((b) => getComputedStyle(b).color);
    const allowColour = await page.locator(key('lan allow 192.168.1.22')).evaluate((b) => getComputedStyle(b).color);
    // Computed colours come back in rgb() form whatever notation the style sheet uses. The allow
    // button only has to differ from this one.
    expect(blockColour).toBe('rgb(255, 184, 107)');
    expect(allowColour).not.toBe(blockColour);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/lan-kit-devices.png' });

    await page.click(key('lan block 192.168.1.20'));
    await page.click(key('lan block 192.168.1.21'));
    await page.click(key('lan allow 192.168.1.99'));
    expect(await page.evaluate(() => window.lanKit.blocks)).toEqual(['block 192.168.1.20', 'block 192.168.1.21', 'allow 192.168.1.99']);
    await expect.poll(() => page.locator('[data-key^="lan peer "]').count()).toBe(0);
    expect(await card.getByRole('heading', { name: 'Подключённые устройства' }).count()).toBe(0);
    // Newly blocked devices go to the end and the allowed one drops out: 22, 99 plus 20 and 21,
    // less 99, gives 22, 20, 21.
    expect(await page.locator('[data-key^="lan blocked "]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')))).toEqual([
      'lan blocked 192.168.1.22',
      'lan blocked 192.168.1.20',
      'lan blocked 192.168.1.21',
    ]);
    await closeCard(page);
  });

  it('shows why sharing did not start, the hint while there is no address, and the help with its placeholder host', async () => {
    const page = await openCard({ port: 7890, error: 'Раздача не включилась: permission denied' });
    const error = page.locator(key('lan error'));
    await error.waitFor();
    expect(await error.innerText()).toBe('Раздача не включилась: permission denied');
    expect(await error.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 184, 107)');
    // This status has neither clients nor addresses. With an error shown, the card leaves out the
    // device count, and also the no-address hint that the same lack of addresses brings up below.
    expect(await page.locator(key('lan clients')).count()).toBe(0);
    expect(await page.locator(key('lan no address')).count()).toBe(0);
    expect(await page.locator(key('lan port')).innerText()).toBe('Сменить порт');

    await answer(page, { port: 7891, clients: 0 });
    // Long enough for the next poll to fetch the new status.
    await page.clock.runFor(10_000);
    const hint = page.locator(key('lan no address'));
    await hint.waitFor();
    expect(await hint.innerText()).toBe('Подключитесь к Wi\u2011Fi или включите точку доступа: устройства подключаются к раздаче через свою сеть.');
    expect(await error.count()).toBe(0);
    expect(await page.locator(key('lan clients')).innerText()).toBe('Подключено устройств: 0');

    await page.click(key('lan help'));
    const step3 = page.locator(key('lan help step 3'));
    await step3.waitFor();
    // The port comes from the latest answer, 7891 and not the 7890 the card opened with, while the
    // host stays a phrase because no address is known.
    expect(await step3.innerText()).toBe('3.\nПрокси → Вручную (Manual). Имя хоста: адрес с главного экрана. Порт: 7891.');
    // The help is closed through the browser's history, and the step's removal is polled because
    // the page reacts to Back asynchronously.
    await page.goBack();
    await expect.poll(() => step3.count()).toBe(0);
    await closeCard(page);
  });

  it('asks one poll at a time, shows nothing before the first answer, and hides while a poll answers none', async () => {
    const status: KitStatus = { port: 7890, clients: 0, addresses: [{ address: '192.168.1.5', kind: 'wifi' }] };
    const page = await openCard(status, { hold: true });
    const card = page.locator(key('lan share card'));
    await expect.poll(() => polls(page)).toBe(1);
    // The ticks that come while the first poll waits are dropped, not queued.
    await page.clock.runFor(35_000);
    expect(await polls(page)).toBe(1);
    expect(await card.count()).toBe(0);
    // The hold is lifted before the release, so the polls after the freed one are answered without
    // waiting.
    await page.evaluate(() => {
      window.lanKit.hold(false);
      window.lanKit.release();
    });
    await card.waitFor();
    await page.clock.runFor(5_000);
    // The counts fit a tick every 10 s: those at 10, 20 and 30 s were dropped, and 35 s plus these
    // 5 reach the one at 40, which makes the second poll.
    expect(await polls(page)).toBe(2);

    await answer(page, null);
    await page.clock.runFor(10_000);
    await expect.poll(() => card.count()).toBe(0);
    await answer(page, status);
    await page.clock.runFor(10_000);
    await card.waitFor();
    // Two more ticks, at 50 and 60 s, bring the total to 4: one poll got null and hid the card,
    // the next brought it back, and the dropped ticks were never made up.
    expect(await polls(page)).toBe(4);
    await closeCard(page);
  });
});
