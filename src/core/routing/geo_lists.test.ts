/*
 * Runs the geo list reader against real files in a temporary directory. Tests that read lists
 * first write "geosite.dat" or "geoip.dat" there, through the writer helpers or as hand-built
 * bytes where a damaged or unusual layout is needed, then open a GeoLists on the directory and
 * compare what it decodes. A GeoLists remembers its answer for a name, including undefined, and
 * where its walk of each file stopped, so the order of lookups within a test is part of what is
 * tested. A second reader is opened where nothing may be known beforehand. The tables further down
 * check matching and parsing on values in memory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatIp, parseIp } from '../net/ip_address';
import { NodeFiles } from '../../platform/node/node_files';
import {
  bytesField,
  concat,
  encodeGeoSite,
  varintField,
  writeGeoFiles,
  type SiteDomain,
} from '../../../provider/geo_writer';
import { GeoDomain, GeoLists, GeoRange, geoRegExp, type GeoDomainKind } from './geo_lists';

const files = new NodeFiles();
/**
 * Replaced before each test, so no test finds files that another one wrote.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'geo-lists-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * For literals known to parse; the assertion would let a mistyped address through as undefined.
 */
const ip = (text: string) => parseIp(text)!;
/**
 * An undefined list stays undefined, so a missing list cannot pass for an empty one.
 */
const shown = (ranges: readonly GeoRange[] | undefined) => ranges?.map((r) => `${formatIp(r.bytes)}/${r.prefix}`);

/**
 * The order counts: the host test below expects indexes into this array. Mixed case in a value and
 * an attribute shows that decoding keeps the stored spelling.
 */
const cnDomains: SiteDomain[] = [
  { kind: 'domain', value: 'example.cn', attributes: ['ads', 'Mixed'] },
  { kind: 'full', value: 'Only.Example.org' },
  { kind: 'keyword', value: 'baidu' },
  { kind: 'regex', value: '(?i)^shop[0-9]+\\.' },
];

describe('GeoLists on written files', () => {
  it('decodes the lists asked for, by name in any case', async () => {
    await writeGeoFiles(dir, {
      sites: [{ name: 'ru', domains: [{ kind: 'domain', value: 'yandex.ru' }] }, { name: 'cn', domains: cnDomains }],
      ips: [
        { name: 'private', cidrs: ['10.0.0.0/8', '192.168.0.0/16', 'fc00::/7'] },
        { name: 'cn', cidrs: ['1.0.1.0/24'], reverseMatch: true },
      ],
    });
    const geo = GeoLists.read(files, dir);
    const cn = await geo.site('cn');
    expect(cn?.map((d) => [d.kind, d.value, [...d.attributes]])).toEqual([
      ['domain', 'example.cn', ['ads', 'Mixed']],
      ['full', 'Only.Example.org', []],
      ['keyword', 'baidu', []],
      ['regex', '(?i)^shop[0-9]+\\.', []],
    ]);
    // Identity, not equality: names are upper-cased into one key, so another spelling gets the
    // array already decoded.
    expect(await geo.site('CN')).toBe(cn);
    expect(await geo.site('Cn')).toBe(cn);
    expect(geo.siteLoaded('cN')).toBe(cn);
    expect(shown(await geo.ip('PRIVATE'))).toEqual(['10.0.0.0/8', '192.168.0.0/16', 'fc00::/7']);
    expect(shown(await geo.ip('cn'))).toEqual(['1.0.1.0/24']);
    expect(await geo.site('netflix')).toBeUndefined();
    // "ru" exists as a site list only; the two files are looked up separately.
    expect(await geo.ip('ru')).toBeUndefined();

    const hosts = ['example.cn', 'a.b.example.cn', 'badexample.cn', 'only.example.org', 'x.only.example.org', 'www.baidu.com', 'shop12.example', 'SHOP1.x'];
    // Each number is the first matcher that accepts the host. "badexample.cn" gets -1 because a
    // domain suffix must follow a dot, and "x.only.example.org" gets -1 because a full match
    // allows no subdomain.
    expect(hosts.map((h) => cn!.findIndex((d) => d.matches(h.toLowerCase()) === true))).toEqual([0, 0, -1, 1, -1, 2, 3, 3]);
  });

  it('loads the lists that rule items name, for synchronous use', async () => {
    await writeGeoFiles(dir, {
      sites: [{ name: 'cn', domains: cnDomains }],
      ips: [{ name: 'ru', cidrs: ['5.0.0.0/8'] }],
    });
    const geo = GeoLists.read(files, dir);
    expect(geo.siteLoaded('cn')).toBeUndefined();
    // "geosite:cn@ads" is cut at the "@" to "cn", and "!geoip:!ru" loses both marks to give "ru".
    // The domain and the plain range load nothing.
    await geo.preload(['geosite:cn@ads', '!geoip:!ru', 'domain:example.com', '10.0.0.0/8', 'geosite:missing']);
    expect(geo.siteLoaded('CN')?.length).toBe(4);
    expect(shown(geo.ipLoaded('ru'))).toEqual(['5.0.0.0/8']);
    expect(geo.siteLoaded('missing')).toBeUndefined();
  });

  it('answers for lists before the damage in a truncated file', async () => {
    const full = encodeGeoSite([
      { name: 'first', domains: [{ kind: 'full', value: 'one.example' }] },
      { name: 'second', domains: [{ kind: 'full', value: 'two.example' }] },
      { name: 'third', domains: [{ kind: 'full', value: 'three.example' }] },
    ]);
    // Cut in the middle of the last entry.
    await writeFile(join(dir, 'geosite.dat'), full.subarray(0, full.length - 5));
    // A lookup that walks into the damage first, then ones before it.
    const geo = GeoLists.read(files, dir);
    // The walk notes the bounds of "first" and "second", then fails on the third header, whose
    // length runs past the shortened file. The index is then closed to further walking, so the
    // next two lookups rest on the noted bounds alone.
    expect(await geo.site('missing')).toBeUndefined();
    expect((await geo.site('second'))?.[0].value).toBe('two.example');
    expect((await geo.site('first'))?.[0].value).toBe('one.example');
    expect(await geo.site('third')).toBeUndefined();
    // And on a fresh reader, in the other order.
    const fresh = GeoLists.read(files, dir);
    expect((await fresh.site('first'))?.[0].value).toBe('one.example');
    // This walk resumes after "first" and meets the damage only now.
    expect(await fresh.site('third')).toBeUndefined();
  });

  it('finds a list only by its first field, and skips malformed ranges', async () => {
    // Without a prefix the field is left out altogether, which decodes as 0.
    const cidr = (address: Uint8Array, prefix?: number) =>
      bytesField(2, concat(bytesField(1, address), ...(prefix === undefined ? [] : [varintField(2, prefix)])));
    await writeFile(
      join(dir, 'geoip.dat'),
      concat(
        bytesField(1, concat(cidr(ip('1.2.3.0'), 24), bytesField(1, 'LATE'))),
        bytesField(
          1,
          concat(
            bytesField(1, 'ODD'),
            cidr(Uint8Array.of(1, 2, 3, 4, 5), 8),
            cidr(ip('10.0.0.0'), 33),
            cidr(ip('10.0.0.0'), 2 ** 63),
            cidr(ip('172.16.0.0')),
            cidr(ip('2001:db8::'), 32),
            // Unknown fields of other wire types are skipped.
            Uint8Array.of(0x1d, 1, 2, 3, 4),
          ),
        ),
      ),
    );
    const geo = GeoLists.read(files, dir);
    // The first entry opens with a range, so it counts as nameless although a name follows.
    expect(await geo.ip('late')).toBeUndefined();
    // Dropped are the five-byte address and the prefixes 33 and 2 ** 63, both above the 32 bits of
    // IPv4. The tag 0x1d is field 3 with wire type 5, so four bytes are stepped over.
    expect(shown(await geo.ip('odd'))).toEqual(['172.16.0.0/0', '2001:db8::/32']);
  });

  it('follows a file replaced under the same name between lookups', async () => {
    // The const assertion keeps the kind a literal type; a plain string would not fit the writer's
    // parameter.
    const list = (name: string, value: string) => ({ name, domains: [{ kind: 'full' as const, value }] });
    await writeGeoFiles(dir, { sites: [list('b', 'old-b.example'), list('a', 'old-a.example')], ips: [] });
    const geo = GeoLists.read(files, dir);
    // Walks past b, learning where it lies.
    expect((await geo.site('a'))?.[0].value).toBe('old-a.example');
    // Same size, other order: where b lay now lies x.
    await writeGeoFiles(dir, { sites: [list('x', 'new-x.example'), list('b', 'new-b.example')], ips: [] });
    // The equal size keeps the old index, whose bounds for "b" now lead to an entry named "X". The
    // mismatch triggers the second attempt, which walks from the start with a new index.
    expect((await geo.site('b'))?.[0].value).toBe('new-b.example');
    // Another size.
    await writeGeoFiles(dir, { sites: [list('x', 'x.example'), list('longer-name', 'longer.example')], ips: [] });
    // A name not asked for before, since "a" and "b" are now answered from the reader's memory
    // without opening the file.
    expect((await geo.site('longer-name'))?.[0].value).toBe('longer.example');
  });

  it('answers a name given twice with its first list, whatever was looked up before', async () => {
    const list = (name: string, value: string) => ({ name, domains: [{ kind: 'full' as const, value }] });
    await writeGeoFiles(dir, { sites: [list('b', 'first-b.example'), list('B', 'second-b.example'), list('c', 'c.example')], ips: [] });
    const direct = GeoLists.read(files, dir);
    expect((await direct.site('b'))?.[0].value).toBe('first-b.example');
    const later = GeoLists.read(files, dir);
    // Walks past both, learning where each lies.
    expect((await later.site('c'))?.[0].value).toBe('c.example');
    // The walk to "c" passed both entries, and the index keeps the first bounds it saw for a name.
    // Overwriting them would make the answer depend on earlier lookups.
    expect((await later.site('b'))?.[0].value).toBe('first-b.example');
  });

  it('gives nothing for missing files', async () => {
    const geo = GeoLists.read(files, join(dir, 'none'));
    expect([await geo.site('cn'), await geo.ip('cn')]).toEqual([undefined, undefined]);
  });
});

describe('GeoDomain.matches', () => {
  // A broken pattern expects undefined rather than false, so callers can tell "unknown" from "no
  // match".
  it.each<[GeoDomainKind, string, string, boolean | undefined]>([
    ['domain', 'example.com', 'example.com', true],
    ['domain', 'example.com', 'a.example.com', true],
    ['domain', 'example.com', 'badexample.com', false],
    ['domain', 'Example.COM', 'a.example.com', true],
    ['full', 'example.com', 'a.example.com', false],
    ['full', 'Example.com', 'example.com', true],
    ['keyword', 'tube', 'youtube.com', true],
    ['keyword', '', 'anything.example', true],
    ['keyword', 'TUBE', 'youtube.com', true],
    ['regex', '(?i)^YOU', 'youtube.com', true],
    ['regex', '^YOU', 'youtube.com', false],
    ['regex', 'tube\\.com$', 'youtube.com', true],
    ['regex', '(unclosed', 'youtube.com', undefined],
  ])('%s %j against %j gives %s', (kind, value, host, expected) => {
    expect(new GeoDomain(kind, value).matches(host)).toBe(expected);
  });

  it('decodes a domain without a kind as a keyword', async () => {
    // From outside in: an entry, its name "K", then a domain holding only its value in field 2.
    await writeFile(join(dir, 'geosite.dat'), bytesField(1, concat(bytesField(1, 'K'), bytesField(2, bytesField(2, 'word')))));
    const list = await GeoLists.read(files, dir).site('k');
    expect(list?.map((d) => [d.kind, d.value])).toEqual([['keyword', 'word']]);
  });

  it('compiles patterns anew and refuses broken ones', () => {
    // The prefix is cut off and becomes a flag, as JavaScript has no bare "(?i)" syntax.
    expect(geoRegExp('(?i)abc')?.flags).toBe('i');
    expect(geoRegExp('abc')?.flags).toBe('');
    expect(geoRegExp('[')).toBeUndefined();
  });
});

describe('GeoRange', () => {
  // The width is taken after an IPv4-mapped address is reduced to four bytes, so "/24" counts
  // within 32 bits and "/120" is refused. Without a slash the full width applies, 32 or 128.
  it.each([
    ['10.0.0.0/8', '10.0.0.0/8'],
    ['::ffff:10.1.2.3', '10.1.2.3/32'],
    ['::ffff:10.1.2.3/24', '10.1.2.3/24'],
    ['::ffff:10.1.2.3/120', undefined],
    ['2001:db8::/32', '2001:db8::/32'],
    ['2001:db8::', '2001:db8::/128'],
    ['10.0.0.0/', undefined],
    ['10.0.0.0/x', undefined],
    [' 10.0.0.0/8', undefined],
    ['example.com', undefined],
  ])('parses %j as %j', (text, expected) => {
    const r = GeoRange.parse(text);
    expect(r === undefined ? undefined : `${formatIp(r.bytes)}/${r.prefix}`).toBe(expected);
  });

  it.each([
    ['10.0.0.0/8', '10.200.0.1', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['10.0.0.0/8', '::a00:1', false],
    ['0.0.0.0/0', '8.8.8.8', true],
    ['0.0.0.0/0', '::1', false],
    ['172.16.0.0/12', '172.31.255.255', true],
    ['172.16.0.0/12', '172.32.0.0', false],
    ['fc00::/7', 'fdff::1', true],
    ['fc00::/7', 'fe00::1', false],
  ])('%s contains %s: %s', (range, address, expected) => {
    expect(GeoRange.parse(range)!.contains(ip(address))).toBe(expected);
  });
});
