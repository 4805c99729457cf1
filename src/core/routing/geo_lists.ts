// The contents of named geo lists, for predicting how the proxy core matches
// a site or an address. Files are walked by random access: finding a list
// reads only the header and name of each top-level entry, and only the lists
// asked for are read and decoded, each at most once.

import { FileSystemError, type Files } from '../../base/io/files';
import { addressWidth, parseIp, parsePrefixLength, prefixContains, unmapIpv4 } from '../net/ip_address';
import { geoIpFile, geoSiteFile } from './geo_files';
import {
  decodeUtf8Lenient,
  fields,
  FileWindow,
  GeoFormatError,
  isDelimited,
  windowFields,
  type ByteWindow,
} from './geo_wire';

/** Declared in the order of the wire values 0 to 3. */
export type GeoDomainKind = 'keyword' | 'regex' | 'domain' | 'full';

/** One domain matcher of a site list. */
export class GeoDomain {
  constructor(
    readonly kind: GeoDomainKind,
    /** The pattern as stored; empty when the file has none. */
    readonly value: string,
    /** Attribute keys as stored (not case-folded). */
    readonly attributes: ReadonlySet<string> = new Set(),
  ) {}

  /** Whether `host` (lower case) matches; undefined when it cannot be told. */
  matches(host: string): boolean | undefined {
    switch (this.kind) {
      case 'full':
        return host === this.value.toLowerCase();
      case 'domain': {
        const v = this.value.toLowerCase();
        return host === v || host.endsWith(`.${v}`);
      }
      case 'keyword':
        return host.includes(this.value.toLowerCase());
      case 'regex': {
        const re = geoRegExp(this.value);
        return re === undefined ? undefined : re.test(host);
      }
    }
  }
}

/**
 * Compiles a list pattern. A leading "(?i)" makes it case-insensitive; a
 * pattern the engine refuses gives undefined.
 */
export function geoRegExp(pattern: string): RegExp | undefined {
  const insensitive = pattern.startsWith('(?i)');
  try {
    return new RegExp(insensitive ? pattern.slice(4) : pattern, insensitive ? 'i' : '');
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

/** One address range of an IP list. */
export class GeoRange {
  constructor(
    /** The network address, 4 or 16 bytes, network byte order. */
    readonly bytes: Uint8Array,
    /** Leading bits that count: 0 to 8 times the byte count. */
    readonly prefix: number,
  ) {}

  /** "address" or "address/prefix"; IPv4-mapped addresses become IPv4. */
  static parse(text: string): GeoRange | undefined {
    const slash = text.indexOf('/');
    const raw = parseIp(slash < 0 ? text : text.slice(0, slash));
    if (raw === undefined) return undefined;
    const bytes = addressBytes(raw);
    const width = addressWidth(bytes);
    if (slash < 0) return new GeoRange(bytes, width);
    const prefix = parsePrefixLength(text.slice(slash + 1), width);
    return prefix === undefined ? undefined : new GeoRange(bytes, prefix);
  }

  /** False for an address of the other family. */
  contains(address: Uint8Array): boolean {
    return prefixContains(this.bytes, this.prefix, address);
  }
}

/** The address's bytes, with an IPv4-mapped IPv6 address reduced to IPv4. */
export function addressBytes(address: Uint8Array): Uint8Array {
  return unmapIpv4(address);
}

/** Where each list of one file starts and ends, learnt as far as it was walked. */
class _EntryIndex {
  readonly bounds = new Map<string, [number, number]>();
  /** Where the walk goes on; -1 once it reached the end or damage. */
  position = 0;

  constructor(readonly size: number) {}
}

export class GeoLists {
  private readonly _sites = new Map<string, readonly GeoDomain[] | undefined>();
  private readonly _ips = new Map<string, readonly GeoRange[] | undefined>();
  private readonly _indexes = new Map<string, _EntryIndex>();

  private constructor(
    private readonly _files: Files,
    readonly directory: string,
  ) {}

  /** The lists of the geo files in `directory`. Nothing is read until asked. */
  static read(files: Files, directory: string): GeoLists {
    return new GeoLists(files, directory);
  }

  /** The domain matchers of a site list, or undefined when missing or unreadable. */
  async site(name: string): Promise<readonly GeoDomain[] | undefined> {
    const key = name.toUpperCase();
    if (this._sites.has(key)) return this._sites.get(key);
    const list = await this._decode(geoSiteFile, key, _domainsOf);
    this._sites.set(key, list);
    return list;
  }

  /** The ranges of an IP list, or undefined when missing or unreadable. */
  async ip(name: string): Promise<readonly GeoRange[] | undefined> {
    const key = name.toUpperCase();
    if (this._ips.has(key)) return this._ips.get(key);
    const list = await this._decode(geoIpFile, key, _rangesOf);
    this._ips.set(key, list);
    return list;
  }

  /**
   * A site list already read by `site` or `preload`; undefined (cannot tell)
   * when it was not read or could not be. Lets a synchronous matcher use
   * lists loaded beforehand.
   */
  siteLoaded(name: string): readonly GeoDomain[] | undefined {
    return this._sites.get(name.toUpperCase());
  }

  /** `siteLoaded` for IP lists. */
  ipLoaded(name: string): readonly GeoRange[] | undefined {
    return this._ips.get(name.toUpperCase());
  }

  /**
   * Reads the lists that rule items name: "geosite:NAME", optionally with
   * "@attribute" suffixes, and "geoip:NAME", each optionally negated with
   * leading "!" marks. Other items are ignored.
   */
  async preload(items: Iterable<string>): Promise<void> {
    for (const item of items) {
      const rest = item.replace(/^!+/, '');
      if (rest.startsWith('geosite:')) {
        const name = rest.slice(8);
        const at = name.indexOf('@');
        await this.site(at < 0 ? name : name.slice(0, at));
      } else if (rest.startsWith('geoip:')) {
        await this.ip(rest.slice(6).replace(/^!+/, ''));
      }
    }
  }

  private async _decode<T>(
    file: string,
    key: string,
    decode: (payload: Uint8Array) => T[],
  ): Promise<T[] | undefined> {
    try {
      return await FileWindow.use(this._files, `${this.directory}/${file}`, async (window) => {
        for (let attempt = 0; attempt < 2; attempt++) {
          let index = this._indexes.get(file);
          if (index === undefined || index.size !== window.size || attempt > 0) {
            // First look, or the file was replaced since: start over.
            index = new _EntryIndex(window.size);
            this._indexes.set(file, index);
          }
          const bounds = await _find(window, index, key);
          if (bounds === undefined) return undefined;
          const payload = await window.get(bounds[0], bounds[1] - bounds[0]);
          // A file replaced by one of the same size shows as a different name here.
          if (payload.length === bounds[1] - bounds[0] && _nameIn(payload) === key) return decode(payload);
        }
        return undefined;
      });
    } catch (e) {
      if (e instanceof FileSystemError || e instanceof GeoFormatError) return undefined;
      throw e;
    }
  }
}

/**
 * The bounds of the entry named `key`, walking on from where the last lookup
 * stopped. Damage ends the walk for good: names before it stay found.
 */
async function _find(window: ByteWindow, index: _EntryIndex, key: string): Promise<[number, number] | undefined> {
  const known = index.bounds.get(key);
  if (known !== undefined || index.position < 0) return known;
  try {
    const walk = windowFields(window, index.position, index.size);
    for await (const entry of walk) {
      if (entry.number !== 1 || !isDelimited(entry)) continue;
      const name = await _nameOf(window, entry.start, entry.end);
      if (name === undefined) continue;
      if (!index.bounds.has(name)) index.bounds.set(name, [entry.start, entry.end]);
      if (name === key) {
        // Walk on from the entry after this one next time.
        index.position = entry.end;
        return [entry.start, entry.end];
      }
    }
    index.position = -1;
    return undefined;
  } catch (e) {
    if (e instanceof GeoFormatError) index.position = -1;
    throw e;
  }
}

/** The upper-cased name of an entry, when its first field is the name. */
async function _nameOf(window: ByteWindow, start: number, end: number): Promise<string | undefined> {
  for await (const first of windowFields(window, start, end)) {
    if (first.number !== 1 || !isDelimited(first)) return undefined;
    const bytes = await window.get(first.start, first.end - first.start);
    return decodeUtf8Lenient(bytes).toUpperCase();
  }
  return undefined;
}

function _nameIn(payload: Uint8Array): string | undefined {
  for (const first of fields(payload, 0, payload.length)) {
    if (first.number !== 1 || !isDelimited(first)) return undefined;
    return decodeUtf8Lenient(payload.subarray(first.start, first.end)).toUpperCase();
  }
  return undefined;
}

function _domainsOf(payload: Uint8Array): GeoDomain[] {
  const list: GeoDomain[] = [];
  for (const f of fields(payload, 0, payload.length)) {
    if (f.number === 2 && isDelimited(f)) list.push(_domain(payload, f.start, f.end));
  }
  return list;
}

const _kinds: readonly GeoDomainKind[] = ['keyword', 'regex', 'domain', 'full'];

function _domain(bytes: Uint8Array, start: number, end: number): GeoDomain {
  let kind: GeoDomainKind = 'keyword';
  let value = '';
  const attributes = new Set<string>();
  for (const f of fields(bytes, start, end)) {
    if (f.number === 1 && !isDelimited(f)) {
      kind = f.value <= 3n ? _kinds[Number(f.value)] : 'keyword';
    } else if (f.number === 2 && isDelimited(f)) {
      value = decodeUtf8Lenient(bytes.subarray(f.start, f.end));
    } else if (f.number === 3 && isDelimited(f)) {
      for (const a of fields(bytes, f.start, f.end)) {
        if (a.number === 1 && isDelimited(a)) attributes.add(decodeUtf8Lenient(bytes.subarray(a.start, a.end)));
      }
    }
  }
  return new GeoDomain(kind, value, attributes);
}

function _rangesOf(payload: Uint8Array): GeoRange[] {
  const list: GeoRange[] = [];
  for (const f of fields(payload, 0, payload.length)) {
    if (f.number !== 2 || !isDelimited(f)) continue;
    let address: Uint8Array | undefined;
    let prefix = 0n;
    for (const c of fields(payload, f.start, f.end)) {
      if (c.number === 1 && isDelimited(c)) address = payload.subarray(c.start, c.end);
      else if (c.number === 2 && !isDelimited(c)) prefix = c.value;
    }
    if (address === undefined || (address.length !== 4 && address.length !== 16)) continue;
    // Read unsigned, so a huge prefix is refused rather than wrapping negative.
    if (prefix > BigInt(address.length * 8)) continue;
    list.push(new GeoRange(address, Number(prefix)));
  }
  return list;
}
