// The subscription module of the controller: on the real road (the
// subscription-host stand-in, and bypass servers through real extra cores)
// and, for its timing and failure rules, on scripted fetches. The
// controller runs on the fake clock; loopback I/O keeps real time.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeController, modulesOf, quietPings, stateOf } from '../../../test/controller_harness';
import { type FakeClock, flushMicrotasks, watch } from '../../../test/fake_clock';
import type { FakeVpnBackend } from '../../../test/fake_vpn_backend';
import { startSubscriptionRoad, type SubscriptionRoad } from '../../../test/subscription_road';
import { systemClock } from '../../base/clock';
import { IoError, SocketError } from '../../base/io/errors';
import type { JsonObject, JsonValue } from '../../base/json_value';
import { L10n } from '../../l10n/l10n';
import { AutoChoice, ServerTemplates } from '../templates/server_templates';
import { ProxyServer } from '../servers/proxy_server';
import { AccessRevokedException, GrantUnknownException, subscriptionFingerprint } from '../subscription/grant_subscription';
import { DeviceLimitException, Subscription, SubscriptionException, SubscriptionInfo } from '../subscription/subscription';
import type { ControllerDeps } from './controller_deps';
import { buildSubscriptionFetchers } from './subscription_fetchers';
import type { ControllerState } from './controller_state';
import type { ControllerModules } from './modules';
import { templateFor } from './server_choice';
import type { VpnController } from './vpn_controller';

const uid = '3f1c2a9e-5b7d-4e21-9c0a-7d2e6b8f4a10';
/**
 * The name travels in the link's fragment, encoded so that flags, spaces and other non-ASCII
 * characters survive. Without a name the endpoint serves as one.
 */
const share = (endpoint: string, name = endpoint): string => `vless://${uid}@${endpoint}?security=tls#${encodeURIComponent(name)}`;
/**
 * Goes through the real link parser, so the key has the form a fetched server would get, for
 * example "a:443".
 */
const srv = (endpoint: string, name = endpoint): ProxyServer => ProxyServer.tryParse(share(endpoint, name))!;
/**
 * Resolved against this module's own URL, so the working directory of the run does not matter.
 */
const fixture = (name: string): string => readFileSync(new URL(`../templates/fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Follows the failure text on a line of its own when a refresh in the foreground fails; a failed
 * change of link shows its text without it.
 */
const wifiLine = 'Если ошибка повторится, попробуйте обновить серверы через Wi-Fi.';
const generalText = 'Не удалось получить серверы. Попробуйте ещё раз.';
const day = 86_400_000;
const hour = 3_600_000;

/** A promise the test settles when it wants. */
function held<T>(): { promise: Promise<T>; resolve(value: T): void; reject(e: unknown): void } {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Made {
  controller: VpnController;
  state: ControllerState;
  modules: ControllerModules;
  clock: FakeClock;
  log: string[];
  saved: Map<string, unknown>[];
  logout: ReturnType<typeof vi.fn>;
  backend: FakeVpnBackend;
}

function make(deps: Partial<ControllerDeps> & Pick<ControllerDeps, 'fetch'>, settings?: Readonly<Record<string, unknown>>): Made {
  // Stands in for the account service's logout call and records which token was ended.
  const logout = vi.fn(() => Promise.resolve());
  // Pings never run: these tests watch only that they are asked for.
  const h = makeController({ deps, settings, api: { logout }, modules: () => ({ pinging: quietPings() }) });
  return { controller: h.controller, state: h.state, modules: h.modules, clock: h.clock, log: h.log, saved: h.store.saves, logout, backend: h.backend };
}

/** What the subscription asks of the other modules, as spies. */
function spies(controller: VpnController) {
  // spyOn keeps the original behaviour, so these calls are counted and still take effect, except
  // for the pings, which the harness has already silenced.
  const m = modulesOf(controller);
  return {
    refreshAccount: vi.spyOn(m.account, 'refreshAccount'),
    signOut: vi.spyOn(m.account, 'signOut'),
    forgetAccountData: vi.spyOn(m.account, 'forgetAccountData'),
    pingAll: vi.spyOn(m.pinging, 'pingAll'),
    pingNew: vi.spyOn(m.pinging, 'pingNew'),
    linkChanged: vi.spyOn(m.pinging, 'linkChanged'),
    restart: vi.spyOn(m.restart, 'restart'),
    disconnect: vi.spyOn(m.connection, 'disconnect'),
    usageInfoChanged: vi.spyOn(m.usage, 'usageInfoChanged'),
  };
}

const networkDown = (): SubscriptionException => new SubscriptionException('Нет связи с сервером подписки localhost.', true);

beforeEach(() => {
  // The language is a static value shared by the whole module, and the expected texts below are
  // Russian.
  L10n.language = 'ru';
});

describe('on the real road', () => {
  let road: SubscriptionRoad;
  let viaStarts: string[];
  /** Run as a bypass core is about to start. */
  let beforeVia: () => void;

  beforeAll(async () => {
    // Started once for the group. Served subscriptions and recorded calls therefore pile up across
    // its tests, which use tokens of their own and compare call counts before and after.
    road = await startSubscriptionRoad();
  }, 60_000);
  afterAll(async () => {
    // The road is undefined if its start failed; the "?." keeps that first failure from being
    // covered by a second one.
    await road?.close();
  });

  function fetchers() {
    // Both are set anew with each controller, so a hook from an earlier test cannot run in the
    // next. A test must therefore assign `beforeVia` after linkedController().
    viaStarts = [];
    beforeVia = () => {};
    return buildSubscriptionFetchers({
      fetcher: road.fetcher,
      grant: { http: road.io.http, clock: systemClock },
      accountBase: 'https://127.0.0.1:1/api/cabinet/',
      device: () => Promise.resolve(road.device),
      // The tests of this group use ordinary links, so a request for the device key would be a
      // mistake and is rejected.
      deviceKey: () => Promise.reject(new Error('no grants here')),
      backend: {
        viaServer: (server, task, options) => {
          viaStarts.push(server.name);
          // Runs before the bypass core starts, so a test can change the host's behaviour between
          // the direct attempts and the one through the bypass.
          beforeVia();
          return road.backend.viaServer(server, task, options);
        },
      },
    });
  }

  function linkedController(token: string, extra: Partial<ControllerDeps> = {}): Made {
    const made = make({ ...fetchers(), ...extra });
    // Set on the state directly, as setSubscription would already fetch and so add a request to
    // those the test counts.
    made.state.subscription.subscriptionUrl = road.subscriptions.link(token);
    return made;
  }

  it('numbers duplicate endpoints and keeps every key its ping through a re-fetch', async () => {
    // Three of the four links share an endpoint. The first keeps the plain key "a:443", the later
    // ones get "#1" and "#2" in list order, and "b:1" in between does not disturb the count.
    road.subscriptions.serve('dups', { links: ['a:443', 'a:443', 'b:1', 'a:443'].map((e, i) => share(e, `S${i}`)) });
    const { controller } = linkedController('dups');
    const { pingAll } = spies(controller);
    await controller.refresh();
    expect(controller.servers.map((s) => s.key)).toEqual(['a:443', 'a:443#1', 'b:1', 'a:443#2']);
    expect(pingAll).toHaveBeenCalledTimes(1);
    // Four different pings, 100 to 103, so that a ping carried over to the wrong duplicate would
    // show.
    controller.servers.forEach((s, i) => (s.ping = 100 + i));
    // Forced, because an ordinary refresh within 30 s of the last fetch only pings.
    await controller.refresh({ force: true });
    expect(controller.servers.map((s) => [s.name, s.key, s.ping])).toEqual([
      ['S0', 'a:443', 100],
      ['S1', 'a:443#1', 101],
      ['S2', 'b:1', 102],
      ['S3', 'a:443#2', 103],
    ]);
    expect(road.subscriptions.requestsOf('list', 'dups')).toHaveLength(2);
  });

  it('takes templates, rules and spares from the companion, and keeps them when it is gone', async () => {
    const links = fixture('companion_links.txt').trim().split('\n');
    road.subscriptions.serve('companion', { links, json: fixture('companion.json'), headers: { 'profile-update-interval': '6' } });
    const { controller, log, saved } = linkedController('companion');
    await controller.refresh();
    const core = controller.core;
    const summary = log.filter((l) => l.startsWith('sub: 5 servers'));
    expect(summary).toEqual(['sub: 5 servers, auto=«⚡ Auto» 2+1 rules=1 spares=0 templates=3']);
    const { templates, subRules, serverFallbacks, templatesText } = core.state.subscription;
    expect(templates.templates.size).toBe(3);
    expect(templatesText).toBeTypeOf('string');
    // The file gets the very text held in the state, so the next start can restore the templates
    // without a fetch.
    expect(saved.at(-1)?.get('serverTemplates')).toBe(templatesText);

    // Now served without the JSON part and with three links only: the server list has to shrink
    // while templates, rules and spares stay.
    road.subscriptions.serve('companion', { links: links.slice(0, 3) });
    await controller.refresh({ force: true });
    expect(controller.servers).toHaveLength(3);
    expect([core.state.subscription.templates, core.state.subscription.subRules, core.state.subscription.serverFallbacks]).toEqual([templates, subRules, serverFallbacks]);
    // Only the server count differs from the first summary; the other figures still come from the
    // companion kept from before.
    expect(log.at(-1)).toBe('sub: 3 servers, auto=«⚡ Auto» 2+1 rules=1 spares=0 templates=3');
  });

  it('saves the servers cache as a text that the next start restores', async () => {
    road.subscriptions.serve('cached', {
      links: [share('a:443', '🇷🇺 A'), share('b:1', 'B')],
      traffic: { upload: 1, download: 2, total: 300, expire: 1_900_000_000 },
    });
    const { controller, saved } = linkedController('cached');
    await controller.refresh();
    const stored = saved.at(-1)!;
    const cache = stored.get('serversCache');
    expect(cache).toBeTypeOf('string');
    expect(cache).toBe(modulesOf(controller).subscription.serversCache());
    // The host gives the expiry in seconds and the cache holds milliseconds: 1,900,000,000 becomes
    // 1,900,000,000,000. `used` is upload plus download, 1 + 2 = 3.
    expect(JSON.parse(cache as string)).toMatchObject({ expire: 1_900_000_000_000, used: 3, total: 300 });

    // This fetch never settles, so whatever servers the second controller shows can only come from
    // the stored cache.
    const next = make({ fetch: () => new Promise<Subscription>(() => {}) }, Object.fromEntries(stored));
    // Not awaited, since the start waits for the refresh and would not end. Flushing the
    // microtasks is enough to get past the restore.
    void next.controller.init();
    await flushMicrotasks();
    expect(next.controller.servers.map((s) => [s.key, s.name])).toEqual([['a:443', '🇷🇺 A'], ['b:1', 'B']]);
    expect(next.controller.subscriptionInfo.expire?.getTime()).toBe(1_900_000_000_000);
  });

  it('sets deviceRefused on the device-limit answer, with its message alone', async () => {
    road.subscriptions.serve('full', { links: [share('a:443')], deviceLimit: 0 });
    const { controller } = linkedController('full');
    await controller.refresh();
    expect(controller.deviceRefused).toBe(true);
    // The whole text is compared, so the Wi-Fi advice must be missing: another network would not
    // lift a device limit.
    expect(controller.error).toBe('Достигнут лимит устройств для этой подписки. Удалите лишнее устройство в личном кабинете или боте.');
    expect(controller.servers).toEqual([]);
  });

  it('gets the list through bypass server #1 when the direct fetch is reset', async () => {
    road.subscriptions.serve('blocked', { links: [share('c:443', 'C'), share('d:443', 'D')] });
    // The direct fetch fails with a reset until the fault is taken away.
    road.subscriptions.fault('blocked', 'list', { kind: 'reset' });
    const { controller, log } = linkedController('blocked');
    // Lifts the fault just as the bypass core is about to start, so the same host answers the
    // request that comes through it. Assigned after linkedController(), which resets the hook.
    beforeVia = () => road.subscriptions.fault('blocked', 'list', undefined);
    // Amsterdam stands first in the list but is no bypass server; Moscow, marked by its flag, is
    // the one that must be used.
    stateOf(controller).subscription.servers = [srv('nl:443', '🇳🇱 Amsterdam'), road.vlessServer('🇷🇺 Moscow')];
    // The road's host is shared by the group, so only the difference to this count belongs to this
    // test.
    const extraBefore = road.host.service.records.filter((r) => r.method === 'startExtra').length;
    await controller.refresh();
    expect(viaStarts).toEqual(['🇷🇺 Moscow']);
    expect(log).toContain('sub: received through bypass server #1');
    expect(controller.servers.map((s) => s.name)).toEqual(['C', 'D']);
    expect(controller.error).toBeUndefined();
    expect(road.host.service.records.filter((r) => r.method === 'startExtra').length - extraBefore).toBe(1);
    const lists = road.subscriptions.requestsOf('list', 'blocked');
    expect(lists.length).toBeGreaterThanOrEqual(3);
    // The last request came through the bypass server and must carry the same device id as a
    // direct one, or the host would take it for another device.
    expect(lists.at(-1)!.headers['x-hwid']).toBe(road.device.hwid);
  });
});

describe('refresh', () => {
  it('drops a second call while one runs', async () => {
    const answer = held<Subscription>();
    const fetch = vi.fn(() => answer.promise);
    const { controller } = make({ fetch });
    stateOf(controller).subscription.subscriptionUrl = 'https://sub.example/sub/t';
    const first = watch(controller.refresh());
    const second = watch(controller.refresh());
    await flushMicrotasks();
    // The second call ends at once without an error and without a fetch, while the first is still
    // waiting for its answer.
    expect([first.done, second.done, fetch.mock.calls.length, controller.refreshing]).toEqual([false, true, 1, true]);
    answer.resolve(new Subscription({ servers: [srv('a:1')] }));
    await flushMicrotasks();
    expect([first.done, controller.refreshing, controller.servers.length]).toEqual([true, false, 1]);
  });

  it('within 30 s of a fetch only pings, and in the background pings only new servers', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Subscription({ servers: [srv('a:1'), srv('b:2')] })));
    const { controller, clock } = make({ fetch });
    const { pingAll, pingNew, refreshAccount } = spies(controller);
    const s = stateOf(controller);
    s.subscription.subscriptionUrl = 'https://sub.example/sub/t';
    s.subscription.servers = [srv('a:1')];
    await controller.refresh({ background: true });
    // Pings them all although it runs in the background, as no ping pass has been made yet.
    expect([fetch.mock.calls.length, pingAll.mock.calls.length, refreshAccount.mock.calls.length]).toEqual([1, 1, 1]);
    // The silenced pings do not record their time, so the test does. Without it the background
    // refresh below would still find no earlier pass and ping them all again.
    s.pings.pingedAt = clock.now();
    await clock.advance(10_000);
    await controller.refresh();
    expect([fetch.mock.calls.length, pingAll.mock.calls.length]).toEqual([1, 2]);
    await controller.refresh({ background: true });
    // At 10 s a background refresh does nothing at all: it is too early to fetch, and the pings
    // are there already.
    expect([fetch.mock.calls.length, pingAll.mock.calls.length, pingNew.mock.calls.length]).toEqual([1, 2, 0]);
    // Brings the clock to 30 s after the fetch. That is the first moment a refresh fetches again,
    // so the limit itself no longer holds it back.
    await clock.advance(20_000);
    await controller.refresh({ background: true });
    expect(fetch.mock.calls.length).toBe(2);
    expect([...pingNew.mock.calls[0][0]]).toEqual(['a:1', 'b:2']);
  });

  it('refreshes at the interval the subscription names, and not at all without one', async () => {
    // The fetch reads this variable when it is called, so a later assignment changes the next
    // answer.
    let interval: number | undefined = 6 * hour;
    const fetch = vi.fn(() => Promise.resolve(new Subscription({ servers: [srv('a:1')], info: new SubscriptionInfo({ interval }) })));
    const { controller, clock } = make({ fetch });
    stateOf(controller).subscription.subscriptionUrl = 'https://sub.example/sub/t';
    await controller.refresh();
    await clock.advance(6 * hour - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Changed 1 ms before the timer fires: the second answer names no interval, so no new timer is
    // armed and the week that follows brings no fetch.
    interval = undefined;
    await clock.advance(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(clock.pending).toBe(0);
    await clock.advance(7 * day);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('lets a switch of link drop the answer of a background refresh', async () => {
    const old = held<Subscription>();
    // The old link's answer stays open while the new link's comes at once, which puts the two
    // answers in reverse order.
    const fetch = vi.fn((link: string) => (link.endsWith('old') ? old.promise : Promise.resolve(new Subscription({ servers: [srv('new:1')] }))));
    const { controller } = make({ fetch });
    stateOf(controller).subscription.subscriptionUrl = 'https://sub.example/sub/old';
    const refresh = watch(controller.refresh({ background: true }));
    await flushMicrotasks();
    // The spaces around the link are trimmed before it is used and stored. A running background
    // refresh does not hold the switch up.
    expect(await controller.setSubscription(' https://sub.example/sub/new ')).toBe(true);
    expect([controller.refreshing, controller.subscriptionUrl]).toEqual([false, 'https://sub.example/sub/new']);
    // The late answer belongs to a link that is no longer current. Applying it would put the old
    // subscription's servers under the new link.
    old.resolve(new Subscription({ servers: [srv('old:1')] }));
    await flushMicrotasks();
    expect(refresh.done).toBe(true);
    expect([controller.servers.map((s) => s.key), controller.refreshing]).toEqual([['new:1'], false]);
  });

  it('tries the first five of six bypass routes, in order, and reports the direct failure', async () => {
    const ru = [srv('ru1:443', '🇷🇺 1'), srv('ru2:443', '🇷🇺 2'), srv('ru3:443', '🇷🇺 3')];
    // "F-same" has the endpoint of the second server in `ru`, so it must not appear a second time
    // among the routes.
    const fallbacks = [srv('f1:443', 'F1'), srv('ru2:443', 'F-same'), srv('f2:443', 'F2'), srv('f3:443', 'F3')];
    const tried: string[] = [];
    const direct = networkDown();
    const { controller, log } = make({
      fetch: () => Promise.reject(direct),
      fetchVia: (_link, server) => {
        tried.push(server.name);
        return Promise.reject(new SocketError('ECONNRESET', 'reset'));
      },
      fallbackServers: fallbacks,
    });
    const s = stateOf(controller);
    s.subscription.subscriptionUrl = 'https://sub.example/sub/t';
    s.subscription.servers = [srv('nl:443', '🇳🇱 NL'), ...ru];
    // The subscription's own bypass servers come first, then the built-in ones: 3 + 4 - 1
    // duplicate = 6 routes.
    expect(controller.bypassRoutes.map((r) => r.name)).toEqual(['🇷🇺 1', '🇷🇺 2', '🇷🇺 3', 'F1', 'F2', 'F3']);
    await controller.refresh();
    // Five is the limit for one refresh, so F3 is a known route and yet goes untried.
    expect(tried).toEqual(['🇷🇺 1', '🇷🇺 2', '🇷🇺 3', 'F1', 'F2']);
    // The log numbers the routes from 1 and gives the type of the failure, without server names or
    // messages.
    expect(log.filter((l) => l.startsWith('sub: bypass server'))).toEqual([1, 2, 3, 4, 5].map((n) => `sub: bypass server #${n} failed: SocketError`));
    // The user sees why the direct fetch failed; the five failures behind it would only hide that
    // reason.
    expect(controller.error).toBe(`${direct.message}\n${wifiLine}`);
    expect(controller.deviceRefused).toBe(false);
  });

  it('stops at a device-limit answer through bypass #2', async () => {
    // F1 breaks with an I/O error, so the next route is tried. F2 brings a real answer from the
    // service, which another route would not change, so F3 is left alone.
    const fetchVia = vi.fn((_link: string, server: ProxyServer) =>
      Promise.reject(server.name === 'F2' ? new DeviceLimitException('Лимит устройств') : new IoError('EIO', 'broken')),
    );
    const { controller } = make({ fetch: () => Promise.reject(networkDown()), fetchVia, fallbackServers: [srv('f1:1', 'F1'), srv('f2:1', 'F2'), srv('f3:1', 'F3')] });
    stateOf(controller).subscription.subscriptionUrl = 'https://sub.example/sub/t';
    await controller.refresh();
    expect(fetchVia).toHaveBeenCalledTimes(2);
    expect([controller.deviceRefused, controller.error]).toEqual([true, 'Лимит устройств']);
  });

  it.each([
    ['foreground', false],
    ['background', true],
  ])('shows an untyped failure in the %s only as the general text, and logs its type alone', async (_name, background) => {
    const secret = 'https://sub.example/sub/SECRET-TOKEN';
    // The message holds both the link with its token and the user id, as errors from lower layers
    // may. Neither may reach the screen or the log.
    const { controller, log } = make({ fetch: () => Promise.reject(new SocketError('ECONNRESET', `reset while reading ${secret} for ${uid}`)) });
    stateOf(controller).subscription.subscriptionUrl = secret;
    await controller.refresh({ background });
    // Nobody asked for a background refresh, so its failure leaves the error text alone.
    expect(controller.error).toBe(background ? undefined : `${generalText}\n${wifiLine}`);
    expect(log).toContain('sub: loading failed: SocketError');
    // Looks for the token and for the beginning of `uid` in the whole log, not just in the line
    // about the failure.
    expect(log.join('\n')).not.toMatch(/SECRET|3f1c2a9e/);
  });

  it('keeps the servers and remembers a grant the service no longer knows; signs out on a revoked access', async () => {
    // Read at each fetch, so assigning another error later changes what the next refresh meets.
    let failure: Error = new GrantUnknownException('Не узнал');
    const { controller, log } = make({ fetch: () => Promise.reject(failure) });
    const { signOut } = spies(controller);
    const s = stateOf(controller);
    s.subscription.subscriptionUrl = 'velk-grant:g';
    s.subscription.servers = [srv('a:1')];
    await controller.refresh();
    // An unknown grant is no sign-out: the one server stays usable, and only the flag and the
    // message tell of it.
    expect([controller.grantUnknown, controller.error, controller.servers.length]).toEqual([true, 'Не узнал', 1]);
    expect(log).toContain('sub: the server does not know this access, the server list stays');
    failure = new AccessRevokedException('Отозван');
    await controller.refresh({ force: true });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(log).toContain('sub: access by invitation was revoked');
    // The message has to outlast the sign-out, or the user would be signed out without a reason.
    expect(controller.error).toBe('Отозван');
  });

  it('runs once more, forced, when asked to during a refresh', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Subscription({ servers: [srv('a:1')] })));
    const { controller } = make({ fetch });
    const s = stateOf(controller);
    s.subscription.subscriptionUrl = 'https://sub.example/sub/t';
    // Marks a fetch as just done, so an ordinary background refresh would not fetch. The single
    // fetch counted below can only come from the forced second run.
    s.subscription.refreshedAt = controller.core.now();
    s.subscription.refreshAgain = true;
    await controller.refresh({ background: true });
    // The flag is cleared as it is used; left set, it would make the following refresh run twice
    // as well.
    expect([fetch.mock.calls.length, s.subscription.refreshAgain]).toEqual([1, false]);
  });
});

describe('the term', () => {
  // The remaining time is given only below four days. 3 d 23 h comes back unchanged, exactly 4 d
  // is already outside, and an expiry in the past gives nothing rather than a negative time.
  it.each([
    ['3 d 23 h ahead', 3 * day + 23 * hour, 3 * day + 23 * hour],
    ['4 d ahead', 4 * day, undefined],
    ['past', -hour, undefined],
  ])('expiresIn with the expiry %s', (_name, ahead, left) => {
    const { controller } = make({ fetch: () => Promise.reject(new Error('unused')) });
    modulesOf(controller).subscription.apply(new Subscription({ servers: [], info: new SubscriptionInfo({ expire: new Date(controller.core.now() + ahead) }) }));
    expect(controller.expiresIn).toBe(left);
  });

  it('waits for a payment 900 s after the last call, with one 10 s timer', async () => {
    const expire = new Date(Date.UTC(2027, 0, 1));
    const fetch = vi.fn(() => Promise.resolve(new Subscription({ servers: [srv('a:1')], info: new SubscriptionInfo({ expire }) })));
    const { controller, clock, log } = make({ fetch });
    const s = stateOf(controller);
    s.subscription.subscriptionUrl = 'https://sub.example/sub/t';
    // The same expiry as in the answers, so no answer counts as a payment and the wait runs to its
    // end.
    s.subscription.subscriptionInfo = new SubscriptionInfo({ expire });
    // Timers already running before the wait; the checks below count against this number.
    const timers = clock.pending;
    controller.expectPayment();
    await clock.advance(100_000);
    // Comes 100 s into the wait and moves its end to 900 s from now, which is 1,000 s after the
    // first call. The running timer is kept rather than doubled.
    controller.expectPayment();
    expect(clock.pending).toBe(timers + 1);
    await clock.advance(900_000 - 1);
    expect(log).not.toContain('sub: no payment seen, stopped waiting');
    await clock.advance(1);
    expect(log.filter((l) => l === 'sub: no payment seen, stopped waiting')).toHaveLength(1);
    expect([clock.pending, log.filter((l) => l === 'sub: waiting for a payment').length]).toEqual([timers, 2]);
    // A timer of 10 s fires about 100 times in 1,000 s. The bound is kept loose, as it only has to
    // show that the wait went on asking.
    expect(fetch.mock.calls.length).toBeGreaterThan(50);
  });

  it('ends the payment wait when the term changes, and asks nothing while hidden', async () => {
    let expire = new Date(Date.UTC(2027, 0, 1));
    const fetch = vi.fn(() => Promise.resolve(new Subscription({ servers: [srv('a:1')], info: new SubscriptionInfo({ expire }) })));
    const { controller, clock, log } = make({ fetch });
    const s = stateOf(controller);
    s.subscription.subscriptionUrl = 'https://sub.example/sub/t';
    s.subscription.subscriptionInfo = new SubscriptionInfo({ expire });
    s.system.shown.value = false;
    controller.expectPayment();
    // Six timer periods pass while the window is hidden. The timer stays armed, but no request
    // goes out.
    await clock.advance(60_000);
    expect(fetch).not.toHaveBeenCalled();
    s.system.shown.value = true;
    // A month later than before, which is how a payment shows itself: the next tick fetches the
    // new term and compares it with the old.
    expire = new Date(Date.UTC(2027, 1, 1));
    await clock.advance(10_000);
    expect(log).toContain('sub: the term has changed');
    expect([s.subscription.paymentUntil, s.subscription.paymentTimer, controller.subscriptionInfo.expire]).toEqual([undefined, undefined, expire]);
  });

  it('asks nothing while a load runs, and drops an answer that comes after a new link', async () => {
    const answer = held<Subscription>();
    const fetch = vi.fn(() => answer.promise);
    const { controller } = make({ fetch });
    const s = stateOf(controller);
    s.subscription.subscriptionUrl = 'https://sub.example/sub/t';
    // A running load brings the expiry anyway, so asking meanwhile must not send a second request.
    s.subscription.refreshing = true;
    await modulesOf(controller).subscription.askExpiry({ all: true });
    expect(fetch).not.toHaveBeenCalled();
    s.subscription.refreshing = false;
    const asking = modulesOf(controller).subscription.askExpiry({ all: true });
    // A second question while the first is open is dropped, which the single fetch counted below
    // confirms.
    void modulesOf(controller).subscription.askExpiry({ all: true });
    // The link changes while the answer is on its way, so the answer's server must not enter the
    // list.
    s.subscription.subscriptionUrl = 'https://sub.example/sub/other';
    answer.resolve(new Subscription({ servers: [srv('a:1')] }));
    await asking;
    // `askingExpiry` has to be cleared for a dropped answer too; left set, it would block later
    // questions.
    expect([fetch.mock.calls.length, controller.servers.length, s.subscription.askingExpiry]).toEqual([1, 0, false]);
  });
});

describe('a new link', () => {
  it('shows the general text for an untyped failure and keeps the old link and servers', async () => {
    const { controller, log } = make({ fetch: () => Promise.reject(new IoError('EIO', 'failed at https://sub.example/sub/NEW')) });
    const s = stateOf(controller);
    s.subscription.subscriptionUrl = 'https://sub.example/sub/old';
    s.subscription.servers = [srv('a:1')];
    expect(await controller.setSubscription('https://sub.example/sub/NEW')).toBe(false);
    // The general text stands without the Wi-Fi line here. The old link and server remain in use,
    // as the new link takes their place only after a successful fetch.
    expect([controller.error, controller.subscriptionUrl, controller.servers.length, controller.refreshing]).toEqual([generalText, 'https://sub.example/sub/old', 1, false]);
    expect(log.join('\n')).not.toContain('NEW');
  });

  it('on import ends the refresh token that is current after the switch, and follows the new subscription', async () => {
    const answer = held<Subscription>();
    const { controller, logout, saved } = make({ fetch: () => answer.promise });
    const { forgetAccountData, restart, linkChanged } = spies(controller);
    const s = stateOf(controller);
    s.subscription.subscriptionUrl = 'https://sub.example/sub/old';
    s.account.cabinetRefresh = 'token-1';
    // Needed for the last check: a new subscription restarts the VPN only while it is connected.
    s.connection.status = 'connected';
    const importing = controller.importSubscription('https://sub.example/sub/new');
    await flushMicrotasks();
    s.account.cabinetRefresh = 'token-2'; // rotated by an account call meanwhile
    answer.resolve(new Subscription({ servers: [srv('a:1')] }));
    expect(await importing).toBe(true);
    // The token is read after the switch. One remembered from the beginning would be "token-1",
    // which is no longer valid, and "token-2" would stay alive on the service.
    expect(logout.mock.calls).toEqual([['token-2']]);
    expect([s.account.cabinetRefresh, s.account.account, forgetAccountData.mock.calls.length, linkChanged.mock.calls.length]).toEqual([undefined, undefined, 1, 1]);
    expect(saved.at(-1)?.has('cabinetRefresh')).toBe(false);
    expect(restart.mock.calls).toEqual([[{ fresh: true }]]);
  });

  // Only a settled connection is restarted. While one is being made or restarted the VPN is
  // disconnected instead, and with no connection there is nothing to do.
  it.each([
    ['connected', false, 'restart'],
    ['connected', true, 'disconnect'],
    ['connecting', false, 'disconnect'],
    ['disconnected', false, 'none'],
  ] as const)('follows a new subscription while %s (restarting %s) by %s', async (status, restarting, expected) => {
    const { controller } = make({ fetch: () => Promise.reject(new Error('unused')) });
    const { restart, disconnect } = spies(controller);
    Object.assign(stateOf(controller).connection, { status, restarting });
    await modulesOf(controller).subscription.followNewSubscription();
    expect([restart.mock.calls.length, disconnect.mock.calls.length]).toEqual([expected === 'restart' ? 1 : 0, expected === 'disconnect' ? 1 : 0]);
  });

  it('refreshes instead when the imported link is the current one', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Subscription({ servers: [srv('a:1')] })));
    const { controller, logout } = make({ fetch });
    const s = stateOf(controller);
    s.subscription.subscriptionUrl = 'https://sub.example/sub/t';
    s.account.cabinetRefresh = 'token';
    // The link is compared after trimming, so the spaces do not make it a new one. The sign-in
    // belongs to this subscription and therefore stays.
    expect(await controller.importSubscription(' https://sub.example/sub/t ')).toBe(true);
    expect([fetch.mock.calls.length, logout.mock.calls.length, s.account.cabinetRefresh]).toEqual([1, 0, 'token']);
  });
});

describe('waiting for a load', () => {
  it('ends on the notification that clears the load, or after 8 s, and stops listening', async () => {
    const { controller, clock } = make({ fetch: () => Promise.reject(new Error('unused')) });
    const core = controller.core;
    const stops: ReturnType<typeof vi.fn>[] = [];
    // Taken and bound before the spy replaces it. Calling core.listen inside the mock would call
    // the mock again without end.
    const listen = core.listen.bind(core);
    vi.spyOn(core, 'listen').mockImplementation((listener) => {
      // Wraps the function that ends the listening, so the test can count its calls and the real
      // listener is still removed.
      const stop = vi.fn(listen(listener));
      stops.push(stop);
      return stop;
    });
    const s = stateOf(controller);
    s.subscription.refreshing = true;
    const cleared = watch(modulesOf(controller).connection.loadingDone());
    // A notification for some other reason: `refreshing` is still set, so the wait must go on.
    core.notify();
    await flushMicrotasks();
    expect(cleared.done).toBe(false);
    s.subscription.refreshing = false;
    core.notify();
    await flushMicrotasks();
    expect(cleared.done).toBe(true);

    s.subscription.refreshing = true;
    const timers = clock.pending;
    const late = watch(modulesOf(controller).connection.loadingDone());
    await clock.advance(7_999);
    expect(late.done).toBe(false);
    await clock.advance(1);
    // The count is back at its value from before the wait, so the 8 s timer leaves nothing behind.
    expect([late.done, clock.pending]).toEqual([true, timers]);
    // One entry for each of the two waits: whether ended by a notification or by time, it stops
    // listening exactly once.
    expect(stops.map((stop) => stop.mock.calls.length)).toEqual([1, 1]);
  });
});

describe('getters and the bypass check', () => {
  it('hides a closed announcement until a new one comes', () => {
    const { controller } = make({ fetch: () => Promise.reject(new Error('unused')) });
    const s = stateOf(controller);
    const version = controller.version;
    controller.closeAnnounce();
    // With no announcement there is nothing to close, so the version stands still and listeners
    // have nothing new to draw.
    expect(controller.version).toBe(version);
    s.subscription.subscriptionInfo = new SubscriptionInfo({ announce: 'Скидка' });
    controller.closeAnnounce();
    expect(controller.announce).toBeUndefined();
    // What was closed is this one text, not announcements as such, so a different text is shown
    // again.
    s.subscription.subscriptionInfo = new SubscriptionInfo({ announce: 'Новая скидка' });
    expect(controller.announce).toBe('Новая скидка');
  });

  // For a grant the fingerprint kept with the account is used. An ordinary link gives its own,
  // even when a grant's fingerprint is still stored, and without a link there is none.
  it.each([
    [undefined, undefined, undefined],
    ['velk-grant:abc', 'fp-of-grant', 'fp-of-grant'],
    ['https://sub.example/sub/token', 'fp-of-grant', subscriptionFingerprint('https://sub.example/sub/token')],
  ])('currentSubscriptionFingerprint of %s', (link, grantFingerprint, expected) => {
    const { controller } = make({ fetch: () => Promise.reject(new Error('unused')) });
    stateOf(controller).subscription.subscriptionUrl = link;
    stateOf(controller).account.grantFingerprint = grantFingerprint;
    expect(controller.currentSubscriptionFingerprint).toBe(expected);
  });

  it.each([
    ['an automatic choice with a configuration', true, true, 'cut'],
    ['an automatic choice without one', true, false, 'stored'],
    ['a server chosen by hand', false, true, 'stored'],
  ])('takes the template for %s', (_name, isAuto, withConfig, expected) => {
    const { controller } = make({ fetch: () => Promise.reject(new Error('unused')) });
    const server = srv('a:443');
    // The template stored for the server's key; the checks below compare by identity, so a copy
    // would not pass.
    const stored = new Map([['log', new Map()]]);
    // The smallest configuration that can be cut for this server: one outbound whose address and
    // port, "a" and 443, match the server's endpoint.
    const config = new Map<string, JsonValue>([
      ['outbounds', [new Map<string, JsonValue>([['tag', 'a'], ['protocol', 'vless'], ['settings', new Map([['vnext', [new Map<string, JsonValue>([['address', 'a'], ['port', 443]])]]])]])]],
    ]);
    const auto = new AutoChoice('Auto', ['a:443'], undefined, withConfig ? config : undefined);
    const s = stateOf(controller);
    s.subscription.servers = [server];
    modulesOf(controller).subscription.setTemplates(new ServerTemplates(new Map([['a:443', stored]]), [auto], []));
    // An undefined id stands for the automatic choice, a set one for a server picked by hand.
    s.selection.selectedId = isAuto ? undefined : server.key;
    const template = templateFor(s, server) as JsonObject;
    // An automatic choice with a configuration gives one cut down to the chosen server, whose
    // outbound changes its tag from "a" to "proxy". In the other cases the stored template is used
    // as it is.
    if (expected === 'stored') expect(template).toBe(stored);
    else expect((template.get('outbounds') as JsonObject[]).map((o) => o.get('tag'))).toEqual(['proxy']);
  });

  it('forgets the resolved addresses before a refresh by hand', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Subscription({ servers: [srv('a:1')] })));
    const forget = vi.fn();
    const { controller } = make({ fetch, forgetAddresses: forget });
    stateOf(controller).subscription.subscriptionUrl = 'https://sub.example/sub/t';
    // A refresh by hand often follows a change of network, where addresses resolved before may no
    // longer answer.
    await controller.refreshNow();
    expect([forget.mock.calls.length, fetch.mock.calls.length]).toEqual([1, 1]);
  });

  it('gives the first three of the automatic order as update routes', () => {
    const { controller } = make({ fetch: () => Promise.reject(new Error('unused')) });
    const order = [srv('a:1'), srv('b:1'), srv('c:1'), srv('d:1')];
    // The order is given here, so the result does not hang on pings or the selection. The fourth
    // server shows where the list is cut.
    const autoOrder = vi.spyOn(modulesOf(controller).selection, 'autoOrder').mockReturnValue(order);
    expect(controller.updateRoutes.map((s) => s.key)).toEqual(['a:1', 'b:1', 'c:1']);
    expect(autoOrder).toHaveBeenCalled();
  });

  it('stores a changed conflict report once, and drops one from an older connection', async () => {
    const { controller, log, backend } = make({ fetch: () => Promise.reject(new Error('unused')) });
    backend.always('conflict', { value: 'Другой VPN' });
    const conflict = vi.spyOn(backend, 'conflict');
    const s = stateOf(controller);
    // Without a known exit there is no working connection to judge, so the backend is not even
    // asked.
    await modulesOf(controller).tunnel.checkBypass();
    expect(conflict).not.toHaveBeenCalled();
    // The cast allows an exit with only an address, as this check needs no more than its presence.
    s.connection.exit = { ip: '203.0.113.1' } as typeof s.connection.exit;
    await modulesOf(controller).tunnel.checkBypass();
    await modulesOf(controller).tunnel.checkBypass();
    // Two checks found the same conflict, but only the first changed the stored warning and so
    // wrote a line to the log.
    expect([controller.bypassWarning, log.filter((l) => l.startsWith('vpn: bypass check:'))]).toEqual(['Другой VPN', ['vpn: bypass check: Другой VPN']]);
    backend.always('conflict', { value: undefined });
    const checking = modulesOf(controller).tunnel.checkBypass();
    // A new connection attempt begins while the answer is open. The answer "no conflict" then
    // speaks of the earlier connection and must not clear the warning.
    s.connection.attempt++;
    await checking;
    expect(controller.bypassWarning).toBe('Другой VPN');
    // Asked within one and the same attempt, the same answer counts: the warning goes and the log
    // says so.
    await modulesOf(controller).tunnel.checkBypass();
    expect([controller.bypassWarning, log.at(-1)]).toEqual([undefined, 'vpn: bypass check: ok']);
  });
});
