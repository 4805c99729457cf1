// The local default and the host alone run as a supervisor runs them: a child
// process signalled by its pid. Whatever the signal, nothing of the run is
// left, neither a process nor a bound port; a host killed outright leaves a
// core that the next host start ends.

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

/** The processes of a group that still run (zombies have ended). */
async function groupMembers(pgid: number): Promise<number[]> {
  const members: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z' && Number(fields[2]) === pgid) members.push(Number(name));
    } catch {
      // It ended while we looked.
    }
  }
  return members;
}

async function runs(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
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
  const hub = await connectApp({ channelUrl: `ws://${run.url.host}/channel`, origin: run.url.origin, token: run.url.hash.slice('#token='.length) });
  const port = await freePort();
  const config = { inbounds: [{ tag: 'in', listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: false } }], outbounds: [{ protocol: 'freedom' }] };
  await hub.channel(HOST_CHANNEL).invoke('startExtra', JSON.stringify(config));
  const cores = path.join(dataDir, 'host', 'cores');
  const [dir] = (await readdir(cores)).filter((n) => n.startsWith('core-'));
  const record = JSON.parse(await readFile(path.join(cores, dir, 'core.json'), 'utf8')) as { pid: number };
  expect(await runs(record.pid)).toBe(true);
  return { pid: record.pid, port };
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
      expect((await readdir(path.join(dataDir, 'host', 'cores'))).filter((n) => n.startsWith('core-'))).toEqual([]);
    } finally {
      await next.close();
      other.kill('SIGKILL');
      await otherExit;
    }
  });
});
