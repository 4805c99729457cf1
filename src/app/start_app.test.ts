// The program's start on the in-process stand-in host, on the fake clock:
// what reaches the host (notification, labels, takeover) and how the start
// waits for the host's answers.

import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ioChannelService } from '../../host/io_service';
import { FakeClock, flushMicrotasks } from '../../test/fake_clock';
import { inProcessHost, type InProcessHost } from '../../test/in_process_host';
import { readDeploymentDocument } from '../core/local/deployment';
import { DebugLog } from '../core/local/debug_log';
import { ProxyServer } from '../core/servers/proxy_server';
import { SubscriptionInfo } from '../core/subscription/subscription';
import { expiryPlace } from '../features/connection/home_requests';
import { L10n } from '../l10n/l10n';
import { HOST_CHANNEL, IO_CHANNEL } from '../platform/channel/host_methods';
import { createNodeIo } from '../platform/node/node_io';
import { createWebIo } from '../platform/web/web_io';
import { startApp, StartFailed, type StartedApp } from './start_app';
import { stateOf } from '../../test/controller_harness';
import { testPki } from '../../provider/pki';
import { SubscriptionHost } from '../../provider/subscription_host';
import { serversCacheText } from '../core/controller/settings_content';
import { firstScreenWaitMs } from './start_app';

const dayMs = 86_400_000;
const hourMs = 3_600_000;
/**
 * The status checks below expect this server's name to come out as place "Frankfurt" and country
 * "DE".
 */
const server = ProxyServer.tryParse('vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?security=none#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt')!;

let dataDir: string;
let host: InProcessHost;
let clock: FakeClock;

// The language is global to the module and one test switches it to Russian, so it is set back
// before each test, along with a fresh folder and a fresh clock.
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-start-'));
  clock = new FakeClock();
  L10n.language = 'en';
});

// The order matters: reads end first, then the host and the debug log close, and the folder goes
// last, because the log file lies inside it.
afterEach(async () => {
  // What the start still reads of the data folder comes to its end before the folder goes.
  await lastApp?.readAhead;
  // Cleared so that a test which never gets an app does not wait here for the one of an earlier
  // test.
  lastApp = undefined;
  host?.close();
  await DebugLog.close();
  await rm(dataDir, { recursive: true, force: true });
});

let lastApp: StartedApp | undefined;
/**
 * The listener the app registers for visibility changes, caught by `started` so a test can play
 * the page being hidden and shown.
 */
let visibilityListener: ((shown: boolean) => void) | undefined;

/**
 * Starts the app against a new in-process host and waits until `startApp` resolves. The
 * controller's `init` is not run here; tests that need a ready controller call it or set the state
 * themselves.
 */
async function started(options: { link?: string; answers?: Record<string, unknown>; tv?: boolean; extraCa?: string[]; subscriptionHost?: string } = {}): Promise<StartedApp> {
  host = await inProcessHost({ dataDir, tv: options.tv, channels: { [IO_CHANNEL]: ioChannelService({ io: createNodeIo({ privateFiles: true, extraCa: options.extraCa }) }) } });
  if (options.link !== undefined) host.service.setLink(options.link);
  // Link and answers must be in place before `startApp` runs, since the start itself already asks
  // the host for some of them, such as the power state.
  for (const [method, value] of Object.entries(options.answers ?? {})) host.service.overrides.set(method, { kind: 'result', value: value as null });
  const visibility = { shown: () => true, onChange: (l: (shown: boolean) => void) => (visibilityListener = l) };
  const io = createWebIo(host.appHub.channel(IO_CHANNEL), clock);
  const deployment = { settings: readDeploymentDocument(options.subscriptionHost === undefined ? {} : { subscriptionHost: options.subscriptionHost }) };
  lastApp = await startApp({ hostChannel: host.appHub.channel(HOST_CHANNEL), io, clock, deployment, visibility });
  return lastApp;
}

/**
 * The calls of one method that reached the host, with their arguments as JSON text, so a test can
 * check both how many were sent and what they said.
 */
const callsOf = (method: string) => host.service.records.filter((r) => r.method === method);

/** Shows the controller connected to `server` with `left` ms of subscription left. */
function connected(app: StartedApp, left: number | undefined): void {
  // Writes straight into the controller's state and tells nobody: the mirror reacts when the test
  // calls `notifyListeners`. An undefined `left` stands for a subscription without an end date.
  const s = stateOf(app.controller);
  s.connection.status = 'connected';
  s.connection.activeServer = server;
  s.connection.connectedAt = clock.now();
  s.subscription.subscriptionInfo = new SubscriptionInfo({ expire: left === undefined ? undefined : new Date(clock.now() + left) });
}

describe('the notification mirror', () => {
  it('sends one status per visible change, again on a language change alone, with the days left as its place', async () => {
    const app = await started();
    const c = app.controller;
    connected(app, undefined);
    c.notifyListeners();
    c.notifyListeners();
    await flushMicrotasks();
    // Two notifications with the same state between them give one status, so the mirror compares
    // what it would send with what it sent last.
    expect(callsOf('status').map((r) => r.argText)).toEqual([
      JSON.stringify({ text: 'Connected', since: clock.now(), place: 'Frankfurt', country: 'DE' }),
    ]);
    expect(callsOf('labels').map((r) => r.argText)).toEqual([JSON.stringify({ on: 'On', off: 'Off' })]);

    // Connection, server and time stay as they were; the new language by itself has to bring out a
    // new status and new labels.
    stateOf(c).display.lang = 'ru';
    L10n.language = 'ru';
    c.notifyListeners();
    await flushMicrotasks();
    expect(callsOf('status').at(-1)!.argText).toContain('"text":"Подключено"');
    expect(callsOf('labels').at(-1)!.argText).toBe(JSON.stringify({ on: 'Включён', off: 'Выключен' }));

    // The fake clock has not moved, so `since` is the same as before and the days left are the one
    // thing that differs. 2 days 5 hours and then 2 days 1 hour both read as 2 days, which makes
    // three statuses in all, not four.
    connected(app, 2 * dayMs + 5 * hourMs);
    c.notifyListeners();
    // Fewer hours within the same whole days change nothing.
    connected(app, 2 * dayMs + hourMs);
    c.notifyListeners();
    await flushMicrotasks();
    expect(callsOf('status').map((r) => JSON.parse(r.argText).place)).toEqual(['Frankfurt', 'Frankfurt', 'Подписка заканчивается через 2 дня']);
  });

  // Both flips of `starting` are notified, yet the one status on record is that of the connecting
  // state; going back to disconnected adds none.
  it('says connecting while a start runs and sends no status once disconnected', async () => {
    const app = await started();
    const s = stateOf(app.controller);
    s.connection.starting = true;
    app.controller.notifyListeners();
    s.connection.starting = false;
    app.controller.notifyListeners();
    await flushMicrotasks();
    expect(callsOf('status').map((r) => r.argText)).toEqual([JSON.stringify({ text: 'Connecting…', since: 0, place: '', country: '' })]);
    expect(callsOf('labels')).toHaveLength(2);
  });

  // Days are rounded down: 1 day 23 hours still reads as 1 day, and 23 hours, being 0 whole days,
  // reads as today.
  it.each([
    [3 * dayMs + 5 * hourMs, 'Subscription ends in 3 days'],
    [2 * dayMs, 'Subscription ends in 2 days'],
    [dayMs + 23 * hourMs, 'Subscription ends in 1 day'],
    [23 * hourMs, 'Subscription ends today'],
  ])('names %d ms left as "%s"', (left, text) => {
    expect(expiryPlace(left)).toBe(text);
  });
});

describe('a tunnel the system started', () => {
  // The host reports a running tunnel from the outset, but it is not asked until the controller is
  // ready. The second notification after that must not ask again, or the tunnel would be taken
  // over twice.
  it('is taken over once, when the controller is ready and idle', async () => {
    const app = await started({ answers: { running: true } });
    const c = app.controller;
    // Replaced so that the takeover is recorded without a real connection being attempted.
    const connect = vi.spyOn(c, 'connect').mockResolvedValue();
    c.notifyListeners();
    await flushMicrotasks();
    expect(callsOf('running')).toHaveLength(0);
    stateOf(c).start.ready = true;
    c.notifyListeners();
    c.notifyListeners();
    await flushMicrotasks();
    expect(callsOf('running')).toHaveLength(1);
    expect(connect.mock.calls).toEqual([[{ automatic: true }]]);
  });

  // The host's "started" call also arrives for a tunnel the app is bringing up itself, and
  // connecting again then would cut across that start. The same call leads to an automatic connect
  // once `starting` is false.
  it('is left alone by the "started" call while a start of the app is under way', async () => {
    const app = await started();
    const c = app.controller;
    const connect = vi.spyOn(c, 'connect').mockResolvedValue();
    stateOf(c).start.ready = true;
    stateOf(c).connection.starting = true;
    await host.callApp('started', null);
    expect(connect).not.toHaveBeenCalled();
    stateOf(c).connection.starting = false;
    await host.callApp('started', null);
    expect(connect.mock.calls).toEqual([[{ automatic: true }]]);
  });
});

describe('the start', () => {
  // The host answers `power` with a map: `saving` true becomes `systemSaving`, and `screen` false
  // becomes `screenOn` false. Visibility comes by another path, through the listener the start
  // registered on the page.
  it('takes the launch link and hands the power state and visibility to the controller', async () => {
    const app = await started({ link: 'velk://open', answers: { power: new Map<string, boolean>([['saving', true], ['screen', false]]) } });
    await flushMicrotasks();
    expect(app.pendingLink).toBe('velk://open');
    expect(stateOf(app.controller).system).toMatchObject({ systemSaving: true, screenOn: false });
    visibilityListener!(false);
    expect(stateOf(app.controller).system.visible).toBe(false);
    visibilityListener!(true);
    expect(stateOf(app.controller).system.visible).toBe(true);
  });

  // On a phone the host gets one `updateNotice` carrying the channel's label; on a TV the method
  // is not called at all.
  it.each([
    ['a phone', false, [JSON.stringify({ channel: 'Updates' })]],
    ['a TV', true, []],
  ])('on %s follows the update offer with the system notice, or not at all', async (_, tv, notices) => {
    await started({ tv });
    await flushMicrotasks();
    expect(callsOf('updateNotice').map((r) => r.argText)).toEqual(notices);
  });

  it('goes on without a launch link when the host never answers for it, after the call\'s limit', async () => {
    host = await inProcessHost({ dataDir, channels: { [IO_CHANNEL]: ioChannelService({ io: createNodeIo({ privateFiles: true }) }) } });
    // The host takes the call and never replies, so nothing but the limit on the call can end the
    // wait.
    host.service.overrides.set('takeLink', { kind: 'silent' });
    const io = createWebIo(host.appHub.channel(IO_CHANNEL), clock);
    let app: StartedApp | undefined;
    void startApp({ hostChannel: host.appHub.channel(HOST_CHANNEL), io, clock, deployment: { settings: readDeploymentDocument({}) }, visibility: { shown: () => true, onChange: () => {} } }).then((a) => (app = lastApp = a));
    // Everything else is built while the link is awaited.
    await vi.waitFor(() => expect(callsOf('power')).toHaveLength(1));
    // The limit is 10,000 ms on the fake clock: at 9,999 the start is still pending, and one more
    // millisecond lets it go on with no link.
    await clock.advance(9_999);
    expect(app).toBeUndefined();
    await clock.advance(1);
    await vi.waitFor(() => expect(app).toBeDefined());
    expect(app!.pendingLink).toBeUndefined();
  });

  // Holds the deployment settings back on purpose. If the start waited for them before reading the
  // file, `protect` would not be called and the wait for it would time out.
  it('reads the settings file and opens its secrets while the deployment settings are still coming', async () => {
    await mkdir(path.join(dataDir, 'files'), { recursive: true });
    await writeFile(path.join(dataDir, 'files', 'settings.json'), JSON.stringify({ subscriptionUrl: 'https://sub.example/t' }), { mode: 0o600 });
    host = await inProcessHost({ dataDir, channels: { [IO_CHANNEL]: ioChannelService({ io: createNodeIo({ privateFiles: true }) }) } });
    const io = createWebIo(host.appHub.channel(IO_CHANNEL), clock);
    let deploymentCame = (): void => undefined;
    const deployment = new Promise<{ settings: ReturnType<typeof readDeploymentDocument> }>((resolve) => (deploymentCame = () => resolve({ settings: readDeploymentDocument({}) })));
    const start = startApp({ hostChannel: host.appHub.channel(HOST_CHANNEL), io, clock, deployment, visibility: { shown: () => true, onChange: () => {} } });
    // The file held the link in plain text: the start's read protects it, so the host is asked for that before the deployment is known.
    await vi.waitFor(() => expect(callsOf('protect')).toHaveLength(1));
    deploymentCame();
    lastApp = await start;
    expect(await lastApp.firstScreen).toBe('shell');
  });

  // Device facts are asked for three times before the start gives up: at once, after 300 ms and
  // after another 600 ms. The failure then surfaces as `StartFailed`.
  it('builds nothing when the host cannot tell its device facts', async () => {
    host = await inProcessHost({ dataDir });
    host.service.overrides.set('info', { kind: 'error', code: 'broken', message: 'no facts' });
    const io = createWebIo(host.appHub.channel(IO_CHANNEL), clock);
    const start = startApp({ hostChannel: host.appHub.channel(HOST_CHANNEL), io, clock, deployment: { settings: readDeploymentDocument({}) }, visibility: { shown: () => true, onChange: () => {} } });
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens and is not reported as unhandled.
    const failed = expect(start).rejects.toBeInstanceOf(StartFailed);
    await flushMicrotasks();
    await clock.advance(300);
    await clock.advance(600);
    await failed;
    expect(callsOf('info')).toHaveLength(3);
    // Nothing else started: not even the debug log.
    await expect(stat(path.join(dataDir, 'files', 'debug.log'))).rejects.toThrow();
  });
});

// With servers in the cache, the start can show them first and ask the subscription host later.
// These tests count list requests at a local subscription host to find out when that request
// leaves: upon the first drawn screen, or after `firstScreenWaitMs` without one.
describe('the start\'s refresh of cached servers', () => {
  let subscriptions: SubscriptionHost | undefined;
  afterEach(async () => {
    await subscriptions?.close();
    subscriptions = undefined;
  });

  /** An app whose settings hold a subscription and its cached servers, started up to `ready`. */
  async function readyWithCache(): Promise<StartedApp> {
    // The subscription host serves TLS with a certificate from the test's own authority, so that
    // authority is passed to the io as an extra one and `localhost` is named as the deployment's
    // subscription host.
    const pki = await testPki();
    const leaf = await pki.issue(['localhost', '127.0.0.1']);
    subscriptions = await SubscriptionHost.start({ key: leaf.keyPem, cert: leaf.certPem, hostName: 'localhost' });
    subscriptions.serve('t', { links: ['vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?security=none#A'], traffic: { upload: 0, download: 0, total: 0, expire: 0 } });
    await mkdir(path.join(dataDir, 'files'), { recursive: true });
    const settings = { subscriptionUrl: subscriptions.link('t'), serversCache: serversCacheText([server], SubscriptionInfo.empty) };
    await writeFile(path.join(dataDir, 'files', 'settings.json'), JSON.stringify(settings), { mode: 0o600 });
    const app = await started({ extraCa: [pki.caPem], subscriptionHost: 'localhost' });
    // Not awaited: the tests go on as soon as the controller is ready, which comes before the
    // refresh they are about.
    void app.controller.init();
    await vi.waitFor(() => expect(app.controller.ready).toBe(true));
    return app;
  }

  // List requests for the subscription `t` received so far; the cached servers are shown without
  // adding to it.
  const fetched = () => subscriptions!.requestsOf('list', 't').length;

  it('goes to the subscription host once the first screen is drawn from the cache', async () => {
    const app = await readyWithCache();
    expect(app.controller.servers.map((s) => s.key)).toEqual([server.key]);
    // Gives a request sent too early the chance to show up, so the zero below means the refresh is
    // really held back until `firstScreenDrawn`.
    await flushMicrotasks();
    expect(fetched()).toBe(0);
    app.firstScreenDrawn();
    await vi.waitFor(() => expect(fetched()).toBe(1));
  });

  it('goes anyway when no first screen is drawn for a while', async () => {
    await readyWithCache();
    // One millisecond short of the wait nothing has been asked for; the last one releases the
    // refresh although `firstScreenDrawn` was never called.
    await clock.advance(firstScreenWaitMs - 1);
    expect(fetched()).toBe(0);
    await clock.advance(1);
    await vi.waitFor(() => expect(fetched()).toBe(1));
  });
});
