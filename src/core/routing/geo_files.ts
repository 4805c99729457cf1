// The catalogue of the installed geo files: which list names "geosite.dat"
// and "geoip.dat" hold, so that no configuration names a list the proxy core
// would fail to find. Cached per directory by the files' sizes and times.

import { FileSystemError, type FileStat, type Files } from '../../base/io/files';
import { decodeLatin1, FileWindow, GeoFormatError, memoryWindow, type ByteWindow } from './geo_wire';

export const geoSiteFile = 'geosite.dat';
export const geoIpFile = 'geoip.dat';

interface CacheEntry {
  key: string;
  geo: GeoFiles;
}

const _cache = new Map<string, CacheEntry>();

export class GeoFiles {
  constructor(
    readonly directory: string,
    /** Lower-cased names of the lists in "geosite.dat". */
    readonly siteNames: ReadonlySet<string>,
    /** Lower-cased names of the lists in "geoip.dat". */
    readonly ipNames: ReadonlySet<string>,
  ) {}

  /** The catalogue of `directory`, read again only when a file changed. */
  static async cached(files: Files, directory: string): Promise<GeoFiles> {
    const key = await _fileKey(files, directory);
    const hit = _cache.get(directory);
    if (hit !== undefined && hit.key === key) return hit.geo;
    const geo = await GeoFiles.read(files, directory);
    _cache.set(directory, { key, geo });
    return geo;
  }

  /**
   * The catalogue that `cached` last gave for `directory`, without touching
   * the files; undefined before the first `cached`. For callers that must
   * answer at once.
   */
  static lastCached(directory: string): GeoFiles | undefined {
    return _cache.get(directory)?.geo;
  }

  /** Reads both files anew. A missing or broken file gives an empty set. */
  static async read(files: Files, directory: string): Promise<GeoFiles> {
    const [sites, ips] = await Promise.all([
      _namesOf(files, `${directory}/${geoSiteFile}`),
      _namesOf(files, `${directory}/${geoIpFile}`),
    ]);
    return new GeoFiles(directory, sites, ips);
  }

  /**
   * The lower-cased list names of one file's contents. Fails with a
   * `GeoFormatError` on malformed data.
   */
  static listNames(bytes: Uint8Array): Promise<Set<string>> {
    return _scanNames(memoryWindow(bytes));
  }

  /** Whether a "geosite:" or "geoip:" entry names a list of the installed files. */
  has(entry: string): boolean {
    const e = entry.toLowerCase();
    if (e.startsWith('geosite:')) return this.siteNames.has(e.slice(8));
    if (e.startsWith('geoip:')) {
      const name = e.slice(6);
      return this.ipNames.has(name.startsWith('!') ? name.slice(1) : name);
    }
    return false;
  }

  /** Every entry offered: site lists first, then IP lists, each sorted. */
  get entries(): string[] {
    return [
      ...[...this.siteNames].sort().map((n) => `geosite:${n}`),
      ...[...this.ipNames].sort().map((n) => `geoip:${n}`),
    ];
  }
}

async function _fileKey(files: Files, directory: string): Promise<string> {
  const [site, ip] = await Promise.all([
    _statOrMissing(files, `${directory}/${geoSiteFile}`),
    _statOrMissing(files, `${directory}/${geoIpFile}`),
  ]);
  // A missing file keys as size -1 at time 0, so appearing or vanishing changes the key.
  const part = (s: typeof site) => (s === undefined ? '-1:0' : `${s.size}:${s.modifiedMicros}`);
  return `${part(site)}|${part(ip)}`;
}

// A file whose status cannot be read (a link loop, no access, the host
// unreachable) counts as missing: the catalogue never fails its caller.
async function _statOrMissing(files: Files, path: string): Promise<FileStat | undefined> {
  try {
    return await files.stat(path);
  } catch (e) {
    if (e instanceof FileSystemError) return undefined;
    throw e;
  }
}

async function _namesOf(files: Files, path: string): Promise<Set<string>> {
  try {
    return await FileWindow.use(files, path, _scanNames);
  } catch (e) {
    if (e instanceof FileSystemError || e instanceof GeoFormatError) return new Set();
    throw e;
  }
}

// Header reads: a tag and a length of at most six bytes each.
const headerMax = 12;

/**
 * A strict scan of the top level: every field must be a list entry (field 1,
 * length-delimited); of each entry only its first field, the name, is read.
 */
async function _scanNames(window: ByteWindow): Promise<Set<string>> {
  const names = new Set<string>();
  const size = window.size;
  let position = 0;
  while (position < size) {
    const head = await window.get(position, headerMax);
    const [tag, afterTag] = _shortVarint(head, 0);
    if (tag !== 10) throw new GeoFormatError('entry');
    const [length, afterLength] = _shortVarint(head, afterTag);
    const start = position + afterLength;
    const end = start + length;
    if (end > size) throw new GeoFormatError('length');
    position = end;
    if (length === 0) continue;
    const first = await window.get(start, 7);
    if (first[0] !== 10) continue;
    const [nameLength, afterName] = _shortVarint(first, 1);
    const nameStart = start + afterName;
    if (nameStart + nameLength > end) throw new GeoFormatError('name');
    names.add(decodeLatin1(await window.get(nameStart, nameLength)).toLowerCase());
  }
  return names;
}

/**
 * A varint of at most six bytes from `buf` (which holds everything up to the
 * end of the data or more than six bytes past `at`).
 */
function _shortVarint(buf: Uint8Array, at: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 6; i++) {
    if (at + i >= buf.length) throw new GeoFormatError('end');
    const b = buf[at + i];
    value += (b & 0x7f) * 2 ** (7 * i);
    if ((b & 0x80) === 0) return [value, at + i + 1];
  }
  throw new GeoFormatError('varint');
}
