// The connection lifecycle on the fake clock, against the scripted backend
// with held answers; the other modules are stand-ins that record what the
// connection asks of them.

import { describe, expect, it } from 'vitest';
import { ExitInfo } from '../backend/exit_info';
import type { VpnStartOptions } from '../backend/vpn_backend';
import { VpnException } from '../backend/vpn_types';
import { NetworkCheck, type NetworkKind } from '../probe/network_probe';
import { UserRule } from '../routing/user_rule';
import { ProxyServer } from '../servers/proxy_server';
import { makeController } from '../../../test/controller_harness';
import { watch } from '../../../test/fake_clock';
import { fakeModule } from '../../../test/fake_module';
import { ServerTemplates } from '../templates/server_templates';
import type { LinkMonitor } from './monitor';
import type { Pinging } from './pinging';
import type { Restart } from './restart';
import type { Selection } from './selection';
import { SilentServerException } from './tunnel';
import type { UsageModule } from './usage';

/**
 * Port, id and parameters are the same for all servers, so the address is what tells them apart in
 * the expectations.
 */
const server = (address: string, name = address) =>
  new ProxyServer({ protocol: 'vless', name, address, port: 443, uuid: '0b7a7c38-5c3b-4d5e-9f1a-2a6f1c0d9e11', params: new Map([['type', 'tcp']]) });
const nl = server('nl.example.net', '🇳🇱 Amsterdam');
const de = server('de.example.net', '🇩🇪 Berlin');
const fi = server('fi.example.net', '🇫🇮 Helsinki');

const silent = 'Сервер не отвечает. Попробуйте другую локацию.';
const sameIp = 'Подключение не изменило IP-адрес: трафик идёт мимо VPN. Попробуйте другую локацию или режим.';
/**
 * A scripted answer that rejects with a VpnException, the kind of error whose message reaches the
 * user unchanged.
 */
const fails = (message = 'Ядро не запустилось: core') => ({ error: new VpnException(message) });

interface Setup {
  /** The manual selection; none selects automatically over `order`. */
  selected?: ProxyServer;
  /**
   * What `autoOrder` hands out when no server is selected, best first.
   */
  order?: ProxyServer[];
  /**
   * Maps a server to the spare that `spareFor` answers for it; a server without an entry has none.
   */
  spares?: ReadonlyMap<ProxyServer, ProxyServer>;
  /**
   * The address without the VPN; an exit with the same address means the traffic bypasses the
   * tunnel.
   */
  directIp?: string;
  /**
   * The kind the network probe answers, `open` when left out.
   */
  network?: NetworkKind;
  /**
   * Asked between automatic cycles to choose between a pause and waiting for the network.
   */
  online?: () => Promise<boolean>;
}

/** A controller whose neighbouring modules record the calls the connection makes of them. */
function setup(options: Setup = {}) {
  const seen: string[] = [];
  const order = options.order ?? [];
  const modules = () => ({
    selection: fakeModule<Selection>('selection', {
      get selectedServer() {
        return options.selected;
      },
      fastest: () => options.selected ?? order[0],
      // A fresh copy per call, so a caller that takes entries off the list leaves it whole for the
      // next cycle.
      autoOrder: () => [...order],
      spareFor: (s: ProxyServer) => options.spares?.get(s),
    }),
    pinging: fakeModule<Pinging>('pinging', {
      pingAll: () => {
        seen.push('ping all');
        return Promise.resolve();
      },
    }),
    restart: fakeModule<Restart>('restart', {
      armResume: () => void seen.push('arm resume'),
      stopResume: () => void seen.push('stop resume'),
      followSelection: (s: ProxyServer) => void seen.push(`follow ${s.address}`),
    }),
    monitor: fakeModule<LinkMonitor>('monitor', {
      startMonitor: () => void seen.push('start monitor'),
      stopMonitor: () => void seen.push('stop monitor'),
    }),
    usage: fakeModule<UsageModule>('usage', {
      startTraffic: () => void seen.push('start traffic'),
      resetCounters: () => undefined,
      flushUsage: () => {
        seen.push('flush usage');
        return Promise.resolve();
      },
    }),
  });
  const probes: string[] = [];
  let forgets = 0;
  const h = makeController({
    modules,
    deps: {
      lookupDirectIp: () => Promise.resolve(options.directIp),
      probe: {
        check: () => {
          probes.push('check');
          return Promise.resolve(new NetworkCheck(options.network ?? 'open'));
        },
      },
      forgetAddresses: () => void forgets++,
      networkOnline: options.online,
    },
  });
  Object.assign(h.modules.tunnel, {
    // Replaces this one method of the tunnel module, so the bypass check is recorded without doing
    // its work.
    checkBypass: () => {
      seen.push('check bypass');
      return Promise.resolve();
    },
  });
  const state = h.state;
  // Needed by nearly every case: with an empty server list connect ends before it reaches the
  // backend.
  state.subscription.servers = [nl, de, fi];
  return {
    ...h,
    state,
    seen,
    probes,
    // A function, since a plain property would keep the count from the moment `setup` returned.
    forgets: () => forgets,
    starts: () => h.backend.callsOf('start').map((c) => (c.args[0] as ProxyServer).address),
    exitChecks: () => h.backend.callsOf('exitInfo').length,
  };
}

/** Lets `work` run its timed waits out. */
async function settled<T>(t: { clock: { advance(ms: number): Promise<void> } }, work: Promise<T>): Promise<T> {
  // The clock has to move before `work` is awaited: its waits run on the fake clock, so awaiting
  // first would never finish. Ten seconds cover two rounds of three checks that fail at once, each
  // round with its 0.4 s gaps.
  await t.clock.advance(10_000);
  return work;
}

describe('exit checks', () => {
  it('lets a later check win while the first is held, and logs which one answered', async () => {
    const t = setup({ selected: nl });
    // Answers are used in call order: the first check stays open until released, the second
    // answers 100 ms after it starts.
    t.backend.next('exitInfo', { hold: true }, { value: new ExitInfo('198.51.100.9', 'NL'), afterMs: 100 });
    const connect = watch(t.controller.connect());
    // One millisecond short of the 1.5 s after which a second check joins the unanswered first.
    // The next 101 ms start it at 1500 and bring its answer at 1600, the time the log reports.
    await t.clock.advance(1499);
    expect(t.exitChecks()).toBe(1);
    await t.clock.advance(101);
    expect(connect.done).toBe(true);
    expect(t.exitChecks()).toBe(2);
    expect(t.log).toContain('vpn: exit answered in 1600 ms (check 2)');
    expect(t.controller.status).toBe('connected');
    // The held check answers late and changes nothing.
    t.backend.held('exitInfo')[0].release(new ExitInfo('203.0.113.99', 'DE'));
    // Moves no time but lets the released promise's callbacks run, so a late overwrite of the exit
    // would show here.
    await t.clock.advance(0);
    expect(t.state.connection.exit?.ip).toBe('198.51.100.9');
    // The win also has to drop the timer of the third check.
    expect(t.clock.pending).toBe(0);
  });

  it('starts the next check 0.4 s after a failure instead of waiting out the 1.5 s', async () => {
    const t = setup({ selected: nl });
    // The first check fails at 100 ms and the next one follows 400 ms later, at 500, well before
    // the regular 1500.
    t.backend.next('exitInfo', { ...fails('timeout'), afterMs: 100 }, { hold: true });
    void t.controller.connect();
    await t.clock.advance(499);
    expect(t.exitChecks()).toBe(1);
    await t.clock.advance(1);
    expect(t.exitChecks()).toBe(2);
    expect(t.log).toContain('vpn: exit check 1 failed after 100 ms: timeout');
  });

  it('keeps waiting for a check still running after the later ones failed', async () => {
    const t = setup({ selected: nl });
    t.backend.next('exitInfo', { hold: true }, { ...fails('reset'), afterMs: 100 }, { ...fails('reset'), afterMs: 100 });
    const connect = watch(t.controller.connect());
    // Check 2 starts at 1500 and fails at 1600, check 3 starts at 2000 and fails at 2100. Check 1
    // is still open, so connect is not done, and no timer is pending because three checks are the
    // limit.
    await t.clock.advance(1500 + 100 + 400 + 100);
    expect([t.exitChecks(), connect.done, t.clock.pending]).toEqual([3, false, 0]);
    t.backend.held('exitInfo')[0].release(new ExitInfo('198.51.100.9', 'NL'));
    await t.clock.advance(0);
    expect(t.controller.status).toBe('connected');
    // The time counts from the start of the first check, not from the latest one.
    expect(t.log).toContain('vpn: exit answered in 2100 ms (check 1)');
  });

  it('fails the server as silent when all three checks fail, and asks the network probe when it has no spare', async () => {
    const t = setup({ selected: nl });
    // `always` answers every call the same way, where `next` scripts a fixed number of answers.
    t.backend.always('exitInfo', fails('no answer'));
    await settled(t, t.controller.connect());
    expect(t.exitChecks()).toBe(3);
    expect(t.controller.error).toBe(silent);
    expect(t.probes).toEqual(['check']);
    expect(t.controller.status).toBe('disconnected');
    // Three failed checks make one failed connect, so the failure counter moves once.
    expect(t.controller.failures.value).toBe(1);
    expect(t.log).toContain(`vpn: nl.example.net failed: ${silent}`);
  });

  it('tells a network that lets only allow-listed sites through', async () => {
    const t = setup({ selected: nl, network: 'whitelist' });
    t.backend.always('exitInfo', fails());
    await settled(t, t.controller.connect());
    expect(t.controller.error).toBe('Похоже, мобильный интернет работает по белым спискам: обычные серверы в такой сети недоступны. Подключитесь к серверу-обходу.');
  });

  it('fails an exit equal to the direct address at once and starts no spare', async () => {
    // The direct address equals the one the scripted backend gives as its default exit. A spare is
    // available on purpose: it must stay unused, because this failure is not a silent server.
    const t = setup({ selected: nl, directIp: '203.0.113.7', spares: new Map([[nl, de]]) });
    // Awaited without moving the clock, which shows that this failure waits for no retry.
    await t.controller.connect();
    expect(t.controller.error).toBe(sameIp);
    expect(t.starts()).toEqual(['nl.example.net']);
    expect(t.exitChecks()).toBe(1);
    expect(t.probes).toEqual([]);
  });
});

describe('spare servers', () => {
  it('checks a silent server once more on the same tunnel, then starts its spare; a failing spare reports the first failure', async () => {
    const t = setup({ selected: nl, spares: new Map([[nl, de]]) });
    t.backend.always('exitInfo', fails('no answer'));
    // The first start succeeds, so the silence shows only in the exit checks; the second start,
    // that of the spare, fails.
    t.backend.next('start', { value: undefined }, fails('Ядро не запустилось: spare'));
    await settled(t, t.controller.connect());
    expect(t.starts()).toEqual(['nl.example.net', 'de.example.net']);
    // Two rounds of three checks on the first server. The spare adds none, since its tunnel never
    // started.
    expect(t.exitChecks()).toBe(6);
    expect(t.log.filter((l) => /no answer through|lets no traffic|fallback/.test(l))).toEqual([
      'vpn: no answer through nl.example.net yet, checking again',
      'vpn: nl.example.net lets no traffic through here, trying its fallback de.example.net',
      'vpn: fallback de.example.net failed: Ядро не запустилось: spare',
    ]);
    // The user chose the first server, so its failure is the one shown; the spare's own error
    // appears only in the log.
    expect(t.controller.error).toBe(silent);
    // The failed server has a spare, so the network is not probed.
    expect(t.probes).toEqual([]);
  });

  it('connects through the spare and names the server it stands in for', async () => {
    const t = setup({ selected: nl, spares: new Map([[nl, de]]) });
    // Six failures use up both rounds on the first server, so the seventh check, through the
    // spare, gets the backend's default exit.
    t.backend.next('exitInfo', ...Array.from({ length: 6 }, () => fails('no answer')));
    await settled(t, t.controller.connect());
    expect(t.controller.status).toBe('connected');
    // The active server is the one carrying traffic; the replaced one remains known so the user's
    // choice can still be named.
    expect([t.controller.activeServer, t.controller.replacedServer]).toEqual([de, nl]);
    expect(t.controller.connectionDetails).toMatchObject({ server: de, replaced: nl, transport: 'VLESS · TCP', panelTemplate: false, fragmentation: false });
    expect(t.seen).toContain('follow de.example.net');
    // The duration is left open, while the rest of the line is fixed, including server names
    // without their flags.
    expect(t.log.find((l) => l.startsWith('vpn: connected in '))).toMatch(
      /^vpn: connected in \d+ ms, exit 203\.0\.113\.7 NL; server «Berlin», fallback for «Amsterdam», VLESS · TCP, built from the link$/,
    );
  });
});

describe('connect', () => {
  it('tries nine starts in three automatic cycles, none during the 2 s and 4 s pauses, then gives up once', async () => {
    const t = setup({ order: [nl, de, fi] });
    // Each start fails without taking any time, so the fake clock moves only through the pauses
    // between cycles.
    t.backend.always('start', fails());
    const connect = watch(t.controller.connect({ automatic: true }));
    await t.clock.advance(0);
    // One cycle tries the whole order at time 0, before any pause.
    expect(t.starts()).toHaveLength(3);
    await t.clock.advance(1999);
    expect(t.starts()).toHaveLength(3);
    // The 2 s pause ends on this millisecond and the second cycle runs at once. The 4 s pause
    // below is checked the same way, from both sides of its edge.
    await t.clock.advance(1);
    expect(t.starts()).toHaveLength(6);
    await t.clock.advance(3999);
    expect(t.starts()).toHaveLength(6);
    // Between cycles the user sees an attempt in progress, not a failure.
    expect(t.controller.status).toBe('connecting');
    await t.clock.advance(1);
    expect(connect.done).toBe(true);
    expect(t.starts()).toEqual(Array.from({ length: 3 }, () => ['nl.example.net', 'de.example.net', 'fi.example.net']).flat());
    expect(t.seen.filter((s) => s === 'ping all')).toHaveLength(6);
    expect(t.forgets()).toBe(6);
    // Two messages for three cycles: the last cycle is followed by giving up, not by another try.
    expect(t.log.filter((l) => l === 'vpn: automatic connect failed, trying again')).toHaveLength(2);
    expect(t.controller.error).toBe('Ядро не запустилось: core');
    // All nine failed starts count as a single failure, so the user is told once.
    expect(t.controller.failures.value).toBe(1);
    expect(t.seen.filter((s) => s === 'arm resume')).toHaveLength(1);
    expect(t.backend.callsOf('stop')).toHaveLength(1);
  });

  it('makes one start for a manual selection and arms no resume', async () => {
    // The order is filled as well, to show that a manual selection keeps connect from moving on to
    // other servers.
    const t = setup({ selected: de, order: [nl, de, fi] });
    t.backend.always('start', fails());
    await t.controller.connect();
    expect(t.starts()).toEqual(['de.example.net']);
    expect(t.seen).not.toContain('arm resume');
    expect(t.seen).not.toContain('ping all');
    expect(t.controller.failures.value).toBe(1);
  });

  it('waits for the network between automatic cycles instead of pausing', async () => {
    // Used one per question: online after the first cycle; offline after the second and at the
    // first poll; online at the second poll.
    const answers = [true, false, false, true];
    const t = setup({ selected: nl, online: () => Promise.resolve(answers.shift() ?? true) });
    t.backend.always('start', fails());
    const connect = watch(t.controller.connect({ automatic: true }));
    await t.clock.advance(0);
    // First cycle: online, so the 2 s pause. Second: offline, polled every 5 s.
    await t.clock.advance(2000);
    expect(t.starts()).toHaveLength(2);
    // The second cycle fails at 2 s, with polls 5 s and 10 s after that. Only the later one finds
    // the network, so the third start comes exactly at 10000 ms.
    await t.clock.advance(9999);
    expect(t.starts()).toHaveLength(2);
    await t.clock.advance(1);
    expect(t.starts()).toHaveLength(3);
    // With one selected server a cycle is one start, so the third start ends the last cycle.
    expect(connect.done).toBe(true);
    expect(t.log).toContain('vpn: no network, waiting for it before reconnecting');
    expect(t.log).toContain('vpn: the network is back');
  });

  it.each([
    ['goes ahead while the start-up connect is still wanted', true, 1],
    ['stops when the user cancelled it meanwhile', false, 0],
  ])('a start-up connect %s', async (_name, starting, starts) => {
    const t = setup({ selected: nl });
    // The flag says the start-up connect is still wanted; a cancel clears it before connect gets
    // to run.
    t.state.connection.starting = starting;
    await t.controller.connect({ automatic: true, startup: true });
    // The flag is down in both cases: connect uses it up when it goes ahead, and leaves it down
    // when it stops.
    expect([t.starts().length, t.state.connection.starting]).toEqual([starts, false]);
  });

  it('lets an automatic connect wait for a running subscription load when it has no templates', async () => {
    const t = setup({ selected: nl });
    // Replaced by the promise's resolver once connect asks `loadingDone`, so it may be called only
    // after that.
    let loaded: () => void = () => undefined;
    Object.assign(t.modules.connection, { loadingDone: () => new Promise<void>((r) => (loaded = r)) });
    t.state.subscription.refreshing = true;
    const connect = watch(t.controller.connect({ automatic: true }));
    await t.clock.advance(0);
    // The status already shows the attempt while the start is held back for the templates.
    expect([t.controller.status, t.starts()]).toEqual(['connecting', []]);
    expect(t.log).toContain('vpn: waiting for the subscription before connecting');
    loaded();
    await t.clock.advance(0);
    expect([connect.done, t.controller.status]).toEqual([true, 'connected']);
  });

  it('reports no servers without a conflict check', async () => {
    const t = setup();
    t.state.subscription.servers = [];
    await t.controller.connect();
    expect(t.controller.error).toBe('Нет доступных серверов');
    expect(t.controller.failures.value).toBe(1);
    // An empty list ends connect before the conflict question, so the backend sees no call at all.
    expect(t.backend.calls).toEqual([]);
    expect(t.log).toEqual([]);
  });

  it('ends with the conflict text, staying disconnected', async () => {
    const t = setup({ selected: nl });
    // A text as the answer means a conflict, and it is shown to the user as it stands.
    t.backend.next('conflict', { value: 'Другой VPN мешает' });
    await t.controller.connect();
    expect([t.controller.status, t.controller.error, t.controller.failures.value]).toEqual(['disconnected', 'Другой VPN мешает', 1]);
    expect(t.starts()).toEqual([]);
  });

  it.each([
    ['tun', 1],
    ['proxy', 0],
  ] as const)('asks the platform to prepare a tunnel in %s mode, whatever it answers', async (mode, asks) => {
    const t = setup({ selected: nl });
    t.state.connection.mode = mode;
    // A refusal must not end the attempt. In proxy mode the question is never asked, so this
    // scripted answer stays unused.
    t.backend.next('prepareTunnel', { error: new VpnException('no') });
    await t.controller.connect();
    expect(t.backend.callsOf('prepareTunnel')).toHaveLength(asks);
    expect(t.controller.status).toBe('connected');
  });

  it('shows a generic text for a failure that is not a VpnException, and logs only its type', async () => {
    const t = setup({ selected: nl });
    // The message carries a server link with its id, as an unexpected error might; neither the
    // shown text nor the log may repeat it.
    t.backend.next('start', { error: new TypeError(`bad link vless://${nl.uuid}@nl.example.net:443`) });
    await t.controller.connect();
    expect(t.controller.error).toBe('Не удалось подключиться. Попробуйте ещё раз или выберите другую локацию.');
    expect(t.log).toContain('vpn: nl.example.net failed: TypeError');
    // Searches the whole log, since the id could slip out through a line other than the failure's.
    expect(t.log.join('\n')).not.toContain(nl.uuid);
  });

  it('hands the backend the sharing inputs and the routes, rules and template of the server', async () => {
    const t = setup({ selected: nl });
    const template = new Map([['outbounds', []]]);
    // Templates are found by server key, so the selected server gets this one.
    t.state.subscription.templates = new ServerTemplates(new Map([[nl.key, template]]), [], []);
    // Names its server by endpoint. That alone must produce a route to `de`, as no app is assigned
    // to it.
    const rule = new UserRule(false, 'example.org', 'proxy', 'de.example.net:443');
    Object.assign(t.state.lan, { lanShare: true, lanPort: 8080, lanBlocked: ['192.168.1.9'] });
    // A count left from an earlier connection, which a new connect has to clear.
    t.state.connection.lanClients = 3;
    // In `only` mode the app list is passed on as `onlyApps`, while an app set to `direct` goes to
    // `directApps`.
    Object.assign(t.state.split, { appsMode: 'only', excludedApps: ['org.chosen'], appServers: new Map([['org.direct', 'direct']]), userRules: [rule] });
    t.state.subscription.subRules = [new Map([['outboundTag', 'direct']])];
    await t.controller.connect();
    const [call] = t.backend.callsOf('start');
    const options = call.args[1] as VpnStartOptions;
    // The sharing inputs are read from the recorded call, not from the start options.
    expect([call.lanPort, call.lanDeny]).toEqual([8080, ['192.168.1.9']]);
    expect(options.appRoutes?.map((r) => [r.server?.address, r.ruleKey])).toEqual([['de.example.net', 'de.example.net:443']]);
    expect([options.directApps, options.onlyApps, options.rules, options.template, options.userRules]).toEqual([
      ['org.direct'],
      ['org.chosen'],
      t.state.subscription.subRules,
      template,
      [rule],
    ]);
    expect([t.state.connection.activeLanPort, t.state.connection.lanClients]).toEqual([8080, undefined]);
    expect(t.controller.connectionDetails?.panelTemplate).toBe(true);
  });
});

describe('the power switch and disconnect', () => {
  it('connects, marks keep-on, starts the monitor and sampling, then stops the tunnel on the next tap', async () => {
    const t = setup({ selected: nl });
    await t.controller.toggle();
    expect(t.controller.status).toBe('connected');
    expect(t.state.connection.vpnOn).toBe(true);
    expect(t.store.saves.at(-1)?.get('vpnOn')).toBe(true);
    // The order matters here: monitoring and traffic sampling begin before the bypass check, and
    // the selection is followed last.
    expect(t.seen).toEqual(['start monitor', 'start traffic', 'check bypass', 'follow nl.example.net']);
    expect(t.controller.connectedAt).toBe(t.clock.now());
    t.seen.length = 0;
    await t.controller.toggle();
    // Resume and monitor stop first, so neither can react to the tunnel going down.
    expect(t.seen).toEqual(['stop resume', 'stop monitor', 'flush usage']);
    expect(t.controller.status).toBe('disconnected');
    expect([t.controller.activeServer, t.controller.connectedAt, t.controller.connectionDetails, t.state.connection.vpnOn]).toEqual([undefined, undefined, undefined, false]);
    expect(t.backend.callsOf('stop')).toHaveLength(1);
    expect(t.modules.tunnel.connectionLine).toBe('not connected');
  });

  it('only cancels a pending start-up connect, and does nothing while disconnecting', async () => {
    const t = setup({ selected: nl });
    // A start-up connect is wanted but has not begun, so there is no tunnel to stop and the tap
    // only withdraws the wish.
    t.state.connection.starting = true;
    t.state.connection.vpnOn = true;
    await t.controller.toggle();
    expect([t.state.connection.starting, t.state.connection.vpnOn, t.backend.calls.length]).toEqual([false, false, 0]);
    expect(t.log).toEqual(['vpn: start connection cancelled']);
    // Set by hand to catch a tap during the stop, which must start nothing new.
    t.state.connection.status = 'disconnecting';
    await t.controller.toggle();
    expect(t.backend.calls).toEqual([]);
  });

  it('leaves no error and no tick when a disconnect comes mid-connect, and stops only after the start in flight', async () => {
    const t = setup({ order: [nl, de] });
    // Keeps the first start open, so the disconnect arrives while the backend is still busy with
    // it.
    t.backend.holdNext('start');
    const connect = watch(t.controller.connect({ automatic: true }));
    await t.clock.advance(0);
    const disconnect = watch(t.controller.disconnect());
    await t.clock.advance(0);
    expect(t.controller.status).toBe('disconnecting');
    // The stop waits for the start to settle; sent earlier, it could overtake a tunnel that is
    // still coming up.
    expect(t.backend.callsOf('stop')).toEqual([]);
    t.backend.held('start')[0].fail(new VpnException('late'));
    await t.clock.advance(0);
    expect(disconnect.done && connect.done).toBe(true);
    // One start in all: the failure would normally lead on to the second server, but the
    // disconnect ends the attempt.
    expect(t.backend.calls.map((c) => c.method).filter((m) => m === 'start' || m === 'stop')).toEqual(['start', 'stop']);
    // The late failure belongs to an attempt the user ended, so it leaves neither an error nor a
    // count.
    expect([t.controller.status, t.controller.error, t.controller.failures.value]).toEqual(['disconnected', undefined, 0]);
    expect(t.seen).not.toContain('arm resume');
    expect(t.log.some((l) => l.includes('failed'))).toBe(false);
  });

  it.each([
    ['still running', true, 'VPN не отключился: туннель всё ещё работает. Попробуйте отключить ещё раз.'],
    ['gone', false, 'refused'],
  ])('after a failed stop with the tunnel %s, says so', async (_name, alive, text) => {
    const t = setup({ selected: nl });
    await t.controller.connect();
    // The stop fails, and the answer about the living tunnel then decides the text: a fixed
    // warning when it still runs, the backend's own message when it is gone.
    t.backend.next('stop', { error: new VpnException('refused') }).next('isAlive', { value: alive });
    await t.controller.turnOff();
    // The switch goes off in both cases, so the user can try again and the VPN is not marked as
    // wanted.
    expect([t.controller.status, t.controller.error, t.state.connection.vpnOn]).toEqual(['disconnected', text, false]);
    expect(t.backend.callsOf('isAlive')).toHaveLength(1);
  });
});

// Being a VpnException is what lets its text reach the user; any other error type is shown as the
// generic failure.
it('a silent failure is a VpnException with its fixed text', () => {
  const e = new SilentServerException();
  expect([e instanceof VpnException, e.message, e.name]).toEqual([true, silent, 'SilentServerException']);
});
