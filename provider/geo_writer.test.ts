// The written geo files must be the ones the proxy core reads: Debian's
// v2ray loads a configuration naming their lists, refuses one naming a list
// they lack, and routes by the domains and ranges inside them.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import net from 'node:net';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseIp } from '../src/core/net/ip_address';
import { defaultGeoData, writeGeoFiles } from './geo_writer';

/**
 * Walks the PATH folders in order and returns the first entry this user may execute, or undefined
 * when no folder has one.
 */
function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * Looked up once while the module loads, because skipIf needs the answer when the suites are being
 * collected. The `v2ray!` in runTest and startCore relies on both suites being skipped when this
 * is undefined.
 */
const v2ray = findOnPath('v2ray');

interface Run {
  code: number;
  output: string;
}

function runTest(configPath: string, assets: string): Promise<Run> {
  return new Promise((resolve) => {
    // The asset variable points the core at the folder with the written geo files; the rest of the
    // environment is passed on unchanged.
    execFile(v2ray!, ['-test', '-config', configPath], { env: { ...process.env, V2RAY_LOCATION_ASSET: assets } }, (error, stdout, stderr) => {
      // A numeric code is the core's own exit status. A failed spawn gives a text code such as
      // ENOENT and a kill by signal gives null, so both become -1. The promise never rejects,
      // which leaves the verdict to the caller.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

/**
 * Both rule lists come from the caller, so a test decides which geo names the core has to resolve.
 * The fixed port is harmless because this configuration is only run with -test.
 */
function config(domains: string[], ips: string[]): string {
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'socks-in', listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: { udp: false } }],
    outbounds: [
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', ip: ips, outboundTag: 'block' },
        { type: 'field', domain: domains, outboundTag: 'direct' },
      ],
    },
  });
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'geo-core-'));
  // The added "cn" site list holds one entry of every matching kind, and "ru" holds one IPv4 and
  // one IPv6 range. There is no address list called "cn", which a refusal case below depends on.
  await writeGeoFiles(dir, {
    sites: [
      ...defaultGeoData.sites,
      {
        name: 'cn',
        domains: [
          { kind: 'domain', value: 'example.cn', attributes: ['ads'] },
          { kind: 'regex', value: '^shop[0-9]+\\.example$' },
          { kind: 'keyword', value: 'baidu' },
          { kind: 'full', value: 'only.example.cn' },
        ],
      },
    ],
    ips: [...defaultGeoData.ips, { name: 'ru', cidrs: ['5.8.0.0/16', '2a00:1fa0::/29'], reverseMatch: false }],
  });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(v2ray === undefined)(`the proxy core reads the written geo files (${v2ray ?? 'skipped: v2ray is not installed'})`, () => {
  it('loads a configuration naming their lists, in any case and with attributes', async () => {
    const path = join(dir, 'config.json');
    const sites = defaultGeoData.sites.map((s) => `geosite:${s.name}`);
    await writeFile(path, config([...sites, 'geosite:CN', 'geosite:cn@ads'], ['geoip:private', 'geoip:RU', 'geoip:direct', '10.0.0.0/8']));
    const run = await runTest(path, dir);
    expect(run, run.output).toMatchObject({ code: 0 });
    expect(run.output).toContain('Configuration OK');
  });

  // Each case lacks exactly one list: netflix is in no site list while private exists, and youtube
  // exists while "cn" is a site list but not an address list.
  it.each([
    ['a site list', ['geosite:netflix'], ['geoip:private']],
    ['an address list', ['geosite:youtube'], ['geoip:cn']],
  ])('refuses %s the files lack', async (_, domains, ips) => {
    const path = join(dir, 'config.json');
    await writeFile(path, config(domains, ips));
    const run = await runTest(path, dir);
    expect(run.code, run.output).not.toBe(0);
    // A core that could not be run also gives a nonzero code, so the message is what ties the
    // refusal to the absent list.
    expect(run.output.toLowerCase()).toContain('not found');
  });
});

/** A loopback server that greets every connection. */
async function greeter(): Promise<net.Server> {
  const server = net.createServer((socket) => socket.end('hello'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // The port is given back before returning, so that the core can bind it itself.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts the core and resolves once it says it has started. */
function startCore(configPath: string, assets: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(v2ray!, ['-config', configPath], { env: { ...process.env, V2RAY_LOCATION_ASSET: assets }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Output is gathered over chunks and over both streams, since the line may arrive in pieces.
      // Once this resolves, the exit listener below can still fire on shutdown, but its reject no
      // longer has an effect.
      if (/V2Ray [0-9.]+ started/.test(output)) resolve(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`v2ray ended (${code}): ${output}`)));
    child.once('error', reject);
  });
}

/** SOCKS5 destination address bytes for a domain, an IPv4 or an IPv6 text. */
function socksAddress(target: string): number[] {
  const ip = parseIp(target);
  if (ip !== undefined) return [ip.length === 4 ? 1 : 4, ...ip];
  return [3, target.length, ...new TextEncoder().encode(target)];
}

/** Asks the core's SOCKS inbound for `target`: "hello" when let through, "" when blocked. */
function probe(socksPort: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socksPort, '127.0.0.1');
    // Stage 0 waits for the method reply, 1 for the connect reply, and 2 collects what the
    // destination sends.
    let stage = 0;
    let got = Buffer.alloc(0);
    socket.on('connect', () => socket.write(Uint8Array.of(5, 1, 0)));
    socket.on('data', (chunk) => {
      got = Buffer.concat([got, chunk]);
      if (stage === 0 && got.length >= 2) {
        stage = 1;
        got = got.subarray(2);
        socket.write(Uint8Array.from([5, 1, 0, ...socksAddress(target), 0, 80]));
      }
      // The connect reply is ten bytes with an IPv4 bound address: four of header, four of
      // address, two of port. Whatever follows in the same chunk is already the greeting and stays
      // in `got`.
      if (stage === 1 && got.length >= 10) {
        stage = 2;
        got = got.subarray(10);
      }
    });
    socket.on('close', () => resolve(stage === 2 ? got.toString() : ''));
    socket.on('error', reject);
  });
}

describe.skipIf(v2ray === undefined)(`the proxy core routes by the written lists (${v2ray ?? 'skipped: v2ray is not installed'})`, () => {
  let core: ChildProcess | undefined;
  let server: net.Server | undefined;

  afterEach(async () => {
    if (core?.pid !== undefined && core.exitCode === null) {
      // The listener is attached before the kill so the exit cannot be missed. Waiting for it
      // means the core is gone before the outer hook removes its folder.
      const ended = new Promise((resolve) => core!.once('exit', resolve));
      core.kill();
      await ended;
    }
    if (server !== undefined) await new Promise((resolve) => server!.close(resolve));
  });

  it('blocks what the site and address lists hold and lets the rest through', async () => {
    server = await greeter();
    const socksPort = await freePort();
    const greeterPort = (server.address() as net.AddressInfo).port;
    const path = join(dir, 'run.json');
    await writeFile(
      path,
      JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds: [{ tag: 'socks-in', listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { udp: false } }],
        // Everything let through lands on the loopback greeter, whatever it asked for.
        outbounds: [
          { tag: 'direct', protocol: 'freedom', settings: { redirect: `127.0.0.1:${greeterPort}` } },
          { tag: 'block', protocol: 'blackhole' },
        ],
        routing: {
          domainStrategy: 'AsIs',
          rules: [
            { type: 'field', domain: ['geosite:cn'], outboundTag: 'block' },
            { type: 'field', ip: ['geoip:ru', 'geoip:private'], outboundTag: 'block' },
          ],
        },
      }),
    );
    core = await startCore(path, dir);
    // True means the greeting came back. badexample.cn passes because a domain entry matches only
    // at a label boundary, and shop.example because the pattern wants a digit. 2a00:1fa0::/29 ends
    // at 2a00:1fa7, so 2a00:1fb0::1 is outside. Targets no rule matches take the first outbound,
    // "direct".
    const cases: [string, boolean][] = [
      ['only.example.cn', false],
      ['a.only.example.cn', false],
      ['sub.example.cn', false],
      ['example.cn', false],
      ['badexample.cn', true],
      ['shop12.example', false],
      ['shop.example', true],
      ['www.baidu.org', false],
      ['other.example', true],
      ['5.8.1.1', false],
      ['5.9.1.1', true],
      ['2a00:1fa0::1', false],
      ['2a00:1fb0::1', true],
      ['192.168.1.1', false],
      ['fd00::1', false],
      ['9.9.9.9', true],
    ];
    // The probes run at once, yet Promise.all keeps their order, so the whole table can be
    // compared and a failure shows the target's name.
    const seen = await Promise.all(cases.map(async ([target]) => [target, (await probe(socksPort, target)) === 'hello']));
    expect(seen).toEqual(cases);
  });
});
