// Steps the browser tests of the split-tunnelling editor's tools share, on
// the whole local default: the export file the stand-in host saves, the
// fixture files its open picker gives (good, partly foreign, not settings,
// not text, unreadable, without split settings) with the note of each and
// settings.json left as it was when a file is not taken, the route check of
// an address by the saved rules while disconnected, and the geo help over
// the installed geo files.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { savedFilesDir } from '../host/user_files';
import { seriousViolations } from './audit';
import { cachedInstall, key } from './connection_road_steps';
import type { LocalApp } from './local_app';
import { openEditor, ringOnControl, ruleValues, shot, tap, typeInto } from './split_editor_steps';

const fixtures = path.join(import.meta.dirname, '..', 'test', 'split_file_fixtures');
const settingsFile = (app: LocalApp) => path.join(app.dataDir, 'files', 'settings.json');

const minimalFile = `{
  "velkvpn-settings": 1,
  "sections": {
    "split": {
      "appsMode": "off"
    }
  }
}`;

/** The floating note shown now. */
const noteText = (page: Page) => page.locator(key('note')).innerText().catch(() => '');

/** Picks `name` of the fixtures in the host's open picker and taps the editor's import. */
async function importFixture(app: LocalApp, page: Page, name: string): Promise<void> {
  await app.control.answer('openText', { $file: name === '.' ? fixtures : path.join(fixtures, name) });
  await tap(app, page.locator(key('import settings')));
}

/** Export, then every kind of file imported, each with its note. */
export async function fileRoad(app: LocalApp): Promise<void> {
  await cachedInstall(app);
  const page = await app.open({ before: (p) => p.clock.install() });
  await page.locator(key('connection screen')).waitFor();
  await openEditor(app, page);

  await tap(app, page.locator(key('export settings')));
  await expect.poll(() => noteText(page)).toBe('Настройки сохранены в файл');
  expect(await readFile(path.join(savedFilesDir(app.dataDir), 'VelkVPN-split-tunneling.json'), 'utf8')).toBe(minimalFile);
  const [save] = await app.control.calls('saveText');
  expect(save.arg).toEqual(new Map([['name', 'VelkVPN-split-tunneling.json'], ['mime', 'application/json'], ['text', minimalFile]]));

  await importFixture(app, page, 'good.json');
  await expect.poll(() => noteText(page)).toBe('Настройки загружены');
  // The editor shows the file's rules at once, and they are saved.
  await expect.poll(() => ruleValues(page)).toEqual(['example.com', '10.0.0.0/8', 'geosite:telegram']);
  await expect.poll(async () => JSON.parse(await readFile(settingsFile(app), 'utf8')).appsMode).toBe('only');
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, `split-tools-${app.form}-imported.png`);

  await importFixture(app, page, 'partly_foreign.json');
  await expect.poll(() => noteText(page)).toBe('Настройки загружены');
  await expect.poll(() => ruleValues(page)).toEqual(['vk.com']);
  // Saved in the background: read once it is written.
  const taken = async () => {
    const stored = JSON.parse(await readFile(settingsFile(app), 'utf8')) as Record<string, unknown>;
    return [stored.excludedApps, stored.appServers, stored.killSwitch ?? false, stored.lanPort ?? 7890];
  };
  await expect.poll(taken).toEqual([['org.telegram.messenger'], { 'org.telegram.messenger': 'direct' }, false, 7890]);

  // Files that are not taken: a note each (each unlike the one before), settings.json to the byte as it was.
  const before = await readFile(settingsFile(app), 'utf8');
  for (const [name, note] of [
    ['.', 'Не удалось открыть файл: EISDIR: illegal operation on a directory, read'],
    ['binary.json', 'Это не файл настроек VelkVPN'],
    ['other_section.json', 'В файле нет настроек раздельного туннелирования'],
    ['not_settings.json', 'Это не файл настроек VelkVPN'],
  ] as const) {
    await importFixture(app, page, name);
    await expect.poll(() => noteText(page)).toBe(note);
    expect(await readFile(settingsFile(app), 'utf8')).toBe(before);
    expect(await ruleValues(page)).toEqual(['vk.com']);
  }
  await app.closePage(page);
}

/** The route check of 1.2.3.4 by the saved rules while disconnected, and the geo help. */
export async function routeRoad(app: LocalApp): Promise<void> {
  await cachedInstall(app);
  const page = await app.open({ before: (p) => p.clock.install() });
  await page.locator(key('connection screen')).waitFor();
  await openEditor(app, page);
  await importFixture(app, page, 'route_rules.json');
  await expect.poll(() => ruleValues(page)).toEqual(['example.com', 'youtube.com', '10.0.0.0/8', '1.2.3.0/24']);

  await tap(app, page.locator(key('check route')));
  const dialog = page.locator('[role="alertdialog"]');
  await dialog.waitFor();
  await ringOnControl(app, page);
  await typeInto(app, page.locator(key('route check field')), '1.2.3.4');
  await tap(app, page.locator(key('route check run')));
  const result = page.locator(key('route check result'));
  await result.waitFor();
  const lines = (await result.innerText()).split('\n').filter((l) => l.trim() !== '');
  expect(lines).toEqual(['Напрямую, мимо VPN', 'Своё правило № 4: 1.2.3.0/24', 'VPN сейчас выключен: так сайт пойдёт, когда он включён.']);
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, `split-tools-${app.form}-route.png`);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });

  await tap(app, page.locator(key('geo help')));
  const help = page.locator(key('geo help page'));
  await help.waitFor();
  await ringOnControl(app, page);
  // The local default's geo files hold these lists.
  expect(await page.locator('[data-key="geo entry name"]').count()).toBeGreaterThan(0);
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, `split-tools-${app.form}-geo.png`);
  await page.keyboard.press('Escape');
  await help.waitFor({ state: 'detached' });
  await app.closePage(page);
}
