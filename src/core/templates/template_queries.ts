// Small questions about proxy-core configurations and their outbounds: which
// outbounds lead to a server, where their endpoint sits, which is a
// template's main outbound, how the transport is labelled, and how one
// server's configuration is cut out of an automatic choice's configuration.
//
// Values of the wrong kind (an "outbounds" that is not a list, a "network"
// that is not a text, ...) are read as if absent, so these never fail.

import {
  type JsonObject,
  type JsonValue,
  copyJson,
  hasValue,
  isJsonObject,
  jsonText,
  objectAt,
} from '../../base/json_value';
import type { ProxyServer } from '../servers/proxy_server';

const _nonServerProtocols: ReadonlySet<string> = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

/** The fields of a server these queries read. */
export type TemplateServer = Pick<ProxyServer, 'protocol' | 'address' | 'port' | 'params'>;

/** An outbound that carries a connection to a server (one without "protocol" counts). */
export function isServerOutbound(value: JsonValue | undefined): boolean {
  return isJsonObject(value) && !_nonServerProtocols.has(jsonText(value.get('protocol')));
}

/** The object inside the outbound's settings that holds the server's address and port. */
export function serverEndpoint(outbound: JsonObject): JsonObject | undefined {
  const settings = objectAt(outbound, 'settings');
  if (settings === undefined) return undefined;
  let candidate: JsonValue | undefined = settings;
  const vnext = settings.get('vnext');
  const servers = settings.get('servers');
  if (Array.isArray(vnext) && vnext.length > 0) candidate = vnext[0];
  else if (Array.isArray(servers) && servers.length > 0) candidate = servers[0];
  if (!isJsonObject(candidate) || !hasValue(candidate, 'address') || !hasValue(candidate, 'port')) return undefined;
  return candidate;
}

/** "address:port" of the outbound's endpoint, or absent. */
export function outboundTarget(outbound: JsonObject): string | undefined {
  const endpoint = serverEndpoint(outbound);
  if (endpoint === undefined) return undefined;
  return `${jsonText(endpoint.get('address'))}:${jsonText(endpoint.get('port'))}`;
}

/** The members of "outbounds" that are objects, in order (empty when it is not a list). */
export function objectOutbounds(config: JsonObject): JsonObject[] {
  return objectMembers(config.get('outbounds'));
}

/** The members of a list that are objects; empty for anything but a list. */
export function objectMembers(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** The outbound tagged "proxy", else the first server outbound. */
export function mainOutbound(template: JsonObject): JsonObject | undefined {
  const outbounds = objectOutbounds(template);
  return outbounds.find((o) => o.get('tag') === 'proxy') ?? outbounds.find(isServerOutbound);
}

/** The host names of the template's server outbounds, in order, each once. */
export function templateHosts(template: JsonObject): Set<string> {
  const hosts = new Set<string>();
  for (const outbound of objectOutbounds(template)) {
    if (!isServerOutbound(outbound)) continue;
    const endpoint = serverEndpoint(outbound);
    if (endpoint !== undefined && hasValue(endpoint, 'address')) hosts.add(jsonText(endpoint.get('address')));
  }
  return hosts;
}

/** Puts the resolved address in place of the outbound's host name; changes the outbound. */
export function replaceOutboundHost(outbound: JsonObject, addresses: ReadonlyMap<string, JsonValue>): void {
  const endpoint = serverEndpoint(outbound);
  if (endpoint === undefined) return;
  const replacement = addresses.get(jsonText(endpoint.get('address')));
  if (replacement !== undefined) endpoint.set('address', replacement);
}

/** True when the rule has no condition that narrows the traffic it catches. */
export function matchesAll(rule: JsonObject): boolean {
  for (const [key, value] of rule) {
    if (key === 'type' || key === 'outboundTag' || key === 'balancerTag' || key === 'ruleTag') continue;
    if (key === 'network') {
      const network = jsonText(value).replaceAll(' ', '');
      if (network === 'tcp,udp' || network === 'udp,tcp') continue;
      return false;
    }
    if (key === 'port') {
      const port = jsonText(value);
      if (port === '0-65535' || port === '1-65535') continue;
      return false;
    }
    return false;
  }
  return true;
}

const _protocolLabels: ReadonlyMap<string, string> = new Map([
  ['vless', 'VLESS'],
  ['vmess', 'VMess'],
  ['trojan', 'Trojan'],
  ['shadowsocks', 'Shadowsocks'],
  ['hysteria', 'Hysteria 2'],
]);

const _networkLabels: ReadonlyMap<string, string> = new Map([
  ['tcp', 'TCP'],
  ['raw', 'TCP'],
  ['xhttp', 'XHTTP'],
  ['splithttp', 'XHTTP'],
  ['ws', 'WebSocket'],
  ['grpc', 'gRPC'],
  ['httpupgrade', 'HTTPUpgrade'],
  ['kcp', 'mKCP'],
]);

const _securityLabels: ReadonlyMap<string, string> = new Map([
  ['reality', 'Reality'],
  ['tls', 'TLS'],
]);

/** The transport shown for a connection, e.g. "VLESS · TCP · Reality". */
export function transportLabel(template: JsonObject | undefined, server: TemplateServer): string {
  let protocol = server.protocol;
  let network: string | undefined;
  let security: string | undefined;
  const main = template === undefined ? undefined : mainOutbound(template);
  if (main !== undefined) {
    protocol = jsonText(main.get('protocol'));
    const stream = objectAt(main, 'streamSettings');
    if (stream !== undefined) {
      network = _textOrAbsent(stream.get('network'));
      security = _textOrAbsent(stream.get('security'));
    }
  }
  network ??= server.params.get('type') ?? 'tcp';
  security ??= server.params.get('security');
  const labels = [_protocolLabels.get(protocol) ?? protocol];
  if (protocol !== 'hysteria') labels.push(_networkLabels.get(network) ?? network);
  const securityLabel = security === undefined ? undefined : _securityLabels.get(security);
  if (securityLabel !== undefined) labels.push(securityLabel);
  return labels.join(' \u00b7 ');
}

function _textOrAbsent(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Whether the connection splits its TLS hello into fragments. */
export function usesFragmentation(template: JsonObject | undefined, server: TemplateServer): boolean {
  if (template === undefined) return (server.params.get('fm') ?? '').includes('fragment');
  const main = mainOutbound(template);
  const stream = main === undefined ? undefined : objectAt(main, 'streamSettings');
  if (stream === undefined) return false;
  const finalmask = objectAt(stream, 'finalmask');
  if (jsonText(finalmask?.get('tcp')).includes('fragment')) return true;
  const dialer = objectAt(stream, 'sockopt')?.get('dialerProxy');
  if (typeof dialer !== 'string') return false;
  const relay = objectOutbounds(template).find((o) => o.get('tag') === dialer);
  const settings = relay === undefined ? undefined : objectAt(relay, 'settings');
  return settings !== undefined && hasValue(settings, 'fragment');
}

/** The server's base key: address, a colon and the port in decimal. */
export function baseKey(server: Pick<ProxyServer, 'address' | 'port'>): string {
  return `${server.address}:${String(server.port)}`;
}

/**
 * One server's configuration cut out of an automatic choice's: its outbound
 * tagged "proxy" with its relay chain and the non-server outbounds, rules
 * that went to any server or balancer sent to "proxy". Absent when the
 * configuration has no outbound to the server. The configuration given is
 * not changed.
 */
export function autoTemplateFor(config: JsonObject, server: TemplateServer): JsonObject | undefined {
  const outbounds = objectOutbounds(config);
  const target = baseKey(server);
  const candidates = outbounds.filter((o) => isServerOutbound(o) && outboundTarget(o) === target);
  if (candidates.length === 0) return undefined;
  const chosen = candidates.find((o) => o.get('protocol') === server.protocol) ?? candidates[0];

  const serverTags = new Set<string>();
  const byTag = new Map<string, JsonObject>();
  for (const o of outbounds) {
    if (isServerOutbound(o)) serverTags.add(jsonText(o.get('tag')));
    byTag.set(jsonText(o.get('tag')), o);
  }

  const chain: JsonObject[] = [];
  let current = chosen;
  while (true) {
    const dialer = objectAt(objectAt(current, 'streamSettings') ?? new Map(), 'sockopt')?.get('dialerProxy');
    if (typeof dialer !== 'string') break;
    const next = byTag.get(dialer);
    if (next === undefined || !isServerOutbound(next) || next === chosen || chain.includes(next)) break;
    chain.push(next);
    current = next;
  }

  const result = copyJson(config);
  result.delete('observatory');
  result.delete('burstObservatory');
  const main = copyJson(chosen);
  main.set('tag', 'proxy');
  result.set('outbounds', [main, ...chain.map(copyJson), ...outbounds.filter((o) => !isServerOutbound(o)).map(copyJson)]);

  const routing = objectAt(result, 'routing');
  if (routing !== undefined) {
    routing.delete('balancers');
    routing.set('rules', objectMembers(routing.get('rules')).map((rule) => {
      const outboundTag = rule.get('outboundTag');
      const toServer = typeof outboundTag === 'string' && serverTags.has(outboundTag);
      if (!hasValue(rule, 'balancerTag') && !toServer) return rule;
      const copy = new Map(rule);
      copy.delete('balancerTag');
      copy.set('outboundTag', 'proxy');
      return copy;
    }));
  }
  return result;
}

