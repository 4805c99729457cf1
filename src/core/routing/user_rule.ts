// The user's own routing rules: one site, address, range or geo list, sent
// through the proxy (optionally a chosen server), directly, or nowhere.
// `UserRule.normalize` is the one gate every typed or stored value passes.

import { parseIp, parsePrefixLength } from '../net/ip_address';
import type { JsonObject } from '../../base/json_value';
import { domainToAscii } from './domain_ascii';

export type RuleAction = 'proxy' | 'direct' | 'block';

export const ruleActions: readonly RuleAction[] = ['proxy', 'direct', 'block'];

export function isRuleAction(value: unknown): value is RuleAction {
  return (ruleActions as readonly unknown[]).includes(value);
}

const geoEntry = /^(geosite|geoip):[a-z0-9_!-]+$/;
const scheme = /^[a-z]+:\/\//;
const wildcardOrWww = /^(www|\*)\./;
const domainShape = /^[\p{L}\p{M}\p{N}_-]+(\.[\p{L}\p{M}\p{N}_-]+)+$/u;

/** Whether `text` names a geo list entry such as "geosite:youtube" or "geoip:!ru". */
export function isGeoEntry(text: string): boolean {
  return geoEntry.test(text.toLowerCase());
}

export class UserRule {
  /** The key of the server this rule's traffic goes through; only for proxy rules. */
  readonly server: string | undefined;

  constructor(
    /** True for an address, range or "geoip:" rule; false for a domain or "geosite:" rule. */
    readonly ip: boolean,
    /** The normalised value, never empty. */
    readonly value: string,
    readonly action: RuleAction,
    server?: string,
  ) {
    this.server = action === 'proxy' && server !== undefined && server !== '' ? server : undefined;
  }

  equals(other: UserRule): boolean {
    return this.ip === other.ip && this.value === other.value && this.action === other.action && this.server === other.server;
  }

  /** "domain example.com proxy", with " via " and the server when one is set. */
  toString(): string {
    const via = this.server === undefined ? '' : ` via ${this.server}`;
    return `${this.ip ? 'ip' : 'domain'} ${this.value} ${this.action}${via}`;
  }

  /** The stored form: "ip" (IP rules only), "value", "action", "server" (when set), in this order. */
  toJson(): JsonObject {
    const json: JsonObject = new Map();
    if (this.ip) json.set('ip', true);
    json.set('value', this.value);
    json.set('action', this.action);
    if (this.server !== undefined) json.set('server', this.server);
    return json;
  }

  /**
   * A stored rule, validated again: undefined unless it is an object with a
   * value `normalize` accepts and one of the three actions.
   */
  static fromJson(json: unknown): UserRule | undefined {
    const member = _memberReader(json);
    if (member === undefined) return undefined;
    const ip = member('ip') === true;
    const raw = member('value');
    if (typeof raw !== 'string') return undefined;
    const value = UserRule.normalize(raw, ip);
    if (value === undefined) return undefined;
    const action = member('action');
    if (!isRuleAction(action)) return undefined;
    const server = member('server');
    return new UserRule(ip, value, action, typeof server === 'string' ? server : undefined);
  }

  /** The normalised value of a typed or stored text, or undefined when it is not acceptable. */
  static normalize(text: string, ip: boolean): string | undefined {
    const t = text.trim().toLowerCase();
    if (t === '') return undefined;
    if (isGeoEntry(t)) {
      const fits = ip ? t.startsWith('geoip:') : t.startsWith('geosite:');
      return fits ? t : undefined;
    }
    return ip ? _normalizeAddress(t) : _normalizeDomain(t);
  }
}

function _normalizeDomain(t: string): string | undefined {
  let rest = t.replace(scheme, '');
  const slash = rest.indexOf('/');
  if (slash >= 0) rest = rest.slice(0, slash);
  rest = rest.replace(wildcardOrWww, '');
  if (!domainShape.test(rest)) return undefined;
  if (domainToAscii(rest) === undefined) return undefined;
  // Kept in its Unicode form; the ASCII form is made at each configuration build.
  return rest;
}

function _normalizeAddress(t: string): string | undefined {
  const parts = t.split('/');
  if (parts.length > 2) return undefined;
  const address = parseIp(parts[0]);
  if (address === undefined) return undefined;
  if (parts.length === 2 && parsePrefixLength(parts[1], address.length * 8) === undefined) return undefined;
  // As typed: no canonical form, host bits below the prefix kept.
  return t;
}

/** Reads own members of a JSON object (a plain object or a Map); undefined for anything else. */
function _memberReader(json: unknown): ((key: string) => unknown) | undefined {
  if (json instanceof Map) return (key) => json.get(key);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const object = json as Record<string, unknown>;
  return (key) => (Object.hasOwn(object, key) ? object[key] : undefined);
}
