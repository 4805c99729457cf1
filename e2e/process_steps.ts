// The local default as a process of its own, for browser tests that signal
// it as a supervisor or the kernel would (SIGKILL), and what a run leaves in
// its data folder and among the machine's processes.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface LocalRun {
  child: ChildProcess;
  /** What the run printed until it said it was ready. */
  banner: string;
  /** The app's address with the launch's token. */
  url: string;
  exited: Promise<void>;
}

const runs: LocalRun[] = [];

/** Starts `npm start`'s local default on `dataDir` in a process group of its own and waits for its banner. */
export async function launchLocalDefault(dataDir: string): Promise<LocalRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'provider/local_default.ts', '--port', '0', '--data', dataDir], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  const banner = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      if (/Ctrl-C stops everything/.test(out)) resolve(out);
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    void exited.then(() => reject(new Error(`the local default ended before it was ready:\n${out}`)));
  });
  const url = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+/.exec(banner)?.[0];
  if (url === undefined) throw new Error(`no address in:\n${banner}`);
  const run = { child, banner, url, exited };
  runs.push(run);
  return run;
}

/** A value the banner prints after `label`. */
export function bannerValue(run: LocalRun, label: RegExp): string {
  const m = new RegExp(`${label.source}\\s+(\\S+)`).exec(run.banner);
  if (m === null) throw new Error(`no ${label.source} in:\n${run.banner}`);
  return m[1];
}

/** Ends the run's own process at once, as the kernel does: nothing of it gets to clean up. */
export async function killOutright(run: LocalRun): Promise<void> {
  process.kill(run.child.pid!, 'SIGKILL');
  await run.exited;
}

/** Whether a process runs (an ended one waiting to be reaped does not). */
export async function running(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

/** The pids of the proxy cores and servers recorded in a data folder. */
export async function recordedPids(dataDir: string): Promise<number[]> {
  const cores = path.join(dataDir, 'host', 'cores');
  const pids: number[] = [];
  for (const dir of (await readdir(cores).catch(() => [])).filter((n) => n.startsWith('core-'))) {
    try {
      pids.push((JSON.parse(await readFile(path.join(cores, dir, 'core.json'), 'utf8')) as { pid: number }).pid);
    } catch {
      // A folder whose record is being written.
    }
  }
  return pids;
}

/** The processes of a group that still run. */
export async function groupMembers(pgid: number): Promise<number[]> {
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

/** Ends, by their pids, whatever the runs this file started left running (a failed test's). */
export async function endRuns(): Promise<void> {
  for (const run of runs.splice(0)) {
    for (const pid of await groupMembers(run.child.pid!)) process.kill(pid, 'SIGKILL');
  }
}

/** A JSON POST to a stand-in of a run, which the test reaches by address (the run's CA is its own). */
export function postJson(url: string, body: unknown): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
