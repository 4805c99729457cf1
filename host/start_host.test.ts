// The host's doors: who may connect, one app at a time, the control endpoint,
// the served app and the scenario file.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChannelClosedError } from '../src/platform/channel/errors';
import { HOST_CHANNEL } from '../src/platform/channel/host_methods';
import { connectWebSocket, type WebSocketLike } from '../src/platform/channel/websocket_transport';
import { connectApp } from '../test/app_connection';
import { HostControl } from '../test/control_client';
import { MAX_RECORDS } from './host_service';
import { startHost, type RunningHost } from './start_host';

/**
 * Starts one host for the whole suite, over a temporary data folder, a tiny app and a scenario
 * file, and drives it from outside through sockets, plain HTTP requests and the control client.
 * The last tests also call its service directly. The tests share that host, its log, its call
 * records and the list of io connections, so they read what earlier tests left there, and those
 * that open an app connection close it again.
 */
let dataDir: string;
let appDir: string;
let host: RunningHost;
let control: HostControl;
/**
 * Gathers the method names of all connections, so a test can look for a name but not rely on the
 * exact list.
 */
const ioCalls: string[] = [];
/** One entry per app connection the io factory served, with a promise of its end. */
const ioConnections: { ended: Promise<void> }[] = [];
const hostLog: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-host-'));
  appDir = path.join(dataDir, 'app');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><p>app</p>');
  await writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // This and outside.txt hold the word "private", which the serving test looks for in refused
  // answers.
  await writeFile(path.join(appDir, 'assets', 'main.js.map'), '{"sources":["private"]}');
  // Lies one level above the app folder, where the paths with ".." in the serving test point.
  await writeFile(path.join(dataDir, 'outside.txt'), 'private');
  const scenarioFile = path.join(dataDir, 'scenario.json');
  await writeFile(
    scenarioFile,
    JSON.stringify({
      info: { core: 'Xray 1.8', release: '13' },
      answers: { apps: [{ id: 'x', label: 'X', icon: { $b64: 'AQI=' } }], openText: { $error: { code: 'denied', message: 'no picker' } } },
    }),
  );
  host = await startHost({
    dataDir,
    appDir,
    control: true,
    log: (line) => hostLog.push(line),
    scenario: scenarioFile,
    channels: {
      'net.velkvpn/io': (channel) => {
        // A promise runs its executor at once, so end is set before the factory returns it, which
        // is what the "!" relies on.
        let end!: () => void;
        ioConnections.push({ ended: new Promise<void>((r) => (end = r)) });
        channel.setMethodCallHandler((m, a) => {
          ioCalls.push(m);
          return new Map([['echo', a]]);
        });
        // Resolves this connection's ended promise; the test of further channels waits for it
        // after closing its app.
        return end;
      },
    },
  });
  control = new HostControl(host.controlUrl, host.token);
});

afterAll(async () => {
  // The host is still undefined if the setup failed before starting it; the folder is to be
  // removed even then.
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Uses http.request because it sends the path as written, whereas a URL parser would fold "/../"
 * away before the request left. It also lets a test set its own Host header. An answer of any
 * status resolves; only a failed connection rejects.
 */
function rawGet(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: pathname, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The returned function ignores the address it is given and opens url, so a test can aim at
 * another path. An undefined origin leaves the Origin header out altogether.
 */
function socketWith(origin: string | undefined, url = host.channelUrl): (u: string) => WebSocketLike {
  return () => new WebSocket(url, origin === undefined ? {} : { origin }) as unknown as WebSocketLike;
}

describe('the stand-in host', () => {
  // Tokens and origins are functions because the table is built while tests are being collected,
  // before beforeAll has set host.
  it.each<[string, () => string, () => string | undefined]>([
    ['a wrong token', () => 'f'.repeat(48), () => host.origin],
    ['a token prefix', () => host.token.slice(0, 10), () => host.origin],
    ['no token', () => '', () => host.origin],
    ['a foreign origin', () => host.token, () => 'http://evil.example'],
    ['another port of this machine', () => host.token, () => 'http://127.0.0.1:1'],
    ['no origin', () => host.token, () => undefined],
  ])('refuses a socket with %s', async (_name, token, origin) => {
    // A refused socket must not count as a connection either, so the counter is compared as well
    // as the error.
    const before = host.connections;
    await expect(connectWebSocket(host.channelUrl, token(), { createSocket: socketWith(origin()) })).rejects.toBeInstanceOf(ChannelClosedError);
    expect(host.connections).toBe(before);
  });

  it('accepts the page of localhost too, but only on the channel path', async () => {
    const t = await connectWebSocket(host.channelUrl, host.token, { createSocket: socketWith(`http://localhost:${host.port}`) });
    t.close();
    // Token and origin are the accepted ones here, so only the path can cause the refusal.
    await expect(
      connectWebSocket(host.channelUrl, host.token, { createSocket: socketWith(host.origin, `ws://127.0.0.1:${host.port}/other`) }),
    ).rejects.toBeInstanceOf(ChannelClosedError);
    // The log names what was refused, not what would have been let in.
    expect(hostLog).toContain('host: refused a socket for the path /other');
    // This line comes from the foreign-origin row of the test above, so this test fails when run
    // alone.
    expect(hostLog).toContain('host: refused a socket from http://evil.example');
  });

  it('keeps one app connection: a new one replaces the old, whose calls then fail', async () => {
    const first = await connectApp(host);
    // Registered before the second app connects, since the first may be closed while that is still
    // under way.
    const firstClosed = new Promise<void>((r) => first.onClosed(() => r()));
    const second = await connectApp(host);
    await firstClosed;
    await expect(first.channel(HOST_CHANNEL).invoke('info')).rejects.toBeInstanceOf(ChannelClosedError);
    const seen: unknown[] = [];
    second.channel(HOST_CHANNEL).setMethodCallHandler((m, a) => {
      seen.push([m, a]);
      return null;
    });
    // The control call must arrive at the second connection, exactly once.
    await control.call('link', 'velk://second');
    expect(seen).toEqual([['link', 'velk://second']]);
    expect(await control.app()).toMatchObject({ connected: true });
    second.close();
  });

  it('serves further channels through their factories, per connection', async () => {
    const app = await connectApp(host);
    const r = (await app.channel('net.velkvpn/io').invoke('stat', { path: '/x' })) as Map<string, unknown>;
    expect((r.get('echo') as Map<string, unknown>).get('path')).toBe('/x');
    expect(ioCalls).toContain('stat');
    // The invoke has been answered, so the factory has already run for this app and its entry is
    // the newest.
    const mine = ioConnections[ioConnections.length - 1];
    app.close();
    await mine.ended;
  });

  it('answers from the scenario file over the defaults', async () => {
    const app = await connectApp(host);
    const ch = app.channel(HOST_CHANNEL);
    const info = (await ch.invoke('info')) as Map<string, unknown>;
    // The scenario gives core and release but not tv, so false comes from the host itself.
    expect([info.get('core'), info.get('release'), info.get('tv')]).toEqual(['Xray 1.8', '13', false]);
    // The scenario's "AQI=" is base64 for the bytes 1 and 2, which arrive as a byte array.
    expect(await ch.invoke('apps')).toEqual([new Map<string, unknown>([['id', 'x'], ['label', 'X'], ['icon', new Uint8Array([1, 2])]])]);
    await expect(ch.invoke('openText')).rejects.toMatchObject({ code: 'denied', hostMessage: 'no picker' });
    // The scenario does not name vpnLock, so the default answer still stands beside the replaced
    // ones.
    expect(await ch.invoke('vpnLock')).toEqual(new Map([['alwaysOn', false], ['lockdown', false]]));
    await expect(ch.invoke('noSuchMethod')).rejects.toMatchObject({ name: 'NotImplementedError' });
    app.close();
  });

  it('guards the control endpoint with the token', async () => {
    // In order: no header, a wrong token, the right token with one character too many, and the
    // right token without the Bearer scheme.
    for (const auth of [undefined, 'Bearer wrong', `Bearer ${host.token}x`, host.token]) {
      const res = await rawGet('/control/calls', auth === undefined ? {} : { Authorization: auth });
      expect(res.status).toBe(401);
    }
    expect((await rawGet('/control/calls', { Authorization: `Bearer ${host.token}` })).status).toBe(200);
    await expect(new HostControl(host.controlUrl, 'nope').calls()).rejects.toThrow(/401/);
  });

  it('serves no control endpoint unless a test asks for it', async () => {
    // Leaves the control option out. Its data folder lies inside the shared one, so the final
    // cleanup removes it too.
    const plain = await startHost({ dataDir: path.join(dataDir, 'plain'), appDir });
    try {
      const control = new HostControl(plain.controlUrl, plain.token);
      await expect(control.calls()).rejects.toThrow(/404/);
      await expect(control.call('link', 'velk://x')).rejects.toThrow(/HTTP 405/);
    } finally {
      await plain.close();
    }
  });

  // Decoded, %2e is "." and %2f is "/", so /assets/..%2f..%2foutside.txt would climb from assets
  // past the app folder to a file that exists. The source map exists as well, inside the app
  // folder, so its 404 is a refusal, unlike that of missing.js.
  it.each([
    ['/', 200, '<!doctype html><p>app</p>'],
    ['/index.html', 200, '<!doctype html><p>app</p>'],
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/../outside.txt', 404, ''],
    ['/%2e%2e/outside.txt', 404, ''],
    ['/assets/..%2f..%2foutside.txt', 404, ''],
    ['/missing.js', 404, ''],
    ['/assets/main.js.map', 404, ''],
  ])('serves %s with %i', async (p, status, body) => {
    const res = await rawGet(p);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toBe(body);
    else expect(res.body).not.toContain('private');
  });

  it('keeps only the newest calls of a host left running', async () => {
    // Earlier tests left records behind, which would upset the count.
    await control.clearCalls();
    // The argument is the call's index. Five calls too many push out 0 to 4, so the oldest record
    // kept is 5 and the newest is MAX_RECORDS + 4.
    for (let i = 0; i < MAX_RECORDS + 5; i++) await host.service.handle('status', i);
    const calls = await control.calls();
    expect(calls).toHaveLength(MAX_RECORDS);
    expect([calls[0].argText, calls[calls.length - 1].argText]).toEqual(['5', String(MAX_RECORDS + 4)]);
    await control.clearCalls();
  });

  it('refuses a served method\'s argument of another shape before the method runs', async () => {
    // Called on the service itself, the error carries its text in message; through the channel the
    // app finds it in hostMessage.
    await expect(host.service.handle('protect', 42)).rejects.toMatchObject({ code: 'badArgument', message: 'protect needs a text' });
    await expect(host.service.handle('stopExtra', 'one')).rejects.toMatchObject({ code: 'badArgument' });
  });

  it('refuses requests for another host name', async () => {
    expect((await rawGet('/', { Host: `evil.example:${host.port}` })).status).toBe(421);
  });
});
