// The checks `npm start` prints for the tunnel, run as a newcomer pastes
// them: with the app connected they leave through the VLESS server (the trace
// page answers the server's exit address) and the download moves the card's
// figures; once the server is stopped both fail.

import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { serverExitAddress, startBanner } from '../provider/local_default';
import { cachedInstall, key, pump } from './connection_road_steps';
import { seriousViolations } from './audit';
import { useLocalApp } from './local_app';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });

function shell(line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('sh', ['-c', line], { timeout: 30_000 }, (e, out, err) => (e ? reject(new Error(`${line}: ${err || e.message}`)) : resolve(out)));
  });
}

describe("the tunnel check the banner prints", () => {
  it('go through the connected server and move the card\'s figures, and fail once the server is stopped', async () => {
    const [line, download] = startBanner(app.stand).split('\n').filter((l) => l.trim().startsWith('curl -k -x')).map((l) => l.trim());
    for (const l of [line, download]) expect(l).toContain(`-x http://127.0.0.1:${app.stand.tunnelPort} `);
    await cachedInstall(app);
    const page = await app.open({ before: (p) => p.clock.install() });
    const card = page.locator(key('connection card'));
    await pump(page, async () => (await page.locator(`${key('connection card')} [data-flag="NL"]`).count()) === 1);
    await card.click({ position: { x: 60, y: 20 } });
    await pump(page, async () => (await card.getAttribute('data-status')) === 'connected', 60_000);
    const down = page.locator(key('download speed'));
    const up = page.locator(key('upload speed'));
    const moving = async () => Number(await down.getAttribute('data-rate')) > 0 || Number(await up.getAttribute('data-rate')) > 0;
    // Still while nothing is sent.
    await pump(page, async () => !(await moving()));
    await page.clock.runFor(2000);
    expect(await moving()).toBe(false);

    const trace = await shell(`${line} -sS`);
    expect(trace).toMatch(new RegExp(`^ip=${serverExitAddress.replace(/\./g, '\\.')}$`, 'm'));
    // The download moves the figures the user reads while it runs (for some 5 s).
    const fetched = shell(`${download} -sS -w '%{size_download}'`);
    await pump(page, async () => !/^0[.,]0/.test(await down.innerText()));
    await page.screenshot({ path: 'dist/screens/tunnel-check-moving.png' });
    expect(await fetched).toBe('20000000');
    expect(await seriousViolations(page)).toEqual([]);

    await app.stand.vless.close();
    for (const l of [line, download]) await expect(shell(`${l} -sS -m 10`)).rejects.toThrow(/curl: \(\d+\)/);
    await page.close();
  });
});
