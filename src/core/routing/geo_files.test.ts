/*
 * Checks how GeoFiles finds the list names in geosite.dat and geoip.dat. The first group works on
 * real files in a temporary directory, made anew for each test: lookup of entries, reuse of the
 * cached catalogue, and files that are missing or broken. The second group passes handmade bytes
 * to listNames, to pin down the wire format and the message of each failure.
 */
import { mkdtemp, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/node_files';
import { bytesField, concat, encodeGeoIp, encodeGeoSite, varint, varintField, writeGeoFiles } from '../../../provider/geo_writer';
import { GeoFiles } from './geo_files';
import { GeoFormatError } from './geo_wire';

const files = new NodeFiles();
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'geo-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The lists "cn@ads" and "private" have no domains, yet they count as existing, because the
 * catalogue is about names. "CN" is in upper case to show that names are lowered on reading.
 */
const sample = {
  sites: [
    { name: 'youtube', domains: [{ kind: 'domain' as const, value: 'youtube.com' }] },
    { name: 'category-ads', domains: [{ kind: 'full' as const, value: 'ads.example', attributes: ['ads'] }] },
    { name: 'cn@ads', domains: [] },
    { name: 'private', domains: [] },
  ],
  ips: [
    { name: 'CN', cidrs: ['1.0.1.0/24'] },
    { name: 'private', cidrs: ['10.0.0.0/8', 'fc00::/7'] },
  ],
};

describe('GeoFiles on written files', () => {
  it('answers which entries exist, names compared in lower case', async () => {
    await writeGeoFiles(dir, sample);
    const geo = await GeoFiles.read(files, dir);
    expect([...geo.siteNames].sort()).toEqual(['category-ads', 'cn@ads', 'private', 'youtube']);
    // Prefix and name match in any case. A single "!" is accepted after "geoip:" but not after
    // "geosite:", and a doubled one is refused. A name counts only for its own file, so
    // "geoip:youtube" is absent although the site list exists.
    const cases: [string, boolean][] = [
      ['geosite:youtube', true],
      ['GEOSITE:YouTube', true],
      ['geosite:cn@ads', true],
      ['geosite:!youtube', false],
      ['geosite:netflix', false],
      ['geoip:cn', true],
      ['GEOIP:CN', true],
      ['geoip:!cn', true],
      ['geoip:!!cn', false],
      ['geoip:youtube', false],
      ['youtube', false],
      ['ext:geoip.dat:cn', false],
    ];
    // The entry stands on both sides of the comparison so that a failure shows which one was
    // wrong.
    for (const [entry, has] of cases) expect([entry, geo.has(entry)]).toEqual([entry, has]);
    // Site entries come before address entries, each group sorted by name; the sample itself lists
    // "youtube" first.
    expect(geo.entries).toEqual([
      'geosite:category-ads', 'geosite:cn@ads', 'geosite:private', 'geosite:youtube',
      'geoip:cn', 'geoip:private',
    ]);
  });

  it('sees files appear, change and vanish, and keeps the catalogue while size and time stay', async () => {
    // An empty directory gives an empty catalogue rather than a failure, and that catalogue is
    // cached like any other. The later steps build on each other, so their order matters.
    const empty = await GeoFiles.cached(files, dir);
    expect([empty.siteNames.size, empty.ipNames.size, empty.entries]).toEqual([0, 0, []]);
    expect(empty.has('geoip:private')).toBe(false);
    expect(GeoFiles.lastCached(dir)).toBe(empty);

    await writeGeoFiles(dir, sample);
    const sitePath = join(dir, 'geosite.dat');
    // Whole seconds, so that setting the time again gives the very same time.
    const time = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    await utimes(sitePath, time, time);
    const first = await GeoFiles.cached(files, dir);
    expect(first.has('geoip:private')).toBe(true);
    // Identity shows that the catalogue was reused; a fresh reading with equal content would be
    // another object.
    expect(await GeoFiles.cached(files, dir)).toBe(first);

    // Same size and modification time: the old catalogue, although the names differ.
    const before = await stat(sitePath);
    // "netflix" and "youtube" both have seven letters, so the encoded file keeps its size. That
    // leaves the modification time as the only other thing that could give the change away.
    const renamed = { ...sample, sites: sample.sites.map((s) => (s.name === 'youtube' ? { ...s, name: 'netflix' } : s)) };
    const same = encodeGeoSite(renamed.sites);
    expect(same.length).toBe(before.size);
    await writeFile(sitePath, same);
    await utimes(sitePath, time, time);
    // The time has to be set back first, because writing the file has just changed it.
    expect(await GeoFiles.cached(files, dir)).toBe(first);

    // A new time: read again.
    await utimes(sitePath, time, new Date(time.getTime() + 5000));
    const second = await GeoFiles.cached(files, dir);
    expect(second).not.toBe(first);
    // The new name proves that the content was read again, not merely that a new object was made.
    expect([second.has('geosite:netflix'), second.has('geosite:youtube')]).toEqual([true, false]);

    // Removing one file must drop its names and leave those of the other in place.
    await rm(join(dir, 'geoip.dat'));
    const third = await GeoFiles.cached(files, dir);
    expect([third.has('geosite:netflix'), third.has('geoip:private')]).toEqual([true, false]);
  });

  it('counts a file whose status cannot be read as missing', async () => {
    await writeGeoFiles(dir, sample);
    const sitePath = join(dir, 'geosite.dat');
    await rm(sitePath);
    await symlink(sitePath, sitePath); // a link to itself: the status query fails
    const geo = await GeoFiles.cached(files, dir);
    // The failed status query must not reject the call, and geoip.dat beside it still counts.
    expect([geo.siteNames.size, geo.has('geoip:cn')]).toEqual([0, true]);
  });

  it('gives an empty set for a broken file and keeps the other file', async () => {
    const site = encodeGeoSite(sample.sites);
    await writeFile(join(dir, 'geoip.dat'), encodeGeoIp(sample.ips));
    // Cutting three bytes damages only the tail, but the names before it are dropped as well: a
    // broken file counts for nothing rather than for a part.
    await writeFile(join(dir, 'geosite.dat'), site.subarray(0, site.length - 3));
    const geo = await GeoFiles.read(files, dir);
    expect([geo.siteNames.size, geo.has('geoip:cn')]).toEqual([0, true]);
  });
});

describe('GeoFiles.listNames', () => {
  // The outer field 1 is an entry of the file, the inner field 1 its name. For "CN" that gives the
  // bytes 10, 4, 10, 2, then the two letters; 10 is the tag of field 1 with a length.
  const named = (name: string) => bytesField(1, bytesField(1, name));

  it.each([
    ['a list named in upper case', named('CN'), ['cn']],
    ['an empty entry', concat(bytesField(1, new Uint8Array(0)), named('RU')), ['ru']],
    // Domains before the name: no name for that entry, the others still count.
    ['an entry that starts with its domains', concat(bytesField(1, concat(bytesField(2, 'x'), bytesField(1, 'LATE'))), named('RU')), ['ru']],
    // One character per byte: not decoded as UTF-8.
    ['a name of bytes above 127', bytesField(1, bytesField(1, Uint8Array.of(0xc9, 0x54, 0xc9))), ['\u00e9t\u00e9']],
    ['no data', new Uint8Array(0), []],
  ])('%s', async (_, bytes, names) => {
    expect([...(await GeoFiles.listNames(bytes))].sort()).toEqual(names);
  });

  // The handmade bytes each break one rule. The second claims 50 bytes where 4 follow. In the
  // third the entry is 3 bytes long but its name claims 9; the 12 bytes after it would hold such a
  // name, so the check must be against the entry's end, not the end of the data. In the last, 0x80
  // announces another byte that never comes. Where a valid "CN" entry comes first, the call still
  // rejects instead of returning the name found so far.
  it.each([
    ['a top-level field other than an entry', concat(named('CN'), varintField(2, 1)), 'entry'],
    ['an entry past the end', concat(varint(10), varint(50), bytesField(1, 'CN')), 'length'],
    ['a name past its entry', concat(varint(10), varint(3), varint(10), varint(9), new Uint8Array(12)), 'name'],
    ['a seven-byte varint', concat(varint(10), Uint8Array.of(0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01)), 'varint'],
    ['a varint cut by the end', concat(named('CN'), Uint8Array.of(10, 0x80)), 'end'],
  ])('fails on %s', async (_, bytes, message) => {
    await expect(GeoFiles.listNames(bytes)).rejects.toThrow(new GeoFormatError(message));
  });
});
