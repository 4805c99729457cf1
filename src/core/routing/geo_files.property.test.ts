/*
 * Feeds generated geo files, some intact and some put through mutatedBytes, to the code that reads
 * them. Each run first lists the names straight from the bytes, where a GeoFormatError is an
 * accepted outcome. It then writes both files to a directory of its own and reads them through
 * GeoFiles and GeoLists, where no failure is expected.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGeoIp, encodeGeoSite, type IpList, type SiteList } from '../../../provider/geo_writer';
import { mutatedBytes, propertyRuns, withinBoundAsync } from '../../../test/mutation';
import { NodeFiles } from '../../platform/node/node_files';
import { GeoFiles, geoIpFile, geoSiteFile } from './geo_files';
import { GeoLists } from './geo_lists';
import { GeoFormatError } from './geo_wire';

const files = new NodeFiles();
let dir: string;
/**
 * Numbers the directories, so that no run finds the files of an earlier one.
 */
let runs = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'geo-prop-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const names = ['cn', 'RU', 'private', 'category-ads', 'cn@ads'];
/**
 * Kind and value are drawn independently, so a regex entry can carry "(", which is not a valid
 * pattern, or an empty value. Names may repeat within one file.
 */
const siteLists: fc.Arbitrary<SiteList[]> = fc.array(
  fc.record({
    name: fc.constantFrom(...names),
    domains: fc.array(
      fc.record({
        kind: fc.constantFrom('keyword' as const, 'regex' as const, 'domain' as const, 'full' as const),
        value: fc.constantFrom('example.cn', 'ads', '^a+$', '(', 'xn--e1afmkfd.xn--p1ai', ''),
        attributes: fc.array(fc.constantFrom('ads', 'cn'), { maxLength: 2 }),
      }),
      { maxLength: 4 },
    ),
  }),
  { maxLength: 4 },
);
const ipLists: fc.Arbitrary<IpList[]> = fc.array(
  fc.record({
    name: fc.constantFrom(...names),
    cidrs: fc.array(fc.constantFrom('10.0.0.0/8', '1.0.1.0/24', 'fc00::/7', '2001:db8::1/128', '0.0.0.0/0'), { maxLength: 4 }),
    reverseMatch: fc.boolean(),
  }),
  { maxLength: 4 },
);

const siteBytes = fc.oneof(siteLists.map(encodeGeoSite), mutatedBytes(siteLists.map(encodeGeoSite)));
const ipBytes = fc.oneof(ipLists.map(encodeGeoIp), mutatedBytes(ipLists.map(encodeGeoIp)));
const v4 = Uint8Array.from([10, 1, 2, 3]);
const v6 = Uint8Array.from([0xfc, 0, ...new Array<number>(14).fill(1)]);

describe('geo files', () => {
  it('reads every file into lists, nothing or a format failure', async () => {
    await fc.assert(
      fc.asyncProperty(siteBytes, ipBytes, async (site, ip) => {
        for (const bytes of [site, ip]) {
          // The catch turns a rejection into an ordinary value, so the next line can accept a Set
          // or a GeoFormatError and fail on anything else.
          const names = await GeoFiles.listNames(bytes).catch((e: unknown) => e);
          if (!(names instanceof Set)) expect(names).toBeInstanceOf(GeoFormatError);
        }
        const at = join(dir, String(runs++));
        await mkdir(at);
        await writeFile(join(at, geoSiteFile), site);
        await writeFile(join(at, geoIpFile), ip);
        // Nothing in this block catches errors: damaged files must still yield a catalogue and
        // lists that can be queried.
        await withinBoundAsync(2000, async () => {
          const catalogue = await GeoFiles.read(files, at);
          expect(catalogue.siteNames).toBeInstanceOf(Set);
          const lists = GeoLists.read(files, at);
          await lists.preload(['geosite:cn@ads', 'geoip:!private']);
          // These are the names declared at the top of the module; the constant of the same name
          // above is confined to its loop. "missing" is never generated as a list name, and the
          // fallback to an empty array covers lists that are absent.
          for (const name of [...names, 'missing']) {
            for (const d of (await lists.site(name)) ?? []) d.matches('a.example.cn');
            for (const r of (await lists.ip(name)) ?? []) {
              r.contains(v4);
              r.contains(v6);
            }
          }
        });
      }),
      propertyRuns(300),
    );
  });
});
