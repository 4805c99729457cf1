// IP address texts to bytes and back, address classes, and address ranges.
//
// Addresses are plain `Uint8Array`s in network byte order: 4 bytes for IPv4,
// 16 for IPv6. Parsing is strict and never throws: anything that is not an
// address text gives `undefined`.
//
// Accepted texts:
// - IPv4: exactly four decimal parts 0..255 joined by "."; no leading zeros
//   ("010.0.0.1" is refused, as it reads as octal elsewhere), no signs, no
//   blanks, no shortened forms ("10.1").
// - IPv6: eight groups of 1..4 hex digits (either case) joined by ":", one
//   "::" standing for one or more zero groups, and optionally an IPv4 address
//   in place of the last two groups ("::ffff:10.0.0.1"). No brackets, no
//   zone ids ("%eth0"), no blanks.

/** Width in bits of an address of the given byte length. */
export function addressWidth(bytes: Uint8Array): number {
  return bytes.length * 8;
}

/** The bytes of a strict dotted-quad IPv4 text, or undefined. */
export function parseIpv4(text: string): Uint8Array | undefined {
  const out = new Uint8Array(4);
  if (!_readIpv4(text, 0, text.length, out, 0)) return undefined;
  return out;
}

/** The 16 bytes of an IPv6 text (see the rules above), or undefined. */
export function parseIpv6(text: string): Uint8Array | undefined {
  const n = text.length;
  if (n < 2) return undefined;
  const out = new Uint8Array(16);
  // Groups before and after "::", as 16-bit values.
  const head: number[] = [];
  const tail: number[] = [];
  let target = head;
  let compressed = false;
  let i = 0;
  if (text.charCodeAt(0) === 0x3a) {
    // A leading colon is only allowed as part of a leading "::".
    if (text.charCodeAt(1) !== 0x3a) return undefined;
    compressed = true;
    target = tail;
    i = 2;
    if (i === n) return out; // "::"
  }
  while (true) {
    // One group, or an IPv4 tail.
    const start = i;
    let value = 0;
    while (i < n && i - start < 5) {
      const d = _hex(text.charCodeAt(i));
      if (d < 0) break;
      value = value * 16 + d;
      i++;
    }
    const digits = i - start;
    if (i < n && text.charCodeAt(i) === 0x2e) {
      // Dotted IPv4 as the last 32 bits: the rest of the text must be it.
      if (head.length + tail.length > 6) return undefined;
      const v4 = new Uint8Array(4);
      if (!_readIpv4(text, start, n, v4, 0)) return undefined;
      target.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      break;
    }
    if (digits === 0 || digits > 4) return undefined;
    target.push(value);
    if (i === n) break;
    if (text.charCodeAt(i) !== 0x3a) return undefined;
    i++;
    if (i < n && text.charCodeAt(i) === 0x3a) {
      if (compressed) return undefined; // a second "::"
      compressed = true;
      target = tail;
      i++;
      if (i === n) break; // trailing "::"
    } else if (i === n) {
      return undefined; // a single trailing colon
    }
  }
  const groups = head.length + tail.length;
  if (compressed ? groups > 7 : groups !== 8) return undefined;
  for (let g = 0; g < head.length; g++) {
    out[g * 2] = head[g] >> 8;
    out[g * 2 + 1] = head[g] & 0xff;
  }
  const tailStart = 8 - tail.length;
  for (let g = 0; g < tail.length; g++) {
    out[(tailStart + g) * 2] = tail[g] >> 8;
    out[(tailStart + g) * 2 + 1] = tail[g] & 0xff;
  }
  return out;
}

/**
 * The bytes of an IPv4 or IPv6 text: 4 bytes for IPv4, 16 for IPv6. An
 * IPv4-mapped IPv6 text stays 16 bytes; use `unmapIpv4` to reduce it.
 */
export function parseIp(text: string): Uint8Array | undefined {
  if (text.indexOf(':') >= 0) return parseIpv6(text);
  return parseIpv4(text);
}

/** True when the text is an IPv4 or IPv6 address text. */
export function isIpAddress(text: string): boolean {
  return parseIp(text) !== undefined;
}

/** True for the 16 bytes of an IPv4-mapped IPv6 address (::ffff:a.b.c.d). */
export function isIpv4Mapped(bytes: Uint8Array): boolean {
  if (bytes.length !== 16) return false;
  for (let i = 0; i < 10; i++) if (bytes[i] !== 0) return false;
  return bytes[10] === 0xff && bytes[11] === 0xff;
}

/**
 * The IPv4 bytes of an IPv4-mapped IPv6 address; any other address is
 * returned as given (the same array, not a copy).
 */
export function unmapIpv4(bytes: Uint8Array): Uint8Array {
  return isIpv4Mapped(bytes) ? bytes.slice(12, 16) : bytes;
}

/** Same family and same bytes. */
export function ipEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The text of an address: dotted quad for 4 bytes; for 16 bytes the
 * recommended IPv6 form (lower-case hex, no leading zeros, the longest run
 * of two or more zero groups shortened to "::", the first run on a tie) with
 * IPv4-mapped addresses written as "::ffff:a.b.c.d". Throws a RangeError for
 * any other length, which is a fault of the caller.
 */
export function formatIp(bytes: Uint8Array): string {
  if (bytes.length === 4) return `${bytes[0]}.${bytes[1]}.${bytes[2]}.${bytes[3]}`;
  if (bytes.length !== 16) throw new RangeError(`an address has 4 or 16 bytes, not ${bytes.length}`);
  if (isIpv4Mapped(bytes)) return `::ffff:${bytes[12]}.${bytes[13]}.${bytes[14]}.${bytes[15]}`;
  const groups: number[] = [];
  for (let g = 0; g < 8; g++) groups.push((bytes[g * 2] << 8) | bytes[g * 2 + 1]);
  let bestStart = -1;
  let bestLen = 1;
  for (let g = 0; g < 8; ) {
    if (groups[g] !== 0) {
      g++;
      continue;
    }
    let end = g;
    while (end < 8 && groups[end] === 0) end++;
    if (end - g > bestLen) {
      bestStart = g;
      bestLen = end - g;
    }
    g = end;
  }
  const hex = (from: number, to: number) =>
    groups
      .slice(from, to)
      .map((v) => v.toString(16))
      .join(':');
  if (bestStart < 0) return hex(0, 8);
  return `${hex(0, bestStart)}::${hex(bestStart + bestLen, 8)}`;
}

// Address classes. Each looks at an IPv4-mapped IPv6 address as its IPv4
// address, so "::ffff:127.0.0.1" is loopback like "127.0.0.1".

/** 0.0.0.0 or ::. */
export function isUnspecified(bytes: Uint8Array): boolean {
  const b = unmapIpv4(bytes);
  for (let i = 0; i < b.length; i++) if (b[i] !== 0) return false;
  return b.length === 4 || b.length === 16;
}

/** 127.0.0.0/8 or ::1. */
export function isLoopback(bytes: Uint8Array): boolean {
  const b = unmapIpv4(bytes);
  if (b.length === 4) return b[0] === 127;
  if (b.length !== 16) return false;
  for (let i = 0; i < 15; i++) if (b[i] !== 0) return false;
  return b[15] === 1;
}

/** 169.254.0.0/16 or fe80::/10. */
export function isLinkLocal(bytes: Uint8Array): boolean {
  const b = unmapIpv4(bytes);
  if (b.length === 4) return b[0] === 169 && b[1] === 254;
  return b.length === 16 && b[0] === 0xfe && (b[1] & 0xc0) === 0x80;
}

/** The private ranges: 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16 and fc00::/7. */
export function isPrivate(bytes: Uint8Array): boolean {
  const b = unmapIpv4(bytes);
  if (b.length === 4) {
    return b[0] === 10 || (b[0] === 172 && (b[1] & 0xf0) === 16) || (b[0] === 192 && b[1] === 168);
  }
  return b.length === 16 && (b[0] & 0xfe) === 0xfc;
}

/** 224.0.0.0/4 or ff00::/8. */
export function isMulticast(bytes: Uint8Array): boolean {
  const b = unmapIpv4(bytes);
  if (b.length === 4) return (b[0] & 0xf0) === 0xe0;
  return b.length === 16 && b[0] === 0xff;
}

/** An address range: the network address and how many leading bits count. */
export interface IpPrefix {
  /** 4 or 16 bytes, as written (host bits below the prefix are kept). */
  readonly bytes: Uint8Array;
  /** 0 to 8 times the byte count. */
  readonly prefix: number;
}

/**
 * Reads "address" or "address/prefix". The address part must pass `parseIp`
 * (IPv4-mapped IPv6 stays 16 bytes); the prefix must be decimal digits only,
 * from 0 to the address width. Without "/" the prefix is the full width. The
 * text is not trimmed.
 */
export function parseCidr(text: string): IpPrefix | undefined {
  const slash = text.indexOf('/');
  const bytes = parseIp(slash < 0 ? text : text.slice(0, slash));
  if (bytes === undefined) return undefined;
  const width = addressWidth(bytes);
  if (slash < 0) return { bytes, prefix: width };
  const prefix = parsePrefixLength(text.slice(slash + 1), width);
  if (prefix === undefined) return undefined;
  return { bytes, prefix };
}

/** A prefix length text: decimal digits only, value 0..width. */
export function parsePrefixLength(text: string, width: number): number | undefined {
  if (text.length === 0 || text.length > 4) return undefined;
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return undefined;
    value = value * 10 + (c - 0x30);
  }
  return value <= width ? value : undefined;
}

/**
 * True when the first `prefix` bits of `address` equal those of `network`.
 * Addresses of different byte lengths never match (an IPv4 address is not in
 * an IPv6 range, nor the reverse; unmap first where that is wanted). A prefix
 * of 0 contains every address of the same family.
 */
export function prefixContains(network: Uint8Array, prefix: number, address: Uint8Array): boolean {
  if (network.length !== address.length) return false;
  let bits = Math.max(0, Math.min(prefix, network.length * 8));
  let i = 0;
  for (; bits >= 8; i++, bits -= 8) if (network[i] !== address[i]) return false;
  if (bits === 0) return true;
  const mask = (0xff << (8 - bits)) & 0xff;
  return (network[i] & mask) === (address[i] & mask);
}

/** `prefixContains` for an `IpPrefix`. */
export function rangeContains(range: IpPrefix, address: Uint8Array): boolean {
  return prefixContains(range.bytes, range.prefix, address);
}

function _hex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

// Reads a strict dotted quad filling exactly text[start, end).
function _readIpv4(text: string, start: number, end: number, out: Uint8Array, at: number): boolean {
  let i = start;
  for (let part = 0; part < 4; part++) {
    if (part > 0) {
      if (i >= end || text.charCodeAt(i) !== 0x2e) return false;
      i++;
    }
    const first = i;
    let value = 0;
    while (i < end && i - first < 4) {
      const c = text.charCodeAt(i);
      if (c < 0x30 || c > 0x39) break;
      value = value * 10 + (c - 0x30);
      i++;
    }
    const digits = i - first;
    if (digits === 0 || digits > 3 || value > 255) return false;
    if (digits > 1 && text.charCodeAt(first) === 0x30) return false;
    out[at + part] = value;
  }
  return i === end;
}
