// The provider's update server and its mirror, on loopback with the test CA,
// for tests and the local default. The server answers on two listeners with
// the same port: 127.0.0.1 is where its name ("localhost") leads, and a
// second loopback address stands for its built-in address, so a test can
// break one way and keep the other. The mirror is a third listener under a
// release-downloads path; it counts as another host as the server goes by
// its name. Knobs make any path answer a status, drop the
// connection, stall its body or hold its answer back.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/** Which listener a request came in on. */
export type UpdateListener = 'name' | 'address' | 'mirror';
/** Where a file lies: the update server (both of its listeners) or the mirror. */
export type UpdateSite = 'server' | 'mirror';
export type UpdateChannel = 'stable' | 'beta';

export type UpdateFault =
  /** Answers with this status and an empty body. */
  | { kind: 'status'; status: number }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** Sends the head (with the full length) and this many bytes, then nothing more. */
  | { kind: 'stall'; afterBytes: number }
  /** Sends the body without a declared length. */
  | { kind: 'noLength' };

export interface UpdateRequest {
  listener: UpdateListener;
  path: string;
  userAgent: string | undefined;
}

export interface PublishOptions {
  version: string;
  /** The package's bytes; its file name is taken from `fileName`. */
  bytes: Uint8Array;
  fileName?: string;
  /** The checksum the manifest names; the package's own by default (give another for a damaged package). */
  sha256?: string;
  /** The manifest's "size"; the package's length by default, absent with `null`. */
  size?: number | null;
  /** The manifest's "url" as written; the bare file name by default (resolved against the manifest). */
  url?: string;
}

export interface UpdateServerOptions {
  /** PEM key and certificate valid for "localhost", 127.0.0.1 and the mirror's address. */
  key: string;
  cert: string;
  /** The loopback address that stands for the server's built-in address. */
  builtInAddress?: string;
  /** The mirror's loopback address (127.0.0.1 by default, another host than the server's "localhost"). */
  mirrorAddress?: string;
  /** Size of the pieces a body is written in. */
  chunkBytes?: number;
}

export const manifestFiles: Readonly<Record<UpdateChannel, string>> = { stable: 'android-arm64.json', beta: 'android-arm64-beta.json' };
const mirrorTags: Readonly<Record<UpdateChannel, string>> = { stable: 'release', beta: 'test' };
const MIRROR_PATH = '/velkvpn/releases/download';

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

interface Served {
  server: https.Server;
  sockets: Set<Socket>;
}

export class UpdateServerStandIn {
  /** Every request in arrival order. */
  readonly requests: UpdateRequest[] = [];
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _faults = new Map<string, UpdateFault>();
  private readonly _held = new Map<string, { wait: Promise<void>; release: () => void }>();
  private readonly _chunkBytes: number;

  private constructor(
    private readonly _served: Record<UpdateListener, Served>,
    readonly builtInAddress: string,
    readonly mirrorAddress: string,
    options: UpdateServerOptions,
  ) {
    this._chunkBytes = options.chunkBytes ?? 16 * 1024;
  }

  static async start(options: UpdateServerOptions): Promise<UpdateServerStandIn> {
    const builtIn = options.builtInAddress ?? '127.0.0.2';
    const make = (): Served => {
      const server = https.createServer({ key: options.key, cert: options.cert });
      server.on('tlsClientError', () => undefined);
      const sockets = new Set<Socket>();
      server.on('connection', (s: Socket) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      return { server, sockets };
    };
    const served: Record<UpdateListener, Served> = { name: make(), address: make(), mirror: make() };
    const standIn = new UpdateServerStandIn(served, builtIn, options.mirrorAddress ?? '127.0.0.1', options);
    for (const listener of ['name', 'address', 'mirror'] as const) {
      served[listener].server.on('request', (req: IncomingMessage, res: ServerResponse) => void standIn._answer(listener, req, res));
    }
    // The built-in address listens on the name's port; an outgoing connection from that
    // address (the VLESS stand-ins send from 127.0.0.2) may hold it already: take another.
    for (let attempt = 1; ; attempt++) {
      await listen(served.name.server, '127.0.0.1', 0);
      try {
        await listen(served.address.server, builtIn, standIn.port);
        break;
      } catch (e) {
        await new Promise<void>((r) => served.name.server.close(() => r()));
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 20) throw e;
      }
    }
    await listen(served.mirror.server, standIn.mirrorAddress, 0);
    return standIn;
  }

  /** The update server's port, the same on both of its listeners. */
  get port(): number {
    return (this._served.name.server.address() as AddressInfo).port;
  }

  get mirrorPort(): number {
    return (this._served.mirror.server.address() as AddressInfo).port;
  }

  /** The server's host name as the app's settings write it. */
  get host(): string {
    return `localhost:${this.port}`;
  }

  get mirrorBase(): string {
    return `https://${this.mirrorAddress}:${this.mirrorPort}${MIRROR_PATH}`;
  }

  /** The app's update addresses pointing here. */
  get addresses(): { host: string; mirrorBase: string; builtInAddress: string } {
    return { host: this.host, mirrorBase: this.mirrorBase, builtInAddress: this.builtInAddress };
  }

  manifestUrl(channel: UpdateChannel): string {
    return `https://${this.host}/${manifestFiles[channel]}`;
  }

  mirrorUrl(channel: UpdateChannel, fileName: string = manifestFiles[channel]): string {
    return `${this.mirrorBase}/${mirrorTags[channel]}/${fileName}`;
  }

  /** The path of a file on a site. */
  pathOf(site: UpdateSite, channel: UpdateChannel, fileName: string): string {
    return site === 'server' ? `/${fileName}` : `${MIRROR_PATH}/${mirrorTags[channel]}/${fileName}`;
  }

  /** Serves bytes at a path (of the update server's listeners or of the mirror). */
  put(site: UpdateSite, path: string, body: Uint8Array | string): void {
    this._files.set(key(site, path), typeof body === 'string' ? new TextEncoder().encode(body) : body);
  }

  remove(site: UpdateSite, path: string): void {
    this._files.delete(key(site, path));
  }

  /** Publishes a release on a site: its package file and the channel's manifest naming it. Answers the manifest. */
  publish(site: UpdateSite, channel: UpdateChannel, o: PublishOptions): Record<string, unknown> {
    const fileName = o.fileName ?? `VelkVPN-${o.version}.apk`;
    this.put(site, this.pathOf(site, channel, fileName), o.bytes);
    const manifest: Record<string, unknown> = { version: o.version, url: o.url ?? fileName, sha256: o.sha256 ?? sha256Hex(o.bytes) };
    const size = o.size === undefined ? o.bytes.length : o.size;
    if (size !== null) manifest.size = size;
    this.put(site, this.pathOf(site, channel, manifestFiles[channel]), JSON.stringify(manifest));
    return manifest;
  }

  /** A fault for one path on one listener, until `clear`. */
  fault(listener: UpdateListener, path: string, fault: UpdateFault): void {
    this._faults.set(`${listener} ${path}`, fault);
  }

  clear(listener: UpdateListener, path: string): void {
    this._faults.delete(`${listener} ${path}`);
  }

  /** Holds every answer of the path on the listener back until the returned function is called. */
  hold(listener: UpdateListener, path: string): () => void {
    let release!: () => void;
    const wait = new Promise<void>((r) => (release = r));
    const k = `${listener} ${path}`;
    const entry = {
      wait,
      release: () => {
        if (this._held.get(k) === entry) this._held.delete(k);
        release();
      },
    };
    this._held.set(k, entry);
    return entry.release;
  }

  /** The requests that reached a listener for a path. */
  seen(listener: UpdateListener, path?: string): UpdateRequest[] {
    return this.requests.filter((r) => r.listener === listener && (path === undefined || r.path === path));
  }

  /** Drops files, knobs, holds and the request log. */
  reset(): void {
    for (const h of [...this._held.values()]) h.release();
    this._files.clear();
    this._faults.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const h of [...this._held.values()]) h.release();
    await Promise.all(
      Object.values(this._served).map(({ server, sockets }) => {
        for (const s of sockets) s.destroy();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    );
  }

  private async _answer(listener: UpdateListener, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'https://localhost').pathname;
    this.requests.push({ listener, path, userAgent: req.headers['user-agent'] });
    const held = this._held.get(`${listener} ${path}`);
    if (held) await held.wait;
    if (res.destroyed) return;
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    const fault = this._faults.get(`${listener} ${path}`);
    if (fault?.kind === 'status') {
      res.writeHead(fault.status).end();
      return;
    }
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    const body = this._files.get(key(listener === 'mirror' ? 'mirror' : 'server', path));
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const type = path.endsWith('.json') ? 'application/json' : 'application/vnd.android.package-archive';
    const headers: Record<string, string | number> = { 'content-type': type };
    if (fault?.kind !== 'noLength') headers['content-length'] = body.length;
    res.writeHead(200, headers);
    const end = fault?.kind === 'stall' ? Math.min(fault.afterBytes, body.length) : body.length;
    for (let at = 0; at < end && !res.destroyed; at += this._chunkBytes) {
      const piece = body.subarray(at, Math.min(end, at + this._chunkBytes));
      if (!res.write(piece)) await drained(res);
    }
    // A stalled body keeps its connection open and silent.
    if (fault?.kind !== 'stall') res.end();
  }
}

/** Resolves once the response can take more, or is gone. */
export function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function key(site: UpdateSite, path: string): string {
  return `${site} ${path}`;
}

function listen(server: https.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
