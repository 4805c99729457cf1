/*
 * Checks how a server's template is reduced to the parts a configuration is built from, and how
 * entries naming geo lists that are not installed are filtered out. `knownGeo` and `knownGeoDns`
 * are tried alone first, then `Template.of`, which also replaces host names with resolved
 * addresses, splits the rules and picks the VPN target. Results are compared as text written by
 * `configText`, so the layout of the JSON literals here does not matter.
 */
import { describe, expect, it } from 'vitest';
import { GeoFiles } from '../routing/geo_files';
import { parseJson, type JsonObject } from '../../base/json_value';
import { configText } from './config_text';
import { Template, knownGeo, knownGeoDns } from './build_reduction';

/**
 * The installed lists: any other `geosite:` or `geoip:` name in these tests, such as `missing`,
 * `xx` or `zz`, counts as unknown.
 */
const geo = new GeoFiles('/geo', new Set(['youtube', 'category-ru']), new Set(['ru', 'private']));
const obj = (json: string) => parseJson(json) as JsonObject;
const list = (json: string) => parseJson(json) as JsonObject[];
const text = (value: Parameters<typeof configText>[0]) => configText(value);
const expected = (json: string) => configText(parseJson(json));
const noAddresses = new Map<string, string>();

describe('geo filtering of rules', () => {
  // Seven rules go in and four stay. The second and fifth lose their only entry and the fourth
  // starts with an empty list, so all three go; a rule without such a list, like the last, stays.
  // Names match in any letter case, `geoip:!ru` is judged by `ru`, and `keyword:geosite` is no geo
  // entry despite its text.
  const rules = list(`[
    {"type":"field","domain":["geosite:youtube","geosite:missing","example.com"],"outboundTag":"proxy"},
    {"type":"field","domain":["geosite:missing"],"outboundTag":"proxy"},
    {"type":"field","ip":["geoip:RU","geoip:!ru","geoip:xx"],"source":["10.0.0.0/8"],"outboundTag":"direct"},
    {"type":"field","ip":[],"outboundTag":"direct"},
    {"type":"field","source":["geoip:zz"],"outboundTag":"block"},
    {"type":"field","domain":[7,"GEOSITE:Missing","keyword:geosite"],"port":"443","outboundTag":"block"},
    {"type":"field","network":"udp","outboundTag":"block"}
  ]`);

  it('keeps known entries, plain texts and non-texts; drops rules left with an empty list', () => {
    // Taken before the call and compared again at the end, to show that filtering leaves its input
    // as it was.
    const before = text(rules);
    expect(text(knownGeo(rules, geo))).toBe(
      expected(`[
        {"type":"field","domain":["geosite:youtube","example.com"],"outboundTag":"proxy"},
        {"type":"field","ip":["geoip:RU","geoip:!ru"],"source":["10.0.0.0/8"],"outboundTag":"direct"},
        {"type":"field","domain":[7,"keyword:geosite"],"port":"443","outboundTag":"block"},
        {"type":"field","network":"udp","outboundTag":"block"}
      ]`),
    );
    expect(text(rules)).toBe(before);
  });

  // Here even the rule with the empty `ip` list stays.
  it('without geo files changes nothing', () => {
    expect(text(knownGeo(rules, undefined))).toBe(text(rules));
  });

  it('filters DNS servers and hosts entries', () => {
    const dns = obj(`{
      "hosts":{"geosite:missing":"1.1.1.1","geosite:youtube":"2.2.2.2","dns.example":"3.3.3.3"},
      "servers":["localhost",
        {"address":"1.1.1.1","domains":["geosite:missing"]},
        {"address":"8.8.8.8","domains":["geosite:missing","geosite:youtube"],"expectIPs":["geoip:ru","geoip:xx"]},
        {"address":"9.9.9.9","domains":[],"expectedIPs":"geoip:xx"},
        {"address":"9.9.9.10","unexpectedIPs":["geoip:xx"]}],
      "queryStrategy":"UseIPv4"
    }`);
    expect(text(knownGeoDns(dns, geo))).toBe(
      expected(`{
        "hosts":{"geosite:youtube":"2.2.2.2","dns.example":"3.3.3.3"},
        "servers":["localhost",
          {"address":"8.8.8.8","domains":["geosite:youtube"],"expectIPs":["geoip:ru"]},
          {"address":"9.9.9.9","domains":[],"expectedIPs":"geoip:xx"}],
        "queryStrategy":"UseIPv4"
      }`),
    );
  });
});

describe('template reduction', () => {
  it('reduces a full template: resolved endpoints, kept sections, rules split at the catch-all', () => {
    // Carries sections to be dropped (`log`, `inbounds`), stray list elements that are not objects
    // (a text and a 3), and a rule behind the catch-all.
    const template = obj(`{
      "log":{"loglevel":"debug"},
      "dns":{"servers":[{"address":"1.1.1.1","domains":["geosite:missing"]},"8.8.8.8"]},
      "inbounds":[{"port":1080,"protocol":"socks"}],
      "outbounds":[
        {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"a.example","port":443,"users":[]}]}},
        {"tag":"hy","protocol":"hysteria","settings":{"version":2,"address":"b.example","port":443}},
        {"tag":"block","protocol":"blackhole"},
        "not an object"
      ],
      "routing":{"domainStrategy":"IPIfNonMatch","domainMatcher":"hybrid",
        "balancers":[{"tag":"auto","selector":["proxy","hy"]},3],
        "rules":[
          {"type":"field","domain":["geosite:missing"],"outboundTag":"block"},
          {"type":"field","domain":["geosite:youtube"],"outboundTag":"hy"},
          {"type":"field","network":"tcp,udp","balancerTag":"auto"},
          {"type":"field","domain":["after.example"],"outboundTag":"direct"}
        ]},
      "policy":{"levels":{"0":{"handshake":4}}},
      "observatory":{"subjectSelector":["proxy"]}
    }`);
    const reduced = Template.of(template, geo, new Map([['a.example', '203.0.113.1'], ['b.example', '203.0.113.2']]));
    expect(text(reduced.rest)).toBe(expected('{"dns":{"servers":["8.8.8.8"]},"observatory":{"subjectSelector":["proxy"]}}'));
    // The address is replaced both inside `vnext` and directly under `settings`. `block` is
    // already there, so only `direct` is appended.
    expect(text(reduced.outbounds)).toBe(
      expected(`[
        {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"203.0.113.1","port":443,"users":[]}]}},
        {"tag":"hy","protocol":"hysteria","settings":{"version":2,"address":"203.0.113.2","port":443}},
        {"tag":"block","protocol":"blackhole"},
        {"tag":"direct","protocol":"freedom"}
      ]`),
    );
    expect(reduced.domainStrategy).toBe('IPIfNonMatch');
    expect(reduced.domainMatcher).toBe('hybrid');
    expect(text(reduced.balancers)).toBe(expected('[{"tag":"auto","selector":["proxy","hy"]}]'));
    // The rule whose only list was filtered empty is gone, so the catch-all moved up.
    expect(text(reduced.rules)).toBe(expected('[{"type":"field","domain":["geosite:youtube"],"outboundTag":"hy"}]'));
    // The rule for `after.example` shows up neither here nor in `rules`: nothing gets past a
    // catch-all, so what follows it is dropped.
    expect(text(reduced.catchAll!)).toBe(expected('{"type":"field","network":"tcp,udp","balancerTag":"auto"}'));
    expect(text(reduced.policy!)).toBe(expected('{"levels":{"0":{"handshake":4}}}'));
    // Only outbounds leading to a server count; `block` and the appended `direct` do not.
    expect([...reduced.serverTags]).toEqual(['proxy', 'hy']);
    // The catch-all names a balancer, so the target keeps that key instead of `outboundTag`.
    expect(reduced.vpnTarget).toEqual({ key: 'balancerTag', tag: 'auto' });
    // The template itself is untouched.
    expect(text(template)).toContain('"address": "a.example"');
  });

  // Missing `direct` and `block` outbounds are appended in that order, behind those present. The
  // target follows the catch-all only if that leads to a server: `x` is taken over, `direct` is
  // not. Otherwise it is `proxy`, even where no outbound has that tag.
  it.each([
    ['no outbounds: direct and block appended, target proxy', '{}', '["direct","block"]', { key: 'outboundTag', tag: 'proxy' }],
    [
      'only block: direct appended after it',
      '{"outbounds":[{"tag":"x","protocol":"vless"},{"tag":"block","protocol":"blackhole"}]}',
      '["x","block","direct"]',
      { key: 'outboundTag', tag: 'proxy' },
    ],
    [
      'catch-all to a server outbound targets it',
      '{"outbounds":[{"tag":"x","protocol":"vless"},{"tag":"direct","protocol":"freedom"},{"tag":"block","protocol":"blackhole"}],"routing":{"rules":[{"type":"field","outboundTag":"x"}]}}',
      '["x","direct","block"]',
      { key: 'outboundTag', tag: 'x' },
    ],
    [
      'catch-all to direct falls back to proxy',
      '{"outbounds":[{"tag":"x","protocol":"vless"}],"routing":{"rules":[{"type":"field","port":"0-65535","outboundTag":"direct"}]}}',
      '["x","direct","block"]',
      { key: 'outboundTag', tag: 'proxy' },
    ],
  ])('%s', (_name, json, tags, target) => {
    const reduced = Template.of(obj(json), undefined, noAddresses);
    expect(JSON.stringify(reduced.outbounds.map((o) => o.get('tag')))).toBe(JSON.stringify(JSON.parse(tags)));
    expect(reduced.vpnTarget).toEqual(target);
  });

  it('without geo files nothing is filtered, not even the DNS section', () => {
    const template = obj('{"dns":{"servers":[{"address":"1.1.1.1","domains":["geosite:missing"]}]},"routing":{"rules":[{"type":"field","domain":["geosite:missing"],"outboundTag":"block"}]}}');
    // With `geo` given, both the DNS server and the rule would be dropped, since `missing` is
    // their only entry.
    const reduced = Template.of(template, undefined, noAddresses);
    expect(text(reduced.rest)).toBe(expected('{"dns":{"servers":[{"address":"1.1.1.1","domains":["geosite:missing"]}]}}'));
    expect(reduced.rules).toHaveLength(1);
  });

  // A whole section of the wrong type is refused, whereas a stray element inside `outbounds` or
  // `balancers` is skipped, as the full template above shows. Callers of `VpnBackend.start` can
  // meet this `TypeError`.
  it.each([
    ['"outbounds" an object', '{"outbounds":{}}'],
    ['"routing" a list', '{"routing":[]}'],
    ['"rules" text', '{"routing":{"rules":"all"}}'],
    ['"balancers" an object', '{"routing":{"balancers":{}}}'],
    ['"policy" a list', '{"policy":[]}'],
    ['"domainStrategy" a number', '{"routing":{"domainStrategy":1}}'],
  ])('a template part of the wrong type is a type error: %s', (_name, json) => {
    expect(() => Template.of(obj(json), geo, noAddresses)).toThrow(TypeError);
  });
});
