// `npm start`'s local default killed outright (SIGKILL) while the app is
// signed in with a server selected, and started again on the same data
// folder: the app is still signed in with the same server selected, and
// nothing of the first run is left (its VLESS servers, its CA's key).

import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerBrowser, type GuardedBrowser } from './browser';
import { key } from './connection_road_steps';
import { seriousViolations } from './audit';
import { formContext } from './forms';
import { bannerValue, endRuns, killOutright, launchLocalDefault, postJson, recordedPids, running, type LocalRun } from './process_steps';

const tiles = '[data-key^="section "] [data-key^="server "]';

let dataDir: string;
let browser: GuardedBrowser;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-e2e-killed-'));
  browser = await workerBrowser({ locale: 'ru-RU' });
});

afterAll(async () => {
  await browser?.close();
  await endRuns();
  await rm(dataDir, { recursive: true, force: true });
});

const file = (...parts: string[]) => path.join(dataDir, ...parts);
const keptTokens = async () => (JSON.parse(await readFile(file('host', 'local-default.json'), 'utf8')) as { refreshTokens: string[] }).refreshTokens;
const savedSettings = async () => JSON.parse(await readFile(file('files', 'settings.json'), 'utf8')) as { selectedId?: string; cabinetRefreshEnc?: string };

async function open(run: LocalRun): Promise<Page> {
  const context = await browser.newContext({ locale: 'ru-RU', ...formContext('phone') });
  const page = await context.newPage();
  // The guard closes what is left of its contexts at the end; one closed already is fine.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(run.url);
  await page.locator(key('app')).waitFor();
  // Signed in: the servers of the subscription, measured.
  await expect.poll(() => page.locator(tiles).count(), { timeout: 30_000 }).toBe(4);
  return page;
}

describe('a local default killed outright and started again', () => {
  it('keeps the sign-in and the selected server, and leaves nothing of the first run', async () => {
    const first = await launchLocalDefault(dataDir);
    // Signed in as the sign-in screen leaves the app: the subscription and a refresh token of the demo account.
    const cabinet = bannerValue(first, /Account service/).replace(/\/api\/cabinet\/$/, '');
    const login = await postJson(`${cabinet}/api/cabinet/auth/email/login`, { email: bannerValue(first, /e-mail:/), password: bannerValue(first, /password:/) });
    const given = (JSON.parse(login.body) as { refresh_token: string }).refresh_token;
    await writeFile(file('files', 'settings.json'), JSON.stringify({ subscriptionUrl: bannerValue(first, /subscription link:/), cabinetRefresh: given }), { mode: 0o600 });

    const page = await open(first);
    // The app's start exchanged the token; the run wrote the new one down at once.
    await expect.poll(async () => (await keptTokens()).length > 0 && !(await keptTokens()).includes(given), { timeout: 30_000 }).toBe(true);
    const germany = page.locator(tiles, { hasText: 'Германия' });
    await germany.click();
    const id = (await germany.getAttribute('data-key'))!.slice('server '.length);
    const endpoint = id.slice(id.lastIndexOf('@') + 1);
    await expect.poll(async () => (await savedSettings()).selectedId, { timeout: 10_000 }).toBe(endpoint);
    const left = await recordedPids(dataDir);
    expect(left.length).toBeGreaterThanOrEqual(4);

    await killOutright(first);
    // The kernel ended the run's own process only: its servers still run.
    for (const pid of left) expect(await running(pid)).toBe(true);
    await page.close();

    const second = await launchLocalDefault(dataDir);
    for (const pid of left) expect(await running(pid)).toBe(false);
    expect((await readdir(file('host'))).filter((n) => n.startsWith('pki-'))).toEqual([]);
    const keptAtStart = await keptTokens();

    const again = await open(second);
    expect(await again.locator(key('onboarding')).count()).toBe(0);
    const selected = again.locator(tiles, { hasText: 'Германия' });
    expect(await selected.getAttribute('aria-pressed')).toBe('true');
    expect(await again.locator(key('card title')).innerText()).toContain('Германия');
    // The sign-in holds with this run's account service: the app's token is exchanged again, not refused.
    await expect.poll(async () => (await keptTokens()).join() !== keptAtStart.join(), { timeout: 30_000 }).toBe(true);
    expect((await savedSettings()).cabinetRefreshEnc).toBeTruthy();
    const log = await readFile(file('files', 'debug.log'), 'utf8');
    expect(log).not.toContain('the sign-in has expired');
    expect(await seriousViolations(again)).toEqual([]);
    await again.screenshot({ path: 'dist/screens/killed-run-again.png' });
    await again.close();
  });
});
