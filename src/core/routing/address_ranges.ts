// Address ranges as big integers, and the sources the LAN guard blocks: the
// smallest set of blocks covering every address outside the private ranges.

import { parseIp } from '../net/ip_address';

/** The private ranges, IPv4 first. */
export const privateRanges: readonly string[] = Object.freeze([
  '10.0.0.0/8',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  'fc00::/7',
  'fe80::/10',
]);

/** A range of addresses of one width: [start, end). */
export class Cidr {
  constructor(
    readonly start: bigint,
    /** The first address after the range. */
    readonly end: bigint,
  ) {}

  /** "address/prefix" for addresses of `width` bits (32 or 128). */
  static parse(text: string, width: number): Cidr {
    const parts = text.split('/');
    if (parts.length !== 2) throw new RangeError(`not a range: ${text}`);
    const prefix = /^\d{1,3}$/.test(parts[1]) ? Number(parts[1]) : -1;
    if (prefix < 0 || prefix > width) throw new RangeError(`bad prefix: ${text}`);
    const start = addressValue(parts[0], width);
    return new Cidr(start, start + (1n << BigInt(width - prefix)));
  }

  /** Eight groups of lower-case hex for IPv6, never shortened to "::". */
  static format(value: bigint, width: number): string {
    if (width === 32) {
      return [24n, 16n, 8n, 0n].map((s) => ((value >> s) & 0xffn).toString()).join('.');
    }
    const groups: string[] = [];
    for (let s = 112n; s >= 0n; s -= 16n) groups.push(((value >> s) & 0xffffn).toString(16));
    return groups.join(':');
  }
}

/** An address text of `width` bits as an unsigned integer. */
export function addressValue(text: string, width: number): bigint {
  const bytes = parseIp(text);
  if (bytes === undefined || bytes.length * 8 !== width) throw new RangeError(`not an address of ${width} bits: ${text}`);
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  return value;
}

function _complementOf(ranges: readonly Cidr[], width: number): string[] {
  const out: string[] = [];
  const walk = (start: bigint, prefix: number): void => {
    const end = start + (1n << BigInt(width - prefix));
    if (ranges.some((r) => r.start <= start && end <= r.end)) return;
    if (ranges.some((r) => r.start < end && start < r.end)) {
      walk(start, prefix + 1);
      walk(start + (1n << BigInt(width - prefix - 1)), prefix + 1);
      return;
    }
    out.push(`${Cidr.format(start, width)}/${prefix}`);
  };
  walk(0n, 0);
  return out;
}

/** The blocks outside the private ranges, ascending: all IPv4, then all IPv6. */
export function complementOfPrivate(): string[] {
  const v4 = privateRanges.filter((r) => !r.includes(':')).map((r) => Cidr.parse(r, 32));
  const v6 = privateRanges.filter((r) => r.includes(':')).map((r) => Cidr.parse(r, 128));
  return [..._complementOf(v4, 32), ..._complementOf(v6, 128)];
}

let _lanBlocked: readonly string[] | undefined;

/** The source ranges the LAN guard blocks; computed once, never changed. */
export function lanBlockedSources(): readonly string[] {
  _lanBlocked ??= Object.freeze(complementOfPrivate());
  return _lanBlocked;
}
