// One server the app can connect through, as read from a share link or from
// the cached server list.

import { parseIpv6 } from '../net/ip_address';
import { decodeFormComponent, percentDecode, splitQuery, splitUriToDecode } from '../net/uri';
import { LinkParams, putPair } from './link_params';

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
    this.params = fields.params ?? _noParams;
    this.ping = fields.ping;
    this.dup = fields.dup ?? 0;
  }

  /**
   * Reads one share link: "vless://", "hysteria2://" or "hy2://" (prefixes
   * compared case-sensitively), blanks around it ignored. Never throws:
   * anything malformed gives undefined.
   */
  static tryParse(link: string): ProxyServer | undefined {
    // A link that begins with a small letter and ends in a visible ASCII character has no blanks to lose.
    const first = link.charCodeAt(0);
    const last = link.charCodeAt(link.length - 1);
    const text = first >= 0x61 && first <= 0x7a && last > 0x20 && last < 0x7f ? link : link.trim();
    let protocol: ServerProtocol;
    let start: number;
    if (text.charCodeAt(0) === 0x76 && text.startsWith('vless://')) {
      protocol = 'vless';
      start = 8;
    } else if (text.startsWith('hy2://')) {
      protocol = 'hysteria';
      start = 6;
    } else if (text.startsWith('hysteria2://')) {
      protocol = 'hysteria';
      start = 12;
    } else return undefined;
    const read = _readCommon(text, protocol, start);
    return read === _uncommon ? readShareLinkWhole(text, protocol) : read;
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
    // The members' keys are distinct already.
    const pairs: string[] = [];
    for (const [key, member] of rawParams) {
      if (typeof key === 'string' && typeof member === 'string') pairs.push(key, member);
    }
    return new ProxyServer({ protocol, name, address, port, uuid, params: new LinkParams(pairs) });
  }

  /** The stored form. `ping` and `dup` are not written. */
  toJson(): ProxyServerJson {
    // No prototype, so a parameter named "__proto__" stays a member.
    const params = Object.create(null) as Record<string, string>;
    this.params.forEach((value, key) => {
      params[key] = value;
    });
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

/**
 * Reads a share link whose prefix has been checked, with the general URI
 * splitter: the reader for links that the quick one below leaves to it.
 * Exported so that tests can hold the two against each other.
 */
export function readShareLinkWhole(text: string, protocol: ServerProtocol): ProxyServer | undefined {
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
  return new ProxyServer({ protocol, name, address: uri.host, port, uuid, params: LinkParams.of(params) });
}

/** What the quick reader answers for a link it leaves to the general one. */
const _uncommon = null;

// No control character anywhere, and no surrogate without its partner.
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const _plainText = /^[^\x00-\x1f\x7f\p{Cs}]*$/u;

/**
 * Reads a link of the usual form with the engine's own searches and no
 * intermediate parts: `text` trimmed, its prefix of `start` characters
 * checked. Gives the same answers as `readShareLinkWhole`, and leaves it
 * what is rare in links: a host with escapes or with characters beyond
 * letters, digits, "-" and ".", escapes in the path, a query field that
 * begins with "=" and holds "%".
 */
function _readCommon(text: string, protocol: ServerProtocol, start: number): ProxyServer | undefined | typeof _uncommon {
  if (!_plainText.test(text)) return undefined;
  const n = text.length;
  // The fragment begins at the first "#", the query at the first "?" before
  // it, the path at the first "/" before both.
  const hash = text.indexOf('#', start);
  const end = hash < 0 ? n : hash;
  let query = text.indexOf('?', start);
  if (query < 0 || query > end) query = end;
  let path = text.indexOf('/', start);
  if (path < 0 || path > query) path = query;
  // Where the first "%" is: a part before it, or past the end, needs no decoding.
  let pct = _nextPercent(text, start);

  // A host never holds "@", so the last one before the path ends the user part.
  const at = text.lastIndexOf('@', path - 1);
  if (at <= start) return undefined;
  const hostStart = at + 1;
  let address: string;
  let portStart = path;
  if (text.charCodeAt(hostStart) === 0x5b) {
    const close = text.indexOf(']', hostStart);
    if (close < 0 || close >= path) return undefined;
    const literal = text.slice(hostStart + 1, close);
    if (parseIpv6(literal) === undefined) return undefined;
    address = literal.toLowerCase();
    if (close + 1 < path) {
      if (text.charCodeAt(close + 1) !== 0x3a) return undefined;
      portStart = close + 2;
    }
  } else {
    let upper = false;
    let i = hostStart;
    for (; i < path; i++) {
      const c = text.charCodeAt(i);
      if ((c >= 0x61 && c <= 0x7a) || (c >= 0x2d && c <= 0x39 && c !== 0x2f)) continue;
      if (c === 0x3a) break;
      if (c >= 0x41 && c <= 0x5a) upper = true;
      else return _uncommon;
    }
    if (i === hostStart) return undefined;
    address = text.slice(hostStart, i);
    if (upper) address = address.toLowerCase();
    portStart = i + 1;
  }
  let port = 443;
  if (portStart < path) {
    port = 0;
    for (let i = portStart; i < path; i++) {
      const d = text.charCodeAt(i) - 0x30;
      if (d < 0 || d > 9) return undefined;
      port = port * 10 + d;
      if (port > 65535) return undefined;
    }
  } else if (protocol === 'vless') return undefined;

  let uuid: string | undefined = text.slice(start, at);
  if (pct < at) {
    uuid = _decodeEscapes(uuid);
    if (uuid === undefined) return undefined;
  }
  if (pct < path) pct = _nextPercent(text, path);
  // Escapes in the path are only checked; that is left to the general reader.
  if (pct < query) return _uncommon;

  let pairs = _noPairs;
  if (query + 1 < end) {
    const list: string[] = [];
    // Where the next "+" is: a field before it and before the next "%" is taken as written.
    let plus = _nextPlus(text, query);
    for (let from = query + 1; from < end; ) {
      let to = text.indexOf('&', from);
      if (to < 0 || to > end) to = end;
      if (pct < from) pct = _nextPercent(text, from);
      if (text.charCodeAt(from) === 0x3d) {
        // Left out, but its escapes must still read.
        if (pct < to) return _uncommon;
      } else if (to > from) {
        let eq = text.indexOf('=', from);
        if (eq < 0 || eq > to) eq = to;
        if (plus < from) plus = _nextPlus(text, from);
        let key: string | undefined = text.slice(from, eq);
        if (pct < eq || plus < eq) {
          key = decodeFormComponent(key);
          if (key === undefined) return undefined;
          if (pct < eq) pct = _nextPercent(text, eq);
          if (plus < eq) plus = _nextPlus(text, eq);
        }
        let value: string | undefined = '';
        if (eq < to) {
          value = text.slice(eq + 1, to);
          if (pct < to || plus < to) {
            value = decodeFormComponent(value);
            if (value === undefined) return undefined;
          }
        }
        putPair(list, key, value);
      }
      from = to + 1;
    }
    pairs = list;
  }

  let name: string | undefined = address;
  if (hash >= 0 && hash + 1 < n) {
    name = text.slice(hash + 1);
    if (pct < hash) pct = _nextPercent(text, hash);
    if (pct < n) {
      name = _decodeEscapes(name);
      if (name === undefined) return undefined;
    }
  }
  return new ProxyServer({ protocol, name, address, port, uuid, params: new LinkParams(pairs) });
}

const _noPairs: readonly string[] = [];
const _noParams = new LinkParams(_noPairs);

/** The place of the first "%" at `from` or after it; the text's length when there is none. */
function _nextPercent(text: string, from: number): number {
  const at = text.indexOf('%', from);
  return at < 0 ? text.length : at;
}

/** The place of the first "+" at `from` or after it; the text's length when there is none. */
function _nextPlus(text: string, from: number): number {
  const at = text.indexOf('+', from);
  return at < 0 ? text.length : at;
}

/** Percent escapes decoded as UTF-8, "+" kept; undefined when an escape is broken or the bytes are no UTF-8. */
function _decodeEscapes(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch (e) {
    if (e instanceof URIError) return undefined;
    throw e;
  }
}
