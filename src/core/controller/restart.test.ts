// The reconnect of a running connection and the resume after a drop, on the
// fake clock: the real tunnel module brings tunnels up over the scripted
// backend; the selection, the pings and the usage are stand-ins that record
// what the restart asks of them.

import { describe, expect, it } from 'vitest';
import type { InterfaceAddress, NetInterface } from '../../base/io/net_interfaces';
import { ExitInfo } from '../backend/exit_info';
import { VpnException } from '../backend/vpn_types';
import { ProxyServer } from '../servers/proxy_server';
import { makeController } from '../../../test/controller_harness';
import { flushMicrotasks, watch } from '../../../test/fake_clock';
import { fakeModule } from '../../../test/fake_module';
import type { Connection } from './connection';
import type { Pinging } from './pinging';
import type { Selection } from './selection';
import type { UsageModule } from './usage';
import type { ControllerCore } from './controller_core';
import type { ControllerState } from './controller_state';
import type { ControllerModules } from './modules';
import type { RestartOptions } from './values';

/**
 * The first two letters of the address identify a server in the lists that starts() returns.
 */
const server = (address: string, name = address) =>
  new ProxyServer({ protocol: 'vless', name, address, port: 443, uuid: '0b7a7c38-5c3b-4d5e-9f1a-2a6f1c0d9e11', params: new Map([['type', 'tcp']]) });
const nl = server('nl.example.net', '🇳🇱 Amsterdam');
const de = server('de.example.net', '🇩🇪 Berlin');
const fi = server('fi.example.net', '🇫🇮 Helsinki');

const lostText = 'Связь с VPN-сервером потеряна, восстановить её не удалось. VPN отключён.';
const targetText = 'Не удалось подключиться к выбранной локации. VPN отключён.';
const coreFailed = 'Ядро не запустилось: core';
/**
 * A scripted failure of a backend call. Its message reaches the log and becomes the second line of
 * the error shown when a restart gives up.
 */
const fails = (message = coreFailed) => ({ error: new VpnException(message) });

interface Setup {
  /**
   * Left out, the choice is automatic and the servers are tried in the given order; set, every
   * attempt goes to this server.
   */
  selected?: ProxyServer;
  order?: ProxyServer[];
  online?: () => Promise<boolean>;
  /** A stand-in connect that records the call and, like a failed automatic connect, arms the resume again. */
  recordConnect?: boolean;
}

function setup(options: Setup = {}) {
  const seen: string[] = [];
  const order = options.order ?? [nl, de, fi];
  // Read anew at each listing, so a test can change the device's addresses after the controller is
  // built.
  let listed: NetInterface[] = [];
  const modules = (core: ControllerCore, s: ControllerState, built: ControllerModules) => ({
    selection: fakeModule<Selection>('selection', {
      get selectedServer() {
        return options.selected;
      },
      fastest: () => options.selected ?? order[0],
      // A copy, so that code changing the returned list cannot alter the order for the next call.
      autoOrder: () => [...order],
      spareFor: () => undefined,
    }),
    pinging: fakeModule<Pinging>('pinging', {
      pingAll: () => {
        seen.push('ping all');
        // The time is stored as the real pingAll does at its end. Without it the pings would look
        // old again before each later attempt, and the test that counts the ping passes would see
        // more than one.
        s.pings.pingedAt = core.now();
        return Promise.resolve();
      },
    }),
    usage: fakeModule<UsageModule>('usage', {
      startTraffic: () => undefined,
      flushUsage: () => {
        seen.push('flush usage');
        return Promise.resolve();
      },
    }),
    ...(options.recordConnect
      ? {
          connection: fakeModule<Connection>('connection', {
            connect: (o?: object) => {
              seen.push(`connect ${JSON.stringify(o ?? {})}`);
              // Arming again right inside the call keeps the resume going, so one test can watch
              // several tries in a row.
              built.restart.armResume();
              return Promise.resolve();
            },
          }),
        }
      : {}),
  });
  const h = makeController({
    modules,
    deps: { interfaces: { list: () => Promise.resolve(listed) }, networkOnline: options.online },
  });
  // The follow-up of the selection is only recorded.
  Object.assign(h.modules.restart, { followSelection: (server: ProxyServer) => void seen.push(`follow ${server.address}`) });
  const state = h.state;
  state.subscription.servers = [nl, de, fi];
  // A link is required for the resume: without one, armResume leaves no timer.
  state.subscription.subscriptionUrl = 'https://sub.example.net/s/abc';
  return {
    ...h,
    state,
    seen,
    restart: (o?: RestartOptions) => h.modules.restart.restart(o),
    /** A connection runs through `carrying`, as a connect leaves it. */
    connected(carrying = nl, replaced?: ProxyServer) {
      state.connection.status = 'connected';
      state.connection.activeServer = carrying;
      state.connection.replacedServer = replaced;
      // A start 60 s in the past makes a kept start time differ from a renewed one.
      state.connection.connectedAt = h.clock.now() - 60_000;
      state.connection.exit = new ExitInfo('203.0.113.1', 'FI');
      state.connection.vpnOn = true;
      state.connection.attempt++;
      // The monitor runs as after a real connect, so tests can see the restart stop it and bring
      // it back.
      h.modules.monitor.startMonitor();
    },
    starts: () => h.backend.callsOf('start').map((call) => (call.args[0] as ProxyServer).address.slice(0, 2)),
    list(entries: readonly string[]) {
      listed = entries.map((entry) => {
        const [name, address] = entry.split('=');
        const a: InterfaceAddress = { address, family: 4, netmask: '', internal: false };
        return { name, addresses: [a] };
      });
    },
  };
}

describe('restart', () => {
  it('tries only the target, twice 2 s apart, then gives up with its text and the last failure, no failure tick', async () => {
    let asked = 0;
    const t = setup({
      online: () => {
        asked++;
        return Promise.resolve(false);
      },
    });
    t.connected();
    t.backend.always('start', fails());
    const restart = watch(t.restart({ target: de }));
    // One millisecond before the pause of 2 s ends there is still a single start; the next
    // millisecond brings the second attempt, and with it the end.
    await t.clock.advance(1_999);
    expect(t.starts()).toEqual(['de']);
    await t.clock.advance(1);
    expect(restart.done).toBe(true);
    expect(t.starts()).toEqual(['de', 'de']);
    // The first line says what was lost, here the chosen location, and the second is the failure
    // of the last attempt.
    expect(t.controller.error).toBe(`${targetText}\n${coreFailed}`);
    expect([t.controller.status, t.controller.activeServer, t.controller.connectedAt, t.controller.restarting]).toEqual(['disconnected', undefined, undefined, false]);
    expect(t.controller.failures.value).toBe(0);
    // The target is never waited for: the network is not asked.
    expect(asked).toBe(0);
    // Giving up still leaves the resume armed, since the VPN is wanted and a link is present.
    expect(t.state.connection.resumeTimer).toBeDefined();
    expect(t.log.filter((l) => l.includes('failed:'))).toEqual([`vpn: de.example.net failed: ${coreFailed}`, `vpn: de.example.net failed: ${coreFailed}`]);
  });

  it('makes five counted attempts 2, 4, 6 and 8 s apart: the running server first, then the automatic order, starting over', async () => {
    const t = setup();
    t.connected();
    t.backend.always('start', fails());
    const restart = watch(t.restart());
    // Moments of the attempts, the pauses added up: 2, then 2 + 4 = 6, 6 + 6 = 12 and 12 + 8 = 20
    // s.
    const at = [0, 2_000, 6_000, 12_000, 20_000];
    await t.clock.advance(0);
    expect(t.starts()).toHaveLength(1);
    for (let i = 1; i < at.length; i++) {
      // Stops 1 ms short of each attempt, so a pause that is too short fails here and one that is
      // too long fails after the next millisecond. For the third attempt that is 6000 - 2000 - 1 =
      // 3999 ms.
      await t.clock.advance(at[i] - at[i - 1] - 1);
      expect(t.starts()).toHaveLength(i);
      await t.clock.advance(1);
      expect(t.starts()).toHaveLength(i + 1);
    }
    expect(restart.done).toBe(true);
    // The running server is not tried twice in a row: after nl the order goes on with de and fi,
    // and only then starts again from the top.
    expect(t.starts()).toEqual(['nl', 'de', 'fi', 'nl', 'de']);
    expect(t.controller.error).toBe(`${lostText}\n${coreFailed}`);
    // The servers were pinged once, before the second attempt; the pass then stayed fresh.
    expect(t.seen.filter((l) => l === 'ping all')).toHaveLength(1);
  });

  it('goes first to the chosen server a spare replaced, and to a selected server every time', async () => {
    const spare = setup();
    // The connection runs through de, standing in for nl, so the restart begins with nl and falls
    // back to de when that fails.
    spare.connected(de, nl);
    spare.backend.next('start', fails());
    const first = watch(spare.restart());
    await spare.clock.advance(2_000);
    expect(first.done).toBe(true);
    expect(spare.starts()).toEqual(['nl', 'de']);
    // Once de is connected by the restart itself, it no longer counts as a replacement for nl.
    expect([spare.controller.activeServer, spare.controller.replacedServer]).toEqual([de, undefined]);

    const selected = setup({ selected: fi });
    selected.connected(nl);
    selected.backend.always('start', fails());
    const restart = watch(selected.restart());
    // The pauses add up to 20 s, so this covers all five attempts.
    await selected.clock.advance(20_000);
    expect(restart.done).toBe(true);
    expect(selected.starts()).toEqual(['fi', 'fi', 'fi', 'fi', 'fi']);
  });

  it('does not count an attempt during which the network was down, and retries the same server once it is back', async () => {
    // The answers are used up in turn: the first check finds no network, the second finds it, and
    // later ones get true.
    const online = [false, true];
    const t = setup({ online: () => Promise.resolve(online.shift() ?? true) });
    t.connected();
    t.backend.always('start', fails());
    const restart = watch(t.restart());
    await t.clock.advance(5_000);
    expect(t.log).toContain('vpn: no network, waiting for it before reconnecting');
    expect(t.starts()).toEqual(['nl', 'nl']);
    await t.clock.advance(20_000);
    expect(restart.done).toBe(true);
    // Six starts for five counted attempts: the first nl fell into the outage and is repeated,
    // then the usual order follows.
    expect(t.starts()).toEqual(['nl', 'nl', 'de', 'fi', 'nl', 'de']);
  });

  it.each([
    ['quiet', 'keeps', 'reconnected', 'nl', { quiet: true }],
    ['with a target', 'renews', 'switched', 'de', { target: de }],
    ['fresh', 'renews', 'reconnected', 'nl', { fresh: true }],
  ] as const)('comes back connected (%s) and %s the start time', async (_, startTime, word, first, options) => {
    const t = setup();
    t.connected();
    const before = t.state.connection.connectedAt;
    // A count left from earlier resumes, which a successful restart has to bring back to 0.
    t.state.connection.resumeTries = 4;
    t.backend.next('start', fails());
    t.backend.always('exitInfo', { value: new ExitInfo('198.51.100.9', 'DE') });
    const restart = watch(t.restart(options));
    // Checked before any time passes: the old exit and the monitor are dropped as soon as the
    // restart begins, so nothing of the old connection shows while connecting.
    expect([t.controller.status, t.controller.restarting, t.state.connection.exit, t.state.monitor.monitorRun]).toEqual(['connecting', true, undefined, undefined]);
    await t.clock.advance(2_000);
    expect(restart.done).toBe(true);
    expect([t.controller.status, t.controller.restarting, t.state.connection.resumeTries, t.state.connection.exit?.ip]).toEqual(['connected', false, 0, '198.51.100.9']);
    // The second attempt connects 2 s after the restart began, so a renewed start equals the clock
    // now, while a kept one still lies 60 s before the restart.
    expect(t.controller.connectedAt).toBe(startTime === 'keeps' ? before : t.clock.now());
    expect(t.controller.error).toBeUndefined();
    expect(t.state.monitor.monitorRun).toBeDefined();
    // The first attempt failed; the second carries the connection.
    expect(t.starts()).toEqual([first, 'de']);
    expect(t.seen).toContain('follow de.example.net');
    expect(t.log.find((l) => l.startsWith(`vpn: ${word}, exit 198.51.100.9 DE; server «`))).toBeDefined();
  });

  it('does nothing while another restart runs or while not connected, and a disconnect silences a running one', async () => {
    const t = setup();
    t.connected();
    // The start call stays open until the test settles it, which keeps the first restart running
    // while the second is asked for.
    t.backend.holdNext('start');
    const first = t.restart();
    await flushMicrotasks();
    await t.restart();
    expect(t.starts()).toEqual(['nl']);

    const disconnect = t.controller.disconnect();
    // The held start fails only after the disconnect was requested, so this failure belongs to an
    // attempt that no longer counts and must not reach the screen.
    t.backend.held('start')[0].fail(new VpnException(coreFailed));
    await Promise.all([first, disconnect]);
    // Longer than the 20 s a full row of attempts takes, so a retry still pending would show up as
    // another start.
    await t.clock.advance(30_000);
    expect([t.controller.status, t.controller.error, t.starts()]).toEqual(['disconnected', undefined, ['nl']]);
    expect(t.state.connection.resumeTimer).toBeUndefined();
    await t.restart();
    expect(t.starts()).toEqual(['nl']);
  });
});

describe('resume after a drop', () => {
  /** The state a restart that gave up leaves: disconnected, VPN wanted, the timer armed. */
  function dropped(options: Setup = {}) {
    const t = setup({ recordConnect: true, ...options });
    // The address is set before arming, so a later change is measured against a known list.
    t.list(['wlan0=192.168.1.5']);
    t.state.connection.vpnOn = true;
    t.modules.restart.armResume();
    return t;
  }

  it('makes at most six timed tries, one per 300 s; an address change still tries at any time', async () => {
    const t = dropped();
    // One millisecond short of the 300 s period nothing may happen, although the resume has ticked
    // many times by then.
    await t.clock.advance(299_999);
    expect(t.seen).toEqual([]);
    await t.clock.advance(1);
    expect(t.seen).toEqual(['connect {"automatic":true}']);
    // Two hours hold 24 more periods of 300 s, yet the tries stop at six in total, the one above
    // included.
    await t.clock.advance(7_200_000);
    expect(t.seen).toHaveLength(6);
    expect(t.state.connection.resumeTries).toBe(6);
    expect(t.log.filter((l) => l === 'vpn: trying again after the VPN dropped')).toHaveLength(6);

    t.list(['wlan0=192.168.1.5', 'rmnet0=10.64.0.9']);
    await t.clock.advance(15_000);
    expect(t.seen).toHaveLength(7);
    expect(t.log.at(-1)).toBe('vpn: network changed after the VPN dropped');
    // The try after an address change is not counted, so it works with the timed ones used up and
    // leaves their number as it was.
    expect(t.state.connection.resumeTries).toBe(6);
  });

  it('tries when the network comes back, and not while it is away, whatever the addresses do', async () => {
    let online = false;
    const t = dropped({ online: () => Promise.resolve(online) });
    await t.clock.advance(15_000);
    // The address changes while the network is away. This alone would cause a try with a network
    // present, but here the tick must let it pass.
    t.list(['wlan0=192.168.1.9']);
    await t.clock.advance(15_000);
    expect(t.seen).toEqual([]);
    online = true;
    await t.clock.advance(15_000);
    expect(t.seen).toEqual(['connect {"automatic":true}']);
    expect(t.log.at(-1)).toBe('vpn: network is back after the VPN dropped');
  });

  it('stops once the status moved on or the VPN is no longer wanted, and is not armed without a link or the wish', async () => {
    const t = dropped();
    // Another connect has taken over, so the next tick, at most 15 s later, drops the timer
    // instead of connecting a second time.
    t.state.connection.status = 'connecting';
    await t.clock.advance(15_000);
    expect(t.state.connection.resumeTimer).toBeUndefined();

    const off = dropped();
    off.state.connection.vpnOn = false;
    await off.clock.advance(15_000);
    expect(off.state.connection.resumeTimer).toBeUndefined();
    // Arming checks the wish too, so a late call cannot bring the timer back after the VPN was
    // turned off.
    off.modules.restart.armResume();
    expect(off.state.connection.resumeTimer).toBeUndefined();

    const noLink = dropped();
    noLink.state.subscription.subscriptionUrl = undefined;
    // The timer was already armed by dropped(), so without a link this call has to remove it and
    // not merely skip setting a new one.
    noLink.modules.restart.armResume();
    expect(noLink.state.connection.resumeTimer).toBeUndefined();
  });

  it('connects through resumeNow only while armed', async () => {
    const t = dropped();
    t.modules.restart.resumeNow();
    t.modules.restart.resumeNow();
    await flushMicrotasks();
    // The stand-in connect armed the timer again; its tick is 15 s away.
    expect(t.seen).toEqual(['connect {"automatic":true}', 'connect {"automatic":true}']);
    t.modules.restart.stopResume();
    t.modules.restart.resumeNow();
    expect(t.seen).toHaveLength(2);
  });
});
