// Plays the proxy core's routing on one modelled connection: the rules of a
// built configuration in order, each condition answered "matches", "does not
// match" or "cannot tell". What the model does not know never fails the
// check; it only makes the answer uncertain.

import { GeoDomain, GeoRange, addressBytes, type GeoDomainKind } from '../routing/geo_lists';
import { type JsonObject, type JsonValue, isJsonObject, jsonText, objectAt } from '../../base/json_value';
import { type RouteKind, type RouteOrigins, type RouteProbe, RouteVerdict } from './route_records';

/** Geo lists already read, answered at once; undefined means "cannot tell". */
export interface LoadedGeoLists {
  siteLoaded(name: string): readonly GeoDomain[] | undefined;
  ipLoaded(name: string): readonly GeoRange[] | undefined;
}

/**
 * Kept as three values because "unknown" must not be taken for either of the others: it neither
 * lets a rule decide nor rules it out.
 */
type Tri = 'yes' | 'no' | 'unknown';

interface Outcome {
  readonly result: Tri;
  /** The item that matched, for a condition that names one. */
  readonly entry?: string;
}

/**
 * Shared results without an entry. Conditions that can name the matching item build their own
 * object instead.
 */
const _yes: Outcome = { result: 'yes' };
const _no: Outcome = { result: 'no' };
const _unknown: Outcome = { result: 'unknown' };

function _tri(value: boolean): Outcome {
  return value ? _yes : _no;
}

/** The outcome of the core's routing for `probe` under `config`. */
export function routeOf(config: JsonObject, probe: RouteProbe, geo: LoadedGeoLists, notes: RouteOrigins): RouteVerdict {
  const routing = objectAt(config, 'routing');
  const list = routing?.get('rules');
  // Positions count over the whole list, as the build's origins do.
  const rules: [number, JsonObject][] = [];
  // Each rule keeps its index in the raw list, so an entry that is not an object is skipped
  // without shifting the positions of those after it.
  if (Array.isArray(list)) list.forEach((r, i) => isJsonObject(r) && rules.push([i, r]));

  const rawStrategy = routing?.get('domainStrategy');
  // The name is compared in lower case, and only two names are acted on below. Any other value, or
  // none, means a single pass over the own address.
  const strategy = rawStrategy === undefined ? '' : jsonText(rawStrategy).toLowerCase();
  const dns = objectAt(config, 'dns');
  const queryStrategy = dns?.get('queryStrategy');

  const own = probe.address === undefined ? [] : [addressBytes(probe.address)];
  let resolved = probe.addresses.map(addressBytes);
  // The byte length tells the family: 4 bytes for IPv4, 16 for IPv6.
  if (queryStrategy === 'UseIPv4') resolved = resolved.filter((a) => a.length === 4);
  else if (queryStrategy === 'UseIPv6') resolved = resolved.filter((a) => a.length === 16);
  // This runs after the filter, so a filter that removes everything also falls back to the own
  // address, which may itself be absent.
  if (resolved.length === 0) resolved = own;

  const hasHost = probe.host !== undefined && probe.host !== '';
  let uncertain = false;
  // Walks the rules in order and stops at the first certain match. A rule that cannot be judged is
  // passed over but marks the verdict. The mark is shared by both passes and is not reset, so
  // doubt from the first pass stays even if the second finds a match.
  const pass = (addresses: readonly Uint8Array[]): [JsonObject, number, string | undefined] | undefined => {
    for (const [position, rule] of rules) {
      const outcome = _evaluateRule(rule, probe, addresses, geo);
      if (outcome.result === 'yes') return [rule, position, outcome.entry];
      if (outcome.result === 'unknown') uncertain = true;
    }
    return undefined;
  };
  let found = pass(strategy === 'ipondemand' && hasHost ? resolved : own);
  // The second pass repeats all rules, now with the resolved addresses, and runs only when the
  // first found nothing. A domain rule late in the list therefore wins over an earlier address
  // rule.
  if (found === undefined && strategy === 'ipifnonmatch' && hasHost) found = pass(resolved);

  const outboundList = config.get('outbounds');
  const outbounds = Array.isArray(outboundList) ? outboundList.filter(isJsonObject) : [];
  // Without a match the first outbound takes the traffic; there is no origin, entry or server to
  // report.
  if (found === undefined) return new RouteVerdict(_kindOf(outbounds[0]), undefined, undefined, undefined, uncertain);

  const [rule, position, entry] = found;
  const origin = position < notes.origins.length ? notes.origins[position] : 'service';
  const outboundTag = rule.get('outboundTag');
  if (typeof rule.get('balancerTag') === 'string' && typeof outboundTag !== 'string') {
    // A balancer picks among proxy outbounds.
    return new RouteVerdict('vpn', origin, entry, undefined, uncertain);
  }
  const tag = jsonText(outboundTag);
  // A tag that matches no outbound falls back to the first one. The server lookup below still uses
  // the tag as written, not that of the fallback.
  const outbound = outbounds.find((o) => _tagOf(o) === tag) ?? outbounds[0];
  return new RouteVerdict(_kindOf(outbound), origin, entry, notes.servers.get(tag), uncertain);
}

/**
 * An outbound without a tag gives undefined, which equals no text, so it can be reached only as
 * the first outbound.
 */
function _tagOf(outbound: JsonObject): string | undefined {
  const tag = outbound.get('tag');
  return tag === undefined ? undefined : jsonText(tag);
}

/**
 * A missing outbound and any protocol other than blackhole and freedom count as "vpn".
 */
function _kindOf(outbound: JsonObject | undefined): RouteKind {
  if (outbound === undefined) return 'vpn';
  const protocol = jsonText(outbound.get('protocol'));
  if (protocol === 'blackhole') return 'block';
  if (protocol !== 'freedom') return 'vpn';
  // A freedom outbound that dials through another one is a proxy in disguise.
  const proxySettings = outbound.get('proxySettings');
  if (proxySettings !== undefined && proxySettings !== null) return 'vpn';
  const stream = objectAt(outbound, 'streamSettings');
  const sockopt = stream === undefined ? undefined : objectAt(stream, 'sockopt');
  // The presence of the key is enough; its value is not looked at.
  return sockopt !== undefined && sockopt.has('dialerProxy') ? 'vpn' : 'direct';
}

/**
 * These keys name the rule or its target. Without this set they would reach the default branch and
 * make every rule that has one "unknown".
 */
const _notConditions = new Set(['type', 'outboundTag', 'balancerTag', 'ruleTag']);

/**
 * Conditions are joined by "and". A "no" ends the rule at once, even after an "unknown", since no
 * answer to the open condition could rescue it. An "unknown" is kept until the end, because a
 * later condition may still fail.
 */
function _evaluateRule(rule: JsonObject, probe: RouteProbe, addresses: readonly Uint8Array[], geo: LoadedGeoLists): Outcome {
  let unknown = false;
  let entry: string | undefined;
  for (const [key, value] of rule) {
    if (_notConditions.has(key)) continue;
    let outcome: Outcome;
    switch (key) {
      case 'inboundTag': {
        const tags = _items(value, false);
        outcome = _tri(tags.length === 0 || tags.includes(probe.inboundTag));
        break;
      }
      case 'network': {
        const networks = _items(value, true);
        outcome = _tri(networks.length === 0 || networks.some((n) => n.toLowerCase() === probe.network));
        break;
      }
      case 'protocol': {
        const protocols = _items(value, false);
        // An item matches as a prefix of the probe's protocol, so "http" also covers longer names
        // that begin with it.
        outcome = _tri(protocols.length === 0 || protocols.some((p) => probe.protocol.startsWith(p)));
        break;
      }
      case 'port':
        outcome = _portCondition(_items(value, true), probe.port);
        break;
      case 'user':
      case 'vlessRoute':
        // The probe has neither; only a condition listing nothing passes it.
        outcome = _tri(_items(value, false).length === 0);
        break;
      case 'attrs':
        // Attributes belong to a plain HTTP request whose content the model does not have. For
        // other protocols the condition fails for certain.
        outcome = probe.protocol.startsWith('http') ? _unknown : _no;
        break;
      case 'domain': {
        const domains = rule.get('domains');
        // The continue goes to the next key of the rule, so "domain" has no influence when
        // "domains" holds a value.
        if (domains !== undefined && domains !== null) continue;
        outcome = _domainCondition(_items(value, false), probe.host, geo);
        break;
      }
      case 'domains':
        outcome = _domainCondition(_items(value, false), probe.host, geo);
        break;
      case 'ip':
        outcome = _ipCondition(_items(value, false), addresses, geo);
        break;
      case 'process':
        outcome = _processCondition(_items(value, false), probe.app);
        break;
      default:
        outcome = _unknown;
    }
    if (outcome.result === 'no') return _no;
    if (outcome.result === 'unknown') unknown = true;
    else if (outcome.entry !== undefined) entry = outcome.entry;
  }
  if (unknown) return _unknown;
  return { result: 'yes', entry };
}

/**
 * A condition's items: one value stands for a list of one; texts are taken
 * whole (split at "," and trimmed when `split`), numbers in decimal; other
 * items and empty texts are dropped.
 */
function _items(value: JsonValue, split: boolean): string[] {
  const out: string[] = [];
  for (const item of Array.isArray(value) ? value : [value]) {
    let texts: string[];
    if (typeof item === 'string') texts = split ? item.split(',').map((t) => t.trim()) : [item];
    else if (typeof item === 'number') texts = [String(item)];
    else continue;
    // Dropping empty texts here makes [""] and "" equal to an empty list, which the callers treat
    // as a condition listing nothing.
    for (const t of texts) if (t !== '') out.push(t);
  }
  return out;
}

const _number = /^\d+$/;

/**
 * An unreadable item does not end the search: with "x" and "443", port 443 still gives "yes". Only
 * if no item matches does it turn "no" into "unknown". An empty list gives "no", unlike the other
 * conditions.
 */
function _portCondition(items: readonly string[], port: number): Outcome {
  let unknown = false;
  for (const item of items) {
    // A single port is a range whose ends are equal, and "440 - 450" is trimmed to 440 and 450. A
    // text such as "80-" leaves an empty end, which the digit test refuses.
    const dash = item.indexOf('-');
    const low = (dash < 0 ? item : item.slice(0, dash)).trim();
    const high = (dash < 0 ? item : item.slice(dash + 1)).trim();
    if (!_number.test(low) || !_number.test(high)) {
      unknown = true;
      continue;
    }
    if (Number(low) <= port && port <= Number(high)) return _yes;
  }
  return unknown ? _unknown : _no;
}

/**
 * Applied to both sides of the comparison, so "Telegram.EXE" and "telegram" meet as "telegram".
 */
function _processName(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith('.exe') ? lower.slice(0, -4) : lower;
}

function _processCondition(items: readonly string[], app: string | undefined): Outcome {
  if (items.length === 0) return _yes;
  if (app === undefined) return _no;
  const own = _processName(app);
  // Paths name files, never the app's process name.
  return _tri(items.some((n) => !n.includes('/') && !n.includes('\\') && _processName(n) === own));
}

/**
 * A host is needed as soon as the list has items; an empty list matches even without one. The
 * first matching item wins over any that could not be told.
 */
function _domainCondition(items: readonly string[], host: string | undefined, geo: LoadedGeoLists): Outcome {
  if (items.length === 0) return _yes;
  if (host === undefined || host === '') return _no;
  let unknown = false;
  for (const item of items) {
    const result = _domainItem(item, host, geo);
    if (result === true) return { result: 'yes', entry: item };
    if (result === undefined) unknown = true;
  }
  return unknown ? _unknown : _no;
}

const _prefixKinds: readonly [string, GeoDomainKind][] = [
  ['regexp:', 'regex'],
  ['domain:', 'domain'],
  ['full:', 'full'],
  ['keyword:', 'keyword'],
];

/** True, false, or undefined for "cannot tell". */
function _domainItem(item: string, host: string, geo: LoadedGeoLists): boolean | undefined {
  if (item.startsWith('geosite:')) {
    // The name comes before the first "@" and each part after it is a required attribute.
    // "geosite:CDN@ADS" gives the name "CDN" and the wanted attribute "ads".
    const [name, ...attributes] = item.slice(8).split('@');
    const wanted = attributes.map((a) => a.toLowerCase());
    const list = geo.siteLoaded(name);
    if (list === undefined) return undefined;
    let unknown = false;
    for (const domain of list) {
      // All wanted attributes must be present. An entry lacking one is skipped before it is
      // matched, so a pattern that cannot be evaluated raises no doubt there.
      if (!wanted.every((a) => domain.attributes.has(a))) continue;
      const result = domain.matches(host);
      if (result === true) return true;
      if (result === undefined) unknown = true;
    }
    return unknown ? undefined : false;
  }
  // External files are not read.
  if (item.startsWith('ext:') || item.startsWith('ext-domain:') || item.startsWith('ext-site:')) return undefined;
  for (const [prefix, kind] of _prefixKinds) {
    if (item.startsWith(prefix)) return new GeoDomain(kind, item.slice(prefix.length)).matches(host);
  }
  if (item.startsWith('dotless:')) {
    const value = item.slice(8);
    if (value.includes('.')) return undefined;
    // The value may stand anywhere in a name without dots: "ocal" gives ^[^.]*ocal[^.]*$, which
    // fits "localhost" but not "a.local". An empty value fits any single label.
    return new GeoDomain('regex', `^[^.]*${value}[^.]*$`).matches(host);
  }
  return new GeoDomain('keyword', item).matches(host);
}

/**
 * Items that share a source and a negation. The original text is kept beside the ranges so that
 * the verdict can name it.
 */
interface _IpGroup {
  readonly negated: boolean;
  readonly items: { readonly text: string; readonly ranges: readonly GeoRange[] }[];
}

/**
 * Items are first collected into groups, then each address is tried against the groups in the
 * order they first appeared. An item without readable ranges joins no group and only leaves doubt,
 * which counts if nothing matches.
 */
function _ipCondition(items: readonly string[], addresses: readonly Uint8Array[], geo: LoadedGeoLists): Outcome {
  if (items.length === 0) return _yes;
  let unknown = false;
  // The core matches each list, and all literal ranges together, as one set.
  const groups = new Map<string, _IpGroup>();
  for (const text of items) {
    let negated = false;
    let rest = text;
    // Each "!" flips the sense, before the prefix and again after "geoip:", so "!geoip:!ru" ends
    // up not negated.
    while (rest.startsWith('!')) {
      negated = !negated;
      rest = rest.slice(1);
    }
    let ranges: readonly GeoRange[] | undefined;
    let source: string;
    if (rest.startsWith('geoip:')) {
      let name = rest.slice(6);
      while (name.startsWith('!')) {
        negated = !negated;
        name = name.slice(1);
      }
      ranges = geo.ipLoaded(name);
      // Upper case puts "geoip:ru" and "geoip:RU" into one group.
      source = `geoip:${name.toUpperCase()}`;
    } else if (rest.startsWith('ext:') || rest.startsWith('ext-ip:')) {
      ranges = undefined;
      source = '';
    } else {
      const range = GeoRange.parse(rest);
      ranges = range === undefined ? undefined : [range];
      source = 'literal';
    }
    if (ranges === undefined) {
      unknown = true;
      continue;
    }
    const key = `${negated ? '!' : ''}${source}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = { negated, items: [] };
      groups.set(key, group);
    }
    group.items.push({ text, ranges });
  }
  for (const address of addresses) {
    for (const group of groups.values()) {
      // A group with no range of the address's family is skipped. Otherwise a negated IPv4 list
      // would match every IPv6 address, as none of its ranges could hold one.
      if (!group.items.some((i) => i.ranges.some((r) => r.bytes.length === address.length))) continue;
      const holder = group.items.find((i) => i.ranges.some((r) => r.contains(address)));
      if (!group.negated && holder !== undefined) return { result: 'yes', entry: holder.text };
      // No single item is responsible when a negated group matches, so its first item stands for
      // the whole.
      if (group.negated && holder === undefined) return { result: 'yes', entry: group.items[0].text };
    }
  }
  return unknown ? _unknown : _no;
}
