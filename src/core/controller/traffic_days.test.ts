// The account's traffic by day in the controller, against the account-
// service stand-in through the account chain, in Vladivostok time (ten hours ahead of UTC, so the
// local date changes while the UTC date stays). The controller and the
// client share one fake clock; loopback I/O keeps real time.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CabinetService } from '../../../provider/cabinet/cabinet_service';
import { cabinetClient, startCabinetStandIn, type CabinetStandIn } from '../../../test/cabinet_fixture';
import { makeController, type ControllerHarness, stateOf, modulesOf } from '../../../test/controller_harness';
import { flushMicrotasks, watch } from '../../../test/fake_clock';

// Set before anything reads a local date.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Vladivostok';

/**
 * One service runs for the whole file. Tests stay apart because signedIn adds a new account for
 * each and the request list is emptied before each.
 */
let standIn: CabinetStandIn;
let service: CabinetService;

beforeAll(async () => {
  standIn = await startCabinetStandIn();
  service = standIn.service;
});
afterAll(async () => {
  await service.close();
  process.env.TZ = savedTz;
});
beforeEach(() => {
  service.admin.clearRequests();
});

const path = 'app/traffic/days';
/**
 * Counts the requests that reached the service on this path since the last clear, so a load that
 * returned early shows as an unchanged number.
 */
const asked = () => service.admin.count(path);
const minute = 60_000;

/** A controller signed in to a new stand-in account with these days; 22:00 on 29 December, local time. */
function signedIn(trafficDays: { date: string; bytes: number }[] = []): ControllerHarness & { notified: () => number } {
  const { clock, api } = cabinetClient(standIn);
  const h = makeController({ clock, deps: { api } });
  // The token goes straight into the state. Its presence is what load() takes as being signed in,
  // so no pairing has to run first.
  h.state.account.cabinetRefresh = service.admin.addAccount({ trafficDays }).refreshToken;
  let notified = 0;
  h.controller.addListener(() => notified++);
  // The count is handed out as a function because a plain number in the copied object would stay
  // at 0.
  return { ...h, notified: () => notified };
}

describe('loadTrafficDays', () => {
  it('keeps the days as local midnights, saves them and takes the rotated token', async () => {
    const h = signedIn([
      { date: '2026-12-28', bytes: 5000 },
      { date: '2026-12-29', bytes: 7000 },
    ]);
    const c = h.controller;
    const before = c.cabinetRefresh;
    const load = c.loadTrafficDays();
    // load() sets the flag and notifies before its first await, so both show without waiting. The
    // second notification comes from its finally block.
    expect([c.trafficDaysLoading, h.notified()]).toEqual([true, 1]);
    await load;
    expect(c.trafficDays.map((d) => [d.date.getTime(), d.bytes])).toEqual([
      [new Date(2026, 11, 28).getTime(), 5000],
      [new Date(2026, 11, 29).getTime(), 7000],
    ]);
    expect(Object.isFrozen(c.trafficDays)).toBe(true);
    expect([c.trafficDaysAt, c.trafficDaysLoading, c.trafficDaysError, h.notified()]).toEqual([h.clock.now(), false, undefined, 2]);
    expect(c.cabinetRefresh).not.toBe(before);
    // load() starts the save in the background and does not wait for it, so the store needs this
    // flush before it is read.
    await flushMicrotasks();
    expect(h.store.last?.get('trafficDays')).toEqual({ at: h.clock.now(), days: { '2026-12-28': 5000, '2026-12-29': 7000 } });
  });

  it('asks once for two loads within 600 s, and again 600 s after a failed one started', async () => {
    const h = signedIn();
    const c = h.controller;
    service.admin.fault({ path, status: 500 });
    // The second call finds the loading flag set and returns at once. The fault is used up by the
    // one request, which lets the later load succeed.
    await Promise.all([c.loadTrafficDays(), c.loadTrafficDays()]);
    expect(asked()).toBe(1);
    expect(c.trafficDaysError).toBe('Кабинет ответил ошибкой 500');
    expect(h.log).toContain('cabinet: traffic by days failed: Кабинет ответил ошибкой 500');

    await h.clock.advance(599_000);
    // The wait runs from the start of the attempt, not from its failure: 600 000 - 599 000 = 1000
    // ms.
    expect(c.trafficDaysWait).toBe(1000);
    // This call returns before load() clears the old error, so the message stays on screen through
    // the wait.
    await c.loadTrafficDays();
    expect(asked()).toBe(1);
    expect(c.trafficDaysError).toBe('Кабинет ответил ошибкой 500');

    await h.clock.advance(1000);
    expect(c.trafficDaysWait).toBe(0);
    // A failure leaves trafficDaysAt unset, so the same-date rule does not apply and the end of
    // the 600 s is enough.
    await c.loadTrafficDays();
    expect(asked()).toBe(2);
    expect(c.trafficDaysError).toBeUndefined();
  });

  it('asks nothing after a success until the local date changes', async () => {
    const h = signedIn([{ date: '2026-12-29', bytes: 1 }]);
    const c = h.controller;
    await c.loadTrafficDays();
    // 23:59 local, 13:59 UTC.
    await h.clock.advance(119 * minute);
    // The 600 s are long over after 119 minutes, so the local date alone holds this load back.
    await c.loadTrafficDays();
    expect(asked()).toBe(1);
    // Midnight local; the UTC date is still the 29th.
    await h.clock.advance(minute);
    // Confirms the premise: a comparison by UTC date would still see the same day and skip the
    // load below.
    expect(new Date(h.clock.now()).getUTCDate()).toBe(29);
    await c.loadTrafficDays();
    expect(asked()).toBe(2);
  });

  it('keeps "Статистика по дням пока недоступна" when the service has no such call', async () => {
    const h = signedIn();
    service.admin.fault({ path, status: 404, body: { detail: 'Not Found' } });
    await h.controller.loadTrafficDays();
    expect(h.controller.trafficDaysError).toBe('Статистика по дням пока недоступна');
    expect(h.log).toContain('cabinet: traffic by days failed: Статистика по дням пока недоступна');
    expect([h.controller.trafficDaysLoading, h.controller.trafficDaysAt]).toEqual([false, undefined]);
  });

  it('leaves an expired sign-in to the account chain', async () => {
    const h = signedIn();
    h.state.account.cabinetRefresh = 'no-such-token';
    // The refused token surfaces as CabinetSessionExpired, which load() neither logs nor keeps as
    // an error. Its finally block still ends the loading.
    await h.controller.loadTrafficDays();
    expect(h.controller.trafficDaysError).toBeUndefined();
    expect(h.log.filter((l) => l.startsWith('cabinet: traffic'))).toEqual([]);
    expect(h.controller.trafficDaysLoading).toBe(false);
  });

  it('signed out: asks nothing, and shows no days whatever the fields hold', async () => {
    const h = signedIn([{ date: '2026-12-29', bytes: 1 }]);
    const c = h.controller;
    await c.loadTrafficDays();
    // Removing the token by hand skips forget(), so the day remains in the record and the empty
    // list must come from the controller's getters.
    stateOf(c).account.cabinetRefresh = undefined;
    expect(stateOf(c).trafficDays.trafficDays.length).toBe(1);
    expect([c.trafficDays, c.trafficDaysAt]).toEqual([[], undefined]);
    // A full day rules out both the 600 s wait and the same-date rule, leaving the missing token
    // as the reason for no request.
    await h.clock.advance(86_400_000);
    await c.loadTrafficDays();
    expect(asked()).toBe(1);
    expect(c.trafficDaysLoading).toBe(false);
  });

  it('drops an answer that arrives after the days were forgotten', async () => {
    const h = signedIn([{ date: '2026-12-29', bytes: 1 }]);
    const c = h.controller;
    const held = service.admin.hold(path);
    const load = watch(c.loadTrafficDays());
    // Waits until the request is at the service. Forgetting earlier would not exercise an answer
    // already under way.
    await held.reached;
    // Signing out forgets the days while the answer is on its way.
    modulesOf(c).trafficDays.forget();
    // With a new account signed in, the getters no longer hide the record, so an old answer stored
    // by mistake would show below.
    stateOf(c).account.cabinetRefresh = service.admin.addAccount().refreshToken;
    held.release();
    // The answer travels over real loopback I/O, so no fixed number of flushes is enough; the loop
    // runs until the load settles.
    while (!load.done) await flushMicrotasks();
    expect([c.trafficDays, c.trafficDaysAt, c.trafficDaysLoading]).toEqual([[], undefined, false]);
    // forget() also clears the start of the attempt. That is how load() recognises the late answer
    // as foreign, and why the new account can load without a wait.
    expect(c.trafficDaysWait).toBe(0);
  });
});
