/*
 * Plays typed targets through runRouteCheck with configurations built by buildXrayConfig, and
 * compares the answers as short texts. Geo files are written once to a temporary directory, names
 * are resolved from a fixed table, and one set of template, user rules and app routes feeds most
 * checks. The check helper joins these: it parses the text, runs the check and hands back the
 * report, which shown and flags turn into strings. The expected texts depend on the order of the
 * rules and on which address range or list holds an address, so a change to a fixture can move
 * several answers.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock';
import { defaultGeoData, writeGeoFiles } from '../../../provider/geo_writer';
import type { AddressFamily, Dns } from '../../base/io/dns';
import { DnsError } from '../../base/io/errors';
import { NodeFiles } from '../../platform/node/node_files';
import { AppRoute } from '../backend/vpn_types';
import { type RouteNotes, buildXrayConfig, type XrayConfigOptions } from '../config/xray_config';
import { RealAddressResolver } from '../net/real_address';
import type { GeoFiles } from '../routing/geo_files';
import { UserRule } from '../routing/user_rule';
import { ProxyServer } from '../servers/proxy_server';
import { type JsonObject, parseJson } from '../../base/json_value';
import { type RouteAnswer, type RouteReport, RouteTarget, routeListItems, runRouteCheck } from './route_check';

const files = new NodeFiles();
let root: string;
let geoDir: string;
let emptyGeoDir: string;
let brokenGeoDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'route-check-'));
  geoDir = join(root, 'geo');
  emptyGeoDir = join(root, 'none');
  brokenGeoDir = join(root, 'broken');
  await writeGeoFiles(geoDir, {
    sites: [
      { name: 'category-ru', domains: [{ kind: 'domain', value: 'ru' }, { kind: 'domain', value: 'xn--p1ai' }] },
      { name: 'youtube', domains: [{ kind: 'domain', value: 'youtube.com' }] },
      { name: 'telegram', domains: [{ kind: 'domain', value: 'telegram.org' }] },
    ],
    ips: [
      defaultGeoData.ips.find((l) => l.name === 'private')!,
      { name: 'ru', cidrs: ['77.88.0.0/16'] },
      { name: 'telegram', cidrs: ['149.154.160.0/20'] },
    ],
  });
  await writeGeoFiles(emptyGeoDir, { sites: [], ips: [] });
  // A catalogue that reads (the list name is intact) over a list that does not.
  await writeGeoFiles(brokenGeoDir, { sites: [], ips: [] });
  // This has to come after writeGeoFiles, so that the directory exists and these bytes are what
  // stays in geoip.dat.
  await writeFile(join(brokenGeoDir, 'geoip.dat'), Uint8Array.from([0x0a, 0x0b, 0x0a, 0x07, ...new TextEncoder().encode('PRIVATE'), 0x12, 0xff]));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The system resolver of this test: a fixed table; other names do not exist. */
class TableDns implements Dns {
  constructor(private readonly _table: ReadonlyMap<string, string[]>) {}

  /**
   * The family is ignored, so a name's IPv4 and IPv6 addresses come back together, as
   * mixed.example needs.
   */
  lookup(host: string, _family?: AddressFamily): Promise<string[]> {
    const found = this._table.get(host);
    return found === undefined ? Promise.reject(new DnsError('ENOTFOUND', 'no such name', host)) : Promise.resolve(found);
  }
}

const dnsTable = new Map<string, string[]>([
  ['youtube.com', ['142.250.1.1']],
  ['www.youtube.com', ['142.250.1.2']],
  ['googlevideo.com', ['142.250.9.9']],
  ['xn--e1afmkfd.xn--p1ai', ['93.184.216.34']],
  ['yandex.ru', ['77.88.55.60']],
  ['v6only.example', ['2001:db8::5']],
  ['mixed.example', ['77.88.1.1', '2001:db8::7', '8.8.8.8']],
  ['same.example', ['77.88.1.1', '5.255.255.5']],
  ['t.example', ['149.154.167.99']],
  ['telegram.org', ['149.154.167.99']],
  ['plain.example', ['8.8.4.4']],
  ['example.com', ['93.184.215.14']],
  ['tracker.example', ['8.8.8.8']],
  // Only a fake-IP answer: no real address.
  ['fake.example', ['198.18.0.7']],
]);

/**
 * A new resolver and clock for each check keep one case from seeing another's look-ups. The public
 * resolver finds nothing, so a name that the table lacks stays unresolved.
 */
const resolver = () => new RealAddressResolver({ clock: new FakeClock(), dns: new TableDns(dnsTable), publicDns: () => Promise.resolve(undefined) });

function server(link: string): ProxyServer {
  const s = ProxyServer.tryParse(link);
  if (s === undefined) throw new Error(`unreadable link ${link}`);
  return s;
}

/**
 * The link and the template's "proxy" outbound both use this id, so they describe the same server.
 */
const mainId = '0b6a1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
const main = server(`vless://${mainId}@main.example:443?type=tcp&security=tls&sni=main.example#Main`);
const second = server('vless://9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d@second.example:443?type=ws&path=%2Fs#Second');

const serviceRules = `
  {"type":"field","domain":["geosite:category-ru"],"outboundTag":"direct"},
  {"type":"field","ip":["geoip:ru"],"outboundTag":"direct"},
  {"type":"field","ip":["5.255.0.0/16"],"outboundTag":"direct"},
  {"type":"field","attrs":{":method":"GET"},"outboundTag":"block"},
  {"type":"field","domain":["keyword:tracker"],"outboundTag":"block"},
  {"type":"field","domain":["geosite:telegram"],"outboundTag":"relay"},
  {"type":"field","ip":["geoip:telegram"],"outboundTag":"relay"},
  {"type":"field","domain":["geosite:missing"],"outboundTag":"direct"}`;
/**
 * With the catch-all, a site matches some rule on the first pass, so IPIfNonMatch has no reason
 * for a second one by address. Leaving it out lets the system proxy cases reach that second pass.
 * The inserted rule brings its own leading comma because serviceRules ends without one.
 */
const templateJson = (catchAll: boolean) => `{
  "dns":{"servers":["1.1.1.1"],"queryStrategy":"UseIPv4"},
  "outbounds":[
    {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"main.example","port":443,"users":[{"id":"${mainId}","encryption":"none"}]}]},
     "streamSettings":{"network":"tcp","security":"tls","tlsSettings":{"serverName":"main.example"}}},
    {"tag":"relay","protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":"proxy"}}}
  ],
  "routing":{"domainStrategy":"IPIfNonMatch","rules":[${serviceRules}
    ${catchAll ? ',{"type":"field","network":"tcp,udp","outboundTag":"proxy"}' : ''}]}
}`;
const template = parseJson(templateJson(true)) as JsonObject;
/**
 * The place in this array is the number after "#" in the expected texts: youtube.com is 1 although
 * the rule before it names a list that does not exist. Inserting a rule shifts the numbers. The
 * key in the fourth rule sends its site through Second instead of Main.
 */
const userRules = [
  new UserRule(false, 'geosite:missing', 'proxy'),
  new UserRule(false, 'youtube.com', 'direct'),
  new UserRule(true, '45.33.0.0/16', 'block'),
  new UserRule(false, 'пример.рф', 'proxy', second.key),
  new UserRule(false, 'googlevideo.com', 'proxy'),
];
/**
 * The first route gives its app the server Second. The second has neither a server nor a rule key,
 * and its app is expected to be blocked.
 */
const appRoutes = [
  new AppRoute({ server: second, apps: ['org.telegram.messenger'], ruleKey: second.key }),
  new AppRoute({ apps: ['com.gone.app'] }),
];

/** The tunnel connecting would build: template, user rules, per-app routes and the LAN guard. */
const fullTunnel = (extra: Partial<XrayConfigOptions> = {}) => (geo: GeoFiles, notes: RouteNotes) =>
  buildXrayConfig(main, { tun: true, embedded: true, template, geo, userRules, appRoutes, lanPort: 20000, notes, ...extra });

/** "kind reason#rule (entry) @server ?" for an uncertain answer. */
function shown(a: RouteAnswer | undefined): string | undefined {
  if (a === undefined) return undefined;
  // Compared with undefined rather than tested for truth, because 0 is a valid rule number and has
  // to be shown as "#0".
  const rule = a.userRule === undefined ? '' : `#${a.userRule}`;
  const entry = a.entry === undefined ? '' : ` (${a.entry})`;
  const via = a.server === undefined ? '' : ` @${a.server.name}`;
  return `${a.kind} ${a.reason}${rule}${entry}${via}${a.uncertain ? ' ?' : ''}`;
}

function flags(r: RouteReport): string[] {
  return [r.unresolved ? 'unresolved' : '', r.mixed ? 'mixed' : ''].filter((f) => f !== '');
}

async function check(
  text: string,
  build: (geo: GeoFiles, notes: RouteNotes) => JsonObject,
  more: { onlyChosen?: boolean; app?: string; tun?: boolean; geoDirectory?: string } = {},
): Promise<RouteReport> {
  // A text that does not parse stops the test here with its own message, so a mistyped case is not
  // taken for a routing result.
  const target = RouteTarget.parse(text);
  if (target === undefined) throw new Error(`not a target: ${text}`);
  return runRouteCheck({
    target,
    server: main,
    lookup: resolver(),
    files,
    geoDirectory: more.geoDirectory ?? geoDir,
    build,
    onlyChosen: more.onlyChosen ?? false,
    app: more.app,
    tun: more.tun,
  });
}

describe('route check in the tunnel', () => {
  it.each<[string, string, string[]]>([
    ['youtube.com', 'direct userRule#1 (domain:youtube.com)', []],
    ['https://user@WWW.YouTube.com:8443/watch?v=1', 'direct userRule#1 (domain:youtube.com)', []],
    ['45.33.1.7', 'block userRule#2 (45.33.0.0/16)', []],
    ['пример.рф', 'vpn userRule#3 (domain:xn--e1afmkfd.xn--p1ai) @Second', []],
    ['googlevideo.com', 'vpn userRule#4 (domain:googlevideo.com)', []],
    ['yandex.ru', 'direct serviceRule (geosite:category-ru)', []],
    ['192.168.1.1', 'direct localNetwork (geoip:private)', []],
    ['[2001:db8::1]:443', 'block ipv6', []],
    ['v6only.example', 'block ipv6', []],
    ['mixed.example', 'direct serviceRule (geoip:ru)', ['mixed']],
    ['same.example', 'direct serviceRule (geoip:ru)', []],
    ['t.example', 'vpn serviceRule (geoip:telegram)', []],
    ['telegram.org', 'vpn serviceRule (geosite:telegram)', []],
    ['tracker.example', 'block serviceRule (keyword:tracker)', []],
    ['http://plain.example', 'vpn everythingElse ?', []],
    ['example.com', 'vpn everythingElse', []],
    ['fake.example', 'vpn everythingElse', ['unresolved']],
    ['unknown.example', 'vpn everythingElse', ['unresolved']],
    ['music.youtube.com', 'direct userRule#1 (domain:youtube.com)', ['unresolved']],
  ])('%s', async (text, answer, expectedFlags) => {
    const report = await check(text, fullTunnel());
    // No app is named and onlyChosen is off, so reportRoute leaves the app's answer undefined.
    expect([shown(report.answer), report.appAnswer, flags(report)]).toEqual([answer, undefined, expectedFlags]);
    expect([report.server, report.tun]).toEqual([main, true]);
  });

  // The rules are played a second time with the app's name. For com.gone.app the result is block
  // although youtube.com has a direct user rule, so the app's route has to be matched before the
  // user rules.
  it('an app of its own gets its own answer; the others keep theirs', async () => {
    const telegram = await check('example.com', fullTunnel(), { app: 'org.telegram.messenger' });
    expect([shown(telegram.answer), shown(telegram.appAnswer)]).toEqual(['vpn everythingElse', 'vpn other @Second']);
    const gone = await check('youtube.com', fullTunnel(), { app: 'com.gone.app' });
    expect([shown(gone.answer), shown(gone.appAnswer)]).toEqual(['direct userRule#1 (domain:youtube.com)', 'block other']);
  });

  // The rules are played once, without an app name, and that result becomes the chosen apps'
  // answer; the general one is fixed. The mixed flag still comes from the played rules.
  it('with only chosen apps in the tunnel the others go direct and the rules answer for the chosen', async () => {
    const report = await check('mixed.example', fullTunnel(), { onlyChosen: true });
    expect([shown(report.answer), shown(report.appAnswer), flags(report)]).toEqual([
      'direct onlyChosen',
      'direct serviceRule (geoip:ru)',
      ['mixed'],
    ]);
  });

  it('without a template, rule or route nothing matches: the first outbound decides', async () => {
    const report = await check('example.com', (geo, notes) => buildXrayConfig(main, { tun: true, embedded: true, geo, notes }));
    expect(shown(report.answer)).toBe('vpn everythingElse');
  });

  // The directories are given as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned them.
  it.each([
    ['missing', () => emptyGeoDir],
    ['unreadable', () => brokenGeoDir],
  ])('%s geo lists cannot tell and make the answer uncertain', async (_name, dir) => {
    const build = (geo: GeoFiles, notes: RouteNotes) => buildXrayConfig(main, { tun: true, embedded: true, geo, userRules, notes });
    // With readable lists this address is "direct localNetwork", as in the table further up. Here
    // geoip:private cannot be consulted, so the check goes on to the default and has to mark the
    // answer uncertain.
    const report = await check('192.168.1.1', build, { geoDirectory: dir() });
    expect(shown(report.answer)).toBe('vpn everythingElse ?');
  });

  it('a build that fails reaches the caller', async () => {
    // "outbounds" is an object where a list belongs, which makes the build throw. runRouteCheck
    // does not catch it, so the TypeError arrives as the rejection.
    const broken = parseJson('{"outbounds":{"tag":"proxy"}}') as JsonObject;
    await expect(check('example.com', fullTunnel({ template: broken }))).rejects.toThrow(TypeError);
  });
});

describe('route check through the system proxy', () => {
  const proxyBuild = (strategyTemplate: JsonObject) => (geo: GeoFiles, notes: RouteNotes) =>
    buildXrayConfig(main, { httpPort: 10808, template: strategyTemplate, geo, userRules, notes });
  const noCatchAll = parseJson(templateJson(false)) as JsonObject;
  const asIs = parseJson(templateJson(false).replace('IPIfNonMatch', 'AsIs')) as JsonObject;

  it.each<[string, JsonObject, string, string]>([
    ['a site no name rule catches is matched again by its addresses', noCatchAll, 't.example', 'vpn serviceRule (geoip:telegram)'],
    ['its IPv4 addresses only, one probe, so never mixed', noCatchAll, 'mixed.example', 'direct serviceRule (geoip:ru)'],
    ['as is, a site never meets an address rule', asIs, 't.example', 'vpn everythingElse'],
    ['an IPv6 address is not blocked outside the tunnel', noCatchAll, '2001:db8::1', 'vpn everythingElse'],
    ['a typed address meets address rules', asIs, '149.154.167.1', 'vpn serviceRule (geoip:telegram)'],
  ])('%s', async (_name, strategyTemplate, text, answer) => {
    const report = await check(text, proxyBuild(strategyTemplate), { tun: false });
    expect([shown(report.answer), report.tun, flags(report)]).toEqual([answer, false, []]);
  });
});

describe('the site look-up', () => {
  it('waits 800 ms for the system resolver before asking the public one', async () => {
    const clock = new FakeClock();
    const asked: string[] = [];
    // This look-up never settles, so it is the end of the head start, not an answer or a failure,
    // that brings in the public resolver.
    const silent: Dns = { lookup: () => new Promise<string[]>(() => {}) };
    const lookup = new RealAddressResolver({
      clock,
      dns: silent,
      publicDns: (host) => {
        asked.push(host);
        return Promise.resolve('45.33.2.80');
      },
    });
    // Not awaited yet: the check is waiting on the fake clock, which moves only by the advance
    // calls below, so awaiting here would hang.
    const pending = runRouteCheck({
      target: RouteTarget.parse('slow.example')!,
      server: main,
      lookup,
      files,
      geoDirectory: geoDir,
      build: fullTunnel(),
      onlyChosen: false,
    });
    // One millisecond short of the head start, to pin the limit from both sides: nothing is asked
    // at 799, and the name is asked at 800.
    await clock.advance(799);
    expect(asked).toEqual([]);
    await clock.advance(1);
    expect(asked).toEqual(['slow.example']);
    // No more time is needed: the rest is reading the geo files.
    const report = await pending;
    expect([shown(report.answer), flags(report)]).toEqual(['block userRule#2 (45.33.0.0/16)', []]);
  });
});

describe('the geo lists a configuration names', () => {
  it.each<[string, string, string[]]>([
    ['site lists under both domain keys, in rule order', '[{"domain":["geosite:a","x.example"]},{"domains":"geosite:b"}]', ['geosite:a', 'geosite:b']],
    ['address lists, negated ones too', '[{"ip":["geoip:ru","!geoip:cn","geoip:!private","10.0.0.0/8"]}]', ['geoip:ru', '!geoip:cn', 'geoip:!private']],
    ['a list under the other kind of key is not one', '[{"domain":["geoip:ru"],"ip":["geosite:a"]}]', []],
    ['items that are not texts and rules that are not objects', '[{"domain":[1,null,{"x":"geosite:a"}]},"geosite:b",["geoip:ru"]]', []],
  ])('%s', (_name, rules, items) => {
    expect(routeListItems(parseJson(`{"routing":{"rules":${rules}}}`) as JsonObject)).toEqual(items);
  });

  it('is empty without a rule list', () => {
    // Three shapes that must not throw: no routing at all, routing that is a list, and rules that
    // are an object instead of a list.
    for (const text of ['{}', '{"routing":[]}', '{"routing":{"rules":{"domain":["geosite:a"]}}}']) {
      expect(routeListItems(parseJson(text) as JsonObject)).toEqual([]);
    }
  });
});
