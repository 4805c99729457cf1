/*
 * Runs the network check against six paths of one loopback TLS page, three standing for domestic
 * sites and three for foreign ones. Each test scripts the answers, starts a check, waits until the
 * requests have arrived where time matters, and only then moves the fake clock. The verdict is
 * read from the result and from the log line collected in `lines`. Page, clock, probe and log are
 * shared variables that are reset or rebuilt before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTracePage, type TraceAnswer, type TracePage } from '../../../provider/trace_page';
import { FakeClock, flushMicrotasks } from '../../../test/fake_clock';
import { testPki } from '../../../provider/pki';
import { refusedPort } from '../../../test/stalled_listeners';
import { createNodeIo } from '../../platform/node/node_io';
import { NetworkProbe, directReach, type NetworkKind } from './network_probe';

let page: TracePage;
let caPem: string;
let clock: FakeClock;
let lines: string[];
let probe: NetworkProbe;
let refused: number;

/**
 * Order matters: `allowed` followed by `foreign` gives the index of each scripted answer and the
 * expected order of requests.
 */
const allowed = ['/search/', '/social/', '/portal/'];
const foreign = ['/generate_204', '/wiki/', '/chess/'];
const silent: TraceAnswer = { kind: 'silent' };

beforeAll(async () => {
  const pki = await testPki();
  caPem = pki.caPem;
  const leaf = await pki.issue(['127.0.0.1']);
  page = await startTracePage({ key: leaf.keyPem, cert: leaf.certPem });
  // A loopback port that refuses connections, for sites that fail without any waiting.
  refused = await refusedPort();
});
afterAll(async () => {
  await page.close();
});
beforeEach(() => {
  page.reset();
  clock = new FakeClock();
  lines = [];
  const http = createNodeIo({ clock, extraCa: [caPem] }).http;
  probe = new NetworkProbe(directReach({ http, clock }), 4000, {
    clock,
    allowed: allowed.map((p) => page.url(p)),
    foreign: foreign.map((p) => page.url(p)),
    log: (line) => lines.push(line),
  });
});

async function until(condition: () => boolean): Promise<void> {
  // No time limit of its own: a condition that never comes true ends in the test's time-out.
  while (!condition()) await flushMicrotasks(2);
}

describe('NetworkProbe.check against loopback sites', () => {
  // One foreign answer is enough for `open`, even with 0 of 3 domestic ones; `whitelist` needs at
  // least one domestic answer and no foreign one. The statuses 403 and 503 count as answers like
  // 200 does.
  it.each<[string, TraceAnswer[], NetworkKind, string]>([
    ['every site answers, even with 403 or a redirect', [
      { kind: 'status', status: 200 }, { kind: 'status', status: 403 }, { kind: 'status', status: 302, headers: { location: 'https://127.0.0.1:1/' } },
      { kind: 'status', status: 204 }, { kind: 'status', status: 301, headers: { location: '/x' } }, { kind: 'status', status: 503 },
    ], 'open', 'network: open (allowed 3/3, foreign 3/3)'],
    ['only the domestic portal answers', [silent, silent, { kind: 'status', status: 200 }, silent, silent, silent],
      'whitelist', 'network: whitelist (allowed 1/3, foreign 0/3)'],
    ['only the foreign HTTP-204 endpoint answers', [silent, silent, silent, { kind: 'status', status: 204 }, silent, silent],
      'open', 'network: open (allowed 0/3, foreign 1/3)'],
    ['nothing answers', [silent, silent, silent, silent, silent, silent], 'offline', 'network: offline (allowed 0/3, foreign 0/3)'],
  ])('%s', async (_label, answers, kind, line) => {
    [...allowed, ...foreign].forEach((p, i) => page.answer(p, answers[i]));
    const pending = probe.check();
    // Moving the clock before all six requests are in could time some out before they reach the
    // page, and the counts below would be wrong.
    await until(() => page.requests.length === 6);
    expect(page.requests.map((r) => r.method)).toEqual(Array(6).fill('HEAD'));
    expect(page.requests.map((r) => r.path)).toEqual([...allowed, ...foreign]); // the domestic sites first
    // Ends the silent requests at their limit of 4000 ms. The check waits for every site, so one
    // silent site holds back the verdict.
    await clock.advance(4000);
    expect((await pending).kind).toBe(kind);
    expect(lines).toEqual([line]);
    await until(() => page.openConnections === 0);
    // Redirects are not followed.
    expect(page.requests.length).toBe(6);
  });

  it('counts a refused connection as no answer without waiting', async () => {
    const http = createNodeIo({ clock, extraCa: [caPem] }).http;
    const quick = new NetworkProbe(directReach({ http, clock }), 4000, {
      clock,
      allowed: [`https://127.0.0.1:${refused}/`, page.url('/a'), page.url('/b')],
      foreign: [`https://127.0.0.1:${refused}/generate_204`, `https://127.0.0.1:${refused}/`, `https://127.0.0.1:${refused}/x`],
      log: (line) => lines.push(line),
    });
    // The clock stands still here, so the four refused connections must fail by themselves. Two of
    // three domestic sites answer and no foreign one does, which gives `whitelist`.
    expect((await quick.check()).kind).toBe('whitelist');
    expect(lines).toEqual(['network: whitelist (allowed 2/3, foreign 0/3)']);
  });

  it('shares one running check and starts a new one after it ends', async () => {
    for (const p of [...allowed, ...foreign]) page.answer(p, silent);
    const first = probe.check();
    const second = probe.check();
    // The same promise object, not just an equal result: a second caller joins the check and sends
    // no requests of its own.
    expect(second).toBe(first);
    expect(probe.running).toBe(first);
    await until(() => page.requests.length === 6);
    await clock.advance(4000);
    await first;
    // The field is cleared in the `finally` that belongs to the returned promise, so it is already
    // empty when `first` settles.
    expect(probe.running).toBeUndefined();
    const third = probe.check();
    expect(third).not.toBe(first);
    // The page keeps counting within a test: six requests of the first check and six of the third
    // call.
    await until(() => page.requests.length === 12);
    await clock.advance(4000);
    expect((await third).kind).toBe('offline');
  });

  it('bounds a reach test that never ends by the time-out plus a second', async () => {
    // This reach test ignores the time-out it is given, so only the outer limit of 4000 + 1000 ms
    // can end the probe. The log stays empty at 4999 ms and has its line at 5000.
    const never = new NetworkProbe(() => new Promise<boolean>(() => undefined), 4000, { clock, allowed: ['a'], foreign: ['b'], log: (l) => lines.push(l) });
    const pending = never.check();
    await clock.advance(4999);
    expect(lines).toEqual([]);
    await clock.advance(1);
    expect((await pending).kind).toBe('offline');
    expect(lines).toEqual(['network: offline (allowed 0/1, foreign 0/1)']);
  });
});
