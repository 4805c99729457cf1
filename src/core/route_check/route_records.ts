// The records of one route check: the modelled connection, the raw outcome
// of the routing walk, and the answers the dialog shows.

import type { ProxyServer } from '../servers/proxy_server';

/** Through the tunnel's proxy, past it, or dropped. */
export const routeKinds = ['vpn', 'direct', 'block'] as const;
export type RouteKind = (typeof routeKinds)[number];

/** What decided an answer. The dialog picks its texts by position, so the order is fixed. */
export const routeReasons = [
  'userRule',
  'serviceRule',
  'localNetwork',
  'everythingElse',
  'onlyChosen',
  'chosenApp',
  'excludedApp',
  'ipv6',
  'other',
] as const;
export type RouteReason = (typeof routeReasons)[number];

/** Where the rules of a built configuration came from, as the configuration build records it. */
export interface RouteOrigins {
  /** The origin tag of each routing rule, by position. */
  readonly origins: readonly string[];
  /** The server behind each outbound of a route to a server other than the main one. */
  readonly servers: ReadonlyMap<string, ProxyServer>;
}

/** One modelled connection. */
export class RouteProbe {
  /** Always TCP: the check models a browser's connection. */
  readonly network = 'tcp';

  constructor(
    /** "tun-in" in tunnel mode, "http-in" in proxy mode. */
    readonly inboundTag: string,
    /** The target's host when the target is a domain. */
    readonly host: string | undefined,
    /** This probe's destination address. */
    readonly address: Uint8Array | undefined,
    /** The site's resolved addresses when the target is a domain, else empty. */
    readonly addresses: readonly Uint8Array[],
    readonly port: number,
    /** The process name of the connecting app. */
    readonly app?: string,
  ) {}

  /** "http1" on port 80, else "tls". */
  get protocol(): string {
    return this.port === 80 ? 'http1' : 'tls';
  }

  withAddress(address: Uint8Array | undefined, app: string | undefined): RouteProbe {
    return new RouteProbe(this.inboundTag, this.host, address, this.addresses, this.port, app);
  }
}

const _wholeNumber = /^\d+$/;

/** The raw outcome of one probe. */
export class RouteVerdict {
  constructor(
    readonly kind: RouteKind,
    /** The matching rule's origin tag; undefined when no rule matched. */
    readonly origin: string | undefined,
    /** The condition item that matched, such as "geosite:telegram" or an address range. */
    readonly entry: string | undefined,
    /** The server behind the chosen outbound when it is not the main one. */
    readonly server: ProxyServer | undefined,
    readonly uncertain: boolean,
  ) {}

  /** The user rule's position for a "user:N" origin. */
  get userRule(): number | undefined {
    if (this.origin === undefined || !this.origin.startsWith('user:')) return undefined;
    const n = this.origin.slice(5);
    return _wholeNumber.test(n) ? Number(n) : undefined;
  }

  /** "vpn by user:2 (domain:example.com)", "direct by default". */
  toString(): string {
    const entry = this.entry === undefined ? '' : ` (${this.entry})`;
    return `${this.kind} by ${this.origin ?? 'default'}${entry}`;
  }
}

/** One answer as shown. */
export class RouteAnswer {
  constructor(
    readonly kind: RouteKind,
    readonly reason: RouteReason,
    /** The position of the deciding user rule. */
    readonly userRule: number | undefined,
    readonly entry: string | undefined,
    readonly server: ProxyServer | undefined,
    readonly uncertain: boolean,
  ) {}

  /** Traffic of apps outside the chosen ones, when only chosen apps use the tunnel. */
  static readonly onlyChosen = new RouteAnswer('direct', 'onlyChosen', undefined, undefined, undefined, false);
  /** IPv6 traffic, which the tunnel drops. */
  static readonly ipv6 = new RouteAnswer('block', 'ipv6', undefined, undefined, undefined, false);

  static of(verdict: RouteVerdict): RouteAnswer {
    const origin = verdict.origin;
    const userRule = verdict.userRule;
    let reason: RouteReason;
    if (userRule !== undefined) reason = 'userRule';
    else if (origin === undefined || origin === 'rest') reason = 'everythingElse';
    else if (origin === 'service') reason = 'serviceRule';
    else if (origin === 'private') reason = 'localNetwork';
    else if (origin === 'ipv6') reason = 'ipv6';
    else reason = 'other';
    return new RouteAnswer(verdict.kind, reason, userRule, verdict.entry, verdict.server, verdict.uncertain);
  }

  /** Same outcome: kind, reason, user rule and server; entry and certainty aside. */
  same(other: RouteAnswer): boolean {
    return (
      this.kind === other.kind &&
      this.reason === other.reason &&
      this.userRule === other.userRule &&
      this.server?.id === other.server?.id
    );
  }
}

/** The result of one check. */
export class RouteReport {
  constructor(
    /** The server the configuration was built for. */
    readonly server: ProxyServer,
    /** Tunnel mode rather than proxy mode. */
    readonly tun: boolean,
    /** The answer for ordinary apps. */
    readonly answer: RouteAnswer,
    /** For the chosen apps when only they use the tunnel, or for the named app. */
    readonly appAnswer: RouteAnswer | undefined,
    /** The target is a domain and no address of it was found. */
    readonly unresolved: boolean,
    /** The site's IPv4 addresses go different ways; `answer` is the first one's. */
    readonly mixed: boolean,
  ) {}
}
