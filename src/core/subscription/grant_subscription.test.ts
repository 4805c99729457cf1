/*
 * Runs the grant fetch against a real HTTPS server on loopback, which records a request and
 * replies with whatever `answer` holds at that moment. A test sets `answer`, calls `fetchGrant`
 * and then looks at the result, the failure or `seen`. Answers are sealed with the public half of
 * `keys` and opened with the device half, so posting, status check, opening and parsing run
 * together. Time limits follow the fake clock, which is new for each test. The last suite uses an
 * account service that keeps its own grants instead of the scripted server.
 */
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceKeyPair, sealFor } from '../../../provider/cabinet/seal';
import { startCabinetStandIn } from '../../../test/cabinet_fixture';
import { FakeClock } from '../../../test/fake_clock';
import { resettingListener } from '../../../test/stalled_listeners';
import { testPki } from '../../../provider/pki';
import { L10n } from '../../l10n/l10n';
import { DeviceInfo } from '../local/device_info';
import { createNodeIo } from '../../platform/node/node_io';
import { CabinetApi } from '../account/cabinet_api';
import { CabinetRoute } from '../account/cabinet_route';
import { localProxyAuth } from '../local/local_proxy';
import {
  AccessRevokedException,
  fetchGrantSubscription,
  grantFetchError,
  GrantUnknownException,
  subscriptionFingerprint,
} from './grant_subscription';
import { DeviceLimitException, SubscriptionException } from './subscription';

const uid = '3f1c2a9e-5b7d-4e21-9c0a-7d2e6b8f4a10';
/**
 * Two links on two lines. The fragments `A` and `B` become the server names; tests send the text
 * both plain and in Base64.
 */
const links = [`vless://${uid}@a.example:443?security=tls#A`, `vless://${uid}@b.example:8443#B`].join('\n');
const device = new DeviceInfo('0123456789abcdef0123456789abcdef', 'Android', '14', 'Pixel 8');
const keys = deviceKeyPair();
/**
 * Belongs to a different device: an answer sealed for it cannot be opened with `keys`.
 */
const other = deviceKeyPair();

interface Seen {
  method: string;
  path: string;
  /**
   * Node gives header names in lower case, so the assertions look them up that way.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What the account service answers the next grant request with. */
type Answer = { status: number; body: string } | 'hang';

let server: https.Server;
let port: number;
/**
 * Read once the request body has ended, so it must be set before the fetch starts. It is not reset
 * between tests.
 */
let answer: Answer;
let seen: Seen[];
/** Called once with each request as it arrives. */
let onSeen: () => void;
let caPem: string;
let clock: FakeClock;

beforeAll(async () => {
  const pki = await testPki();
  caPem = pki.caPem;
  const leaf = await pki.issue(['127.0.0.1']);
  server = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the body so that `seen` holds the whole JSON text. `onSeen`
    // runs before the check for `hang`, so a test learns of a request that gets no reply.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      onSeen();
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close` waits for open connections, and the request left hanging may still hold one, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// The language is set back because one test switches to English while others compare exact Russian
// messages.
beforeEach(() => {
  seen = [];
  onSeen = () => undefined;
  clock = new FakeClock();
  L10n.language = 'ru';
});

/**
 * A function, because the port is not known until `beforeAll` has run. The final slash matters:
 * without it, resolving `app/servers` would replace `cabinet` and give `/api/app/servers`.
 */
const base = () => `https://127.0.0.1:${port}/api/cabinet/`;
/**
 * Built at each call so that the HTTP client and the fetch share the current test's clock.
 */
const deps = () => ({ http: createNodeIo({ clock, extraCa: [caPem] }).http, clock });
/**
 * Two statuses are in play: the HTTP answer has 200 here, while `opened` carries its own.
 * `sealed({ status: 404 })` passes the first check and is refused only after opening.
 */
const sealed = (opened: unknown, publicKey = keys.publicKey) => ({
  status: 200,
  body: JSON.stringify({ sealed: sealFor(publicKey, JSON.stringify(opened)) }),
});
const fetchGrant = (proxyPort?: number) => fetchGrantSubscription('grant-Zx9', base(), device, keys.deviceKey, proxyPort, deps());

/**
 * Turns a rejection into a value. A promise that resolves gives undefined, which fails the
 * instance check, so an unexpected success cannot pass.
 */
async function failure(p: Promise<unknown>): Promise<SubscriptionException> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(SubscriptionException);
  return e as SubscriptionException;
}

describe('subscriptionFingerprint', () => {
  it('is the SHA-256 of the last path segment, decoded', async () => {
    const { createHash } = await import('node:crypto');
    const hex = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
    expect(subscriptionFingerprint('https://sub.velkvpn.net/s/Tok3n')).toBe(hex('Tok3n'));
    expect(subscriptionFingerprint('https://sub.velkvpn.net/s/%D0%BA%D0%BB%D1%8E%D1%87')).toBe(hex('ключ'));
  });

  it('does not depend on host, query, scheme or a trailing "/"', () => {
    const one = subscriptionFingerprint('https://sub.velkvpn.net/s/Tok3n');
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    // All of these leave `Tok3n` as the last non-empty segment: spaces are trimmed, the query is
    // not part of the path, a trailing slash adds an empty segment that is skipped, and `%33`
    // decodes to `3`.
    for (const link of ['https://other.example/x/Tok3n', ' https://sub.velkvpn.net/s/Tok3n?n=1 ', 'http://sub.velkvpn.net//s/Tok3n/', 'https://sub.velkvpn.net/Tok%33n']) {
      expect(subscriptionFingerprint(link), link).toBe(one);
    }
    expect(subscriptionFingerprint('https://sub.velkvpn.net/s/Other')).not.toBe(one);
  });

  // The reasons differ: the grant link is turned away by its prefix, `///` splits into empty
  // segments alone, and `%FF` cannot be decoded, which ends the search at once.
  it.each([
    ['a grant link', 'velk-grant:abc/def'],
    ['an empty text', '   '],
    ['no path', 'https://sub.velkvpn.net'],
    ['only slashes', 'https://sub.velkvpn.net///'],
    ['not a URI', 'just words'],
    ['a segment that is not UTF-8', 'https://sub.velkvpn.net/s/%FF'],
  ])('absent for %s', (_name, link) => {
    expect(subscriptionFingerprint(link)).toBeUndefined();
  });
});

describe('grantFetchError', () => {
  const statusText = (code: number) => `Сервер подписки ответил ${code}`;
  // The two special types need the exact status together with the exact `detail` text. Other
  // letter case, plain text, a swapped status or a list as `detail` falls back to the general
  // error with the code.
  it.each([
    [403, '{"detail":"Access revoked"}', AccessRevokedException, 'Доступ по приглашению больше не действует. Попросите новый код.'],
    [
      401,
      '{"detail":"Invalid grant"}',
      GrantUnknownException,
      'Сервер не узнал это устройство. Серверы пока работают, но не обновляются: добавьте подписку ещё раз кнопкой на странице подключения в личном кабинете или по новому коду приглашения.',
    ],
    [403, '{"detail":"access revoked"}', SubscriptionException, statusText(403)],
    [403, 'Access revoked', SubscriptionException, statusText(403)],
    [401, '{"detail":"Access revoked"}', SubscriptionException, statusText(401)],
    [403, '{"detail":["Access revoked"]}', SubscriptionException, statusText(403)],
    [500, '', SubscriptionException, statusText(500)],
  ])('status %i with %j', (status, body, type, message) => {
    const e = grantFetchError(status, body)!;
    // Compares the constructor because an instance check against `SubscriptionException` would
    // also accept its subclasses.
    expect(e.constructor).toBe(type);
    expect(e.network).toBe(false);
    expect(e.message).toBe(message);
  });

  it('status 200 is no refusal, whatever the body', () => {
    expect(grantFetchError(200, '{"detail":"Access revoked"}')).toBeUndefined();
  });

  it('speaks the current language', () => {
    L10n.language = 'en';
    // The range covers printable ASCII, so a message left in Russian would fail.
    expect(grantFetchError(401, '{"detail":"Invalid grant"}')!.message).toMatch(/^[\x20-\x7e]+$/);
    expect(grantFetchError(404, '')!.message).not.toContain('Сервер');
  });
});

describe('fetchGrantSubscription', () => {
  it('posts the grant with the device headers but not the device id, and reads the sealed answer', async () => {
    // The figures follow from these headers: 100 + 23 gives 123 bytes used, `expire=0` means no
    // end date, and 12 hours become 43,200,000 ms. One header is a list and the other a text, as
    // both forms are accepted.
    answer = sealed({
      status: 200,
      body: btoa(links),
      headers: { 'subscription-userinfo': ['upload=100; download=23; total=1000; expire=0'], 'profile-update-interval': '12' },
    });
    const sub = await fetchGrant();
    expect(sub.servers.map((s) => s.name)).toEqual(['A', 'B']);
    expect(sub.info.used).toBe(123);
    expect(sub.info.total).toBe(1000);
    expect(sub.info.expire).toBeUndefined();
    expect(sub.info.interval).toBe(12 * 3600_000);
    expect(sub.hasJson).toBe(false);

    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/cabinet/app/servers');
    expect(JSON.parse(request.body)).toEqual({ grant: 'grant-Zx9' });
    expect(request.headers['content-type']).toMatch(/^application\/json; ?charset=utf-8$/i);
    expect(request.headers['user-agent']).toMatch(/^VelkVPN\//);
    expect(request.headers['x-device-os']).toBe('Android');
    expect(request.headers['x-ver-os']).toBe('14');
    expect(request.headers['x-device-model']).toBe('Pixel 8');
    // `_post` leaves this one out when it copies the device headers.
    expect(request.headers['x-hwid']).toBeUndefined();
    expect(request.body).not.toContain(keys.deviceKey);
  });

  // The member counts only as a text holding JSON. The number 42 is treated as if it were absent,
  // and the servers are still returned. The second answer also has no `headers`, which is allowed.
  it('adds the companion configurations of the "json" member', async () => {
    const config = { remarks: 'A', outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'a.example', port: 443 }] } }] };
    answer = sealed({ status: 200, body: links, headers: {}, json: JSON.stringify([config]) });
    expect((await fetchGrant()).hasJson).toBe(true);
    answer = sealed({ status: 200, body: links, json: 42 });
    expect((await fetchGrant()).hasJson).toBe(false);
  });

  // A missing or textual status is read as 0, and 404.9 is cut to 404. A null body becomes an
  // empty text, so that case passes the status check and fails for want of servers.
  it.each([
    ['the status is missing', { body: links }, 'Сервер подписки ответил 0'],
    ['the status is a text', { status: '200', body: links }, 'Сервер подписки ответил 0'],
    ['the status is not 200', { status: 404.9, body: links }, 'Сервер подписки ответил 404'],
    ['the body is null', { status: 200, body: null }, 'В подписке нет серверов, с которыми умеет работать приложение'],
  ])('reads the opened answer as a subscription answer: %s', async (_name, opened, message) => {
    answer = sealed(opened);
    const e = await failure(fetchGrant());
    expect(e.message).toBe(message);
    expect(e.network).toBe(false);
  });

  it('a non-integer status of 200 counts as 200', async () => {
    answer = sealed({ status: 200.5, body: links });
    expect((await fetchGrant()).servers).toHaveLength(2);
  });

  it('the device limit header of the opened answer fails with DeviceLimitException', async () => {
    // The body has no servers either, yet the limit is what gets reported. The value is a list, of
    // which the first item is read.
    answer = sealed({ status: 200, body: '', headers: { 'x-hwid-max-devices-reached': ['true'] } });
    expect(await failure(fetchGrant())).toBeInstanceOf(DeviceLimitException);
    // Names are looked up exactly as written.
    answer = sealed({ status: 200, body: links, headers: { 'X-Hwid-Max-Devices-Reached': 'true' } });
    expect((await fetchGrant()).deviceLimit).toBe(false);
  });

  // These replies are not sealed: the HTTP status is judged before opening. The HTML body is not
  // JSON, so it has no `detail` and gives the general error.
  it.each([
    ['access revoked', { status: 403, body: '{"detail":"Access revoked"}' }, AccessRevokedException],
    ['an unknown grant', { status: 401, body: '{"detail":"Invalid grant"}' }, GrantUnknownException],
    ['another refusal', { status: 403, body: '<html>forbidden</html>' }, SubscriptionException],
  ])('a refusal: %s', async (_name, reply, type) => {
    answer = reply;
    const e = await failure(fetchGrant());
    expect(e.constructor).toBe(type);
    expect(e.network).toBe(false);
  });

  it.each([
    ['sealed for another device', () => sealed({ status: 200, body: links }, other.publicKey)],
    ['not JSON', () => ({ status: 200, body: 'sealed' })],
    ['without "sealed"', () => ({ status: 200, body: '{"grant":"x"}' })],
    ['a sealed text that is not Base64', () => ({ status: 200, body: '{"sealed":"***"}' })],
    ['a sealed list instead of an object', () => sealed([1, 2])],
    ['a damaged seal', () => {
      const a = sealed({ status: 200, body: links });
      // Swaps the first Base64 character for another valid one, so the text still decodes to the
      // same length and the failure comes from opening it.
      const s = JSON.parse(a.body).sealed as string;
      return { status: 200, body: JSON.stringify({ sealed: (s[0] === 'A' ? 'B' : 'A') + s.slice(1) }) };
    }],
  ])('an answer that cannot be opened: %s', async (_name, make) => {
    answer = make();
    const e = await failure(fetchGrant());
    expect(e.message).toBe('Не удалось прочитать ответ сервера. Обновите приложение.');
    expect(e.network).toBe(false);
  });

  it('an unreachable service is a network failure naming only the kind of failure', async () => {
    const closed = await resettingListener();
    const e = await failure(fetchGrantSubscription('g', `https://127.0.0.1:${closed.port}/api/cabinet/`, device, keys.deviceKey, undefined, deps()));
    await closed.close();
    expect(e.network).toBe(true);
    expect(e.message).toBe('Нет связи с сервером VelkVPN. Проверьте интернет и попробуйте ещё раз. (socket)');
  });

  it('a service that does not answer within 25 s is a network failure', async () => {
    answer = 'hang';
    // The clock may move only after the request has arrived. Otherwise the 15 s limit on opening
    // the connection could run out first and the wrong wait would be tested.
    const arrived = new Promise<void>((resolve) => (onSeen = resolve));
    let done = false;
    // `failure` attaches its handler here, before the clock moves, so the later rejection is never
    // unhandled. `done` shows that nothing has settled at 24,999 ms.
    const pending = failure(fetchGrant()).finally(() => (done = true));
    await arrived;
    expect(seen).toHaveLength(1);
    await clock.advance(24_999);
    expect(done).toBe(false);
    await clock.advance(1);
    const e = await pending;
    expect(e.network).toBe(true);
    expect(e.message).toContain('(timeout)');
  });

  it('with a proxy port every request goes through the local proxy with its credentials', async () => {
    const proxied: { target: string; auth: string | undefined }[] = [];
    const sockets: net.Socket[] = [];
    // A small CONNECT proxy: it notes the target and credentials, then passes bytes both ways. TLS
    // still runs between client and server, so the same certificate serves.
    const proxy = net.createServer((client) => {
      sockets.push(client);
      client.once('data', (head) => {
        const text = head.toString('latin1');
        const target = /^CONNECT (\S+)/.exec(text)?.[1] ?? '';
        proxied.push({ target, auth: /proxy-authorization: (.*)\r\n/i.exec(text)?.[1] });
        const [, targetPort] = target.split(':');
        const upstream = net.connect(Number(targetPort), '127.0.0.1', () => {
          // This line has to go out before piping starts, or TLS bytes could reach the client
          // ahead of the proxy's answer.
          client.write('HTTP/1.1 200 Connection established\r\n\r\n');
          client.pipe(upstream).pipe(client);
        });
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      answer = sealed({ status: 200, body: links });
      const sub = await fetchGrant((proxy.address() as AddressInfo).port);
      expect(sub.servers).toHaveLength(2);
      // One entry means one tunnel. A request sent directly would have left the list empty.
      expect(proxied).toEqual([{ target: `127.0.0.1:${port}`, auth: `Basic ${btoa(`${localProxyAuth.user}:${localProxyAuth.pass}`)}` }]);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});

describe('grants of the account-service stand-in', () => {
  it('a redeemed invite gives servers until the grant is revoked; an unknown grant is refused as such', async () => {
    const { service } = await startCabinetStandIn({ now: () => clock.now() });
    try {
      const route = new CabinetRoute({ http: createNodeIo({ clock, extraCa: [caPem] }).http, clock, log: () => {} });
      const api = new CabinetApi(service.baseUrl, route.send, { clock });
      const inviter = service.admin.addAccount();
      const invite = await api.createInvite(inviter.refreshToken, () => {});
      // Redeeming ties the grant to `keys.publicKey`, which is why the fetch below can open the
      // answer with `keys.deviceKey`.
      const grant = await api.redeemInvite(invite.code, keys.publicKey, device.hwid);
      const fetch = (g: string) => fetchGrantSubscription(g, service.baseUrl, device, keys.deviceKey, undefined, deps());

      expect((await fetch(grant)).servers.map((s) => s.name)).toEqual([`Grant ${inviter.account.id}`]);
      const asked = service.admin.requests.filter((r) => r.path === 'app/servers');
      expect(asked.map((r) => JSON.parse(r.body))).toEqual([{ grant }]);
      expect(asked[0].headers['x-hwid']).toBeUndefined();

      // One extra character makes a grant the service does not know. The real grant, accepted
      // above, is revoked afterwards and must give the other exception.
      expect(await failure(fetch(`${grant}x`))).toBeInstanceOf(GrantUnknownException);
      service.admin.revokeGrant(grant);
      const revoked = await failure(fetch(grant));
      expect(revoked).toBeInstanceOf(AccessRevokedException);
      expect(revoked.network).toBe(false);
    } finally {
      await service.close();
    }
  });
});
