// The account's devices, pairing, invitations, contact links and merge
// against the account-service stand-in, with the real account client and
// route, the real sealing code, and the landed subscription fetchers: the
// account's links come from the subscription-host stand-in, a grant's
// servers from the account service. Loopback I/O keeps real time; the fake
// clock is the controller's and the service's.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../base/clock';
import type { CabinetApi } from '../account/cabinet_api';
import { CabinetException, CabinetSessionExpired, CabinetTelegramAlreadyLinked } from '../account/cabinet_errors';
import type { CabinetAccount } from '../account/cabinet_types';
import { devicePublicKey, newDeviceKey } from '../account/device_seal';
import { DeviceInfo } from '../local/device_info';
import { grantLinkPrefix } from '../subscription/grant_subscription';
import { SubscriptionFetcher } from '../subscription/subscription_fetch';
import { createNodeIo } from '../../platform/node/node_io';
import { sealFor } from '../../../provider/cabinet/seal';
import type { SubscriptionHost } from '../../../provider/subscription_host';
import { cabinetClient, outcome, startLinkedCabinetStandIn, type LinkedCabinetStandIn } from '../../../test/cabinet_fixture';
import { makeController, type ControllerHarness } from '../../../test/controller_harness';
import { fakeModule } from '../../../test/fake_module';
import { flushMicrotasks, type FakeClock } from '../../../test/fake_clock';
import { grantPauseMs, linkingFollowMs } from './account';
import { devicesFreshMs } from './account_devices_rules';
import type { ControllerCore } from './controller_core';
import type { ControllerDeps } from './controller_deps';
import type { Restart } from './restart';
import { buildSubscriptionFetchers } from './subscription_fetchers';

/**
 * The OS version is padded on purpose: the pairing tests expect '14' at the service, so the
 * padding must be trimmed on the way there.
 */
const device = new DeviceInfo('0123456789abcdef0123456789abcdef', 'Android', ' 14 ', 'Pixel 8');
/**
 * The name travels in the link's fragment, so it is percent-encoded; a flag emoji or a space would
 * otherwise not be valid there.
 */
const serverLink = (name: string) => `vless://00000000-0000-0000-0000-000000000001@203.0.113.5:443?security=tls&sni=a.example#${encodeURIComponent(name)}`;

let standIn: LinkedCabinetStandIn;
let subscriptions: SubscriptionHost;
let caPem: string;

beforeAll(async () => {
  standIn = await startLinkedCabinetStandIn();
  ({ subscriptions, caPem } = standIn);
});

afterAll(async () => {
  // The optional call covers a failed start: standIn is then still undefined, and a second error
  // here would only distract from the first.
  await standIn?.close();
});

interface World extends ControllerHarness {
  admin: LinkedCabinetStandIn['service']['admin'];
  /**
   * The plain account client, without the logout recording that the controller's own copy has.
   */
  api: CabinetApi;
  clock: FakeClock;
  core: ControllerCore;
  /** Tunnel restarts the new subscriptions asked for. */
  restarts: number;
  /** Each logout the controller started, to wait for. */
  logouts: Promise<void>[];
}

/**
 * Builds a new controller on the shared service; a test's own deps win over the defaults because
 * they are spread last. It also clears the service's request log, so request counts start at zero
 * here. A second world in the same test clears the log for the first one too, though pairings and
 * accounts stay.
 */
function world(deps: Partial<ControllerDeps> = {}): World {
  const { clock, api: realApi } = cabinetClient(standIn);
  standIn.service.admin.clearRequests();
  const logouts: Promise<void>[] = [];
  // The real client becomes the prototype, so every call except logout goes straight through.
  // Logout is recorded because settled() has to wait for it as well as for the account chain.
  const api = Object.assign(Object.create(realApi) as CabinetApi, {
    logout(token: string): Promise<void> {
      const p = realApi.logout(token);
      logouts.push(p);
      return p;
    },
  });
  // Created empty because the callbacks below close over it before the controller exists. The
  // final Object.assign fills this same object; returning a new one would leave the callbacks with
  // an empty world.
  const w = {} as World;
  // This I/O runs on the fake clock and carries the grant requests. The subscription fetcher below
  // gets a separate one without it, together with the system clock, so its timing does not depend
  // on a test advancing time.
  const io = createNodeIo({ clock, extraCa: [caPem] });
  const fetcher = new SubscriptionFetcher({
    http: createNodeIo({ extraCa: [caPem] }).http,
    clock: systemClock,
    publicDns: () => Promise.resolve(undefined),
    subscriptionHost: 'localhost',
    log: () => {},
  });
  const fetchers = buildSubscriptionFetchers({
    fetcher,
    grant: { http: io.http, clock },
    accountBase: standIn.service.baseUrl,
    device: () => Promise.resolve(device),
    // Read at call time, not while building: w.modules is still undefined here. It is the
    // controller's own key, so the fetchers and the pairing code use the same one.
    deviceKey: () => Promise.resolve(w.modules.account.deviceKey()),
    backend: { viaServer: () => Promise.reject(new Error('no servers here')) },
  });
  const h = makeController({
    clock,
    deps: {
      api,
      subscriptionHost: 'localhost',
      fetch: fetchers.fetch,
      newDeviceKey,
      deviceInfo: () => Promise.resolve(device),
      deviceId: () => Promise.resolve(device.hwid),
      ...deps,
    },
    modules: () => ({
      restart: fakeModule<Restart>('restart', {
        // Only counts the request and resolves, so a test can tell that a restart was asked for
        // without any tunnel being touched.
        restart(): Promise<void> {
          w.restarts++;
          return Promise.resolve();
        },
        stopResume: () => undefined,
      }),
    }),
  });
  // The counter starts here, so a restart asked for while the controller was being built would not
  // be counted. Object.assign copies values once; later state is read through the objects it
  // copied, such as w.store and w.controller.
  return Object.assign(w, h, { admin: standIn.service.admin, api: realApi, clock, core: h.controller.core, restarts: 0, logouts });
}

/** Waits until the account calls queued so far and what follows them have ended. */
async function settled(w: World): Promise<void> {
  // Work on the chain can queue more work on it. Each round awaits the chain it saw, the logouts
  // and the microtasks, and ends only if the chain is still the same promise; otherwise it waits
  // for the new one. The fake clock is not moved, so work behind a fake timer is not waited for.
  for (;;) {
    const chain = w.state.account.cabinetChain;
    await chain;
    await Promise.all(w.logouts);
    await flushMicrotasks();
    if (chain === w.state.account.cabinetChain) return;
  }
}

/** The refresh tokens of an account that the service still accepts, past the one it was made with. */
function liveTokens(w: World, accountId: number, unused: string): string[] {
  // The service keeps a map from token to account id. Tests compare the result with exactly the
  // controller's token, which shows both that the controller holds a valid token and that no
  // rotated or extra one was left alive.
  return [...w.admin.state.refreshTokens].filter(([t, id]) => id === accountId && t !== unused).map(([t]) => t);
}

interface Signed {
  id: number;
  /** The token the stand-in made the account with, never used here. */
  unused: string;
  account: CabinetAccount;
}

/** A new account at the service with its link served, signed in on the controller. */
async function signedIn(w: World, spec: Parameters<World['admin']['addAccount']>[0] = {}): Promise<Signed> {
  // The random address keeps accounts apart on the shared service. The spec is spread last, so
  // passing email: undefined really removes the address, which the Telegram-only tests rely on.
  const made = w.admin.addAccount({ email: `user${Math.random().toString(36).slice(2)}@example.com`, password: 'secret-1', ...spec });
  // The link has to be served before the sign-in, because the controller loads the subscription's
  // servers as part of it. The account must have a subscription, as the assertion on it says.
  subscriptions.serve(made.account.subscription!.token, { links: [serverLink('🇳🇱 Amsterdam')] });
  // Starts from a second token made for this sign-in. The one from addAccount stays valid and
  // untouched, which is why it is returned as unused and left out by liveTokens.
  const start = w.admin.signIn(made.account.id);
  const account = await w.api.refreshAccount(start, () => {});
  expect(await w.controller.signInWithAccount(account)).toBe(true);
  // The first device list load runs in the background after the sign-in. Waiting here lets tests
  // count on it being done and included in the request count.
  await settled(w);
  return { id: made.account.id, unused: made.refreshToken, account };
}

/**
 * Writes straight into the service's state, as if another device had joined. The controller learns
 * of it only through its next request.
 */
const addDevice = (w: World, accountId: number, hwid: string) => w.admin.state.account(accountId).devices.push({ hwid, createdAt: '2026-12-01T10:00:00Z' });
/**
 * Counts the list requests since the last world() call, so the load made by the sign-in is
 * included.
 */
const listLoads = (w: World) => w.admin.count('app/devices');
const ids = (list: readonly { hwid: string }[] | undefined) => list?.map((d) => d.hwid);

/** Counts the timers of this many ms the controller arms; `next()` resolves once one more was armed than seen before. */
function arming(clock: FakeClock, ms: number): { next(): Promise<void> } {
  // Armed and seen are counted apart so that a timer armed before next() is called is not lost:
  // with armed at 1 and seen at 0, next() resolves at once. Only one next() may be pending, since
  // a second would replace wake.
  let armed = 0;
  let seen = 0;
  let wake: (() => void) | undefined;
  // Takes over the clock's onArm hook, so it has to be set before the action whose timers are to
  // be counted. Timers of another length are ignored.
  clock.onArm = (armedMs) => {
    if (armedMs !== ms) return;
    armed++;
    wake?.();
  };
  return {
    next: () =>
      new Promise<void>((resolve) => {
        // Runs both right away and on each later arming. One next() uses up one arming, so two
        // armed timers need two calls.
        const check = () => {
          if (armed <= seen) return;
          seen++;
          wake = undefined;
          resolve();
        };
        // Set before the first check because a successful check clears it. In the other order, a
        // promise already resolved would stay registered and use up the next arming.
        wake = check;
        check();
      }),
  };
}

describe('the device list', () => {
  it('knows every device of the first list; a later unseen one raises the notice once, this device never', async () => {
    const w = world();
    const a = await signedIn(w, { devices: [{ hwid: 'phone-1' }, { hwid: 'tablet-2' }] });
    // The sign-in's account read found no list cached and loaded it.
    expect(listLoads(w)).toBe(1);
    // Neither hwid has been seen before, yet no notice follows: with nothing known yet, the first
    // list becomes the known set.
    expect(ids(w.controller.cachedDevices)).toEqual(['phone-1', 'tablet-2']);
    expect(w.controller.newDeviceNotice).toBe(false);
    // Newness is judged against the known set alone, so 'x' counts as new although no list has
    // ever contained it.
    expect([w.controller.isNewDevice('phone-1'), w.controller.isNewDevice('tablet-2'), w.controller.isNewDevice('x')]).toEqual([false, false, true]);
    expect(w.store.last?.get('devicesKnown')).toEqual(['phone-1', 'tablet-2']);
    expect(w.controller.account?.devicesUsed).toBe(2);

    // Nothing new: closing the device dialog saves nothing and tells nobody.
    const saves = w.store.saves.length;
    // Counts listener calls, so that a needless notification shows up just like a needless save.
    let notified = 0;
    const stop = w.core.listen(() => notified++);
    w.controller.markDevicesSeen();
    await flushMicrotasks();
    expect([w.store.saves.length, notified]).toEqual([saves, 0]);
    stop();

    // This device joins the list after the known set was made, so it is unseen in the strict
    // sense, and still must not raise the notice.
    addDevice(w, a.id, device.hwid);
    await w.controller.loadDevices(true);
    expect(w.controller.newDeviceNotice).toBe(false);

    // Loaded twice on purpose: laptop-3 stays new in the second list, but the log line may appear
    // only once because the notice is already up.
    addDevice(w, a.id, 'laptop-3');
    await w.controller.loadDevices(true);
    await w.controller.loadDevices(true);
    expect(w.controller.newDeviceNotice).toBe(true);
    expect(w.controller.isNewDevice('laptop-3')).toBe(true);
    expect(w.log.filter((l) => l === 'cabinet: new device in the list')).toHaveLength(1);
    expect(w.store.last?.get('devicesNew')).toBe(true);
    // Four devices: the two of the first list, this device and laptop-3. The account's count
    // follows the loaded list.
    expect(w.controller.account?.devicesUsed).toBe(4);

    w.controller.markDevicesSeen();
    await flushMicrotasks();
    expect(w.controller.newDeviceNotice).toBe(false);
    expect(w.controller.isNewDevice('laptop-3')).toBe(false);
    // The known set grows in the order the devices were learnt, with this device's own hwid in it
    // too.
    expect(w.store.last?.get('devicesKnown')).toEqual(['phone-1', 'tablet-2', device.hwid, 'laptop-3']);
    // A lowered notice is stored by leaving the key out, not as false.
    expect(w.store.last?.has('devicesNew')).toBe(false);
    // Every call kept the rotated token.
    expect(liveTokens(w, a.id, a.unused)).toEqual([w.controller.cabinetRefresh]);
  });

  it('answers from the cache for 30 s unless forced', async () => {
    const w = world();
    await signedIn(w, { devices: [{ hwid: 'phone-1' }] });
    expect(listLoads(w)).toBe(1);
    expect(w.controller.devicesFresh).toBe(true);
    // The fake clock stands still during the loads, so the time can be compared exactly.
    expect(w.controller.devicesNextAt).toBe(w.state.devices.devicesAt! + devicesFreshMs);
    expect(ids(await w.controller.loadDevices(false))).toEqual(['phone-1']);
    await w.controller.loadDevices(false);
    expect(listLoads(w)).toBe(1);
    await w.controller.loadDevices(true);
    expect(listLoads(w)).toBe(2);
    // Moves by exactly the freshness period. The list already counts as stale at that point, not
    // one millisecond later, and there is no next time left to wait for.
    await w.clock.advance(devicesFreshMs);
    expect([w.controller.devicesFresh, w.controller.devicesNextAt]).toEqual([false, undefined]);
    await w.controller.loadDevices(false);
    expect(listLoads(w)).toBe(3);
  });

  it('loads the list in the background when the account counts more devices than cached, at most once per 30 s', async () => {
    const w = world();
    const a = await signedIn(w, { devices: [{ hwid: 'phone-1' }, { hwid: 'tablet-2' }] });
    expect(listLoads(w)).toBe(1);
    addDevice(w, a.id, 'laptop-3');
    // A load happened within 30 s: the count alone changes nothing.
    await w.modules.account.refreshAccount();
    await settled(w);
    // The count and the list now disagree, 3 against 2, and that is allowed until the freshness
    // period has passed.
    expect(w.controller.account?.devicesUsed).toBe(3);
    expect(listLoads(w)).toBe(1);
    expect(w.controller.cachedDevices).toHaveLength(2);

    await w.clock.advance(devicesFreshMs);
    // The same account read as before, now with the last load old enough: 3 counted against 2
    // cached starts the load, which brings the total to 2.
    await w.modules.account.refreshAccount();
    await settled(w);
    expect(listLoads(w)).toBe(2);
    expect(ids(w.controller.cachedDevices)).toEqual(['phone-1', 'tablet-2', 'laptop-3']);
    expect(w.controller.newDeviceNotice).toBe(true);
  });

  it('runs one background load for two account reads that both find the list short', async () => {
    const w = world();
    const a = await signedIn(w, { devices: [{ hwid: 'phone-1' }] });
    addDevice(w, a.id, 'tablet-2');
    await w.clock.advance(devicesFreshMs);
    // Both reads find 2 devices counted against 1 cached. The expected total of 2 is the sign-in's
    // load plus one shared background load; a load per read would give 3.
    await Promise.all([w.modules.account.refreshAccount(), w.modules.account.refreshAccount()]);
    await settled(w);
    expect(listLoads(w)).toBe(2);
    expect(w.controller.cachedDevices).toHaveLength(2);
  });

  it('drops a list that arrives after a sign-out', async () => {
    const w = world();
    const a = await signedIn(w, { devices: [{ hwid: 'phone-1' }] });
    addDevice(w, a.id, 'tablet-2');
    // Holds the reply at the service, so the sign-out can be placed between the request and its
    // answer.
    const held = w.admin.hold('app/devices');
    const load = w.controller.loadDevices(true);
    await held.reached;
    // Awaited while the reply is still held, so a sign-out that waited for the list load would
    // hang here.
    await w.controller.signOut();
    held.release();
    // The caller still gets the list it asked for; only the controller's state must not take it,
    // or a signed-out controller would keep the old account's devices.
    expect(ids(await load)).toEqual(['phone-1', 'tablet-2']);
    const s = w.state;
    expect([s.devices.devices, s.devices.devicesAt, s.devices.devicesKnown, s.devices.devicesNew]).toEqual([undefined, undefined, undefined, false]);
    expect(w.log).not.toContain('cabinet: new device in the list');
    await settled(w);
  });

  it('logs a failed background check and keeps the cached list', async () => {
    const w = world();
    const a = await signedIn(w, { devices: [{ hwid: 'phone-1' }] });
    addDevice(w, a.id, 'tablet-2');
    await w.clock.advance(devicesFreshMs);
    // The faults together let the account read succeed and the check it starts fail. The first
    // answer for subscription/devices gives a total of 2 against 1 cached, which triggers the
    // check; the two 500 answers then fail it. The order of the two faults on the same path
    // matters.
    w.admin.fault({ path: 'app/devices', status: 500 });
    w.admin.fault({ path: 'subscription/devices', status: 200, body: { devices: [], total: 2 } });
    w.admin.fault({ path: 'subscription/devices', status: 500 });
    await w.modules.account.refreshAccount();
    await settled(w);
    expect(w.log.filter((l) => l.startsWith('cabinet: device list check failed: '))).toHaveLength(1);
    expect(ids(w.controller.cachedDevices)).toEqual(['phone-1']);
  });

  it('removes and renames a device and takes the list the service answers', async () => {
    const w = world();
    const a = await signedIn(w, { devices: [{ hwid: 'phone-1' }, { hwid: 'tablet-2' }] });
    // The result is the list after the removal, and the account's count follows from it: 2 devices
    // less 1 gives devicesUsed 1, without another account read being awaited.
    expect(ids(await w.controller.removeDevice('phone-1'))).toEqual(['tablet-2']);
    expect(w.log).toContain('cabinet: device removed, 1 left');
    expect(w.controller.account?.devicesUsed).toBe(1);
    // The name is trimmed before it is kept. In memory it is localName, in the stored cache it
    // goes under name.
    const renamed = await w.controller.renameDevice('tablet-2', '  Kitchen  ');
    expect(renamed.map((d) => d.localName)).toEqual(['Kitchen']);
    expect(w.controller.cachedDevices?.map((d) => d.localName)).toEqual(['Kitchen']);
    expect(w.store.last?.get('devicesCache')).toEqual([expect.objectContaining({ hwid: 'tablet-2', name: 'Kitchen' })]);
    await expect(w.controller.removeDevice('nobody')).rejects.toThrow('Не удалось удалить устройство');
    // The refused removal just above counts as well: a call that fails must still leave the
    // controller with the one valid token.
    expect(liveTokens(w, a.id, a.unused)).toEqual([w.controller.cabinetRefresh]);
  });

  it('has nothing and asks nothing without an account', async () => {
    const w = world();
    // Leftover device state is planted without an account, to show that the getters depend on the
    // account and not just on these fields.
    w.state.devices.devices = [];
    w.state.devices.devicesNew = true;
    expect(w.controller.cachedDevices).toBeUndefined();
    expect(w.controller.newDeviceNotice).toBe(false);
    await expect(w.controller.loadDevices(true)).rejects.toBeInstanceOf(CabinetSessionExpired);
    // A count above the cached number would start a background load on a signed-in controller;
    // here it must send nothing.
    w.modules.devices.countDevices(5);
    await flushMicrotasks();
    expect(w.admin.requests).toEqual([]);
  });
});

describe('pairing a TV', () => {
  it('waits for the approval, then adopts the sealed grant, whose servers come from the service', async () => {
    const w = world({ isTv: () => true });
    // The owner's subscription is not served by the subscription host, so the servers expected
    // below can only come from the grant.
    const owner = w.admin.addAccount({ email: 'owner@example.com' }).account;
    const offer = await w.controller.startPairing();
    const pairing = w.admin.state.pairings.get(offer.code)!;
    expect(pairing).toMatchObject({
      hwid: device.hwid,
      deviceKey: await devicePublicKey(w.controller.deviceKey()),
      model: 'Pixel 8',
      osVersion: '14',
      platform: 'Android TV',
    });
    expect(offer.link).toBe(`velk://pair/${offer.code}`);

    // An unapproved pairing is an ordinary false, not an error, so it can be polled again. Nothing
    // may be kept from it, neither in memory nor in the store.
    expect(await w.controller.pollPairing(offer.code)).toBe(false);
    expect(w.controller.subscriptionUrl).toBeUndefined();
    expect(w.store.saves.every((m) => !m.has('subscriptionUrl'))).toBe(true);

    w.admin.approvePairing(offer.code, owner.id);
    expect(await w.controller.pollPairing(offer.code)).toBe(true);
    // Picked by owner because the shared service may hold grants from other tests.
    const [grant] = [...w.admin.state.grants.values()].filter((g) => g.accountId === owner.id);
    // The grant is kept as a subscription link with its own prefix, so it takes the same field and
    // the same stored key as an ordinary subscription.
    expect(w.controller.subscriptionUrl).toBe(`${grantLinkPrefix}${grant.grant}`);
    expect(w.controller.servers.map((s) => s.name)).toEqual([`Grant ${owner.id}`]);
    expect(w.store.last?.get('subscriptionUrl')).toBe(`${grantLinkPrefix}${grant.grant}`);
  });

  it('tells a phone as "Android" and leaves out facts it cannot read', async () => {
    // Unreadable facts do not stop the pairing, and the platform is dropped with them. A missing
    // device id does stop it, as the next test shows.
    const w = world({ deviceInfo: () => Promise.reject(new CabinetException('no facts')) });
    const offer = await w.controller.startPairing();
    const pairing = w.admin.state.pairings.get(offer.code)!;
    expect([pairing.model, pairing.osVersion, pairing.platform]).toEqual([undefined, undefined, undefined]);
    const phone = world();
    const second = await phone.controller.startPairing();
    expect(phone.admin.state.pairings.get(second.code)!.platform).toBe('Android');
  });

  it('fails without a device id and sends nothing', async () => {
    // The id identifies the device in the pairing, so there is nothing useful to send without it;
    // the failure has to come before the first request.
    const w = world({ deviceId: () => Promise.reject(new CabinetException('no id')) });
    await expect(w.controller.startPairing()).rejects.toThrow('Не удалось определить идентификатор устройства');
    expect(w.admin.requests).toEqual([]);
  });

  // The second item of each row is a function because the key to seal for exists only once the
  // test has its controller. The last two rows ignore that key: one seals for a fresh key, the
  // other is not sealed at all.
  it.each([
    ['sealed JSON without "grant"', async (key: string) => sealFor(key, JSON.stringify({ access: 'g' }))],
    ['a grant that is not text', async (key: string) => sealFor(key, JSON.stringify({ grant: 7 }))],
    ['sealed text that is not JSON', async (key: string) => sealFor(key, 'grant=g')],
    ['sealed for another key', async () => sealFor(await devicePublicKey(newDeviceKey()), JSON.stringify({ grant: 'g' }))],
    ['no sealed data at all', () => Promise.resolve('bm90IHNlYWxlZA==')],
  ])('cannot read %s', async (_, sealed) => {
    const w = world();
    const offer = await w.controller.startPairing();
    // Replaces the poll's answer, so the pairing needs no approval and the unreadable data goes
    // straight to the controller. Every row must end in the same text, whichever step of reading
    // fails.
    w.admin.fault({ path: 'app/pair/poll', status: 200, body: { sealed: await sealed(await devicePublicKey(w.controller.deviceKey())) } });
    const { error } = await outcome(w.controller.pollPairing(offer.code));
    expect(error).toBeInstanceOf(CabinetException);
    expect((error as Error).message).toBe('Не удалось прочитать ответ сервера. Обновите приложение.');
    expect(w.controller.subscriptionUrl).toBeUndefined();
  });

  it('fails with the error text when the grant cannot be adopted', async () => {
    const w = world();
    const owner = w.admin.addAccount({ email: 'owner2@example.com' }).account;
    const offer = await w.controller.startPairing();
    w.admin.approvePairing(offer.code, owner.id);
    // Revoked after the approval and before the poll: the poll still delivers the grant, but the
    // service no longer honours it.
    for (const g of w.admin.state.grants.values()) if (g.accountId === owner.id) w.admin.revokeGrant(g.grant);
    // Has to be set up before the poll starts, or a pause armed early would be missed.
    const pauses = arming(w.clock, grantPauseMs);
    // Not awaited yet, because the poll stands still in its pauses until the loop below moves the
    // clock.
    const poll = outcome(w.controller.pollPairing(offer.code));
    // Adoption pauses twice before it gives up. Each round first waits until the pause is armed;
    // advancing earlier would move the clock past nothing, and the poll would then wait for ever.
    for (let pause = 0; pause < 2; pause++) {
      await pauses.next();
      await w.clock.advance(grantPauseMs);
    }
    const { error } = await poll;
    expect(error).toBeInstanceOf(CabinetException);
    expect((error as Error).message).toBe('Доступ по приглашению больше не действует. Попросите новый код.');
    // The thrown text is the one the controller already shows, so both places agree.
    expect((error as Error).message).toBe(w.controller.error);
    expect(w.controller.subscriptionUrl).toBeUndefined();
  });

  it('gives "Попробуйте ещё раз." when a failed adoption left no error text', async () => {
    const w = world();
    const offer = await w.controller.startPairing();
    w.admin.fault({ path: 'app/pair/poll', status: 200, body: { sealed: sealFor(await devicePublicKey(w.controller.deviceKey()), JSON.stringify({ grant: 'g' })) } });
    // Fails without setting the controller's error text, which leaves pollPairing with nothing to
    // pass on but its fallback sentence.
    w.modules.account.adoptGrant = () => Promise.resolve(false);
    await expect(w.controller.pollPairing(offer.code)).rejects.toThrow(new CabinetException('Попробуйте ещё раз.'));
  });

  it('shows and approves the code on a signed-in phone', async () => {
    const tv = world();
    const offer = await tv.controller.startPairing();
    // Two controllers on one service: the TV polls with its own key, while the phone approves with
    // its sign-in. The pairing lives at the service, so it is there for both.
    const phone = world();
    const a = await signedIn(phone);
    expect(await phone.controller.pairingDevice(offer.code)).toEqual({ model: 'Pixel 8', osVersion: '14', platform: 'Android' });
    await phone.controller.approvePairing(offer.code);
    expect(await tv.controller.pollPairing(offer.code)).toBe(true);
    // The TV gets servers named after the phone's account, which shows that the approval tied the
    // grant to the account signed in there.
    expect(tv.controller.servers.map((s) => s.name)).toEqual([`Grant ${a.id}`]);
    expect(liveTokens(phone, a.id, a.unused)).toEqual([phone.controller.cabinetRefresh]);
  });
});

describe('invitations', () => {
  it('refuses a malformed code, leaving the loading flag alone and sending nothing', async () => {
    const w = world();
    // Tried with both values, because a check that first raised and then lowered the flag would
    // pass for false but would wipe the flag of a refresh already running.
    for (const loading of [false, true]) {
      w.state.subscription.refreshing = loading;
      expect(await w.controller.joinByInvite('abc')).toBe(false);
      expect(w.controller.error).toBe('Это не похоже на код приглашения');
      expect(w.controller.refreshing).toBe(loading);
    }
    expect(await w.controller.inviteFingerprint('abc')).toBeUndefined();
    expect(w.admin.requests).toEqual([]);
  });

  it('shows the service refusal of a code it does not know', async () => {
    const w = world();
    expect(await w.controller.joinByInvite('abcd-2345')).toBe(false);
    expect(w.controller.error).toBe('Код не подошёл или его срок вышел. Откройте страницу подключения ещё раз или попросите новый код.');
    expect(w.controller.refreshing).toBe(false);
    // The typed abcd-2345 goes out as ABCD2345, without the hyphen and in capitals. Exactly one
    // request is expected, and it carries the device's public key.
    expect(w.admin.requests.map((r) => [r.path, JSON.parse(r.body) as unknown])).toEqual([
      ['app/invite/redeem', { code: 'ABCD2345', hwid: device.hwid, device_key: await devicePublicKey(w.controller.deviceKey()) }],
    ]);
  });

  // Each row gives the test name, whether the inviter joins its own subscription, and the expected
  // number of restarts.
  it.each([
    ['the same subscription leaves the tunnel alone', true, 0],
    ['another subscription reconnects', false, 1],
  ])('%s', async (_, same, restarts) => {
    const inviter = world();
    const a = await signedIn(inviter);
    const invite = await inviter.controller.createInvite();
    expect(invite.link).toBe(`${standIn.service.origin}/invite/${invite.code}`);
    // The fingerprint is read from the invitation link and must equal the inviter's own. It is
    // what lets a joining device tell its current subscription from another one.
    const fingerprint = await inviter.controller.inviteFingerprint(invite.link);
    expect(fingerprint).toBe(inviter.modules.subscription.currentSubscriptionFingerprint);

    // The inviter's own device joins its own subscription, or another one does.
    const w = same ? inviter : world();
    if (!same) await signedIn(w);
    // Set by hand so that there is a connection to restart; the backend was never started.
    w.state.connection.status = 'connected';
    // The code is accepted in lower case. With the same fingerprint the running tunnel stays as it
    // is, giving 0 restarts; a different current subscription gives 1.
    expect(await w.controller.joinByInvite(invite.code.toLowerCase(), { fingerprint })).toBe(true);
    await settled(w);
    expect(w.controller.subscriptionUrl?.startsWith(grantLinkPrefix)).toBe(true);
    expect(w.controller.servers.map((s) => s.name)).toEqual([`Grant ${a.id}`]);
    expect(w.restarts).toBe(restarts);
    // A reconnect has to go through the restart module; a direct start or stop of the backend here
    // would bypass it.
    expect(w.backend.calls.filter((c) => c.method === 'start' || c.method === 'stop')).toEqual([]);
    // The grant ended the sign-in on this device.
    expect(w.controller.signedIn).toBe(false);
    // Kept with the grant in the store, in both cases.
    expect(w.store.last?.get('grantFingerprint')).toBe(fingerprint);
  });
});

describe('referral', () => {
  it('reads the link and the terms once; failed terms give none and are asked again', async () => {
    const w = world();
    const a = await signedIn(w);
    expect(await w.controller.referralLink()).toBe(`https://127.0.0.1/ref/${a.id}`);
    // The second call must be answered from memory, which the request count of 1 below shows.
    await w.controller.referralLink();
    expect(w.admin.count('referral')).toBe(1);

    // Fails one request only. Three calls follow: the first fails and is not remembered, the
    // second asks again and succeeds, the third is answered from memory, so the service sees 2
    // requests.
    w.admin.fault({ path: 'referral/terms', status: 500, body: { detail: 'down' } });
    expect(await w.controller.referralTerms()).toBeUndefined();
    expect(w.log.filter((l) => l.startsWith('cabinet: referral terms failed: '))).toHaveLength(1);
    expect(await w.controller.referralTerms()).toEqual({ bonusRubles: 150, percent: 10 });
    expect(await w.controller.referralTerms()).toEqual({ bonusRubles: 150, percent: 10 });
    expect(w.admin.count('referral/terms')).toBe(2);
  });

  it('gives no terms without a sign-in', async () => {
    const w = world();
    // Unlike the device list, which rejects without a sign-in, missing terms are only logged and
    // given as undefined.
    expect(await w.controller.referralTerms()).toBeUndefined();
    expect(w.log).toContain('cabinet: referral terms failed: Вход в личный кабинет устарел. Войдите заново.');
  });
});

describe('e-mail', () => {
  it('keeps the address to confirm, follows the linking, and takes it as linked once the service says it is confirmed', async () => {
    const w = world();
    // Telegram is the only way into this account, so there is no linked address at the start and
    // linking one is a real change.
    const a = await signedIn(w, { email: undefined, password: undefined, telegramId: 42, username: 'tg' });
    expect(w.controller.account?.emailLinked).toBe(false);
    expect(await w.controller.linkEmail('  new@example.com ', 'password-1')).toBe('confirm');
    expect(w.log).toContain('cabinet: email link confirm');
    expect(w.controller.account?.pendingEmail).toBe('new@example.com');
    // The follow period runs from the time of the call; the fake clock has not moved since, so the
    // end can be compared exactly.
    expect(w.state.account.linkingUntil).toBe(w.clock.now() + linkingFollowMs);

    // The mail is still unconfirmed: a new one goes out.
    w.state.account.linkingUntil = undefined;
    // True means a mail was sent. The end of the follow period was cleared just before, so finding
    // it set again shows that resending starts a new one.
    expect(await w.controller.resendEmailConfirmation()).toBe(true);
    expect(w.state.account.linkingUntil).toBe(w.clock.now() + linkingFollowMs);
    expect(w.admin.mailbox('new@example.com').map((m) => m.kind)).toEqual(['confirm', 'confirm']);

    // Confirmed at the service only, as when the link in the mail is opened elsewhere; the
    // controller still holds the address as pending.
    w.admin.state.account(a.id).emailVerified = true;
    // False means no mail was needed. The pending address then becomes the linked one at once.
    expect(await w.controller.resendEmailConfirmation()).toBe(false);
    expect(w.log).toContain('cabinet: the email is already confirmed');
    const account = w.controller.account!;
    expect([account.emailLinked, account.email, account.pendingEmail]).toEqual([true, 'new@example.com', undefined]);
    // The account cache stores whether an address is linked, not the address.
    expect(w.store.last?.get('accountCache')).toMatchObject({ email: true });
    expect(liveTokens(w, a.id, a.unused)).toEqual([w.controller.cabinetRefresh]);
  });

  it('takes an address the service linked at once as the linked one', async () => {
    const w = world();
    await signedIn(w, { email: undefined, password: undefined, telegramId: 44 });
    // An older pending address is planted to show that a link made at once clears it.
    w.state.account.account = w.controller.account!.copyWith({ pendingEmail: 'old@example.com' });
    // The controller has to tell this outcome from the usual one by the service's reply, so the
    // reply itself is replaced.
    w.admin.fault({ path: 'auth/email/register', status: 200, body: { message: 'Email linked successfully' } });
    expect(await w.controller.linkEmail(' mine@example.com ', 'password-1')).toBe('linked');
    expect(w.log).toContain('cabinet: email link linked');
    const account = w.controller.account!;
    expect([account.emailLinked, account.email, account.pendingEmail]).toEqual([true, 'mine@example.com', undefined]);
    // Nothing is left to confirm, so no follow period may start.
    expect(w.state.account.linkingUntil).toBeUndefined();
  });

  it('leaves the account unchanged for an address of another account', async () => {
    const w = world();
    w.admin.addAccount({ email: 'taken@example.com' });
    await signedIn(w, { email: undefined, password: undefined, telegramId: 43 });
    const contacts = () => {
      const { emailLinked, email, pendingEmail } = w.controller.account!;
      return { emailLinked, email, pendingEmail };
    };
    const before = contacts();
    // A taken address comes back as a result, not as an exception, and changes neither the
    // contacts nor the follow period.
    expect(await w.controller.linkEmail('taken@example.com', 'password-1')).toBe('otherAccount');
    expect(contacts()).toEqual(before);
    expect(w.state.account.linkingUntil).toBeUndefined();
  });
});

describe('Telegram and merge', () => {
  it('renews an expired kept access token once and reads the link state', async () => {
    const w = world();
    const a = await signedIn(w);
    const offer = await w.controller.startTelegramLink();
    expect(offer?.link.startsWith('https://t.me/')).toBe(true);
    expect(w.log).toContain('cabinet: telegram link started');
    // The access token of the link's start is kept for the status calls that follow, so that
    // polling does not need a new session each time.
    const kept = w.state.devices.linkToken!;
    expect(w.admin.state.accountOfAccess(kept)?.id).toBe(a.id);

    // The kept token serves the next call without a new session.
    const sessions = w.admin.count('auth/refresh');
    expect((await w.controller.telegramLinkStatus(offer!.code)).state).toBe('wait');
    expect(w.admin.count('auth/refresh')).toBe(sessions);

    // Expires the token at the service alone. The controller still believes in it and finds out
    // only from the refusal.
    w.admin.state.accessTokens.get(kept)!.expiresAt = 0;
    w.admin.setTelegramLinkState(offer!.code, 'linked', { reason: 'confirmed in the bot' });
    const status = await w.controller.telegramLinkStatus(offer!.code);
    expect(status.state).toBe('linked');
    // One renewal more than before: the refused call gets a new access token and is repeated once.
    expect(w.admin.count('auth/refresh')).toBe(sessions + 1);
    expect(w.state.devices.linkToken).not.toBe(kept);
    expect(w.log).toContain('cabinet: telegram link linked (confirmed in the bot)');
    expect(w.controller.account?.telegramLinked).toBe(true);
    // Becoming linked starts another account read, which accounts for the second extra session
    // counted below.
    await settled(w);
    // The account was read again and the token kept through it all.
    expect(w.admin.count('auth/refresh')).toBe(sessions + 2);
    expect(liveTokens(w, a.id, a.unused)).toEqual([w.controller.cabinetRefresh]);
  });

  it('passes on a second refusal of the access token', async () => {
    const w = world();
    await signedIn(w);
    const offer = await w.controller.startTelegramLink();
    // Refuses both the first try and the repeat after the renewal. A third try would get through,
    // so the expected count of 2 shows that there is none.
    w.admin.fault({ path: 'app/telegram/link/status', status: 401, times: 2 });
    await expect(w.controller.telegramLinkStatus(offer!.code)).rejects.toBeInstanceOf(CabinetSessionExpired);
    expect(w.admin.count('app/telegram/link/status')).toBe(2);
    // The refused access token ends this call only; the sign-in itself stays.
    expect(w.controller.signedIn).toBe(true);
  });

  it('takes an already linked Telegram as linked and passes the failure on', async () => {
    const w = world();
    await signedIn(w, { telegramId: 7 });
    // Makes the controller disagree with the service, which has a Telegram id for this account.
    // The service's refusal then corrects the controller, even though the call still fails.
    w.state.account.account = w.controller.account!.copyWith({ telegramLinked: false });
    await expect(w.controller.startTelegramLink()).rejects.toBeInstanceOf(CabinetTelegramAlreadyLinked);
    expect(w.controller.account?.telegramLinked).toBe(true);
    await settled(w);
  });

  it('merges the other account in, adopts the merged refresh token and forgets the account data', async () => {
    const w = world();
    const a = await signedIn(w, { devices: [{ hwid: 'phone-1' }] });
    // Loaded so that there is a link to forget. Without it, and without the device in the sign-in,
    // the checks for undefined after the merge would prove nothing.
    await w.controller.referralLink();
    const offer = await w.controller.startTelegramLink();
    w.admin.setTelegramLinkState(offer!.code, 'merge');
    const status = await w.controller.telegramLinkStatus(offer!.code);
    expect(status.state).toBe('merge');
    const preview = await w.controller.mergePreview(status.mergeToken!);
    expect(preview.mine.id).toBe(a.id);
    expect(preview.other.name).toBe('@other');

    // The second argument is the id of the account to keep the subscription of, here this
    // controller's own.
    await w.controller.mergeAccounts(status.mergeToken!, a.id);
    expect(w.log).toContain('cabinet: accounts merged');
    const s = w.state;
    expect([s.devices.linkToken, s.devices.devices, s.devices.devicesKnown, s.devices.referralLink]).toEqual([undefined, undefined, undefined, undefined]);
    expect(w.controller.account?.telegramLinked).toBe(true);
    // Taken before settled(), because the account read after the merge rotates the token again and
    // the store would then hold a later one.
    const adopted = w.store.last?.get('cabinetRefresh');
    expect(adopted).toBe(s.account.cabinetRefresh);
    await settled(w);
    // The account read after the merge went out with the merged account's token.
    const afterMerge = w.admin.requests.slice(w.admin.requests.findIndex((r) => r.path.startsWith('auth/merge/') && r.method === 'POST'));
    // The first renewal after the merge request. It has to carry the adopted token, since the one
    // from before belongs to the state the merge replaced.
    const next = afterMerge.find((r) => r.path === 'auth/refresh');
    expect((JSON.parse(next!.body) as { refresh_token: string }).refresh_token).toBe(adopted);
    // Checks for membership rather than an exact list, so other live tokens of the merged account
    // do not matter here.
    expect(liveTokens(w, a.id, a.unused)).toContain(w.controller.cabinetRefresh);
    expect(w.store.last?.get('cabinetRefresh')).toBe(w.controller.cabinetRefresh);
    expect(w.admin.state.accounts.has(preview.other.id)).toBe(false);
  });
});
