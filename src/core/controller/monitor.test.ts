// The link monitor and the system events on the fake clock, against the
// scripted backend and a scripted interface list. Reconnects and account
// reads are only recorded; the tunnel module is the real one (its bypass
// check asks the backend's `conflict`).

import { describe, expect, it } from 'vitest';
import type { InterfaceAddress, NetInterface } from '../../base/io/net_interfaces';
import { SocketError } from '../../base/io/errors';
import { ExitInfo } from '../backend/exit_info';
import { VpnException } from '../backend/vpn_types';
import { ProxyServer } from '../servers/proxy_server';
import { SubscriptionException } from '../subscription/subscription';
import { makeController, recordRestarts } from '../../../test/controller_harness';
import { flushMicrotasks } from '../../../test/fake_clock';
import { fakeModule } from '../../../test/fake_module';
import type { Connection } from './connection';
import type { UsageModule } from './usage';

/**
 * The address doubles as the name; the remaining fields are the same for both servers, as these
 * tests only need two distinct ones.
 */
const server = (address: string) =>
  new ProxyServer({ protocol: 'vless', name: address, address, port: 443, uuid: '0b7a7c38-5c3b-4d5e-9f1a-2a6f1c0d9e11', params: new Map([['type', 'tcp']]) });
/**
 * `nl` is the server a connection uses by default in these tests; `de` plays the spare that
 * replaced it.
 */
const nl = server('nl.example.net');
const de = server('de.example.net');

/** Interfaces holding these "name=address" entries. */
function interfacesOf(entries: readonly string[]): NetInterface[] {
  // One interface is made per entry, even when two entries share a name. A colon in the address
  // marks it as IPv6.
  return entries.map((entry) => {
    const [name, address] = entry.split('=');
    const a: InterfaceAddress = { address, family: address.includes(':') ? 6 : 4, netmask: '', internal: false };
    return { name, addresses: [a] };
  });
}

/**
 * Fields left out keep the controller's own defaults; setup passes on only a false `visible` or
 * `screenOn` and a true `saving`.
 */
interface Setup {
  visible?: boolean;
  screenOn?: boolean;
  saving?: boolean;
  /**
   * Gives the answer to whether the device is online; it may also never settle, which one test
   * uses.
   */
  online?: () => Promise<boolean>;
  /** The real restart module instead of the recording stand-in. */
  realRestart?: boolean;
}

/**
 * Builds a controller with recording peers and returns it with shortcuts for counting backend
 * calls. No connection is up yet: a test calls `connected` when its interface list and answers are
 * ready.
 */
function setup(options: Setup = {}) {
  // One shared log for all recorded peers, so a test can check the order across modules as well as
  // the calls themselves.
  const seen: string[] = [];
  // Read anew at each listing, so `list` can change the network, or make the listing fail, in the
  // middle of a test.
  let listed: NetInterface[] | Error = interfacesOf(['wlan0=192.168.1.5']);
  const modules = () => ({
    connection: fakeModule<Connection>('connection', {
      // The options are logged as JSON, with {} for none, so a test can compare them as one text
      // such as connect {"automatic":true}.
      connect: (o?: object) => {
        seen.push(`connect ${JSON.stringify(o ?? {})}`);
        return Promise.resolve();
      },
    }),
    usage: fakeModule<UsageModule>('usage', {
      // `void` drops the number push returns, leaving a function without a result.
      startTraffic: () => void seen.push('start traffic'),
      pauseTraffic: () => void seen.push('pause traffic'),
      restartTraffic: () => void seen.push('restart traffic'),
      countHiddenUsage: (attempt: number) => {
        seen.push(`hidden usage ${attempt}`);
        return Promise.resolve();
      },
      // Answers without logging, so that it adds nothing to the exact lists the tests compare
      // `seen` with.
      usageInfoChanged: () => undefined,
    }),
  });
  let fetches = 0;
  const h = makeController({
    modules,
    deps: {
      interfaces: { list: () => (listed instanceof Error ? Promise.reject(listed) : Promise.resolve(listed)) },
      // Every fetch is counted and then fails, so tests about subscription reads see that one was
      // tried, not what a successful one would bring.
      fetch: () => {
        fetches++;
        return Promise.reject(new SubscriptionException('unreachable', true));
      },
      networkOnline: options.online,
    },
  });
  // Reconnects and account reads are only recorded.
  if (!options.realRestart) recordRestarts(h, seen, 'restart ');
  // The account module is patched in place after building, because its peers already hold this
  // very object; a new object would not reach them.
  Object.assign(h.modules.account, {
    refreshAccount: () => {
      seen.push('refresh account');
      return Promise.resolve();
    },
  });
  const c = h.controller;
  // The pace is set before any connection exists, so the first monitor already starts at the
  // period the test asked for.
  if (options.visible === false) c.visible = false;
  if (options.screenOn === false) c.screenOn = false;
  if (options.saving) c.systemSaving = true;
  const state = h.state;
  // Drops whatever the setters above caused to be logged, so each test starts from an empty list.
  seen.length = 0;
  return {
    ...h,
    state,
    seen,
    // A function, not the number: the returned object would otherwise keep the count as it was at
    // setup, which is 0.
    fetches: () => fetches,
    /** The interfaces the next listing gives, or its failure. */
    list(entries: readonly string[] | Error) {
      listed = entries instanceof Error ? entries : interfacesOf(entries);
    },
    /** A connection comes up through `carrying`, as a connect leaves it. */
    connected(carrying = nl, replaced?: ProxyServer) {
      // The record is written directly instead of going through a connect, so the recording
      // connection module logs nothing. The monitor is started last, once the server, exit and
      // attempt are in place.
      state.connection.status = 'connected';
      state.connection.activeServer = carrying;
      state.connection.replacedServer = replaced;
      state.connection.connectedAt = h.clock.now();
      state.connection.exit = new ExitInfo('203.0.113.7', 'NL');
      // A monitor belongs to one attempt: raising the number leaves the timer of an earlier one
      // idle, so each call here starts a fresh monitor.
      state.connection.attempt++;
      h.modules.monitor.startMonitor();
    },
    // These three count backend calls, not results, so a call that failed or is still held counts
    // as well.
    alive: () => h.backend.callsOf('isAlive').length,
    exits: () => h.backend.callsOf('exitInfo').length,
    bypassChecks: () => h.backend.callsOf('conflict').length,
    // The brace matters: it keeps reconnects, logged with their options, apart from the line
    // "restart traffic".
    restarts: () => seen.filter((l) => l.startsWith('restart {')),
  };
}

/**
 * A ready answer for `exitInfo`, used once through `next` or for the rest of a test through
 * `always`.
 */
const exitFails = { error: new VpnException('the trace page did not answer') };

describe('pace of the checks', () => {
  // Each row gives the period, how many checks make one exit check, and the setup. Shown, that is
  // every 5 s and every 6th check, so the exit is asked each 30 s; hidden with the screen on, 4
  // times 15 s gives 60 s.
  it.each([
    ['shown', 5_000, 6, {}],
    ['hidden with the screen on', 15_000, 4, { visible: false }],
    ['screen off', 60_000, 2, { visible: false, screenOn: false }],
    ['hidden with the saver on', 30_000, 2, { visible: false, saving: true }],
  ] as const)('%s: the link every %i ms, the exit every %i-th check', async (_, every, stride, pace: Setup) => {
    const t = setup(pace);
    t.connected();
    expect(t.modules.monitor.monitorEvery).toBe(every);
    // Stopping 1 ms short proves that starting the monitor runs no check of its own; the first
    // comes after a full period.
    await t.clock.advance(every - 1);
    expect(t.alive()).toBe(0);
    await t.clock.advance(1);
    expect(t.alive()).toBe(1);
    // With a stride of 6 this adds 4 checks to the first, giving 5 and no exit yet; with a stride
    // of 2 it advances by 0 and the count stays 1.
    await t.clock.advance(every * (stride - 2));
    expect([t.alive(), t.exits()]).toEqual([stride - 1, 0]);
    await t.clock.advance(every);
    expect([t.alive(), t.exits()]).toEqual([stride, 1]);
    // A second full round shows that the stride repeats: for the shown row 12 checks and 2 exit
    // reads.
    await t.clock.advance(every * stride);
    expect([t.alive(), t.exits()]).toEqual([2 * stride, 2]);
    // Each check also counts the traffic while hidden.
    expect(t.seen.filter((l) => l.startsWith('hidden usage')).length).toBe(pace.visible === false ? 2 * stride : 0);
  });

  // An undefined period means no timer at all: an hour passes without a check. Once the screen is
  // on, the saver's 30 s period applies, counted after the immediate check.
  it('runs no periodic check with the screen off and the saver on; the screen coming on runs one at once', async () => {
    const t = setup({ visible: false, screenOn: false, saving: true });
    t.connected();
    expect(t.modules.monitor.monitorEvery).toBeUndefined();
    await t.clock.advance(3_600_000);
    expect(t.alive()).toBe(0);
    t.controller.screenOn = true;
    await flushMicrotasks();
    // A forced check asks for the exit too.
    expect([t.alive(), t.exits()]).toEqual([1, 1]);
    await t.clock.advance(30_000);
    expect(t.alive()).toBe(2);
  });

  it('re-arms at the new pace when the app leaves the screen', async () => {
    const t = setup();
    t.connected();
    await t.clock.advance(10_000);
    expect(t.alive()).toBe(2);
    t.controller.visible = false;
    // The 15 s count from the moment of hiding, at 10 s, not from a tick of the old 5 s timer;
    // that old timer must be gone, or a check would show at 15 s.
    await t.clock.advance(14_999);
    expect(t.alive()).toBe(2);
    await t.clock.advance(1);
    expect(t.alive()).toBe(3);
    expect(t.seen).toContain('pause traffic');
  });

  it('lets a tick do nothing while the previous check still runs, and a stale monitor do nothing at all', async () => {
    const t = setup();
    // The first check, at 5 s, hangs on this held answer. The ticks at 10 s and 15 s find it
    // unfinished and skip; after the release the tick at 20 s makes the second call.
    t.backend.holdNext('isAlive');
    t.connected();
    await t.clock.advance(15_000);
    expect(t.alive()).toBe(1);
    t.backend.held('isAlive')[0].release(true);
    await t.clock.advance(5_000);
    expect(t.alive()).toBe(2);
    // A newer connection attempt makes this monitor's timer idle.
    t.state.connection.attempt++;
    await t.clock.advance(60_000);
    expect(t.alive()).toBe(2);
  });
});

describe('waking up and address changes', () => {
  // Four shown periods are 20 s. The first sleep gives a gap of 15 + 5 = 20 s, which is not
  // longer; the second gives 16 + 5 = 21 s and counts as a wake.
  it('counts a gap longer than four periods and 20 s as a wake, and announces it with an exit check', async () => {
    const t = setup();
    t.connected();
    await t.clock.advance(5_000);
    // A gap of exactly 20 s is no wake.
    t.clock.sleep(15_000);
    await t.clock.advance(5_000);
    expect(t.log.filter((l) => l.includes('checking the link'))).toEqual([]);
    t.clock.sleep(16_000);
    await t.clock.advance(5_000);
    expect(t.log.filter((l) => l.includes('checking the link'))).toEqual(['vpn: woke up, checking the link']);
    // This is only the third check, well before the sixth, so the exit read comes from the
    // announcement and not from the stride.
    expect(t.exits()).toBe(1);
    // An announced check also runs the bypass check.
    expect(t.bypassChecks()).toBe(1);
  });

  it('does not announce a wake while hidden, and the next shown check says the app was opened', async () => {
    const t = setup({ visible: false });
    t.connected();
    await t.clock.advance(15_000);
    // Hidden, four periods are 60 s, and this gap is 50 + 15 = 65 s: a wake, but one that stays
    // out of the log while nobody sees the app.
    t.clock.sleep(50_000);
    await t.clock.advance(15_000);
    expect(t.log.filter((l) => l.includes('checking the link'))).toEqual([]);
    t.controller.visible = true;
    await t.clock.advance(5_000);
    expect(t.log.filter((l) => l.includes('checking the link'))).toEqual(['vpn: app opened, checking the link']);
  });

  // The outcome is one of three: same keeps the usual pace, changed announces a check with exit
  // and bypass reads, lost also resets the connections and skips the bypass check. An unreadable
  // list counts as same, so a failed listing never causes a reset.
  it.each([
    ['an address was added', ['rmnet0=10.64.0.9', 'wlan0=192.168.1.5'], 'changed'],
    ['only a link-local address went', ['wlan0=192.168.1.5'], 'same'],
    ['the Wi-Fi address was replaced', ['wlan0=192.168.1.77'], 'lost'],
    ['the list could not be read', new SocketError('EIFLIST', 'cannot list the interfaces'), 'same'],
  ] as const)('%s', async (_, next, expected) => {
    const t = setup();
    t.list(['eth0=169.254.3.4', 'wlan0=192.168.1.5']);
    t.connected();
    // The first check only records the list to compare with; the change has to come after it to be
    // noticed.
    await t.clock.advance(5_000);
    t.list(next instanceof Error ? next : [...next]);
    await t.clock.advance(5_000);
    const announced = t.log.includes('vpn: network changed, checking the link');
    expect(announced).toBe(expected !== 'same');
    expect(t.exits()).toBe(expected === 'same' ? 0 : 1);
    // The reset is a quiet restart, unlike the plain {} of a restart for a dead tunnel.
    expect(t.restarts()).toEqual(expected === 'lost' ? ['restart {"quiet":true}'] : []);
    expect(t.log.includes('vpn: network changed, resetting connections')).toBe(expected === 'lost');
    expect(t.bypassChecks()).toBe(expected === 'changed' ? 1 : 0);
  });

  // The losses are seen at 10 s and 15 s, and only the first resets. The third, at 35 s, comes 25
  // s after that reset and is let through.
  it('resets the open connections once for two losses within 20 s', async () => {
    const t = setup();
    t.list(['wlan0=192.168.1.5']);
    t.connected();
    await t.clock.advance(5_000);
    for (const address of ['192.168.1.6', '192.168.1.7']) {
      t.list([`wlan0=${address}`]);
      await t.clock.advance(5_000);
    }
    expect(t.restarts()).toEqual(['restart {"quiet":true}']);
    await t.clock.advance(15_000);
    t.list(['wlan0=192.168.1.8']);
    await t.clock.advance(5_000);
    expect(t.restarts()).toEqual(['restart {"quiet":true}', 'restart {"quiet":true}']);
  });

  it('tries the chosen server again when the network changes under a spare', async () => {
    const t = setup({ visible: false });
    // `de` carries the connection in place of `nl`, the chosen server.
    t.connected(de, nl);
    await t.clock.advance(15_000);
    // Only an address is added, which would normally lead to a check with an exit read. Under a
    // spare it leads to a plain restart instead, and the exit is not asked.
    t.list(['rmnet0=10.64.0.9', 'wlan0=192.168.1.5']);
    await t.clock.advance(15_000);
    expect(t.log).toContain('vpn: network changed, trying the chosen server again');
    expect(t.restarts()).toEqual(['restart {}']);
    expect(t.exits()).toBe(0);
  });
});

describe('a dead tunnel and a silent exit', () => {
  // A false answer and a failed call are treated alike, and one is enough: the first check at 5 s
  // already restarts.
  it.each([
    ['says it is not alive', { value: false }],
    ['cannot tell', { error: new VpnException('the host is unreachable') }],
  ] as const)('restarts when the tunnel %s', async (_, answer) => {
    const t = setup();
    t.connected();
    t.backend.next('isAlive', answer);
    await t.clock.advance(5_000);
    expect(t.restarts()).toEqual(['restart {}']);
    expect(t.exits()).toBe(0);
  });

  it('restarts after two failed exit checks in a row, not after one', async () => {
    const t = setup();
    t.connected();
    t.backend.always('exitInfo', exitFails);
    // The exit is asked at 30 s and again at 60 s. The first failure alone leaves the connection
    // up; the second restarts it.
    await t.clock.advance(30_000);
    expect([t.exits(), t.restarts().length]).toEqual([1, 0]);
    // An unannounced check schedules no re-check.
    await t.clock.advance(29_999);
    expect(t.exits()).toBe(1);
    await t.clock.advance(1);
    expect([t.exits(), t.restarts()]).toEqual([2, ['restart {}']]);
  });

  it('restarts at once when the exit fails on a check the user just opened the app for', async () => {
    const t = setup({ visible: false });
    t.connected();
    // Showing the app makes the next check an announced one, which asks for the exit at 5 s rather
    // than 30 s and allows no second failure.
    t.controller.visible = true;
    t.backend.next('exitInfo', exitFails);
    await t.clock.advance(5_000);
    expect(t.log).toContain('vpn: app opened, checking the link');
    expect(t.restarts()).toEqual(['restart {}']);
  });

  // The forced check comes 3 s after the report and the re-check 10 s later, at 13 s. Both fall
  // before the first hidden tick at 15 s, so neither can be mistaken for a periodic check.
  it('re-checks a forced check 10 s after its exit failed, and restarts on the second failure', async () => {
    const t = setup({ visible: false, online: () => Promise.resolve(true) });
    t.connected();
    t.backend.always('exitInfo', exitFails);
    t.controller.networkChanged();
    expect(t.log).toContain('vpn: the system reports a network change');
    await t.clock.advance(2_999);
    expect(t.alive()).toBe(0);
    await t.clock.advance(1);
    expect([t.exits(), t.restarts().length]).toEqual([1, 0]);
    await t.clock.advance(10_000);
    expect([t.exits(), t.restarts()]).toEqual([2, ['restart {}']]);
  });

  it('keeps the connection of a hidden, offline device and counts failures anew', async () => {
    // One answer is used up per failed exit check; the list running out counts as online.
    const online = [true, false, true, true];
    const t = setup({ visible: false, online: () => Promise.resolve(online.shift() ?? true) });
    t.connected();
    t.backend.always('exitInfo', exitFails);
    // Four hidden checks of 15 s each, so every period holds exactly one exit read.
    const period = 60_000;
    await t.clock.advance(period);
    expect(t.state.monitor.exitFailures).toBe(1);
    // The device is offline this time, so the failure says nothing about the server: the count
    // falls from 1 to 0. It then takes two more online failures, at 180 s and 240 s, to restart.
    await t.clock.advance(period);
    expect([t.state.monitor.exitFailures, t.restarts().length]).toEqual([0, 0]);
    await t.clock.advance(period);
    expect([t.state.monitor.exitFailures, t.restarts().length]).toEqual([1, 0]);
    await t.clock.advance(period);
    expect(t.restarts()).toEqual(['restart {}']);
  });

  it('counts an online check that takes too long as online', async () => {
    // This promise never settles, so without a time limit the check would hang and the failure
    // would never be counted.
    const t = setup({ visible: false, online: () => new Promise<boolean>(() => undefined) });
    t.connected();
    t.backend.always('exitInfo', exitFails);
    await t.clock.advance(60_000);
    // Leaves time for the limit to run out but ends at 70 s, before the next tick at 75 s.
    await t.clock.advance(10_000);
    expect(t.state.monitor.exitFailures).toBe(1);
  });

  it('takes a new exit address and tells the screens, and keeps the exit when a check fails', async () => {
    const t = setup();
    t.connected();
    let notified = 0;
    t.controller.addListener(() => notified++);
    // Two answers are queued in order: a new address for the exit read at 30 s and a failure for
    // the one at 60 s.
    t.backend.next('exitInfo', { value: new ExitInfo('198.51.100.4', 'DE') }, exitFails);
    await t.clock.advance(30_000);
    // One notification for six checks: those that found nothing new told the screens nothing.
    expect([t.state.connection.exit?.ip, notified]).toEqual(['198.51.100.4', 1]);
    await t.clock.advance(30_000);
    expect(t.state.connection.exit?.ip).toBe('198.51.100.4');
  });
});

describe('system events', () => {
  // The second report, at 2 s, starts the 3 s wait over, so nothing happens until 5 s and then one
  // connect follows. The real restart module runs here and ends in the recorded `connect`.
  it('resumes 3 s after a network change while the resume timer is armed, once for several changes', async () => {
    const t = setup({ realRestart: true });
    t.state.connection.vpnOn = true;
    t.state.subscription.subscriptionUrl = 'https://sub.example.net/s/abc';
    t.modules.restart.armResume();
    t.controller.networkChanged();
    await t.clock.advance(2_000);
    t.controller.networkChanged();
    await t.clock.advance(2_999);
    expect(t.seen).toEqual([]);
    await t.clock.advance(1);
    expect(t.seen).toEqual(['connect {"automatic":true}']);
    expect(t.state.connection.resumeTimer).toBeUndefined();
  });

  // Calm is on while either cause is: it survives the end of the system wish because the saver is
  // on by then, and goes off only when both are gone.
  it('switches to calm motion with the saver or the system wish, and restarts sampling and the monitor on a saver change', async () => {
    const t = setup({ visible: false });
    t.connected();
    const c = t.controller;
    c.systemCalm = true;
    expect([t.calm.value, c.animations]).toEqual([true, false]);
    c.systemSaving = true;
    c.systemCalm = false;
    expect(t.calm.value).toBe(true);
    expect(t.log).toContain('battery saver on (auto)');
    expect(t.seen).toEqual(['restart traffic']);
    // The hidden monitor now runs at the saver's 30 s.
    await t.clock.advance(29_999);
    expect(t.alive()).toBe(0);
    await t.clock.advance(1);
    expect(t.alive()).toBe(1);
    c.systemSaving = false;
    // Setting the same value again must do nothing; the log below holds a single line for
    // switching off.
    c.systemSaving = false;
    expect([t.calm.value, c.animations]).toEqual([false, true]);
    expect(t.log.filter((l) => l.startsWith('battery saver'))).toEqual(['battery saver on (auto)', 'battery saver off (auto)']);
  });

  it('tells the shown notifier, and runs a refresh that fell due while hidden instead of the return follow-ups', async () => {
    const t = setup();
    const shown: boolean[] = [];
    t.controller.shown.addListener(() => shown.push(t.controller.shown.value));
    t.state.subscription.subscriptionUrl = 'https://sub.example.net/s/abc';
    t.controller.visible = false;
    // Set by hand while hidden, as the mark a due refresh leaves; showing the app has to clear it
    // and fetch once.
    t.state.subscription.refreshWhenShown = true;
    t.controller.visible = true;
    await flushMicrotasks();
    expect(shown).toEqual([false, true]);
    expect(t.seen.filter((l) => l.endsWith('traffic'))).toEqual(['pause traffic', 'start traffic']);
    expect([t.state.subscription.refreshWhenShown, t.fetches()]).toEqual([false, 1]);
    // The refresh failed: no term check followed it.
    expect(t.state.subscription.expiryAskedAt).toBeUndefined();
  });
});

describe('speed sampling as the app leaves the screen and the saver changes', () => {
  // Four samples a second when shown, none when hidden, one a second with the saver. The running
  // total goes 4, 4, 8, 10, 14.
  it('pauses sampling while hidden, resumes it when shown, and samples at the saver period while it is on', async () => {
    // The real usage module this time.
    const h = makeController();
    const c = h.controller;
    // Each sample bumps the speed tick; with the tunnel off it records zero speeds.
    c.setShowGraph(true);
    // Counting starts after the graph is switched on, so ticks from before that do not matter.
    const from = c.speedTick.value;
    const samples = () => c.speedTick.value - from;
    await h.clock.advance(1_000);
    expect(samples()).toBe(4);
    c.visible = false;
    await h.clock.advance(10_000);
    expect(samples()).toBe(4);
    c.visible = true;
    await h.clock.advance(1_000);
    expect(samples()).toBe(8);
    c.systemSaving = true;
    await h.clock.advance(2_000);
    expect(samples()).toBe(10);
    c.systemSaving = false;
    await h.clock.advance(1_000);
    expect(samples()).toBe(14);
  });
});

describe('follow-ups when the app returns', () => {
  // The returns come at 0, 2, 4 and 6 s. The first asks, the next two are under 5 s from it, and
  // the one at 6 s asks again.
  it('asks for the term at most once per 5 s during a payment wait, and no more once it has passed', async () => {
    const t = setup();
    const s = t.state;
    s.subscription.subscriptionUrl = 'https://sub.example.net/s/abc';
    s.subscription.paymentUntil = t.clock.now() + 60_000;
    for (let i = 0; i < 4; i++) {
      t.controller.returned();
      await t.clock.advance(2_000);
    }
    expect(t.fetches()).toBe(2);
    // This moves to 68 s, past the 60 s wait, so the return clears the mark and the usual, longer
    // pause between asks applies.
    await t.clock.advance(60_000);
    t.controller.returned();
    await flushMicrotasks();
    // The wait ended; the term was asked less than 300 s ago.
    expect([s.subscription.paymentUntil, t.fetches()]).toEqual([undefined, 2]);
  });

  // The columns are minutes since the last fetch, since the last ask, the subscription's interval
  // and the expected number of asks. Without an interval a fetch stays fresh for an hour: 50 min
  // is, 70 min is not. The last row shows that an ask 60 min ago also holds the next one back when
  // the interval is 120 min.
  it.each([
    ['no fetch yet, asked 4 min ago', undefined, 4, undefined, 0],
    ['no fetch yet, asked 6 min ago', undefined, 6, undefined, 1],
    ['fetched 50 min ago, no interval', 50, undefined, undefined, 0],
    ['fetched 70 min ago, no interval', 70, undefined, undefined, 1],
    ['fetched 70 min ago, every 2 hours', 70, undefined, 120, 0],
    ['fetched 3 hours ago, every 2 hours, asked 1 hour ago', 180, 60, 120, 0],
  ] as const)('the term: %s', async (_, fetchedMin, askedMin, intervalMin, asks) => {
    const t = setup();
    const s = t.state;
    const now = t.clock.now();
    const min = 60_000;
    s.subscription.subscriptionUrl = 'https://sub.example.net/s/abc';
    s.subscription.refreshedAt = fetchedMin === undefined ? undefined : now - fetchedMin * min;
    s.subscription.expiryAskedAt = askedMin === undefined ? undefined : now - askedMin * min;
    // The new object has its own interval and reads the other fields through its prototype, so the
    // info object it is based on stays unchanged.
    s.subscription.subscriptionInfo = Object.assign(Object.create(s.subscription.subscriptionInfo), { interval: intervalMin === undefined ? undefined : intervalMin * min });
    t.controller.returned();
    await flushMicrotasks();
    expect(t.fetches()).toBe(asks);
  });

  // The returns come at 0, 5, 10 and 15 s; the first and the last re-read the account.
  it('re-reads the account after a link page at most once per 15 s while signed in', async () => {
    const t = setup();
    const s = t.state;
    s.account.cabinetRefresh = 'refresh-token';
    s.account.linkingUntil = t.clock.now() + 60_000;
    // A fetch just now keeps the term check quiet, so only the account read is under test.
    s.subscription.refreshedAt = t.clock.now();
    for (let i = 0; i < 4; i++) {
      t.controller.returned();
      await t.clock.advance(5_000);
    }
    expect(t.seen).toEqual(['refresh account', 'refresh account']);
    // Signed out, the return drops the link wait although it had 40 s left, and reads nothing.
    s.account.cabinetRefresh = undefined;
    t.controller.returned();
    expect([s.account.linkingUntil, t.seen.length]).toEqual([undefined, 2]);
  });
});
