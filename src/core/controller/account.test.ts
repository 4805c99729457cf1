// The account sign-in against the account-service stand-in, its links served
// by the subscription-host stand-in, with the real account client and route.
// Loopback I/O keeps real time; the fake clock is the controller's.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../base/clock';
import { CabinetApi } from '../account/cabinet_api';
import { CabinetAccount } from '../account/cabinet_types';
import { VpnException } from '../backend/vpn_types';
import { DeviceInfo } from '../local/device_info';
import { UserRule } from '../routing/user_rule';
import { grantLinkPrefix } from '../subscription/grant_subscription';
import { DeviceLimitException, Subscription, SubscriptionException } from '../subscription/subscription';
import { SubscriptionFetcher } from '../subscription/subscription_fetch';
import { createNodeIo } from '../../platform/node/node_io';
import type { SubscriptionHost } from '../../../provider/subscription_host';
import { cabinetClient, startLinkedCabinetStandIn, type LinkedCabinetStandIn } from '../../../test/cabinet_fixture';
import { makeController, quietPings, type ControllerHarness } from '../../../test/controller_harness';
import { flushMicrotasks, type FakeClock } from '../../../test/fake_clock';
import { fakeModule } from '../../../test/fake_module';
import { accountRetryMs, grantPauseMs, linkReminderHideMs } from './account';
import type { ControllerCore } from './controller_core';
import type { Restart } from './restart';
import type { TrafficDays } from './traffic_days';

const device = new DeviceInfo('0123456789abcdef0123456789abcdef', 'Android', '14', 'Pixel 8');
/**
 * The display name travels percent-encoded in the link's fragment, because flags and spaces cannot
 * stand there raw. The tests compare controller.servers with the decoded form: serverLink('🇳🇱
 * Amsterdam') must come back as '🇳🇱 Amsterdam'.
 */
const serverLink = (name: string) => `vless://00000000-0000-0000-0000-000000000001@203.0.113.5:443?security=tls&sni=a.example#${encodeURIComponent(name)}`;

/**
 * One service and one subscription host run for the whole file, so their state outlives a test.
 * Tests stay apart because newAccount makes its own account and world() empties the request log.
 */
let standIn: LinkedCabinetStandIn;
let subscriptions: SubscriptionHost;
let fetcher: SubscriptionFetcher;

beforeAll(async () => {
  standIn = await startLinkedCabinetStandIn();
  ({ subscriptions } = standIn);
  // This fetcher does real TLS requests over loopback, so it needs the service's own CA and the
  // system clock. On the fake clock its timeouts would stand still unless a test advanced them.
  fetcher = new SubscriptionFetcher({
    http: createNodeIo({ extraCa: [standIn.caPem] }).http,
    clock: systemClock,
    publicDns: () => Promise.resolve(undefined),
    subscriptionHost: 'localhost',
    log: () => {},
  });
});

afterAll(async () => {
  // The optional call matters when beforeAll failed: standIn is then still undefined, and a
  // TypeError here would add a second error to the one that counts.
  await standIn?.close();
});

/** What the tests watch of the modules standing in (restart, traffic days, the device count) and of the grant fetches. */
interface Seen {
  /** Calls of the other modules, in order. */
  calls: string[];
  /** The grant fetches' answers, one per fetch; a grant fetch without one fails. */
  grants: (Subscription | Error)[];
  /** Each logout the controller started, to wait for. */
  logouts: Promise<void>[];
  /** When each grant was fetched, on the fake clock. */
  grantAt: number[];
}

interface World extends ControllerHarness {
  admin: LinkedCabinetStandIn['service']['admin'];
  api: CabinetApi;
  clock: FakeClock;
  core: ControllerCore;
  seen: Seen;
}

/**
 * Builds a controller for one test. Account calls and ordinary links go over loopback to the
 * shared service, grant links are answered from seen.grants, and the neighbouring modules only
 * record that they were called. The clock made here also drives the controller, so advancing it
 * fires the account retry and ends the grant pause.
 */
function world(): World {
  const { clock, api: realApi } = cabinetClient(standIn);
  // The request log belongs to the shared service. Without this, counts such as
  // admin.count('auth/refresh') would include what earlier tests sent.
  standIn.service.admin.clearRequests();
  const seen: Seen = { calls: [], grants: [], logouts: [], grantAt: [] };
  // The real client is the prototype, so calls other than logout reach it unchanged. The override
  // calls realApi.logout directly, not through this object, and so cannot recurse. It keeps the
  // promise because the controller runs a logout in the background and hands none back.
  const api = Object.assign(Object.create(realApi) as CabinetApi, {
    logout(token: string): Promise<void> {
      const p = realApi.logout(token);
      seen.logouts.push(p);
      return p;
    },
  });
  const h = makeController({
    clock,
    deps: {
      api,
      subscriptionHost: 'localhost',
      fetch: (link) => {
        // The prefix decides the path: an ordinary link is really fetched from the subscription
        // host with this file's device, while a grant link takes the next scripted answer.
        if (!link.startsWith(grantLinkPrefix)) return fetcher.fetchSubscription(link, device);
        // The time is noted before the answer is known, so failed tries are recorded too and the
        // pauses between tries can be measured.
        seen.grantAt.push(clock.now());
        const next = seen.grants.shift() ?? new SubscriptionException('no grant answer scripted', false);
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
    modules: (core, state, built) => ({
      // Pings of a refresh would wait on the clock these tests leave standing.
      pinging: quietPings(),
      restart: fakeModule<Restart>('restart', {
        restart(): Promise<void> {
          seen.calls.push('restart');
          return Promise.resolve();
        },
        stopResume: () => undefined,
      }),
      trafficDays: fakeModule<TrafficDays>('trafficDays', {
        async load(): Promise<void> {
          // Loading traffic days goes through withCabinet, so it waits its turn in the chain,
          // spends the current refresh token and hands over a new one. Several tests below call
          // loadTrafficDays simply to rotate the token at a chosen moment. built.account is read
          // when load runs, not when the modules are put together.
          state.trafficDays.trafficDays = await built.account.withCabinet((a, token, onRefresh) => a.trafficDays(token, onRefresh));
          state.trafficDays.trafficDaysAt = core.now();
        },
        forget(): void {
          seen.calls.push('forget traffic days');
        },
      }),
    }),
  });
  // The account's device count is only recorded here.
  Object.assign(h.modules.devices, { countDevices: (count: number | undefined) => void seen.calls.push(`count ${count}`) });
  return { ...h, admin: standIn.service.admin, api: realApi, clock, core: h.controller.core, seen };
}

/** A new account at the service with its link served; the sign-in screen's account for it. */
async function newAccount(w: World, links = [serverLink('🇳🇱 Amsterdam')]): Promise<{ id: number; token: string; account: CabinetAccount }> {
  // A random address per account avoids a clash with accounts that earlier tests left at the
  // shared service.
  const email = `user${Math.random().toString(36).slice(2)}@example.com`;
  const { account, refreshToken } = w.admin.addAccount({ email, password: 'secret-1', trafficDays: [{ date: '2026-12-28', bytes: 1_000 }] });
  // addAccount issues a refresh token, and the login below issues another. The first is noted as
  // unused so that liveTokens reports just the token the controller works with; otherwise the
  // checks for exactly one live token would find two.
  unused.add(refreshToken);
  const token = account.subscription!.token;
  subscriptions.serve(token, { links });
  return { id: account.id, token, account: await w.api.loginWithEmail(email, 'secret-1') };
}

/** Tokens the stand-in issues with each new account, which these tests never use. */
const unused = new Set<string>();

/** The refresh tokens of an account that the service still accepts (and these tests used). */
function liveTokens(w: World, accountId: number): string[] {
  // The service maps each refresh token to its account id. As a refresh replaces the token it was
  // given, a signed-in account should show one entry here, and a signed-out one none.
  return [...w.admin.state.refreshTokens].filter(([t, id]) => id === accountId && !unused.has(t)).map(([t]) => t);
}

/** The refresh tokens the account calls sent, in order. */
function sentTokens(w: World): string[] {
  return w.admin.requests.filter((r) => r.path === 'auth/refresh').map((r) => (JSON.parse(r.body) as { refresh_token: string }).refresh_token);
}

/** Waits until the account calls queued so far and what follows them have ended. */
async function settled(w: World): Promise<void> {
  // A call that ends may queue another, as a sign-in does with its account re-read. The chain
  // promise is therefore read before waiting and compared afterwards: if it was replaced
  // meanwhile, the loop waits again. Awaiting the chain cannot throw, because the controller turns
  // both outcomes of a call into undefined. Logouts run outside the chain and are awaited
  // separately.
  for (;;) {
    const chain = w.state.account.cabinetChain;
    await chain;
    await Promise.all(w.seen.logouts);
    await flushMicrotasks();
    if (chain === w.state.account.cabinetChain) return;
  }
}

async function signedIn(w: World, links?: string[]) {
  const a = await newAccount(w, links);
  expect(await w.controller.signInWithAccount(a.account)).toBe(true);
  // signInWithAccount returns while its account re-read still runs in the background. Without this
  // wait the token could rotate in the middle of the test that follows.
  await settled(w);
  return a;
}

describe('sign-in and the account chain', () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it('fetches the account subscription and keeps the newest refresh token', async () => {
    const a = await newAccount(w);
    expect(await w.controller.signInWithAccount(a.account)).toBe(true);
    expect(w.controller.subscriptionUrl).toBe(a.account.subscriptionUrl);
    expect(w.controller.servers.map((x) => x.name)).toEqual(['🇳🇱 Amsterdam']);
    await settled(w);
    // The sign-in's account re-read rotated the token once more.
    const [live] = liveTokens(w, a.id);
    // Traced: the login gives token T1, the re-read after the sign-in sends T1 and receives T2.
    // The service must then accept T2 alone, and the controller, its cached account and the saved
    // settings must all hold it.
    expect(liveTokens(w, a.id)).toHaveLength(1);
    expect(live).not.toBe(a.account.refreshToken);
    expect(w.controller.cabinetRefresh).toBe(live);
    expect(w.controller.account?.refreshToken).toBe(live);
    expect(w.store.last?.get('cabinetRefresh')).toBe(live);
    expect(w.store.last?.has('accountCache')).toBe(true);
  });

  it('runs two account refreshes in turn, the second with the token the first left', async () => {
    const a = await signedIn(w);
    w.admin.clearRequests();
    const before = w.controller.cabinetRefresh;
    // Both calls are started in the same tick, before either has an answer. The chain reads the
    // token only when a call's turn comes, so with T2 current the requests carry T2 and then T3.
    // Had the token been read when the call was queued, both would send T2.
    await Promise.all([w.modules.account.refreshAccount(), w.modules.account.refreshAccount()]);
    const sent = sentTokens(w);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toBe(before);
    expect(w.admin.requests.filter((r) => r.path === 'auth/refresh').map((r) => r.status)).toEqual([200, 200]);
    // The second call sent what the first call's answer handed over.
    expect(sent[1]).not.toBe(sent[0]);
    expect(liveTokens(w, a.id)).toEqual([w.controller.cabinetRefresh]);
    expect(w.store.last?.get('cabinetRefresh')).toBe(w.controller.cabinetRefresh);
  });

  it('fails a call that finds no sign-in when its turn comes', async () => {
    // With neither a current token nor a pending account the chain rejects before running the
    // callback, so the 1 is never returned.
    await expect(w.modules.account.withCabinet(() => Promise.resolve(1))).rejects.toThrow('Вход в личный кабинет устарел. Войдите заново.');
    // A failure never stops the chain.
    await signedIn(w);
    await expect(w.modules.account.withCabinet((_, token) => Promise.resolve(token))).resolves.toBe(w.controller.cabinetRefresh);
  });

  it('drops an answer that arrives after a sign-out and stays signed out', async () => {
    const a = await signedIn(w);
    // Holding the answer keeps the refresh under way while signOut runs. The sign-out does not
    // queue in the chain, so it can finish although the held call still occupies it.
    const held = w.admin.hold('auth/refresh');
    const refresh = w.modules.account.refreshAccount();
    await held.reached;
    await w.controller.signOut();
    held.release();
    await refresh;
    await settled(w);
    // The late answer reports its new token, but tokenChanged finds neither a current token nor a
    // pending account that matches the old one and drops it. The account data is ignored as well,
    // since the turn's last known token is no longer the current one.
    expect(w.controller.signedIn).toBe(false);
    expect(w.controller.account).toBeUndefined();
    // The token the late answer handed over was never kept.
    const [late] = liveTokens(w, a.id);
    expect(late).toBeDefined();
    expect(w.store.saves.every((m) => m.get('cabinetRefresh') !== late)).toBe(true);
    expect(w.store.last?.has('cabinetRefresh')).toBe(false);
  });

  it('keeps a newer sign-in when the service refuses the token of the old one', async () => {
    await signedIn(w);
    const held = w.admin.hold('auth/refresh');
    // The hold and the refusal meet on the same request, so the 401 for the first account's token
    // arrives only after the second account has signed in.
    w.admin.fault({ path: 'auth/refresh', status: 401, body: { detail: 'Invalid refresh token' } });
    const old = w.modules.account.refreshAccount();
    await held.reached;
    const b = await newAccount(w, [serverLink('🇩🇪 Berlin')]);
    expect(await w.controller.signInWithAccount(b.account)).toBe(true);
    held.release();
    await old;
    await settled(w);
    expect(w.controller.signedIn).toBe(true);
    // The refused turn knows the first account's token while the current one belongs to the
    // second, so the refusal ends nothing. The second account's own re-read was queued behind the
    // held call and has rotated its token by now, hence the comparison with the live token rather
    // than with b.account.
    expect(w.controller.cabinetRefresh).toBe(liveTokens(w, b.id)[0]);
    expect(w.controller.account?.subscriptionUrl).toBe(b.account.subscriptionUrl);
    expect(w.log).not.toContain('cabinet: the sign-in has expired, only the link remains');
  });

  it('ends only the sign-in when the service refuses the current token', async () => {
    const a = await signedIn(w);
    w.admin.fault({ path: 'auth/refresh', status: 401, body: { detail: 'Invalid refresh token' } });
    await w.modules.account.refreshAccount();
    expect(w.log).toContain('cabinet: the sign-in has expired, only the link remains');
    expect(w.controller.signedIn).toBe(false);
    expect(w.controller.account).toBeUndefined();
    // An expired sign-in clears the token and the cached account but leaves the subscription, so
    // the user keeps the link and its server and can go on connecting.
    expect(w.controller.subscriptionUrl).toBe(a.account.subscriptionUrl);
    expect(w.controller.servers).toHaveLength(1);
    expect(w.store.last?.has('cabinetRefresh')).toBe(false);
    expect(w.store.last?.get('subscriptionUrl')).toBe(a.account.subscriptionUrl);
  });

  it('logs any other failure of the service and changes nothing', async () => {
    await signedIn(w);
    const token = w.controller.cabinetRefresh;
    const saves = w.store.saves.length;
    // The fault hits the account read, which follows the token exchange. tokenChanged has by then
    // saved the new token once, and the failure branch returns before the closing save of
    // refreshAccount. That makes exactly one more save.
    w.admin.fault({ path: 'subscription', status: 500, body: { detail: 'down' } });
    await w.modules.account.refreshAccount();
    expect(w.log.some((l) => l.startsWith('cabinet: refresh failed: '))).toBe(true);
    expect(w.controller.signedIn).toBe(true);
    // The token was spent and its successor kept at once; nothing else was saved.
    expect(w.controller.cabinetRefresh).not.toBe(token);
    expect(w.store.saves.length).toBe(saves + 1);
  });
});

describe('the account answer', () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it('re-reads exactly once, 20 s later, when the answer has no device count', async () => {
    await signedIn(w);
    const used = w.controller.account?.devicesUsed;
    // Zero is a real count, distinct from undefined, so the later check that it stays shown can
    // tell a kept count from a lost one.
    expect(used).toBe(0);
    w.admin.clearRequests();
    w.seen.calls.length = 0;
    // Two failures cover the refresh below and its single re-read. With one, the re-read would
    // succeed and could not show that a second missing count starts no further timer.
    w.admin.fault({ path: 'subscription/devices', status: 500, times: 2 });
    await w.modules.account.refreshAccount();
    expect(w.log.filter((l) => l === 'cabinet: no device count in the answer')).toHaveLength(1);
    expect(w.seen.calls).toEqual(['count undefined']);
    // The previous count stays shown.
    expect(w.controller.account?.devicesUsed).toBe(used);
    // The two steps pin the boundary: at 19,999 ms there is still one refresh, at 20,000 ms the
    // second starts.
    await w.clock.advance(accountRetryMs - 1);
    expect(w.admin.count('auth/refresh')).toBe(1);
    await w.clock.advance(1);
    await settled(w);
    expect(w.admin.count('auth/refresh')).toBe(2);
    expect(w.log.filter((l) => l === 'cabinet: no device count in the answer')).toHaveLength(2);
    // The re-read lacked the count too: no further one.
    await w.clock.advance(5 * accountRetryMs);
    await settled(w);
    expect(w.admin.count('auth/refresh')).toBe(2);
  });

  it('follows a new provider link with a forced refresh and ignores a foreign one', async () => {
    const a = await signedIn(w);
    // This is the service's own record, not a copy, so changing its url changes what the next
    // account answer names.
    const stored = w.admin.state.account(a.id).subscription!;
    subscriptions.serve('moved-token', { links: [serverLink('🇫🇮 Helsinki')] });
    stored.url = subscriptions.link('moved-token');
    // The refresh re-reads the account beside its own fetch; the account names the new link.
    await w.modules.subscription.refresh({ force: true });
    await settled(w);
    // The link is replaced and saved at once, but the list already being fetched belongs to the
    // old link. refreshAgain records that another fetch is due.
    expect(w.controller.subscriptionUrl).toBe(stored.url);
    expect(w.state.subscription.refreshAgain).toBe(true);
    expect(w.store.last?.get('subscriptionUrl')).toBe(stored.url);
    // The next refresh is followed by a forced one, which fetches the new link.
    await w.modules.subscription.refresh();
    await settled(w);
    expect(subscriptions.requestsOf('list', 'moved-token')).toHaveLength(1);
    expect(w.controller.servers.map((x) => x.name)).toEqual(['🇫🇮 Helsinki']);
    expect(w.state.subscription.refreshAgain).toBe(false);

    const ours = stored.url;
    // The path and token equal those of the current link and only the host differs from
    // 'localhost', so this shows that the host decides whether a link is accepted.
    stored.url = 'https://sub.example.org/sub/moved-token';
    await w.modules.account.refreshAccount();
    expect(w.log).toContain('cabinet: the new subscription link is not ours');
    expect(w.controller.subscriptionUrl).toBe(ours);
    expect(w.state.subscription.refreshAgain).toBe(false);
  });

  it('runs the traffic days through the chain and keeps the rotated token', async () => {
    const a = await signedIn(w);
    const before = w.controller.cabinetRefresh;
    await w.controller.loadTrafficDays();
    expect(w.state.trafficDays.trafficDays.map((d) => d.bytes)).toEqual([1_000]);
    expect(w.controller.cabinetRefresh).not.toBe(before);
    expect(liveTokens(w, a.id)).toEqual([w.controller.cabinetRefresh]);
    expect(w.store.last?.get('cabinetRefresh')).toBe(w.controller.cabinetRefresh);
  });
});

describe('a sign-in refused for the device limit', () => {
  it('keeps the pending account with the latest token; the retry signs in with it', async () => {
    const w = world();
    const a = await newAccount(w);
    // Serving the same token again replaces its answer. A limit of 0 leaves no room for this
    // device, so the list request is refused for the device limit and not for another reason.
    subscriptions.serve(a.token, { links: [serverLink('🇳🇱 Amsterdam')], deviceLimit: 0 });
    // The held list request keeps the sign-in waiting between setting its token and learning of
    // the refusal, which is the window where a rotation could be lost.
    const list = subscriptions.hold(a.token, 'list');
    const signIn = w.controller.signInWithAccount(a.account);
    // The token rotates while the subscription is being asked.
    await w.controller.loadTrafficDays();
    list.body();
    expect(await signIn).toBe(false);
    expect(w.controller.signedIn).toBe(false);
    expect(w.controller.account).toBeUndefined();
    const [live] = liveTokens(w, a.id);
    expect(live).not.toBe(a.account.refreshToken);
    expect(w.controller.pendingAccount?.refreshToken).toBe(live);
    // The rotation during the attempt had already saved a token. The failed sign-in must save
    // again without it, or the next start would find a sign-in that never succeeded.
    expect(w.store.last?.has('cabinetRefresh')).toBe(false);

    // Calls with only a pending account keep its token current too.
    await w.controller.loadTrafficDays();
    expect(w.controller.pendingAccount?.refreshToken).toBe(liveTokens(w, a.id)[0]);

    subscriptions.serve(a.token, { links: [serverLink('🇳🇱 Amsterdam')], deviceLimit: 5 });
    expect(await w.controller.retrySignIn()).toBe(true);
    await settled(w);
    expect(w.controller.pendingAccount).toBeUndefined();
    expect(w.controller.signedIn).toBe(true);
    expect(w.controller.cabinetRefresh).toBe(liveTokens(w, a.id)[0]);
  });

  it('keeps no pending account after another failure', async () => {
    const w = world();
    const a = await newAccount(w);
    // A plain 500 leaves deviceRefused unset, so signInWithAccount keeps no pending account:
    // freeing a device would not help here.
    subscriptions.fault(a.token, 'list', { kind: 'status', status: 500 });
    try {
      expect(await w.controller.signInWithAccount(a.account)).toBe(false);
    } finally {
      // The fault sits in the shared host and is removed even when the expectation above throws.
      subscriptions.fault(a.token, 'list', undefined);
    }
    expect(w.controller.pendingAccount).toBeUndefined();
    expect(w.controller.signedIn).toBe(false);
    expect(w.controller.error).toBeDefined();
  });
});

describe('sign-out', () => {
  it('forgets the account, the subscription and the usage, and keeps the device and local settings', async () => {
    const w = world();
    const a = await signedIn(w);
    const s = w.state;
    expect(w.controller.deviceKey()).toBe('device-key-1');
    // The state is filled directly, area by area, so that the saved settings contain something for
    // the sign-out to remove or to keep. A key that was absent from the start would pass the later
    // check without proving anything.
    s.order.hidden = new Set(['🇳🇱 Amsterdam']);
    s.split.userRules = [new UserRule(false, 'example.com', 'direct')];
    s.lan.lanShare = true;
    s.lan.lanPort = 7891;
    s.lan.lanBlocked = ['192.168.1.20'];
    s.connection.vpnOn = true;
    s.selection.selectedId = s.subscription.servers[0].key;
    s.selection.selectedAuto = s.subscription.servers[0].key;
    s.subscription.serverFallbacks = new Map([['a:1', 'b:2']]);
    s.subscription.subRules = [new Map([['outboundTag', 'direct']])];
    s.usage.usageServers = new Map([['Amsterdam', 10]]);
    s.usage.usageDays = new Map([['2026-12-29', new Map([['Amsterdam', 10]])]]);
    s.usage.usageSince = w.clock.now();
    s.usage.shareBase = 5;
    s.devices.devices = [];
    s.devices.devicesKnown = new Set(['x']);
    s.devices.devicesNew = true;
    s.trafficDays.trafficDaysAt = w.clock.now();
    // Read before the sign-out, which clears it; the logout request is compared with it below.
    const token = w.controller.cabinetRefresh!;
    await w.core.save();
    // Confirms that these keys really were saved, so their absence after the sign-out is the work
    // of signOut.
    for (const key of ['cabinetRefresh', 'accountCache', 'serversCache', 'selectedId', 'usage', 'devicesCache', 'vpnOn']) expect(w.store.last?.has(key)).toBe(true);
    w.seen.calls.length = 0;

    await w.controller.signOut();
    await settled(w);

    const saved = w.store.last!;
    for (const key of [
      'cabinetRefresh',
      'accountCache',
      'subscriptionUrl',
      'serversCache',
      'serverTemplates',
      'subRules',
      'serverFallbacks',
      'selectedId',
      'selectedAuto',
      'usage',
      'devicesCache',
      'devicesKnown',
      'devicesNew',
      'trafficDays',
      'grantFingerprint',
    ]) {
      expect(saved.has(key), key).toBe(false);
    }
    expect(saved.get('deviceKey')).toBe('device-key-1');
    expect(saved.get('hidden')).toEqual(['🇳🇱 Amsterdam']);
    expect(saved.get('userRules')).toEqual([{ value: 'example.com', action: 'direct' }]);
    expect([saved.get('lanShare'), saved.get('lanPort'), saved.get('lanBlocked')]).toEqual([true, 7891, ['192.168.1.20']]);
    // The VPN switch is saved as off rather than removed, because signOut turns the connection off
    // before it forgets the account.
    expect(saved.get('vpnOn')).toBe(false);
    expect(w.store.forgotten).toBe(1);
    expect(w.backend.callsOf('forgetConnection')).toHaveLength(1);
    expect(w.seen.calls).toEqual(['forget traffic days']);
    // A timer left running would later try to refresh a subscription that no longer exists.
    expect(w.state.subscription.refreshTimer).toBeUndefined();
    // The service ended the token.
    expect(w.admin.requests.filter((r) => r.path === 'auth/logout').map((r) => JSON.parse(r.body) as unknown)).toEqual([{ refresh_token: token }]);
    expect(liveTokens(w, a.id)).toEqual([]);
    expect(w.controller.servers).toEqual([]);
    expect(w.controller.subscriptionUrl).toBeUndefined();
  });

  it('logs a backend that cannot forget the last connection, and still signs out', async () => {
    const w = world();
    await signedIn(w);
    // signOut saves the cleared state before it asks the backend, so this failure cannot bring the
    // token back. Only errors the core recognises as its own exceptions are logged; others are
    // thrown on.
    w.backend.next('forgetConnection', { error: new VpnException('host gone') });
    await w.controller.signOut();
    expect(w.log).toContain('vpn: cannot forget the last connection: host gone');
    expect(w.controller.signedIn).toBe(false);
    expect(w.store.last?.has('cabinetRefresh')).toBe(false);
  });
});

describe('device key, linking and the link reminder', () => {
  it('makes and saves the device key on the first call only', async () => {
    const w = world();
    expect(w.state.account.deviceKey).toBeUndefined();
    expect(w.controller.deviceKey()).toBe('device-key-1');
    // deviceKey returns at once and saves in the background, so the save needs a moment to land.
    await flushMicrotasks();
    expect(w.store.last?.get('deviceKey')).toBe('device-key-1');
    const saves = w.store.saves.length;
    expect(w.controller.deviceKey()).toBe('device-key-1');
    expect(w.store.saves.length).toBe(saves);
  });

  it('reminds of Telegram for an unknown e-mail, and hides the reminder for 7 days', async () => {
    const w = world();
    w.state.account.account = new CabinetAccount({ subscriptionUrl: 'https://localhost/sub/a', refreshToken: 'r', telegramLinked: false });
    expect(w.controller.linkReminder).toBe('telegram');
    const now = w.clock.now();
    w.controller.hideLinkReminder();
    await flushMicrotasks();
    expect(w.controller.linkReminder).toBeUndefined();
    expect(w.store.last?.get('linkReminderHidden')).toBe(now + linkReminderHideMs);
    // The clock moves by exactly 604,800,000 ms, 7 days, and the reminder is back: the end of the
    // hiding period no longer counts as hidden. The getter works this out from the clock, without
    // a timer.
    await w.clock.advance(linkReminderHideMs);
    expect(w.controller.linkReminder).toBe('telegram');
  });

  it('follows linking for 15 minutes only while signed in', async () => {
    const w = world();
    // Without a refresh token there is no account to re-read, so expectLinking returns before
    // setting an end time.
    w.controller.expectLinking();
    expect(w.state.account.linkingUntil).toBeUndefined();
    await signedIn(w);
    w.controller.expectLinking();
    expect(w.state.account.linkingUntil).toBe(w.clock.now() + 900_000);
  });

  it("gives this device's id, and none when it cannot be read", async () => {
    const w = world();
    expect(await w.controller.thisDeviceId()).toBe(device.hwid);
    expect(w.state.account.thisDeviceId).toBe(device.hwid);
    // A controller of its own is needed because the id reader is fixed when the controller is
    // built. thisDeviceId catches the rejection and answers undefined instead of throwing.
    const failing = makeController({ deps: { deviceId: () => Promise.reject(new VpnException('no id')) } });
    expect(await failing.controller.thisDeviceId()).toBeUndefined();
  });
});

describe('grant adoption', () => {
  const granted = () => new Subscription({ servers: [] });
  const refused = () => new DeviceLimitException('device limit reached');
  const failed = () => new SubscriptionException('refused', false);

  it.each([
    ['two failures, then a success', [failed(), failed(), granted()], true, [0, grantPauseMs, 2 * grantPauseMs]],
    ['three failures', [failed(), failed(), failed()], false, [0, grantPauseMs, 2 * grantPauseMs]],
    ['a device-limit refusal', [refused(), granted()], false, [0]],
    ['a success at once', [granted()], true, [0]],
  ] as const)('%s', async (_, answers, result, triedAt) => {
    const w = world();
    // Only a running tunnel has something to reconnect, so the restart checked below depends on
    // this status.
    w.state.connection.status = 'connected';
    w.seen.grants.push(...answers);
    const started = w.clock.now();
    const adoption = w.modules.account.adoptGrant(w.api, 'g-1', { fingerprint: 'fp-new' });
    // The adoption is not awaited first, because its pauses wait on this clock and would never
    // end. Three steps are one more than the two pauses need, so a fourth try would show up in
    // grantAt. Two failures and a success give tries at 0, 2,000 and 4,000 ms; a device-limit
    // refusal stops before the first pause and leaves just 0.
    for (let i = 0; i < 3; i++) await w.clock.advance(grantPauseMs);
    expect(await adoption).toBe(result);
    expect(w.seen.grantAt.map((at) => at - started)).toEqual(triedAt);
    // The new subscription reconnects the running tunnel.
    expect(w.seen.calls.includes('restart')).toBe(result);
    if (result) {
      expect(w.controller.subscriptionUrl).toBe(`${grantLinkPrefix}g-1`);
      expect(w.store.last?.get('grantFingerprint')).toBe('fp-new');
    }
  });

  it('leaves the tunnel alone for the same subscription', async () => {
    const w = world();
    const s = w.state;
    s.connection.status = 'connected';
    s.subscription.subscriptionUrl = `${grantLinkPrefix}g-0`;
    // The stored fingerprint equals the one passed with the new grant, so adoptGrant takes the
    // link g-1 in place of g-0 but skips followNewSubscription. A changed link alone is no reason
    // to interrupt the tunnel.
    s.account.grantFingerprint = 'fp-same';
    w.seen.grants.push(granted());
    expect(await w.modules.account.adoptGrant(w.api, 'g-1', { fingerprint: 'fp-same' })).toBe(true);
    await flushMicrotasks();
    expect(w.seen.calls).not.toContain('restart');
    expect(w.backend.calls.filter((c) => c.method === 'start' || c.method === 'stop')).toEqual([]);
  });

  it('ends the sign-in and logs out the token current at the end, not the one at the start', async () => {
    const w = world();
    const a = await signedIn(w);
    const atStart = w.controller.cabinetRefresh;
    // The first failure forces a pause of 2,000 ms, which gives the test time to rotate the token
    // before the second try succeeds.
    w.seen.grants.push(failed(), granted());
    w.admin.clearRequests();
    const adoption = w.modules.account.adoptGrant(w.api, 'g-1');
    await flushMicrotasks();
    // An account call during the pause rotates the token.
    await w.controller.loadTrafficDays();
    const current = w.controller.cabinetRefresh;
    expect(current).not.toBe(atStart);
    await w.clock.advance(grantPauseMs);
    expect(await adoption).toBe(true);
    await settled(w);
    expect(w.controller.signedIn).toBe(false);
    expect(w.controller.account).toBeUndefined();
    expect(w.store.last?.has('cabinetRefresh')).toBe(false);
    // adoptGrant reads the token again after the subscription is taken. Ending atStart would name
    // a token already replaced and leave the current one alive at the service, which the empty
    // liveTokens below rules out.
    expect(w.admin.requests.filter((r) => r.path === 'auth/logout').map((r) => JSON.parse(r.body) as unknown)).toEqual([{ refresh_token: current }]);
    expect(liveTokens(w, a.id)).toEqual([]);
  });
});
