/*
 * Covers the routing section at two depths. The tables call the helpers directly: strategy choice,
 * the IPv6 block, QUIC twins and user rules. The last two cases run `buildXrayConfig` as a whole
 * and compare the origins gathered in `RouteNotes` with the rules that come out. Throughout,
 * "#from" is the temporary mark that ties a rule to its origin, and it must be gone from a
 * finished configuration.
 */
import { describe, expect, it } from 'vitest';
import { GeoFiles } from '../routing/geo_files';
import { UserRule } from '../routing/user_rule';
import { ProxyServer } from '../servers/proxy_server';
import { parseJson, stringifyJson, type JsonObject } from '../../base/json_value';
import { domainStrategyFor, ipv6BlockSafe, quicGuarded, quicTwin, systemDns, orderedUserRules } from './routing_section';
import { outboundTarget } from './routing_target';
import { Template } from './build_reduction';
import { RouteNotes, buildXrayConfig } from './xray_config';

const obj = (json: string) => parseJson(json) as JsonObject;
/**
 * Without a geo catalogue the reduction filters no geo entries, so these cases depend only on the
 * JSON given.
 */
const reduce = (json: string) => Template.of(obj(json), undefined, new Map());

describe('domain strategy and the IPv6 block', () => {
  // Columns after the name: template JSON, tunnel flag, expected strategy, and whether IPv6 may be
  // blocked. A missing DNS section counts as system DNS, which is why "IPOnDemand" falls back to
  // "AsIs" in a tunnel.
  it.each([
    ['no template', undefined, true, 'AsIs', true],
    ['template without strategy', '{}', true, 'AsIs', true],
    ['own strategy, DNS only localhost, tunnel', '{"routing":{"domainStrategy":"IPIfNonMatch"},"dns":{"servers":["localhost"]}}', true, 'AsIs', true],
    ['own strategy, DNS only localhost, no tunnel', '{"routing":{"domainStrategy":"IPIfNonMatch"},"dns":{"servers":["localhost"]}}', false, 'IPIfNonMatch', false],
    ['own strategy, no DNS section', '{"routing":{"domainStrategy":"IPOnDemand"}}', true, 'AsIs', true],
    [
      'own strategy, real DNS asking IPv4 only',
      '{"routing":{"domainStrategy":"IPIfNonMatch"},"dns":{"servers":["1.1.1.1",{"address":"localhost","domains":["lan"]}],"queryStrategy":"UseIPv4"}}',
      true,
      'IPIfNonMatch',
      true,
    ],
    ['own strategy, real DNS asking both', '{"routing":{"domainStrategy":"IPIfNonMatch"},"dns":{"servers":["1.1.1.1"],"queryStrategy":"UseIP"}}', true, 'IPIfNonMatch', false],
  ])('%s', (_name, json, tun, strategy, ipv6Block) => {
    const template = json === undefined ? undefined : reduce(json);
    const chosen = domainStrategyFor(template, tun);
    expect(chosen).toBe(strategy);
    // The check takes the chosen strategy, not the template's own. In the localhost tunnel row the
    // template says "IPIfNonMatch", but "AsIs" was chosen, so the block is allowed.
    expect(ipv6BlockSafe(template, chosen)).toBe(ipv6Block);
  });

  // One unrestricted localhost entry is enough, even beside a remote server. A `domains` value
  // that is not a list, such as "x", does not restrict it.
  it.each([
    ['not an object', '[]', true],
    ['servers missing', '{}', true],
    ['servers empty', '{"servers":[]}', true],
    ['a plain localhost text', '{"servers":["1.1.1.1","localhost"]}', true],
    ['a localhost object with no domain list', '{"servers":[{"address":"localhost","domains":"x"}]}', true],
    ['a localhost object limited to domains', '{"servers":[{"address":"localhost","domains":["lan"]}]}', false],
    ['remote servers only', '{"servers":["8.8.8.8",{"address":"1.1.1.1"}]}', false],
  ])('system DNS: %s', (_name, json, result) => {
    expect(systemDns(parseJson(json))).toBe(result);
  });
});

describe('QUIC twins', () => {
  // Shared by each rule and its expected twin, since a twin must keep the rule's own conditions
  // unchanged.
  const base = '"type":"field","domain":["a.example"]';
  // For "80, 8000-9000" neither part spans 443, so no twin is made; 400-500 does span it, and the
  // twin narrows the range to 443. Text such as "https" cannot be ruled out and therefore counts
  // as a match.
  it.each([
    ['no network, no port', `{${base},"outboundTag":"proxy"}`, `{${base},"network":"udp","port":"443","outboundTag":"block"}`],
    ['network tcp', `{${base},"network":"tcp","outboundTag":"proxy"}`, undefined],
    ['network list with udp keeps its place', `{${base},"network":["tcp"," udp"],"ruleTag":"t","balancerTag":"b"}`, `{${base},"network":"udp","port":"443","outboundTag":"block"}`],
    ['ports 80 and 8000-9000', `{${base},"port":"80, 8000-9000","outboundTag":"proxy"}`, undefined],
    ['port range 400-500', `{${base},"port":"400-500","outboundTag":"proxy"}`, `{${base},"port":"443","network":"udp","outboundTag":"block"}`],
    ['port number 443', `{${base},"port":443,"outboundTag":"proxy"}`, `{${base},"port":"443","network":"udp","outboundTag":"block"}`],
    ['port list without 443', `{${base},"port":[80,8080],"outboundTag":"proxy"}`, undefined],
    ['port text that is not a number', `{${base},"port":"https","outboundTag":"proxy"}`, `{${base},"port":"443","network":"udp","outboundTag":"block"}`],
  ])('%s', (_name, rule, twin) => {
    const result = quicTwin(obj(rule));
    // Comparing text also checks key order: a replaced `network` or `port` keeps its position,
    // while `outboundTag` is removed and added again at the end.
    expect(result === undefined ? undefined : stringifyJson(result)).toBe(twin === undefined ? undefined : stringifyJson(parseJson(twin)));
  });

  it('guards only rules that leave the device', () => {
    // Three freedom outbounds differ only in how they connect: "frag" dials through another
    // outbound, "chained" uses proxy settings, and "plain" does neither, so it alone is local. The
    // reduction adds "direct" and "block" itself.
    const template = reduce(`{"outbounds":[
      {"tag":"proxy","protocol":"vless"},
      {"tag":"frag","protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":"proxy"}}},
      {"tag":"chained","protocol":"freedom","proxySettings":{"tag":"proxy"}},
      {"tag":"plain","protocol":"freedom"}]}`);
    const rules = ['proxy', 'frag', 'chained', 'plain', 'direct', 'block'].map((tag) => obj(`{"type":"field","domain":["${tag}.example"],"outboundTag":"${tag}"}`));
    // A balancer rule has no `outboundTag`, so it is always treated as leaving the device.
    rules.push(obj('{"type":"field","domain":["bal.example"],"balancerTag":"auto"}'));
    const guarded = quicGuarded(rules, template.outbounds, true);
    // Each rule's domain carries the name of its target, so the domain of a twin shows which rule
    // it guards.
    const twinned = guarded.filter((r) => r.get('#from') === 'serviceQuic').map((r) => (r.get('domain') as string[])[0]);
    expect(twinned).toEqual(['proxy.example', 'frag.example', 'chained.example', 'bal.example']);
    // Without a template only "direct" and "block" count as local.
    const noTemplate = quicGuarded(rules, undefined, false).filter((r) => r.get('outboundTag') === 'block' && r.get('port') === '443');
    // Here "plain" gets a twin too, because its protocol is unknown without outbounds. Notes are
    // off, so twins are found by target and port; the original "block" rule has no port and is not
    // picked up.
    expect(noTemplate.map((r) => (r.get('domain') as string[])[0])).toEqual(['proxy.example', 'frag.example', 'chained.example', 'plain.example', 'bal.example']);
  });
});

describe('user rules', () => {
  // The catalogue knows one geosite list, "youtube", and one geoip list, "ru"; "geosite:netflix"
  // is therefore missing.
  const geo = new GeoFiles('/geo', new Set(['youtube']), new Set(['ru']));
  it('skip geo lists the files lack, keep indexes, and pick the target by the named server', () => {
    const rules = [
      new UserRule(false, 'geosite:netflix', 'proxy'),
      new UserRule(false, 'geosite:youtube', 'proxy', 'a.example:443'),
      new UserRule(true, 'geoip:ru', 'direct'),
      new UserRule(false, 'b.example', 'proxy', 'unknown:1'),
      new UserRule(true, '2001:db8::/32', 'block'),
    ];
    const targets = new Map([['a.example:443', outboundTarget('app-1')]]);
    // The first rule is skipped, yet the next is still marked "user:1", because origins use the
    // position in the user's list. "unknown:1" has no entry in `targets`, so that rule falls back
    // to the balancer. With the tunnel flag off, no QUIC twins appear.
    const built = orderedUserRules(rules, geo, true, targets, false, { key: 'balancerTag', tag: 'auto' });
    expect(built.map((r) => stringifyJson(r))).toEqual([
      '{"type":"field","domain":["geosite:youtube"],"outboundTag":"app-1","#from":"user:1"}',
      '{"type":"field","ip":["geoip:ru"],"outboundTag":"direct","#from":"user:2"}',
      '{"type":"field","domain":["domain:b.example"],"balancerTag":"auto","#from":"user:3"}',
      '{"type":"field","ip":["2001:db8::/32"],"outboundTag":"block","#from":"user:4"}',
    ]);
    // Without geo files nothing is skipped.
    expect(orderedUserRules(rules, undefined, false, targets, false, outboundTarget('proxy'))).toHaveLength(5);
  });

  it('a route-check build records one known origin per rule and leaves no "#from" behind', () => {
    const main = ProxyServer.tryParse('vless://u@m.example:443')!;
    const notes = new RouteNotes();
    const config = buildXrayConfig(main, {
      tun: true,
      embedded: true,
      userRules: [new UserRule(false, 'x.example', 'proxy'), new UserRule(false, 'y.example', 'direct')],
      rules: [obj('{"type":"field","domain":["s.example"],"outboundTag":"proxy"}')],
      notes,
    });
    const rules = (config.get('routing') as JsonObject).get('rules') as JsonObject[];
    // This is the rule order itself. Only the first user rule has a QUIC twin, since the second
    // goes direct. The service rule carries no mark of its own and is recorded as "service" by
    // default. IPv6 is blocked because the strategy without a template is "AsIs".
    expect(notes.origins).toEqual(['probe', 'private', 'userQuic:0', 'user:0', 'user:1', 'serviceQuic', 'service', 'ipv6', 'quic']);
    // Origins are matched to rules by position, so the two lists must have equal length.
    expect(rules).toHaveLength(notes.origins.length);
    expect(stringifyJson(config)).not.toContain('#from');
  });

  it('an origin mark brought by a template or subscription rule is dropped, never taken as the origin', () => {
    const main = ProxyServer.tryParse('vless://u@m.example:443')!;
    // "lan" and "probe" are origins the builder uses itself, so a mark that slipped through would
    // look genuine.
    const forged = '{"type":"field","#from":"lan","domain":["f.example"],"outboundTag":"direct"}';
    // The second rule has no condition, so it is the catch-all and must be recorded as "rest", not
    // as the "probe" it claims.
    const template = obj(`{"outbounds":[{"tag":"proxy","protocol":"vless"}],"routing":{"rules":[${forged},{"type":"field","#from":"probe","outboundTag":"proxy"}]}}`);
    for (const options of [{ template }, { rules: [obj(forged)] }]) {
      const notes = new RouteNotes();
      const withNotes = buildXrayConfig(main, { ...options, notes });
      // The first origin belongs to the private-range rule that precedes the service rules, so it
      // is left out of the comparison.
      expect(notes.origins.slice(1)).toEqual(options.template === undefined ? ['service'] : ['service', 'rest']);
      expect(stringifyJson(withNotes)).not.toContain('#from');
      // Without notes there is nowhere to move origins to, so the forged mark has to be dropped on
      // this path as well.
      expect(stringifyJson(buildXrayConfig(main, options))).not.toContain('#from');
    }
  });
});
