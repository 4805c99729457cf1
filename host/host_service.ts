// The stand-in host's side of "net.velkvpn/host": device facts, the pending
// link, the keystore, and the system questions answered from the scenario.
// Every call is recorded for tests; tests may also set any method's answer.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { encodeValue, type ChannelMap, type ChannelValue } from '../src/platform/channel/codec';
import { ChannelError, NotImplementedError } from '../src/platform/channel/errors';
import { readAppToHostArg } from '../src/platform/channel/host_args';
import {
  HOST_CHANNEL,
  isAppToHostMethod,
  type AppToHostArgs,
  type AppToHostMethod,
  type AppToHostResults,
  type HostToAppArgs,
  type HostToAppMethod,
} from '../src/platform/channel/host_methods';
import { withSecretsHidden } from './core_process';
import { Keystore, KeystoreError } from './keystore';
import type { Answer, Scenario } from './scenario';
import { serveUpdateMethods } from './update_methods';
import { readPickedFile, saveUserFile } from './user_files';

export interface HostPaths {
  dataDir: string;
  filesDir: string;
  cacheDir: string;
  geoDir: string;
  /** The host's own state (key file, device id), never shown to the app. */
  privateDir: string;
}

export interface CallRecord {
  seq: number;
  method: string;
  /** The argument as received; secrets are not kept. */
  arg: ChannelValue;
  /** The argument's JSON text in the order received. */
  argText: string;
}

/** Serves one method; its argument is already read as the channel table types it. */
export type MethodImplementation<M extends AppToHostMethod = AppToHostMethod> = (arg: AppToHostArgs[M]) => AppToHostResults[M] | Promise<AppToHostResults[M]>;

/** A served method as the channel calls it, with the argument as it came. */
type Served = (arg: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** The newest calls kept; a host left running drops older ones (the app asks "traffic" several times a second). */
export const MAX_RECORDS = 10_000;

/** Methods whose argument is a secret or protects one; records leave it out (configurations keep all but their secrets). */
const SECRET_ARGS = new Set(['protect', 'unprotect']);

export function hostPaths(dataDir: string): HostPaths {
  const d = path.resolve(dataDir);
  return {
    dataDir: d,
    filesDir: path.join(d, 'files'),
    cacheDir: path.join(d, 'cache'),
    geoDir: path.join(d, 'geo'),
    privateDir: path.join(d, 'host'),
  };
}

export interface HostServiceOptions {
  dataDir: string;
  scenario: Scenario;
  tv?: boolean;
  /** The host log. */
  log?(line: string): void;
}

/** Calls the connected app; fails when none is connected. */
export type AppCaller = <M extends HostToAppMethod>(method: M, arg: HostToAppArgs[M]) => Promise<ChannelValue>;

export class HostService {
  readonly records: CallRecord[] = [];
  /** Answers set by tests through the control endpoint; they win over everything else. */
  readonly overrides = new Map<string, Answer>();
  /** Device facts added by parts of the host (the core's version), under the scenario's. */
  readonly facts = new Map<string, ChannelValue>();
  readonly log: (line: string) => void;
  private _appCaller: AppCaller | undefined;
  private readonly _implementations = new Map<string, Served>();
  private _seq = 0;
  private _link: string | undefined;

  private constructor(
    readonly paths: HostPaths,
    private readonly _scenario: Scenario,
    private readonly _keystore: Keystore,
    private readonly _androidId: string,
    private readonly _tv: boolean,
    log: ((line: string) => void) | undefined,
  ) {
    this.log = log ?? (() => {});
    this._link = _scenario.link;
    this.serve('info', () => this.info());
    this.serve('takeLink', () => this._takeLink());
    this.serve('protect', (plain) => this._keystore.protect(plain));
    this.serve('unprotect', (cipher) => this._unprotect(cipher));
    serveUpdateMethods(this);
  }

  static async create(options: HostServiceOptions): Promise<HostService> {
    const paths = hostPaths(options.dataDir);
    for (const dir of [paths.filesDir, paths.cacheDir, paths.geoDir]) await mkdir(dir, { recursive: true, mode: 0o700 });
    await mkdir(paths.privateDir, { recursive: true, mode: 0o700 });
    const keystore = await Keystore.open(path.join(paths.privateDir, 'keystore.key'));
    const androidId = await stableAndroidId(path.join(paths.privateDir, 'android_id'));
    return new HostService(paths, options.scenario, keystore, androidId, options.tv ?? false, options.log);
  }

  /**
   * Serves a method for real; later parts of the host register theirs here.
   * An argument of another shape than the table's is refused before it.
   */
  serve<M extends AppToHostMethod>(method: M, implementation: MethodImplementation<M>): void {
    this._implementations.set(method, (arg) => implementation(readAppToHostArg(method, arg)) as ChannelValue | Promise<ChannelValue>);
  }

  /** The way to the app of the current connection; absent while none is connected. */
  setAppCaller(caller: AppCaller | undefined): void {
    this._appCaller = caller;
  }

  /** The host calls the app, as Android's host does when something happens by itself. */
  callApp<M extends HostToAppMethod>(method: M, arg: HostToAppArgs[M]): Promise<ChannelValue> {
    if (this._appCaller === undefined) return Promise.reject(new Error('no app is connected'));
    return this._appCaller(method, arg);
  }

  /** The package names of the installed apps, as the "apps" method answers them. */
  async installedAppIds(): Promise<Set<string>> {
    let apps: ChannelValue;
    try {
      apps = await this.handleQuietly('apps');
    } catch {
      return new Set();
    }
    const ids = new Set<string>();
    if (Array.isArray(apps)) for (const a of apps) if (a instanceof Map && typeof a.get('id') === 'string') ids.add(a.get('id') as string);
    return ids;
  }

  /** Answers a method as `handle` does, without recording the call. */
  async handleQuietly(method: AppToHostMethod, arg: ChannelValue = null): Promise<ChannelValue> {
    const override = this.overrides.get(method);
    if (override) return this._answer(method, override, arg);
    const impl = this._implementations.get(method);
    if (impl) return impl(arg);
    const planned = this._scenario.answers.get(method);
    if (planned) return this._answer(method, planned, arg);
    throw new NotImplementedError(HOST_CHANNEL, method);
  }

  /** A new pending link, as when the app is opened with one. */
  setLink(link: string | undefined): void {
    this._link = link;
  }

  info(): ChannelMap {
    const m: ChannelMap = new Map<string, ChannelValue>([
      ['filesDir', this.paths.filesDir],
      ['cacheDir', this.paths.cacheDir],
      ['geoDir', this.paths.geoDir],
      ['androidId', this._androidId],
      ['model', 'VelkVPN stand-in host'],
      ['release', '14'],
      ['tv', this._tv],
      ['locale', 'ru_RU'],
    ]);
    for (const [k, v] of this.facts) m.set(k, v);
    for (const [k, v] of this._scenario.info) m.set(k, v);
    return m;
  }

  /** The handler of the host channel for one app connection. */
  async handle(method: string, arg: ChannelValue): Promise<ChannelValue> {
    this._record(method, arg);
    const override = this.overrides.get(method);
    if (override) return this._answer(method, override, arg);
    const impl = this._implementations.get(method);
    if (impl) return impl(arg);
    const planned = isAppToHostMethod(method) ? this._scenario.answers.get(method) : undefined;
    if (planned) return this._answer(method, planned, arg);
    throw new NotImplementedError(HOST_CHANNEL, method);
  }

  /** A planned answer; the pickers' answers open or save a file. */
  private _answer(method: string, a: Answer, arg: ChannelValue): ChannelValue | Promise<ChannelValue> {
    if (a.kind === 'pickFile') return readPickedFile(a.path);
    if (a.kind === 'saveFile') return saveUserFile(this.paths.dataDir, arg, this.log);
    return answer(method, a);
  }

  private _record(method: string, given: ChannelValue): void {
    const arg = SECRET_ARGS.has(method) ? null : recordedArg(method, given);
    this.records.push({ seq: ++this._seq, method, arg, argText: encodeValue(arg) });
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
  }

  private _takeLink(): string | null {
    const link = this._link;
    this._link = undefined;
    return link ?? null;
  }

  private _unprotect(cipher: string): string {
    try {
      return this._keystore.unprotect(cipher);
    } catch (e) {
      if (e instanceof KeystoreError) throw new ChannelError('keystore', e.message);
      throw e;
    }
  }
}

/** The argument as a record keeps it: a configuration's user ids, passwords and keys hidden. */
function recordedArg(method: string, arg: ChannelValue): ChannelValue {
  if (method === 'startExtra' && typeof arg === 'string') return withSecretsHidden(arg);
  if (method !== 'start' || !(arg instanceof Map)) return arg;
  const config = arg.get('config');
  return typeof config === 'string' ? new Map(arg).set('config', withSecretsHidden(config)) : arg;
}

function answer(method: string, a: Exclude<Answer, { kind: 'pickFile' | 'saveFile' }>): ChannelValue | Promise<never> {
  if (a.kind === 'silent') return new Promise<never>(() => {});
  if (a.kind === 'error') throw new ChannelError(a.code, a.message, a.details);
  if (a.kind === 'notImplemented') throw new NotImplementedError(HOST_CHANNEL, method);
  return a.value;
}

/** A random Android-style id, kept so the device stays the same device across runs. */
async function stableAndroidId(file: string): Promise<string> {
  try {
    const id = (await readFile(file, 'utf8')).trim();
    if (/^[0-9a-f]{16}$/.test(id)) return id;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const id = randomBytes(8).toString('hex');
  await writeFile(file, id + '\n', { mode: 0o600 });
  return id;
}
