// What of a subscription's configurations (and of JSON carried in share-link
// parameters) may reach the proxy core: only the sections the app uses, with
// file paths, service interfaces, certificate switches, scripts and the like
// removed at any depth, and routing rules rebuilt from checked conditions.

import { type JsonObject, type JsonValue, isJsonObject, jsonText } from '../../base/json_value';
import { domainToAscii } from '../routing/domain_ascii';
import { isGeoEntry } from '../routing/user_rule';
import { parseCidr } from '../net/ip_address';

const _dropped: unique symbol = Symbol('dropped');
type Filtered = JsonValue | typeof _dropped;

const _plainName = /^[\x20-\x21\x23-\x5b\x5d-\x7e]*$/;
const _listenValue = /^[0-9a-fA-F.:[\]]+$/;

const _keptTopLevel: ReadonlySet<string> = new Set([
  'outbounds', 'routing', 'dns', 'fakedns', 'policy', 'observatory', 'burstObservatory',
]);

const _blocked: ReadonlySet<string> = new Set([
  'api', 'env', 'geodata', 'masterkeylog', 'certificatefile', 'keyfile', 'masquerade',
  'xdrivesettings', 'remotefolder', 'script', 'dssettings', 'dnslog', 'webhook',
  'fallbacks', 'reverse', 'allowinsecure',
]);

/** Keys a routing rule may hold; a rule with any other key is refused. */
export const ruleKeys: ReadonlySet<string> = new Set([
  'type', 'domain', 'ip', 'port', 'network', 'protocol', 'source', 'sourcePort', 'user',
  'attrs', 'ruleTag', 'outboundTag', 'balancerTag',
]);

const _maxDepth = 49;
const _maxListMembers = 20000;
const _maxConditionText = 255;
const _maxAttrs = 20;
const _maxRuleTag = 64;

/** A new configuration holding only the kept sections, each made service-safe. */
export function cleanTemplate(config: JsonObject): JsonObject {
  const result: JsonObject = new Map();
  for (const [key, value] of config) {
    if (!_keptTopLevel.has(key)) continue;
    const v = _serviceSafe(value, key.toLowerCase(), 1);
    if (v !== _dropped) result.set(key, v);
  }
  return result;
}

/** The filtered value, or absent when the value itself must go. */
export function serviceSafe(value: JsonValue): JsonValue | undefined {
  const v = _serviceSafe(value, '', 1);
  return v === _dropped ? undefined : v;
}

function _serviceSafe(value: JsonValue, key: string, depth: number): Filtered {
  if (depth >= _maxDepth) return _dropped;
  if (key === 'listen') return typeof value === 'string' && _listenValue.test(value) ? value : _dropped;
  if (key === 'access' || key === 'error') return value === '' || value === 'none' ? value : _dropped;
  if (Array.isArray(value)) {
    const list: JsonValue[] = [];
    for (const member of value) {
      const v = _serviceSafe(member, '', depth + 1);
      if (v !== _dropped) list.push(v);
    }
    return list;
  }
  if (isJsonObject(value)) {
    const object: JsonObject = new Map();
    for (const [k, member] of value) {
      if (!_plainName.test(k)) continue;
      const lower = k.toLowerCase();
      if (_blocked.has(lower)) continue;
      const v = _serviceSafe(member, lower, depth + 1);
      if (v !== _dropped) object.set(k, v);
    }
    return object;
  }
  return value;
}

/**
 * A new rule holding "type" and the cleaned conditions (and a short
 * "ruleTag"), or absent when the rule is refused. The target is left to the
 * caller.
 */
export function ruleConditions(rule: JsonObject): JsonObject | undefined {
  for (const key of rule.keys()) if (!ruleKeys.has(key)) return undefined;
  const network = rule.has('network') ? jsonText(rule.get('network')).replaceAll(' ', '') : '';
  const result: JsonObject = new Map([['type', 'field']]);
  const conditions: [string, (value: JsonValue) => JsonValue | undefined][] = [
    ['domain', (v) => _strings(v, cleanDomainEntry)],
    ['ip', (v) => _strings(v, cleanIpEntry)],
    ['source', (v) => _strings(v, cleanIpEntry)],
    ['port', _ports],
    ['sourcePort', _ports],
    ['network', () => (_networks.has(network) ? network : undefined)],
    ['protocol', (v) => _strings(v, (e) => (_protocols.has(e) ? e : undefined))],
    ['user', (v) => _strings(v, (e) => (/[\s"]/.test(e) ? undefined : e))],
    ['attrs', _attrs],
  ];
  let refused = false;
  for (const [key, clean] of conditions) {
    const value = rule.get(key);
    if (value === undefined || value === null) continue;
    const cleaned = clean(value);
    if (cleaned === undefined) refused = true;
    else result.set(key, cleaned);
  }
  if (refused || result.size === 1) return undefined;
  const tag = rule.get('ruleTag');
  if (typeof tag === 'string' && tag.length <= _maxRuleTag) result.set('ruleTag', tag);
  return result;
}

const _networks: ReadonlySet<string> = new Set(['tcp', 'udp', 'tcp,udp', 'udp,tcp']);
const _protocols: ReadonlySet<string> = new Set(['http', 'tls', 'quic', 'bittorrent']);

function _strings(value: JsonValue, clean: (entry: string) => string | undefined): JsonValue[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: JsonValue[] = [];
  const end = Math.min(value.length, _maxListMembers);
  for (let i = 0; i < end; i++) {
    const member = value[i];
    if (typeof member !== 'string' || member.length > _maxConditionText) continue;
    const cleaned = clean(member);
    if (cleaned !== undefined) kept.push(cleaned);
  }
  return kept.length === 0 ? undefined : kept;
}

const _portsPattern = /^\d+(-\d+)?(,\d+(-\d+)?)*$/;

function _ports(value: JsonValue): string | undefined {
  const text = jsonText(value).replaceAll(' ', '');
  if (!_portsPattern.test(text)) return undefined;
  for (const part of text.split(',')) {
    const [low, high] = part.split('-').map(Number);
    if (!_isPort(low)) return undefined;
    if (high !== undefined && (!_isPort(high) || high < low)) return undefined;
  }
  return text;
}

function _isPort(n: number): boolean {
  return n >= 1 && n <= 65535;
}

function _attrs(value: JsonValue): JsonObject | undefined {
  if (!isJsonObject(value) || value.size < 1 || value.size > _maxAttrs) return undefined;
  for (const v of value.values()) if (typeof v !== 'string') return undefined;
  return new Map(value);
}

// Lookarounds and back-references are refused: the core's engine has neither.
const _unsupportedRegexp = /\(\?<?[=!]|\\[1-9]|\\k</;
const _domainRest = /^[\p{L}\p{M}\p{N}_.-]+$/u;
const _domainPrefix = /^(domain|full|keyword):/;

/** A routing domain entry, rewritten to its ASCII form where needed, or absent. */
export function cleanDomainEntry(entry: string): string | undefined {
  if (entry === '' || /\s/.test(entry)) return undefined;
  if (entry.startsWith('regexp:')) {
    const pattern = entry.slice('regexp:'.length);
    if (pattern === '' || _unsupportedRegexp.test(pattern) || !_compiles(pattern)) return undefined;
    return entry;
  }
  if (entry.startsWith('geosite:')) return isGeoEntry(entry) ? entry : undefined;
  const prefix = _domainPrefix.exec(entry)?.[0] ?? '';
  const rest = entry.slice(prefix.length);
  if (!_domainRest.test(rest)) return undefined;
  const ascii = domainToAscii(rest);
  return ascii === undefined ? undefined : prefix + ascii;
}

function _compiles(pattern: string): boolean {
  try {
    new RegExp(pattern);
    return true;
  } catch (e) {
    if (e instanceof SyntaxError) return false;
    throw e;
  }
}

/** A routing address entry (address, range or geoip list) unchanged, or absent. */
export function cleanIpEntry(entry: string): string | undefined {
  if (entry.startsWith('geoip:')) return isGeoEntry(entry) ? entry : undefined;
  // An address, optionally with a prefix length that fits its family.
  return parseCidr(entry) === undefined ? undefined : entry;
}

/** Cleans the DNS section in place and returns it. */
export function cleanDns(dns: JsonObject): JsonObject {
  const servers = dns.get('servers');
  if (Array.isArray(servers)) {
    const kept: JsonValue[] = [];
    for (const server of servers) {
      if (!isJsonObject(server)) {
        kept.push(server);
        continue;
      }
      const cleaned = _cleanDnsServer(new Map(server));
      if (cleaned !== undefined) kept.push(cleaned);
    }
    dns.set('servers', kept);
  }
  const hosts = dns.get('hosts');
  if (isJsonObject(hosts)) {
    const kept: JsonObject = new Map();
    for (const [key, value] of hosts) {
      const cleaned = cleanDomainEntry(key);
      if (cleaned !== undefined) kept.set(cleaned, value);
    }
    dns.set('hosts', kept);
  }
  return dns;
}

const _dnsServerLists: readonly [string, (entry: string) => string | undefined][] = [
  ['domains', cleanDomainEntry],
  ['expectIPs', cleanIpEntry],
  ['expectedIPs', cleanIpEntry],
  ['unexpectedIPs', cleanIpEntry],
];

/** Cleans one DNS server in place; absent when one of its lists keeps nothing. */
function _cleanDnsServer(server: JsonObject): JsonObject | undefined {
  for (const [key, clean] of _dnsServerLists) {
    const list = server.get(key);
    if (!Array.isArray(list) || list.length === 0) continue;
    const kept: JsonValue[] = [];
    for (const member of list) {
      if (typeof member !== 'string') continue;
      const cleaned = clean(member);
      if (cleaned !== undefined) kept.push(cleaned);
    }
    if (kept.length === 0) return undefined;
    server.set(key, kept);
  }
  return server;
}
