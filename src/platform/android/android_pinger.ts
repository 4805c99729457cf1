// How quickly servers answer, and their addresses for the backend. A VLESS
// server is timed by a TCP connection to its port; a Hysteria 2 server, which
// serves over UDP, by one echo request of the system's ping program.
import { delay, type Clock } from '../../base/clock';
import type { ProxyServer } from '../../core/servers/proxy_server';
import { isIpAddress } from '../../core/net/ip_address';
import { IoError, TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { ProcessResult, Processes } from '../../base/io/processes';
import type { Socket, Tcp } from '../../base/io/tcp';

/** A name look-up is reused for this long, also while it still runs. */
export const addressCacheMs = 120_000;

export interface PingOptions {
  /** Waits longer, for networks that are slow to answer. */
  patient?: boolean;
}

/** Measures one server in whole milliseconds; absent when it cannot be measured. */
export type PingFunction = (server: ProxyServer, options?: PingOptions) => Promise<number | undefined>;

export interface PingerDeps {
  clock: Clock;
  tcp: Tcp;
  processes: Processes;
  /** A real address of the host, or absent; never fails. */
  lookup: (host: string) => Promise<string | undefined>;
}

interface CachedLookup {
  readonly started: number;
  readonly lookup: Promise<string | undefined>;
}

/**
 * Runs a program without a shell, standard input closed, and answers its
 * output; kills it and fails with a `TimeoutError` when it outlives the limit.
 */
export function runTimed(processes: Processes, executable: string, args: readonly string[], limitMs: number): Promise<ProcessResult> {
  return processes.run(executable, [...args], { timeoutMs: limitMs });
}

/** The echo time in a ping program's output, rounded to whole milliseconds. */
export function echoMillis(output: string): number | undefined {
  const m = /time[=<]([\d.]+)/.exec(output);
  if (m === null) return undefined;
  const ms = Number(m[1]);
  if (!Number.isFinite(ms)) return undefined;
  return Math.sign(ms) * Math.round(Math.abs(ms));
}

export class AndroidPinger {
  private readonly _clock: Clock;
  private readonly _tcp: Tcp;
  private readonly _processes: Processes;
  private readonly _lookupFn: (host: string) => Promise<string | undefined>;
  private readonly _cache = new Map<string, CachedLookup>();

  constructor(deps: PingerDeps) {
    this._clock = deps.clock;
    this._tcp = deps.tcp;
    this._processes = deps.processes;
    this._lookupFn = deps.lookup;
  }

  /** The pinger as a plain function, as the controller takes it. */
  readonly ping: PingFunction = (server, options) => this.call(server, options);
  /** The same, always patient. */
  readonly patientPing: PingFunction = (server) => this.call(server, { patient: true });

  async call(server: ProxyServer, options: PingOptions = {}): Promise<number | undefined> {
    const patient = options.patient ?? false;
    const lookup = this.resolve(server.address);
    const address = await lookup;
    if (address === undefined) {
      this._forget(server.address, lookup);
      return undefined;
    }
    const ms = server.protocol === 'hysteria' ? await this._echo(address, patient) : await this._connect(address, server.port, patient);
    if (ms === undefined) this._forget(server.address, lookup);
    return ms;
  }

  /** The host's address, shared with every caller while the look-up is fresh. */
  resolve(host: string): Promise<string | undefined> {
    const now = this._clock.monotonic();
    const cached = this._cache.get(host);
    if (cached !== undefined && now - cached.started < addressCacheMs) return cached.lookup;
    const lookup = this._lookup(host);
    this._cache.set(host, { started: now, lookup });
    return lookup;
  }

  forgetAddresses(): void {
    this._cache.clear();
  }

  // Only the look-up this call used is dropped; a newer one of the same host
  // that others already share stays.
  private _forget(host: string, lookup: Promise<string | undefined>): void {
    if (this._cache.get(host)?.lookup === lookup) this._cache.delete(host);
  }

  private _lookup(host: string): Promise<string | undefined> {
    return this._lookupFn(host).catch(() => undefined);
  }

  private async _connect(address: string, port: number, patient: boolean): Promise<number | undefined> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
    const limit = patient ? 6000 : 2000;
    const abort = new AbortController();
    const started = this._clock.monotonic();
    // Closed at once, without an orderly shutdown: only the connect counts.
    const connected = this._tcp.connect(address, port, { signal: abort.signal }).then((socket: Socket) => {
      socket.destroy();
      // Where the socket lives elsewhere (the host's, for the page) its own
      // timing leaves out the way there and back and a busy event loop here.
      return Math.floor(socket.connectMs ?? this._clock.monotonic() - started);
    });
    try {
      return await withLimit(this._clock, connected, limit, () => {
        abort.abort();
        return new TimeoutError('connect', limit);
      });
    } catch (e) {
      if (e instanceof IoError) return undefined;
      throw e;
    }
  }

  private async _echo(address: string, patient: boolean): Promise<number | undefined> {
    // Only an address reaches the program, never a text it could read as an option.
    if (!isIpAddress(address)) return undefined;
    // Starting a program holds the event loop for a while (in the page, the
    // host's): the connections asked for in this same turn start first, so
    // their limits run from when they were asked, not from after the programs.
    await delay(this._clock, 0);
    try {
      const result = await runTimed(this._processes, 'ping', ['-c', '1', '-W', patient ? '6' : '2', address], patient ? 8000 : 4000);
      return echoMillis(result.stdout);
    } catch (e) {
      if (e instanceof IoError) return undefined;
      throw e;
    }
  }
}
