// One proxy-core process of the stand-in host: xray when it is on PATH or
// named in the host's settings, else Debian's v2ray. The configuration goes
// to a private file (it holds user ids and passwords); the core's own output
// goes to the host log with every secret of the configuration hidden.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { JsonObject, JsonValue } from '../src/base/json_value';
import { isJsonObject, parseJsonObject, stringifyJson } from '../src/base/json_value';
import { systemClock } from '../src/base/clock';
import { withLimit } from '../src/base/time_limit';
import type { CoreKind } from './core_config';

export const debianV2ray = '/usr/bin/v2ray';

export interface CoreProgram {
  readonly path: string;
  readonly kind: CoreKind;
}

/** The core to run: the named program, else xray on PATH, else Debian's v2ray. */
export async function findCoreProgram(named?: string): Promise<CoreProgram> {
  if (named !== undefined && named !== '') return { path: named, kind: kindOf(named) };
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'xray');
    try {
      await access(candidate, constants.X_OK);
      return { path: candidate, kind: 'xray' };
    } catch {
      // Not here.
    }
  }
  return { path: debianV2ray, kind: 'v2ray' };
}

function kindOf(program: string): CoreKind {
  return path.basename(program).toLowerCase().startsWith('xray') ? 'xray' : 'v2ray';
}

/** The core's version line ("V2Ray 4.34.0", "Xray 25.1.1"), or empty when it cannot be asked. */
export function coreVersion(program: CoreProgram): Promise<string> {
  return new Promise((resolve) => {
    execFile(program.path, program.kind === 'xray' ? ['version'] : ['-version'], { timeout: 10_000 }, (error, stdout) => {
      const m = /(?:V2Ray|Xray) [^\s]+/.exec(String(stdout));
      resolve(error === null && m !== null ? m[0] : '');
    });
  });
}

/** Every text of the configuration that must not reach a log: ids, passwords, keys. */
export function secretsOf(value: JsonValue, into: Set<string> = new Set()): Set<string> {
  if (Array.isArray(value)) {
    for (const member of value) secretsOf(member, into);
  } else if (isJsonObject(value)) {
    for (const [key, member] of value) {
      if (typeof member === 'string' && member.length >= 4 && secretKeys.has(key)) into.add(member);
      else secretsOf(member, into);
    }
  }
  return into;
}

/** A configuration text with every secret replaced, for records that tests and people read; not JSON stays as a mark. */
export function withSecretsHidden(text: string): string {
  const config = parseJsonObject(text);
  return config === undefined ? '[not a JSON object]' : stringifyJson(hiddenIn(config));
}

function hiddenIn(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(hiddenIn);
  if (!isJsonObject(value)) return value;
  const copy: JsonObject = new Map();
  for (const [key, member] of value) copy.set(key, typeof member === 'string' && secretKeys.has(key) ? '[hidden]' : hiddenIn(member));
  return copy;
}

const secretKeys = new Set(['id', 'password', 'pass', 'user', 'auth', 'privateKey', 'publicKey', 'shortId', 'seed', 'key', 'certificate', 'psk']);

export function hideSecrets(line: string, secrets: ReadonlySet<string>): string {
  let out = line;
  // Longer ones first, so a secret that holds a shorter one is hidden whole.
  for (const s of [...secrets].sort((a, b) => b.length - a.length)) out = out.split(s).join('[hidden]');
  return out;
}

export interface CoreProcessOptions {
  program: CoreProgram;
  config: JsonObject;
  /** The geo directory, where the core looks for its lists. */
  assetDir: string;
  /** A private folder; each core gets a directory inside it. */
  workDir: string;
  /** The core's output lines, secrets hidden. */
  log(line: string): void;
  startLimitMs?: number;
}

/** The core did not come up; the message is what it said, secrets hidden. */
export class CoreStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreStartError';
  }
}

const started = /(?:V2Ray|Xray) \S+ started/;
const running = new Set<ChildProcess>();
let exitHook = false;

export class CoreProcess {
  private _stopping = false;
  private _onExit: ((reason: string) => void) | undefined;
  /** Why the core ended, once it has. */
  private _ended: string | undefined;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _dir: string,
    readonly exited: Promise<string>,
  ) {
    void exited.then((reason) => {
      this._ended = reason;
      if (!this._stopping) this._onExit?.(reason);
    });
  }

  /** Starts the core and waits until it reports that it runs. */
  static async start(o: CoreProcessOptions): Promise<CoreProcess> {
    const dir = await mkdtemp(path.join(o.workDir, 'core-'));
    const file = path.join(dir, 'config.json');
    await writeFile(file, stringifyJson(o.config), { mode: 0o600 });
    const secrets = secretsOf(o.config);
    const env: NodeJS.ProcessEnv = { ...process.env, V2RAY_LOCATION_ASSET: o.assetDir, XRAY_LOCATION_ASSET: o.assetDir };
    const args = o.program.kind === 'xray' ? ['run', '-c', file] : ['-config', file];
    const child = spawn(o.program.path, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    if (!exitHook) {
      exitHook = true;
      process.once('exit', () => running.forEach((c) => c.kill('SIGKILL')));
    }

    let tail: string[] = [];
    let isUp = false;
    let upResolve: () => void = () => {};
    const up = new Promise<void>((resolve) => (upResolve = resolve));
    const onLine = (raw: string) => {
      const line = hideSecrets(raw, secrets).trimEnd();
      if (line === '') return;
      o.log(`core: ${line}`);
      tail = [...tail.slice(-7), line];
      if (!isUp && started.test(line)) {
        isUp = true;
        upResolve();
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      let pending = '';
      stream?.on('data', (chunk: Buffer) => {
        const lines = (pending + chunk.toString('utf8')).split('\n');
        pending = lines.pop() ?? '';
        lines.forEach(onLine);
      });
      stream?.on('end', () => pending !== '' && onLine(pending));
    }
    const exited = new Promise<string>((resolve) => {
      child.once('error', (e) => resolve(`the core could not run: ${e.message}`));
      child.once('close', (code, signal) => {
        running.delete(child);
        void rm(dir, { recursive: true, force: true });
        resolve(signal !== null ? `the core was ended by ${signal}` : `the core exited with code ${code}`);
      });
    });
    const core = new CoreProcess(child, dir, exited);
    // Written once every listener is on the child, so that nothing it does meanwhile goes unheard.
    if (child.pid !== undefined) await recordCore(dir, child.pid, [o.program.path, ...args]);
    const outcome = await withLimit(
      systemClock,
      Promise.race([up.then(() => 'up' as const), exited]),
      o.startLimitMs ?? 15_000,
      () => new Error('the core did not report its start in time'),
    ).catch((e: Error) => e.message);
    if (outcome === 'up') return core;
    await core.stop();
    throw new CoreStartError(lastError(tail) ?? outcome);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get alive(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** Called once when the core ends without being asked to; at once when it already has. */
  onExit(fn: (reason: string) => void): void {
    this._onExit = fn;
    const ended = this._ended;
    if (ended !== undefined && !this._stopping) queueMicrotask(() => fn(ended));
  }

  async stop(): Promise<void> {
    this._stopping = true;
    if (this.alive) this._child.kill('SIGTERM');
    await this.exited;
    await rm(this._dir, { recursive: true, force: true });
  }
}

/** The folder of the cores of a host's data: one folder each, with its record. */
export function coresDir(privateDir: string): string {
  return path.join(privateDir, 'cores');
}

/** The prefix of a core's own folder inside the cores folder. */
export const coreFolderPrefix = 'core-';

/** What a core's folder tells of it, so that a later host can end it when this one was killed outright. */
interface CoreRecord {
  /** The pid of the host that started it. */
  host: number;
  pid: number;
  argv: string[];
}

const recordName = 'core.json';

/**
 * Notes in a core's folder (inside the cores folder) which process runs it,
 * for this process: once this process is gone, the next host start on the
 * same data ends the core. Other programs this process runs (the local
 * default's own servers) are recorded the same way.
 */
export async function recordCore(dir: string, pid: number, argv: readonly string[]): Promise<void> {
  const record: CoreRecord = { host: process.pid, pid, argv: [...argv] };
  await writeFile(path.join(dir, recordName), JSON.stringify(record), { mode: 0o600 }).catch(() => undefined);
}

/** Whether the process still runs; one that ended and waits to be reaped (its ports already free) does not. */
async function stillRuns(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

/** Waits a little for an ended process to be gone (its ports free), at most `limitMs`. */
async function gone(pid: number, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while ((await stillRuns(pid)) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The command line of a running process, or undefined when there is none to read. */
async function commandLineOf(pid: number): Promise<string[] | undefined> {
  try {
    const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    return raw.split('\0').slice(0, -1);
  } catch {
    return undefined;
  }
}

/**
 * Ends the cores that a host killed outright left behind in `workDir`, and
 * clears their folders. A core is ended only when its host is gone and the
 * process of its pid still runs that very command line, so no other
 * program is ever signalled, nor a core of a host that still runs.
 */
export async function endLeftoverCores(workDir: string, log: (line: string) => void): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(workDir)).filter((n) => n.startsWith(coreFolderPrefix));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = path.join(workDir, name);
    let record: Partial<CoreRecord> | undefined;
    try {
      record = JSON.parse(await readFile(path.join(dir, recordName), 'utf8')) as Partial<CoreRecord>;
    } catch {
      record = undefined;
    }
    const { host, pid, argv } = record ?? {};
    if (typeof host !== 'number' || typeof pid !== 'number' || !Array.isArray(argv)) {
      // A folder without a record: a host ended between making it and starting its core.
      await rm(dir, { recursive: true, force: true });
      continue;
    }
    if (host === process.pid || isAlive(host)) continue;
    const running = await commandLineOf(pid);
    if (running !== undefined && running.length === argv.length && running.every((a, i) => a === argv[i])) {
      try {
        process.kill(pid, 'SIGKILL');
        log(`host: ended a proxy core left by an earlier run (pid ${pid})`);
        // Its ports are taken again right after: they must be free by then.
        await gone(pid, 5_000);
      } catch {
        // It ended meanwhile.
      }
    }
    await rm(dir, { recursive: true, force: true });
  }
}

/** The most telling line of the core's last words. */
function lastError(tail: readonly string[]): string | undefined {
  const failed = [...tail].reverse().find((l) => /fail|error|invalid|unknown|not/i.test(l));
  return (failed ?? tail[tail.length - 1])?.replace(/^.*?\] /, '');
}
