import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { connectApp } from '../test/app_connection';
import { AndroidHost } from '../src/platform/android/android_host';
import { HOST_CHANNEL } from '../src/platform/channel/host_methods';
import { workerBrowser } from './browser';
import { useHost } from './local_app';

// Loopback addresses of services that need not run: the page only reads them.
const stand = useHost({ deployment: { accountService: 'https://127.0.0.1:9', subscriptionHost: 'localhost' } });

it('opens the app through the stand-in host, which it asks for the launch link and the device facts first', async () => {
  const page = await stand.browser.newPage();
  // The listener is attached before navigation so that errors thrown while the page loads are
  // caught too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(stand.host.url);
  await page.locator('[data-key="onboarding"]').waitFor();
    const methods = (await stand.control.calls()).map((c) => c.method);
  // Takes the last takeLink and the call right after it. If takeLink was never called, lastIndexOf
  // gives -1 and slice(-1, 1) holds at most one entry, so the comparison still fails.
  expect(methods.slice(methods.lastIndexOf('takeLink'), methods.lastIndexOf('takeLink') + 2)).toEqual(['takeLink', 'info']);
  expect(errors).toEqual([]);
  expect(stand.browser.violations).toEqual([]);
});

it('opens the debug log in the host files with the start line, notes the deployment settings and takes the host\'s lines', async () => {
  // Rounded down to the whole second, which loosens the lower bound by up to 999 ms.
  const before = Math.floor(Date.now() / 1000) * 1000;
  // The facts as the host answers them, asked over a connection of the test's own before the page takes it.
  const hub = await connectApp({ channelUrl: stand.host.channelUrl, origin: stand.host.origin, token: stand.host.token });
  const answered = await new AndroidHost(hub.channel(HOST_CHANNEL), { log: () => {} }).info();
  hub.close('facts read');
  const facts = Object.fromEntries(answered.info) as Record<string, string | boolean | undefined>;
  const page = await stand.browser.newPage();
  await page.goto(stand.host.url);
  await page.locator('[data-key="app"]').waitFor();
  const logFile = path.join(stand.dataDir, 'files', 'debug.log');
  // A log not yet created reads as empty, so the polls below go on instead of throwing.
  const readLog = () => readFile(logFile, 'utf8').catch(() => '');
  const stamp = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3} `;
  // The expected lines contain dots and perhaps " (TV)", which a pattern would otherwise take as
  // wildcards and a group.
  const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Facts absent from the answer take their fallback: with neither release nor model the line
  // begins "start: VelkVPN 0.4.67, Android unknown, Android".
  const start =
    `start: VelkVPN 0.4.67, Android ${facts.release ?? 'unknown'}, ${facts.model ?? 'Android'}${facts.tv === true ? ' (TV)' : ''}` +
    `, core ${facts.core ?? ''}, installed by ${facts.installer ?? 'unknown'}, last update: ${facts.updateNote ?? 'none'}`;
  const deployment = 'start: deployment settings: account https://127.0.0.1:9/api/cabinet/, subscriptions localhost';
  // The line after this page's start line, once written (an earlier page of this host may have started too).
  const afterStart = async () => {
    const lines = (await readLog()).split('\n');
    const i = lines.findLastIndex((l) => l.endsWith(` ${start}`));
    // While the following line is unwritten the second half is empty, so the pattern fails and
    // polling continues.
    return i < 0 ? '' : `${lines[i]}\n${lines[i + 1] ?? ''}`;
  };
  await expect.poll(afterStart, { timeout: 15_000 }).toMatch(new RegExp(`^${stamp}${escape(start)}\n${stamp}${escape(deployment)}$`));
  // The host's own lines land in the same log once the page is connected.
    await stand.control.call('log', 'vpn: a line of the host');
  // The pattern has no multiline flag, so $ means the end of the whole log: the host's line must
  // be the last one.
  await expect.poll(readLog, { timeout: 15_000 }).toMatch(new RegExp(`${stamp}vpn: a line of the host\n$`));
  // Without a zone the stamp reads as local time, which it must be.
  const at = new Date((await afterStart()).slice(0, 23)).getTime();
  expect(at).toBeGreaterThanOrEqual(before);
  expect(at).toBeLessThanOrEqual(Date.now());
});

it('does not let a page without the token in', async () => {
  const page = await stand.browser.newPage();
  await page.goto(stand.host.origin + '/');
  await page.locator('[data-key="lostHost"][data-reason="refused"]').waitFor();
  // Counted only after the refusal is shown, when the page has settled on its answer.
  expect(await page.locator('[data-key="app"]').count()).toBe(0);
});

it('fails a test whose page reaches outside this machine', async () => {
  const guarded = await workerBrowser();
  const page = await guarded.newPage();
  await page.goto(stand.host.url);
  await page.evaluate(async () => {
    // Each failure is swallowed inside the page so that evaluate does not reject, and awaiting the
    // requests in turn fixes the order of the recorded violations.
    await fetch('http://192.0.2.1/').catch(() => {});
    await fetch('http://example.org/').catch(() => {});
  });
  expect(guarded.violations).toEqual(['http://192.0.2.1/', 'http://example.org/']);
  // Closing is the step that rejects once violations are recorded, so the test must expect the
  // rejection itself.
  await expect(guarded.close()).rejects.toThrow(/network guard/);
});
