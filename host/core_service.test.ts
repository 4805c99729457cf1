// The app's backend over the stand-in host with real proxy cores: a tunnel to
// a loopback VLESS server run by v2ray, the host's requests through it, its
// counters, its end, refusals, extra cores and LAN sharing.

import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppRoute, VpnException } from '../src/core/backend/vpn_types';
import { buildXrayConfig } from '../src/core/config/xray_config';
import { localProxyRule } from '../src/core/local/local_proxy';
import { privateRanges } from '../src/core/routing/address_ranges';
import { UserRule } from '../src/core/routing/user_rule';
import type { ProxyServer } from '../src/core/servers/proxy_server';
import { stringifyJson } from '../src/base/json_value';
import { L10n } from '../src/l10n/l10n';
import type { AndroidBackend } from '../src/platform/android/android_backend';
import type { AndroidHost } from '../src/platform/android/android_host';
import { HostError } from '../src/platform/android/host_errors';
import type { Io } from '../src/base/io/io';
import type { TracePage } from '../provider/trace_page';
import { freePort } from '../provider/vless_server';
import { writeGeoFiles } from '../provider/geo_writer';
import { FakeClock } from '../test/fake_clock';
import { hostWithCores, type InProcessHost } from '../test/in_process_host';
import { RealConnectionRoad } from '../test/real_connection';

/**
 * One road, with its host, app and backend, serves the whole file. Tests therefore run against
 * shared state, and afterEach has to bring the tunnel down between them.
 */
let road: RealConnectionRoad;
let io: Io;
let caPem: string;
let trace: TracePage;
let vlessPort: number;
let uuid: string;
let download: Server;
let host: InProcessHost;
let app: AndroidHost;
let backend: AndroidBackend;
let hostLog: string[];
/**
 * Filled from beforeAll on and not cleared between tests, so the checks look for a line anywhere
 * in it.
 */
const appLog: string[] = [];

/** The loopback VLESS server, whose traffic leaves from 127.0.0.2 so the trace page tells it apart from the direct way. */
function server(query: string, name = '🇳🇱 Amsterdam'): ProxyServer {
  return road.vless.server(name, query);
}

/**
 * Fetches through the proxy named in `proxy`, in the "PROXY host:port" form. The body may be up to
 * 8 << 20 = 8,388,608 bytes, which leaves ample room for the 1 MiB download below. The request is
 * released in `finally`, whether or not the answer was read.
 */
async function fetchText(url: string, proxy: string): Promise<string> {
  const request = await io.http.open('GET', url, { proxy, connectTimeoutMs: 10_000, responseTimeoutMs: 10_000, bodyTimeoutMs: 10_000 });
  try {
    const response = await request.send();
    return new TextDecoder().decode(await response.readAll({ maxBytes: 8 << 20 }));
  } finally {
    request.abort();
  }
}

/**
 * Signal 0 delivers nothing and throws when there is no such process. Wait for the core's `exited`
 * first: a child that has died but is not yet reaped still answers to its pid.
 */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

beforeAll(async () => {
  road = await RealConnectionRoad.start({ log: (l) => appLog.push(l) });
  ({ io, caPem, trace, host, app, backend, hostLog } = road);
  vlessPort = road.vless.port;
  uuid = road.vless.uuid;
  // Sends 1 << 20 = 1,048,576 zero bytes. Each zero byte decodes to one UTF-8 character, so a test
  // can compare the text's length with the byte count.
  download = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(new Uint8Array(1 << 20)));
  // Port 0 lets the system choose, so `download.address()` gives a usable port only after this
  // wait.
  await new Promise<void>((resolve) => download.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  // Cleared before the stop, so that nothing told during the clean-up lands in the closure of a
  // test that is over.
  app.onStopped = undefined;
  await backend.stop();
  // One test switches to English, while others expect the Russian texts.
  L10n.language = 'ru';
});

afterAll(async () => {
  // When beforeAll failed part way, `road` or `download` may still be undefined; the guards keep
  // that first failure from being buried under a second one.
  await road?.close();
  await new Promise<void>((resolve) => (download ? download.close(() => resolve()) : resolve()));
});

describe('the tunnel through the stand-in host', () => {
  it('comes up to the loopback VLESS server, and the host probe leaves through the server', async () => {
    expect(await backend.exitInfo()).toMatchObject({ ip: '127.0.0.1', loc: 'NL' });
    await backend.start(server('type=tcp&security=none'));
    expect(await backend.isAlive()).toBe(true);
    expect(await backend.exitInfo()).toMatchObject({ ip: '127.0.0.2', loc: 'NL' });
    expect(appLog.some((l) => l.startsWith(`vpn: start 127.0.0.1:${vlessPort} ip=127.0.0.1 rules=0 vless verbose=false otherVpn=false`))).toBe(true);
    // Neither the configuration nor its user id reaches the host log.
    expect(hostLog.join('\n')).not.toContain(uuid);
    // afterEach stops the backend as well; stopping here lets the test look at the state
    // afterwards.
    await backend.stop();
    expect(await backend.isAlive()).toBe(false);
  });

  it('counts what a download through the tunnel carried', async () => {
    await backend.start(server('type=tcp&security=none'));
    // The counters may already hold traffic from the start, so the test compares the growth
    // between two readings and not the totals.
    const before = await backend.traffic();
    expect(before).toBeDefined();
    // `tunnelPort` is the loopback HTTP inbound that prepareCoreConfig puts in place of the tunnel
    // inbound, so what is sent there is counted as tunnel traffic.
    const body = await fetchText(`http://127.0.0.1:${(download.address() as AddressInfo).port}/big`, `PROXY 127.0.0.1:${host.cores!.tunnelPort!}`);
    expect(body.length).toBe(1 << 20);
    const after = await backend.traffic();
    // The body alone makes 1,048,576 bytes and the headers add to it, hence "at least". The
    // request is small, so for the sent side the test asks only for some growth.
    expect(after!.received - before!.received).toBeGreaterThanOrEqual(1 << 20);
    expect(after!.sent).toBeGreaterThan(before!.sent);
  });

  it('a core that ends by itself leaves the tunnel not running, tells the app no "stopped", and lets nothing around it', async () => {
    await backend.start(server('type=tcp&security=none'));
    const stops: string[] = [];
    app.onStopped = (reason) => stops.push(reason);
    const core = host.cores!.tunnelCore!;
    process.kill(core.pid!, 'SIGKILL');
    // Without this wait the next calls could still find the core alive, as the signal is only
    // sent, not yet acted on.
    await core.exited;
    expect(await backend.isAlive()).toBe(false);
    // With the core gone there is no statistics endpoint to ask, and the answer is undefined, not
    // zero counters.
    expect(await backend.traffic()).toBeUndefined();
    // The host's own request does not fall back to the direct way while the tunnel is down.
    await expect(backend.exitInfo()).rejects.toBeInstanceOf(VpnException);
    expect(hostLog).toContain('host: the tunnel stopped by itself: the core was ended by SIGKILL; it stays down until the app starts it again');
    // A start brings it back, as the app's reconnect does.
    await backend.start(server('type=tcp&security=none'));
    expect(await backend.isAlive()).toBe(true);
    expect(await backend.exitInfo()).toMatchObject({ ip: '127.0.0.2' });
    // Every host call above went over the channel after the core died: a "stopped" would have come before them.
    expect(stops).toEqual([]);
  });

  it('a revoke by the system takes the tunnel down and tells the app "stopped" with its reason', async () => {
    // With no tunnel up there is nothing to revoke, which the result false tells; the same call
    // further down returns true.
    expect(await host.cores!.revoke('another VPN')).toBe(false);
    await backend.start(server('type=tcp&security=none'));
    const core = host.cores!.tunnelCore!;
    // The listener is set before the revoke, so that the message cannot arrive unheard.
    const stopped = new Promise<string>((resolve) => (app.onStopped = resolve));
    expect(await host.cores!.revoke('another VPN')).toBe(true);
    expect(await stopped).toBe('another VPN');
    expect(core.alive).toBe(false);
    expect(await backend.isAlive()).toBe(false);
    expect(hostLog).toContain('host: the system revoked the VPN (another VPN)');
  });

  it.each([
    ['reality', 'type=tcp&security=reality&pbk=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA&sid=ab&fp=chrome&sni=example.org', 'reality'],
    ['xhttp', 'type=xhttp&path=%2Fx&security=none', 'the xhttp transport'],
    ['the vision flow', 'type=tcp&security=tls&sni=localhost&flow=xtls-rprx-vision', 'the vision flow'],
  ])('refuses %s with the core-failure text in both languages', async (_name, query, what) => {
    // The words in brackets come from refuseUnsupported, which names the outbound by its tag, here
    // "proxy". prepareCoreConfig makes this check only for the v2ray kind, so these cases depend
    // on the road running that core.
    const reason = `v2ray 4.34 would not run ${what} as written (outbound "proxy"); refused`;
    await expect(backend.start(server(query))).rejects.toThrow(new VpnException(`Ядро не запустилось: ${reason}`));
    // Only the sentence around the reason is translated; the reason itself stays as the host
    // worded it.
    L10n.language = 'en';
    await expect(backend.start(server(query))).rejects.toThrow(new VpnException(`The core did not start: ${reason}`));
    expect(await backend.isAlive()).toBe(false);
    // The app log carries the bare reason without the translated sentence, so it reads the same in
    // either language.
    expect(appLog).toContain(`vpn: start failed: core ${reason}`);
  });

  it('leaves the running tunnel as it was when a new start is refused, and keeps its secrets out of the records', async () => {
    await backend.start(server('type=tcp&security=none'));
    const core = host.cores!.tunnelCore!;
    const reality = 'type=tcp&security=reality&pbk=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA&sid=ab&fp=chrome&sni=example.org';
    // Marks the end of the log before the refused start, so that a "tunnel down" line of an
    // earlier test does not count.
    const logged = hostLog.length;
    await expect(backend.start(server(reality))).rejects.toThrow(/reality as written/);
    expect(await app.running()).toBe(true);
    // `toBe` compares identity: it has to be the very same core process, not a new one started
    // from the old configuration.
    expect(host.cores!.tunnelCore).toBe(core);
    expect(core.alive).toBe(true);
    expect(hostLog.slice(logged)).not.toContain('host: tunnel down');
    // The host's request through the tunnel still leaves through the server.
    expect(await backend.exitInfo()).toMatchObject({ ip: '127.0.0.2' });
    const starts = host.service.records.filter((r) => r.method === 'start');
    // The two starts of this test account for two records; earlier tests may have left more on the
    // same host.
    expect(starts.length).toBeGreaterThanOrEqual(2);
    expect(starts.map((r) => r.argText).join(' ')).not.toContain(uuid);
    // Shows that the configuration is in the record with its secrets replaced. Without this, an
    // empty record would pass the check above.
    expect(starts[0].argText).toContain('[hidden]');
  });

  it('refuses a tunnel limited to apps that are not installed', async () => {
    // No app of the list is installed, so the start fails with a text that tells the user to
    // choose others.
    await expect(backend.start(server('type=tcp&security=none'), { onlyApps: ['com.gone'] })).rejects.toThrow(
      new VpnException('Приложений, выбранных для VPN, на устройстве больше нет. Выберите другие в настройках раздельного туннелирования.'),
    );
    // One installed app in the list is enough: the missing one does not stop the start.
    await backend.start(server('type=tcp&security=none'), { onlyApps: ['com.gone', 'org.telegram.messenger'] });
    expect(await backend.isAlive()).toBe(true);
  });

  it('writes a negated country list of a user rule out as the ranges outside it', async () => {
    const geoDir = backend.geoDir;
    await writeGeoFiles(geoDir, { sites: [], ips: [{ name: 'private', cidrs: [...privateRanges] }, { name: 'zz', cidrs: ['203.0.113.0/24'] }] });
    try {
      const rule = UserRule.fromJson({ ip: true, value: 'geoip:!zz', action: 'proxy' })!;
      await backend.start(server('type=tcp&security=none'), { userRules: [rule] });
      expect(await backend.exitInfo()).toMatchObject({ ip: '127.0.0.2' });
      // The rule and its QUIC twin.
      expect(hostLog).toContain('host: negated IP lists written out as ranges in 2 rule(s)');
    } finally {
      // The geo directory belongs to the shared backend, so both files go again, also after a
      // failed check; later tests would otherwise run with these tiny lists.
      await rm(path.join(geoDir, 'geoip.dat'));
      await rm(path.join(geoDir, 'geosite.dat'));
    }
  });

  it('runs a task through an extra core beside the tunnel and leaves no core behind', async () => {
    await backend.start(server('type=tcp&security=none'));
    // Both are noted inside the task, while the extra core is still in the host's map; after
    // viaServer returns the map is empty.
    let pid = 0;
    let exited: Promise<string> | undefined;
    const page = await backend.viaServer(server('type=tcp&security=none'), async (port) => {
      // Takes the first entry, which is the only extra core here: the tunnel's own core is kept
      // apart as `tunnelCore`.
      const [core] = host.cores!.extraCores.values();
      pid = core.pid!;
      exited = core.exited;
      return fetchText(trace.url('/cdn-cgi/trace'), localProxyRule(port));
    });
    // Private addresses are reached directly, also through an extra core.
    expect(page).toContain('ip=127.0.0.1\n');
    // The pid is checked only after the process has ended and its streams have closed, which is
    // when `exited` settles.
    await exited;
    expect(gone(pid)).toBe(true);
    expect(host.cores!.extraCores.size).toBe(0);
    expect(await backend.isAlive()).toBe(true);
  });

  it('measures several routes at once, a route without a server getting no port', async () => {
    // The middle route has no server. Its place in the list is kept, so ports and pages match the
    // routes by index.
    const routes = [new AppRoute({ server: server('type=tcp&security=none') }), new AppRoute({}), new AppRoute({ server: server('type=tcp&security=none', 'b') })];
    const pages = await backend.serverProxies(
      routes,
      (ports) => Promise.all(ports.map((p) => (p === undefined ? undefined : fetchText(trace.url('/cdn-cgi/trace'), localProxyRule(p))))),
      90_000,
    );
    // Unlike the task through viaServer above, these requests do leave through the server, hence
    // 127.0.0.2. The route without a port gives undefined, not false.
    expect(pages.map((p) => p?.includes('ip=127.0.0.2\n'))).toEqual([true, undefined, true]);
  });
});

describe('LAN sharing by the stand-in host', () => {
  // Speaks to the proxy over a bare socket and gives the first line of its answer, or '' when the
  // connection was refused or closed without one. The request line carries the full URL, as a
  // proxy expects, and "Connection: close" brings the close event that resolves the promise.
  function httpVia(port: number, address = '127.0.0.1'): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(port, address);
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      socket.on('connect', () => socket.write(`GET http://127.0.0.1:${(download.address() as AddressInfo).port}/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
      socket.on('close', () => resolve(text.split('\r\n')[0]));
      // A close event follows the error and resolves the promise; with no listener at all, the
      // error would be thrown as uncaught.
      socket.on('error', () => undefined);
    });
  }

  async function startSharing(lanPort: number, allow: string[]): Promise<void> {
    // Sharing takes two ports: `lanPort`, which the host opens on the LAN addresses, and `target`,
    // the core's loopback inbound to which it hands the connections.
    const target = await freePort();
    const config = buildXrayConfig(server('type=tcp&security=none'), { tun: true, embedded: true, serverIp: '127.0.0.1', lanPort: target, lanListen: '127.0.0.1' });
    // The host's own block, which takeLanPlan removes before the core sees the configuration. The
    // `never` casts only satisfy the type of the map.
    config.set('velkLan', new Map<string, never>([['port', lanPort as never], ['target', target as never], ['allow', allow as never], ['deny', [] as never]]));
    await app.start({ allowed: [], config: stringifyJson(config), country: '', disallowed: [], place: 'p', startingText: 's', stopLabel: 'x', text: 't' });
  }

  it('offers the tunnel only on the given addresses, counts its clients and refuses blocked ones', async () => {
    const lanPort = await freePort();
    await startSharing(lanPort, ['127.0.0.3']);
    expect(await httpVia(lanPort, '127.0.0.3')).toBe('HTTP/1.1 200 OK');
    // An address of this machine nothing else here listens on.
    expect(await httpVia(lanPort, '127.0.0.6')).toBe('');
    // `allow` names the addresses of this machine to listen on, while `deny` further down names
    // clients.
    expect(host.cores!.lan!.addresses).toEqual(['127.0.0.3']);
    const seen = await app.lan({ allow: ['127.0.0.3'], deny: [] });
    expect(seen.clients).toBe(1);
    expect(seen.error).toBe('');
    expect(seen.peers).toMatch(/^127\.0\.0\.1 \d+ \d+$/);
    await app.lan({ allow: ['127.0.0.3'], deny: ['127.0.0.1'] });
    expect(await httpVia(lanPort, '127.0.0.3')).toBe('');
  });

  it('reports a port that another program holds', async () => {
    const holder = net.createServer();
    // Holds the very address and port that sharing will ask for; the same port on another address
    // would not be in the way.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.4', resolve));
    try {
      // The start itself succeeds: a taken LAN port does not bring the tunnel down and shows only
      // in the answer to `lan`, as -1 clients and an error text.
      await startSharing((holder.address() as AddressInfo).port, ['127.0.0.4']);
      const answer = await app.lan({ allow: ['127.0.0.4'], deny: [] });
      expect(answer.clients).toBe(-1);
      expect(answer.error).toContain('address already in use');
    } finally {
      holder.close();
    }
  });
});

describe('a port of a core that another program holds as well', () => {
  /** A host whose first free ports are `first`, the system's after that. */
  async function hostWith(first: number[] | undefined, fixedTunnel?: number) {
    const log: string[] = [];
    // True means the system's ports from the first call on, which is the case when no list was
    // given.
    let handed = first === undefined;
    const ports = {
      freeLoopbackPorts: async (count: number) => {
        if (handed) return io.ports.freeLoopbackPorts(count);
        handed = true;
        // The list is used for one call only and topped up from the system: with one port given
        // and three asked for, two come from the system. A second call gets none of the given
        // ports, so a retry can succeed.
        return [...first!.slice(0, count), ...(await io.ports.freeLoopbackPorts(Math.max(0, count - first!.length)))];
      },
    };
    const cored = await hostWithCores({ cores: { extraCa: [caPem], ports, tunnelPort: fixedTunnel }, log: (l) => log.push(l) });
    return { own: cored.host, app: cored.app, log, close: () => cored.close() };
  }

  // A function, because `server()` needs the road, which does not exist yet while the tests are
  // being collected. The `take` functions above the test body read `vlessPort` late for the same
  // reason.
  const tunnelStart = () => {
    const config = buildXrayConfig(server('type=tcp&security=none'), { tun: true, embedded: true, serverIp: '127.0.0.1' });
    return { allowed: [], config: stringifyJson(config), country: '', disallowed: [], place: 'p', startingText: 's', stopLabel: 'x', text: 't' };
  };

  it.each([
    // The VLESS server's core listens on its port the way the tunnel's core would, letting it in.
    ['by another core', () => Promise.resolve({ port: vlessPort, close: () => {} })],
    [
      'by a program that keeps it to itself',
      async () => {
        const holder = net.createServer();
        await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
        return { port: (holder.address() as AddressInfo).port, close: () => holder.close() };
      },
    ],
  ])('starts the tunnel again on other ports when one the host chose was taken meanwhile %s', async (_name, take) => {
    // The port is occupied before the host starts, so the first choice is sure to collide.
    const taken = await take();
    const h = await hostWith([taken.port]);
    try {
      await h.app.start(tunnelStart());
      // The start went through, but on a port other than the one handed out first.
      expect(h.own.cores!.tunnelPort).not.toBe(taken.port);
      // Any other port taken meanwhile is chosen again the same way.
      expect(h.log).toContainEqual(expect.stringMatching(/^host: a port of the tunnel was taken by another program \(.+\); trying other ports$/));
      expect(await fetchText(trace.url('/cdn-cgi/trace'), `PROXY 127.0.0.1:${h.own.cores!.tunnelPort!}`)).toContain('ip=127.0.0.1\n');
      expect(await h.app.running()).toBe(true);
    } finally {
      taken.close();
      await h.close();
    }
  });

  it.each([
    ['the tunnel on the port it was told to use', true],
    ['an extra core', false],
  ])('refuses %s', async (_name, tunnel) => {
    // For the tunnel the port is fixed through the host's option; for the extra core it stands in
    // the configuration as `httpPort`. Either way the port was asked for and not chosen by the
    // host, so the start is refused and no other port is tried.
    const h = await hostWith(undefined, tunnel ? vlessPort : undefined);
    try {
      const config = stringifyJson(buildXrayConfig(server('type=tcp&security=none'), { httpPort: vlessPort, httpAuth: true, serverIp: '127.0.0.1' }));
      const started = tunnel ? h.app.start(tunnelStart()) : h.app.startExtra(config);
      await expect(started).rejects.toMatchObject({ code: 'core', hostMessage: `127.0.0.1:${vlessPort} is held by another program as well` });
      expect(await h.app.running()).toBe(false);
      // The refused core must not stay behind in the host's map either.
      expect(h.own.cores!.extraCores.size).toBe(0);
      // The server that held the port first still has it to itself.
      expect(await backend.exitInfo()).toMatchObject({ ip: '127.0.0.1' });
      // A tunnel of the shared backend still gets through to the VLESS server, which would fail if
      // the refused core were taking some of its connections.
      await backend.start(server('type=tcp&security=none'));
      expect(await backend.exitInfo()).toMatchObject({ ip: '127.0.0.2' });
    } finally {
      await h.close();
    }
  });
});


describe('the host request', () => {
  it('ends at its limit for the whole request, also when the answer began before it', async () => {
    const clock = new FakeClock();
    // The host and the app get the same fake clock, so a single `advance` moves every limit of the
    // request together.
    const cored = await hostWithCores({ cores: { extraCa: [caPem], clock }, app: { clock } });
    const ownApp = cored.app;
    let asked: () => void = () => {};
    const gotRequest = new Promise<void>((r) => (asked = r));
    let releaseHead: () => void = () => {};
    const headReleased = new Promise<void>((r) => (releaseHead = r));
    // Announces 100 bytes but sends only 10, so the body cannot end by itself and only a limit can
    // finish the request. The head waits for `headReleased`, which lets the test choose the moment
    // it comes.
    const slow = createServer((_req, res) => {
      asked();
      void headReleased.then(() => res.writeHead(200, { 'content-length': 100 }).write('0123456789'));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      let settled = false;
      // The failure is turned into a value and `settled` notes when it came, so the test can check
      // that nothing has ended yet without awaiting the answer.
      const answer = ownApp
        .probe({ url: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`, limitMs: 1000 })
        .catch((e: unknown) => e)
        .finally(() => (settled = true));
      await gotRequest;
      await clock.advance(500);
      // The host reads the body once the head has come.
      const reading = new Promise<void>((resolve) => (clock.onArm = (ms) => ms === 1000 && resolve()));
      // The hook is in place before the head goes out, so the arming of the 1000 ms timer for the
      // body cannot be missed. Moving the clock any sooner could skip over that timer.
      releaseHead();
      await reading;
      // 500 + 499 = 999 ms since the request began, one short of the limit. The next step reaches
      // 1000, whereas the timer armed at 500 would run until 1500; an end at 1000 therefore comes
      // from the limit for the whole request.
      await clock.advance(499);
      expect(settled).toBe(false);
      await clock.advance(1);
      const e = await answer;
      expect(e).toBeInstanceOf(HostError);
      expect((e as HostError).code).toBe('timeout');
    } finally {
      // `close` waits for open connections, and the answer here is never finished, so they are cut
      // first.
      slow.closeAllConnections();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
      await cored.close();
    }
  });
});
