import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { HostControl } from '../host/control_client';
import { launchGuarded, type GuardedBrowser } from './browser';

let browser: GuardedBrowser;

beforeAll(async () => {
  browser = await launchGuarded();
});

afterAll(async () => {
  await browser?.close();
});

it('opens the app through the stand-in host and shows the device facts it answered', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('hostUrl'));
  const info = page.locator('[data-key="hostInfo"]');
  await info.waitFor();
  const shown = JSON.parse(await info.innerText()) as Record<string, unknown>;
  expect(shown.filesDir).toBe(`${inject('hostDataDir')}/files`);
  expect(shown.androidId).toMatch(/^[0-9a-f]{16}$/);
  expect(shown.tv).toBe(false);
  const control = new HostControl(inject('hostControlUrl'), inject('hostToken'));
  expect((await control.calls()).map((c) => c.method)).toEqual(expect.arrayContaining(['takeLink', 'info']));
  expect(errors).toEqual([]);
  expect(browser.violations).toEqual([]);
});

it('does not let a page without the token in', async () => {
  const page = await browser.newPage();
  await page.goto(inject('hostOrigin') + '/');
  await expect(page.locator('[data-key="startFailure"]').innerText()).resolves.toContain('refused');
});

it('fails a test whose page reaches outside this machine', async () => {
  const guarded = await launchGuarded();
  const page = await guarded.newPage();
  await page.goto(inject('hostUrl'));
  await page.evaluate(async () => {
    await fetch('http://192.0.2.1/').catch(() => {});
    await fetch('http://example.org/').catch(() => {});
  });
  expect(guarded.violations).toEqual(['http://192.0.2.1/', 'http://example.org/']);
  await expect(guarded.close()).rejects.toThrow(/network guard/);
});
