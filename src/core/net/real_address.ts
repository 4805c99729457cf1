// Resolving a server's name to an address that is really its own. The phone's
// resolver may be a fake one (the proxy core's among them) answering from a
// reserved range, or a filtered network may answer with nothing usable; public
// DNS-over-HTTPS resolvers are the second source, asked when the system is
// slow or useless.
import type { Clock } from '../../base/clock';
import type { Dns } from '../../base/io/dns';
import { staggeredRace, type Road } from '../../base/staggered_race';
import { withLimit } from '../../base/time_limit';
import { isIpAddress, isLoopback, isUnspecified, parseIp, unmapIpv4 } from './ip_address';

/** How long the system resolver is trusted alone before the public one joins. */
export const systemHeadStartMs = 400;
/** The default head start of the system resolver when looking up a typed site. */
export const siteHeadStartMs = 800;
/** No look-up takes longer than this, whatever the network does. */
export const lookupLimitMs = 8000;

/**
 * False for addresses no server really has: loopback, all zero, 0.0.0.0/8 and
 * the fake-IP range 198.18.0.0/15. An IPv4-mapped IPv6 address counts as its
 * IPv4 address. Texts that are no address are not real either.
 */
export function isRealAddress(address: string | Uint8Array): boolean {
  const parsed = typeof address === 'string' ? parseIp(address) : address;
  if (parsed === undefined) return false;
  if (isLoopback(parsed) || isUnspecified(parsed)) return false;
  const b = unmapIpv4(parsed);
  if (b.length === 4) return b[0] !== 0 && !(b[0] === 198 && (b[1] === 18 || b[1] === 19));
  return true;
}

/**
 * The first value that is not absent, whichever input brings it first;
 * absent once every input has ended absent or failed.
 */
export function firstAnswer<T>(futures: readonly Promise<T | undefined>[]): Promise<T | undefined> {
  if (futures.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let left = futures.length;
    let done = false;
    const miss = () => {
      if (!done && --left === 0) {
        done = true;
        resolve(undefined);
      }
    };
    for (const f of futures) {
      f.then((v) => {
        if (done) return;
        if (v === undefined) return miss();
        done = true;
        resolve(v);
      }, miss);
    }
  });
}

/** The public resolvers' answer for a name: one IPv4 address or absent. */
export type PublicLookup = (host: string) => Promise<string | undefined>;
/** The system resolver's addresses for a name. */
export type SystemLookup = (name: string) => Promise<readonly string[]>;

/**
 * The system source first, the public one after a head start or as soon as
 * the system source ends without an answer; the first answer wins and the
 * whole race is bounded. `undefined` from a source means "nothing usable".
 */
function race<T>(
  clock: Clock,
  system: () => Promise<T | undefined>,
  publicSource: () => Promise<T | undefined>,
  headStartMs: number,
): Promise<T | undefined> {
  const usable = (source: () => Promise<T | undefined>) => async (): Promise<T> => {
    const v = await source();
    if (v === undefined) throw new Error('nothing usable');
    return v;
  };
  const roads: Road<T>[] = [
    { name: 'system', run: usable(system) },
    { name: 'public', run: usable(publicSource) },
  ];
  const racing = staggeredRace(clock, roads, headStartMs);
  return withLimit(clock, racing, lookupLimitMs, () => new Error('look-up timed out')).catch(() => undefined);
}

export interface SiteLookupOptions {
  headStartMs?: number;
  systemLookup?: SystemLookup;
  publicLookup?: PublicLookup;
}

export class RealAddressResolver {
  private readonly _clock: Clock;
  private readonly _dns: Dns;
  private readonly _public: PublicLookup;

  constructor(deps: { clock: Clock; dns: Dns; publicDns: PublicLookup }) {
    this._clock = deps.clock;
    this._dns = deps.dns;
    this._public = deps.publicDns;
  }

  /** One real IPv4 address of the host, an address text as itself; never fails. */
  resolveRealAddress(host: string): Promise<string | undefined> {
    if (isIpAddress(host)) return Promise.resolve(host);
    return race(
      this._clock,
      async () => (await this._dns.lookup(host, 4)).find((a) => isRealAddress(a)),
      () => this._public(host),
      systemHeadStartMs,
    );
  }

  /** One real IPv4 address from the public resolvers, or absent. */
  resolveViaPublicDns(host: string): Promise<string | undefined> {
    return this._public(host);
  }

  /** The real addresses of a typed site, possibly none; never fails. */
  async lookupSiteAddresses(site: string, options: SiteLookupOptions = {}): Promise<string[]> {
    const system = options.systemLookup ?? ((name: string) => this._dns.lookup(name, 'any'));
    const publicLookup = options.publicLookup ?? this._public;
    const found = await race<string[]>(
      this._clock,
      async () => {
        const real = (await system(site)).filter((a) => isRealAddress(a));
        return real.length > 0 ? real : undefined;
      },
      async () => {
        const a = await publicLookup(site);
        return a === undefined ? undefined : [a];
      },
      options.headStartMs ?? siteHeadStartMs,
    );
    return found ?? [];
  }
}
