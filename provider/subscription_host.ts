// The provider's subscription host, on 127.0.0.1 with a certificate of the
// test CA: per-user links "/sub/<token>" answering share links (plain or
// Base64) with the traffic headers, their "/json" companion with proxy-core
// configurations, a device limit counted by the identity header, and faults
// on demand so tests can see every way a fetch fails.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { OpenSet } from './open_set';

export interface TrafficFigures {
  upload?: number;
  download?: number;
  total?: number;
  /** Seconds since 1970-01-01 UTC. */
  expire?: number;
}

export interface SubscriptionPlan {
  /** Share links and remark lines, one a line. */
  links: readonly string[];
  /** Sends the body as Base64 of the lines. */
  base64?: boolean;
  /** Line end of the body; "\n" by default. */
  lineEnd?: string;
  /** The "subscription-userinfo" header. */
  traffic?: TrafficFigures;
  /** The provider's announcement, sent Base64 in the "announce" header (any text, line feeds included). */
  announce?: string;
  /** The next traffic refill, seconds since 1970-01-01 UTC ("subscription-refill-date"). */
  refill?: number;
  /** Further headers of the link list's answer ("announce", "profile-update-interval", ...). */
  headers?: Readonly<Record<string, string>>;
  /** The companion answer: a text as it is, anything else as JSON. Absent: 404. */
  json?: unknown;
  /** Distinct device ids ("x-hwid") allowed; beyond them the device-limit answer. */
  deviceLimit?: number;
}

/** A way to answer wrongly, applied to the link list or the companion of one token. */
export type SubscriptionFault =
  /** This status with these headers and body. */
  | { kind: 'status'; status: number; headers?: Readonly<Record<string, string>>; body?: string }
  /** Takes the request and never answers. */
  | { kind: 'silent' }
  /** Closes the connection without an answer. */
  | { kind: 'reset' }
  /** Announces a longer body than it sends, then closes. */
  | { kind: 'truncated' }
  /** Answers bytes that are not UTF-8. */
  | { kind: 'notText' }
  /** Redirects to this address (absolute or relative). */
  | { kind: 'redirect'; status?: number; location: string };

export interface SubscriptionRequest {
  /** "list" for the link list, "json" for the companion, "other" for anything else. */
  kind: 'list' | 'json' | 'other';
  token: string | undefined;
  method: string;
  /** The path with its query, as asked. */
  url: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** What a fetching device's request tells of it. */
export interface FetchingDevice {
  hwid: string;
  model?: string;
  os?: string;
  osVersion?: string;
  userAgent?: string;
}

/** The devices counted against each token's limit; the local default keeps them with the account's devices. */
export interface SubscriptionDevices {
  /** The ids of the devices counted against the token's limit. */
  ids(token: string): ReadonlySet<string>;
  /** Counts a new device. */
  add(token: string, device: FetchingDevice): void;
  /** The token's limit where it is kept with the devices; absent: the plan's. */
  limit?(token: string): number | undefined;
  /** Forgets every device. */
  clear(): void;
}

/** Devices kept by the stand-in alone. */
export function ownDevices(): SubscriptionDevices {
  const byToken = new Map<string, Set<string>>();
  return {
    ids: (token) => byToken.get(token) ?? new Set(),
    add(token, device) {
      const set = byToken.get(token) ?? new Set<string>();
      set.add(device.hwid);
      byToken.set(token, set);
    },
    clear: () => byToken.clear(),
  };
}

export interface SubscriptionHostOptions {
  /** PEM key and certificate (for the host name the links use and 127.0.0.1). */
  key: string;
  cert: string;
  /** The host name written into links; "localhost" by default. */
  hostName?: string;
  port?: number;
}

type Part = 'list' | 'json';

/** A remark line of a link list: a share link no client connects to, whose name is the text. */
export function remarkLine(text: string): string {
  return `vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1?encryption=none#${encodeURIComponent(text)}`;
}

/** A path segment's text; absent when its escapes are malformed. */
function _segment(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined; // not a token of ours
  }
}

export class SubscriptionHost {
  /** Every request in arrival order. */
  readonly requests: SubscriptionRequest[] = [];
  private readonly _plans = new Map<string, SubscriptionPlan>();
  /** Where the counted devices are kept; replaced by a launch that keeps them elsewhere. */
  devices: SubscriptionDevices = ownDevices();
  private readonly _faults = new Map<string, SubscriptionFault>();
  private readonly _sockets = new OpenSet<Socket>();
  private readonly _silent = new OpenSet<ServerResponse>();
  private readonly _holds = new Map<string, { head: Promise<void>; body: Promise<void> }>();

  private constructor(
    private readonly _server: https.Server,
    readonly hostName: string,
  ) {}

  static async start(options: SubscriptionHostOptions): Promise<SubscriptionHost> {
    const server = https.createServer({ key: options.key, cert: options.cert, keepAlive: false });
    const host = new SubscriptionHost(server, options.hostName ?? 'localhost');
    server.on('request', (req, res) => host._answer(req, res));
    server.on('secureConnection', (s: Socket) => {
      host._sockets.add(s);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    return host;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The subscription link of a token. */
  link(token: string): string {
    return `https://${this.hostName}:${this.port}/sub/${token}`;
  }

  /** Sets (or replaces) what a token's link answers. */
  serve(token: string, plan: SubscriptionPlan): void {
    this._plans.set(token, plan);
  }

  /** What a token's link answers now. */
  plan(token: string): SubscriptionPlan | undefined {
    return this._plans.get(token);
  }

  /** Changes some members of what a token's link answers (an `undefined` member is dropped). */
  amend(token: string, patch: Partial<SubscriptionPlan>): void {
    const plan = this._plans.get(token);
    if (plan === undefined) throw new Error(`no plan for the token ${token}`);
    const next: SubscriptionPlan = { ...plan, ...patch };
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete (next as unknown as Record<string, unknown>)[k];
    this._plans.set(token, next);
  }

  /**
   * Reports `bytes` as the subscription's used traffic from now on (all of it
   * as download), the rest of the figures kept: as when the account's other
   * devices have used some.
   */
  reportUsed(token: string, bytes: number): void {
    const traffic = this._plans.get(token)?.traffic ?? {};
    this.amend(token, { traffic: { ...traffic, upload: 0, download: bytes } });
  }

  /** Makes a token's link list or companion answer wrongly until cleared with `undefined`. */
  fault(token: string, part: Part, fault: SubscriptionFault | undefined): void {
    const key = `${part} ${token}`;
    if (fault === undefined) this._faults.delete(key);
    else this._faults.set(key, fault);
  }

  /**
   * Holds a token's answers back: the head until `head` is called, the body
   * after it until `body` is called. Calling `body` releases both.
   */
  hold(token: string, part: Part): { head(): void; body(): void } {
    let head!: () => void;
    let body!: () => void;
    const gates = { head: new Promise<void>((r) => (head = r)), body: new Promise<void>((r) => (body = r)) };
    this._holds.set(`${part} ${token}`, gates);
    return {
      head,
      body: () => {
        this._holds.delete(`${part} ${token}`);
        head();
        body();
      },
    };
  }

  /** Forgets the devices counted against the limits. */
  forgetDevices(): void {
    this.devices.clear();
  }

  /** Requests of one kind, optionally of one token. */
  requestsOf(kind: SubscriptionRequest['kind'], token?: string): SubscriptionRequest[] {
    return this.requests.filter((r) => r.kind === kind && (token === undefined || r.token === token));
  }

  /** Connections open right now. */
  get openConnections(): number {
    return this._sockets.size;
  }

  async close(): Promise<void> {
    this._silent.destroyAll();
    this._sockets.destroyAll();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _answer(req: IncomingMessage, res: ServerResponse): void {
    const held = this._holdOf(req);
    if (held === undefined) {
      this._answerNow(req, res);
      return;
    }
    // The head and the body are let out one after the other.
    const writeHead = res.writeHead.bind(res);
    const end = res.end.bind(res);
    let pendingHead: Parameters<typeof res.writeHead> | undefined;
    res.writeHead = ((...args: Parameters<typeof res.writeHead>) => {
      pendingHead = args;
      return res;
    }) as typeof res.writeHead;
    res.end = ((...args: unknown[]) => {
      void (async () => {
        await held.head;
        if (res.destroyed) return;
        if (pendingHead) writeHead(...pendingHead);
        res.flushHeaders();
        await held.body;
        if (!res.destroyed) (end as (...a: unknown[]) => void)(...args);
      })();
      return res;
    }) as typeof res.end;
    this._answerNow(req, res);
  }

  private _holdOf(req: IncomingMessage): { head: Promise<void>; body: Promise<void> } | undefined {
    const m = /^\/sub\/([^/?]+)(\/json)?/.exec(req.url ?? '');
    const token = m === null ? undefined : _segment(m[1]);
    if (m === null || token === undefined) return undefined;
    return this._holds.get(`${m[2] !== undefined ? 'json' : 'list'} ${token}`);
  }

  private _answerNow(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    const m = /^\/sub\/([^/]+)(\/json)?\/?$/.exec(path);
    const token = m === null ? undefined : _segment(m[1]);
    const kind: SubscriptionRequest['kind'] = m === null || token === undefined ? 'other' : m[2] !== undefined ? 'json' : 'list';
    this.requests.push({ kind, token, method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers } });
    if (kind === 'other' || token === undefined) {
      res.writeHead(404).end();
      return;
    }
    const fault = this._faults.get(`${kind} ${token}`);
    if (fault !== undefined) {
      this._fail(res, fault);
      return;
    }
    const plan = this._plans.get(token);
    if (plan === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (kind === 'json') this._json(res, plan);
    else this._list(req, res, token, plan);
  }

  private _list(req: IncomingMessage, res: ServerResponse, token: string, plan: SubscriptionPlan): void {
    if (plan.deviceLimit !== undefined) {
      const hwid = req.headers['x-hwid'];
      if (typeof hwid !== 'string' || hwid === '') {
        res.writeHead(200, { 'x-hwid-not-supported': 'true' }).end('');
        return;
      }
      const devices = this.devices.ids(token);
      if (!devices.has(hwid)) {
        if (devices.size >= (this.devices.limit?.(token) ?? plan.deviceLimit)) {
          res.writeHead(403, { 'x-hwid-max-devices-reached': 'true', 'content-type': 'text/plain' }).end('device limit reached');
          return;
        }
        const told = (name: string) => {
          const v = req.headers[name];
          return typeof v === 'string' && v !== '' ? v : undefined;
        };
        this.devices.add(token, { hwid, model: told('x-device-model'), os: told('x-device-os'), osVersion: told('x-ver-os'), userAgent: told('user-agent') });
      }
    }
    const text = plan.links.join(plan.lineEnd ?? '\n');
    const body = plan.base64 ? Buffer.from(text, 'utf8').toString('base64') : text;
    const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
    if (plan.traffic !== undefined) {
      const t = plan.traffic;
      headers['subscription-userinfo'] = `upload=${t.upload ?? 0}; download=${t.download ?? 0}; total=${t.total ?? 0}; expire=${t.expire ?? 0}`;
    }
    if (plan.announce !== undefined) headers.announce = `base64:${Buffer.from(plan.announce, 'utf8').toString('base64')}`;
    if (plan.refill !== undefined) headers['subscription-refill-date'] = String(plan.refill);
    Object.assign(headers, plan.headers ?? {});
    res.writeHead(200, headers).end(body);
  }

  private _json(res: ServerResponse, plan: SubscriptionPlan): void {
    if (plan.json === undefined) {
      res.writeHead(404).end();
      return;
    }
    const body = typeof plan.json === 'string' ? plan.json : JSON.stringify(plan.json);
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  }

  private _fail(res: ServerResponse, fault: SubscriptionFault): void {
    switch (fault.kind) {
      case 'status':
        res.writeHead(fault.status, { ...(fault.headers ?? {}) }).end(fault.body ?? '');
        return;
      case 'silent':
        this._silent.add(res);
        return;
      case 'reset':
        res.socket?.destroy();
        return;
      case 'truncated':
        res.writeHead(200, { 'content-length': '1000' });
        res.write('vless://', () => res.socket?.destroy());
        return;
      case 'notText':
        res.writeHead(200, { 'content-type': 'text/plain' }).end(Buffer.from([0x76, 0x6c, 0xff, 0xfe, 0x0a]));
        return;
      case 'redirect':
        res.writeHead(fault.status ?? 302, { location: fault.location }).end();
        return;
    }
  }
}
