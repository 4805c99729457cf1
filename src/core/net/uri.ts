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
  if (_hasBadChars(text)) return undefined;
  const colon = text.indexOf(':');
  if (colon <= 0 || !_scheme.test(text.slice(0, colon))) return undefined;
  const scheme = text.slice(0, colon).toLowerCase();

  // Fragment first, then query: the first "#" ends everything before it.
  let rest = text.slice(colon + 1);
  let fragment: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | undefined;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  if (!_escapesWellFormed(rest) || (query !== undefined && !_escapesWellFormed(query))) return undefined;
  if (fragment !== undefined && !_escapesWellFormed(fragment)) return undefined;

  let userInfo: string | undefined;
  let host: string | undefined;
  let port: number | undefined;
  let path = rest;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    path = slash < 0 ? '' : rest.slice(slash);
    // A host never holds "@", so the last one ends the user information.
    const at = authority.lastIndexOf('@');
    let hostPort = authority;
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
    }
    let portText: string | undefined;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return undefined;
      const literal = hostPort.slice(1, close);
      if (parseIpv6(literal) === undefined) return undefined;
      host = literal.toLowerCase();
      const after = hostPort.slice(close + 1);
      if (after.length > 0) {
        if (after[0] !== ':') return undefined;
        portText = after.slice(1);
      }
    } else {
      const portColon = hostPort.indexOf(':');
      const raw = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
      if (portColon >= 0) portText = hostPort.slice(portColon + 1);
      if (!_hostChars.test(raw)) return undefined;
      const decoded = raw.indexOf('%') < 0 ? raw : percentDecode(raw);
      if (decoded === undefined || !_hostChars.test(decoded) || decoded.indexOf('%') >= 0) return undefined;
      host = decoded.toLowerCase();
    }
    if (portText !== undefined && portText.length > 0) {
      if (!/^[0-9]+$/.test(portText)) return undefined;
      const value = Number(portText);
      if (value > 65535) return undefined;
      port = value;
    }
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
 * key or value does not decode.
 */
export function splitQuery(query: string): Map<string, string> | undefined {
  const out = new Map<string, string>();
  if (query.length === 0) return out;
  for (const field of query.split('&')) {
    if (field.length === 0) continue;
    const eq = field.indexOf('=');
    if (eq === 0) continue;
    const key = decodeFormComponent(eq < 0 ? field : field.slice(0, eq));
    const value = eq < 0 ? '' : decodeFormComponent(field.slice(eq + 1));
    if (key === undefined || value === undefined) return undefined;
    out.set(key, value);
  }
  return out;
}

const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// What a host name may hold: unreserved and sub-delimiter characters, percent
// escapes, and letters beyond ASCII (international names as typed).
const _hostChars = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=%]|[^\p{ASCII}\s])*$/u;
const _fatalUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Control characters, or a surrogate that is not part of a pair.
function _hasBadChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    }
  }
  return false;
}

function _escapesWellFormed(text: string): boolean {
  for (let i = text.indexOf('%'); i >= 0; i = text.indexOf('%', i + 1)) {
    if (_hex(text.charCodeAt(i + 1)) < 0 || _hex(text.charCodeAt(i + 2)) < 0) return false;
  }
  return true;
}

function _decode(text: string, plusIsBlank: boolean): string | undefined {
  let pct = text.indexOf('%');
  if (pct < 0) return plusIsBlank && text.indexOf('+') >= 0 ? text.replace(/\+/g, ' ') : text;
  let out = '';
  let from = 0;
  while (pct >= 0) {
    out += _plain(text.slice(from, pct), plusIsBlank);
    // One run of consecutive escapes is one UTF-8 byte sequence.
    const bytes: number[] = [];
    let chars = '';
    let ascii = true;
    let i = pct;
    while (i < text.length && text.charCodeAt(i) === 0x25) {
      const hi = _hex(text.charCodeAt(i + 1));
      const lo = _hex(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) return undefined;
      const byte = hi * 16 + lo;
      if (byte >= 0x80) ascii = false;
      else chars += String.fromCharCode(byte);
      bytes.push(byte);
      i += 3;
    }
    if (ascii) {
      out += chars;
    } else {
      try {
        out += _fatalUtf8.decode(new Uint8Array(bytes));
      } catch (e) {
        if (e instanceof TypeError) return undefined;
        throw e;
      }
    }
    from = i;
    pct = text.indexOf('%', i);
  }
  return out + _plain(text.slice(from), plusIsBlank);
}

function _plain(text: string, plusIsBlank: boolean): string {
  return plusIsBlank && text.indexOf('+') >= 0 ? text.replace(/\+/g, ' ') : text;
}

function _hex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}
