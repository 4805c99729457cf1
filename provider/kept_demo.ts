// What one launch of the local default leaves the next on the same data
// folder (`host/local-default.json`): the demo account's password, its
// subscription token and its live refresh tokens, and the ports the app and
// other programs know the stand-ins by. Written whenever it changes, so a
// launch killed outright leaves the next one the sign-in the app holds.

import net from 'node:net';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { hostPaths } from '../host/host_service';

/**
 * The stand-ins keep their state in memory only; without this an app signed
 * in last time would meet a subscription link and a sign-in that no longer
 * exist. The servers behind the link are new with every launch (new user
 * ids), on the same ports while those are free, and the app's next refresh
 * of the link finds them.
 */
export interface KeptDemo {
  password: string;
  token: string;
  refreshTokens: string[];
  /** The subscription host's port: the link the app stored carries it. */
  subscriptionPort?: number;
  /** The VLESS servers' ports in the subscription's order: the app keeps its selection by address and port. */
  serverPorts?: number[];
  /** The tunnel's proxy port, which other programs on this machine may be set to use. */
  tunnelPort?: number;
}

/** Refresh tokens kept at most: the newest. */
const maxTokens = 32;

export const keptFile = (dataDir: string) => path.join(hostPaths(dataDir).privateDir, 'local-default.json');

const isPort = (p: unknown): p is number => Number.isInteger(p) && (p as number) >= 1024 && (p as number) <= 65535;

export async function readKept(dataDir: string): Promise<KeptDemo | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(keptFile(dataDir), 'utf8'));
  } catch {
    return undefined; // the first launch, or a file not worth keeping
  }
  const v = value as Partial<KeptDemo> | null;
  const text = (t: unknown): t is string => typeof t === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(t);
  if (v === null || typeof v !== 'object' || !text(v.password) || !text(v.token) || !Array.isArray(v.refreshTokens)) return undefined;
  return {
    password: v.password,
    token: v.token,
    refreshTokens: v.refreshTokens.filter(text).slice(-maxTokens),
    subscriptionPort: isPort(v.subscriptionPort) ? v.subscriptionPort : undefined,
    serverPorts: Array.isArray(v.serverPorts) && v.serverPorts.every(isPort) ? v.serverPorts : undefined,
    tunnelPort: isPort(v.tunnelPort) ? v.tunnelPort : undefined,
  };
}

/** Replaces the file whole (a new file renamed over it), so a launch killed while writing leaves the old one. */
export async function writeKept(dataDir: string, kept: KeptDemo): Promise<void> {
  const file = keptFile(dataDir);
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const next = `${file}.new`;
  // The refresh tokens sign the demo account in: readable by this user only.
  await writeFile(next, JSON.stringify({ ...kept, refreshTokens: kept.refreshTokens.slice(-maxTokens) }), { mode: 0o600 });
  await rename(next, file);
}

/** Writes after every change, one write at a time; changes during a write are written right after it. */
export class KeptWriter {
  private _dirty = false;
  private _busy: Promise<void> | undefined;

  constructor(
    private readonly _write: () => Promise<void>,
    private readonly _failed: (e: unknown) => void,
  ) {}

  changed(): void {
    this._dirty = true;
    this._busy ??= this._drain();
  }

  /** Resolves once every change so far is written. */
  async settled(): Promise<void> {
    while (this._busy !== undefined) await this._busy;
  }

  private async _drain(): Promise<void> {
    try {
      while (this._dirty) {
        this._dirty = false;
        try {
          await this._write();
        } catch (e) {
          this._failed(e);
        }
      }
    } finally {
      this._busy = undefined;
    }
  }
}

/** The port when nothing listens on it on 127.0.0.1 now; another program may still take it before it is bound. */
export function portIfFree(port: number | undefined): Promise<number | undefined> {
  if (port === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(undefined));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(port)));
  });
}
