// The "routing" object of the proxy-core configuration: the domain strategy,
// the template's matcher and balancers, and the rules in their fixed order.
// While a route check builds the configuration, every rule carries its origin
// under "#from" until `takeOrigins` moves the origins into `RouteNotes`.

import type { ProxyServer } from '../servers/proxy_server';
import { type JsonObject, type JsonValue, copyJson, isJsonObject, jsonText, objectAt } from '../../base/json_value';
import { domainToAscii } from '../routing/domain_ascii';
import { type UserRule, isGeoEntry } from '../routing/user_rule';
import type { GeoCatalogue } from './geo_catalogue';
import { type RoutingTarget, originKey, withTarget } from './routing_target';
import type { Template } from './build_reduction';
import { lanGuardSources } from './lan_guard';

/** Where each rule of a built configuration came from, for the route check. */
export class RouteNotes {
  /** The origin of each routing rule, by position. */
  readonly origins: string[] = [];
  /** The server behind each outbound of a route to a server other than the main one. */
  readonly servers = new Map<string, ProxyServer>();
}

function _field(): JsonObject {
  return new Map<string, JsonValue>([['type', 'field']]);
}

function _marked(rule: JsonObject, origin: string, withNotes: boolean): JsonObject {
  if (withNotes) rule.set(originKey, origin);
  return rule;
}

/** The strategy the core resolves domains with; a tunnel whose DNS is the system's own stays "AsIs". */
export function domainStrategyFor(template: Template | undefined, tun: boolean): string {
  const strategy = template?.domainStrategy ?? 'AsIs';
  if (!tun || template === undefined || strategy === 'AsIs') return strategy;
  return systemDns(template.rest.get('dns')) ? 'AsIs' : strategy;
}

/** Whether a DNS section leaves (some) lookups to the system resolver. */
export function systemDns(dns: JsonValue | undefined): boolean {
  if (!isJsonObject(dns)) return true;
  const servers = dns.get('servers');
  if (!Array.isArray(servers) || servers.length === 0) return true;
  for (const server of servers) {
    if (server === 'localhost') return true;
    if (isJsonObject(server) && server.get('address') === 'localhost') {
      const domains = server.get('domains');
      if (!Array.isArray(domains) || domains.length === 0) return true;
    }
  }
  return false;
}

/** Whether blocking IPv6 cannot cut off names the core resolves itself to IPv6 only. */
export function ipv6BlockSafe(template: Template | undefined, strategy: string): boolean {
  if (strategy === 'AsIs') return true;
  const dns = template?.rest.get('dns');
  return isJsonObject(dns) && dns.get('queryStrategy') === 'UseIPv4';
}

const _ascii = /^[^\u0080-\uffff]*$/;
// The same few rules are built into every configuration; their names are converted once.
const _asciiForms = new Map<string, string>();
const _asciiFormsKept = 4096;

/** A rule's domain as the core matches it: the ASCII form of an international name, else the name itself. */
function _asciiDomain(domain: string): string {
  if (_ascii.test(domain)) return domain;
  let ascii = _asciiForms.get(domain);
  if (ascii === undefined) {
    ascii = domainToAscii(domain) ?? domain;
    if (_asciiForms.size >= _asciiFormsKept) _asciiForms.clear();
    _asciiForms.set(domain, ascii);
  }
  return ascii;
}

/** The user's rules in order; `tun` proxy rules first get a QUIC block twin. */
export function orderedUserRules(
  userRules: readonly UserRule[],
  geo: GeoCatalogue | undefined,
  withNotes: boolean,
  ruleKeyTargets: ReadonlyMap<string, RoutingTarget>,
  tun: boolean,
  vpnTarget: RoutingTarget,
): JsonObject[] {
  const result: JsonObject[] = [];
  userRules.forEach((rule, i) => {
    const geoValue = isGeoEntry(rule.value);
    if (geoValue && geo !== undefined && !geo.has(rule.value)) return;
    const [key, entry] = rule.ip ? ['ip', rule.value] : ['domain', geoValue ? rule.value : `domain:${_asciiDomain(rule.value)}`];
    const condition = (): JsonObject => _field().set(key, [entry]);
    if (tun && rule.action === 'proxy') {
      const twin = condition();
      twin.set('network', 'udp').set('port', '443').set('outboundTag', 'block');
      result.push(_marked(twin, `userQuic:${i}`, withNotes));
    }
    let target: RoutingTarget;
    if (rule.action === 'proxy') {
      target = (rule.server === undefined ? undefined : ruleKeyTargets.get(rule.server)) ?? vpnTarget;
    } else {
      target = { key: 'outboundTag', tag: rule.action };
    }
    result.push(_marked(withTarget(condition(), target), `user:${i}`, withNotes));
  });
  return result;
}

/** Whether an outbound keeps traffic on this device's own link (or drops it). */
function _isLocalOutbound(outbound: JsonObject): boolean {
  const protocol = jsonText(outbound.get('protocol'));
  if (protocol === 'blackhole') return true;
  if (protocol !== 'freedom') return false;
  const proxySettings = outbound.get('proxySettings');
  if (proxySettings !== undefined && proxySettings !== null) return false;
  const stream = objectAt(outbound, 'streamSettings');
  const sockopt = stream === undefined ? undefined : objectAt(stream, 'sockopt');
  if (sockopt !== undefined && sockopt.has('dialerProxy')) return false;
  return true;
}

function _parts(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.map((m) => jsonText(m)) : jsonText(value).split(',');
}

const _integer = /^[+-]?\d+$/;

/** Whether a port condition can include 443; a part that is not a number counts as including it. */
function _portIncludes(port: JsonValue): boolean {
  for (const raw of _parts(port)) {
    const part = raw.trim();
    const dash = part.indexOf('-');
    const low = (dash >= 0 ? part.slice(0, dash) : part).trim();
    const high = (dash >= 0 ? part.slice(dash + 1) : part).trim();
    if (!_integer.test(low) || !_integer.test(high)) return true;
    if (Number(low) <= 443 && Number(high) >= 443) return true;
  }
  return false;
}

/**
 * A rule that blocks the rule's QUIC traffic, so that browsers fall back to
 * TCP through the proxy; absent when the rule cannot match UDP to 443.
 */
export function quicTwin(rule: JsonObject): JsonObject | undefined {
  if (rule.has('network') && !_parts(rule.get('network')).some((p) => p.trim() === 'udp')) return undefined;
  const port = rule.get('port');
  if (port !== undefined && !_portIncludes(port)) return undefined;
  const twin = copyJson(rule);
  twin.delete('outboundTag');
  twin.delete('balancerTag');
  twin.delete('ruleTag');
  twin.set('network', 'udp').set('port', '443').set('outboundTag', 'block');
  return twin;
}

/** The service rules, each that leads away from the device preceded by its QUIC twin. */
export function quicGuarded(rules: readonly JsonObject[], outbounds: readonly JsonObject[] | undefined, withNotes: boolean): JsonObject[] {
  const local = new Set(
    outbounds === undefined ? ['direct', 'block'] : outbounds.filter(_isLocalOutbound).map((o) => jsonText(o.get('tag'))),
  );
  const result: JsonObject[] = [];
  for (const rule of rules) {
    const tag = rule.get('outboundTag');
    if (tag === undefined || !local.has(jsonText(tag))) {
      const twin = quicTwin(rule);
      if (twin !== undefined) result.push(_marked(twin, 'serviceQuic', withNotes));
    }
    result.push(rule);
  }
  return result;
}

/** What the routing section is built from; all computed once per build. */
export interface RoutingInputs {
  readonly template: Template | undefined;
  readonly domainStrategy: string;
  readonly vpnTarget: RoutingTarget;
  /** The subscription's rules, geo-filtered; used only without a template. */
  readonly serviceRules: readonly JsonObject[];
  readonly appRules: readonly JsonObject[];
  readonly routedApps: readonly string[];
  readonly ruleKeyTargets: ReadonlyMap<string, RoutingTarget>;
  readonly userRules: readonly UserRule[];
  readonly geo: GeoCatalogue | undefined;
  readonly tun: boolean;
  readonly embedded: boolean;
  readonly lanSharing: boolean;
  readonly withNotes: boolean;
}

/** The routing rules in their fixed order. */
function _routingRules(input: RoutingInputs): JsonObject[] {
  const { template, tun, withNotes } = input;
  const rules: JsonObject[] = [];
  if (input.lanSharing) {
    const guard = _field();
    guard.set('inboundTag', ['lan-in']).set('sourceIP', [...lanGuardSources]).set('outboundTag', 'block');
    rules.push(_marked(guard, 'lan', withNotes));
  }
  if (input.embedded) {
    const probe = _field();
    probe.set('inboundTag', ['probe-in']).set('outboundTag', 'proxy');
    rules.push(_marked(probe, 'probe', withNotes));
  }
  const privateRule = _field();
  privateRule.set('ip', ['geoip:private']).set('outboundTag', 'direct');
  rules.push(_marked(privateRule, 'private', withNotes));
  if (tun && input.routedApps.length > 0) {
    const appQuic = _field();
    appQuic.set('process', [...input.routedApps]).set('network', 'udp').set('port', '443').set('outboundTag', 'block');
    rules.push(_marked(appQuic, 'appQuic', withNotes));
  }
  rules.push(...input.appRules);
  rules.push(...orderedUserRules(input.userRules, input.geo, withNotes, input.ruleKeyTargets, tun, input.vpnTarget));
  const service = template === undefined ? input.serviceRules : template.rules;
  rules.push(...(tun ? quicGuarded(service, template?.outbounds, withNotes) : service));
  if (tun && ipv6BlockSafe(template, input.domainStrategy)) {
    const ipv6 = _field();
    ipv6.set('ip', ['::/0']).set('outboundTag', 'block');
    rules.push(_marked(ipv6, 'ipv6', withNotes));
  }
  if (tun) {
    const quic = _field();
    quic.set('network', 'udp').set('port', '443').set('outboundTag', 'block');
    rules.push(_marked(quic, 'quic', withNotes));
  }
  if (template?.catchAll !== undefined) {
    rules.push(withNotes ? _marked(new Map(template.catchAll), 'rest', true) : template.catchAll);
  }
  return rules;
}

/** The "routing" object: strategy, the template's matcher and balancers, and the rules. */
export function routingSection(input: RoutingInputs): JsonObject {
  const routing = new Map<string, JsonValue>([['domainStrategy', input.domainStrategy]]);
  const template = input.template;
  if (template?.domainMatcher !== undefined) routing.set('domainMatcher', template.domainMatcher);
  if (template !== undefined && template.balancers.length > 0) routing.set('balancers', template.balancers);
  routing.set('rules', _routingRules(input));
  return routing;
}

/** Moves every rule's origin into `notes`, so that no "#from" reaches the core. */
export function takeOrigins(config: JsonObject, notes: RouteNotes): void {
  const routing = objectAt(config, 'routing');
  const rules = routing?.get('rules');
  if (routing === undefined || !Array.isArray(rules)) return;
  const result: JsonValue[] = [];
  for (const rule of rules) {
    if (!isJsonObject(rule)) {
      notes.origins.push('service');
      result.push(rule);
      continue;
    }
    const origin = rule.get(originKey);
    notes.origins.push(typeof origin === 'string' ? origin : 'service');
    if (origin !== undefined && origin !== null) {
      const copy = new Map(rule);
      copy.delete(originKey);
      result.push(copy);
    } else {
      result.push(rule);
    }
  }
  routing.set('rules', result);
}
