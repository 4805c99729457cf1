// Whether the network outside the VPN is open, limited to a whitelist of
// domestic sites, or offline: three domestic and three foreign sites are
// asked at once, directly.

import type { Clock } from '../../base/clock';
import { IoError } from '../../base/io/errors';
import type { Http, HttpRequest } from '../../base/io/http';
import { withLimit } from '../../base/time_limit';

export type NetworkKind = 'open' | 'whitelist' | 'offline';

export class NetworkCheck {
  constructor(readonly kind: NetworkKind) {}
}

/** Domestic sites, in order: a search engine, a social network, the state services portal. */
export const defaultAllowedProbes: readonly string[] = ['https://ya.ru/', 'https://vk.com/', 'https://www.gosuslugi.ru/'];
/** Foreign sites, in order: a search company's HTTP-204 generator, an encyclopedia, a chess site. */
export const defaultForeignProbes: readonly string[] = ['https://www.google.com/generate_204', 'https://www.wikipedia.org/', 'https://www.chess.com/'];

/** True when the address gave any HTTP answer within the time limit. */
export type Reach = (address: string, timeoutMs: number) => Promise<boolean>;

/** The direct reach test: one HEAD, no proxy, no redirects, any status counts. */
export function directReach(deps: { http: Http; clock: Clock }): Reach {
  return async (address, timeoutMs) => {
    let request: HttpRequest | undefined;
    const abort = new AbortController();
    try {
      request = await withLimit(
        deps.clock,
        deps.http.open('HEAD', address, { connectTimeoutMs: timeoutMs, responseTimeoutMs: timeoutMs, proxy: 'DIRECT', signal: abort.signal }),
        timeoutMs,
        () => {
          abort.abort();
          return new IoError('ETIMEDOUT', 'open timed out');
        },
        (late) => late.abort(),
      );
      const response = await request.send();
      try {
        await response.readAll({ timeoutMs });
      } catch (e) {
        if (!(e instanceof IoError)) throw e; // the answer already counts
      }
      return true;
    } catch (e) {
      if (e instanceof IoError) return false;
      throw e;
    } finally {
      request?.abort();
    }
  };
}

export interface NetworkProbeOptions {
  clock: Clock;
  allowed?: readonly string[];
  foreign?: readonly string[];
  /** Where the result line goes. */
  log: (line: string) => void;
}

const graceMs = 1000;

export class NetworkProbe {
  readonly allowed: readonly string[];
  readonly foreign: readonly string[];
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private _running: Promise<NetworkCheck> | undefined;

  constructor(
    readonly reach: Reach,
    readonly timeoutMs: number,
    options: NetworkProbeOptions,
  ) {
    this._clock = options.clock;
    this.allowed = options.allowed ?? defaultAllowedProbes;
    this.foreign = options.foreign ?? defaultForeignProbes;
    this._log = options.log;
  }

  /** The check in progress, if any. */
  get running(): Promise<NetworkCheck> | undefined {
    return this._running;
  }

  /** Runs a check, or joins the one already running. */
  check(): Promise<NetworkCheck> {
    if (this._running !== undefined) return this._running;
    const run = this._check().finally(() => {
      if (this._running === run) this._running = undefined;
    });
    this._running = run;
    return run;
  }

  private async _check(): Promise<NetworkCheck> {
    const probes = [...this.allowed, ...this.foreign].map((address) => this._probe(address));
    const results = await Promise.all(probes);
    const a = results.slice(0, this.allowed.length).filter(Boolean).length;
    const f = results.slice(this.allowed.length).filter(Boolean).length;
    const kind: NetworkKind = f >= 1 ? 'open' : a >= 1 ? 'whitelist' : 'offline';
    this._log(`network: ${kind} (allowed ${a}/${this.allowed.length}, foreign ${f}/${this.foreign.length})`);
    return new NetworkCheck(kind);
  }

  private async _probe(address: string): Promise<boolean> {
    try {
      return await withLimit(this._clock, this.reach(address, this.timeoutMs), this.timeoutMs + graceMs, () => new IoError('ETIMEDOUT', 'probe timed out'));
    } catch (e) {
      if (e instanceof IoError) return false;
      throw e;
    }
  }
}
