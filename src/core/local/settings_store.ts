// settings.json: the one file of the app's settings and caches. The store
// owns only the file protocol: crash-safe writes through a temporary file,
// the backup copy, and the secret keys, which reach the file only as cipher
// texts of the host's protection.

import { delay, type Clock } from '../../base/clock';
import { FileSystemError, type Files } from '../../base/io/files';
import { maxJsonDepth } from '../../base/json_value';
import { SerialQueue } from '../../base/serial_queue';
import { withLimit } from '../../base/time_limit';

/** A JSON value as the controller stores it. */
export type SettingValue = null | boolean | number | string | SettingValue[] | { [key: string]: SettingValue };
export type SettingsMap = Map<string, SettingValue>;

/** The host's protection of texts (the app's secrets wrapper). */
export interface SettingsSecrets {
  protect(plain: string): Promise<string>;
  /** Absent when the host cannot open the cipher text. */
  unprotect(cipher: string): Promise<string | undefined>;
}

export interface SettingsStore {
  load(): Promise<SettingsMap>;
  save(settings: ReadonlyMap<string, SettingValue>): Promise<void>;
  forgetUnreadSecrets(): void;
}

/** Keys whose values are kept in the file only as cipher texts, in this order. */
export const PROTECTED_KEYS = ['subscriptionUrl', 'cabinetRefresh', 'serversCache', 'serverTemplates', 'deviceKey'] as const;
const PROTECTED = new Set<string>(PROTECTED_KEYS);

const ASYNC_WRITE_LIMIT_MS = 3_000;
const QUIET_FOR_MS = 600_000;
const STALE_TEMP_MS = 60_000;

export interface FileSettingsStoreOptions {
  files: Files;
  clock: Clock;
  /** The debug log's writer. */
  log: (line: string) => void;
  /** Part of temporary file names, so two processes never share one. */
  processId?: number;
}

function randomProcessId(): number {
  const b = new Uint32Array(1);
  crypto.getRandomValues(b);
  return b[0] % 1_000_000;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** True when `value` holds more than `limit` levels of lists and maps; walks without recursion. */
function nestedDeeperThan(value: SettingValue, limit: number): boolean {
  const open: [SettingValue, number][] = [[value, 0]];
  for (let next = open.pop(); next !== undefined; next = open.pop()) {
    const [v, depth] = next;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > limit) return true;
    for (const member of Array.isArray(v) ? v : Object.values(v)) open.push([member, depth + 1]);
  }
  return false;
}

function isObjectMap(v: unknown): v is Record<string, SettingValue> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One pending write: each value already as JSON text, taken when `save` was called. */
interface WriteJob {
  entries: Map<string, string>;
  plainSecrets: [string, string][];
  keptCiphers: [string, string][];
  quiet: boolean;
}

export class FileSettingsStore implements SettingsStore {
  private readonly _unreadSecrets = new Map<string, string>();
  private readonly _writes = new SerialQueue();
  private _lastSavedKeys: string | undefined;
  private _lastSavedAt: number | undefined;
  private _tempCounter = 0;
  private readonly _files: Files;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _pid: number;

  constructor(
    readonly file: string,
    readonly secrets: SettingsSecrets,
    options: FileSettingsStoreOptions,
  ) {
    this._files = options.files;
    this._clock = options.clock;
    this._log = options.log;
    this._pid = options.processId ?? randomProcessId();
  }

  private get _dir(): string {
    const i = Math.max(this.file.lastIndexOf('/'), this.file.lastIndexOf('\\'));
    return i > 0 ? this.file.slice(0, i) : i === 0 ? this.file.slice(0, 1) : '.';
  }

  private get _name(): string {
    const i = Math.max(this.file.lastIndexOf('/'), this.file.lastIndexOf('\\'));
    return this.file.slice(i + 1);
  }

  private get _backup(): string {
    return `${this.file}.bak`;
  }

  private _temp(): string {
    return `${this.file}.${this._pid}.${this._tempCounter++}.tmp`;
  }

  forgetUnreadSecrets(): void {
    this._unreadSecrets.clear();
  }

  async load(): Promise<SettingsMap> {
    // The sweep touches only temporary files, so the read need not wait for it; the load ends after both.
    const swept = this._removeStaleTemps();
    try {
      return await this._load();
    } finally {
      await swept;
    }
  }

  private async _load(): Promise<SettingsMap> {
    let map = await this._read(this.file);
    if (!map && (await this._exists(this.file))) {
      map = await this._read(this._backup);
      if (map) this._log('settings: the file is damaged, loaded the backup');
      else this._log('settings: the file is damaged and there is no usable backup');
      // The next save replaces the file, so what is in it is kept aside first.
      await this._keepAside(this.file);
      if (!map && (await this._exists(this._backup))) await this._keepAside(this._backup);
    }
    if (!map) return new Map();
    this._unreadSecrets.clear();
    let migrate = false;
    // Every cipher text goes to the host at once; the answers are taken in key order.
    const opened = PROTECTED_KEYS.map((key) => {
      const cipher = map.get(`${key}Enc`);
      return typeof cipher === 'string' ? this._unprotect(cipher) : undefined;
    });
    for (const [i, key] of PROTECTED_KEYS.entries()) {
      const encKey = `${key}Enc`;
      const cipher = map.get(encKey);
      map.delete(encKey);
      if (typeof cipher === 'string') {
        const plain = await opened[i];
        if (typeof plain !== 'string') {
          this._log(`settings: cannot decrypt ${key}, keeping it as it is`);
          this._unreadSecrets.set(key, cipher);
        } else {
          map.set(key, plain);
        }
      } else if (typeof map.get(key) === 'string') {
        migrate = true;
      }
    }
    if (migrate) {
      this._log('settings: encrypting stored secrets');
      try {
        await this.save(map);
      } catch (e) {
        this._log(`settings: migration failed: ${errorText(e)}`);
      }
    }
    return map;
  }

  /** The plain text, or absent: a secret the host cannot open is unread, whatever the reason. */
  private async _unprotect(cipher: string): Promise<string | undefined> {
    try {
      return await this.secrets.unprotect(cipher);
    } catch {
      return undefined;
    }
  }

  save(settings: ReadonlyMap<string, SettingValue>): Promise<void> {
    let job: WriteJob;
    try {
      job = this._prepare(settings);
    } catch (e) {
      return Promise.reject(e);
    }
    return this._writes.run(() => this._writeStep(job));
  }

  /** The part of a save that runs inside the call: the map is read whole now. */
  private _prepare(settings: ReadonlyMap<string, SettingValue>): WriteJob {
    const names: string[] = [];
    const entries = new Map<string, string>();
    const plainSecrets: [string, string][] = [];
    for (const [k, v] of settings) {
      if (PROTECTED.has(k) || v === undefined) continue;
      names.push(k);
      entries.set(k, JSON.stringify(v));
    }
    for (const key of PROTECTED_KEYS) {
      const v = settings.get(key);
      if (typeof v === 'string') plainSecrets.push([key, v]);
    }
    for (const [key] of plainSecrets) this._unreadSecrets.delete(key);
    const keptCiphers: [string, string][] = [...this._unreadSecrets].map(([k, c]) => [`${k}Enc`, c]);
    const keyList = `[${names.join(', ')}]`;
    const now = this._clock.now();
    const quiet = keyList === this._lastSavedKeys && this._lastSavedAt !== undefined && now - this._lastSavedAt < QUIET_FOR_MS;
    if (!quiet) {
      this._log(`settings: saving ${keyList}`);
      this._lastSavedKeys = keyList;
      this._lastSavedAt = now;
    }
    return { entries, plainSecrets, keptCiphers, quiet };
  }

  private async _writeStep(job: WriteJob): Promise<void> {
    const entries = new Map(job.entries);
    for (const [name, cipher] of job.keptCiphers) entries.set(name, JSON.stringify(cipher));
    for (const [key, plain] of job.plainSecrets) {
      const cipher: unknown = await this.secrets.protect(plain);
      if (typeof cipher !== 'string') throw new TypeError(`no cipher text for ${key}`);
      entries.set(`${key}Enc`, JSON.stringify(cipher));
    }
    const text = `{${[...entries].map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
    await this._write(text, job.quiet);
  }

  private async _write(text: string, quiet: boolean): Promise<void> {
    const temp = this._temp();
    const slow = (async () => {
      await this._files.mkdirs(this._dir);
      await this._files.writeText(temp, text, { flush: true });
    })();
    let written = false;
    try {
      await withLimit(this._clock, slow, ASYNC_WRITE_LIMIT_MS, () => new FileSystemError('ETIMEDOUT', `the write took longer than ${ASYNC_WRITE_LIMIT_MS} ms`, temp));
      written = true;
    } catch (e) {
      // Whenever the slow write ends, its temporary file goes.
      slow.then(
        () => this._deleteQuietly(temp),
        () => this._deleteQuietly(temp),
      );
      this._log(`settings: async save failed: ${errorText(e)}; writing synchronously`);
    }
    if (written) {
      try {
        await this._replace(temp, text);
      } catch (e) {
        await this._deleteQuietly(temp);
        throw e;
      }
      if (!quiet) this._log('settings: saved (async)');
      return;
    }
    // The second try runs to its end without a limit.
    const again = this._temp();
    try {
      await this._files.mkdirs(this._dir);
      await this._files.writeText(again, text, { flush: true });
      await this._replace(again, text);
    } catch (e) {
      await this._deleteQuietly(again);
      throw e;
    }
    this._log('settings: saved (sync)');
  }

  private async _replace(temp: string, text: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._files.rename(temp, this.file);
        break;
      } catch (e) {
        if (!(e instanceof FileSystemError) || attempt >= 3) throw e;
        await delay(this._clock, 100 * attempt);
      }
    }
    try {
      await this._files.writeText(this._backup, text);
    } catch (e) {
      this._log(`settings: backup not written: ${errorText(e)}`);
    }
  }

  private async _read(path: string): Promise<SettingsMap | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await this._files.readText(path));
    } catch {
      return undefined; // missing, unreadable or not JSON: this copy holds nothing
    }
    if (!isObjectMap(parsed)) return undefined;
    const map: SettingsMap = new Map();
    for (const [key, value] of Object.entries(parsed)) {
      // A value nested past the limit could never be written back: it counts
      // as unreadable and is left out, so every later save still works.
      if (nestedDeeperThan(value, maxJsonDepth - 1)) this._log(`settings: cannot read ${key}, leaving it out`);
      else map.set(key, value);
    }
    return map;
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      return (await this._files.stat(path)) !== undefined;
    } catch {
      // Something is there that cannot even be looked at: treat it as present.
      return true;
    }
  }

  /**
   * Copies a damaged file under a name of its own, so no save overwrites
   * what it held. The file itself stays in place: until a save replaces it,
   * the next start again finds it damaged and again loads the backup.
   */
  private async _keepAside(path: string): Promise<void> {
    const aside = `${path}.damaged-${this._clock.now()}`;
    const name = aside.slice(Math.max(aside.lastIndexOf('/'), aside.lastIndexOf('\\')) + 1);
    try {
      const bytes = await this._files.readBytes(path);
      // Each start that finds the same damage would otherwise add one more copy.
      if (await this._alreadyAside(path, bytes)) return;
      await this._files.writeBytes(aside, bytes, { flush: true });
      this._log(`settings: kept a copy of the damaged file as ${name}`);
      return;
    } catch (e) {
      await this._deleteQuietly(aside);
      // A file that cannot even be read is moved aside instead.
      try {
        await this._files.rename(path, aside);
        this._log(`settings: kept the damaged file as ${name}`);
      } catch {
        // It stays where it is; the next save writes over it.
        this._log(`settings: could not keep the damaged file aside: ${errorText(e)}`);
      }
    }
  }

  /** Whether a copy of these very bytes was kept aside from `path` before. */
  private async _alreadyAside(path: string, bytes: Uint8Array): Promise<boolean> {
    const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
    const dir = path.slice(0, path.length - base.length);
    let names: string[];
    try {
      const copy = /^\.damaged-\d+$/;
      names = (await this._files.list(this._dir))
        .filter((e) => e.type === 'file' && e.name.startsWith(base) && copy.test(e.name.slice(base.length)))
        .map((e) => e.name);
    } catch {
      return false; // a folder that cannot be listed holds no known copy
    }
    for (const n of names) {
      try {
        const kept = await this._files.readBytes(dir + n);
        if (kept.length === bytes.length && kept.every((b, i) => b === bytes[i])) return true;
      } catch {
        // An unreadable copy counts as none.
      }
    }
    return false;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._files.delete(path);
    } catch {
      // Nothing more to do about a temporary file that will not go.
    }
  }

  private async _removeStaleTemps(): Promise<void> {
    try {
      const dir = this._dir;
      const st = await this._files.stat(dir);
      if (!st || st.type !== 'directory') return;
      const prefix = `${this._name}.`;
      const nowMicros = this._clock.now() * 1000;
      for (const entry of await this._files.list(dir)) {
        if (entry.type !== 'file' || !entry.name.startsWith(prefix) || !entry.name.endsWith('.tmp')) continue;
        const path = `${dir}/${entry.name}`;
        const s = await this._files.stat(path);
        if (s && nowMicros - s.modifiedMicros > STALE_TEMP_MS * 1000) await this._files.delete(path);
      }
    } catch {
      // The sweep is best effort; a failure ends it.
    }
  }
}
