/*
 * Runs routeOf on small JSON configurations and checks the verdict it gives for one modelled
 * connection. Geo lists are written to a temporary folder and preloaded before the cases start,
 * because routeOf reads them synchronously. Most cases put a single condition in a rule that sends
 * to "block" and compare the verdict text together with its uncertain flag, so a match, a miss and
 * "cannot tell" stay distinguishable. Later groups cover domain strategies, outbound kinds, rule
 * origins and servers. The last group checks how a verdict becomes a RouteAnswer and when two
 * answers count as the same.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeGeoFiles } from '../../../provider/geo_writer';
import { NodeFiles } from '../../platform/node/node_files';
import { parseIp } from '../net/ip_address';
import { GeoLists } from '../routing/geo_lists';
import { ProxyServer } from '../servers/proxy_server';
import { type JsonObject, parseJson } from '../../base/json_value';
import { routeOf } from './route_model';
import { RouteAnswer, type RouteOrigins, RouteProbe, RouteVerdict } from './route_records';

/**
 * Both are set once in beforeAll and shared by the cases, which read the lists and do not change
 * them.
 */
let dir: string;
let geo: GeoLists;

// The folder must exist, the files must be written and the lists must be loaded in this order,
// since each step uses the result of the one before.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'route-model-'));
  // The site entries differ on purpose: one carries a lower-case attribute, one carries none and
  // one has a capital in its attribute. The "odd" list pairs a pattern that cannot be evaluated
  // with a plain name, so it can give both a match and "cannot tell".
  await writeGeoFiles(dir, {
    sites: [
      {
        name: 'cdn',
        domains: [
          { kind: 'domain', value: 'cdn.example', attributes: ['ads'] },
          { kind: 'domain', value: 'img.example' },
          { kind: 'domain', value: 'mixed.example', attributes: ['Mixed'] },
        ],
      },
      // A pattern in a syntax the model's engine refuses.
      { name: 'odd', domains: [{ kind: 'regex', value: '(?P<n>x)' }, { kind: 'full', value: 'odd.example' }] },
    ],
    ips: [
      { name: 'ru', cidrs: ['77.88.0.0/16'] },
      { name: 'private', cidrs: ['10.0.0.0/8', '192.168.0.0/16', 'fc00::/7'] },
    ],
  });
  geo = GeoLists.read(new NodeFiles(), dir);
  // Both "missing" names are absent from the written files. Asking for them must not reject here,
  // and they must later read as undefined, which the cases below expect to turn into an uncertain
  // verdict rather than a miss.
  await geo.preload(['geosite:cdn', 'geosite:odd', 'geosite:missing', 'geoip:ru', 'geoip:private', 'geoip:missing']);
});
// With force set, rm does not fail when the folder is already gone.
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The non-null assertion only quiets the type checker, so an address in a case has to be one that
 * parseIp accepts.
 */
const ip = (text: string) => parseIp(text)!;
const obj = (json: string) => parseJson(json) as JsonObject;
/**
 * With no origins recorded, a matching rule at any position lies beyond the list and gets the
 * origin "service". That is why the expected texts say "by service".
 */
const noNotes: RouteOrigins = { origins: [], servers: new Map() };
/**
 * Order matters: the first outbound decides the verdict when no rule matches, so an unmatched
 * probe comes out as "vpn". Moving "direct" or "block" to the front would change the meaning of
 * the passed and unsure values below.
 */
const outbounds = '[{"tag":"proxy","protocol":"vless"},{"tag":"direct","protocol":"freedom"},{"tag":"block","protocol":"blackhole"}]';

/**
 * The target of one case. Fields left out fall back to the defaults in probe(), except host,
 * address and app, which stay undefined so that their absence can be tested.
 */
interface ProbeInit {
  host?: string;
  address?: string;
  addresses?: string[];
  port?: number;
  app?: string;
  inbound?: string;
}

/**
 * `address` is the connection's own target, while `addresses` are the ones known for its host, and
 * routeOf treats the two differently. The default port of 443 makes the cases expect a TLS probe,
 * and port 80 a plain-HTTP one.
 */
function probe(p: ProbeInit): RouteProbe {
  return new RouteProbe(
    p.inbound ?? 'tun-in',
    p.host,
    p.address === undefined ? undefined : ip(p.address),
    (p.addresses ?? []).map(ip),
    p.port ?? 443,
    p.app,
  );
}

/** The verdict of one rule sending its traffic to "block", as text and certainty. */
function oneRule(rule: string, p: ProbeInit): [string, boolean] {
  // The rule text is spliced in as raw JSON, so a case controls its exact keys, their order and
  // their value types.
  const config = obj(`{"outbounds":${outbounds},"routing":{"rules":[${rule}]}}`);
  const verdict = routeOf(config, probe(p), geo, noNotes);
  return [verdict.toString(), verdict.uncertain];
}

/**
 * A target known by name alone: no address is given, so a range condition has nothing to test.
 */
const site = (host: string, port = 443): ProbeInit => ({ host, port });
const address = (a: string, port = 443): ProbeInit => ({ address: a, port });
/**
 * The expected pair for a match. The entry in parentheses appears only when the condition names
 * the item that matched, as domain and ip conditions do; a port or network match gives plain
 * "block by service". The false means nothing was left open.
 */
const blocked = (entry?: string): [string, boolean] => [entry === undefined ? 'block by service' : `block by service (${entry})`, false];
/**
 * The rule was ruled out for certain, so the verdict falls to the first outbound.
 */
const passed: [string, boolean] = ['vpn by default', false];
/**
 * The same text as a miss, but the flag records that a rule could not be judged. Comparing the
 * text alone would not tell the two apart.
 */
const unsure: [string, boolean] = ['vpn by default', true];

describe('routeOf: one condition at a time', () => {
  // Three behaviours need separating here: a condition that lists nothing usually matches, an
  // unreadable value gives "cannot tell", and a definite mismatch ends the rule. The port is the
  // exception to the first, since a port condition with no items matches nothing. In the "x","443"
  // case the unreadable item is passed over and the second one still gives a certain match.
  it.each<[string, string, ProbeInit, [string, boolean]]>([
    ['UDP never matches the TCP probe', '{"network":"udp","outboundTag":"block"}', site('a.example'), passed],
    ['comma-separated networks with blanks', '{"network":" udp , TCP ","outboundTag":"block"}', site('a.example'), blocked()],
    ['a network list', '{"network":["UDP","tcp"],"outboundTag":"block"}', site('a.example'), blocked()],
    ['an empty network matches', '{"network":"","outboundTag":"block"}', site('a.example'), blocked()],
    ['a source condition cannot be told', '{"sourceIP":["10.0.0.0/8"],"outboundTag":"block"}', site('a.example'), unsure],
    ['an unknown key cannot be told', '{"source":["10.0.0.0/8"],"domain":["a.example"],"outboundTag":"block"}', site('a.example'), unsure],
    ['a failing condition ends the rule before an unknown one', '{"network":"udp","sourceIP":["10.0.0.0/8"],"outboundTag":"block"}', site('a.example'), passed],
    ['another inbound', '{"inboundTag":["probe-in"],"outboundTag":"block"}', site('a.example'), passed],
    ['the probe inbound', '{"inboundTag":"http-in","outboundTag":"block"}', { host: 'a.example', inbound: 'http-in' }, blocked()],
    ['an empty inbound list', '{"inboundTag":[],"outboundTag":"block"}', site('a.example'), blocked()],
    ['"http" covers the plain-HTTP probe', '{"protocol":["http"],"outboundTag":"block"}', site('a.example', 80), blocked()],
    ['"http" is not TLS', '{"protocol":["http"],"outboundTag":"block"}', site('a.example'), passed],
    ['"tls" on 443', '{"protocol":"tls","outboundTag":"block"}', site('a.example'), blocked()],
    ['one port', '{"port":"443","outboundTag":"block"}', site('a.example'), blocked()],
    ['a number port', '{"port":443,"outboundTag":"block"}', site('a.example'), blocked()],
    ['ports that leave 443 out', '{"port":"80,8000-9000","outboundTag":"block"}', site('a.example'), passed],
    ['a range around 443 with blanks', '{"port":"80, 440 - 450","outboundTag":"block"}', site('a.example'), blocked()],
    ['an unreadable port cannot be told', '{"port":"https","outboundTag":"block"}', site('a.example'), unsure],
    ['a later port item still matches', '{"port":["x","443"],"outboundTag":"block"}', site('a.example'), blocked()],
    ['a port list with no items', '{"port":"","outboundTag":"block"}', site('a.example'), passed],
    ['a named user', '{"user":["alice@example"],"outboundTag":"block"}', site('a.example'), passed],
    ['a user list naming nobody', '{"user":[""],"outboundTag":"block"}', site('a.example'), blocked()],
    ['a VLESS route number', '{"vlessRoute":7,"outboundTag":"block"}', site('a.example'), passed],
    ['attributes of plain HTTP cannot be told', '{"attrs":{":method":"GET"},"outboundTag":"block"}', site('a.example', 80), unsure],
    ['attributes never match TLS', '{"attrs":{":method":"GET"},"outboundTag":"block"}', site('a.example'), passed],
    ['the process name without ".exe", any case', '{"process":["Telegram.EXE"],"outboundTag":"block"}', { host: 'a.example', app: 'telegram' }, blocked()],
    ['a process rule without an app', '{"process":["telegram"],"outboundTag":"block"}', site('a.example'), passed],
    ['a process path never matches', '{"process":["/system/bin/tg"],"outboundTag":"block"}', { host: 'a.example', app: '/system/bin/tg' }, passed],
    ['an empty process list', '{"process":[],"outboundTag":"block"}', site('a.example'), blocked()],
  ])('%s', (_name, rule, p, expected) => {
    // toEqual compares the whole pair, so a right outbound with a wrong certainty fails too.
    expect(oneRule(rule, p)).toEqual(expected);
  });

  // The second column is the JSON of the item list. Backslashes pass through two layers: four in
  // this source become two in the JSON text and one in the pattern, which is why the expected
  // entry is written with two. For "geosite:cdn@Mixed" the wanted attribute is lowered to "mixed",
  // which is not the stored key "Mixed", so the entry is skipped and the result is a certain miss.
  it.each<[string, string, ProbeInit, [string, boolean]]>([
    ['a subdomain of "domain:"', '["domain:example.com"]', site('a.example.com'), blocked('domain:example.com')],
    ['"full:" only the name itself', '["full:example.com"]', site('a.example.com'), passed],
    ['"keyword:"', '["keyword:xamp"]', site('a.example.com'), blocked('keyword:xamp')],
    ['a bare item is a keyword', '["example"]', site('a.example.com'), blocked('example')],
    ['"regexp:"', '["regexp:^a\\\\.exa"]', site('a.example.com'), blocked('regexp:^a\\.exa')],
    ['a pattern the engine refuses', '["regexp:(?P<n>a)"]', site('a.example.com'), unsure],
    ['"dotless:" on a dotted name', '["dotless:host"]', site('a.example.com'), passed],
    ['"dotless:" on a single label', '["dotless:ocal"]', site('localhost'), blocked('dotless:ocal')],
    ['an empty "dotless:"', '["dotless:"]', site('intranet'), blocked('dotless:')],
    ['"dotless:" with a dot cannot be told', '["dotless:a.b"]', site('intranet'), unsure],
    ['external lists are not read', '["ext:custom.dat:tag","ext-domain:x"]', site('a.example.com'), unsure],
    ['a later item decides before an unknown is counted', '["ext:custom.dat:tag","domain:example.com"]', site('a.example.com'), blocked('domain:example.com')],
    ['an address target never meets a domain', '["domain:example.com"]', address('203.0.113.1'), passed],
    ['an empty domain list matches', '[]', address('203.0.113.1'), blocked()],
    ['a site list', '["geosite:cdn"]', site('www.img.example'), blocked('geosite:cdn')],
    ['a site list by attribute', '["geosite:CDN@ADS"]', site('x.cdn.example'), blocked('geosite:CDN@ADS')],
    ['an attribute the entry lacks', '["geosite:cdn@ads"]', site('img.example'), passed],
    ['attributes compare with the stored keys exactly', '["geosite:cdn@Mixed"]', site('mixed.example'), passed],
    ['a missing site list cannot be told', '["geosite:missing"]', site('a.example.com'), unsure],
    ['a list entry the engine refuses', '["geosite:odd"]', site('a.example.com'), unsure],
    ['a list entry that matches outweighs one that cannot be told', '["geosite:odd"]', site('odd.example'), blocked('geosite:odd')],
  ])('domain: %s', (_name, items, p, expected) => {
    expect(oneRule(`{"domain":${items},"outboundTag":"block"}`, p)).toEqual(expected);
  });

  it('"domain" is left to "domains" when both are given', () => {
    // The two keys hold different names, and only the one under "domains" covers the host. If
    // "domain" were judged as well, it would fail and the rule would not match.
    const rule = '{"domain":["full:other.example"],"domains":["domain:example.com"],"outboundTag":"block"}';
    expect(oneRule(rule, site('a.example.com'))).toEqual(blocked('domain:example.com'));
    // A null "domains" does not displace "domain". The null itself yields no items, which counts
    // as a match without an entry, so the entry named by "domain" survives.
    expect(oneRule('{"domain":["domain:example.com"],"domains":null,"outboundTag":"block"}', site('a.example.com'))).toEqual(
      blocked('domain:example.com'),
    );
  });

  it.each<[string, string, ProbeInit, [string, boolean]]>([
    ['the negated RU list outside it', '["geoip:!ru"]', address('8.8.8.8'), blocked('geoip:!ru')],
    ['the negation before the prefix', '["!geoip:ru"]', address('8.8.8.8'), blocked('!geoip:ru')],
    ['the negated RU list inside it', '["geoip:!ru"]', address('77.88.1.1'), passed],
    ['two marks cancel', '["!geoip:!ru"]', address('77.88.1.1'), blocked('!geoip:!ru')],
    ['an IPv4-mapped address is its IPv4 address', '["geoip:ru"]', address('::ffff:77.88.1.1'), blocked('geoip:ru')],
    ['a group of the other family does not count, negated or not', '["!geoip:ru"]', address('2001:db8::1'), passed],
    ['a missing list cannot be told', '["geoip:missing"]', address('8.8.8.8'), unsure],
    ['a range outweighs an unknown item', '["geoip:missing","203.0.113.0/24"]', address('203.0.113.9'), blocked('203.0.113.0/24')],
    ['an external list', '["ext-ip:custom.dat:tag"]', address('8.8.8.8'), unsure],
    ['an unreadable range', '["203.0.113.0/33"]', address('8.8.8.8'), unsure],
    ['literals form one set, the first holder is the entry', '["10.0.0.0/8","10.1.0.0/16"]', address('10.1.2.3'), blocked('10.0.0.0/8')],
    ['a negated literal set names its first item', '["!203.0.113.0/24","!198.51.100.0/24"]', address('8.8.8.8'), blocked('!203.0.113.0/24')],
    ['a negated literal set holding the address', '["!203.0.113.0/24","!198.51.100.0/24"]', address('198.51.100.1'), passed],
    ['a site without an address meets no range', '["0.0.0.0/0"]', site('a.example'), passed],
    ['an empty address list matches', '[]', site('a.example'), blocked()],
  ])('ip: %s', (_name, items, p, expected) => {
    // The list is placed under "ip" unchanged, so the expected entry must repeat the item as
    // written, including its "!" marks.
    expect(oneRule(`{"ip":${items},"outboundTag":"block"}`, p)).toEqual(expected);
  });

  it('a rule that cannot be told leaves the decision to later rules, and the answer stays uncertain', () => {
    // The first rule has a source condition the model cannot judge, and the second matches by
    // domain. The true flag has to survive the later match, because the first rule might have
    // taken the connection.
    const config = obj(`{"outbounds":${outbounds},"routing":{"rules":[
      {"type":"field","sourceIP":["10.0.0.0/8"],"outboundTag":"block"},
      {"type":"field","domain":["domain:example.com"],"outboundTag":"direct"}
    ]}}`);
    const verdict = routeOf(config, probe(site('a.example.com')), geo, noNotes);
    expect([verdict.toString(), verdict.uncertain]).toEqual(['direct by service (domain:example.com)', true]);
  });

  it('the entry is the item of the last naming condition', () => {
    // Both conditions match and both name an item. The later one replaces the earlier, so the
    // entry is the range and not the domain.
    const rule = '{"domain":["domain:example.com"],"ip":["203.0.113.0/24"],"outboundTag":"block"}';
    expect(oneRule(rule, { host: 'a.example.com', address: '203.0.113.5' })).toEqual(blocked('203.0.113.0/24'));
  });
});

describe('routeOf: strategies, outbounds and origins', () => {
  // The two address rules stand before the domain rule, so the winner shows when addresses were
  // consulted. `dns` is spliced in at the front of the object and therefore has to end with a
  // comma when it is not empty.
  const rules = (strategy: string, dns = '') =>
    obj(`{${dns}"outbounds":${outbounds},"routing":{"domainStrategy":"${strategy}","rules":[
      {"type":"field","ip":["2001:db8::/32"],"outboundTag":"block"},
      {"type":"field","ip":["geoip:ru"],"outboundTag":"direct"},
      {"type":"field","domain":["domain:ru.example"],"outboundTag":"block"}
    ]}}`);

  it.each<[string, string, string, ProbeInit, string]>([
    ['AsIs: a domain without its address meets no range', 'AsIs', '', { host: 'x.example', addresses: ['77.88.1.1'] }, 'vpn by default'],
    ['IPIfNonMatch in any case: a second pass over the addresses', 'ipIfNonMatch', '', { host: 'x.example', addresses: ['77.88.1.1'] }, 'direct by service (geoip:ru)'],
    ['IPIfNonMatch: a domain rule decides first', 'IPIfNonMatch', '', { host: 'ru.example', addresses: ['77.88.1.1'] }, 'block by service (domain:ru.example)'],
    ['IPOnDemand: the addresses from the first pass', 'IPOnDemand', '', { host: 'ru.example', addresses: ['77.88.1.1'] }, 'direct by service (geoip:ru)'],
    ['IPIfNonMatch without a host stays on the own address', 'IPIfNonMatch', '', { addresses: ['77.88.1.1'] }, 'vpn by default'],
    ['an unknown strategy behaves as AsIs', 'Bogus', '', { host: 'x.example', addresses: ['77.88.1.1'] }, 'vpn by default'],
    ['IPv4 answers only', 'IPOnDemand', '"dns":{"queryStrategy":"UseIPv4"},', { host: 'x.example', addresses: ['2001:db8::1', '77.88.1.1'] }, 'direct by service (geoip:ru)'],
    ['IPv6 answers only', 'IPOnDemand', '"dns":{"queryStrategy":"UseIPv6"},', { host: 'x.example', addresses: ['77.88.1.1', '2001:db8::1'] }, 'block by service (2001:db8::/32)'],
    ['IPv6 answers only, none in a range', 'IPOnDemand', '"dns":{"queryStrategy":"UseIPv6"},', { host: 'x.example', addresses: ['77.88.1.1', '2001:db9::1'] }, 'vpn by default'],
    ['a filter that leaves nothing falls back to the own address', 'IPOnDemand', '"dns":{"queryStrategy":"UseIPv6"},', { host: 'x.example', address: '77.88.2.2', addresses: ['77.88.1.1'] }, 'direct by service (geoip:ru)'],
  ])('%s', (_name, strategy, dns, p, expected) => {
    // Only the text is compared here; certainty is left to the other groups.
    expect(routeOf(rules(strategy, dns), probe(p), geo, noNotes).toString()).toBe(expected);
  });

  // Serves as the server recorded for tag "app-1" in the next test, where it is recognised by its
  // id.
  const second = ProxyServer.tryParse('vless://9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d@second.example:443#Second')!;

  it('origins by position over the whole rule list, "service" beyond it; servers by tag', () => {
    // The leading string is not a rule but still takes position 0. So one.example is at position
    // 1, two.example at 2, three.example at 3 and four.example at 4.
    const config = obj(`{"outbounds":[{"tag":"proxy","protocol":"vless"},{"tag":"app-1","protocol":"vless"}],"routing":{"rules":[
      "not a rule",
      {"type":"field","domain":["full:one.example"],"outboundTag":"app-1"},
      {"type":"field","domain":["full:two.example"],"outboundTag":"gone"},
      {"type":"field","domain":["full:three.example"],"balancerTag":"auto"},
      {"type":"field","domain":["full:four.example"],"outboundTag":"app-1","balancerTag":"auto"}
    ]}}`);
    // Three origins cover positions 0 to 2. Position 1 gives "user:4" and position 2 gives "app",
    // while positions 3 and 4 lie beyond the list and give "service". Counting only valid rules
    // would shift each of these by one.
    const notes: RouteOrigins = { origins: ['service', 'user:4', 'app'], servers: new Map([['app-1', second]]) };
    const v1 = routeOf(config, probe(site('one.example')), geo, notes);
    // The number behind "user:" is also available as userRule, and the server is found through the
    // rule's outbound tag.
    expect([v1.toString(), v1.userRule, v1.server?.id]).toEqual(['vpn by user:4 (full:one.example)', 4, second.id]);
    // An outbound tag that names nothing is judged by the first outbound.
    expect(routeOf(config, probe(site('two.example')), geo, notes).toString()).toBe('vpn by app (full:two.example)');
    // A rule with only a balancer has no single outbound, so no server can be named although the
    // kind is known to be "vpn".
    const v3 = routeOf(config, probe(site('three.example')), geo, notes);
    expect([v3.toString(), v3.server]).toEqual(['vpn by service (full:three.example)', undefined]);
    // Beside an outbound tag, the balancer is not the target.
    const v4 = routeOf(config, probe(site('four.example')), geo, notes);
    // Here the outbound tag is a string, so it leads to "app-1" and its server even though a
    // balancer tag is present.
    expect([v4.toString(), v4.server?.id]).toEqual(['vpn by service (full:four.example)', second.id]);
  });

  // The protocol alone does not settle a freedom outbound: proxy settings or a dialer proxy turn
  // it into "vpn", while null proxy settings count as none. With no outbounds there is nothing to
  // judge, and the answer is "vpn" as well.
  it.each<[string, string, string]>([
    ['a missing tag falls to a first freedom outbound', '[{"tag":"out","protocol":"freedom"}]', 'direct'],
    ['a freedom outbound through a proxy', '[{"tag":"x","protocol":"freedom","proxySettings":{"tag":"proxy"}}]', 'vpn'],
    ['a freedom outbound with null proxy settings', '[{"tag":"x","protocol":"freedom","proxySettings":null}]', 'direct'],
    ['a freedom outbound that dials through another', '[{"tag":"x","protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":"proxy"}}}]', 'vpn'],
    ['a blackhole', '[{"tag":"x","protocol":"blackhole"}]', 'block'],
    ['no outbounds at all', '[]', 'vpn'],
  ])('kinds: %s', (_name, list, kind) => {
    // The tag "nothing" is in none of the lists, so each case is judged by its first outbound. The
    // port condition makes the rule match, which takes the verdict through the matched-rule path
    // and not the default one.
    const config = obj(`{"outbounds":${list},"routing":{"rules":[{"type":"field","port":"443","outboundTag":"nothing"}]}}`);
    expect(routeOf(config, probe(site('a.example')), geo, noNotes).kind).toBe(kind);
  });

  // Values of the wrong shape are to be treated as missing instead of throwing. Without usable
  // rules the first outbound decides, and without usable outbounds the kind is "vpn".
  it.each([
    ['no routing', '{"outbounds":[{"protocol":"freedom"}]}', 'direct by default'],
    ['rules that are no list', '{"routing":{"rules":{"type":"field"}}}', 'vpn by default'],
    ['a routing that is no object', '{"routing":[],"outbounds":"x"}', 'vpn by default'],
  ])('odd configurations count as empty: %s', (_name, json, expected) => {
    expect(routeOf(obj(json), probe(site('a.example')), geo, noNotes).toString()).toBe(expected);
  });
});

describe('verdicts and answers', () => {
  // The first two links differ only in the name after "#", so they stand for one server that was
  // renamed. The third has another id and host.
  const s1 = ProxyServer.tryParse('vless://00000000-0000-4000-8000-000000000001@one.example:443#One')!;
  const s1again = ProxyServer.tryParse('vless://00000000-0000-4000-8000-000000000001@one.example:443#Renamed')!;
  const s2 = ProxyServer.tryParse('vless://00000000-0000-4000-8000-000000000002@two.example:443#Two')!;

  // A user rule needs the exact prefix "user:" followed by a number. "user:", "user:x1" and
  // "userQuic:3" come close but fall to "other". A missing origin and "rest" both give
  // "everythingElse".
  it.each<[string | undefined, string, number | undefined]>([
    ['user:12', 'userRule', 12],
    ['user:', 'other', undefined],
    ['user:x1', 'other', undefined],
    ['userQuic:3', 'other', undefined],
    [undefined, 'everythingElse', undefined],
    ['rest', 'everythingElse', undefined],
    ['service', 'serviceRule', undefined],
    ['private', 'localNetwork', undefined],
    ['ipv6', 'ipv6', undefined],
    ['app', 'other', undefined],
    ['lan', 'other', undefined],
  ])('origin %s gives %s', (origin, reason, userRule) => {
    // Kind, entry, server and certainty are set to recognisable values to show that they pass
    // through unchanged while the reason and user rule are derived from the origin.
    const answer = RouteAnswer.of(new RouteVerdict('direct', origin, 'e', s1, true));
    expect([answer.kind, answer.reason, answer.userRule, answer.entry, answer.server, answer.uncertain]).toEqual([
      'direct', reason, userRule, 'e', s1, true,
    ]);
  });

  it('same: kind, reason, user rule and server identity; not entry or certainty', () => {
    // The reference for the comparisons below, with every field filled so that each can be varied
    // on its own.
    const base = new RouteAnswer('vpn', 'userRule', 2, 'a', s1, false);
    // Entry, server name and certainty all differ at once, and the answers still count as the
    // same.
    expect(base.same(new RouteAnswer('vpn', 'userRule', 2, 'b', s1again, true))).toBe(true);
    expect(new RouteAnswer('vpn', 'other', undefined, undefined, undefined, false).same(
      new RouteAnswer('vpn', 'other', undefined, 'x', undefined, true),
    )).toBe(true);
    // Each answer differs from the base in exactly one compared field, so a comparison that forgot
    // that field would fail on its own line. The last one checks a server against none.
    for (const other of [
      new RouteAnswer('direct', 'userRule', 2, 'a', s1, false),
      new RouteAnswer('vpn', 'serviceRule', 2, 'a', s1, false),
      new RouteAnswer('vpn', 'userRule', 3, 'a', s1, false),
      new RouteAnswer('vpn', 'userRule', 2, 'a', s2, false),
      new RouteAnswer('vpn', 'userRule', 2, 'a', undefined, false),
    ]) {
      expect(base.same(other)).toBe(false);
    }
  });
});
