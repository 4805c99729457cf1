// The backend against the stand-in host's channel with scripted answers: what
// it sends, how it reads the answers, and when it stops extra cores.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inProcessHost, type InProcessHost } from '../../../test/in_process_host';
import type { MethodImplementation } from '../../../host/host_service';
import { FakeClock } from '../../../test/fake_clock';
import { AppRoute, VpnException } from '../../core/backend/vpn_types';
import { ProxyServer } from '../../core/servers/proxy_server';
import { parseJsonObject, stringifyJson, type JsonObject } from '../../base/json_value';
import { L10n } from '../../l10n/l10n';
import type { ChannelValue } from '../channel/codec';
import { ChannelError } from '../channel/errors';
import { HOST_CHANNEL, type AppToHostMethod } from '../channel/host_methods';
import type { NetInterfaces } from '../../base/io/net_interfaces';
import { NodeFiles } from '../node/node_files';
import { NodePorts } from '../node/node_ports';
import { AndroidBackend } from './android_backend';
import { AndroidHost } from './android_host';
import { ExtraCoreTimeoutError } from './extra_cores';

/**
 * The part after # is the display name: a flag and a city. Start splits it, so the host gets
 * country NL and place Amsterdam. The host part is a name, so starting with this server needs a
 * look-up.
 */
const nl = ProxyServer.tryParse('vless://11111111-2222-4333-8444-555555555555@nl.example.org:443?type=tcp&security=tls&sni=nl.example.org#%F0%9F%87%B3%F0%9F%87%B1%20Amsterdam')!;
/**
 * The host is already an address, so no look-up is made for it, and the name has no flag, so the
 * whole of it becomes the place.
 */
const bare = ProxyServer.tryParse('vless://11111111-2222-4333-8444-555555555555@203.0.113.9:8443?type=tcp&security=none#Plain')!;
const other = ProxyServer.tryParse('vless://11111111-2222-4333-8444-555555555555@de.example.org:443?type=tcp&security=none#DE')!;

let dataDir: string;
let host: InProcessHost;
let clock: FakeClock;
let app: AndroidHost;
let backend: AndroidBackend;
let log: string[];
/** What the pinger answers per name; a name missing gives no address. */
let dns: Map<string, string>;
/**
 * Names handed to the pinger's resolve, in call order. A test that expects more than one name
 * sorts them first, because the order of look-ups is not part of what it checks.
 */
let lookups: string[];
let forgets: number;
/**
 * The backend reads this variable through a closure on each call to list, so giving it a new value
 * after the backend is built still takes effect.
 */
let lanNics: NetInterfaces;

/** Some answers are ones only a faulty host gives, so the table's answer type is set aside here. */
function script(method: AppToHostMethod, fn: (arg: ChannelValue) => ChannelValue | Promise<ChannelValue>): void {
  // Serving a method again replaces its earlier answer. That is how a test overrides the answers
  // set in beforeEach, and how a later script in one test takes over.
  host.service.serve(method, fn as MethodImplementation);
}

/**
 * Reads the host's own records, so it shows what arrived over the channel, in order of arrival,
 * and not what the backend meant to send.
 */
function sent(method: string): ChannelValue[] {
  return host.service.records.filter((r) => r.method === method).map((r) => r.arg);
}

/**
 * The configuration travels as JSON text inside the start map, so each one is parsed here. A test
 * that causes two starts finds the second configuration at index 1.
 */
function startConfigs(): JsonObject[] {
  return sent('start').map((a) => parseJsonObject((a as Map<string, ChannelValue>).get('config') as string)!);
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-backend-'));
  host = await inProcessHost({ dataDir });
  clock = new FakeClock();
  // The host wrapper and the backend share one fake clock, so a time limit passes only when a test
  // advances it.
  app = new AndroidHost(host.appHub.channel(HOST_CHANNEL), { clock });
  log = [];
  dns = new Map([['nl.example.org', '198.51.100.7'], ['de.example.org', '198.51.100.8']]);
  lookups = [];
  forgets = 0;
  lanNics = { list: () => Promise.resolve([{ name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 4, netmask: '255.255.255.0', internal: false }] }]) };
  // This call goes through the channel and leaves an info record, which tests that list all
  // recorded methods have to filter out.
  const info = await app.info();
  backend = new AndroidBackend({
    host: app,
    geoDir: info.geoDir,
    pinger: {
      resolve: (name) => {
        lookups.push(name);
        return Promise.resolve(dns.get(name));
      },
      forgetAddresses: () => void forgets++,
    },
    files: new NodeFiles(),
    interfaces: { list: () => lanNics.list() },
    ports: new NodePorts(),
    clock,
    traceUrl: 'https://trace.example.org/cdn-cgi/trace',
    log: (l) => log.push(l),
  });
  // These answers let an ordinary start succeed with no other VPN present. Tests that need a
  // refusal, another VPN or a list of stopped cores script the method again.
  script('otherVpn', () => false);
  script('start', () => null);
  script('stopExtra', () => null);
});

afterEach(async () => {
  // The language is shared by the whole module, and some tests switch it to English. Without this
  // reset the Russian messages expected by later tests would come out in English.
  L10n.language = 'ru';
  host.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('start', () => {
  it.each([
    ['ru', 'Подключено', 'Подключение…', 'Отключить'],
    ['en', 'Connected', 'Connecting…', 'Disconnect'],
  ])('sends the host the start map in its order, with the texts in %s', async (language, text, startingText, stopLabel) => {
    L10n.language = language;
    await backend.start(nl, { directApps: ['com.bank'], onlyApps: [] });
    const [record] = host.service.records.filter((r) => r.method === 'start');
    // The configuration is a string within the map, so stringifying it gives the quoted and
    // escaped form it has in argText. The comparison below is on the whole text, which also fixes
    // the order of the keys.
    const config = JSON.stringify((record.arg as Map<string, ChannelValue>).get('config'));
    expect(record.argText).toBe(
      `{"config":${config},"title":"VelkVPN","text":"${text}","startingText":"${startingText}","stopLabel":"${stopLabel}",` +
        '"place":"Amsterdam","country":"NL","allowed":[],"disallowed":["com.bank"]}',
    );
    expect(log).toContain('vpn: start nl.example.org:443 ip=198.51.100.7 rules=0 vless verbose=false otherVpn=false template=false appServers=0');
  });

  // An empty onlyApps means no limit. With a limit, the apps of the routes join the list and
  // repeats are dropped: a with the route b, a gives a, b. Without one, the route's app b must not
  // be added, as an allowed list of just b would shut the other apps out of the tunnel.
  it.each([
    ['only the chosen apps, with the apps sent to other servers', ['a'], [['b', 'a']], ['a', 'b']],
    ['only the chosen apps, no routes', ['a', 'c'], [], ['a', 'c']],
    ['every app', [], [['b']], []],
  ])('limits the tunnel to %s', async (_name, onlyApps, routeApps, allowed) => {
    const appRoutes = routeApps.map((apps) => new AppRoute({ server: other, apps }));
    await backend.start(bare, { onlyApps, appRoutes });
    const arg = sent('start')[0] as Map<string, ChannelValue>;
    expect(arg.get('allowed')).toEqual(allowed);
    expect([arg.get('place'), arg.get('country')]).toEqual(['Plain', '']);
  });

  it('uses an address as it is and resolves the names of templates and routes, leaving out the ones not found', async () => {
    // The proxy outbound points at gone.example.org, which the dns map lacks, so its look-up gives
    // no address. The direct outbound has no server and asks for nothing.
    const template = new Map<string, unknown>([
      [
        'outbounds',
        [
          new Map<string, unknown>([['tag', 'proxy'], ['protocol', 'vless'], ['settings', new Map([['vnext', [new Map<string, unknown>([['address', 'gone.example.org'], ['port', 443], ['users', [new Map([['id', 'x']])]]])]]])]]),
          new Map<string, unknown>([['tag', 'direct'], ['protocol', 'freedom']]),
        ],
      ],
    ]);
    await backend.start(bare, { template, appRoutes: [new AppRoute({ server: other, apps: ['b'] })] });
    // The main server is not in the list, as its host is already an address. The template's failed
    // look-up is logged and the start goes on.
    expect(lookups.sort()).toEqual(['de.example.org', 'gone.example.org']);
    expect(log).toContain('vpn: template server address not found: Не удалось узнать адрес сервера gone.example.org');
    expect(log.find((l) => l.startsWith('vpn: start '))).toContain(' ip=203.0.113.9 ');
  });

  // Three starts: the first has no address at all and fails before the host is asked, the second
  // resolves the name, and the third fails to resolve it but reuses 198.51.100.7. The two log
  // lines with that address belong to the second and third starts.
  it('fails on a server name never resolved, and falls back to the last address of one resolved before', async () => {
    dns.delete('nl.example.org');
    await expect(backend.start(nl)).rejects.toThrow(new VpnException('Не удалось узнать адрес сервера nl.example.org'));
    expect(sent('start')).toEqual([]);
    dns.set('nl.example.org', '198.51.100.7');
    await backend.start(nl);
    dns.delete('nl.example.org');
    await backend.start(nl);
    expect(log.filter((l) => l.startsWith('vpn: start nl.example.org:443 ip=198.51.100.7 '))).toHaveLength(2);
    expect(forgets).toBe(2);
  });

  // Each row gives the host's code, its message and the expected text. The codes denied,
  // permission and start decide by themselves, which the misleading messages beside them prove:
  // permission with noapps still gives the permission text. With the code x the message noapps
  // decides. Other failures carry the host's message, or the code if there is none.
  it.each<[string, string, string | undefined, string]>([
    ['refused permission', 'denied', 'permission', 'Без разрешения на VPN подключиться нельзя. Нажмите кнопку подключения ещё раз и разрешите.'],
    ['a permission to confirm', 'permission', 'noapps', 'Откройте приложение и подключитесь заново: Android просит подтвердить разрешение на VPN.'],
    ['no tunnel from Android', 'start', 'permission', 'Android не выдал туннель: возможно, включён другой VPN в режиме «Постоянная VPN».'],
    ['no allowed apps left', 'x', 'noapps', 'Приложений, выбранных для VPN, на устройстве больше нет. Выберите другие в настройках раздельного туннелирования.'],
    ['any other failure', 'core', 'bad config', 'Ядро не запустилось: bad config'],
    ['a failure without a message', 'core', undefined, 'Ядро не запустилось: core'],
  ])('turns %s into its message and log line', async (_name, code, message, text) => {
    script('start', () => {
      throw new ChannelError(code, message);
    });
    await expect(backend.start(nl)).rejects.toThrow(new VpnException(text));
    expect(log).toContain(message === undefined ? `vpn: start failed: ${code}` : `vpn: start failed: ${code} ${message}`);
    expect(backend.activeLanPort).toBeUndefined();
  });

  it('passes on failures that are not the host refusing', async () => {
    script('start', () => {
      throw new Error('boom');
    });
    // The override answers in place of the served handler, so the call fails with the channel's
    // missing-method error. Its own text must reach the caller instead of being turned into the
    // core-failure message.
    host.service.overrides.set('start', { kind: 'notImplemented' });
    await expect(backend.start(nl)).rejects.toThrow(/does not implement "start"/);
  });

  it.each([
    ['the same addresses', '198.51.100.7', 1],
    ['a changed address', '192.0.2.44', 2],
  ])('asks again after another VPN and relaunches only for %s', async (_name, fresh, starts) => {
    script('otherVpn', () => true);
    script('start', () => {
      dns.set('nl.example.org', fresh);
      return null;
    });
    await backend.start(nl);
    const ips = startConfigs().map((c) => stringifyJson(c.get('outbounds')!).match(/"address":"([^"]+)"/)![1]);
    expect(ips).toEqual(['198.51.100.7', '192.0.2.44'].slice(0, starts));
    expect(log.includes('vpn: the address came through another VPN, real ip=192.0.2.44')).toBe(starts === 2);
    expect(log.find((l) => l.startsWith('vpn: start '))).toContain(' otherVpn=true ');
  });

  // The question is only a precaution, so its failure must not stop the connection: one start is
  // sent and no relaunch follows.
  it('counts a failing other-VPN question as no other VPN', async () => {
    script('otherVpn', () => {
      throw new ChannelError('broken');
    });
    await backend.start(nl);
    expect(sent('start')).toHaveLength(1);
  });

  it('adds the sharing block only with sharing, and takes the port as active once the host accepted', async () => {
    // Starts at -1 so that reading undefined later proves the handler ran and saw no active port
    // while the start was still unanswered.
    let activeDuringStart: number | undefined = -1;
    script('start', () => {
      activeDuringStart = backend.activeLanPort;
      return null;
    });
    await backend.start(nl, { lanPort: 8080, lanDeny: ['192.168.1.9'] });
    const block = startConfigs()[0].get('velkLan') as JsonObject;
    expect([...block.keys()]).toEqual(['port', 'target', 'allow', 'deny']);
    expect(block.get('port')).toBe(8080);
    // Two ports are involved: 8080 is the one shared with the network, while target is a separate
    // port where the core's lan-in inbound listens on loopback. The two must agree on target, or
    // shared traffic would have nowhere to go.
    expect(block.get('target')).not.toBe(8080);
    expect([block.get('allow'), block.get('deny')]).toEqual([['192.168.1.5'], ['192.168.1.9']]);
    const lanIn = (startConfigs()[0].get('inbounds') as JsonObject[]).find((i) => i.get('tag') === 'lan-in')!;
    expect([lanIn.get('listen'), lanIn.get('port')]).toEqual(['127.0.0.1', block.get('target')]);
    expect(activeDuringStart).toBeUndefined();
    expect(backend.activeLanPort).toBe(8080);
    expect(log).toContain('lan: sharing on port 8080, addresses 1');

    // A start without lanPort ends the earlier sharing: the block is gone from the configuration
    // and the active port is cleared.
    await backend.start(nl);
    expect(startConfigs()[1].has('velkLan')).toBe(false);
    expect(backend.activeLanPort).toBeUndefined();
  });

  it('builds a verbose configuration while the flag file exists', async () => {
    // The file is written after the backend was built, so the flag has to be looked for at start
    // and cannot be settled once in the constructor.
    await writeFile(path.join(dataDir, 'verbose.flag'), '');
    await backend.start(nl);
    expect(startConfigs()[0].get('log')).toEqual(new Map([['loglevel', 'info']]));
    expect(log.find((l) => l.startsWith('vpn: start '))).toContain(' verbose=true ');
  });
});

describe('questions about the tunnel', () => {
  // The answer counts only as a pair of counters that are not negative: 5 and 7 become sent and
  // received, while 5 and -1 give undefined as a whole. A host error also reads as no figures and
  // does not reach the caller.
  it.each<[string, ChannelValue | Error, [number, number] | undefined]>([
    ['a pair', [5, 7], [5, 7]],
    ['a negative counter', [5, -1], undefined],
    ['nothing', null, undefined],
    ['a host error', new ChannelError('traffic', 'no stats'), undefined],
  ])('reads the traffic answer of %s', async (_name, answer, want) => {
    script('traffic', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const t = await backend.traffic();
    expect(t === undefined ? undefined : [t.sent, t.received]).toEqual(want);
  });

  it('asks the trace page through the host with an 8-second limit and reads the exit', async () => {
    // The page is plain text with one key=value pair per line; the exit's address and country come
    // from the ip and loc lines.
    script('probe', () => 'fl=1\nip=203.0.113.7\nloc=DE\n');
    expect(await backend.exitInfo()).toMatchObject({ ip: '203.0.113.7', loc: 'DE' });
    expect(host.service.records.find((r) => r.method === 'probe')!.argText).toBe('{"url":"https://trace.example.org/cdn-cgi/trace","timeoutMs":8000}');
  });

  // Both failures end as a VpnException. A host error passes its own message through, while a page
  // that loads but has no ip line gets the app's text.
  it.each<[string, () => ChannelValue, string]>([
    ['a host error keeps its message untranslated', () => { throw new ChannelError('timeout', 'the request timed out'); }, 'the request timed out'],
    ['a page without an address', () => 'fl=1\n', 'Не удалось определить IP'],
  ])('fails the exit look-up on %s', async (_name, answer, message) => {
    script('probe', answer);
    await expect(backend.exitInfo()).rejects.toThrow(new VpnException(message));
  });

  it('forgets, stops and answers liveness and conflicts through the host', async () => {
    script('running', () => true);
    script('forgetLast', () => null);
    script('stop', () => null);
    expect(await backend.isAlive()).toBe(true);
    expect(await backend.conflict()).toBeUndefined();
    await backend.forgetConnection();
    await backend.stop();
    // The list shows which host method each call maps to, and that conflict sent nothing: isAlive
    // asks running, forgetConnection sends forgetLast and stop sends stop. The info call comes
    // from beforeEach.
    expect(host.service.records.map((r) => r.method).filter((m) => m !== 'info')).toEqual(['running', 'forgetLast', 'stop']);
    expect(log).toEqual(['vpn: stop']);
  });
});

describe('extra cores', () => {
  /** The core ids the host was asked to stop, in the order the calls arrived. */
  let stopped: ChannelValue[];
  let stopWaiters: (() => void)[];

  /** The stop requests once `count` of them have reached the host. */
  function stops(count: number): Promise<ChannelValue[]> {
    // Each stop request wakes the waiting checks, and a check that still finds too few puts itself
    // back in the queue. If the count is not reached the promise stays pending, so the test fails
    // by its time limit. The result is a copy, so later stops do not change it.
    return new Promise((resolve) => {
      const check = () => (stopped.length >= count ? resolve([...stopped]) : stopWaiters.push(check));
      check();
    });
  }

  /** A task that never ends, and the moment it was handed its port (the limit runs from just before). */
  function endlessTask<T>(): { task: () => Promise<T>; started: Promise<void> } {
    // A Promise runs its executor at once, so started already holds the resolver by the time the
    // task can be called. The empty function is there for the type checker.
    let started: () => void = () => {};
    const startedP = new Promise<void>((r) => (started = r));
    return {
      task: () => {
        started();
        return new Promise<T>(() => {});
      },
      started: startedP,
    };
  }

  beforeEach(() => {
    // Core ids count up from 40 in each test, so a list of 40, 41 means the first and second core
    // were each stopped once.
    let next = 40;
    stopped = [];
    stopWaiters = [];
    script('startExtra', () => next++);
    script('stopExtra', (id) => {
      stopped.push(id);
      // splice empties the queue before the checks run, so one that queues itself again waits for
      // the next stop and is not run twice in this round.
      stopWaiters.splice(0).forEach((w) => w());
      return null;
    });
  });

  it('runs the task on the proxy port and stops the core once, after success and after failure', async () => {
    let seenPort = 0;
    // The task stores its port and returns whether it is above zero, so the true that comes back
    // also shows that viaServer returns the task's own result.
    expect(await backend.viaServer(nl, (port) => Promise.resolve((seenPort = port) > 0))).toBe(true);
    const config = parseJsonObject(sent('startExtra')[0] as string)!;
    // The first inbound must be the HTTP proxy on the very port the task was given, and it must
    // have accounts, so using it takes a login.
    const httpIn = (config.get('inbounds') as JsonObject[])[0];
    expect([httpIn.get('tag'), httpIn.get('port'), (httpIn.get('settings') as JsonObject).has('accounts')]).toEqual(['http-in', seenPort, true]);
    await expect(backend.viaServer(nl, () => Promise.reject(new Error('task failed')))).rejects.toThrow('task failed');
    expect(await stops(2)).toEqual([40, 41]);
  });

  it('fails a task that outlives its limit, stops the core once, and sends nothing more when the task ends later', async () => {
    let finish: (v: string) => void = () => {};
    let started: () => void = () => {};
    const handedPort = new Promise<void>((r) => (started = r));
    const running = backend.viaServer(nl, () => {
      started();
      return new Promise<string>((r) => (finish = r));
    });
    let settled = false;
    // The expectation is attached before the clock moves, so the rejection has a handler at the
    // moment it happens. The settled flag shows that it did not come early.
    const failed = expect(running.finally(() => (settled = true))).rejects.toBeInstanceOf(ExtraCoreTimeoutError);
    // The clock may move only once the task has its port, because a limit that is not yet running
    // would miss the advance. The limit is 25,000 ms: at 24,999 nothing has happened, and one more
    // millisecond fails the task.
    await handedPort;
    await clock.advance(24_999);
    expect(settled).toBe(false);
    expect(stopped).toEqual([]);
    await clock.advance(1);
    await failed;
    expect(await stops(1)).toEqual([40]);
    // Ends the task after its caller has already been given the timeout. A second stop for core 40
    // would make the list below begin with 40, 40.
    finish('late');
    // A later call's stop arrives behind any stray one for the first core.
    await backend.viaServer(nl, () => Promise.resolve(0));
    expect(await stops(2)).toEqual([40, 41]);
  });

  it('turns a refused start into the core-failure message and stops nothing', async () => {
    script('startExtra', () => {
      throw new ChannelError('core', 'grpc refused');
    });
    L10n.language = 'en';
    await expect(backend.viaServer(nl, () => Promise.resolve(1))).rejects.toThrow(new VpnException('The core did not start: grpc refused'));
    // A refused start gives no core id, so there is nothing to stop.
    expect(sent('stopExtra')).toEqual([]);
  });

  it('hands the measuring task one port per route, none for a route without an outbound, and looks up only names', async () => {
    // Covers a server with a name, a route without a server, and a server with a plain address.
    // The answer keeps the routes' positions, so the middle one is undefined and the third port
    // still belongs to the third route. One core serves them all, hence the single stop.
    const routes = [new AppRoute({ server: nl }), new AppRoute({}), new AppRoute({ server: bare })];
    const ports = await backend.serverProxies(routes, (p) => Promise.resolve(p), 90_000);
    expect(ports).toHaveLength(3);
    expect(ports[0]).toEqual(expect.any(Number));
    expect(ports[1]).toBeUndefined();
    expect(ports[2]).toEqual(expect.any(Number));
    expect(lookups).toEqual(['nl.example.org']);
    expect(await stops(1)).toEqual([40]);
  });

  // Here the caller gives the limit, unlike in viaServer: the task is still running at 89,999 ms
  // and fails at 90,000.
  it('stops the measuring core after its limit', async () => {
    const { task, started } = endlessTask<never>();
    let settled = false;
    const running = backend.serverProxies([new AppRoute({ server: nl })], task, 90_000);
    const failed = expect(running.finally(() => (settled = true))).rejects.toBeInstanceOf(ExtraCoreTimeoutError);
    await started;
    await clock.advance(89_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await failed;
    expect(await stops(1)).toEqual([40]);
  });
});

describe('LAN sharing status', () => {
  async function sharing(): Promise<void> {
    await backend.start(nl, { lanPort: 8080 });
  }

  // Each row gives the host's answer, the expected status and the log lines. Peers arrive one per
  // line, the address first, and come back in another order than sent. A client count of -1 means
  // sharing is not running: with an error the status carries a message and no addresses, without
  // one there is no status. An address already in use gets a text naming port 8080.
  it.each<[string, ChannelValue, object | undefined, string[]]>([
    [
      'running sharing',
      new Map<string, ChannelValue>([['clients', 2], ['error', ''], ['peers', '192.168.1.20 1700000100 1700000200\n192.168.1.10 1700000000 1700000300']]),
      { port: 8080, clients: 2, error: undefined, peers: ['192.168.1.10', '192.168.1.20'], addresses: ['192.168.1.5'] },
      [],
    ],
    [
      'a port taken by another program',
      new Map<string, ChannelValue>([['clients', -1], ['error', 'listen EADDRINUSE: address already in use 192.168.1.5:8080']]),
      { port: 8080, clients: undefined, error: 'Порт 8080 занят другой программой. Закройте её или выберите другой порт в настройках раздачи.', peers: [], addresses: [] },
      ['lan: not started: listen EADDRINUSE: address already in use 192.168.1.5:8080'],
    ],
    [
      'another start failure',
      new Map<string, ChannelValue>([['clients', -1], ['error', 'no route']]),
      { port: 8080, clients: undefined, error: 'Раздача не включилась: no route', peers: [], addresses: [] },
      ['lan: not started: no route'],
    ],
    ['no error and no clients', new Map<string, ChannelValue>([['clients', -1], ['error', '']]), undefined, []],
    ['no answer', null, undefined, []],
  ])('reads %s', async (_name, answer, want, lines) => {
    await sharing();
    // Drops the lines written by the start, so the comparison sees just what lanStatus logs.
    log.length = 0;
    script('lan', () => answer);
    const status = await backend.lanStatus();
    expect(
      status === undefined
        ? undefined
        : { port: status.port, clients: status.clients, error: status.error, peers: status.peers.map((p) => p.address), addresses: status.addresses.map((a) => a.address) },
    ).toEqual(want);
    expect(log).toEqual(lines);
    // Asking for the status also sends the current allow and deny lists, as both go through the
    // one lan method.
    expect(host.service.records.find((r) => r.method === 'lan')!.argText).toBe('{"allow":"192.168.1.5","deny":""}');
  });

  it('answers nothing without sharing, and keeps a block for the next start while no tunnel runs', async () => {
    await backend.start(nl);
    expect(await backend.lanStatus()).toBeUndefined();
    // The tunnel runs without sharing, so the host is not told. The list is remembered, and the
    // next start with a lanPort but no lanDeny puts it into the sharing block in the same order.
    expect(await backend.lanBlock(['192.168.1.9', '192.168.1.8'])).toBe(true);
    expect(sent('lan')).toEqual([]);
    await backend.start(nl, { lanPort: 8080 });
    expect((startConfigs()[1].get('velkLan') as JsonObject).get('deny')).toEqual(['192.168.1.9', '192.168.1.8']);
  });

  it('hands a block to running sharing at once', async () => {
    await sharing();
    // The host gives no status back here, yet the block counts as delivered. The allow list goes
    // along with the new deny list in the same message.
    script('lan', () => null);
    expect(await backend.lanBlock(['192.168.1.9'])).toBe(true);
    expect(host.service.records.find((r) => r.method === 'lan')!.argText).toBe('{"allow":"192.168.1.5","deny":"192.168.1.9"}');
  });
});

describe('the geo catalogue at start', () => {
  it('a read begun ahead is the one the next preparation takes; a later preparation checks the files again', async () => {
    const info = await app.info();
    const geoStats: string[] = [];
    const files = new NodeFiles();
    // The copy inherits everything from the real files and replaces only stat, which counts paths
    // under the geo directory and then asks the original. Other files the backend looks at do not
    // disturb the count.
    const counted = Object.assign(Object.create(files) as NodeFiles, {
      stat: (p: string) => {
        if (p.startsWith(info.geoDir)) geoStats.push(path.basename(p));
        return files.stat(p);
      },
    });
    const b = new AndroidBackend({ host: app, geoDir: info.geoDir, pinger: { resolve: () => Promise.resolve(undefined), forgetAddresses: () => {} }, files: counted, interfaces: lanNics, ports: new NodePorts(), clock, log: (l) => log.push(l) });
    // Not awaited before prepare, so prepare meets a read that has already begun. Two checks, one
    // per file, show that it joined that read; a read of its own would have made four.
    const ahead = b.readAhead();
    await b.prepare();
    await ahead;
    expect(geoStats.sort()).toEqual(['geoip.dat', 'geosite.dat']);
    // The read begun ahead is used up by the first preparation, so this one checks both files
    // again and brings the total to four.
    await b.prepare();
    expect(geoStats).toHaveLength(4);
  });
});
