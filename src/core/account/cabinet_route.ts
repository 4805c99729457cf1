// How account-service requests leave the app: directly, or through a bypass
// server's extra proxy core when the direct way is blocked. The two ways race
// with a head start for the one that worked lately; only the opening races,
// and the body is sent once, on the winner. One extra core (a lease) stays up
// between requests for a while; servers that failed are skipped for a time.
// Whatever goes wrong on the way, the caller sees `CabinetOffline`.

import { systemClock, type Clock, type TimerHandle } from '../../base/clock';
import { CabinetOffline } from './cabinet_errors';
import { DebugLog } from '../local/debug_log';
import { localProxyRule } from '../local/local_proxy';
import type { ProxyServer } from '../servers/proxy_server';
import type { ViaServer } from '../backend/vpn_backend';
import { stringifyJson, type JsonValue } from '../../base/json_value';
import { appUserAgent } from '../local/user_agent';
import { IoError, TimeoutError } from '../../base/io/errors';
import type { Http, HttpRequest } from '../../base/io/http';
import { linkedAbort, withLimit } from '../../base/time_limit';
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
  clock?: Clock;
  /** Log sink; the debug log by default. */
  log?: (line: string) => void;
  /** The proxy rule of a core's local port; the local proxy rule by default. */
  proxyRule?: (port: number) => string;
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
 * Errors that are faults of the program rather than of the network or the
 * core: they pass through unchanged.
 */
function _isProgramFault(e: unknown): boolean {
  return e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError || e instanceof SyntaxError;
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

/**
 * Races two openers: `first` at once, `second` after the head start or as
 * soon as `first` fails. The first success wins; a later success is handed to
 * `discard`. When both fail, the first failure is passed on.
 */
export function openFirst<T>(
  first: () => Promise<T>,
  second: () => Promise<T>,
  discard: (late: T) => void,
  clock: Clock = systemClock,
  headStartMs: number = routeTimings.headStartMs,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let decided = false;
    let secondStarted = false;
    let running = 0;
    let failure: { error: unknown } | undefined;
    let timer: TimerHandle | undefined;

    const run = (opener: () => Promise<T>): void => {
      running++;
      let p: Promise<T>;
      try {
        p = opener();
      } catch (e) {
        p = Promise.reject(e);
      }
      p.then(
        (value) => {
          running--;
          if (decided) {
            discard(value);
            return;
          }
          decided = true;
          timer?.cancel();
          resolve(value);
        },
        (error: unknown) => {
          running--;
          if (decided) return;
          failure ??= { error };
          if (!secondStarted) {
            startSecond();
            return;
          }
          if (running === 0) {
            decided = true;
            reject(failure.error);
          }
        },
      );
    };
    const startSecond = (): void => {
      if (secondStarted || decided) return;
      secondStarted = true;
      timer?.cancel();
      run(second);
    };

    run(first);
    if (!decided && !secondStarted) timer = clock.setTimeout(startSecond, headStartMs);
  });
}

export class CabinetRoute {
  /** Set when the controller is built: the backend's extra-core runner. */
  runThrough: ViaServer | undefined;
  /** Set when the controller is built: the bypass servers in order. */
  bypassServers: (() => readonly ProxyServer[]) | undefined;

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
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? ((line) => DebugLog.write(line));
    this._proxyRule = options.proxyRule ?? localProxyRule;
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
      if (_isProgramFault(e)) throw e;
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
      const direct = () => this._openDirect(method, url);
      const through = () => this._viaBypass(method, url);
      return await openFirst<_Opened>(bypassFirst ? through : direct, bypassFirst ? direct : through, (late) => late.request.abort(), this._clock);
    } catch (e) {
      if (_isProgramFault(e)) throw e;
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
    const opening = opener(cancel.signal);
    return new Promise<HttpRequest>((resolve, reject) => {
      let done = false;
      const timer = this._clock.setTimeout(() => {
        if (done) return;
        done = true;
        cancel.abort();
        reject(new TimeoutError('connect', routeTimings.connectMs));
      }, routeTimings.connectMs);
      opening.then(
        (request) => {
          if (done) {
            request.abort();
            return;
          }
          done = true;
          timer.cancel();
          resolve(request);
        },
        (e: unknown) => {
          if (done) return;
          done = true;
          timer.cancel();
          reject(e);
        },
      );
    });
  }

  private async _viaBypass(method: string, url: string): Promise<_Opened> {
    let last: { error: unknown } | undefined;
    for (let attempt = 0; attempt < routeTimings.bypassAttempts; attempt++) {
      let lease: _Lease;
      try {
        lease = await this._leased();
      } catch (e) {
        if (e instanceof _NoServers) break;
        if (_isProgramFault(e)) throw e;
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
        if (_isProgramFault(e)) throw e;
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
    return new Promise<_Lease>((resolve, reject) => {
      let settled = false;
      let lease: _Lease | undefined;
      const markBad = () => this._badServers.set(CabinetRoute._key(server), this._clock.monotonic());
      const timer = this._clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        markBad();
        this._log(`cabinet: bypass server #${number} did not start in time`);
        reject(new CoreStartTimeout(routeTimings.coreStartMs));
      }, routeTimings.coreStartMs);
      const body = async (port: number): Promise<void> => {
        if (settled) return;
        settled = true;
        timer.cancel();
        const made = new _Lease(server, number, new _LeaseClient(this._http, this._proxyRule(port)), this._clock.monotonic(), this._clock);
        lease = made;
        this._current = made;
        resolve(made);
        await made.released;
      };
      const ended = (error: unknown) => {
        if (lease !== undefined) {
          this._retire(lease, false);
          return;
        }
        if (settled) return;
        settled = true;
        timer.cancel();
        markBad();
        this._log(`cabinet: bypass server #${number} did not start: ${_typeName(error)}`);
        reject(error);
      };
      let running: Promise<unknown>;
      try {
        running = runThrough(server, body, { limitMs: routeTimings.leaseRunMs });
      } catch (e) {
        running = Promise.reject(e);
      }
      running.then(
        () => ended(new CoreEnded()),
        (e: unknown) => ended(e),
      );
    });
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
