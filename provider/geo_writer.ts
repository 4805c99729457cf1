// Writes geo files ("geosite.dat", "geoip.dat") in the proxy core's binary
// layout, for tests, the stand-in host and the local default. List names are
// written in upper case, as the core looks them up.
//
// GeoSiteList { repeated GeoSite entry = 1 }
// GeoSite     { string code = 1; repeated Domain domain = 2 }
// Domain      { Type type = 1; string value = 2; repeated Attribute attribute = 3 }
// Attribute   { string key = 1; oneof { bool bool_value = 2; int64 int_value = 3 } }
// GeoIPList   { repeated GeoIP entry = 1 }
// GeoIP       { string code = 1; repeated CIDR cidr = 2; bool reverse_match = 3 }
// CIDR        { bytes ip = 1; uint32 prefix = 2 }

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseCidr } from '../src/core/net/ip_address';

export type GeoKind = 'keyword' | 'regex' | 'domain' | 'full';

export interface SiteDomain {
  kind: GeoKind;
  value: string;
  attributes?: string[];
}

export interface SiteList {
  name: string;
  domains: SiteDomain[];
}

export interface IpList {
  name: string;
  /** "address/prefix" texts. */
  cidrs: string[];
  reverseMatch?: boolean;
}

const kindValue: Record<GeoKind, number> = { keyword: 0, regex: 1, domain: 2, full: 3 };

// Raw protocol-buffer pieces, also for tests that build damaged files.

export function varint(value: number | bigint): Uint8Array {
  let v = BigInt(value);
  const out: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) b |= 0x80;
    out.push(b);
  } while (v > 0n);
  return Uint8Array.from(out);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A length-delimited field. */
export function bytesField(number: number, payload: Uint8Array | string): Uint8Array {
  const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
  return concat(varint((number << 3) | 2), varint(bytes.length), bytes);
}

/** A varint field. */
export function varintField(number: number, value: number | bigint): Uint8Array {
  return concat(varint(number << 3), varint(value));
}

export function encodeDomain(domain: SiteDomain): Uint8Array {
  return concat(
    varintField(1, kindValue[domain.kind]),
    bytesField(2, domain.value),
    ...(domain.attributes ?? []).map((key) => bytesField(3, concat(bytesField(1, key), varintField(2, 1)))),
  );
}

export function encodeCidr(text: string): Uint8Array {
  const range = parseCidr(text);
  if (range === undefined) throw new Error(`not a range: ${text}`);
  return concat(bytesField(1, range.bytes), varintField(2, range.prefix));
}

export function encodeGeoSite(lists: SiteList[]): Uint8Array {
  return concat(
    ...lists.map((l) => bytesField(1, concat(bytesField(1, l.name.toUpperCase()), ...l.domains.map((d) => bytesField(2, encodeDomain(d)))))),
  );
}

export function encodeGeoIp(lists: IpList[]): Uint8Array {
  return concat(
    ...lists.map((l) =>
      bytesField(
        1,
        concat(
          bytesField(1, l.name.toUpperCase()),
          ...l.cidrs.map((c) => bytesField(2, encodeCidr(c))),
          ...(l.reverseMatch ? [varintField(3, 1)] : []),
        ),
      ),
    ),
  );
}

export interface GeoData {
  sites: SiteList[];
  ips: IpList[];
}

/** Writes "geosite.dat" and "geoip.dat" into `dir` (created when missing). */
export async function writeGeoFiles(dir: string, data: GeoData): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'geosite.dat'), encodeGeoSite(data.sites));
  await writeFile(join(dir, 'geoip.dat'), encodeGeoIp(data.ips));
}

const domains = (...values: string[]): SiteDomain[] => values.map((value) => ({ kind: 'domain', value }));

/**
 * Stand-in geo data for the local default: the list names the app's geo help
 * describes, each with a few domains of its service. The address lists other
 * than "private" hold documentation ranges only; they stand in for the real
 * country lists, which no package ships.
 */
export const defaultGeoData: GeoData = {
  sites: [
    { name: 'private', domains: [{ kind: 'full', value: 'localhost' }, ...domains('local', 'lan', 'internal', 'home.arpa')] },
    { name: 'whitelist', domains: domains('gosuslugi.ru', 'yandex.ru', 'vk.com') },
    { name: 'category-ru', domains: domains('ru', 'xn--p1ai', 'yandex.ru', 'vk.com', 'mail.ru') },
    { name: 'category-geoblock-ru', domains: domains('gosuslugi.ru', 'nalog.gov.ru') },
    { name: 'apple', domains: domains('apple.com', 'icloud.com', 'push.apple.com') },
    { name: 'google-play', domains: domains('play.google.com', 'play.googleapis.com') },
    { name: 'google-deepmind', domains: domains('gemini.google.com', 'deepmind.google') },
    { name: 'microsoft', domains: domains('microsoft.com', 'windowsupdate.com') },
    { name: 'github', domains: domains('github.com', 'githubusercontent.com') },
    { name: 'telegram', domains: domains('telegram.org', 't.me') },
    { name: 'youtube', domains: domains('youtube.com', 'youtu.be', 'googlevideo.com') },
    { name: 'twitch', domains: domains('twitch.tv', 'ttvnw.net') },
    { name: 'twitch-ads', domains: [{ kind: 'full', value: 'ads.twitch.tv' }] },
    { name: 'pinterest', domains: domains('pinterest.com', 'pinimg.com') },
    { name: 'steam', domains: domains('steampowered.com', 'steamcommunity.com') },
    { name: 'epicgames', domains: domains('epicgames.com') },
    { name: 'riot', domains: domains('riotgames.com', 'leagueoflegends.com') },
    { name: 'escapefromtarkov', domains: domains('escapefromtarkov.com') },
    { name: 'faceit', domains: domains('faceit.com') },
    { name: 'push', domains: domains('push.apple.com', 'mtalk.google.com') },
    { name: 'category-ads', domains: [{ kind: 'full', value: 'ads.vk.com' }, { kind: 'full', value: 'an.yandex.ru' }] },
    { name: 'win-spy', domains: domains('telemetry.microsoft.com') },
    { name: 'torrent', domains: [{ kind: 'keyword', value: 'tracker' }] },
  ],
  ips: [
    {
      name: 'private',
      cidrs: [
        '0.0.0.0/8', '10.0.0.0/8', '100.64.0.0/10', '127.0.0.0/8', '169.254.0.0/16', '172.16.0.0/12',
        '192.0.0.0/24', '192.0.2.0/24', '192.88.99.0/24', '192.168.0.0/16', '198.18.0.0/15',
        '198.51.100.0/24', '203.0.113.0/24', '224.0.0.0/4', '240.0.0.0/4', '255.255.255.255/32',
        '::/128', '::1/128', 'fc00::/7', 'fe80::/10', 'ff00::/8',
      ],
    },
    { name: 'direct', cidrs: ['198.51.100.0/24'] },
    { name: 'whitelist', cidrs: ['203.0.113.0/24'] },
  ],
};
