// The two ways a running tunnel is lost, on the local default with the real
// core: its proxy core dies under it (killed), which the link monitor finds
// and the reconnect mends through a new core; and the system takes the VPN
// away (the host's revoke), which turns the VPN off.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cachedInstall, key, pump, status } from './connection_road_steps';
import { seriousViolations } from './audit';
import { useLocalApp, type LocalApp } from './local_app';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });

const debugLog = (a: LocalApp) => readFile(path.join(a.dataDir, 'files', 'debug.log'), 'utf8').catch(() => '');
const settings = async (a: LocalApp) => JSON.parse(await readFile(path.join(a.dataDir, 'files', 'settings.json'), 'utf8')) as { vpnOn?: boolean };

/** The app with the demo server cached, connected by a tap, its timer past 5 s. */
async function connected(): Promise<Page> {
  await cachedInstall(app);
  const page = await app.open({ before: (p) => p.clock.install() });
  const card = page.locator(key('connection card'));
  await pump(page, async () => (await page.locator(`${key('connection card')} [data-flag="NL"]`).count()) === 1);
  await app.control.clearCalls();
  await card.click({ position: { x: 60, y: 20 } });
  await pump(page, async () => (await card.getAttribute('data-status')) === 'connected', 60_000);
  // In small steps: one long jump would run the monitor's checks against real sockets that had no time to answer.
  await pump(page, async () => /^00:00:(0[5-9]|[1-5]\d)$/.test(await page.locator(key('connection timer')).innerText()));
  return page;
}

describe('a tunnel lost under a connection', () => {
  it('whose core is killed shows reconnecting and ends connected through a new core, the timer from the new start', async () => {
    const page = await connected();
    const card = page.locator(key('connection card'));
    const core = app.stand.host.cores.tunnelCore!;
    const pid = core.pid!;
    process.kill(pid, 'SIGKILL');
    await core.exited;

    // The monitor's next look (every 5 s on screen) finds the tunnel down and reconnects.
    // (The card's status line cross-fades: the old text may still stand beside the new one.)
    await pump(page, async () => (await status(page)).includes('Переподключение'));
    expect(await card.getAttribute('data-status')).toBe('connecting');
    await page.screenshot({ path: 'dist/screens/core-death-reconnecting.png' });
    await pump(page, async () => (await card.getAttribute('data-status')) === 'connected', 60_000);
    const fresh = app.stand.host.cores.tunnelCore!;
    expect(fresh.pid).not.toBe(pid);
    expect(fresh.alive).toBe(true);
    // At least one new start (a loaded machine may need a second attempt before the exit answers).
    expect((await app.control.calls('start')).length).toBeGreaterThanOrEqual(2);
    // Not a stop from outside: the VPN stays on, with no error.
    expect((await settings(app)).vpnOn).toBe(true);
    expect(await page.locator(key('error box')).count()).toBe(0);
    const log = await debugLog(app);
    expect(log).not.toContain('stopped outside the app');
    expect(log).toMatch(/vpn: reconnected, exit 127\.0\.0\.2 /);
    // A reconnect that is not quiet starts the connection's time anew (once the status line's fade is over).
    await pump(page, async () => (await page.locator(key('connection timer')).count()) === 1);
    expect(await page.locator(key('connection timer')).innerText()).toMatch(/^00:00:0\d$/);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/core-death-reconnected.png' });

    await card.click({ position: { x: 60, y: 20 } });
    await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnected');
    await app.closePage(page);
  });

  it('that the system revokes turns the VPN off, saved off, with the log line of a stop from outside', async () => {
    const page = await connected();
    const card = page.locator(key('connection card'));
    const core = app.stand.host.cores.tunnelCore!;
    await app.control.revoke('another VPN took over');
    await pump(page, async () => (await card.getAttribute('data-status')) === 'disconnected');
    await pump(page, async () => (await status(page)) === 'VPN выключен');
    expect(core.alive).toBe(false);
    await expect.poll(() => debugLog(app)).toContain('vpn: stopped outside the app (another VPN took over)');
    await expect.poll(async () => (await settings(app)).vpnOn).toBe(false);
    // It stays off: no reconnect follows.
    await page.clock.runFor(30_000);
    expect(await card.getAttribute('data-status')).toBe('disconnected');
    expect((await app.control.calls('start')).length).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'dist/screens/core-death-revoked.png' });
    await app.closePage(page);
  });
});
