/*
 * Builds configurations with buildXrayConfig and compares them with handwritten JSON, as whole
 * documents where the overall shape matters and as single sections or keys elsewhere. The
 * constants at the top are JSON fragments spliced into several expected documents, so a changed
 * fragment moves all the expectations that use it. The fixtures inside the describe block make up
 * one large tunnel case, built once without notes and once with them; the servers and the geo
 * catalogue are also used by smaller tests further down.
 */
import { describe, expect, it } from 'vitest';
import { AppRoute } from '../backend/vpn_types';
import { localProxyAuth } from '../local/local_proxy';
import { lanBlockedSources } from '../routing/address_ranges';
import { GeoFiles } from '../routing/geo_files';
import { UserRule } from '../routing/user_rule';
import { ProxyServer } from '../servers/proxy_server';
import { parseJson, stringifyJson, type JsonObject } from '../../base/json_value';
import { configText } from './config_text';
import { RouteNotes, buildXrayConfig } from './xray_config';

// Whole documents, compared as indented text so that key order counts and a
// difference shows where it is.
const expected = (json: string) => configText(parseJson(json));
/**
 * The cast is unchecked, so the text must hold a JSON object. Objects are Maps here, hence the get
 * and keys calls in the tests.
 */
const obj = (json: string) => parseJson(json) as JsonObject;

/**
 * Throws on an unreadable link, so a mistyped fixture fails by name and not later as a puzzling
 * difference between documents.
 */
function server(link: string): ProxyServer {
  const s = ProxyServer.tryParse(link);
  if (s === undefined) throw new Error(`unreadable link ${link}`);
  return s;
}

const mainId = '0b6a1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
const main = server(`vless://${mainId}@main.example:443?type=tcp&security=tls&sni=main.example&fp=chrome&flow=xtls-rprx-vision#Main`);
const auth = `{"accounts":[{"user":"${localProxyAuth.user}","pass":"${localProxyAuth.pass}"}]}`;
/**
 * Only the address varies: a share-link outbound carries serverIp when one is given and the link's
 * host name otherwise, while the TLS serverName stays the name.
 */
const mainOutbound = (address: string) =>
  `{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"${address}","port":443,"users":[{"id":"${mainId}","encryption":"none","flow":"xtls-rprx-vision"}]}]},` +
  `"streamSettings":{"network":"tcp","security":"tls","tlsSettings":{"serverName":"main.example","fingerprint":"chrome"}}}`;
/**
 * Without a template these two follow the main outbound. The full case expects them as well, after
 * the template's own outbounds, although its JSON defines neither.
 */
const local = '{"tag":"direct","protocol":"freedom"},{"tag":"block","protocol":"blackhole"}';
const quiet = '{"loglevel":"warning","access":"none"}';
const tunInbound = '{"tag":"tun-in","protocol":"tun","settings":{"name":"VelkVPN","mtu":1500},"sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"routeOnly":true}}';
/**
 * Two members without outer braces, to be spliced into a document ahead of "log"; key order counts
 * in the comparison, so the place matters.
 */
const statsPolicy = '"stats":{},"policy":{"system":{"statsOutboundUplink":true,"statsOutboundDownlink":true}}';
const probeRule = '{"type":"field","inboundTag":["probe-in"],"outboundTag":"proxy"}';
const privateRule = '{"type":"field","ip":["geoip:private"],"outboundTag":"direct"}';
/**
 * Rules are tried in order and the first match wins, so this blocks only the IPv6 traffic that no
 * earlier rule, such as the private-address one, has claimed.
 */
const ipv6Rule = '{"type":"field","ip":["::/0"],"outboundTag":"block"}';
const quicRule = '{"type":"field","network":"udp","port":"443","outboundTag":"block"}';

describe('buildXrayConfig', () => {
  // The connection address becomes serverIp, while serverName and the WebSocket host keep
  // cdn.example, and the link's %2Fws is decoded to /ws. The link names no flow or fingerprint, so
  // neither key may appear.
  it('extra core from a VLESS link: one authenticated loopback HTTP inbound, the private-address rule only', () => {
    const extra = server('vless://7d3c1b2a-0f9e-4d8c-b7a6-5e4d3c2b1a09@edge.example:8443?type=ws&path=%2Fws&host=cdn.example&security=tls&sni=cdn.example#Edge');
    const config = buildXrayConfig(extra, { httpPort: 10808, httpAuth: true, serverIp: '198.51.100.10', verbose: false });
    expect(configText(config)).toBe(
      expected(`{
        "log":${quiet},
        "inbounds":[{"tag":"http-in","listen":"127.0.0.1","port":10808,"protocol":"http","settings":${auth},
          "sniffing":{"enabled":true,"destOverride":["http","tls"]}}],
        "outbounds":[
          {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"198.51.100.10","port":8443,
            "users":[{"id":"7d3c1b2a-0f9e-4d8c-b7a6-5e4d3c2b1a09","encryption":"none"}]}]},
           "streamSettings":{"network":"ws","security":"tls","tlsSettings":{"serverName":"cdn.example"},"wsSettings":{"path":"/ws","host":"cdn.example"}}},
          ${local}],
        "routing":{"domainStrategy":"AsIs","rules":[${privateRule}]}
      }`),
    );
  });

  // Leaving verbose out must give the same quiet log as passing false.
  it('plain tunnel: statistics, the TUN inbound and the four tunnel rules', () => {
    const config = buildXrayConfig(main, { tun: true, embedded: true, serverIp: '203.0.113.50' });
    expect(configText(config)).toBe(
      expected(`{
        ${statsPolicy},
        "log":${quiet},
        "inbounds":[${tunInbound}],
        "outbounds":[${mainOutbound('203.0.113.50')},${local}],
        "routing":{"domainStrategy":"AsIs","rules":[${probeRule},${privateRule},${ipv6Rule},${quicRule}]}
      }`),
    );
  });

  // The verbose log has no "access" key at all, unlike the quiet one. "policy" is missing because
  // an empty policy is never written, and the address stays the host name for want of a serverIp.
  it('no flags, no ports: empty inbounds, three outbounds, no stats or policy; verbose logs info only', () => {
    const config = buildXrayConfig(main, { verbose: true });
    expect(configText(config)).toBe(
      expected(`{
        "log":{"loglevel":"info"},
        "inbounds":[],
        "outbounds":[${mainOutbound('main.example')},${local}],
        "routing":{"domainStrategy":"AsIs","rules":[${privateRule}]}
      }`),
    );
  });

  // A tunnel with everything: a template, routes to other servers, user rules, LAN sharing.
  const geo = new GeoFiles('/geo', new Set(['category-ru', 'youtube']), new Set(['private', 'ru']));
  // Holds parts that must vanish next to parts that must stay. The log is replaced; the DNS server
  // and the rule that depend on "missing" go, as the catalogue lacks it; the never.example rule
  // goes because it follows a catch-all. In the policy, statsOutboundUplink turns from false to
  // true, while connIdle and statsInboundUplink survive.
  const template = obj(`{
    "log":{"loglevel":"debug","access":"/sdcard/access.log"},
    "dns":{"servers":[{"address":"1.1.1.1","domains":["geosite:missing"]},"8.8.8.8"],"queryStrategy":"UseIPv4"},
    "outbounds":[
      {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"main.example","port":443,"users":[{"id":"${mainId}","encryption":"none"}]}]},
       "streamSettings":{"network":"tcp","security":"reality","realitySettings":{"serverName":"www.example.com","fingerprint":"chrome","password":"PK","shortId":"ab"}}},
      {"tag":"relay","protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":"proxy"}}}
    ],
    "routing":{"domainStrategy":"IPIfNonMatch",
      "rules":[
        {"type":"field","domain":["geosite:category-ru"],"outboundTag":"direct"},
        {"type":"field","ip":["geoip:missing"],"outboundTag":"block"},
        {"type":"field","domain":["example.org"],"network":"tcp,udp","outboundTag":"relay"},
        {"type":"field","network":"tcp,udp","outboundTag":"proxy"},
        {"type":"field","domain":["never.example"],"outboundTag":"direct"}
      ]},
    "policy":{"levels":{"0":{"connIdle":300}},"system":{"statsInboundUplink":true,"statsOutboundUplink":false}}
  }`);
  const second = server('vless://9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d@second.example:443?type=ws&path=%2Fs#Second');
  const third = server('hy2://auth3@third.example:443?obfs=salamander&obfs-password=pw#Third');
  // One route for each way a target is chosen. The first gets its own outbound, app-1; the second
  // names the main server and shares its target; the third has no server, so its app is blocked;
  // the fourth has neither apps nor a rule key and is skipped; the template of the fifth yields no
  // outbound, so its rule key stays without a target.
  const appRoutes = [
    new AppRoute({ server: second, apps: ['org.telegram.messenger'], ruleKey: 'second.example:443' }),
    new AppRoute({ server: main, apps: ['com.main.app'] }),
    new AppRoute({ apps: ['com.gone.app'] }),
    new AppRoute({ server: third }),
    new AppRoute({ server: third, ruleKey: 'third.example:443', template: obj('{"outbounds":[{"tag":"direct","protocol":"freedom"}]}') }),
  ];
  // The flag is true for the address rule and false for the domain ones. The first rule is dropped
  // for its unknown geosite name, the Cyrillic domain comes out in its xn-- form, and the last,
  // whose key has no target, falls back to the proxy.
  const userRules = [
    new UserRule(false, 'geosite:missing', 'proxy'),
    new UserRule(false, 'пример.рф', 'proxy', 'second.example:443'),
    new UserRule(true, '203.0.113.0/24', 'direct'),
    new UserRule(false, 'ads.example', 'block'),
    new UserRule(false, 'third.example', 'proxy', 'third.example:443'),
  ];
  // Must leave no trace in the full case, since a template takes the place of subscription rules.
  const subscriptionRules = [obj('{"type":"field","domain":["ignored.example"],"outboundTag":"direct"}')];
  const addresses = new Map([
    ['main.example', '203.0.113.50'],
    ['second.example', '203.0.113.60'],
  ]);
  // The ranges come from lanBlockedSources itself, so the tests fix the shape and place of this
  // rule, not the contents of the list.
  const lanGuard = `{"type":"field","inboundTag":["lan-in"],"sourceIP":${JSON.stringify(lanBlockedSources())},"outboundTag":"block"}`;
  // serverIp ends in 99 and the address map gives 50 for the same host, so the result shows that a
  // template outbound is resolved through the map.
  const full = (notes?: RouteNotes) =>
    buildXrayConfig(main, {
      tun: true,
      embedded: true,
      serverIp: '203.0.113.99',
      verbose: false,
      rules: subscriptionRules,
      template,
      addresses,
      geo,
      userRules,
      appRoutes,
      lanPort: 20000,
      lanListen: '127.0.0.1',
      notes,
    });
  // Rule order is the heart of this document. A UDP 443 block stands directly before a rule that
  // sends traffic to a proxied outbound, because the wider rule would otherwise take that traffic
  // first; direct and block rules get none. The relay rule has one too, as that outbound dials
  // through "proxy". The general IPv6 and QUIC blocks come just ahead of the template's catch-all,
  // since nothing after a catch-all is reached.
  const fullExpected = `{
    "dns":{"servers":["8.8.8.8"],"queryStrategy":"UseIPv4"},
    "stats":{},
    "policy":{"levels":{"0":{"connIdle":300}},"system":{"statsInboundUplink":true,"statsOutboundUplink":true,"statsOutboundDownlink":true}},
    "log":${quiet},
    "inbounds":[${tunInbound},
      {"tag":"lan-in","listen":"127.0.0.1","port":20000,"protocol":"http","sniffing":{"enabled":true,"destOverride":["http","tls"]}}],
    "outbounds":[
      {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"203.0.113.50","port":443,"users":[{"id":"${mainId}","encryption":"none"}]}]},
       "streamSettings":{"network":"tcp","security":"reality","realitySettings":{"serverName":"www.example.com","fingerprint":"chrome","password":"PK","shortId":"ab"}}},
      {"tag":"relay","protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":"proxy"}}},
      ${local},
      {"tag":"app-1","protocol":"vless","settings":{"vnext":[{"address":"203.0.113.60","port":443,"users":[{"id":"9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d","encryption":"none"}]}]},
       "streamSettings":{"network":"ws","security":"none","wsSettings":{"path":"/s"}}}
    ],
    "routing":{"domainStrategy":"IPIfNonMatch","rules":[
      ${lanGuard},
      ${probeRule},
      ${privateRule},
      {"type":"field","process":["org.telegram.messenger","com.main.app","com.gone.app"],"network":"udp","port":"443","outboundTag":"block"},
      {"type":"field","process":["org.telegram.messenger"],"outboundTag":"app-1"},
      {"type":"field","process":["com.main.app"],"outboundTag":"proxy"},
      {"type":"field","process":["com.gone.app"],"outboundTag":"block"},
      {"type":"field","domain":["domain:xn--e1afmkfd.xn--p1ai"],"network":"udp","port":"443","outboundTag":"block"},
      {"type":"field","domain":["domain:xn--e1afmkfd.xn--p1ai"],"outboundTag":"app-1"},
      {"type":"field","ip":["203.0.113.0/24"],"outboundTag":"direct"},
      {"type":"field","domain":["domain:ads.example"],"outboundTag":"block"},
      {"type":"field","domain":["domain:third.example"],"network":"udp","port":"443","outboundTag":"block"},
      {"type":"field","domain":["domain:third.example"],"outboundTag":"proxy"},
      {"type":"field","domain":["geosite:category-ru"],"outboundTag":"direct"},
      {"type":"field","domain":["example.org"],"network":"udp","port":"443","outboundTag":"block"},
      {"type":"field","domain":["example.org"],"network":"tcp,udp","outboundTag":"relay"},
      ${ipv6Rule},
      ${quicRule},
      {"type":"field","network":"tcp,udp","outboundTag":"proxy"}
    ]}
  }`;

  it('tunnel with a template, app routes, user rules and LAN sharing', () => {
    // Taken before the build, because a build that wrote into its arguments could still return the
    // right document and would then spoil the fixtures for later tests.
    const before = [configText(template), stringifyJson(subscriptionRules)];
    const config = full();
    expect(configText(config)).toBe(expected(fullExpected));
    // The arguments are only read.
    expect([configText(template), stringifyJson(subscriptionRules)]).toEqual(before);
  });

  // An undefined lanListen counts as absent and falls back to loopback. With no other inbound
  // requested, the list holds this one alone.
  it.each([
    [undefined, '127.0.0.1'],
    ['192.168.1.5', '192.168.1.5'],
  ])('the LAN inbound asked to listen on %s listens on %s', (lanListen, listen) => {
    const inbounds = buildXrayConfig(main, { lanPort: 20000, lanListen }).get('inbounds') as JsonObject[];
    expect(inbounds.map((i) => [i.get('tag'), i.get('listen'), i.get('port')])).toEqual([['lan-in', listen, 20000]]);
  });

  it('with notes: the same document, every rule origin by position, servers behind route outbounds', () => {
    const notes = new RouteNotes();
    const config = full(notes);
    // Rules carry an origin mark while they are being built; equality with the same text shows
    // that none is left in the result.
    expect(configText(config)).toBe(expected(fullExpected));
    // One entry per rule, in the order of the finished list. The numbers are zero-based positions
    // in userRules, and they start at 1 because the dropped rule 0 keeps its number.
    expect(notes.origins).toEqual([
      'lan', 'probe', 'private', 'appQuic', 'app', 'app', 'app',
      'userQuic:1', 'user:1', 'user:2', 'user:3', 'userQuic:4', 'user:4',
      'service', 'serviceQuic', 'service', 'ipv6', 'quic', 'rest',
    ]);
    // The main server is absent because its route reuses "proxy", and the third because it
    // produced no outbound.
    expect([...notes.servers]).toEqual([['app-1', second]]);
  });

  it('without a template the subscription rules are the service rules, geo-filtered and QUIC-guarded', () => {
    // The first rule loses its only item and disappears; the second keeps just youtube and gains a
    // QUIC block; the third goes direct and needs none.
    const rules = [
      obj('{"type":"field","domain":["geosite:missing"],"outboundTag":"proxy"}'),
      obj('{"type":"field","domain":["geosite:youtube","geosite:missing"],"outboundTag":"proxy"}'),
      obj('{"type":"field","ip":["geoip:ru"],"outboundTag":"direct"}'),
    ];
    const config = buildXrayConfig(main, { tun: true, embedded: true, rules, geo });
    const routing = configText(config.get('routing')!);
    expect(routing).toBe(
      expected(`{"domainStrategy":"AsIs","rules":[${probeRule},${privateRule},
        {"type":"field","domain":["geosite:youtube"],"network":"udp","port":"443","outboundTag":"block"},
        {"type":"field","domain":["geosite:youtube"],"outboundTag":"proxy"},
        {"type":"field","ip":["geoip:ru"],"outboundTag":"direct"},
        ${ipv6Rule},${quicRule}]}`),
    );
  });

  it.each([
    // The template has no outbound tagged "proxy": routes to the main server follow its catch-all balancer.
    [
      'balancer catch-all',
      '{"outbounds":[{"tag":"a","protocol":"vless"},{"tag":"b","protocol":"vless"}],"routing":{"balancers":[{"tag":"auto","selector":["a","b"]}],"rules":[{"type":"field","balancerTag":"auto"}]}}',
      '"balancerTag":"auto"',
    ],
    ['proxy tag present', '{"outbounds":[{"tag":"proxy","protocol":"vless"}],"routing":{"rules":[{"type":"field","outboundTag":"proxy"}]}}', '"outboundTag":"proxy"'],
  ])('an app route to the main server makes no outbound and follows the main target: %s', (_name, json, target) => {
    const config = buildXrayConfig(main, { tun: true, embedded: true, template: obj(json), appRoutes: [new AppRoute({ server: main, apps: ['a.b'] })] });
    expect(stringifyJson(config.get('outbounds')!)).not.toContain('app-');
    // The match includes both braces, so the rule must have exactly these keys in this order.
    expect(stringifyJson(config.get('routing')!)).toContain(`{"type":"field","process":["a.b"],${target}}`);
  });

  // The counter moves only when a route really yields outbounds. The first route is skipped, the
  // second yields none and blocks "x", so "y" gets app-1 and "z" app-2.
  it('numbers app tags without gaps; a route without apps or rule key takes none', () => {
    const empty = obj('{"outbounds":[{"tag":"direct","protocol":"freedom"}]}');
    const config = buildXrayConfig(main, {
      appRoutes: [
        new AppRoute({ server: second }),
        new AppRoute({ server: third, apps: ['x'], template: empty }),
        new AppRoute({ server: third, apps: ['y'] }),
        new AppRoute({ server: second, apps: ['z'] }),
      ],
    });
    const outbounds = config.get('outbounds') as JsonObject[];
    expect(outbounds.map((o) => o.get('tag'))).toEqual(['proxy', 'direct', 'block', 'app-1', 'app-2']);
    // Confirms that app-1 belongs to the hy2 server, not to the skipped route before it.
    expect(outbounds[3].get('protocol')).toBe('hysteria');
    // No "tun": no QUIC rules, but the app rules still go in.
    expect(configText(config.get('routing')!)).toBe(
      expected(`{"domainStrategy":"AsIs","rules":[${privateRule},
        {"type":"field","process":["x"],"outboundTag":"block"},
        {"type":"field","process":["y"],"outboundTag":"app-1"},
        {"type":"field","process":["z"],"outboundTag":"app-2"}]}`),
    );
  });

  it.each([
    ['outbounds not a list', '{"outbounds":"x"}'],
    ['routing not an object', '{"routing":"x"}'],
    ['policy system not an object', '{"policy":{"system":[]}}'],
    ['domainStrategy not text', '{"routing":{"domainStrategy":true}}'],
  ])('a malformed template fails the build with a type error: %s', (_name, json) => {
    // The embedded flag matters for the policy row, because _policy looks into "system" only when
    // it adds the statistics switches.
    expect(() => buildXrayConfig(main, { tun: true, embedded: true, template: obj(json) })).toThrow(TypeError);
  });

  it.each([
    ['a null matcher is left out, as an absent one is', '{"domainStrategy":"IPOnDemand","domainMatcher":null}', '{"domainStrategy":"IPOnDemand"}'],
    ['a matcher and balancers are kept in their places', '{"domainMatcher":"hybrid","balancers":[{"tag":"b"}]}', '{"domainStrategy":"AsIs","domainMatcher":"hybrid","balancers":[{"tag":"b"}]}'],
  ])('routing keys from the template: %s', (_name, templateRouting, want) => {
    const config = buildXrayConfig(main, { template: obj(`{"outbounds":[{"tag":"proxy","protocol":"vless"}],"routing":${templateRouting}}`) });
    // The rules come last; the keys before them are the template's part.
    const routing = new Map(config.get('routing') as JsonObject);
    // Checked before "rules" is deleted from the copy, so that the text comparison below covers
    // only the template's keys, order included.
    expect([...routing.keys()].pop()).toBe('rules');
    routing.delete('rules');
    expect(stringifyJson(routing)).toBe(want);
  });

  it('a template policy without embedded statistics is copied unchanged', () => {
    const config = buildXrayConfig(main, { template: obj('{"policy":{"levels":{"1":{"connIdle":9}}}}') });
    // Without embedded there is no "stats" key, and the template's policy still comes ahead of
    // "log".
    expect([...config.keys()]).toEqual(['policy', 'log', 'inbounds', 'outbounds', 'routing']);
    expect(stringifyJson(config.get('policy')!)).toBe('{"levels":{"1":{"connIdle":9}}}');
  });
});
