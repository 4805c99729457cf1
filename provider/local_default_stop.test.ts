// The local default and the host alone run as a supervisor runs them: a child
// process signalled by its pid. Whatever the signal, nothing of the run is
// left, neither a process nor a bound port; a host killed outright leaves a
// core that the next host start ends, and a local default killed outright
// leaves the next launch its sign-in and its ports, and nothing else.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, type ExpectStatic } from 'vitest';
import { HOST_CHANNEL } from '../src/platform/channel/host_methods';
import { connectApp } from '../test/app_connection';
import { startHost } from '../host/start_host';
import { groupMembers, postJson, recordedPids, running as runs } from '../e2e/process_steps';
import { startLocalDefault } from './local_default';
import { freePort } from './vless_server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp: string[] = [];
const groups: number[] = [];

interface Run {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the run printed until it said it was ready. */
  banner: string;
  url: URL;
}

/** Starts a command in a process group of its own and waits for the address it prints. */
async function launch(command: string, args: string[], ready: RegExp): Promise<Run> {
  const child = spawn(command, args, { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } });
  groups.push(child.pid!);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let out = '';
  const banner = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (ready.test(out)) resolve(out);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    void exited.then((e) => reject(new Error(`the run ended before it was ready (${e.code ?? e.signal}):\n${out}`)));
  });
  const m = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+/.exec(banner);
  if (!m) throw new Error(`no address in:\n${banner}`);
  return { child, exited, banner, url: new URL(m[0]) };
}

function bound(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function anyBound(ports: number[]): Promise<number[]> {
  const held: number[] = [];
  for (const p of ports) if (await bound(p)) held.push(p);
  return held;
}

/** The listening sockets (by inode) on these ports, from the kernel's tables. */
async function listenersOn(ports: number[]): Promise<Map<number, Set<string>>> {
  const found = new Map(ports.map((p) => [p, new Set<string>()]));
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] !== '0A') continue;
      found.get(parseInt(fields[1]?.split(':').at(-1) ?? '', 16))?.add(fields[9]);
    }
  }
  return found;
}

/**
 * The ports of `ports` on which a socket of `before` still listens. Another
 * test's server that got one of the freed ports since listens on a socket
 * of its own, which is no socket the run left.
 */
async function stillHeld(ports: number[], before: Map<number, Set<string>>): Promise<number[]> {
  const now = await listenersOn(ports);
  return ports.filter((p) => [...now.get(p)!].some((inode) => before.get(p)!.has(inode)));
}

/** Every loopback port the banner names. */
function portsOf(banner: string): number[] {
  // The tunnel's proxy port is bound only while the app is connected.
  const listening = banner.split('\n').filter((line) => !/Tunnel proxy|curl -k -x/.test(line)).join('\n');
  return [...new Set([...listening.matchAll(/(?:127\.0\.0\.\d+|localhost):(\d+)/g)].map((m) => Number(m[1])))];
}

/** Has the run's host start an extra core; answers its pid and port, read from the host's record of it. */
async function startCore(run: Run, dataDir: string): Promise<{ pid: number; port: number }> {
  const before = new Set(await recordedPids(dataDir));
  const hub = await connectApp({ channelUrl: `ws://${run.url.host}/channel`, origin: run.url.origin, token: run.url.hash.slice('#token='.length) });
  const port = await freePort();
  const config = { inbounds: [{ tag: 'in', listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: false } }], outbounds: [{ protocol: 'freedom' }] };
  await hub.channel(HOST_CHANNEL).invoke('startExtra', JSON.stringify(config));
  const [pid] = (await recordedPids(dataDir)).filter((p) => !before.has(p));
  expect(await runs(pid)).toBe(true);
  // The page stays, so its core does.
  return { pid, port };
}

async function dataFolder(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), 'velk-stop-'));
  tmp.push(d);
  return d;
}

afterAll(async () => {
  // Whatever a failed test left running of its own runs is ended by its pid.
  for (const g of groups) for (const pid of await groupMembers(g)) process.kill(pid, 'SIGKILL');
  for (const d of tmp) await rm(d, { recursive: true, force: true });
});

const ready = /Ctrl-C stops everything/;
/** `npm start`, as a newcomer or a supervisor runs it: setup, the build, then the local default. */
const npmStart = (dataDir: string) => launch('npm', ['start', '--silent', '--', '--port', '0', '--data', dataDir], ready);
/** The local default's own process, for a kill that only the process itself can receive. */
const localDefault = (dataDir: string) => launch(process.execPath, ['--import', 'tsx', 'provider/local_default.ts', '--port', '0', '--data', dataDir], ready);
const hostAlone = (dataDir: string) => launch('npm', ['run', '--silent', 'host', '--', '--port', '0', '--data', dataDir], /Open the app at:\s+http\S+/);

/** Starts the run, has its host start a core, signals it, and checks that nothing of it is left. */
async function stopsOn(signal: NodeJS.Signals, start: (dataDir: string) => Promise<Run>, expect: ExpectStatic): Promise<void> {
  const dataDir = await dataFolder();
  const run = await start(dataDir);
  const core = await startCore(run, dataDir);
  const ports = [...portsOf(run.banner), core.port];
  expect(await anyBound(ports)).toEqual(ports);
  const sockets = await listenersOn(ports);
  expect(ports.filter((p) => sockets.get(p)!.size === 0)).toEqual([]);
  process.kill(run.child.pid!, signal);
  await run.exited;
  await expect.poll(() => groupMembers(run.child.pid!), { timeout: 10_000 }).toEqual([]);
  expect(await runs(core.pid)).toBe(false);
  expect(await stillHeld(ports, sockets)).toEqual([]);
}

describe('stopping by signal', () => {
  // Each builds the page into dist/app, so they run one after the other; the runs below beside each other.
  it.each([
    ['npm start', 'SIGTERM', npmStart],
    ['npm start', 'SIGINT', npmStart],
  ] as const)('%s stops on %s with no process of the run left and no port bound', async (_name, signal, start) => {
    await stopsOn(signal, start, expect);
    // The page it built has no source maps to hand out.
    const assets = await readdir(path.join(root, 'dist', 'app', 'assets'));
    expect(assets.filter((n) => n.endsWith('.map'))).toEqual([]);
  });

  it.concurrent.for([
    ['the local default', 'SIGHUP', localDefault],
    ['npm run host', 'SIGTERM', hostAlone],
    ['npm run host', 'SIGINT', hostAlone],
  ] as const)('%s stops on %s with no process of the run left and no port bound', async ([, signal, start], { expect }) => {
    await stopsOn(signal, start, expect);
  });

  it.concurrent('a host killed outright leaves its core, and the next host start ends that core and nothing else', async ({ expect }) => {
    const dataDir = await dataFolder();
    const run = await localDefault(dataDir);
    const core = await startCore(run, dataDir);
    process.kill(run.child.pid!, 'SIGKILL');
    await run.exited;
    expect(await runs(core.pid)).toBe(true);

    // A record whose pid now runs another program: that program is left alone.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });
    const otherExit = new Promise<void>((resolve) => other.once('exit', () => resolve()));
    const foreign = path.join(dataDir, 'host', 'cores', 'core-foreign');
    await mkdir(foreign, { recursive: true });
    await writeFile(path.join(foreign, 'core.json'), JSON.stringify({ host: run.child.pid, pid: other.pid, argv: ['/usr/bin/v2ray', '-config', '/x'] }));

    const log: string[] = [];
    const next = await startHost({ dataDir, log: (l) => log.push(l) });
    try {
      await expect.poll(() => runs(core.pid), { timeout: 10_000 }).toBe(false);
      expect(log).toContain(`host: ended a proxy core left by an earlier run (pid ${core.pid})`);
      expect(await runs(other.pid!)).toBe(true);
      // The run's own VLESS servers went with them.
      expect(log.filter((l) => l.startsWith('host: ended a proxy core left by an earlier run'))).toHaveLength(5);
      expect((await readdir(path.join(dataDir, 'host', 'cores'))).filter((n) => n.startsWith('core-'))).toEqual([]);
    } finally {
      await next.close();
      other.kill('SIGKILL');
      await otherExit;
    }
  });
});

describe('a local default killed outright', () => {
  it('leaves the next launch on its data folder the sign-in the app held, its ports, and nothing else of it', async () => {
    const dataDir = await dataFolder();
    const run = await localDefault(dataDir);
    const cabinet = /Account service\s+(\S+)\/api\/cabinet\//.exec(run.banner)![1];
    const serverPorts = /VLESS servers\s+(.+) \(v2ray\)/.exec(run.banner)![1].split(' ').map((a) => Number(a.split(':')[1]));
    const tunnelPort = Number(/Tunnel proxy\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(run.banner)![1]);
    const password = /password:\s+(\S+)/.exec(run.banner)![1];
    // The app signs in and exchanges its token once, as it does at its next start.
    const signIn = await postJson(`${cabinet}/api/cabinet/auth/email/login`, { email: 'demo@velkvpn.local', password });
    const spent = (JSON.parse(signIn.body) as { refresh_token: string }).refresh_token;
    const exchanged = await postJson(`${cabinet}/api/cabinet/auth/refresh`, { refresh_token: spent });
    const held = (JSON.parse(exchanged.body) as { refresh_token: string }).refresh_token;
    const kept = () => readFile(path.join(dataDir, 'host', 'local-default.json'), 'utf8').catch(() => '');
    await expect.poll(kept, { timeout: 10_000 }).toContain(held);
    expect(await kept()).not.toContain(spent);
    const servers = await recordedPids(dataDir);
    expect(servers).toHaveLength(4);
    // A launch killed while making its CA leaves that folder, with the CA's key, in the data folder.
    const caLeft = path.join(dataDir, 'host', `pki-${run.child.pid}-x`);
    await mkdir(caLeft);
    await writeFile(path.join(caLeft, 'ca.key'), 'the private key');

    process.kill(run.child.pid!, 'SIGKILL');
    await run.exited;
    for (const pid of servers) expect(await runs(pid)).toBe(true);

    const log: string[] = [];
    const next = await startLocalDefault({ dataDir, port: 0, log: (l) => log.push(l) });
    try {
      for (const pid of servers) expect(await runs(pid)).toBe(false);
      expect(log.filter((l) => l.startsWith('host: ended a proxy core left by an earlier run'))).toHaveLength(4);
      expect([next.vless, ...next.demoServers].map((v) => v.port)).toEqual(serverPorts);
      expect(next.tunnelPort).toBe(tunnelPort);
      expect(next.account.password).toBe(password);
      const again = await postJson(`${next.cabinet.baseUrl}auth/refresh`, { refresh_token: held });
      expect(again.status).toBe(200);
      expect((await readdir(path.join(dataDir, 'host'))).filter((n) => n.startsWith('pki-'))).toEqual([]);
      expect((await recordedPids(dataDir)).filter((p) => servers.includes(p))).toEqual([]);
    } finally {
      await next.close();
    }
    // A clean stop leaves no record behind either.
    expect(await recordedPids(dataDir)).toEqual([]);
  });
});
