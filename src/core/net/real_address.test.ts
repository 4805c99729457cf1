/*
 * Exercises the choice between a system resolver and public DNS-over-HTTPS resolvers, from the
 * plain address filter up to the whole timed race. Time comes from a fake clock and system answers
 * are given by hand, but the public resolvers are a local TLS server whose replies arrive through
 * real sockets. A test therefore moves time itself, yet must wait for the network. The server is
 * started once and reset before each test, while clock, system resolver and address resolver are
 * built anew. Tests start a look-up first, then answer it or advance the clock, and check the
 * result last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, watch } from '../../../test/fake_clock';
import { testPki } from '../../../provider/pki';
import { DohResolverStandIn } from '../../../provider/doh_resolver';
import { createNodeIo } from '../../platform/node/node_io';
import type { AddressFamily, Dns } from '../../base/io/dns';
import { DnsError } from '../../base/io/errors';
import { PublicDns, firstARecord, realAddressResolver } from './dns_over_https';
import { RealAddressResolver, firstAnswer, isRealAddress } from './real_address';

/** A system resolver whose answers the test gives by hand. */
class HandDns implements Dns {
  /**
   * Look-ups in call order with the family as passed, so a test can check both that the system was
   * asked and how.
   */
  readonly asked: { host: string; family: AddressFamily | undefined }[] = [];
  /**
   * Settlers of the look-ups still open, oldest first; answer and fail take from the front.
   */
  private _pending: { resolve: (a: string[]) => void; reject: (e: unknown) => void }[] = [];

  lookup(host: string, family?: AddressFamily): Promise<string[]> {
    this.asked.push({ host, family });
    // The executor runs synchronously, so the entry is queued before lookup returns. Tests that
    // answer right after starting a look-up rely on this.
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }

  answer(addresses: string[]): void {
    // With no look-up waiting, shift gives undefined and this throws, so a test must start the
    // look-up before answering.
    this._pending.shift()!.resolve(addresses);
  }

  fail(): void {
    this._pending.shift()!.reject(new DnsError('ENOTFOUND', 'no such name', 'x'));
  }
}

let doh: DohResolverStandIn;
let caPem: string;
let clock: FakeClock;
let dns: HandDns;
let resolver: RealAddressResolver;

beforeAll(async () => {
  const pki = await testPki();
  caPem = pki.caPem;
  const leaf = await pki.issue(['127.0.0.1']);
  doh = await DohResolverStandIn.start({
    key: leaf.keyPem,
    cert: leaf.certPem,
    records: [
      [
        'cdn.velk.test',
        [
          { type: 5, data: 'edge.cdn.velk.test.' },
          { type: 1, data: '198.19.4.4', name: 'edge.cdn.velk.test.' },
          { type: 1, data: '0.0.0.9', name: 'edge.cdn.velk.test.' },
          { type: 1, data: '203.0.113.9', name: 'edge.cdn.velk.test.' },
        ],
      ],
      ['fake.velk.test', [{ type: 1, data: '198.18.0.1' }, { type: 1, data: '127.0.0.1' }]],
    ],
  });
});
afterAll(() => doh.close());

/**
 * Reads clock and the default endpoints when called, so it works only inside a test, after the
 * hooks have set them.
 */
function publicDns(endpoints = doh.endpoints): PublicDns {
  return new PublicDns({ http: createNodeIo({ clock, extraCa: [caPem] }).http, endpoints });
}

beforeEach(() => {
  clock = new FakeClock();
  dns = new HandDns();
  // The server outlives each test; recorded questions or forced failures carried over would upset
  // the tests that count questions or expect none.
  doh.reset();
  resolver = realAddressResolver({ clock, dns, http: createNodeIo({ clock, extraCa: [caPem] }).http, endpoints: doh.endpoints });
});

describe('isRealAddress', () => {
  it.each([
    ['203.0.113.7', true],
    ['2001:db8::1', true],
    ['1.0.0.1', true],
    ['198.17.255.255', true],
    ['198.20.0.1', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['::1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['0.1.2.3', false],
    ['198.18.0.7', false],
    ['198.19.255.255', false],
    ['::ffff:198.18.0.1', false],
    ['::ffff:203.0.113.7', true],
    ['not an address', false],
  ])('%s → %s', (address, want) => {
    expect(isRealAddress(address)).toBe(want);
  });
});

describe('firstAnswer', () => {
  it('gives absent at once for no inputs', async () => {
    // Without inputs no handler would ever count down to zero, so the empty list needs its own
    // early return or the promise would stay open.
    expect(await firstAnswer([])).toBeUndefined();
  });

  it('takes the first value that arrives, past failures and absent answers', async () => {
    let late!: (v: string) => void;
    // The rejection and the undefined lower the count from 4 to 2, then 'b' wins while the third
    // input is still open.
    const got = firstAnswer<string>([Promise.reject(new Error('down')), Promise.resolve(undefined), new Promise((r) => (late = r)), Promise.resolve('b')]);
    expect(await got).toBe('b');
    // The loser settles after the end and finds the race already marked done, so its value is
    // dropped.
    late('c');
  });

  it('gives absent when every input ends without a value', async () => {
    expect(await firstAnswer<string>([Promise.reject(new Error('down')), Promise.resolve(undefined)])).toBeUndefined();
  });
});

describe('the public resolvers', () => {
  it('follow a CNAME chain past fake answers to the real address', async () => {
    // The first resolver fails, so the answer is the second one's.
    doh.failWith('/dns-query', 500);
    expect(await publicDns().resolve('cdn.velk.test')).toBe('203.0.113.9');
    // Found by path rather than by position, because both resolvers are asked side by side and
    // their questions may arrive in either order.
    expect(doh.questions.find((q) => q.path === '/resolve')).toEqual({
      path: '/resolve',
      name: 'cdn.velk.test',
      type: 'A',
      accept: 'application/dns-json',
    });
  });

  it.each([
    ['both answer 500', 500, 500],
    ['one answers 500, the other 404', 500, 404],
  ])('give absent when %s', async (_name, a, b) => {
    // The name has a usable record on the server, so the error statuses alone make the result
    // absent, and they must not surface as a rejection.
    doh.failWith('/dns-query', a);
    doh.failWith('/resolve', b);
    expect(await publicDns().resolve('cdn.velk.test')).toBeUndefined();
  });

  it('give absent for only fake addresses and for unknown names', async () => {
    expect(await publicDns().resolve('fake.velk.test')).toBeUndefined();
    expect(await publicDns().resolve('nowhere.velk.test')).toBeUndefined();
  });

  it('count a resolver that cannot be reached as no answer', async () => {
    // Port 1 normally has no listener, so the connection is refused at once and the second
    // endpoint has to supply the answer.
    const d = publicDns(['https://127.0.0.1:1/dns-query', doh.endpoints[1]]);
    expect(await d.resolve('cdn.velk.test')).toBe('203.0.113.9');
  });

  it('wait 5 s for an answer, then give absent and leave nothing open', async () => {
    const release = [doh.hold('/dns-query'), doh.hold('/resolve')];
    try {
      const got = watch(publicDns().resolve('cdn.velk.test'));
      // Requests travel over real sockets that the fake clock does not drive. Moving time before
      // both have arrived could end the wait before the questions were even sent.
      while (doh.questions.length < 2) await doh.nextQuestion();
      await clock.advance(4_999);
      expect(got.done).toBe(false);
      await clock.advance(1);
      expect(got).toEqual({ done: true, value: undefined });
      // No timer may outlive the look-up, including the one behind the 5 s limit.
      expect(clock.pending).toBe(0);
    } finally {
      // Released in finally, so that a failed expectation does not leave requests held on the
      // shared server.
      release.forEach((r) => r());
    }
  });

  it('encode the name as a query component', async () => {
    // Pasted in raw, "&type=AAAA b" would become a second query parameter; the server must see the
    // whole text as the name and A as the type.
    await publicDns().resolve('a&type=AAAA b');
    expect(doh.questions[0]).toMatchObject({ name: 'a&type=AAAA b', type: 'A' });
  });
});

describe('firstARecord', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  // A record counts only with the number 1 as its type and IPv4 text as its data. Unfit items are
  // skipped and the search goes on, while an unreadable body gives undefined instead of throwing.
  it.each([
    ['a CNAME then an A record', '{"Answer":[{"type":5,"data":"x."},{"type":1,"data":"203.0.113.1"}]}', '203.0.113.1'],
    ['fake and loopback records skipped', '{"Answer":[{"type":1,"data":"198.19.0.1"},{"type":1,"data":"127.0.0.2"},{"type":1,"data":"192.0.2.8"}]}', '192.0.2.8'],
    ['the type as text is no A record', '{"Answer":[{"type":"1","data":"203.0.113.1"}]}', undefined],
    ['an A record with an IPv6 text', '{"Answer":[{"type":1,"data":"2001:db8::1"}]}', undefined],
    ['data that is no address', '{"Answer":[{"type":1,"data":"203.0.113"},{"type":1,"data":7}]}', undefined],
    ['items that are no objects', '{"Answer":[null,1,"x",[],{"type":1,"data":"203.0.113.2"}]}', '203.0.113.2'],
    ['no Answer list', '{"Status":3}', undefined],
    ['Answer not a list', '{"Answer":{"type":1,"data":"203.0.113.1"}}', undefined],
    ['a list at the top', '[{"type":1,"data":"203.0.113.1"}]', undefined],
    ['malformed JSON', '{"Answer":[', undefined],
    ['not UTF-8', '\uFFFF', undefined],
  ])('%s', (_name, body, want) => {
    // TextEncoder can only produce valid UTF-8, so this row's text is just a marker swapped for
    // raw bytes; 0xff never occurs in UTF-8.
    const raw = body === '\uFFFF' ? new Uint8Array([0x7b, 0xff, 0x7d]) : bytes(body);
    expect(firstARecord(raw)).toBe(want);
  });
});

describe('resolveRealAddress', () => {
  it.each(['203.0.113.7', '127.0.0.1', '0.0.0.0', '198.18.0.1', '::', '2001:db8::1'])('gives the address text %s as itself', async (address) => {
    expect(await resolver.resolveRealAddress(address)).toBe(address);
    expect(dns.asked).toEqual([]);
  });

  it('takes the first real address of the system answer without asking the public resolvers', async () => {
    const got = resolver.resolveRealAddress('srv.velk.test');
    dns.answer(['0.0.0.0', '203.0.113.5', '203.0.113.6']);
    expect(await got).toBe('203.0.113.5');
    expect(dns.asked).toEqual([{ host: 'srv.velk.test', family: 4 }]);
    // Both the 400 ms head start and the 8 s limit must be cancelled once the system has answered.
    expect(clock.pending).toBe(0);
    await clock.advance(10_000);
    expect(doh.questions).toEqual([]);
  });

  it('asks the public resolvers at once when the system gives only fake addresses', async () => {
    const got = resolver.resolveRealAddress('cdn.velk.test');
    // A list without a real address makes the system road fail, which starts the public one
    // immediately. The clock never moves here, so waiting for the head start would hang the test.
    dns.answer(['198.18.0.7']);
    expect(await got).toBe('203.0.113.9');
  });

  // The actions take the resolver as an argument because the table is built before beforeEach
  // creates it.
  it.each([
    ['fake system answer', (d: HandDns) => d.answer(['198.18.0.7', '127.0.0.1'])],
    ['failed system look-up', (d: HandDns) => d.fail()],
  ])('gives absent after a %s when the public resolvers find nothing either', async (_name, act) => {
    doh.failWith('/dns-query', 500);
    doh.failWith('/resolve', 500);
    const got = resolver.resolveRealAddress('cdn.velk.test');
    act(dns);
    expect(await got).toBeUndefined();
  });

  it('lets the public resolvers join a slow system look-up after 400 ms, first real answer winning', async () => {
    const got = watch(resolver.resolveRealAddress('cdn.velk.test'));
    await clock.advance(399);
    expect(doh.questions).toEqual([]);
    // Asked for before the last millisecond passes, so the wait is already in place when the
    // question arrives.
    const asked = doh.nextQuestion();
    await clock.advance(1);
    await asked;
    // The reply needs turns of the real event loop; advancing the fake clock instead would only
    // bring the 8 s limit closer.
    while (!got.done) await new Promise((r) => setImmediate(r));
    expect(got.value).toBe('203.0.113.9');
    dns.answer(['203.0.113.1']); // too late, ignored
  });

  it('keeps a slow system answer that comes before the held public one', async () => {
    const release = [doh.hold('/dns-query'), doh.hold('/resolve')];
    const got = watch(resolver.resolveRealAddress('cdn.velk.test'));
    const asked = doh.nextQuestion();
    await clock.advance(400);
    await asked;
    dns.answer(['203.0.113.1']);
    // Moves no time, but awaiting it lets the system answer travel through the promise chain
    // before the check.
    await clock.advance(0);
    expect(got).toEqual({ done: true, value: '203.0.113.1' });
    release.forEach((r) => r());
  });

  it('gives up after 8 s when nothing answers', async () => {
    // Even once the public road gives up after its own 5 s, the unanswered system look-up keeps
    // the race open, so the overall limit has to end it.
    const release = [doh.hold('/dns-query'), doh.hold('/resolve')];
    const got = watch(resolver.resolveRealAddress('cdn.velk.test'));
    await clock.advance(7_999);
    expect(got.done).toBe(false);
    await clock.advance(1);
    expect(got).toEqual({ done: true, value: undefined });
    expect(clock.pending).toBe(0);
    release.forEach((r) => r());
  });
});

describe('lookupSiteAddresses', () => {
  it('keeps every real address of a prompt system answer in its order, without the public resolvers', async () => {
    const publicAsked: string[] = [];
    const got = resolver.lookupSiteAddresses('site.velk.test', {
      publicLookup: async (n) => {
        publicAsked.push(n);
        return '203.0.113.99';
      },
    });
    // One millisecond short of the default 800 ms head start, so the public look-up must not have
    // begun.
    await clock.advance(799);
    dns.answer(['2001:db8::2', '127.0.0.1', '2001:db8::1', '203.0.113.4']);
    // Unlike resolveRealAddress, this keeps IPv6 and all real addresses; only the loopback one is
    // dropped.
    expect(await got).toEqual(['2001:db8::2', '2001:db8::1', '203.0.113.4']);
    expect(dns.asked).toEqual([{ host: 'site.velk.test', family: 'any' }]);
    await clock.advance(10_000);
    expect(publicAsked).toEqual([]);
  });

  it('starts the public look-up once the head start has passed', async () => {
    const publicAsked: string[] = [];
    const got = watch(
      resolver.lookupSiteAddresses('site.velk.test', {
        headStartMs: 300,
        publicLookup: async (n) => {
          publicAsked.push(n);
          return '203.0.113.99';
        },
      }),
    );
    await clock.advance(299);
    expect(publicAsked).toEqual([]);
    await clock.advance(1);
    // The system look-up is still open here; the single public address wins and is wrapped in a
    // list.
    expect(got).toEqual({ done: true, value: ['203.0.113.99'] });
  });

  it('falls back to the public look-up at once after a failed system look-up', async () => {
    const got = resolver.lookupSiteAddresses('cdn.velk.test');
    // No publicLookup is injected, so the resolver's own one asks the local server, without any
    // clock step.
    dns.fail();
    expect(await got).toEqual(['203.0.113.9']);
  });

  it('uses injected look-ups and gives an empty list when both find nothing', async () => {
    const got = resolver.lookupSiteAddresses('x', {
      systemLookup: async () => ['198.18.1.1'],
      publicLookup: () => Promise.reject(new Error('offline')),
    });
    expect(await got).toEqual([]);
    expect(dns.asked).toEqual([]);
  });

  it('gives an empty list after 8 s', async () => {
    // Neither source ever settles, so the result can only come from the 8 s limit.
    const got = watch(resolver.lookupSiteAddresses('x', { publicLookup: () => new Promise(() => {}) }));
    await clock.advance(7_999);
    expect(got.done).toBe(false);
    await clock.advance(1);
    expect(got).toEqual({ done: true, value: [] });
  });
});
