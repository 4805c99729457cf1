// A server's template reduced to what the configuration builder copies: the
// outbounds with resolved server addresses, the routing rules up to the first
// catch-all, and no geo entry the installed geo files lack (the core refuses
// to start on a list it cannot find).

import {
  type JsonObject,
  type JsonValue,
  isJsonObject,
  jsonText,
} from '../../base/json_value';
import { cleanTemplate } from '../templates/template_filter';
import { isServerOutbound, matchesAll, replaceOutboundHost } from '../templates/template_queries';
import { isGeoEntry } from '../routing/user_rule';
import type { GeoCatalogue } from './geo_catalogue';
import { type RoutingTarget, balancerTarget, originKey, outboundTarget } from './routing_target';

/** A JSON value that must be a list or absent (null counts as absent); anything else is a type error. */
function _listOrAbsent(value: JsonValue | undefined, what: string): JsonValue[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`template ${what} is not a list`);
  return value;
}

/** A JSON value that must be an object or absent (null counts as absent); anything else is a type error. */
export function objectOrAbsent(value: JsonValue | undefined, what: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`template ${what} is not an object`);
  return value;
}

export class Template {
  private constructor(
    /** What remains of the template: "dns", "fakedns", "observatory", "burstObservatory". */
    readonly rest: JsonObject,
    readonly outbounds: JsonObject[],
    readonly domainStrategy: string | undefined,
    readonly domainMatcher: JsonValue | undefined,
    readonly balancers: JsonObject[],
    /** The rules before the first catch-all rule. */
    readonly rules: JsonObject[],
    readonly catchAll: JsonObject | undefined,
    readonly policy: JsonObject | undefined,
    readonly serverTags: ReadonlySet<string>,
  ) {}

  static of(template: ReadonlyMap<string, unknown>, geo: GeoCatalogue | undefined, addresses: ReadonlyMap<string, string>): Template {
    const copy = cleanTemplate(template as JsonObject);

    const outbounds = (_listOrAbsent(copy.get('outbounds'), '"outbounds"') ?? []).filter(isJsonObject);
    copy.delete('outbounds');
    for (const o of outbounds) if (isServerOutbound(o)) replaceOutboundHost(o, addresses);
    const tags = new Set(outbounds.map((o) => jsonText(o.get('tag'))));
    if (!tags.has('direct')) outbounds.push(new Map([['tag', 'direct'], ['protocol', 'freedom']]));
    if (!tags.has('block')) outbounds.push(new Map([['tag', 'block'], ['protocol', 'blackhole']]));

    const routing = objectOrAbsent(copy.get('routing'), '"routing"') ?? new Map<string, JsonValue>();
    copy.delete('routing');
    const rules = knownGeo((_listOrAbsent(routing.get('rules'), 'routing "rules"') ?? []).filter(isJsonObject), geo);
    // An origin mark is the build's own; one brought by the template would mislabel the rule.
    for (const rule of rules) rule.delete(originKey);
    const catchAllAt = rules.findIndex(matchesAll);

    const dns = copy.get('dns');
    if (isJsonObject(dns) && geo !== undefined) knownGeoDns(dns, geo);

    const policy = objectOrAbsent(copy.get('policy'), '"policy"');
    copy.delete('policy');

    const strategy = routing.get('domainStrategy');
    if (strategy !== undefined && strategy !== null && typeof strategy !== 'string') {
      throw new TypeError('template routing "domainStrategy" is not text');
    }
    // A null matcher is no matcher, as for the other optional parts.
    const matcher = routing.get('domainMatcher') ?? undefined;
    const balancers = (_listOrAbsent(routing.get('balancers'), 'routing "balancers"') ?? []).filter(isJsonObject);

    const kept = catchAllAt < 0 ? rules : rules.slice(0, catchAllAt);
    const catchAll = catchAllAt < 0 ? undefined : rules[catchAllAt];
    const serverTags = new Set(outbounds.filter(isServerOutbound).map((o) => jsonText(o.get('tag'))));
    return new Template(
      copy,
      outbounds,
      strategy ?? undefined,
      matcher,
      balancers,
      kept,
      catchAll,
      policy,
      serverTags,
    );
  }

  /** Where the template sends what no earlier rule takes: its catch-all's balancer or server, else "proxy". */
  get vpnTarget(): RoutingTarget {
    const balancer = this.catchAll?.get('balancerTag');
    if (typeof balancer === 'string') return balancerTarget(balancer);
    const outbound = this.catchAll?.get('outboundTag');
    if (typeof outbound === 'string' && this.serverTags.has(outbound)) return outboundTarget(outbound);
    return outboundTarget('proxy');
  }
}

function _knownEntry(member: JsonValue, geo: GeoCatalogue): boolean {
  return typeof member !== 'string' || !isGeoEntry(member) || geo.has(member);
}

const _ruleLists = ['domain', 'ip', 'source'] as const;

/**
 * The rules without geo entries the geo files lack; a rule left with an
 * empty condition list is dropped whole, since it would otherwise match
 * nothing or, worse, everything. Without geo files nothing changes.
 */
export function knownGeo(rules: readonly JsonObject[], geo: GeoCatalogue | undefined): JsonObject[] {
  if (geo === undefined) return [...rules];
  const result: JsonObject[] = [];
  for (const rule of rules) {
    const copy: JsonObject = new Map(rule);
    let empty = false;
    for (const key of _ruleLists) {
      const value = copy.get(key);
      if (!Array.isArray(value)) continue;
      const kept = value.filter((m) => _knownEntry(m, geo));
      copy.set(key, kept);
      if (kept.length === 0) empty = true;
    }
    if (!empty) result.push(copy);
  }
  return result;
}

/** Filters the DNS section in place: servers and hosts entries naming missing geo lists go. */
export function knownGeoDns(dns: JsonObject, geo: GeoCatalogue): JsonObject {
  const servers = dns.get('servers');
  if (Array.isArray(servers)) {
    const kept: JsonValue[] = [];
    for (const member of servers) {
      if (!isJsonObject(member)) {
        kept.push(member);
        continue;
      }
      const server = _knownGeoServer(new Map(member), (m) => _knownEntry(m, geo));
      if (server !== undefined) kept.push(server);
    }
    dns.set('servers', kept);
  }
  const hosts = dns.get('hosts');
  if (isJsonObject(hosts)) {
    const kept: JsonObject = new Map();
    for (const [key, value] of hosts) if (_knownEntry(key, geo)) kept.set(key, value);
    dns.set('hosts', kept);
  }
  return dns;
}

const _serverLists = ['domains', 'expectIPs', 'expectedIPs', 'unexpectedIPs'] as const;

/** One DNS server with unknown entries removed; absent when a list it relies on is left empty. */
function _knownGeoServer(server: JsonObject, known: (member: JsonValue) => boolean): JsonObject | undefined {
  for (const key of _serverLists) {
    const value = server.get(key);
    if (!Array.isArray(value) || value.length === 0) continue;
    const kept = value.filter(known);
    if (kept.length === 0) return undefined;
    server.set(key, kept);
  }
  return server;
}
