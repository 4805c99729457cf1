// A VLESS server on a loopback port, run by Debian's v2ray (4.34) with a
// generated configuration: for tests, and for the local default that
// `npm start` offers. Also the small runner of v2ray processes it is made
// of, which tests use for client cores. Every child is killed on close and
// when this process exits; one that outlives a process killed outright is
// ended by the next host start when it was recorded in the host's cores
// folder (`recordIn`).

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { coreFolderPrefix, recordCore } from '../host/core_process';

export const defaultV2ray = '/usr/bin/v2ray';

/** The v2ray program to run: `VELK_V2RAY` when set, else Debian's. */
export function v2rayProgram(): string {
  return process.env.VELK_V2RAY ?? defaultV2ray;
}

export interface V2rayRunOptions {
  /** Directory of "geosite.dat" and "geoip.dat". */
  assetDir?: string;
  /** Further environment entries (for instance `SSL_CERT_FILE` with a test CA). */
  env?: Record<string, string>;
  /** How long to wait for the core to report that it started. */
  startLimitMs?: number;
  program?: string;
  /**
   * A host's cores folder: the process's files go there with a record of
   * it, so that the next host start on the same data ends it when this
   * process was killed before it could.
   */
  recordIn?: string;
}

const _running = new Set<ChildProcess>();
let _exitHookSet = false;

function _killAllOnExit(): void {
  if (_exitHookSet) return;
  _exitHookSet = true;
  process.once('exit', () => {
    for (const child of _running) child.kill('SIGKILL');
  });
}

/** One running v2ray process with its own configuration file. */
export class V2rayProcess {
  private _closed: Promise<void> | undefined;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _dir: string,
    private readonly _exited: Promise<void>,
    private readonly _output: () => string,
  ) {}

  /** Writes `configText` to a private file, starts v2ray on it and waits until it reports it started. */
  static async start(configText: string, options: V2rayRunOptions = {}): Promise<V2rayProcess> {
    if (options.recordIn !== undefined) await mkdir(options.recordIn, { recursive: true, mode: 0o700 });
    const dir = await mkdtemp(options.recordIn === undefined ? path.join(os.tmpdir(), 'velk-v2ray-') : path.join(options.recordIn, coreFolderPrefix));
    const file = path.join(dir, 'config.json');
    // The file holds user ids and local proxy credentials.
    await writeFile(file, configText, { mode: 0o600 });
    const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
    if (options.assetDir !== undefined) env.V2RAY_LOCATION_ASSET = options.assetDir;
    const argv = [options.program ?? v2rayProgram(), '-config', file];
    const child = spawn(argv[0], argv.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
    _killAllOnExit();
    _running.add(child);
    if (options.recordIn !== undefined && child.pid !== undefined) await recordCore(dir, child.pid, argv);

    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-16384);
    };
    const exited = new Promise<void>((resolve) => {
      child.once('close', () => {
        _running.delete(child);
        resolve();
      });
    });
    const started = new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`v2ray did not start in time:\n${output}`)), options.startLimitMs ?? 15000);
      const watch = (chunk: Buffer) => {
        keep(chunk);
        if (/V2Ray \S+ started/.test(output)) {
          clearTimeout(limit);
          resolve();
        }
      };
      child.stdout?.on('data', watch);
      child.stderr?.on('data', watch);
      child.once('error', (e) => {
        clearTimeout(limit);
        reject(e);
      });
      void exited.then(() => {
        clearTimeout(limit);
        reject(new Error(`v2ray ended before it started:\n${output}`));
      });
    });
    const runner = new V2rayProcess(child, dir, exited, () => output);
    try {
      await started;
    } catch (e) {
      await runner.close();
      throw e;
    }
    return runner;
  }

  /** The last part of the core's output, for failure messages. */
  get output(): string {
    return this._output();
  }

  /** Kills the process (if it still runs), waits for it to end and removes its files. */
  close(): Promise<void> {
    this._closed ??= (async () => {
      if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill('SIGTERM');
      await this._exited;
      await rm(this._dir, { recursive: true, force: true });
    })();
    return this._closed;
  }
}

/** A free TCP port on 127.0.0.1; another program may take it before it is bound. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface VlessServerOptions {
  /** "tcp" (the default) or "ws". */
  transport?: 'tcp' | 'ws';
  /** Path of the WebSocket transport; "/ws" by default. */
  wsPath?: string;
  /** TLS with this certificate; plain when absent. */
  tls?: { certPem: string; keyPem: string };
  /** The user id; a random one by default. */
  uuid?: string;
  /** The port; a free one by default. */
  port?: number;
  program?: string;
  /** The source address of the server's traffic out ("sendThrough"); the system's choice by default. */
  sendThrough?: string;
  /** Names the server alone resolves, to addresses: what it reaches through them is reached through it only. */
  hosts?: Readonly<Record<string, string>>;
  /** Records the server's process in a host's cores folder (see `V2rayRunOptions.recordIn`). */
  recordIn?: string;
}

/** A VLESS server on 127.0.0.1 whose traffic leaves through a freedom outbound. */
export class VlessServer {
  private constructor(
    private readonly _core: V2rayProcess,
    readonly port: number,
    readonly uuid: string,
    readonly transport: 'tcp' | 'ws',
    readonly wsPath: string,
    readonly tls: boolean,
  ) {}

  static async start(options: VlessServerOptions = {}): Promise<VlessServer> {
    const port = options.port ?? (await freePort());
    const uuid = options.uuid ?? randomUUID();
    const transport = options.transport ?? 'tcp';
    const wsPath = options.wsPath ?? '/ws';
    const core = await V2rayProcess.start(JSON.stringify(vlessServerConfig({ ...options, port, uuid, transport, wsPath }), null, 2), {
      program: options.program,
      recordIn: options.recordIn,
    });
    return new VlessServer(core, port, uuid, transport, wsPath, options.tls !== undefined);
  }

  /**
   * The share link of this server. `serverName` is the TLS name to ask for
   * (it must be one of the certificate's names).
   */
  shareLink(name = 'Local VLESS', serverName = 'localhost'): string {
    const query = [`type=${this.transport}`];
    if (this.transport === 'ws') query.push(`path=${encodeURIComponent(this.wsPath)}`);
    query.push(this.tls ? `security=tls&sni=${encodeURIComponent(serverName)}` : 'security=none');
    return `vless://${this.uuid}@127.0.0.1:${this.port}?${query.join('&')}#${encodeURIComponent(name)}`;
  }

  close(): Promise<void> {
    return this._core.close();
  }
}

/** The v2ray configuration of a loopback VLESS server. */
export function vlessServerConfig(options: Required<Pick<VlessServerOptions, 'port' | 'uuid' | 'transport' | 'wsPath'>> & VlessServerOptions): object {
  const stream: Record<string, unknown> = { network: options.transport, security: options.tls === undefined ? 'none' : 'tls' };
  if (options.tls !== undefined) {
    const lines = (pem: string) => pem.trim().split('\n');
    stream.tlsSettings = { certificates: [{ certificate: lines(options.tls.certPem), key: lines(options.tls.keyPem) }] };
  }
  if (options.transport === 'ws') stream.wsSettings = { path: options.wsPath };
  const freedom: Record<string, unknown> = { protocol: 'freedom' };
  if (options.sendThrough !== undefined) freedom.sendThrough = options.sendThrough;
  const hosts = options.hosts === undefined ? undefined : Object.entries(options.hosts);
  if (hosts !== undefined && hosts.length > 0) {
    // Names are looked up by the core's own resolver, whose hosts table holds them.
    freedom.settings = { domainStrategy: 'UseIPv4' };
  }
  return {
    log: { loglevel: 'warning', access: 'none' },
    ...(hosts !== undefined && hosts.length > 0 ? { dns: { hosts: Object.fromEntries(hosts) } } : {}),
    inbounds: [
      {
        listen: '127.0.0.1',
        port: options.port,
        protocol: 'vless',
        settings: { clients: [{ id: options.uuid }], decryption: 'none' },
        streamSettings: stream,
      },
    ],
    outbounds: [freedom],
  };
}
