// Steps the browser tests of the split-tunnelling editor share: the host
// reporting a dozen apps with icons, the editor opened from the settings
// tab, rules added, typed, dragged and checked, apps picked, the close
// question, and a save that restarts a running tunnel.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { seriousViolations } from './audit';
import { cachedInstall, key, pump, toggle } from './connection_road_steps';
import type { LocalApp } from './local_app';
import { ringOf } from './tv_ring';
import { tap as tapAs } from './forms';

const shots = process.env.VELK_SHOTS ?? '/tmp';

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A 24 x 24 PNG of one colour: an app icon as the host draws it. */
export function iconPng(r: number, g: number, b: number): Uint8Array {
  const size = 24;
  const chunk = (type: string, data: Uint8Array) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return new Uint8Array(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array())]));
}

export const dozenApps: readonly [id: string, label: string][] = [
  ['org.telegram.messenger', 'Telegram'],
  ['com.android.chrome', 'Chrome'],
  ['com.google.android.youtube', 'YouTube'],
  ['org.mozilla.firefox', 'Firefox'],
  ['ru.yandex.searchplugin', 'Яндекс'],
  ['com.whatsapp', 'WhatsApp'],
  ['com.spotify.music', 'Spotify'],
  ['com.netflix.mediaclient', 'Netflix'],
  ['com.vkontakte.android', 'VK'],
  ['ru.sberbankmobile', 'СберБанк'],
  ['com.google.android.gm', 'Gmail'],
  ['com.google.android.apps.maps', 'Maps'],
];

/** The host answers the app list with the dozen apps, each with an icon of its own colour. */
export async function scriptApps(app: LocalApp): Promise<void> {
  await app.control.answer(
    'apps',
    dozenApps.map(([id, label], i) => new Map<string, unknown>([['id', id], ['label', label], ['icon', iconPng((i * 70) % 256, (i * 130) % 256, 200 - i * 10)]])),
  );
}

/** A tap as the app's form makes it. */
export function tap(app: LocalApp, target: Locator): Promise<void> {
  return tapAs(app.form, target);
}

const shownPage = (page: Page) => page.locator(`${key('tab pages')} > [data-page]:not([inert])`).getAttribute('data-page');

/** Opens the settings tab and the editor from its card. */
export async function openEditor(app: LocalApp, page: Page): Promise<Locator> {
  if ((await shownPage(page)) !== 'settings') {
    await tap(app, page.locator(key('tab settings')));
    await expect.poll(() => shownPage(page)).toBe('settings');
  }
  await tap(app, page.locator(key('split tunneling tap')));
  const editor = page.locator(key('split editor'));
  await editor.waitFor();
  return editor;
}

/** The rows' values, top to bottom. */
export function ruleValues(page: Page): Promise<string[]> {
  return page.locator(`${key('rule list')} input`).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
}

/** Types into a field: on a TV the remote's focus lands there and the on-screen keyboard types. */
export async function typeInto(app: LocalApp, field: Locator, text: string): Promise<void> {
  if (app.form === 'tv') {
    await field.focus();
    await field.press('Control+A');
    await field.press('Delete');
    await field.page().keyboard.type(text);
  } else await field.fill(text);
}

/** Adds a rule through the new-rule page. */
export async function addRule(app: LocalApp, page: Page, value: string): Promise<void> {
  await tap(app, page.locator(key('add rule')));
  const form = page.locator(key('new rule page'));
  await form.waitFor();
  await ringOnControl(app, page);
  // The page opens on a rule through the VPN by the main server.
  expect(await form.locator(key('action proxy')).getAttribute('aria-checked')).toBe('true');
  expect(await form.locator(key('new rule server')).innerText()).toContain('Main server');
  expect(await page.locator(key('new rule add')).isDisabled()).toBe(true);
  await typeInto(app, page.locator(key('new rule value')), value);
  await tap(app, page.locator(key('new rule add')));
  await form.waitFor({ state: 'detached' });
}

/** Moves the rule at `from` down past the next one: by its handle with the mouse, or picked up by the remote. */
export async function dragRuleDown(app: LocalApp, page: Page, from: number): Promise<void> {
  const handle = page.locator(key(`rule handle ${from}`));
  if (app.form === 'tv') {
    await handle.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    return;
  }
  const h = (await handle.boundingBox())!;
  const next = (await page.locator(key(`rule ${from + 1}`)).boundingBox())!;
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + (i * (next.height + 20)) / 5);
  await page.mouse.up();
}

/** The focus stands on a control of the dialog just opened, the top route, with the ring round it (TV only). */
export async function ringOnControl(app: LocalApp, page: Page): Promise<void> {
  if (app.form !== 'tv') return;
  await expect
    .poll(() =>
      page.evaluate(() => {
        const el = document.activeElement;
        const top = [...document.querySelectorAll('[data-route]')].at(-1);
        return el !== null && top !== undefined && top.contains(el) && el.matches('button, input');
      }),
    )
    .toBe(true);
  // A text field shows its focus by its own border; the frame draws no ring round it.
  if (await page.evaluate(() => document.activeElement instanceof HTMLInputElement)) return;
  await expect.poll(async () => (await ringOf(page)) !== undefined).toBe(true);
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, name), fullPage: false });
}

export async function storedSettings(app: LocalApp): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(app.dataDir, 'files', 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * The editor on the app with a cached server: one blank rule row; Back
 * without edits closes at once; the new-rule page replaces the blank row; a
 * row dragged by its handle moves; "1.2.3.4" as a domain blocks the save
 * with the domain message; Back with edits asks; the picker searches and
 * adds three apps; the save writes settings.json; the editor opened again
 * asks the host for apps no second time.
 */
export async function editorRoad(app: LocalApp): Promise<void> {
  await cachedInstall(app);
  const page = await app.open({ before: (p) => p.clock.install() });
  await scriptApps(app);
  await app.control.clearCalls();
  await page.locator(key('connection screen')).waitFor();
  let editor = await openEditor(app, page);
  expect(await ruleValues(page)).toEqual(['']);
  expect(await page.locator(`${key('rule 0')} ${key('kind domain')}`).getAttribute('aria-checked')).toBe('true');
  expect(await page.locator(`${key('rule 0')} ${key('action direct')}`).getAttribute('aria-checked')).toBe('true');
  await ringOnControl(app, page);
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, `split-editor-${app.form}-open.png`);
  // Nothing edited: Back leaves without a question.
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'detached' });

  editor = await openEditor(app, page);
  await addRule(app, page, 'example.com');
  expect(await ruleValues(page)).toEqual(['example.com']);
  await addRule(app, page, 'youtube.com');
  expect(await ruleValues(page)).toEqual(['example.com', 'youtube.com']);
  await dragRuleDown(app, page, 0);
  await expect.poll(() => ruleValues(page)).toEqual(['youtube.com', 'example.com']);

  // An address typed as a domain.
  await typeInto(app, page.locator(key('rule value 1')), '1.2.3.4');
  await tap(app, page.locator(key('save exclusions')));
  const error = page.locator(key('editor error'));
  await expect.poll(() => error.innerText()).toMatch(/^Not a domain: 1\.2\.3\.4\. .*choose “IP”/);
  expect(await editor.isVisible()).toBe(true);
  await shot(page, `split-editor-${app.form}-domain-error.png`);
  // Choosing IP for it clears the message.
  await tap(app, page.locator(`${key('rule 1')} ${key('kind ip')}`));
  expect(await error.count()).toBe(0);

  // Back with edits asks; Cancel keeps the page and its edits.
  await page.keyboard.press('Escape');
  const question = page.getByRole('alertdialog', { name: 'Save the changes?' });
  await question.waitFor();
  await ringOnControl(app, page);
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, `split-editor-${app.form}-question.png`);
  await tap(app, page.locator(key('close cancel')));
  await question.waitFor({ state: 'detached' });
  expect(await ruleValues(page)).toEqual(['youtube.com', '1.2.3.4']);

  // Three apps picked by a search.
  await tap(app, page.locator(key('apps mode bypass')));
  await tap(app, page.locator(key('add app')));
  const picker = page.locator(key('app picker'));
  await picker.waitFor();
  await ringOnControl(app, page);
  expect(await picker.locator('li').count()).toBe(12);
  expect(await picker.locator('li img').count()).toBe(12);
  await typeInto(app, page.locator(key('app search')), 'goo');
  // Labels and ids: YouTube, Gmail and Maps are Google's.
  await expect.poll(() => picker.locator('li').count()).toBe(3);
  for (const id of ['com.google.android.youtube', 'com.google.android.gm', 'com.google.android.apps.maps']) await tap(app, picker.locator(`${key(`pick ${id}`)} input`));
  await typeInto(app, page.locator(key('app search')), '');
  expect(await picker.locator('li').count()).toBe(12);
  expect(await picker.locator('input[type=checkbox]:checked').count()).toBe(3);
  expect(await page.locator(key('add picked apps')).innerText()).toBe('Add · 3');
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, `split-editor-${app.form}-picker.png`);
  await tap(app, page.locator(key('add picked apps')));
  await picker.waitFor({ state: 'detached' });
  expect(await page.locator(`${key('selected apps')} [data-key^="selected app "]`).allInnerTexts()).toEqual(['YouTube', 'Gmail', 'Maps']);
  await shot(page, `split-editor-${app.form}-apps.png`);

  // YouTube also gets a server of its own: in bypass that contradicts the selection.
  await tap(app, page.locator(key('add routed app')));
  await picker.waitFor();
  expect(await picker.locator('li').count()).toBe(12);
  await tap(app, picker.locator(`${key('pick com.google.android.youtube')} input`));
  await tap(app, page.locator(key('add picked apps')));
  await picker.waitFor({ state: 'detached' });
  const chip = page.locator(key('app server com.google.android.youtube'));
  expect(await chip.innerText()).toContain('Local VLESS');
  await tap(app, page.locator(key('save exclusions')));
  await expect.poll(() => error.innerText()).toBe('YouTube: chosen both as “direct” and with their own server — keep them in one of the lists.');
  // Routed around the VPN it agrees with the selection.
  await tap(app, chip);
  const direct = page.locator(key('menu direct'));
  await direct.waitFor();
  expect(await page.locator('[data-key="popup"] [role=menuitem]').allInnerTexts()).toEqual(['Without VPN', 'Local VLESS']);
  if (app.form !== 'tv') await shot(page, `split-editor-${app.form}-server-menu.png`);
  await tap(app, direct);
  await expect.poll(() => chip.innerText()).toContain('Without VPN');

  await tap(app, page.locator(key('save exclusions')));
  await editor.waitFor({ state: 'detached' });
  await expect
    .poll(async () => {
      const s = await storedSettings(app);
      return [s.appsMode, s.excludedApps, s.userRules, s.appServers];
    })
    .toEqual([
      'bypass',
      ['com.google.android.youtube', 'com.google.android.gm', 'com.google.android.apps.maps'],
      [
        { value: 'youtube.com', action: 'proxy' },
        { ip: true, value: '1.2.3.4', action: 'proxy' },
      ],
      { 'com.google.android.youtube': 'direct' },
    ]);
  // Opened again within 10 minutes: the list comes from the last fetch.
  editor = await openEditor(app, page);
  expect(await ruleValues(page)).toEqual(['youtube.com', '1.2.3.4']);
  expect(await page.locator(`${key('selected apps')} img`).count()).toBe(3);
  expect((await app.control.calls('apps')).length).toBe(1);
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'detached' });
  await app.closePage(page);
}

/** Saving new rules while connected restarts the tunnel with them. */
export async function connectedSave(app: LocalApp): Promise<void> {
  await cachedInstall(app);
  const page = await app.open({ before: (p) => p.clock.install() });
  await scriptApps(app);
  const card = page.locator(key('connection card'));
  await pump(page, async () => (await page.locator(`${key('connection card')} [data-flag="NL"]`).count()) === 1);
  await toggle(app, page);
  await pump(page, async () => (await card.getAttribute('data-status')) === 'connected', 60_000);
  const starts = (await app.control.calls('start')).length;

  const editor = await openEditor(app, page);
  await addRule(app, page, 'blocked.example');
  await tap(app, page.locator(`${key('rule 0')} ${key('action block')}`));
  await tap(app, page.locator(key('save exclusions')));
  await editor.waitFor({ state: 'detached' });
  await expect.poll(() => page.getByText('Saved. Reconnecting to apply.').count()).toBe(1);
  await pump(page, async () => (await app.control.calls('start')).length > starts, 60_000);
  const last = (await app.control.calls('start')).at(-1)!;
  expect(last.argText).toContain('blocked.example');
  // The file is written through the host beside the restart, not before it.
  await expect.poll(async () => (await storedSettings(app)).userRules).toEqual([{ value: 'blocked.example', action: 'block' }]);
  await pump(page, async () => (await card.getAttribute('data-status')) === 'connected', 60_000);

  if (app.form === 'tv') {
    await page.locator(key('tab home')).focus();
    await page.keyboard.press('Enter');
  } else await tap(app, page.locator(key('tab home')));
  await toggle(app, page);
  await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnected');
  await app.closePage(page);
}
