// The addresses outside an IP list, as plain ranges: how the host writes a
// negated list ("geoip:!ru") for a core that cannot read one.

import { Cidr } from '../src/core/routing/address_ranges';
import type { GeoRange } from '../src/core/routing/geo_lists';

function value(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

/** The smallest blocks covering [start, end) of one width, ascending. */
function blocks(start: bigint, end: bigint, width: number, out: string[]): void {
  let at = start;
  while (at < end) {
    // The largest aligned block that starts here and fits before the end.
    let size = at === 0n ? 1n << BigInt(width) : at & -at;
    while (at + size > end) size >>= 1n;
    let bits = 0;
    while (1n << BigInt(bits) < size) bits++;
    out.push(`${Cidr.format(at, width)}/${width - bits}`);
    at += size;
  }
}

function complementOfWidth(ranges: readonly GeoRange[], width: number, out: string[]): void {
  const spans = ranges
    .filter((r) => r.bytes.length * 8 === width)
    .map((r) => {
      const size = 1n << BigInt(width - r.prefix);
      const start = value(r.bytes) & ~(size - 1n);
      return [start, start + size] as const;
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  let at = 0n;
  for (const [start, end] of spans) {
    if (start > at) blocks(at, start, width, out);
    if (end > at) at = end;
  }
  blocks(at, 1n << BigInt(width), width, out);
}

/** Every address not in `ranges`: IPv4 blocks first, then IPv6. */
export function complementRanges(ranges: readonly GeoRange[]): string[] {
  const out: string[] = [];
  complementOfWidth(ranges, 32, out);
  complementOfWidth(ranges, 128, out);
  return out;
}
