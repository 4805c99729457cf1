/*
 * Runs the account client against a local HTTPS test service, so real requests, token rotation and
 * error answers are exercised end to end. Time on the client's side is a fake clock, while network
 * answers arrive in real time; tests that move the clock therefore first wait until a given number
 * of requests has settled. Each successful token exchange spends the refresh token and hands its
 * successor to `keep`, so a later call must use the newest entry of `tokens`. Faults set on the
 * service replace chosen answers or drop connections.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CabinetService, FaultSpec } from '../../../provider/cabinet/cabinet_service';
import { startCabinetStandIn } from '../../../test/cabinet_fixture';
import { FakeClock } from '../../../test/fake_clock';
import { resettingListener } from '../../../test/stalled_listeners';
import { L10n } from '../../l10n/l10n';
import { createNodeIo } from '../../platform/node/node_io';
import { CabinetAccount, CabinetApi, CabinetException, CabinetOffline, CabinetSessionExpired } from './cabinet_api';
import { CabinetRoute } from './cabinet_route';

/**
 * Shared by all tests here: faults and the request log are cleared in between, but accounts are
 * not, so each test adds its own account and uses that account's token.
 */
let service: CabinetService;
let caPem: string;

beforeAll(async () => {
  // The service keeps the machine's time; each test's client has a clock of its own.
  ({ service, caPem } = await startCabinetStandIn({ now: Date.now }));
});

afterAll(() => service.close());

let clock: FakeClock;
let api: CabinetApi;
/** Requests whose answer or failure the client has seen. */
let settled: number;
/**
 * Waiters for a request count not yet reached; the wrapper around `route.send` releases them.
 */
let settledWaiters: { n: number; give: () => void }[];

/** Resolves once the client has seen the answer or failure of `n` requests. */
function settledCount(n: number): Promise<void> {
  // The count may have been reached before the test asks; a waiter added then could hang, since
  // only another settling request would release it.
  if (settled >= n) return Promise.resolve();
  return new Promise((give) => settledWaiters.push({ n, give }));
}
let tokens: string[];
const keep = (t: string) => void tokens.push(t);

// Everything on the client's side is rebuilt, so no cached extras, tokens or clock time pass from
// one test to the next. The service's certificate authority is handed to the HTTP client, and the
// same fake clock goes to HTTP, route and API, so one `advance` moves them together.
beforeEach(() => {
  clock = new FakeClock();
  const route = new CabinetRoute({ http: createNodeIo({ clock, extraCa: [caPem] }).http, clock, log: () => undefined });
  settled = 0;
  settledWaiters = [];
  // Passes each request through unchanged and counts it once it ends; `finally` covers failures as
  // well, which the retry tests depend on.
  const counted: typeof route.send = (method, url, options) =>
    route.send(method, url, options).finally(() => {
      settled++;
      // `filter` gives a new array, so taking waiters out of `settledWaiters` inside the loop does
      // not skip any of them.
      for (const w of settledWaiters.filter((x) => x.n <= settled)) {
        settledWaiters.splice(settledWaiters.indexOf(w), 1);
        w.give();
      }
    });
  api = new CabinetApi(service.baseUrl, counted, { clock });
  tokens = [];
  service.admin.clearFaults();
  service.admin.clearRequests();
});

afterEach(() => {
  L10n.language = 'ru';
});

function faults(...specs: FaultSpec[]): void {
  for (const f of specs) service.admin.fault(f);
}

/** Runs a call that fails, and answers its failure. */
async function failure(call: Promise<unknown>): Promise<CabinetException> {
  try {
    await call;
  } catch (e) {
    // Any other error is a bug in the code or the test and must fail the test with its own
    // message, not be taken for an expected refusal.
    if (e instanceof CabinetException) return e;
    throw e;
  }
  // Stands after the try block, so a call that unexpectedly succeeds fails the test instead of
  // being caught above.
  throw new Error('the call did not fail');
}

describe('refreshAccount', () => {
  it('builds the whole account and rotates the refresh token once', async () => {
    const { account, refreshToken } = service.admin.addAccount({
      email: 'user@example.test',
      emailVerified: true,
      telegramId: 42,
      username: 'velkfan',
      subscription: { tariffName: 'Семья', deviceLimit: 5 },
      devices: [{ hwid: 'd1' }, { hwid: 'd2' }],
    });
    const got = await api.refreshAccount(refreshToken, keep);
    expect(tokens).toHaveLength(1);
    // The exchange must hand over a different token; the account below has to carry that new one,
    // not the one the call was given.
    expect(tokens[0]).not.toBe(refreshToken);
    expect(got).toEqual(
      new CabinetAccount({
        subscriptionUrl: account.subscription!.url,
        refreshToken: tokens[0],
        tariffName: 'Семья',
        deviceLimit: 5,
        devicesUsed: 2,
        emailLinked: true,
        telegramLinked: true,
        email: 'user@example.test',
        telegramName: '@velkfan',
        subId: account.subscription!.id,
        requiresTariffSelection: false,
      }),
    );
    // The exact list also proves that one refresh makes a single token exchange and reads each of
    // the three resources once.
    expect(service.admin.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST auth/refresh',
      'GET subscription',
      'GET subscription/devices',
      'GET auth/me',
    ]);
    // The old token is spent; the new one works once.
    expect(await failure(api.refreshAccount(refreshToken, keep))).toBeInstanceOf(CabinetSessionExpired);
    await api.refreshAccount(tokens[0], keep);
    expect(tokens).toHaveLength(2);
  });

  it.each<[string, FaultSpec[], Partial<CabinetAccount> | string]>([
    ['a trial without a name', [{ path: 'subscription', status: 200, body: { has_subscription: true, subscription: { subscription_url: 'https://s/x', is_trial: true, id: 7.9 } } }], { tariffName: 'Пробный', subId: 7 }],
    ['"has_subscription" as a text', [{ path: 'subscription', status: 200, body: { has_subscription: 'true', subscription: { subscription_url: 'https://s/x' } } }], 'У этого аккаунта нет подписки. Оформите её в личном кабинете или боте.'],
    ['no link', [{ path: 'subscription', status: 200, body: { has_subscription: true, subscription: { subscription_url: '' } } }], 'Кабинет не отдал ссылку подписки. Скопируйте её в боте и вставьте вручную.'],
    ['a bare device list', [{ path: 'subscription/devices', status: 200, body: [{}, {}, {}] }], { devicesUsed: 3, deviceLimit: 3 }],
    ['a total as text and a zero limit', [{ path: 'subscription/devices', status: 200, body: { total: '5', device_limit: 0 } }], { devicesUsed: 5, deviceLimit: 0 }],
    ['a failed device count', [{ path: 'subscription/devices', drop: true }], { devicesUsed: undefined, deviceLimit: 3 }],
    ['an unconfirmed address', [{ path: 'auth/me', status: 200, body: { email: 'new@example.test', email_verified: false } }], { emailLinked: false, pendingEmail: 'new@example.test', email: undefined, telegramLinked: false }],
    ['a blank user name', [{ path: 'auth/me', status: 200, body: { telegram_id: 5, username: '   ', first_name: '  Иван ' } }], { telegramLinked: true, telegramName: 'Иван', emailLinked: false }],
    ['a numeric user name', [{ path: 'auth/me', status: 200, body: '{"telegram_id":5,"username":7.0}' }], { telegramName: '@7.0' }],
    ['a failed profile', [{ path: 'auth/me', status: 500 }], { emailLinked: undefined, telegramLinked: undefined, email: undefined, telegramName: undefined }],
    ['a 429 on the subscription', [{ path: 'subscription', status: 429 }], 'Слишком много попыток. Подождите минуту.'],
  ])('reads %s', async (_what, specs, expected) => {
    const { refreshToken } = service.admin.addAccount({ email: 'a@example.test' });
    faults(...specs);
    if (typeof expected === 'string') {
      const e = await failure(api.refreshAccount(refreshToken, keep));
      expect(e.message).toBe(expected);
      // The exchange succeeded before the subscription was read, so the new token must have been
      // handed over although the call failed; otherwise the caller would be left with a spent one.
      expect(tokens).toHaveLength(1);
    } else {
      expect(await api.refreshAccount(refreshToken, keep)).toMatchObject(expected);
    }
  });

  it('keeps the contacts it knew when the profile cannot be read', async () => {
    const { refreshToken } = service.admin.addAccount({ email: 'c@example.test', telegramId: 1, firstName: 'Ann' });
    const before = await api.refreshAccount(refreshToken, keep);
    faults({ path: 'auth/me', drop: true });
    const after = await api.refreshAccount(tokens[0], keep);
    // Undefined means unknown here, as opposed to false for a contact known to be absent; that
    // difference lets the older account fill the gap.
    expect(after.emailLinked).toBeUndefined();
    expect(after.withContactsOf(before)).toMatchObject({ email: 'c@example.test', emailLinked: true, telegramLinked: true, telegramName: 'Ann' });
    // The other way round nothing is missing, and the very same object comes back.
    expect(before.withContactsOf(after)).toBe(before);
  });

  // The old token may already be spent when this answer arrives, so the new one has to reach the
  // caller before the rest of the answer is judged.
  it('hands over the new refresh token even when the answer lacks the access token', async () => {
    faults({ path: 'auth/refresh', status: 200, body: { refresh_token: 'fresh' } });
    const e = await failure(api.refreshAccount('old', keep));
    expect(e.message).toBe('Кабинет прислал непонятный ответ');
    expect(tokens).toEqual(['fresh']);
  });

  it('tries the subscription request three times, a second apart, while the service is unreachable', async () => {
    const { refreshToken } = service.admin.addAccount();
    faults({ path: 'subscription', drop: true, times: 2 });
    // Not awaited yet: the call waits on the fake clock between attempts and could not finish
    // until the test advances it.
    const done = api.refreshAccount(refreshToken, keep);
    // The two settled requests are the token exchange and the first dropped subscription read.
    await settledCount(2);
    // At 999 ms the second attempt must still be waiting; the next millisecond releases it. It is
    // dropped too, as the third settled request, and the third attempt succeeds after another
    // second.
    await clock.advance(999);
    expect(service.admin.count('subscription')).toBe(1);
    await clock.advance(1);
    await settledCount(3);
    await clock.advance(1_000);
    expect(await done).toBeInstanceOf(CabinetAccount);
    expect(service.admin.count('subscription')).toBe(3);

    faults({ path: 'subscription', drop: true, times: 3 });
    // Wrapped in `failure` at once, so the rejection has a handler before the clock moves.
    const failed = failure(api.refreshAccount(tokens[0], keep));
    // The first call settled six requests: the exchange, three subscription reads, the devices and
    // the profile. The second call's exchange is the seventh and its first dropped read the
    // eighth, so 8 and 9 mark its first two failed attempts.
    await settledCount(8);
    await clock.advance(1_000);
    await settledCount(9);
    await clock.advance(1_000);
    expect(await failed).toBeInstanceOf(CabinetOffline);
    // Three reads from the first call and three from the second: after the third failure there is
    // no further attempt.
    expect(service.admin.count('subscription')).toBe(6);
  });
});

describe('the answers of the token exchange', () => {
  // The last column marks an expired session, and only 401 or 403 with a usable detail earns it;
  // without one, the same statuses are plain errors. A 429 keeps its own text even with a detail,
  // and a success status other than 200 is treated as a failure. Rows leave the column out when
  // the session is not expired.
  it.each<[string, FaultSpec, string, boolean?]>([
    ['401 with a detail', { path: 'auth/refresh', status: 401, body: { detail: 'Invalid refresh token' } }, 'Вход в личный кабинет устарел. Войдите заново.', true],
    ['403 with a detail list', { path: 'auth/refresh', status: 403, body: { detail: [{ msg: 'token revoked' }] } }, 'Вход в личный кабинет устарел. Войдите заново.', true],
    ['401 without a body', { path: 'auth/refresh', status: 401 }, 'Кабинет ответил ошибкой 401'],
    ['403 with an empty detail list', { path: 'auth/refresh', status: 403, body: { detail: [] } }, 'Кабинет ответил ошибкой 403'],
    ['429', { path: 'auth/refresh', status: 429, body: { detail: 'slow down' } }, 'Слишком много попыток. Подождите минуту.'],
    ['201 with a detail', { path: 'auth/refresh', status: 201, body: { detail: 'Created, somehow' } }, 'Created, somehow'],
    ['204', { path: 'auth/refresh', status: 204 }, 'Кабинет ответил ошибкой 204'],
    ['500 with a validation message', { path: 'auth/refresh', status: 500, body: { detail: [{ msg: 'value is not a valid email address' }] } }, 'value is not a valid email address'],
    ['200 that is not JSON', { path: 'auth/refresh', status: 200, body: 'surprise' }, 'Кабинет прислал непонятный ответ'],
    ['200 with a list', { path: 'auth/refresh', status: 200, body: [] }, 'Кабинет прислал непонятный ответ'],
    ['200 without the access token', { path: 'auth/refresh', status: 200, body: { refresh_token: 'r' } }, 'Кабинет прислал непонятный ответ'],
  ])('%s', async (_what, spec, text, expired = false) => {
    faults(spec);
    const e = await failure(api.session('any', keep));
    expect(e.message).toBe(text);
    expect(e instanceof CabinetSessionExpired).toBe(expired);
    expect(tokens).toEqual([]);
  });

  it('translates its texts in English', async () => {
    L10n.language = 'en';
    // The two faults answer the two calls in this order: first the bare 418, then the refused
    // session.
    faults({ path: 'auth/refresh', status: 418 }, { path: 'auth/refresh', status: 401, body: { detail: 'x' } });
    expect((await failure(api.session('a', keep))).message).toBe('The account service returned error 418');
    // Checks only that no Cyrillic lower-case letters remain, so the English wording can change
    // freely.
    expect((await failure(api.session('a', keep))).message).not.toMatch(/[а-я]/);
  });

  it('fails with CabinetOffline when the service cannot be reached, and logout still completes', async () => {
    // A port of ours that resets every connection: a service that cannot be reached.
    const unreachable = await resettingListener();
    const route = new CabinetRoute({ http: createNodeIo({ clock, extraCa: [caPem] }).http, clock, log: () => undefined });
    const offline = new CabinetApi(`https://127.0.0.1:${unreachable.port}/api/cabinet/`, route.send, { clock });
    expect(await failure(offline.session('t', keep))).toBeInstanceOf(CabinetOffline);
    // Signing out must complete for the user even when the service cannot be told, be it
    // unreachable as here or answering 500 as below.
    await expect(offline.logout('t')).resolves.toBeUndefined();
    await unreachable.close();
    faults({ path: 'auth/logout', status: 500 });
    await expect(api.logout('t')).resolves.toBeUndefined();
    const { refreshToken } = service.admin.addAccount();
    await api.logout(refreshToken);
    // Proves that the normal logout did reach the service: the token it was given no longer opens
    // a session.
    expect(await failure(api.session(refreshToken, keep))).toBeInstanceOf(CabinetSessionExpired);
  });
});

describe('devices', () => {
  // Covers usable, placeholder and malformed fields in one account. The ids "Unknown" and blank
  // are not real device ids and must not be listed; "a/b" needs encoding in a path.
  function account() {
    return service.admin.addAccount({
      devices: [
        { hwid: 'tv-1', localName: ' Гостиная ', deviceModel: 'Bravia', platform: 'Android TV', osVersion: 'Unknown', createdAt: '2026-01-02T03:04:05Z', userAgent: 'VelkVPN/0.4.67/Android/12', country: 'ru', viaVpn: true },
        { hwid: 'Unknown' },
        { hwid: '   ' },
        { hwid: 'a/b', deviceModel: '  ', osVersion: 'Unknown', appOsVersion: ' 14 ', createdAt: 'yesterday', country: 'RUS' },
      ],
    });
  }

  it('lists the devices with their extras and reads the limit', async () => {
    const { refreshToken } = account();
    const list = await api.devices(refreshToken, keep);
    expect(list.limit).toBe(3);
    expect(list.devices.map((d) => d.hwid)).toEqual(['tv-1', 'a/b']);
    // Texts are trimmed, the placeholder "Unknown" becomes undefined and the country goes to upper
    // case. Months in `Date.UTC` count from zero, so 0 is January.
    expect(list.devices[0]).toEqual({
      hwid: 'tv-1',
      localName: 'Гостиная',
      deviceModel: 'Bravia',
      platform: 'Android TV',
      osVersion: undefined,
      createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
      clientName: expect.stringContaining('VelkVPN'),
      country: 'RU',
      viaVpn: true,
      firstSeen: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    });
    // A blank model, an unparsable date and a three-letter country are dropped, while the system
    // version missing from the main list is filled from the extras, " 14 " giving "14".
    expect(list.devices[1]).toMatchObject({ deviceModel: undefined, osVersion: '14', createdAt: undefined, country: undefined, viaVpn: false });
  });

  it('removes and renames with the cached extras, encoding the device id', async () => {
    const { account: a, refreshToken } = account();
    await api.devices(refreshToken, keep);
    // Remembered so the end of the test can show that renaming and removing made no further read
    // of the extras.
    const extrasReads = service.admin.count('app/devices');
    // Every call spends its refresh token, so each one here takes the latest token handed to
    // `keep`.
    const renamed = await api.renameDevice(tokens.at(-1)!, 'a/b', '  Кухня  ', keep);
    expect(renamed.devices.find((d) => d.hwid === 'a/b')?.localName).toBe('Кухня');
    // A blank name clears the device's own name and is sent as null, not as an empty text, as the
    // recorded bodies show.
    const cleared = await api.renameDevice(tokens.at(-1)!, 'tv-1', '   ', keep);
    expect(cleared.devices[0].localName).toBeUndefined();
    expect(cleared.devices[0].country).toBe('RU');
    const patches = service.admin.requests.filter((r) => r.method === 'PATCH');
    // The slash in the id must arrive as "%2F"; unencoded it would split the id into two path
    // segments.
    expect(patches.map((r) => [r.path, r.body])).toEqual([
      ['subscription/devices/a%2Fb/name', '{"name":"Кухня"}'],
      ['subscription/devices/tv-1/name', '{"name":null}'],
    ]);
    const left = await api.removeDevice(tokens.at(-1)!, 'a/b', keep);
    expect(left.devices.map((d) => d.hwid)).toEqual(['tv-1']);
    // The service still holds the two entries with unusable ids: the client hides them from its
    // list but does not delete them.
    expect(a.devices.map((d) => d.hwid)).toEqual(['tv-1', 'Unknown', '   ']);
    expect(service.admin.count('app/devices')).toBe(extrasReads);
  });

  // The message names the action that failed, and the service's detail "boom" is not shown; 429
  // alone keeps the shared text about too many attempts.
  it.each<[string, 'remove' | 'rename', string, FaultSpec | undefined, string]>([
    ['a dot segment', 'remove', '.', undefined, 'Не удалось удалить устройство'],
    ['a dot-dot segment', 'rename', '..', undefined, 'Не удалось переименовать устройство'],
    ['an empty id', 'remove', '', undefined, 'Не удалось удалить устройство'],
    ['an unknown device', 'remove', 'nope', undefined, 'Не удалось удалить устройство'],
    ['too many attempts', 'rename', 'tv-1', { path: 'subscription/devices/tv-1/name', status: 429 }, 'Слишком много попыток. Подождите минуту.'],
    ['an error with a detail', 'remove', 'tv-1', { path: 'subscription/devices/tv-1', status: 500, body: { detail: 'boom' } }, 'Не удалось удалить устройство'],
  ])('refuses %s with the call\'s text', async (_what, call, hwid, spec, text) => {
    const { refreshToken } = account();
    if (spec) faults(spec);
    const run = call === 'remove' ? api.removeDevice(refreshToken, hwid, keep) : api.renameDevice(refreshToken, hwid, 'x', keep);
    expect((await failure(run)).message).toBe(text);
    // An id that cannot form a path segment is refused before any request, even the token
    // exchange, so the caller's refresh token is not spent on it.
    if (hwid === '.' || hwid === '..' || hwid === '') expect(service.admin.requests).toEqual([]);
  });

  it('keeps the extras when their read fails and empties them when the answer has no list', async () => {
    const { refreshToken } = account();
    await api.devices(refreshToken, keep);
    // Neither an error status nor a dropped connection says anything about the devices, so the
    // extras read earlier stay in use.
    faults({ path: 'app/devices', status: 500 });
    expect((await api.devices(tokens.at(-1)!, keep)).devices[0].country).toBe('RU');
    faults({ path: 'app/devices', drop: true });
    expect((await api.devices(tokens.at(-1)!, keep)).devices[0].country).toBe('RU');
    // A 200 answer without a list does count as read: it replaces the cached extras with none, and
    // the device falls back to its plain fields.
    faults({ path: 'app/devices', status: 200, body: { devices: 'none' } });
    const emptied = await api.devices(tokens.at(-1)!, keep);
    expect(emptied.devices[0]).toMatchObject({ country: undefined, viaVpn: false, clientName: undefined });
    expect(api.extras.size).toBe(0);
  });

  // A limit of 0 becomes undefined in the device list, whereas `refreshAccount` passes a zero
  // limit on as 0.
  it('gives no limit below 1', async () => {
    const { refreshToken } = service.admin.addAccount({ subscription: { deviceLimit: 0 } });
    expect((await api.devices(refreshToken, keep)).limit).toBeUndefined();
  });
});
