/*
 * Tests the address parser on plain strings, then the whole lookup against a TLS page on loopback.
 * The page and its certificate are made once; before each test the page is reset and a new fake
 * clock and lookup are built. Requests pass through a wrapper that notes them in `opened` and
 * hands them to the real client. Each lookup test scripts the six paths, starts the lookup, and
 * ends only when the page has no open connection left, so nothing runs on into the next test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTracePage, type TraceAnswer, type TracePage } from '../../../provider/trace_page';
import { FakeClock, flushMicrotasks } from '../../../test/fake_clock';
import { testPki } from '../../../provider/pki';
import type { Http } from '../../base/io/http';
import { createNodeIo } from '../../platform/node/node_io';
import { DirectAddressLookup, parseDirectIp } from './direct_address';

describe('parseDirectIp', () => {
  // Once a text parses as a trace, only its ip line counts, so the IPv4 address on another line is
  // not a fallback. The row `198.051.100.0004` is 16 characters long and fails the length check,
  // since a dotted IPv4 address has at most 15.
  it.each([
    ['a trace page', 'fl=1\nh=x\nip=203.0.113.5\nloc=DE\n', '203.0.113.5'],
    ['a trace page whose ip line is IPv6, beside an IPv4 line', 'ip=2001:db8::1\nother=198.51.100.1\n', undefined],
    ['a plain address with a line break', '198.51.100.4\n', '198.51.100.4'],
    ['a plain address in blanks', '  \t198.51.100.4 \r\n', '198.51.100.4'],
    ['an HTML page', '<html><body>198.51.100.4</body></html>', undefined],
    ['sixteen characters', '198.051.100.0004', undefined],
    ['an IPv6 address alone', '2001:db8::1', undefined],
    ['an empty answer', '', undefined],
  ])('%s', (_label, text, expected) => {
    expect(parseDirectIp(text)).toBe(expected);
  });
});

describe('lookupDirectIp over loopback endpoints', () => {
  let page: TracePage;
  let clock: FakeClock;
  let lookup: DirectAddressLookup;
  /** Every request the lookup opened: method, address and its proxy choice. */
  let opened: string[];
  const paths = ['/t1/cdn-cgi/trace', '/t2/cdn-cgi/trace', '/t3/cdn-cgi/trace', '/p1/', '/p2/', '/p3/'];

  beforeAll(async () => {
    const pki = await testPki();
    const leaf = await pki.issue(['127.0.0.1']);
    page = await startTracePage({ key: leaf.keyPem, cert: leaf.certPem, reportedIp: '203.0.113.7' });
    caPem = pki.caPem;
  });
  let caPem: string;
  afterAll(async () => {
    await page.close();
  });
  beforeEach(() => {
    page.reset();
    clock = new FakeClock();
    // The sockets are real but the limits run on the fake clock, so a time-out comes only when a
    // test advances it.
    const http = createNodeIo({ clock, extraCa: [caPem] }).http;
    opened = [];
    const recording: Http = {
      open: (method, url, options) => {
        // Noted before the call is passed on, so a request counts even if it is aborted before it
        // reaches the page.
        opened.push(`${method} ${url} ${options?.proxy}`);
        return http.open(method, url, options);
      },
    };
    lookup = new DirectAddressLookup({ http: recording, clock, endpoints: paths.map((p) => page.url(p)) });
  });

  function answers(list: TraceAnswer[]): void {
    // Answers pair with endpoints by position, because the lookup gets its endpoints in the order
    // of `paths`.
    list.forEach((a, i) => page.answer(paths[i], a));
  }

  // Waits on the page itself; a condition that never comes true ends in the test's time-out.
  async function until(condition: () => boolean): Promise<void> {
    while (!condition()) await flushMicrotasks(2);
  }

  // The lookup aborts its requests as it ends, but the page sees the sockets close a little later,
  // hence the polling.
  const closed = () => until(() => page.openConnections === 0);

  it('takes the first usable answer while others are silent or refused, then closes every client', async () => {
    const silent = { kind: 'silent' } as const;
    answers([silent, silent, { kind: 'status', status: 403 }, { kind: 'status', status: 301, headers: { location: '/' } }, { kind: 'address' }, silent]);
    // The clock never moves: the answer alone ends the lookup.
    expect(await lookup.lookupDirectIp()).toBe('203.0.113.7');
    // All six were asked at once, directly; which of them reached the page before the answer is a race.
    expect(opened).toEqual(paths.map((p) => `GET ${page.url(p)} DIRECT`));
    await closed();
  });

  it('reads the trace lines of the first endpoint', async () => {
    answers([{ kind: 'trace' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }]);
    expect(await lookup.lookupDirectIp()).toBe('203.0.113.7');
    await closed();
  });

  it('gives absent at once when every endpoint answers without an address', async () => {
    answers([
      // Only a 200 answer counts, whatever another status carries.
      { kind: 'status', status: 404, body: '198.51.100.4\n' },
      { kind: 'status', status: 200, body: 'ip=2001:db8::5\n' },
      { kind: 'status', status: 301, headers: { location: '/' } },
      { kind: 'status', status: 200, body: '<html>203.0.113.7</html>' },
      { kind: 'status', status: 200, body: 'hello there, friend' },
      { kind: 'status', status: 500, body: 'fl=1\nip=198.51.100.5\n' },
    ]);
    // No time passes on the clock: the result comes from the answers alone.
    expect(await lookup.lookupDirectIp()).toBeUndefined();
    await closed();
  });

  it('gives up after four seconds when nothing answers', async () => {
    answers(paths.map(() => ({ kind: 'silent' }) as const));
    const pending = lookup.lookupDirectIp();
    let done = false;
    void pending.then(() => (done = true));
    // All six asks must be waiting at the page before the clock moves. Then 3999 ms leave the
    // lookup pending, and one more reaches its limit of 4000.
    await until(() => page.requests.length === 6);
    await clock.advance(3999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(await pending).toBeUndefined();
    await closed();
  });
});
