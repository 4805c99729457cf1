/*
 * Drives an AndroidHost against the host service in the same process, in both directions: app
 * calls reach handlers the test serves or the host's own, and a host call reaches onLink. The fake
 * clock lets the app's time limit pass without waiting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';
import { AndroidHost } from '../src/platform/android/android_host';
import { HostTimeoutError } from '../src/platform/android/host_errors';
import { HOST_CHANNEL } from '../src/platform/channel/host_methods';
import { inProcessHost } from './in_process_host';

let dataDir: string | undefined;

afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('serves the host in process, with methods a test serves itself, on a fake clock', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-inproc-'));
  const h = await inProcessHost({ dataDir });
  const clock = new FakeClock();
  const app = new AndroidHost(h.appHub.channel(HOST_CHANNEL), { clock });
  const traffic: [number, number][] = [[1, 2], [3, 4]];
  // Once both pairs are used the handler answers null, which the app's side reports as undefined.
  h.service.serve('traffic', () => traffic.shift() ?? null);
  // Never settles, so only the app's time limit can end the call.
  h.service.serve('stop', () => new Promise(() => {}));
  expect(await app.traffic()).toEqual({ sent: 1, received: 2 });
  expect(await app.traffic()).toEqual({ sent: 3, received: 4 });
  expect(await app.traffic()).toBeUndefined();
  expect((await app.info()).filesDir).toBe(path.join(dataDir, 'files'));
  // The catch is attached before time moves, so the rejection during advance is already handled
  // and arrives as a value.
  const stop = app.stop().catch((e: unknown) => e);
  await clock.advance(30_000);
  expect(await stop).toBeInstanceOf(HostTimeoutError);
  const links: string[] = [];
  app.onLink = (l) => links.push(l);
  expect(await h.callApp('link', 'velk://a')).toBeNull();
  expect(links).toEqual(['velk://a']);
  expect(h.service.records.map((r) => r.method)).toEqual(['traffic', 'traffic', 'traffic', 'info', 'stop']);
  h.close();
});
