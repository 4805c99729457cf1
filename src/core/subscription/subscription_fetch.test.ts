/*
 * Drives the subscription fetcher through the real Node HTTP client against a TLS host on
 * loopback. `TableNetwork` sits between them and decides where names and public addresses lead, a
 * local resolver answers public look-ups, and `CheckingProxy` serves the tunnelled way. Clock,
 * network, fetcher and log are new for each test, while the hosts are shared, so `serve` gives
 * each plan its own token to tell requests apart. Time limits run on the fake clock: a test first
 * waits with `until` for real I/O to reach a known point, then advances the clock.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DohResolverStandIn } from '../../../provider/doh_resolver';
import { SubscriptionHost, type SubscriptionPlan } from '../../../provider/subscription_host';
import { FakeClock, flushMicrotasks } from '../../../test/fake_clock';
import { testPki } from '../../../provider/pki';
import { DeviceInfo } from '../local/device_info';
import { DnsError, SocketError } from '../../base/io/errors';
import type { Http, HttpOptions, HttpRequest } from '../../base/io/http';
import { createNodeIo } from '../../platform/node/node_io';
import { localProxyAuth } from '../local/local_proxy';
import { PublicDns } from '../net/dns_over_https';
import { ProxyServer } from '../servers/proxy_server';
import { parseJson, type JsonObject } from '../../base/json_value';
import { parseServerTemplates } from '../templates/server_templates';
import { appUserAgent } from '../local/user_agent';
import { DeviceLimitException, SubscriptionException } from './subscription';
import { SubscriptionFetcher } from './subscription_fetch';

const subHost = 'sub.velkvpn.test';
/**
 * What the public resolver answers for `subHost`. `TableNetwork` leads it to loopback, so a pinned
 * opening can be told from one that used the system's look-up.
 */
const publicAddress = '203.0.113.9';
/**
 * Resolved against this module's own location, so the working directory does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`../templates/fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Trimmed before splitting so that a final line break does not add an empty link.
 */
const companionLinks = fixture('companion_links.txt').trim().split('\n');
const companionJson = fixture('companion.json');
const device = new DeviceInfo('0123456789abcdef0123456789abcdef', 'Android', '14', 'Pixel 8');
const otherDevice = new DeviceInfo('fedcba9876543210fedcba9876543210', 'Android', '13', 'Moto');
/**
 * A link line that the parser files under `remarks` instead of `servers`. The name is
 * percent-encoded because it travels in the fragment.
 */
const remark = (name: string) => `vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1#${encodeURIComponent(name)}`;

/**
 * The machine's view of the outside: names resolve from a table (a name
 * marked "fail" fails as a filtered resolver would) and outside addresses
 * lead to loopback. Everything else is the real HTTP client.
 */
class TableNetwork implements Http {
  /**
   * Host name to the address a direct opening is sent to. A name that is not listed goes to the
   * inner client unchanged.
   */
  readonly names = new Map<string, string | 'fail'>([[subHost, '127.0.0.1']]);
  readonly addresses = new Map<string, string>([[publicAddress, '127.0.0.1']]);
  /** Each opening: the URL and the address it was pinned to, if any. */
  readonly opened: { url: string; pinned?: string; proxy?: string }[] = [];
  /** A failure to give instead of opening, for URLs that contain the key. */
  readonly failures = new Map<string, Error>();

  constructor(private readonly _inner: Http) {}

  /** Response heads received so far. */
  heads = 0;

  /**
   * Wraps the request so that `heads` grows once `send` has resolved, that is, when the client
   * already holds the response head. A test can then move the clock knowing that the body is what
   * is awaited.
   */
  async open(method: string, url: string, options: HttpOptions = {}): Promise<HttpRequest> {
    const request = await this._open(method, url, options);
    return {
      send: async (...args) => {
        const response = await request.send(...args);
        this.heads++;
        return response;
      },
      abort: () => request.abort(),
    };
  }

  private async _open(method: string, url: string, options: HttpOptions): Promise<HttpRequest> {
    // Noted before a failure can be thrown, so failed attempts count too. The pinned address is
    // the one asked for, not the loopback address it is mapped to.
    this.opened.push({ url, pinned: options.pinnedAddress, proxy: options.proxy });
    // The match is by substring: a key ending in `/json` hits the companion request alone, while
    // the bare token hits the list and the companion.
    for (const [key, error] of this.failures) if (url.includes(key)) throw error;
    const direct = options.proxy === undefined || options.proxy === 'DIRECT';
    // A pinned opening skips the name table. That is how a host marked `fail` can still be reached
    // on the retry.
    if (options.pinnedAddress !== undefined) {
      return this._inner.open(method, url, { ...options, pinnedAddress: this.addresses.get(options.pinnedAddress) ?? options.pinnedAddress });
    }
    const host = new URL(url).hostname;
    const address = this.names.get(host);
    // Concerns direct openings alone: through a proxy, the proxy looks the name up, so a `fail`
    // mark here does not stop the request.
    if (direct && address === 'fail') throw new DnsError('ENOTFOUND', `getaddrinfo ENOTFOUND ${host}`, host);
    if (direct && address !== undefined) return this._inner.open(method, url, { ...options, pinnedAddress: address });
    return this._inner.open(method, url, options);
  }
}

/** An HTTP CONNECT proxy on loopback that wants the local proxy credentials. */
class CheckingProxy {
  /**
   * Accepted CONNECT targets as host and port. They pile up over the life of the proxy, so tests
   * look at the last entries.
   */
  readonly tunnels: string[] = [];
  refused = 0;
  /**
   * Holds both ends of each tunnel, since `close` has to destroy them all.
   */
  private readonly _sockets = new Set<net.Socket>();
  private constructor(private readonly _server: net.Server) {}

  static async start(names: ReadonlyMap<string, string | 'fail'>): Promise<CheckingProxy> {
    const server = net.createServer();
    const proxy = new CheckingProxy(server);
    server.on('connection', (client) => proxy._serve(client, names));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return proxy;
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  private _serve(client: net.Socket, names: ReadonlyMap<string, string | 'fail'>): void {
    this._sockets.add(client);
    client.on('close', () => this._sockets.delete(client));
    // Node throws on an `error` event without a listener, so a client that breaks off would
    // otherwise end the test run.
    client.on('error', () => undefined);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // The request head may arrive in several chunks, so they are gathered until the blank line
      // shows up.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Taken off before the tunnel opens. Left in place, it would go on reading tunnelled bytes
      // as a request head.
      client.off('data', onData);
      const text = head.subarray(0, end).toString('latin1');
      // Skips the four bytes of the blank line. Bytes the client sent straight after the head are
      // kept and passed on once the upstream is connected.
      const rest = head.subarray(end + 4);
      const target = /^CONNECT (\S+) HTTP\/1\.1\r\n/.exec(text)?.[1];
      // The dot does not match a carriage return, so the capture ends with the header line.
      const auth = /\r\nProxy-Authorization: (.*)/i.exec(text)?.[1];
      const wanted = 'Basic ' + Buffer.from(`${localProxyAuth.user}:${localProxyAuth.pass}`).toString('base64');
      if (target === undefined || auth !== wanted) {
        this.refused++;
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n');
        return;
      }
      this.tunnels.push(target);
      // The last colon separates the port, so colons inside the host part would stay with the
      // name.
      const colon = target.lastIndexOf(':');
      const name = target.slice(0, colon);
      const address = names.get(name);
      // A listed name leads to its table address. One that is unlisted or marked `fail` is
      // connected to as it stands.
      const upstream = net.connect(Number(target.slice(colon + 1)), address === undefined || address === 'fail' ? name : address);
      this._sockets.add(upstream);
      upstream.on('close', () => this._sockets.delete(upstream));
      upstream.on('error', () => client.destroy());
      // Success is reported only after the upstream has connected. Before that, an upstream error
      // destroys the client instead of leaving it waiting.
      upstream.once('connect', () => {
        client.write('HTTP/1.1 200 Connection established\r\n\r\n');
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream).pipe(client);
      });
    };
    client.on('data', onData);
  }

  async close(): Promise<void> {
    // `close` on the server waits for open connections, so the tunnels are cut first.
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((r) => this._server.close(() => r()));
  }
}

/** Lets real I/O run until the condition holds (the fake clock stands still meanwhile). */
async function until(condition: () => boolean): Promise<void> {
  // No time limit of its own: a condition that never comes true ends in the test's time-out.
  while (!condition()) await flushMicrotasks(2);
}

/**
 * Returns the expected kind of failure and rethrows others as they are, so that their own message
 * and stack appear. Success is an error too.
 */
async function failureOf(work: Promise<unknown>): Promise<SubscriptionException> {
  try {
    await work;
  } catch (e) {
    if (e instanceof SubscriptionException) return e;
    throw e;
  }
  throw new Error('no failure');
}

let host: SubscriptionHost;
let doh: DohResolverStandIn;
let clock: FakeClock;
let network: TableNetwork;
let fetcher: SubscriptionFetcher;
let lines: string[];
let caPem: string;

beforeAll(async () => {
  const pki = await testPki();
  caPem = pki.caPem;
  // One certificate serves both the subscription host and the resolver. It also names `localhost`,
  // where a redirect test ends up.
  const leaf = await pki.issue([subHost, 'localhost', '127.0.0.1']);
  host = await SubscriptionHost.start({ key: leaf.keyPem, cert: leaf.certPem, hostName: subHost });
  doh = await DohResolverStandIn.start({ key: leaf.keyPem, cert: leaf.certPem, records: [[subHost, [{ type: 1, data: publicAddress }]]] });
});

afterAll(async () => {
  await host.close();
  await doh.close();
});

beforeEach(() => {
  clock = new FakeClock();
  const io = createNodeIo({ clock, extraCa: [caPem] });
  network = new TableNetwork(io.http);
  // The public look-ups pass through `network` as well, so they show up in `opened`. Tests that
  // count openings filter by token for this reason.
  const publicDns = new PublicDns({ http: network, endpoints: doh.endpoints });
  lines = [];
  fetcher = new SubscriptionFetcher({
    http: network,
    clock,
    publicDns: (name) => publicDns.resolve(name),
    subscriptionHost: subHost,
    log: (line) => lines.push(line),
  });
  // Emptied in place because the array belongs to the host, which lives on through all tests.
  host.requests.length = 0;
  doh.reset();
  host.forgetDevices();
});

afterEach(async () => {
  // Every request's connection is closed once its call has ended.
  await until(() => host.openConnections === 0);
});

let tokenSeq = 0;
/**
 * A new token for each plan keeps requests and faults of earlier tests out of the counts. Returns
 * the token, from which `host.link` makes the link.
 */
function serve(plan: SubscriptionPlan): string {
  const token = `tok${++tokenSeq}x9SECRET`;
  host.serve(token, plan);
  return token;
}

describe('fetchSubscription against the subscription host', () => {
  it('reads servers, figures and templates, sending the identity', async () => {
    // Puts several readings into one answer: a remark ahead of the servers, Base64 around the
    // whole list, and CRLF line ends.
    const token = serve({
      links: [remark('  Оплачено до 1 января '), ...companionLinks],
      base64: true,
      lineEnd: '\r\n',
      traffic: { upload: 1000, download: 24000, total: 107374182400, expire: 1798761600 },
      headers: { 'profile-update-interval': '12', announce: 'base64:' + Buffer.from('Новые серверы').toString('base64'), 'subscription-refill-date': '1767225600' },
      json: companionJson,
    });
    const sub = await fetcher.fetchSubscription(`  ${host.link(token)} `, device);

    expect(sub.servers.map((s) => `${s.name}|${s.endpoint}`)).toEqual([
      '🇩🇪 Frankfurt|de.example:443',
      '🇩🇪 Frankfurt B|de.example:443',
      '🇳🇱 Amsterdam|nl.example:443',
      '🇫🇮 Helsinki|fi.example:8443',
      'US|us.example:443',
    ]);
    expect(sub.remarks).toEqual(['Оплачено до 1 января']);
    const { info } = sub;
    // Used traffic is 1000 + 24000 = 25000. The two dates arrive in seconds and are read as such:
    // 1798761600 is the start of 2027 and 1767225600 the start of 2026, both in UTC.
    expect([info.used, info.total, info.expire?.toISOString(), info.refill?.toISOString(), info.announce, info.interval]).toEqual([
      25000, 107374182400, '2027-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'Новые серверы', 12 * 3_600_000,
    ]);
    expect(sub.hasJson).toBe(true);
    // `parseJson` gives objects as maps, so this keeps the configurations and drops other entries.
    // The expected templates come from the same parser, applied to the servers of the list.
    const configs = (parseJson(companionJson) as unknown[]).filter((v) => v instanceof Map) as JsonObject[];
    const expected = parseServerTemplates(configs, sub.servers);
    expect([...sub.templates.templates.keys()]).toEqual([...expected.templates.keys()]);
    expect(sub.templates.autos.map((a) => [a.name, a.servers, a.autoFallback])).toEqual(expected.autos.map((a) => [a.name, a.servers, a.autoFallback]));
    // Without this, the comparisons above would also hold if both sides were empty.
    expect(sub.templates.templates.size).toBeGreaterThan(0);
    expect(sub.rules.map((r) => r.get('outboundTag'))).toEqual(['direct']);

    const [list, json] = host.requests;
    expect([list.kind, json.kind, host.requests.length]).toEqual(['list', 'json', 2]);
    expect(json.url).toBe(`/sub/${token}/json`);
    for (const r of [list, json]) {
      expect(r.method).toBe('GET');
      expect(r.headers['user-agent']).toBe(appUserAgent());
      expect([r.headers['x-hwid'], r.headers['x-device-os'], r.headers['x-ver-os'], r.headers['x-device-model']]).toEqual([
        device.hwid, 'Android', '14', 'Pixel 8',
      ]);
    }
    expect(network.opened.map((o) => o.pinned)).toEqual([undefined, undefined]); // the system resolver's way, not a pinned one
    expect(doh.questions).toEqual([]);
  });

  it('makes no companion request for a remarks-only answer', async () => {
    const token = serve({ links: [remark('Достигнут лимит устройств'), remark('Удалите лишнее устройство')], json: '[]' });
    const sub = await fetcher.fetchSubscription(host.link(token), device);
    // The limit is recognised from the remark even though the fetch succeeds with no servers. In
    // the next test it is an exception instead.
    expect([sub.servers.length, sub.deviceLimit, sub.hasJson]).toEqual([0, true, false]);
    expect(host.requests.map((r) => r.kind)).toEqual(['list']);
  });

  it('fails with the device limit once the limit is taken, without a companion request', async () => {
    // With one place, the first fetch takes it for `device`, and `otherDevice` is then refused.
    // The record is cleared in between so that only the refused fetch is counted.
    const token = serve({ links: companionLinks, deviceLimit: 1, json: companionJson });
    await fetcher.fetchSubscription(host.link(token), device);
    host.requests.length = 0;
    const e = await failureOf(fetcher.fetchSubscription(host.link(token), otherDevice));
    expect(e).toBeInstanceOf(DeviceLimitException);
    expect([e.message, e.network]).toEqual(['Достигнут лимит устройств для этой подписки. Удалите лишнее устройство в личном кабинете или боте.', false]);
    expect(host.requests.map((r) => r.kind)).toEqual(['list']);
    // The device that holds a place goes on being served.
    expect((await fetcher.fetchSubscription(host.link(token), device)).servers.length).toBe(5);
  });

  it('retries over the publicly resolved address when the system look-up fails', async () => {
    const token = serve({ links: companionLinks, json: companionJson });
    network.names.set(subHost, 'fail');
    const sub = await fetcher.fetchSubscription(host.link(token), device);
    expect(sub.servers.length).toBe(5);
    expect(sub.hasJson).toBe(true);
    // Checks that the A question is among those asked and leaves room for other record types.
    expect(doh.questions.map((q) => [q.name, q.type])).toEqual(
      expect.arrayContaining([[subHost, 'A']]),
    );
    const subOpenings = network.opened.filter((o) => o.url.includes(token));
    // The list is tried by name, then at the public address. The companion goes straight to the
    // address that worked, which makes three openings instead of four.
    expect(subOpenings.map((o) => [o.url.endsWith('/json') ? 'json' : 'list', o.pinned ?? 'system'])).toEqual([
      ['list', 'system'],
      ['list', publicAddress],
      ['json', publicAddress],
    ]);
    expect(host.requests.map((r) => r.kind)).toEqual(['list', 'json']);
    network.names.set(subHost, '127.0.0.1');
  });

  it('repeats through the system resolver when the public look-up finds nothing, and names the host', async () => {
    const token = serve({ links: companionLinks });
    network.names.set(subHost, 'fail');
    // With no public address to pin, the second attempt can only go by name again, hence two
    // `system` openings. The records are put back at the end because the resolver is shared.
    doh.setRecords(subHost, []);
    try {
      const e = await failureOf(fetcher.fetchSubscription(host.link(token), device));
      expect(e.network).toBe(true);
      expect(e.message).toBe(
        `Нет связи с сервером подписки ${subHost}. Проверьте интернет и попробуйте ещё раз. (getaddrinfo ENOTFOUND ${subHost})`,
      );
      expect(network.opened.filter((o) => o.url.includes(token)).map((o) => o.pinned ?? 'system')).toEqual(['system', 'system']);
    } finally {
      network.names.set(subHost, '127.0.0.1');
      doh.setRecords(subHost, [{ type: 1, data: publicAddress }]);
    }
  });

  // The faults strike at different points: before an answer, within the body, and after a whole
  // body that cannot be decoded. The list is asked for twice in each case.
  it.each([
    ['a closed connection', { kind: 'reset' as const }],
    ['a body cut short', { kind: 'truncated' as const }],
    ['a body that is not UTF-8', { kind: 'notText' as const }],
  ])('counts %s as a network failure and retries once', async (_label, fault) => {
    const token = serve({ links: companionLinks });
    host.fault(token, 'list', fault);
    const e = await failureOf(fetcher.fetchSubscription(host.link(token), device));
    expect(e.network).toBe(true);
    expect(e.message).toMatch(/^Нет связи с сервером подписки sub\.velkvpn\.test\. Проверьте интернет и попробуйте ещё раз\. \(.+\)$/);
    expect(host.requestsOf('list', token).length).toBe(2);
  });

  it('gives up on a silent server after the answer limit, then once more on the pinned retry', async () => {
    const token = serve({ links: companionLinks });
    host.fault(token, 'list', { kind: 'silent' });
    const result = failureOf(fetcher.fetchSubscription(host.link(token), device));
    // The request must have arrived before the clock moves, or the time would not count towards
    // the wait for its answer.
    await until(() => host.requestsOf('list', token).length === 1);
    await clock.advance(14_999);
    expect(host.requestsOf('list', token).length).toBe(1);
    await clock.advance(1);
    await until(() => host.requestsOf('list', token).length === 2);
    // The retry has a full limit of its own, so the fetch fails after 15,000 + 15,000 ms in all.
    await clock.advance(15_000);
    const e = await result;
    expect([e.network, e.message.includes('response timed out after 15000 ms')]).toEqual([true, true]);
  });

  it('logs a refused or failed companion, asks twice and keeps the servers', async () => {
    const token = serve({ links: companionLinks });
    host.fault(token, 'json', { kind: 'status', status: 404 });
    const sub = await fetcher.fetchSubscription(host.link(token), device);
    expect([sub.servers.length, sub.hasJson]).toEqual([5, false]);
    // A missing companion does not fail the fetch: both attempts are logged and the list's servers
    // are kept.
    expect(lines).toEqual(['sub: json request returned 404', 'sub: json request returned 404']);

    lines.length = 0;
    host.fault(token, 'json', { kind: 'silent' });
    const pending = fetcher.fetchSubscription(host.link(token), device);
    // The two requests answered with 404 are still on record, so the third is the first attempt of
    // this fetch and the fourth its repeat.
    await until(() => host.requestsOf('json', token).length === 3);
    await clock.advance(20_000);
    await until(() => host.requestsOf('json', token).length === 4);
    host.fault(token, 'json', undefined);
    // The fourth request is already stuck, so this good plan cannot help it. A further attempt
    // would succeed and set `hasJson`, so the assertion below also shows that there is none.
    host.serve(token, { links: companionLinks, json: companionJson });
    await clock.advance(20_000);
    expect((await pending).hasJson).toBe(false);
    expect(lines).toEqual(['sub: json request failed: no whole answer within 20000 ms', 'sub: json request failed: no whole answer within 20000 ms']);
  });

  it('takes the second companion answer when the first fails', async () => {
    const token = serve({ links: companionLinks, json: companionJson });
    host.fault(token, 'json', { kind: 'reset' });
    const pending = fetcher.fetchSubscription(host.link(token), device);
    // The fault is lifted after the first companion request has met it and before the second is
    // sent, so exactly one attempt fails and one line is logged.
    await until(() => host.requestsOf('json', token).length === 1);
    host.fault(token, 'json', undefined);
    const sub = await pending;
    expect(sub.hasJson).toBe(true);
    expect(lines.length).toBe(1);
    expect(lines[0]).toMatch(/^sub: json request failed: /);
  });
});

describe('fetchSubscription through a local proxy', () => {
  let proxy: CheckingProxy;
  beforeAll(async () => {
    proxy = await CheckingProxy.start(new Map([[subHost, '127.0.0.1']]));
  });
  afterAll(async () => {
    await proxy.close();
  });

  it('sends every request through the proxy with the local credentials', async () => {
    const token = serve({ links: companionLinks, json: companionJson });
    // The proxy has its own name table, where the host stays reachable. A request that went round
    // the proxy would fail here.
    network.names.set(subHost, 'fail'); // the direct way is blocked
    try {
      const sub = await fetcher.fetchSubscription(host.link(token), device, proxy.port);
      expect([sub.servers.length, sub.hasJson]).toEqual([5, true]);
      expect(proxy.tunnels.slice(-2)).toEqual([`${subHost}:${host.port}`, `${subHost}:${host.port}`]);
      expect(proxy.refused).toBe(0);
      expect(doh.questions).toEqual([]); // no pinned retry through a proxy
    } finally {
      network.names.set(subHost, '127.0.0.1');
    }
  });

  it('runs through a bypass server with the port the extra core offers', async () => {
    const token = serve({ links: companionLinks });
    const bypass = new ProxyServer({ protocol: 'vless', name: 'RU', address: 'ru.example', port: 443, uuid: 'u' });
    const asked: ProxyServer[] = [];
    // Plays the part that starts a core for the given server and lends its port to the task. Here
    // it notes the server and offers the test proxy's port.
    const viaServer = <T,>(server: ProxyServer, task: (port: number) => Promise<T>): Promise<T> => {
      asked.push(server);
      return task(proxy.port);
    };
    const sub = await fetcher.fetchViaServer(viaServer, bypass, host.link(token), device);
    expect([sub.servers.length, asked]).toEqual([5, [bypass]]);
    expect(proxy.tunnels.at(-1)).toBe(`${subHost}:${host.port}`);
  });

  // The cases fit 23,000 ms shared by both requests. After 22,000 ms the companion gets the
  // remaining 1,000 and after 20,000 ms it gets 3,000. At 22,001 ms the 999 left are too few, and
  // it is not sent.
  it.each([
    [23_500, undefined],
    [22_001, undefined],
    [22_000, 1_000],
    [20_000, 3_000],
  ])('with %i ms spent on the list, the companion gets %s ms', async (spentMs, limitMs) => {
    const token = serve({ links: companionLinks, json: companionJson });
    // Holds the list answer back so that the test can release head and body separately, with clock
    // time spent before each.
    const gate = host.hold(token, 'list');
    host.fault(token, 'json', { kind: 'silent' });
    const pending = fetcher.fetchSubscription(host.link(token), device, proxy.port);
    await until(() => host.requestsOf('list', token).length === 1);
    // The time is spent in two parts because 20,000 ms or more before the head would exceed the
    // 15,000 ms answer limit, and the list itself would fail.
    await clock.advance(10_000);
    gate.head();
    // The client has to hold the head before the clock moves on. Otherwise the next step, 12,000
    // ms in the 22,000 case, would be added to the wait for the head.
    await until(() => network.heads === 1);
    await clock.advance(spentMs - 10_000);
    gate.body();
    if (limitMs === undefined) {
      const sub = await pending;
      expect(sub.hasJson).toBe(false);
      expect(lines).toEqual(['sub: no time left for the json request']);
      expect(host.requestsOf('json', token)).toEqual([]);
    } else {
      await until(() => host.requestsOf('json', token).length === 1);
      // One millisecond short of the limit nothing is logged yet; the next one ends the request.
      // This pins the exact share, not just an upper bound.
      await clock.advance(limitMs - 1);
      expect(lines).toEqual([]);
      await clock.advance(1);
      expect((await pending).hasJson).toBe(false);
      expect(lines).toEqual([`sub: json request failed: no whole answer within ${limitMs} ms`]);
      expect(host.requestsOf('json', token).length).toBe(1); // asked once through a proxy
    }
  });

  it('fails as a network failure when the proxy refuses the credentials', async () => {
    const token = serve({ links: companionLinks });
    const badFetcher = new SubscriptionFetcher({ http: network, clock, publicDns: async () => undefined, subscriptionHost: subHost, log: () => {} });
    // A proxy that wants other credentials: every CONNECT of ours is refused.
    const wrong = net.createServer((c) => {
      c.on('error', () => undefined);
      c.once('data', () => c.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n'));
    });
    await new Promise<void>((r) => wrong.listen(0, '127.0.0.1', r));
    try {
      const e = await failureOf(badFetcher.fetchSubscription(host.link(token), device, (wrong.address() as net.AddressInfo).port));
      expect(e.network).toBe(true);
      expect(e.message).toContain('proxy answered 407');
      // The refusal does not lead to a direct attempt: the host sees no request for the list.
      expect(host.requestsOf('list', token)).toEqual([]);
    } finally {
      await new Promise<void>((r) => wrong.close(() => r()));
    }
  });
});

describe('the link in failures and log lines', () => {
  // The token as written, encoded once more (so `%` becomes `%25`) and decoded: the spellings an
  // error text might use.
  const secretForms = (token: string) => [token, encodeURIComponent(token), decodeURIComponent(token)];

  it('never shows the token, whatever form a failure writes the address in', async () => {
    const token = serve({ links: companionLinks });
    // An escaped letter makes the written and the decoded token differ, so hiding just one
    // spelling would show up. The host serves the plan under the decoded one.
    const tokenText = token.replace('SECRET', 's%C3%A9cret');
    host.serve(decodeURIComponent(tokenText), { links: companionLinks, json: companionJson });
    const link = host.link(tokenText);
    const decoded = decodeURIComponent(link);
    // The key ends in `/json`, so the list is read normally and the companion alone fails, with
    // the address in two spellings in its text.
    network.failures.set(`${tokenText}/json`, new SocketError('ECONNRESET', `socket hang up reading ${link}/json (${decoded}/json)`));
    const sub = await fetcher.fetchSubscription(link, device);
    expect(sub.hasJson).toBe(false);
    network.failures.clear();
    // This key matches the list request as well, so now the fetch itself fails. The text also
    // holds the bare path, without scheme and host.
    network.failures.set(tokenText, new SocketError('ECONNRESET', `socket hang up at ${link} (${decoded}, ${new URL(link).pathname})`));
    const e = await failureOf(fetcher.fetchSubscription(link, device));
    network.failures.clear();
    const texts = [e.message, ...lines];
    // One line for each of the two companion attempts. Along with the message, that makes three
    // texts to check.
    expect(lines.length).toBe(2);
    for (const text of texts) {
      expect(text).toContain('/…');
      for (const form of secretForms(tokenText)) expect(text).not.toContain(form);
      expect(text).not.toContain('sécret');
    }
  });

  it('hides the address of a redirect too', async () => {
    const token = serve({ links: companionLinks });
    // The target has a path of its own, so hiding the original link alone would leave the token
    // visible in the failure.
    host.fault(token, 'list', { kind: 'redirect', location: `/moved/${token}-2nd` });
    network.failures.set(`/moved/${token}-2nd`, new SocketError('ECONNRESET', `reset at https://${subHost}/moved/${token}-2nd`));
    try {
      const e = await failureOf(fetcher.fetchSubscription(host.link(token), device));
      expect(e.message).not.toContain(token);
      expect(e.message).toContain('/…');
    } finally {
      network.failures.clear();
    }
  });
});

describe('redirects', () => {
  it('keeps the identity on the link host only', async () => {
    const token = serve({ links: companionLinks });
    const target = serve({ links: companionLinks.slice(0, 2) });
    host.fault(token, 'list', { kind: 'redirect', status: 301, location: `/sub/${target}` });
    const other = serve({ links: companionLinks.slice(0, 1) });
    // The chain goes from the link host to another path on it, then to another host name on the
    // same port. The device id must survive the first step and be dropped at the second, while the
    // user agent stays.
    host.fault(target, 'list', { kind: 'redirect', status: 307, location: `https://localhost:${host.port}/sub/${other}` });
    const sub = await fetcher.fetchSubscription(host.link(token), device);
    // The last plan has a single link, so one server shows that the answer came from the end of
    // the chain.
    expect(sub.servers.length).toBe(1);
    const seen = host.requestsOf('list').map((r) => [r.token, r.headers['user-agent'], r.headers['x-hwid']]);
    expect(seen).toEqual([
      [token, appUserAgent(), device.hwid],
      [target, appUserAgent(), device.hwid],
      [other, appUserAgent(), undefined],
    ]);
  });

  it('sends no identity to another port of the link host', async () => {
    const pki = await testPki();
    const leaf = await pki.issue([subHost]);
    // The same host name on a second port. The device id is tied to host and port together, so a
    // comparison by name alone would fail this test.
    const elsewhere = await SubscriptionHost.start({ key: leaf.keyPem, cert: leaf.certPem, hostName: subHost });
    try {
      const token = serve({ links: companionLinks });
      const other = serve({ links: companionLinks.slice(0, 1) });
      elsewhere.serve(other, { links: companionLinks.slice(0, 1) });
      host.fault(token, 'list', { kind: 'redirect', status: 302, location: `https://${subHost}:${elsewhere.port}/sub/${other}` });
      const sub = await fetcher.fetchSubscription(host.link(token), device);
      expect(sub.servers.length).toBe(1);
      expect(host.requestsOf('list').map((r) => [r.token, r.headers['x-hwid']])).toEqual([[token, device.hwid]]);
      expect(elsewhere.requestsOf('list').map((r) => [r.token, r.headers['user-agent'], r.headers['x-hwid']])).toEqual([
        [other, appUserAgent(), undefined],
      ]);
    } finally {
      // The shared `afterEach` watches only the main host, so this one is waited for and closed
      // here.
      await until(() => elsewhere.openConnections === 0);
      await elsewhere.close();
    }
  });

  it('never follows a redirect to plain http', async () => {
    const token = serve({ links: companionLinks });
    host.fault(token, 'list', { kind: 'redirect', location: `http://${subHost}:${host.port}/sub/${token}` });
    const e = await failureOf(fetcher.fetchSubscription(host.link(token), device));
    // The 302 is treated as the final answer, so it counts as a refusal and not as a network
    // failure. That is also why the list is not asked for again.
    expect([e.message, e.network]).toEqual(['Сервер подписки ответил 302', false]);
    expect(host.requestsOf('list', token).length).toBe(1);
  });
});
