// Pages reloaded while their real-request pass runs: each pass runs in an
// extra proxy core of the host, and a page that goes takes its core along,
// so however often the user reloads, no more cores run than live pages.

import { describe, expect, it } from 'vitest';
import { key } from './connection_road_steps';
import { useLocalApp } from './local_app';
import { running } from './process_steps';

const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });

describe('reloads during real-request passes', () => {
  it('leave one extra core per live page, and none once the last pass is over', async () => {
    await app.writeSettings(app.signedInSettings());
    // The test pages hold every request of a pass: each pass runs until its page goes.
    for (const p of ['/generate_204', '/cdn-cgi/trace']) app.stand.trace.answer(p, { kind: 'silent' });
    const page = await app.open();
    const cores = () => [...app.stand.host.cores.extraCores.values()];
    const seen = new Set<number>();
    for (let reload = 0; reload < 8; reload++) {
      // The pass of this page's start is running in its core.
      await expect.poll(() => cores().length, { timeout: 30_000 }).toBeGreaterThan(0);
      for (const c of cores()) seen.add(c.pid!);
      await page.reload();
      await page.locator(key('app')).waitFor();
      // The page before is gone with its core: what runs now is the new page's, one pass at most.
      await expect.poll(() => cores().length <= 1, { timeout: 30_000 }).toBe(true);
    }
    // The test pages answer again (the held requests end): the last page's pass ends and stops its core.
    await expect.poll(() => cores().length, { timeout: 30_000 }).toBe(1);
    app.stand.trace.reset();
    await expect.poll(() => cores().length, { timeout: 60_000 }).toBe(0);
    expect(seen.size).toBeGreaterThanOrEqual(8);
    for (const pid of seen) expect(await running(pid)).toBe(false);
    // The last page's pass ended by itself and stopped its own core.
    expect((await app.control.calls('stopExtra')).length).toBeGreaterThanOrEqual(1);
    await page.close();
  });
});
