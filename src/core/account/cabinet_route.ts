// How account-service requests leave the app: directly, or through a bypass
// server's extra proxy core when the direct way is blocked. The two ways race
// with a head start for the one that worked lately; only the opening races,
// and the body is sent once, on the winner. One extra core (a lease) stays up
// between requests for a while; servers that failed are skipped for a time.
// Whatever goes wrong on the way, the caller sees `CabinetOffline`.

import type { Clock, TimerHandle } from '../../base/clock';
import { CabinetOffline } from './cabinet_errors';
import { localProxyRule } from '../local/local_proxy';
import type { ProxyServer } from '../servers/proxy_server';
import type { ViaServer } from '../backend/vpn_backend';
import { stringifyJson, type JsonValue } from '../../base/json_value';
import { appUserAgent } from '../local/user_agent';
import { HostCallError, IoError, TimeoutError } from '../../base/io/errors';
import type { Http, HttpRequest } from '../../base/io/http';
import { linkedAbort, withLimit } from '../../base/time_limit';
import { staggeredRace, type Road } from '../../base/staggered_race';
import { VpnException } from '../backend/vpn_types';
import { decodeUtf8Strict, encodeUtf8 } from '../../base/text';


export interface CabinetAnswer {
  readonly body: string;
  readonly status: number;
}

export interface CabinetSendOptions {
  /** Sent as the JSON request body. */
  body?: JsonValue;
  /** The access token for the authorization header. */
  token?: string;
}

/** The function through which the account client sends every request. */
export type CabinetSend = (method: string, url: string, options?: CabinetSendOptions) => Promise<CabinetAnswer>;

export const routeTimings = {
  headStartMs: 3_000,
  leaseIdleMs: 40_000,
  leaseReuseMs: 240_000,
  leaseRunMs: 300_000,
  badMarkMs: 300_000,
  directFailureMs: 600_000,
  bypassAttempts: 3,
  connectMs: 10_000,
  coreStartMs: 15_000,
  responseMs: 15_000,
  bodyMs: 15_000,
} as const;

export interface CabinetRouteOptions {
  http: Http;
  clock: Clock;
  log: (line: string) => void;
  /** The proxy rule of a core's local port; the local proxy rule by default. */
  proxyRule?: (port: number) => string;
  /** The backend's extra-core runner; without it every request goes direct. */
  runThrough?: ViaServer;
  /** The bypass servers in order, read at each opening (the subscription may have changed). */
  bypassServers?: () => readonly ProxyServer[];
}

/** No bypass server is left to try; never leaves this module. */
class _NoServers extends Error {
  constructor() {
    super('no bypass server left');
    this.name = '_NoServers';
  }
}

/** The core did not offer its proxy in time. */
class CoreStartTimeout extends TimeoutError {
  constructor(ms: number) {
    super('process', ms, `core start timed out after ${ms} ms`);
    this.name = 'CoreStartTimeout';
  }
}

/** The core ended before it offered its proxy. */
class CoreEnded extends IoError {
  constructor() {
    super('ECORE', 'the core ended before it was used');
    this.name = 'CoreEnded';
  }
}

/**
 * The failures of the way itself: the network and its time limits, a proxy
 * core that would not run, a failed call to the host, no bypass server left.
 * Anything else is a fault of the program and passes through unchanged.
 */
function _isOffline(e: unknown): boolean {
  return (
    e instanceof IoError || e instanceof CabinetOffline || e instanceof VpnException || e instanceof HostCallError || e instanceof _NoServers
  );
}

function _typeName(e: unknown): string {
  if (e instanceof Error) return e.name;
  return typeof e;
}

/** Opens requests through a core's local proxy; closing it drops every connection it opened. */
class _LeaseClient {
  private readonly _closer = new AbortController();

  constructor(
    private readonly _http: Http,
    private readonly _proxy: string,
  ) {}

  open(method: string, url: string, signal: AbortSignal): Promise<HttpRequest> {
    const linked = linkedAbort(this._closer.signal);
    signal.addEventListener('abort', () => linked.abort(), { once: true });
    if (signal.aborted) linked.abort();
    return this._http.open(method, url, { proxy: this._proxy, signal: linked.signal });
  }

  close(): void {
    this._closer.abort();
  }
}

/** One extra core in use. */
class _Lease {
  private _idleTimer: TimerHandle | undefined;
  private _released = false;
  private readonly _release: () => void;
  readonly released: Promise<void>;
  announced = false;

  constructor(
    readonly server: ProxyServer,
    /** 1-based position in the bypass list when opened; names it in log lines. */
    readonly number: number,
    readonly client: _LeaseClient,
    readonly openedAt: number,
    private readonly _clock: Clock,
  ) {
    let release!: () => void;
    this.released = new Promise<void>((resolve) => (release = resolve));
    this._release = release;
  }

  get alive(): boolean {
    return !this._released;
  }

  /** Restarts the idle timer while the lease is alive. */
  touch(): void {
    if (!this.alive) return;
    this._idleTimer?.cancel();
    this._idleTimer = this._clock.setTimeout(() => this.close(), routeTimings.leaseIdleMs);
  }

  close(): void {
    this._idleTimer?.cancel();
    this._idleTimer = undefined;
    if (this._released) return;
    this._released = true;
    this.client.close();
    this._release();
  }
}

interface _Opened {
  request: HttpRequest;
  lease: _Lease | undefined;
}

export class CabinetRoute {
  private readonly runThrough: ViaServer | undefined;
  private readonly bypassServers: (() => readonly ProxyServer[]) | undefined;
  private _directFailedAt: number | undefined;
  private readonly _badServers = new Map<string, number>();
  private _current: _Lease | undefined;
  private _leasing: Promise<_Lease> | undefined;
  private readonly _http: Http;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _proxyRule: (port: number) => string;

  constructor(options: CabinetRouteOptions) {
    this._http = options.http;
    this._clock = options.clock;
    this._log = options.log;
    this._proxyRule = options.proxyRule ?? localProxyRule;
    this.runThrough = options.runThrough;
    this.bypassServers = options.bypassServers;
  }

  /** "address:port" of a server. */
  static _key(server: ProxyServer): string {
    return `${server.address}:${server.port}`;
  }

  /** Sends one request; every status is an answer. Fails only with `CabinetOffline`. */
  readonly send: CabinetSend = async (method, url, options = {}) => {
    const { request, lease } = await this._connect(method, url);
    try {
      const headers: [string, string][] = [
        ['user-agent', appUserAgent()],
        ['accept', 'application/json'],
      ];
      if (options.token !== undefined) headers.push(['authorization', `Bearer ${options.token}`]);
      let bytes: Uint8Array | undefined;
      if (options.body !== undefined) {
        headers.push(['content-type', 'application/json; charset=utf-8']);
        bytes = encodeUtf8(stringifyJson(options.body));
      }
      const response = await withLimit(this._clock, request.send(headers, bytes), routeTimings.responseMs, () => {
        request.abort();
        return new TimeoutError('response', routeTimings.responseMs);
      });
      const raw = await withLimit(this._clock, response.readAll(), routeTimings.bodyMs, () => {
        request.abort();
        return new TimeoutError('body', routeTimings.bodyMs);
      });
      const text = _decode(raw);
      if (lease !== undefined) lease.touch();
      return { body: text, status: response.status };
    } catch (e) {
      request.abort();
      if (!_isOffline(e)) throw e;
      if (lease !== undefined) this._retire(lease, true);
      throw new CabinetOffline();
    }
  };

  private async _connect(method: string, url: string): Promise<_Opened> {
    const bypass = this.runThrough !== undefined && this.bypassServers !== undefined && this.bypassServers().length > 0;
    try {
      if (!bypass) return await this._openDirect(method, url);
      const since = this._directFailedAt === undefined ? undefined : this._clock.monotonic() - this._directFailedAt;
      const bypassFirst = since !== undefined && since < routeTimings.directFailureMs;
      const roads: Road<_Opened>[] = [
        { name: 'direct', run: () => this._openDirect(method, url) },
        { name: 'bypass', run: () => this._viaBypass(method, url) },
      ];
      if (bypassFirst) roads.reverse();
      return await staggeredRace(this._clock, roads, routeTimings.headStartMs, {
        late: (late) => late.request.abort(),
        isFault: (e) => !_isOffline(e),
      });
    } catch (e) {
      if (!_isOffline(e)) throw e;
      throw new CabinetOffline();
    }
  }

  private async _openDirect(method: string, url: string): Promise<_Opened> {
    try {
      const request = await this._open((signal) => this._http.open(method, url, { signal }));
      this._directFailedAt = undefined;
      return { request, lease: undefined };
    } catch (e) {
      this._directFailedAt = this._clock.monotonic();
      throw e;
    }
  }

  /** Opens with the 10 s bound; an opening that completes late is aborted. */
  private _open(opener: (signal: AbortSignal) => Promise<HttpRequest>): Promise<HttpRequest> {
    const cancel = new AbortController();
    return withLimit(
      this._clock,
      opener(cancel.signal),
      routeTimings.connectMs,
      () => {
        cancel.abort();
        return new TimeoutError('connect', routeTimings.connectMs);
      },
      (late) => late.abort(),
    );
  }

  private async _viaBypass(method: string, url: string): Promise<_Opened> {
    let last: { error: unknown } | undefined;
    for (let attempt = 0; attempt < routeTimings.bypassAttempts; attempt++) {
      let lease: _Lease;
      try {
        lease = await this._leased();
      } catch (e) {
        if (e instanceof _NoServers) break;
        if (!_isOffline(e)) throw e;
        last = { error: e };
        continue;
      }
      try {
        const request = await this._open((signal) => lease.client.open(method, url, signal));
        if (lease.alive) lease.touch();
        if (!lease.announced) {
          lease.announced = true;
          this._log(`cabinet: through bypass server #${lease.number}`);
        }
        return { request, lease };
      } catch (e) {
        if (!_isOffline(e)) throw e;
        this._log(`cabinet: bypass server #${lease.number} failed: ${_typeName(e)}`);
        this._retire(lease, true);
        last = { error: e };
      }
    }
    throw last !== undefined ? last.error : new _NoServers();
  }

  private _leased(): Promise<_Lease> {
    const current = this._current;
    if (current !== undefined && current.alive && this._clock.monotonic() - current.openedAt < routeTimings.leaseReuseMs) {
      return Promise.resolve(current);
    }
    if (this._leasing !== undefined) return this._leasing;
    const opening = this._openLease();
    this._leasing = opening;
    const clear = () => {
      if (this._leasing === opening) this._leasing = undefined;
    };
    opening.then(clear, clear);
    return opening;
  }

  private _openLease(): Promise<_Lease> {
    const servers = this.bypassServers?.() ?? [];
    const now = this._clock.monotonic();
    for (const [key, at] of [...this._badServers]) if (now - at > routeTimings.badMarkMs) this._badServers.delete(key);
    const index = servers.findIndex((s) => !this._badServers.has(CabinetRoute._key(s)));
    const runThrough = this.runThrough;
    if (index < 0 || runThrough === undefined) return Promise.reject(new _NoServers());
    const server = servers[index];
    const number = index + 1;
    const markBad = () => this._badServers.set(CabinetRoute._key(server), this._clock.monotonic());
    // The core offers its port to the body; the body then holds the core until
    // the lease is released, or lets it go at once when it came too late.
    let lease: _Lease | undefined;
    const offered = new Promise<{ port: number; done: () => void }>((resolve, reject) => {
      const body = (port: number) => new Promise<void>((done) => resolve({ port, done }));
      let running: Promise<unknown>;
      try {
        running = runThrough(server, body, { limitMs: routeTimings.leaseRunMs });
      } catch (e) {
        running = Promise.reject(e);
      }
      const ended = (error: unknown) => {
        if (lease !== undefined) this._retire(lease, false);
        else reject(error);
      };
      running.then(
        () => ended(new CoreEnded()),
        (e: unknown) => ended(e),
      );
    });
    const started = withLimit(
      this._clock,
      offered,
      routeTimings.coreStartMs,
      () => {
        markBad();
        this._log(`cabinet: bypass server #${number} did not start in time`);
        return new CoreStartTimeout(routeTimings.coreStartMs);
      },
      (late) => late.done(),
    );
    return started.then(
      ({ port, done }) => {
        const made = new _Lease(server, number, new _LeaseClient(this._http, this._proxyRule(port)), this._clock.monotonic(), this._clock);
        lease = made;
        this._current = made;
        void made.released.then(done);
        return made;
      },
      (e: unknown) => {
        if (!(e instanceof CoreStartTimeout)) {
          markBad();
          this._log(`cabinet: bypass server #${number} did not start: ${_typeName(e)}`);
        }
        throw e;
      },
    );
  }

  private _retire(lease: _Lease, bad: boolean): void {
    if (bad) this._badServers.set(CabinetRoute._key(lease.server), this._clock.monotonic());
    if (this._current === lease) this._current = undefined;
    lease.close();
  }
}

function _decode(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch (e) {
    if (e instanceof TypeError) throw new IoError('EDECODE', 'the answer is not UTF-8');
    throw e;
  }
}
