// A small URI splitter for share links and deep links.
//
// The built-in URL parser is not used for these: for schemes it does not
// know it keeps the host's case and the IPv6 brackets, and it refuses or
// rewrites texts that links in the wild carry. This one splits the generic
// syntax
//   scheme ":" ["//" [userinfo "@"] host [":" port]] path ["?" query] ["#" fragment]
// and normalises only the scheme and the host. Everything else is handed back
// as written, to be decoded by the caller with the decoders below.
//
// Never throws: a text that is not a URI gives `undefined`.

import { parseIpv6 } from './ip_address';

export interface UriParts {
  /** Lower-cased. */
  readonly scheme: string;
  /** As written, not decoded; undefined when the authority has no "@". */
  readonly userInfo: string | undefined;
  /**
   * Undefined when the URI has no authority ("//"). A host name is
   * percent-decoded and lower-cased; an IPv4 address is as written; an IPv6
   * address is lower-cased, without its brackets. May be empty ("x://@:1").
   */
  readonly host: string | undefined;
  /** 0..65535; undefined when not written or written empty ("h:"). */
  readonly port: number | undefined;
  /** As written; "" when there is none. */
  readonly path: string;
  /** As written, without the "?"; undefined when there is no "?". */
  readonly query: string | undefined;
  /** As written, without the "#"; undefined when there is no "#". */
  readonly fragment: string | undefined;
}

/**
 * Splits `text` (not trimmed) into its parts. Refused: no scheme or a bad
 * one, control characters or unpaired surrogates anywhere, a "%" not
 * followed by two hex digits anywhere, a host with characters a host cannot
 * have (also after decoding) or that does not decode as UTF-8, a bracketed
 * host that is not an IPv6 address (zone ids included), a port that is not
 * digits or is above 65535.
 */
export function splitUri(text: string): UriParts | undefined {
  return _split(text, true);
}

/**
 * `splitUri` for a caller that decodes the user information, the query and
 * the fragment whole with the decoders below, which refuse a broken escape
 * themselves: escapes are checked here only in the host and the path.
 */
export function splitUriToDecode(text: string): UriParts | undefined {
  return _split(text, false);
}

function _split(text: string, checkAll: boolean): UriParts | undefined {
  // The engine's own scans do the character work (a loop over every
  // character here costs more than all the rest): the expression splits the
  // parts and refuses control characters anywhere.
  const m = _generic.exec(text);
  if (m === null || !_wellFormed(text)) return undefined;
  const authority: string | undefined = m[2];
  const path = m[3];
  if (checkAll ? !_escapesWellFormed(text) : !_escapesWellFormed(path)) return undefined;
  const scheme = _lowerAscii(m[1]);
  const query: string | undefined = m[4];
  const fragment: string | undefined = m[5];
  if (authority === undefined) return { scheme, userInfo: undefined, host: undefined, port: undefined, path, query, fragment };

  // A host never holds "@", so the last one ends the user information.
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostStart = at + 1;
  const end = authority.length;
  let host: string;
  let portStart = -1;
  if (authority.charCodeAt(hostStart) === 0x5b) {
    const close = authority.indexOf(']', hostStart);
    if (close < 0) return undefined;
    const literal = authority.slice(hostStart + 1, close);
    if (parseIpv6(literal) === undefined) return undefined;
    host = literal.toLowerCase();
    if (close + 1 < end) {
      if (authority.charCodeAt(close + 1) !== 0x3a) return undefined;
      portStart = close + 2;
    }
  } else {
    const portColon = authority.indexOf(':', hostStart);
    if (portColon >= 0) portStart = portColon + 1;
    const raw = portColon < 0 ? (hostStart === 0 ? authority : authority.slice(hostStart)) : authority.slice(hostStart, portColon);
    const chars = _hostCharsOf(raw);
    if (chars === undefined) return undefined;
    if (chars & _escaped) {
      const decoded = percentDecode(raw);
      if (decoded === undefined) return undefined;
      const again = _hostCharsOf(decoded);
      if (again === undefined || again & _escaped) return undefined;
      host = again & _upper ? decoded.toLowerCase() : decoded;
    } else {
      host = chars & _upper ? raw.toLowerCase() : raw;
    }
  }
  let port: number | undefined;
  if (portStart >= 0 && portStart < end) {
    let value = 0;
    for (let i = portStart; i < end; i++) {
      const d = authority.charCodeAt(i) - 0x30;
      if (d < 0 || d > 9) return undefined;
      value = value * 10 + d;
      if (value > 65535) return undefined;
    }
    port = value;
  }
  return { scheme, userInfo, host, port, path, query, fragment };
}

/**
 * Decodes percent escapes as UTF-8; "+" stays a plus sign. Undefined when an
 * escape is malformed or the bytes are not UTF-8.
 */
export function percentDecode(text: string): string | undefined {
  return _decode(text, false);
}

/**
 * Decodes a form component: "+" reads as a blank, percent escapes as UTF-8.
 * Undefined when an escape is malformed or the bytes are not UTF-8.
 */
export function decodeFormComponent(text: string): string | undefined {
  return _decode(text, true);
}

/**
 * The fields of a query: split at "&"; each field at its first "=" into key
 * and value, both form-decoded; a field without "=" has the empty value; an
 * empty field or one beginning with "=" is left out; a repeated key keeps the
 * place of its first appearance and the value of its last. Undefined when any
 * key or value does not decode, or a field left out holds a broken escape.
 */
export function splitQuery(query: string): Map<string, string> | undefined {
  const out = new Map<string, string>();
  const n = query.length;
  // Where the next "%" and "+" are: a field before both needs no decoding.
  let pct = query.indexOf('%');
  let plus = query.indexOf('+');
  for (let from = 0; from < n; ) {
    let to = query.indexOf('&', from);
    if (to < 0) to = n;
    if (pct >= 0 && pct < from) pct = query.indexOf('%', from);
    if (query.charCodeAt(from) === 0x3d) {
      // Left out, but its escapes must still read.
      if (pct >= 0 && pct < to && !_escapesWellFormed(query.slice(from, to))) return undefined;
    } else if (to > from) {
      let eq = query.indexOf('=', from);
      if (eq < 0 || eq > to) eq = to;
      if (plus >= 0 && plus < from) plus = query.indexOf('+', from);
      const plain = (pct < 0 || pct >= to) && (plus < 0 || plus >= to);
      const rawKey = query.slice(from, eq);
      const rawValue = eq === to ? '' : query.slice(eq + 1, to);
      const key = plain ? rawKey : decodeFormComponent(rawKey);
      const value = plain ? rawValue : decodeFormComponent(rawValue);
      if (key === undefined || value === undefined) return undefined;
      out.set(key, value);
    }
    from = to + 1;
  }
  return out;
}

// scheme ":" ["//" authority] path ["?" query] ["#" fragment], each part as
// written; no control character anywhere.
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const _generic = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#\x00-\x1f\x7f]*))?([^?#\x00-\x1f\x7f]*)(?:\?([^#\x00-\x1f\x7f]*))?(?:#([^\x00-\x1f\x7f]*))?$/;

function _escapesWellFormed(text: string): boolean {
  for (let i = text.indexOf('%'); i >= 0; i = text.indexOf('%', i + 3)) {
    if (_hex(text.charCodeAt(i + 1)) < 0 || _hex(text.charCodeAt(i + 2)) < 0) return false;
  }
  return true;
}

/** No surrogate without its partner (the engine's check; the library types do not name it yet). */
function _wellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

// What a host name may hold: unreserved and sub-delimiter characters, percent
// escapes, and letters beyond ASCII (international names as typed).
const _hostChars = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=%]|[^\p{ASCII}\s])*$/u;
// The ASCII part of it as a table, so that plain names need no expression.
const _hostAscii = (() => {
  const table = new Uint8Array(128);
  for (const c of "-._~!$&'()*+,;=%") table[c.charCodeAt(0)] = 1;
  for (let c = 0x30; c <= 0x39; c++) table[c] = 1;
  for (let c = 0x41; c <= 0x5a; c++) table[c] = table[c + 0x20] = 1;
  return table;
})();

const _escaped = 1;
const _upper = 2;

/** What `host` holds: undefined when a character a host cannot have, else the flags of "%" and capitals. */
function _hostCharsOf(host: string): number | undefined {
  let flags = 0;
  for (let i = 0; i < host.length; i++) {
    const c = host.charCodeAt(i);
    // Beyond ASCII only the expression knows every blank there is.
    if (c >= 0x80) return _hostChars.test(host) ? (host.indexOf('%') >= 0 ? _escaped : 0) | _upper : undefined;
    if (_hostAscii[c] === 0) return undefined;
    if (c === 0x25) flags |= _escaped;
    else if (c >= 0x41 && c <= 0x5a) flags |= _upper;
  }
  return flags;
}

function _lowerAscii(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) return text.toLowerCase();
  }
  return text;
}

function _decode(text: string, plusIsBlank: boolean): string | undefined {
  const plain = plusIsBlank && text.indexOf('+') >= 0 ? text.replace(/\+/g, ' ') : text;
  if (plain.indexOf('%') < 0) return plain;
  // The built-in decoder reads each run of escapes as one strict UTF-8
  // sequence (no overlong forms, no surrogates) and fails on a broken escape.
  // Blanks made of "+" above cannot turn into escapes: a decoded "+" is "%2B".
  try {
    return decodeURIComponent(plain);
  } catch (e) {
    if (e instanceof URIError) return undefined;
    throw e;
  }
}

function _hex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}
