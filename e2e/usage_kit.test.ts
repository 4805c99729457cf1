// The usage card and the traffic statistics in Chromium over usage the test
// sets on the kit page, in the phone, wide and TV forms: six servers by name
// and the rest as one row, the device split, the card taken off the home
// page by its menu; the Servers tab's periods, its share bar, rows opening
// onto 7 or 30 days of bars with their peak, flags, globes and the others'
// dots; the Days tab's notes; a swipe between the tabs; the remote alone on
// a TV. Every step is audited, and the screens are photographed.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../src/ui/format';
import { seriousViolations } from './audit';
import { Finger } from './drag_steps';
import { formNames, type AppForm } from './forms';
import type { KitUsage } from './kit/usage_kit';
import { useKitPages } from './kit_page';

const kit = useKitPages();
const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? 'dist/e2e-shots';

// 13:00 on 20 May 2026 in Vladivostok, where the page's clock runs.
const start = Date.parse('2026-05-20T03:00:00Z');
const MiB = 1024 ** 2;

/** Bytes per day in MiB, by days ago. */
const days = (byAgo: Record<number, number>) => {
  const list: number[] = [];
  for (const [ago, mib] of Object.entries(byAgo)) list[Number(ago)] = mib * MiB;
  return Array.from(list, (b) => b ?? 0);
};

const usage: KitUsage[] = [
  { name: 'Амстердам', days: days({ 0: 120, 1: 340, 2: 80, 5: 410, 12: 900 }), older: 2048 * MiB },
  { name: 'Франкфурт', days: days({ 0: 60, 3: 200, 20: 700 }), older: 512 * MiB },
  { name: 'Хельсинки', days: days({ 1: 90, 6: 150 }), older: 300 * MiB },
  { name: 'Резервный', days: days({ 0: 30 }), older: 250 * MiB },
  { name: 'Нью-Йорк', days: days({ 8: 400 }) },
  { name: 'Лондон', days: days({ 2: 20 }), older: 100 * MiB },
  { name: 'Токио', days: days({ 4: 15 }), older: 40 * MiB },
  // Counted before it left the subscription.
  { name: 'Старый сервер', older: 90 * MiB },
];
const servers = ['🇳🇱 Амстердам', '🇩🇪 Франкфурт', '🇫🇮 Хельсинки', 'Резервный', '🇺🇸 Нью-Йорк', '🇬🇧 Лондон', '🇯🇵 Токио'];

/** "1,2 ГБ · 42 %" of MiB figures. */
const amount = (mib: number, totalMib: number) => `${formatBytes(mib * MiB)} · ${Math.round((mib * 100) / totalMib)} %`;

interface Opened {
  page: Page;
  close(): Promise<void>;
}

async function openKit(form: AppForm, setUp: (page: Page) => Promise<void>, context = {}): Promise<Opened> {
  const { page, errors, close } = await kit.open({
    file: 'usage.html',
    form,
    context: { timezoneId: 'Asia/Vladivostok', ...context },
    before: (p) => p.clock.install({ time: start }),
    ready: key('kit open stats'),
  });
  await setUp(page);
  return {
    page,
    close: async () => {
      expect(errors).toEqual([]);
      await close();
    },
  };
}

const fullUsage = async (page: Page) => {
  await page.evaluate(({ usage, servers }) => {
    window.usageKit.servers(servers);
    window.usageKit.usage(usage, 40);
    window.usageKit.share({ own: 0, others: 3 * 1024 ** 3 });
  }, { usage, servers });
};

/** Presses a control: a click, or on a TV the remote's arrows until the focus is on it, then Enter. */
async function press(form: AppForm, page: Page, selector: string, arrow = 'ArrowDown'): Promise<void> {
  const control = page.locator(selector);
  if (form !== 'tv') return control.click();
  await arrowTo(page, selector, arrow);
  await page.keyboard.press('Enter');
}

/** Moves the focus by the remote's arrow until it is on `selector` (at most 25 presses). */
async function arrowTo(page: Page, selector: string, arrow = 'ArrowDown'): Promise<void> {
  const control = page.locator(selector);
  for (let i = 0; i < 25 && !(await control.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press(arrow);
    await page.clock.runFor(50);
  }
  expect(await control.evaluate((el) => el === document.activeElement)).toBe(true);
}

const periodOrder = ['1', '7', '30', 'all'];

/** Chooses a period: a click, or on a TV up to the period row, then sideways to the one asked for. */
async function pickPeriod(form: AppForm, page: Page, period: string): Promise<void> {
  const selector = key(`servers period ${period}`);
  if (form !== 'tv') return page.locator(selector).click();
  const focusedPeriod = () => page.evaluate(() => document.activeElement?.closest('[data-key="servers period"]') ? document.activeElement.getAttribute('data-key') : null);
  for (let i = 0; i < 25 && (await focusedPeriod()) === null; i++) {
    await page.keyboard.press('ArrowUp');
    await page.clock.runFor(50);
  }
  const from = (await focusedPeriod())?.replace('servers period ', '') ?? '';
  expect(periodOrder).toContain(from);
  await arrowTo(page, selector, periodOrder.indexOf(period) < periodOrder.indexOf(from) ? 'ArrowLeft' : 'ArrowRight');
  await page.keyboard.press('Enter');
}

const rowTexts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe.each(formNames)('in the %s form', (form) => {
  it('the home card lists six servers by name, the rest as one row, and the device split; its menu takes it off', async () => {
    const { page, close } = await openKit(form, fullUsage, form === 'phone' ? { hasTouch: true } : {});
    const card = page.locator(key('usage stats'));
    await card.waitFor();
    // All time: 6855 MiB in all; Старый сервер and Токио are the others.
    const total = 6855;
    expect(await page.locator(key('usage total')).innerText()).toBe(formatBytes(total * MiB));
    expect(await page.locator(key('usage since')).innerText()).toBe('На этом устройстве с 10.04.2026');
    expect(await rowTexts(page, `${key('usage stats')} ${key('usage row')}`)).toEqual([
      `Амстердам ${amount(3898, total)}`,
      `Франкфурт ${amount(1472, total)}`,
      `Хельсинки ${amount(540, total)}`,
      `Нью-Йорк ${amount(400, total)}`,
      `Резервный ${amount(280, total)}`,
      `Лондон ${amount(120, total)}`,
    ]);
    expect(await rowTexts(page, key('usage others row'))).toEqual([`Остальные ${amount(145, total)}`]);
    const fractions = await page.locator(`${key('usage stats')} [data-fraction]`).evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-fraction'))));
    expect(fractions[0]).toBe(1);
    expect(fractions[1]).toBeCloseTo(1472 / 3898, 6);
    expect(fractions[6]).toBeCloseTo(145 / 3898, 6);
    // This device at 0: only the others' part, and 0 %.
    expect(await page.locator(key('usage own')).innerText()).toBe('Это устройство: 0 Б · 0 %');
    expect(await page.locator(key('usage others')).innerText()).toBe('Другие устройства: 3,0 ГБ · 100 %');
    expect(await page.locator(`${key('usage split')} [data-part]`).evaluateAll((els) => els.map((el) => el.getAttribute('data-part')))).toEqual(['others']);
    expect(await seriousViolations(page)).toEqual([]);
    await card.screenshot({ path: `${shots}/usage-card-${form}.png` });

    // The menu: a right click, a long press, or the remote's menu key on the focused card.
    if (form === 'tv') {
      await arrowTo(page, `${key('usage stats')} >> xpath=ancestor::*[@tabindex="0"][1]`, 'ArrowUp');
      await page.keyboard.press('ContextMenu');
    } else if (form === 'phone') {
      const box = (await card.boundingBox())!;
      const finger = await Finger.on(page);
      await finger.longPress({ x: box.x + 40, y: box.y + 40 });
      await finger.up();
    } else await card.click({ button: 'right', position: { x: 60, y: 30 } });
    const entry = page.locator(key('menu home'));
    await entry.waitFor();
    expect(await entry.innerText()).toBe('Убрать с главного экрана');
    expect(await seriousViolations(page)).toEqual([]);
    if (form === 'tv') {
      expect(await entry.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Enter');
    } else await entry.click();
    await card.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.usageKit.homeWidgets)).toEqual([]);
    await close();
  });

  it('the Servers tab: periods, the share bar, rows opening onto their days, flags, globes and the others', async () => {
    const { page, close } = await openKit(form, fullUsage);
    await press(form, page, key('kit open stats'));
    const tab = page.locator(key('traffic days'));
    await tab.waitFor();
    // Signed out, it opens on the servers; with per-day history, on 7 days.
    expect(await tab.getAttribute('data-tab')).toBe('servers');
    if (form === 'tv') {
      const focused = await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null && document.activeElement !== document.body);
      expect(focused).toBe(true);
    }
    const checked = () => page.locator(`${key('servers period')} [aria-checked="true"]`).innerText();
    expect(await checked()).toBe('7 дней');
    expect(await page.locator(key('servers since')).innerText()).toBe('На этом устройстве');
    // 7 days: Амстердам 950, Франкфурт 260, Хельсинки 240, Резервный 30, Лондон 20; Токио 15 is the others.
    const week = 1515;
    expect(await page.locator(key('servers total')).innerText()).toBe(formatBytes(week * MiB));
    expect(await rowTexts(page, '[data-key^="server "]')).toEqual([
      `Амстердам ${amount(950, week)}`,
      `Франкфурт ${amount(260, week)}`,
      `Хельсинки ${amount(240, week)}`,
      `Резервный ${amount(30, week)}`,
      `Лондон ${amount(20, week)}`,
    ]);
    expect(await page.locator(`${key('servers shares')} > div`).evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-weight'))))).toEqual([
      Math.ceil((950 * 1000) / week),
      Math.ceil((260 * 1000) / week),
      Math.ceil((240 * 1000) / week),
      Math.ceil((30 * 1000) / week),
      Math.ceil((20 * 1000) / week),
      Math.ceil((15 * 1000) / week),
    ]);
    // Flags for servers with one, a globe for one without, three dots and no chevron for the others.
    const icons = await page.locator('[data-key^="server "], [data-key="servers others"]').evaluateAll((rows) =>
      rows.map((r) => r.querySelector('[data-flag]')?.getAttribute('data-flag') ?? r.querySelector('[data-icon]')?.getAttribute('data-icon')),
    );
    expect(icons).toEqual(['NL', 'DE', 'FI', 'public', 'GB', 'moreVert']);
    expect(await page.locator(`${key('servers others')} [data-icon="expandMore"]`).count()).toBe(0);
    expect(await rowTexts(page, key('servers others'))).toEqual([`Остальные ${amount(15, week)}`]);
    expect(await page.locator(`${key('servers tab')} ${key('usage others')}`).innerText()).toBe('Другие устройства: 3,0 ГБ · 100 %');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/usage-servers-${form}.png` });

    // A row opens onto the last 7 days, the peak named, and closes again.
    await press(form, page, key('server Амстердам'));
    const bars = page.locator(`${key('servers days')} [role="img"]`);
    await bars.first().waitFor();
    expect(await bars.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      `14.05 · ${formatBytes(0)}`,
      `15.05 · ${formatBytes(410 * MiB)}`,
      '16.05 · 0 Б',
      '17.05 · 0 Б',
      `18.05 · ${formatBytes(80 * MiB)}`,
      `19.05 · ${formatBytes(340 * MiB)}`,
      `20.05 · ${formatBytes(120 * MiB)}`,
    ]);
    expect(await bars.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-height'))))).toEqual([0.04, 1, 0.04, 0.04, 80 / 410, 340 / 410, 120 / 410]);
    expect(await page.locator(key('servers days peak')).innerText()).toBe('Больше всего 15.05 · 410 МБ');
    expect(await page.locator(key('servers days')).innerText()).toMatch(/^14\.05\s+Больше всего 15\.05 · 410 МБ\s+Сегодня$/);
    expect(await page.locator(key('server Амстердам')).getAttribute('aria-expanded')).toBe('true');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/usage-servers-open-${form}.png` });

    // 30 days: the open row closes; opened again it shows 30 days, its peak 12 days ago.
    await pickPeriod(form, page, '30');
    expect(await checked()).toBe('30 дней');
    expect(await page.locator(key('servers days')).count()).toBe(0);
    expect(await page.locator(key('servers total')).innerText()).toBe(formatBytes((1860 + 960 + 240 + 30 + 400 + 20 + 15) * MiB));
    await press(form, page, key('server Амстердам'));
    await bars.first().waitFor();
    expect(await bars.count()).toBe(30);
    expect(await page.locator(key('servers days peak')).innerText()).toBe('Больше всего 08.05 · 900 МБ');
    expect(await page.locator(key('servers days')).innerText()).toMatch(/^21\.04\s/);

    // Today: three servers, no others.
    await pickPeriod(form, page, '1');
    expect(await rowTexts(page, '[data-key^="server "]')).toEqual([`Амстердам ${amount(120, 210)}`, `Франкфурт ${amount(60, 210)}`, `Резервный ${amount(30, 210)}`]);
    expect(await page.locator(key('servers others')).count()).toBe(0);

    // All time: since when it is counted; the server that left the list has no flag.
    await pickPeriod(form, page, 'all');
    expect(await page.locator(key('servers since')).innerText()).toBe('На этом устройстве с 10.04.2026');
    expect(await rowTexts(page, key('servers others'))).toEqual([`Остальные ${amount(120 + 90 + 55, 6855)}`]);
    expect(await seriousViolations(page)).toEqual([]);

    // Back closes the page.
    await page.keyboard.press('Escape');
    await tab.waitFor({ state: 'detached' });
    await close();
  });
});

describe('the statistics in the phone form', () => {
  it('before any traffic: the card says when it will count, with the split when known; the tab shows its periods only', async () => {
    const { page, close } = await openKit('phone', async (p) => {
      await p.evaluate(() => window.usageKit.share({ own: 2 * 1024 ** 2, others: 6 * 1024 ** 2 }));
    });
    const card = page.locator(key('usage stats'));
    await card.waitFor();
    expect(await page.locator(key('usage since')).innerText()).toBe('Появится после первого подключения. Считается на этом устройстве');
    expect(await page.locator(key('usage total')).count()).toBe(0);
    expect(await page.locator(key('usage row')).count()).toBe(0);
    expect(await page.locator(key('usage own')).innerText()).toBe('Это устройство: 2,0 МБ · 25 %');
    expect(await page.locator(key('usage others')).innerText()).toBe('Другие устройства: 6,0 МБ · 75 %');
    expect(await seriousViolations(page)).toEqual([]);
    await card.screenshot({ path: `${shots}/usage-card-empty-phone.png` });

    await page.locator(key('kit open stats')).click();
    await page.locator(key('servers tab')).waitFor();
    // No per-day history: all time.
    expect(await page.locator(`${key('servers period')} [aria-checked="true"]`).innerText()).toBe('Всё');
    expect(await page.locator(key('servers since')).innerText()).toBe('Появится после первого подключения. Считается на этом устройстве');
    expect(await page.locator(`${key('servers total')}, ${key('servers empty')}, ${key('servers shares')}`).count()).toBe(0);
    await page.keyboard.press('Escape');
    await close();
  });

  it('a period without traffic says so; the others outweighing the largest server draw a full bar', async () => {
    const equal = Array.from({ length: 8 }, (_, i) => ({ name: `Сервер ${i + 1}`, days: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 100 * 1024 ** 2] }));
    const { page, close } = await openKit('phone', async (p) => {
      await p.evaluate((u) => window.usageKit.usage(u, 11), equal);
    });
    await page.locator(key('usage stats')).waitFor();
    expect(await rowTexts(page, key('usage others row'))).toEqual(['Остальные 200 МБ · 25 %']);
    expect(await page.locator(`${key('usage others row')} [data-fraction]`).getAttribute('data-fraction')).toBe('1');
    await page.locator(key('kit open stats')).click();
    await page.locator(key('servers tab')).waitFor();
    // The per-day history begins 10 days ago: 7 days hold nothing.
    expect(await page.locator(key('servers empty')).innerText()).toBe('За этот срок трафика через VPN не было');
    expect(await page.locator(`${key('servers total')}, ${key('servers shares')}, [data-key^="server "]`).count()).toBe(0);
    await page.locator(key('servers period 30')).click();
    expect(await page.locator(key('servers total')).innerText()).toBe('800 МБ');
    expect(await page.locator(key('servers since')).innerText()).toBe('На этом устройстве, по дням — с 10.05');
    await page.keyboard.press('Escape');
    await close();
  });

  it('signed in it opens on the days; a swipe turns to the servers and back', async () => {
    const { page, close } = await openKit(
      'phone',
      async (p) => {
        await fullUsage(p);
        await p.evaluate(() => window.usageKit.signedIn(true));
      },
      { hasTouch: true },
    );
    await page.locator(key('kit open stats')).tap();
    const tab = page.locator(key('traffic days'));
    await tab.waitFor();
    expect(await tab.getAttribute('data-tab')).toBe('days');
    expect(await page.locator(key('days note')).innerText()).toBe('Данных пока нет');
    expect(await page.locator(key('days today')).innerText()).toBe(formatBytes(210 * MiB));
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/usage-days-phone.png` });
    // The tab bar turns the tab; a sideways swipe over the page turns it back and forth.
    await page.locator(key('stats tab servers')).tap();
    await expect.poll(() => tab.getAttribute('data-tab')).toBe('servers');
    const finger = await Finger.on(page);
    const swipe = async (dx: number) => {
      const box = (await tab.boundingBox())!;
      const from = { x: box.x + box.width / 2 - dx / 2, y: box.y + 80 };
      await finger.down(from);
      await finger.moveAlong(from, { x: from.x + dx, y: from.y + 4 });
      await finger.up();
    };
    await swipe(120);
    await expect.poll(() => tab.getAttribute('data-tab')).toBe('days');
    // Signing out meanwhile changes no tab; a swipe does.
    await page.evaluate(() => window.usageKit.signedIn(false));
    await swipe(-120);
    await expect.poll(() => tab.getAttribute('data-tab')).toBe('servers');
    await swipe(120);
    await expect.poll(() => tab.getAttribute('data-tab')).toBe('days');
    expect(await page.locator(key('days note')).innerText()).toBe('Статистика по дням доступна после входа в аккаунт');
    await page.keyboard.press('Escape');
    await close();
  });
});
