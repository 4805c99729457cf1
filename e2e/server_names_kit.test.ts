// Server names as a subscription may write them, on the server grid's kit
// page: a long name never takes the ping's place, bidirectional controls
// cannot make a name show other text, a name that draws nothing shows the
// server's address, and control characters are not drawn. In every view and
// form.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './audit';
import { formNames, type AppForm } from './forms';
import { useKitPages } from './kit_page';
import { shots } from './link_steps';
import { motionEnded } from './motion';

const kitPages = useKitPages();
const key = (k: string) => `[data-key="${k}"]`;

const long = '🇩🇪 Франкфурт-на-Майне, дата-центр номер четыре, резервный канал';
const reversed = 'Счёт \u202Efdp.exe';
const invisible = '\u200B\u200C\u2060';
const bell = 'Рига\u0007\u0000 LV';
const names = [long, reversed, invisible, bell];

async function openGrid(form: AppForm, view: string) {
  const opened = await kitPages.open({ file: 'servers.html', form, query: `view=${view}`, ready: key('section all') });
  const { page } = opened;
  await page.evaluate((list) => {
    window.serversKit.setServers(list);
    list.forEach((n, i) => window.serversKit.finishPing(n, 40 + i * 100));
  }, names);
  await page.locator(`${key('section all')} [data-key^="server "] ${key('ping label')}[data-ping]`).nth(names.length - 1).waitFor();
  await motionEnded(page, { geometryOnly: true });
  return opened;
}

/** Each server tile's drawn text, and whether its ping label is whole and inside the tile. */
async function tiles(page: Page) {
  return page.locator(`${key('section all')} [data-key^="server "]`).evaluateAll((els) =>
    els.map((el) => {
      const tile = el.getBoundingClientRect();
      const ping = el.querySelector<HTMLElement>('[data-key="ping label"]');
      const box = ping?.getBoundingClientRect();
      const holder = ping?.parentElement;
      return {
        text: (el as HTMLElement).innerText.replace(/\s*\d+ (мс|ms)\s*/, '').trim(),
        label: el.getAttribute('aria-label'),
        pingWhole: ping !== null && holder !== null && holder !== undefined && holder.scrollWidth <= holder.clientWidth + 0.5 && box !== undefined && box.width > 20,
        pingInside: box !== undefined && box.left >= tile.left && box.right <= tile.right + 0.5,
      };
    }),
  );
}

describe.each(['rows', 'grid', 'compact'])('the %s view', (view) => {
  it.each(formNames)('in the %s form', async (form) => {
    const { page, errors, close } = await openGrid(form, view);
    try {
      const shown = await tiles(page);
      expect(shown.map((t) => [t.pingWhole, t.pingInside])).toEqual(names.map(() => [true, true]));
      const drawn = shown.map((t) => t.text);
      // Nothing of the controls reaches the page: no override, no control character, no empty name.
      for (const t of [...drawn, ...shown.map((s) => s.label ?? '')]) expect(t).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200E\u200F\p{Cc}]/u);
      if (view !== 'compact') {
        expect(drawn.slice(1)).toEqual(['Счёт fdp.exe', '127.0.0.1', 'Рига LV']);
      } else {
        // Small tiles draw no name; their label carries it.
        expect(shown.map((t) => t.label)).toEqual([long.slice(5), 'Счёт fdp.exe', '127.0.0.1', 'Рига LV']);
      }
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/server-names-${view}-${form}.png` });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
