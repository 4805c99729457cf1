// Usage counting and speed samples in the controller, on the fake clock
// with the scripted backend. Most tests play the connection module's part
// (the active server, the status, the cleared counters) on the state; one
// goes through the connection module itself.

import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeController, type ControllerHarness, stateOf, modulesOf } from '../../../test/controller_harness';
import { FakeClock, flushMicrotasks, watch } from '../../../test/fake_clock';
import { Traffic, VpnException } from '../backend/vpn_types';
import { ProxyServer } from '../servers/proxy_server';
import { SubscriptionInfo } from '../subscription/subscription';
import { dayKeyOf } from './day_keys';
import { fakeModule } from '../../../test/fake_module';
import type { Selection } from './selection';

// Set before anything reads a local date.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = savedTz;
});

const uid = '3f1c2a9e-5b7d-4e21-9c0a-7d2e6b8f4a10';
/**
 * The name travels in the link's fragment, so it is percent-encoded to keep flags and spaces
 * intact. Usage is later listed under the name without its flag, as "Amsterdam".
 */
const server = (name: string, endpoint = 'nl.example.net:443') =>
  ProxyServer.tryParse(`vless://${uid}@${endpoint}?security=tls#${encodeURIComponent(name)}`)!;
const amsterdam = server('🇳🇱 Amsterdam');
const t = (sent: number, received: number) => new Traffic(sent, received);
const day = 86_400_000;

/** Times of each save, on the fake clock. */
function saveTimes(h: ControllerHarness): number[] {
  const times: number[] = [];
  // Bound to the store because the original is called on its own after being replaced. The wrapper
  // notes the time and passes the call on, so h.store.saves and h.store.last still work.
  const save = h.store.save.bind(h.store);
  h.store.save = (settings) => {
    times.push(h.clock.now());
    return save(settings);
  };
  return times;
}

/** A tunnel through `on` is up, as the connection module leaves it. */
function connected(h: ControllerHarness, on: ProxyServer = amsterdam): void {
  const s = h.state;
  s.connection.activeServer = on;
  s.connection.status = 'connected';
  // Stands for a new tunnel: with no last counters, the next reading counts whole instead of as
  // growth over the previous tunnel's figure.
  s.usage.lastCounters = undefined;
}

/** Counters that grow by `step` bytes each way at every read; `reads` counts the reads. */
function growingCounters(h: ControllerHarness, step: number): { reads: number } {
  // The same object is returned and updated, so a test can read the count at any later moment.
  // Read n answers n * step for each direction, as a running total and not a difference.
  const counter = { reads: 0 };
  vi.spyOn(h.backend, 'traffic').mockImplementation(() => {
    counter.reads++;
    return Promise.resolve(t(counter.reads * step, counter.reads * step));
  });
  return counter;
}

function ticksOf(h: ControllerHarness): number[] {
  const seen: number[] = [];
  // Notes the history's length at each tick from here on. Ticks before the call are not seen, so
  // the moment of calling decides where the list starts.
  h.controller.speedTick.addListener(() => seen.push(h.controller.downloadHistory.length));
  return seen;
}

async function advance(clock: FakeClock, ms: number, step = 250): Promise<void> {
  // The last step is cut to what is left, so the clock moves by exactly ms: 600 in steps of 250
  // goes 250, 250, 100.
  for (let done = 0; done < ms; done += step) await clock.advance(Math.min(step, ms - done));
}

describe('counting readings', () => {
  it('counts the first reading of a tunnel whole, then the growth, and a lower reading whole again', () => {
    const h = makeController();
    const c = h.controller;
    connected(h);
    modulesOf(c).usage.countUsage(t(300, 700));
    modulesOf(c).usage.countUsage(t(400, 900));
    // The first reading gives 300 + 700 = 1000, the second adds its growth, 100 + 200 = 300.
    expect(c.serverUsage).toEqual([{ bytes: 1300, name: 'Amsterdam' }]);
    // The host restarted its counters.
    modulesOf(c).usage.countUsage(t(10, 20));
    // Both figures fell, so the reading is taken as a fresh start and adds 10 + 20 = 30 rather
    // than a negative growth.
    expect(c.serverUsage).toEqual([{ bytes: 1330, name: 'Amsterdam' }]);
    expect(c.usageToday).toBe(1330);
    expect(c.usageSince).toBe(h.clock.now());
    // A new tunnel clears the last counters: its first reading counts whole.
    connected(h, server('🇩🇪 Frankfurt', 'de.example.net:443'));
    modulesOf(c).usage.countUsage(t(50, 50));
    expect(c.serverUsage).toEqual([
      { bytes: 1330, name: 'Amsterdam' },
      { bytes: 100, name: 'Frankfurt' },
    ]);
  });

  it('neither counts nor remembers a reading with no active server', () => {
    const h = makeController();
    const c = h.controller;
    modulesOf(c).usage.countUsage(t(5000, 5000));
    expect(stateOf(c).usage.lastCounters).toBeUndefined();
    expect(c.serverUsage).toEqual([]);
    expect(c.usageSince).toBeUndefined();
    stateOf(c).connection.activeServer = amsterdam;
    modulesOf(c).usage.countUsage(t(6000, 6000));
    // The full 12 000 shows that the earlier reading was not remembered; measured against 5000
    // each way it would have added 2000.
    expect(c.serverUsage).toEqual([{ bytes: 12_000, name: 'Amsterdam' }]);
  });

  it('counts a server named "__proto__" like any other and writes it as an own key', async () => {
    const h = makeController();
    // On a plain object, assigning to the key "__proto__" sets the prototype or does nothing, and
    // the bytes would be lost from the file without an error.
    connected(h, server('__proto__'));
    h.modules.usage.countUsage(t(1, 2));
    await flushMicrotasks();
    expect(h.controller.serverUsage).toEqual([{ bytes: 3, name: '__proto__' }]);
    const usage = h.store.last?.get('usage') as { servers: object; days: Record<string, object> };
    expect(Object.hasOwn(usage.servers, '__proto__')).toBe(true);
    // An unchanged prototype together with the own key shows that the entry was defined as data,
    // for the totals here and for the day's record below.
    expect(Object.getPrototypeOf(usage.servers)).toBe(Object.prototype);
    expect(Object.hasOwn(usage.days[dayKeyOf(h.clock.now())], '__proto__')).toBe(true);
  });

  it('drops a day 100 days old from the file at start-up and keeps the 89 days before today', async () => {
    const now = Date.UTC(2026, 11, 29, 17, 0);
    // The Date constructor carries a day number below 1 back into earlier months, so 29 - 100
    // still gives a valid date. Midday keeps the key well away from either date boundary.
    const key = (daysBack: number) => dayKeyOf(new Date(2026, 11, 29 - daysBack, 12).getTime());
    const days = { [key(100)]: { Amsterdam: 9 }, [key(89)]: { Amsterdam: 5 }, [key(0)]: { Amsterdam: 1 } };
    // The stored total of 15 is 9 + 5 + 1, so it still includes the day that is about to be
    // dropped.
    const h = makeController({ clock: new FakeClock(now), settings: { usage: { servers: { Amsterdam: 15 }, days } } });
    await h.controller.init();
    // September has 30 days, so day 31 rolls over to 1 October. That is 89 days before 29 December
    // and makes 90 days with today.
    expect(h.controller.usageDaysSince).toBe(new Date(2026, 8, 31).getTime());
    expect(h.controller.serverDays('Amsterdam', 90).map((d) => d.bytes).filter((b) => b > 0)).toEqual([5, 1]);
    expect(h.controller.serverUsageFor(90)).toEqual([{ bytes: 6, name: 'Amsterdam' }]);
    // The total since counting began is not the days' sum.
    expect(h.controller.serverUsageFor(undefined)).toEqual([{ bytes: 15, name: 'Amsterdam' }]);
  });

  it('splits the subscription figure: base 700 after 300 counted here, then a reset to 500', () => {
    const h = makeController();
    const c = h.controller;
    const s = stateOf(c);
    connected(h);
    modulesOf(c).usage.countUsage(t(100, 200));
    s.subscription.subscriptionInfo = new SubscriptionInfo({ used: 1000 });
    modulesOf(c).usage.usageInfoChanged();
    // The first figure sets the base to what was used before counting began here: 1000 - 300 =
    // 700. Everything above the base is then split between this device and the others.
    expect([s.usage.shareBase, s.usage.shareOwn, s.usage.shareOwnAt]).toEqual([700, 300, 300]);
    expect(c.deviceShare).toEqual({ others: 0, own: 300 });

    modulesOf(c).usage.countUsage(t(150, 250));
    s.subscription.subscriptionInfo = new SubscriptionInfo({ used: 1400 });
    modulesOf(c).usage.usageInfoChanged();
    // The second reading grew by 50 + 50, so own is 400. The figure stands 1400 - 700 = 700 above
    // the base, which leaves 700 - 400 = 300 to the others.
    expect(c.deviceShare).toEqual({ others: 300, own: 400 });

    s.subscription.subscriptionInfo = new SubscriptionInfo({ used: 500 });
    modulesOf(c).usage.usageInfoChanged();
    // A figure that falls to 500 means the service began a new count, so the base moves to it and
    // this device's part starts again at 0.
    expect([s.usage.shareBase, s.usage.shareOwn, s.usage.shareOwnAt]).toEqual([500, 0, 0]);
    // Base equal to used: nothing to split.
    expect(c.deviceShare).toBeUndefined();
    // A figure without a used value changes nothing.
    s.subscription.subscriptionInfo = SubscriptionInfo.empty;
    modulesOf(c).usage.usageInfoChanged();
    expect(s.usage.shareBase).toBe(500);
  });
});

describe('saving what was counted', () => {
  it('counting every 250 ms saves at most once per 120 s', async () => {
    const h = makeController();
    const times = saveTimes(h);
    connected(h);
    growingCounters(h, 1000);
    h.modules.usage.startTraffic();
    // Ten minutes at 250 ms make 2400 ticks. The 10 s steps of the clock do not thin them out, as
    // the byte total at the end confirms.
    await advance(h.clock, 600_000, 10_000);
    const start = times[0];
    expect(start).toBeDefined();
    const gaps = times.slice(1).map((at, i) => at - times[i]);
    expect(gaps.every((g) => g > 120_000)).toBe(true);
    // Ticks fall on multiples of 250 ms, so the smallest gap above 120 000 is 120 250. Starting at
    // 250, the fifth save comes at 481 250 and a sixth would come at 601 500, after the end.
    expect(times.length).toBe(5);
    // Both directions count: 2 * 1000 bytes for each of the 2400 reads. Saving rarely loses
    // nothing from the count in memory.
    expect(h.controller.serverUsage[0].bytes).toBe(2 * 1000 * 2400);
  });

  it('the final count is single-flight, limited to 5 s, and clears the last counters in every case', async () => {
    const h = makeController();
    const c = h.controller;
    const s = stateOf(c);
    connected(h);
    modulesOf(c).usage.countUsage(t(100, 100));
    // Keeps the backend's answer back, so the flush can end through its time limit alone.
    h.backend.holdNext('traffic');
    const first = watch(modulesOf(c).usage.flushUsage());
    // The second caller joins the flush already running, which is why the backend is asked once
    // and both end together.
    const second = modulesOf(c).usage.flushUsage();
    expect(h.backend.callsOf('traffic').length).toBe(1);
    await h.clock.advance(4_999);
    expect(first.done).toBe(false);
    await h.clock.advance(1);
    await second;
    expect(first.done).toBe(true);
    expect(s.usage.lastCounters).toBeUndefined();
    expect(s.usage.usageSavedAt).toBe(h.clock.now());
    // The record of the running flush must be cleared even after a timeout; otherwise later
    // callers would join a finished one and count nothing.
    expect(s.usage.usageFlush).toBeUndefined();
    // The late answer is not counted.
    h.backend.held('traffic')[0].release(t(900, 900));
    await flushMicrotasks();
    // Counting the late answer would have raised the total above 200, after the flush had already
    // closed this tunnel's count.
    expect(c.serverUsage[0].bytes).toBe(200);

    h.backend.next('traffic', { value: t(150, 160) });
    await modulesOf(c).usage.flushUsage();
    // The timed-out flush cleared the last counters, so this reading counts whole: 200 + 150 + 160
    // = 510.
    expect(c.serverUsage[0].bytes).toBe(510);
    h.backend.next('traffic', { error: new VpnException('host gone') });
    // The failed read does not reject the flush, so a caller that is switching off can go on. The
    // total stays as it was.
    await modulesOf(c).usage.flushUsage();
    expect(c.serverUsage[0].bytes).toBe(510);
  });

  it('counts while hidden only for the current attempt of a connected tunnel', async () => {
    const h = makeController();
    const c = h.controller;
    const s = stateOf(c);
    connected(h);
    s.connection.attempt = 4;
    // One answer for each of the four calls below. The stale call and the connecting one use up
    // theirs and drop them, so the error reaches the last call, which must swallow it.
    h.backend.next('traffic', { value: t(10, 10) }, { value: t(20, 20) }, { value: t(40, 40) }, { error: new VpnException('x') });
    await modulesOf(c).usage.countHiddenUsage(4);
    await modulesOf(c).usage.countHiddenUsage(3);
    s.connection.status = 'connecting';
    await modulesOf(c).usage.countHiddenUsage(4);
    s.connection.status = 'connected';
    await modulesOf(c).usage.countHiddenUsage(4);
    // Only the first reading, 10 + 10, is in the total. Any of the dropped answers would have
    // raised it.
    expect(c.serverUsage).toEqual([{ bytes: 20, name: 'Amsterdam' }]);
  });
});

describe('speed samples', () => {
  it('samples every 250 ms and gives whole bytes per second, without notifying the controller', async () => {
    const h = makeController();
    const c = h.controller;
    let notified = 0;
    c.addListener(() => notified++);
    connected(h);
    const counters = growingCounters(h, 100);
    const ticks = ticksOf(h);
    modulesOf(c).usage.startTraffic();
    await advance(h.clock, 2_000);
    expect(counters.reads).toBe(8);
    expect(ticks.length).toBe(8);
    // Each read grows by 100 bytes in 250 ms, which is 400 bytes per second.
    expect(c.downloadSpeed).toBe(400);
    expect(c.uploadSpeed).toBe(400);
    expect(c.downloadHistory.at(-1)).toEqual({ at: h.clock.now(), bytesPerSecond: 400 });
    expect(c.downloadHistory.length).toBe(8);
    // Samples are announced through speedTick alone. Notifying the controller four times a second
    // would wake its listeners for a change that concerns the graph.
    expect(notified).toBe(0);
  });

  // The saver stretches a short period to 1 s but leaves a longer one alone: 250 and 500 both give
  // 10 reads in 10 s, 2000 still gives 5.
  it.each([
    [250, 10],
    [500, 10],
    [2000, 5],
  ])('under the battery saver trafficMs %i samples %i times in 10 s', async (ms, reads) => {
    const h = makeController();
    const c = h.controller;
    c.setTrafficMs(ms);
    c.systemSaving = true;
    connected(h);
    const counters = growingCounters(h, 1);
    modulesOf(c).usage.startTraffic();
    await advance(h.clock, 10_000);
    expect(counters.reads).toBe(reads);
  });

  it('with the graph hidden, a disconnect stops the sampler at the next tick after one last zero sample', async () => {
    const h = makeController();
    const c = h.controller;
    connected(h);
    const counters = growingCounters(h, 100);
    modulesOf(c).usage.startTraffic();
    await advance(h.clock, 1_000);
    // Subscribed after the first four samples, so both lists begin with the tick that finds the
    // tunnel gone.
    const ticks = ticksOf(h);
    const zeroAt: (number | undefined)[] = [];
    c.speedTick.addListener(() => zeroAt.push(c.downloadHistory.at(-1)?.bytesPerSecond));
    // Set on the state directly, so nothing tells the sampler to stop; it has to notice at its
    // next tick.
    stateOf(c).connection.status = 'disconnected';
    stateOf(c).connection.activeServer = undefined;
    await h.clock.advance(250);
    // One zero sample appended, then the stop empties both lists.
    expect(ticks).toEqual([5, 0]);
    expect(zeroAt).toEqual([0, undefined]);
    expect([c.downloadSpeed, c.uploadSpeed, c.uploadHistory.length]).toEqual([0, 0, 0]);
    expect(stateOf(c).usage.trafficTimer).toBeUndefined();
    await advance(h.clock, 2_000);
    expect(ticks.length).toBe(2);
    // Still the four reads from before the disconnect: the zero sample is made without asking the
    // backend.
    expect(counters.reads).toBe(4);
  });

  it('with the graph shown, keeps sampling zeros while disconnected', async () => {
    const h = makeController();
    const c = h.controller;
    c.setShowGraph(true);
    // Showing the graph is reason enough to sample, even with no tunnel up.
    expect(stateOf(c).usage.trafficTimer).toBeDefined();
    await advance(h.clock, 1_000);
    expect(c.downloadHistory.map((x) => x.bytesPerSecond)).toEqual([0, 0, 0, 0]);
    // With no tunnel the zeros are filled in without a call to the backend, so the graph keeps
    // moving at no cost to the host.
    expect(h.backend.callsOf('traffic').length).toBe(0);
    c.setShowGraph(false);
    // Hiding the graph removes the last reason to sample here, so the timer goes and the history
    // is emptied at once.
    expect(stateOf(c).usage.trafficTimer).toBeUndefined();
    expect(c.downloadHistory).toEqual([]);
  });

  it('a tick never overlaps the next, and a stopped run drops its late answer', async () => {
    const h = makeController();
    const c = h.controller;
    connected(h);
    h.backend.holdNext('traffic');
    modulesOf(c).usage.startTraffic();
    await advance(h.clock, 1_000);
    // Four periods have passed, but the first read is still open and the later ticks start no
    // second one. Overlapping reads could come back out of order and look like a counter reset.
    expect(h.backend.callsOf('traffic').length).toBe(1);
    modulesOf(c).usage.stopTraffic();
    h.backend.held('traffic')[0].release(t(500, 500));
    await flushMicrotasks();
    expect(c.downloadHistory).toEqual([]);
    // The answer belongs to a stopped run, so it reaches neither the graph nor the usage count,
    // although the tunnel is still marked as connected.
    expect(c.serverUsage).toEqual([]);
  });

  it('setTrafficMs and setGraphMinutes take only their listed values, save and notify', async () => {
    const h = makeController();
    const c = h.controller;
    let notified = 0;
    c.addListener(() => notified++);
    connected(h);
    const counters = growingCounters(h, 1);
    modulesOf(c).usage.startTraffic();
    // 250 is the period already in force, so setting it again changes nothing, just like the two
    // values that are not on the list.
    for (const ms of [100, 250, 750]) c.setTrafficMs(ms);
    for (const minutes of [5, 7, 0]) c.setGraphMinutes(minutes);
    expect([notified, h.store.saves.length, c.speedTick.value]).toEqual([0, 0, 0]);

    c.setGraphMinutes(15);
    // The window is 15 * 60 000 ms. The tick moves without a new sample because the graph has to
    // be drawn again over the new span.
    expect([c.graphMinutes, c.graphWindow, notified, c.speedTick.value]).toEqual([15, 900_000, 1, 1]);
    // A running sampler takes the new period at once.
    c.setTrafficMs(1000);
    expect(notified).toBe(2);
    await advance(h.clock, 3_000);
    // Three reads in 3 s show the 1000 ms period; the old 250 ms would have made twelve.
    expect(counters.reads).toBe(3);
    await flushMicrotasks();
    // The first save was fixed before the second setting changed, so it lacks trafficMs, which is
    // left out while at its default. The slice leaves aside later saves caused by counting.
    expect(h.store.saves.slice(0, 2).map((m) => [m.get('graphMinutes'), m.get('trafficMs')])).toEqual([
      [15, undefined],
      [15, 1000],
    ]);
  });

  it('pausing keeps the histories; restarting follows a new period only when sampling runs', async () => {
    const h = makeController();
    const c = h.controller;
    c.setShowGraph(true);
    await advance(h.clock, 500);
    modulesOf(c).usage.pauseTraffic();
    await advance(h.clock, 1_000);
    expect(c.downloadHistory.length).toBe(2);
    modulesOf(c).usage.restartTraffic();
    // Restarting a paused sampler must not start it, or a settings change would bring sampling
    // back while the app is hidden.
    expect(stateOf(c).usage.trafficTimer).toBeUndefined();
    modulesOf(c).usage.startTraffic();
    c.systemSaving = true;
    modulesOf(c).usage.restartTraffic();
    await advance(h.clock, 2_000);
    // Two samples from before the pause and two more in 2 s at the saver's 1 s period. At 250 ms
    // there would be ten.
    expect(c.downloadHistory.length).toBe(4);
  });

  it('through the connection: the first reading counts whole, the switch-off counts last, the next tick stops the sampler', async () => {
    const h = makeController({
      modules: () => ({
        selection: fakeModule<Selection>('selection', {
          get selectedServer() {
            return amsterdam;
          },
          fastest: () => amsterdam,
          autoOrder: () => [amsterdam],
          spareFor: () => undefined,
        }),
      }),
    });
    const c = h.controller;
    // Counters left from an earlier tunnel.
    stateOf(c).usage.lastCounters = t(9000, 9000);
    await c.toggle();
    expect(c.status).toBe('connected');
    expect(stateOf(c).usage.trafficTimer).toBeDefined();
    // The first two answers go to the ticks at 250 and 500 ms, the third to the final count when
    // the tunnel is switched off.
    h.backend.next('traffic', { value: t(100, 400) }, { value: t(200, 900) }, { value: t(250, 1000) });
    await advance(h.clock, 500);
    // The readings add 500 whole and then 100 + 500, so 1100. The speeds come from the second step
    // alone: 100 and 500 bytes in 250 ms, times four.
    expect([c.serverUsage, c.uploadSpeed, c.downloadSpeed]).toEqual([[{ bytes: 1100, name: 'Amsterdam' }], 400, 2000]);
    const ticks = ticksOf(h);
    await c.toggle();
    expect(c.status).toBe('disconnected');
    // The final count adds the growth since the last tick, 50 + 100 = 150, which would otherwise
    // be lost with the tunnel.
    expect(c.serverUsage).toEqual([{ bytes: 1250, name: 'Amsterdam' }]);
    expect(h.store.last?.get('usage')).toMatchObject({ servers: { Amsterdam: 1250 } });
    await advance(h.clock, 1_000);
    // Two samples were taken while connected, so the closing zero sample is the third, and the
    // stop then empties the history.
    expect(ticks).toEqual([3, 0]);
    expect(stateOf(c).usage.trafficTimer).toBeUndefined();
  });

  it('does not start while the app is off screen', () => {
    const h = makeController();
    h.state.system.shown.value = false;
    connected(h);
    h.modules.usage.startTraffic();
    expect(h.state.usage.trafficTimer).toBeUndefined();
    // Sampling is still wanted because the tunnel is up; being off screen is what holds the timer
    // back, so a later start can go ahead.
    expect(h.modules.usage.trafficWanted).toBe(true);
  });
});

describe('the days of usage', () => {
  it('gives n zero records for an unused server and keeps today at the local date', async () => {
    // 23:00 in New York is already the next day in UTC.
    const h = makeController({ clock: new FakeClock(Date.UTC(2026, 11, 30, 4, 0)) });
    connected(h);
    h.modules.usage.countUsage(t(1, 1));
    expect(dayKeyOf(h.clock.now())).toBe('2026-12-29');
    expect([...h.state.usage.usageDays.keys()]).toEqual(['2026-12-29']);
    const list = h.controller.serverDays('Oslo', 7);
    // The list has one record per day, also for a name that was never counted, so a chart needs no
    // gap handling. The last record is today.
    expect(list.map((d) => d.bytes)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(list.at(-1)?.date.getTime()).toBe(new Date(2026, 11, 29).getTime());
    // One hour takes the clock to local midnight on 30 December: today starts at 0, while a span
    // of two days still reaches the 29th.
    await h.clock.advance(3_600_000);
    expect(h.controller.usageToday).toBe(0);
    expect(h.controller.serverUsageFor(2)).toEqual([{ bytes: 2, name: 'Amsterdam' }]);
    await h.clock.advance(2 * day);
    // Now it is 1 January, and two days cover 31 December and today. A server with nothing in the
    // span is left out rather than listed with 0.
    expect(h.controller.serverUsageFor(2)).toEqual([]);
  });
});
