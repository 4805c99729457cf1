// One server the app can connect through, as read from a share link or from
// the cached server list.

import { percentDecode, splitQuery, splitUriToDecode } from '../net/uri';

/** The protocols the share-link reader produces; stored texts are kept as they are. */
export type ServerProtocol = 'vless' | 'hysteria';

export interface ProxyServerFields {
  protocol: string;
  name: string;
  address: string;
  port: number;
  uuid: string;
  params?: ReadonlyMap<string, string>;
  ping?: number;
  dup?: number;
}

/** The stored JSON form; keys in this order, `params` values all texts. */
export interface ProxyServerJson {
  protocol: string;
  name: string;
  address: string;
  port: number;
  uuid: string;
  params: Record<string, string>;
}

const _remarkAddress = '0.0.0.0';
const _remarkUuid = '00000000-0000-0000-0000-000000000000';
// Regional indicator symbols A..Z, and the distance to the letters.
const _indicatorFirst = 0x1f1e6;
const _indicatorLast = 0x1f1ff;
const _indicatorToLetter = 0x1f1a5;

export class ProxyServer {
  /** "vless" or "hysteria" when parsed from a link. */
  readonly protocol: string;
  /** The fragment's text, or the host when the link has none. */
  readonly name: string;
  /** Host name in lower case, IPv4 as written, or IPv6 without brackets. */
  readonly address: string;
  readonly port: number;
  /** VLESS user id or Hysteria 2 authentication text, decoded. */
  readonly uuid: string;
  /** The link's query parameters, decoded, in order of first appearance. */
  readonly params: ReadonlyMap<string, string>;
  /** Last measured delay in ms; undefined when unmeasured or failed. Set by the controller. */
  ping: number | undefined;
  /** Number of earlier servers of the same endpoint in its list. Set by the controller. */
  dup: number;

  constructor(fields: ProxyServerFields) {
    this.protocol = fields.protocol;
    this.name = fields.name;
    this.address = fields.address;
    this.port = fields.port;
    this.uuid = fields.uuid;
    this.params = fields.params ?? new Map();
    this.ping = fields.ping;
    this.dup = fields.dup ?? 0;
  }

  /**
   * Reads one share link: "vless://", "hysteria2://" or "hy2://" (prefixes
   * compared case-sensitively), blanks around it ignored. Never throws:
   * anything malformed gives undefined.
   */
  static tryParse(link: string): ProxyServer | undefined {
    const text = link.trim();
    let protocol: ServerProtocol;
    if (text.startsWith('hysteria2://') || text.startsWith('hy2://')) protocol = 'hysteria';
    else if (text.startsWith('vless://')) protocol = 'vless';
    else return undefined;

    // The user part, the query and the name are all decoded below, which checks their escapes.
    const uri = splitUriToDecode(text);
    if (uri === undefined || uri.host === undefined) return undefined;
    if (uri.userInfo === undefined || uri.userInfo.length === 0 || uri.host.length === 0) return undefined;
    let port = uri.port;
    if (port === undefined) {
      if (protocol === 'vless') return undefined;
      port = 443;
    }
    const fragment = uri.fragment ?? '';
    const name = fragment.length > 0 ? percentDecode(fragment) : uri.host;
    const uuid = percentDecode(uri.userInfo);
    const params = splitQuery(uri.query ?? '');
    if (name === undefined || uuid === undefined || params === undefined) return undefined;
    return new ProxyServer({ protocol, name, address: uri.host, port, uuid, params });
  }

  /**
   * Reads the stored form. Accepts a parsed JSON object or a `Map`. Undefined
   * when a required member is missing or of the wrong type; `params` members
   * that are not texts are dropped.
   */
  static fromJson(value: unknown): ProxyServer | undefined {
    const members = _members(value);
    if (members === undefined) return undefined;
    const protocol = members.get('protocol');
    const name = members.get('name');
    const address = members.get('address');
    const uuid = members.get('uuid');
    const port = members.get('port');
    const rawParams = _members(members.get('params'));
    if (typeof protocol !== 'string' || typeof name !== 'string' || typeof address !== 'string') return undefined;
    if (typeof uuid !== 'string' || typeof port !== 'number' || !Number.isSafeInteger(port)) return undefined;
    if (rawParams === undefined) return undefined;
    const params = new Map<string, string>();
    for (const [key, member] of rawParams) {
      if (typeof key === 'string' && typeof member === 'string') params.set(key, member);
    }
    return new ProxyServer({ protocol, name, address, port, uuid, params });
  }

  /** The stored form. `ping` and `dup` are not written. */
  toJson(): ProxyServerJson {
    // No prototype, so a parameter named "__proto__" stays a member.
    const params = Object.create(null) as Record<string, string>;
    for (const [key, value] of this.params) params[key] = value;
    return {
      protocol: this.protocol,
      name: this.name,
      address: this.address,
      port: this.port,
      uuid: this.uuid,
      params,
    };
  }

  /** So that `JSON.stringify` writes the stored form. */
  toJSON(): ProxyServerJson {
    return this.toJson();
  }

  /** Address, ":" and port; IPv6 without brackets. */
  get endpoint(): string {
    return `${this.address}:${this.port}`;
  }

  /** The endpoint, with "#" and `dup` for a later duplicate of it. */
  get key(): string {
    return this.dup === 0 ? this.endpoint : `${this.endpoint}#${this.dup}`;
  }

  /** uuid, "@", address, ":", port, and "#" with `dup` for a later duplicate. */
  get id(): string {
    const id = `${this.uuid}@${this.address}:${this.port}`;
    return this.dup === 0 ? id : `${id}#${this.dup}`;
  }

  /** The two letters of a flag that begins the name, or undefined. */
  get countryCode(): string | undefined {
    const first = this.name.codePointAt(0);
    if (first === undefined || first < _indicatorFirst || first > _indicatorLast) return undefined;
    const second = this.name.codePointAt(2);
    if (second === undefined || second < _indicatorFirst || second > _indicatorLast) return undefined;
    return String.fromCharCode(first - _indicatorToLetter, second - _indicatorToLetter);
  }

  /** The name without a leading flag (then trimmed), else the name. */
  get displayName(): string {
    // Each regional indicator is two UTF-16 units.
    return this.countryCode === undefined ? this.name : this.name.slice(4).trim();
  }

  /** A subscription line that carries a message rather than a server. */
  get isRemark(): boolean {
    return this.address === _remarkAddress || this.uuid === _remarkUuid;
  }
}

/**
 * Sets each server's `dup` to the number of servers before it in the list
 * with the same endpoint, so the first of an endpoint keeps 0.
 */
export function numberDuplicates(servers: readonly ProxyServer[]): void {
  const seen = new Map<string, number>();
  for (const server of servers) {
    const endpoint = server.endpoint;
    const count = seen.get(endpoint) ?? 0;
    server.dup = count;
    seen.set(endpoint, count + 1);
  }
}

/** The members of a JSON object or a Map; undefined for anything else (arrays and null included). */
function _members(value: unknown): Map<string, unknown> | undefined {
  if (value instanceof Map) return value as Map<string, unknown>;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return new Map(Object.entries(value));
}
