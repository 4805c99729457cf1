// The settings row kit in Chromium, in the phone, wide and TV forms: a row
// whose control goes under its texts when the window narrows and back beside
// them when it widens, a row that acts by itself once per tap (its switch
// too), help behind a subtitle or a whole row, closed with Back; on a TV the
// remote lands on the rows, never on the switch inside one.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { formViewport, type AppForm } from './forms';
import { useKitPages } from './kit_page';
import { tvWalk } from './tv_walk';

const kit = useKitPages();
const key = (k: string) => `[data-key="${k}"]`;
const shots = process.env.VELK_SHOTS ?? '/tmp';

async function openRows(form: AppForm): Promise<{ page: Page; done: () => Promise<void> }> {
  const { page, errors, close } = await kit.open({ file: 'rows.html', form, ready: key('kit versions') });
  return {
    page,
    done: async () => {
      expect(errors).toEqual([]);
      await close();
    },
  };
}

/** Where the versions row puts its control against its texts. */
async function versionsLayout(page: Page) {
  return page.locator(key('kit versions')).evaluate((row) => {
    const wrap = row.querySelector('[data-placement]')!;
    const [texts, control] = [...wrap.children].map((c) => c.getBoundingClientRect());
    const box = wrap.getBoundingClientRect();
    return {
      placement: wrap.getAttribute('data-placement'),
      controlLeft: Math.round(control.left - box.left),
      controlRightGap: Math.round(box.right - control.right),
      gapBelowTexts: Math.round(control.top - texts.bottom),
      centresApart: Math.round(Math.abs(control.top + control.height / 2 - (texts.top + texts.height / 2))),
    };
  });
}

const counts = (page: Page) => page.evaluate(() => ({ ...window.rowsKit }));

describe.each(['phone', 'wide'] as const)('the row kit in the %s form', (form) => {
  it('puts a control under the texts in a narrow window and beside them in a wide one', async () => {
    const { page, done } = await openRows(form);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/rows-kit-${form}.png` });
    await page.setViewportSize({ width: 300, height: 800 });
    await expect.poll(async () => (await versionsLayout(page)).placement).toBe('below');
    expect(await versionsLayout(page)).toMatchObject({ controlLeft: 0, gapBelowTexts: 6 });
    await page.screenshot({ path: `${shots}/rows-kit-${form}-narrow.png` });
    await page.setViewportSize(formViewport(form));
    await expect.poll(async () => (await versionsLayout(page)).placement).toBe('beside');
    expect(await versionsLayout(page)).toMatchObject({ controlRightGap: 0, centresApart: 0 });
    await done();
  });

  it('acts once per tap on the row or its switch, and opens help from the subtitle or a row without its own action', async () => {
    const { page, done } = await openRows(form);
    const toggle = page.locator(key('kit switch'));
    await page.locator(key('kit share')).click({ position: { x: 60, y: 12 } });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect((await counts(page)).toggles).toBe(2);
    await page.locator(key('kit port')).click();
    expect((await counts(page)).chevrons).toBe(1);
    await page.locator(key('kit reset')).click();
    expect((await counts(page)).buttons).toBe(1);

    const hint = page.locator('[role="alertdialog"]');
    await page.locator(key('hint Раздавать VPN в локальной сети')).click();
    await hint.waitFor();
    expect(await hint.locator('h2').innerText()).toBe('Раздавать VPN в локальной сети');
    // The subtitle's tap opened the help only; the switch stayed.
    expect((await counts(page)).toggles).toBe(2);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/rows-kit-${form}-hint.png` });
    await page.keyboard.press('Escape');
    await hint.waitFor({ state: 'detached' });
    await page.locator(key('kit help')).click({ position: { x: 200, y: 10 } });
    await hint.waitFor();
    expect(await hint.innerText()).toContain('Раздача пускает другие устройства');
    await page.locator(key('hint ok')).click();
    await hint.waitFor({ state: 'detached' });

    // The text field shows its error in place of the helper line.
    await page.fill(key('kit field'), 'bad');
    expect(await page.locator(key('kit field error')).innerText()).toBe('Проверьте адрес почты');
    expect(await page.locator(key('kit field')).getAttribute('aria-invalid')).toBe('true');
    await done();
  });
});

describe('the row kit in the TV form', () => {
  it('walks the rows with the remote, the switch inside a row out of reach, and Enter works the row', async () => {
    const { page, done } = await openRows('tv');
    const walk = await tvWalk(page);
    expect(walk.controls).toEqual(expect.arrayContaining(['kit share tap', 'hint Раздавать VPN в локальной сети', 'kit port tap', 'kit help tap', 'kit reset', 'kit field']));
    expect(walk.controls).not.toContain('kit switch');
    expect({ unreached: walk.unreached, traps: walk.traps, unringed: walk.unringed }).toEqual({ unreached: [], traps: [], unringed: [] });
    await page.locator(key('kit share tap')).focus();
    await page.keyboard.press('Enter');
    expect(await page.locator(key('kit switch')).getAttribute('aria-checked')).toBe('true');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/rows-kit-tv.png` });
    // The help of the row that acts by itself has its button beside it; Back closes the help.
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('hint Раздавать VPN в локальной сети');
    await page.keyboard.press('Enter');
    const hint = page.locator('[role="alertdialog"]');
    await hint.waitFor();
    await page.keyboard.press('Escape');
    await hint.waitFor({ state: 'detached' });
    await done();
  });
});
