/*
 * Checks the questions asked of a configuration template: which outbounds are servers, where they
 * connect, which one is the main one, whether a rule matches all traffic, and how a connection is
 * labelled. Templates are parsed from JSON text, and the server they are compared with is a small
 * plain object whose params stand for share-link parameters. autoTemplateFor builds on these ideas
 * and cuts a configuration with many servers down to one. The queries must not change the
 * template; replaceOutboundHost is the exception and edits the outbound it is given.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson, stringifyJson } from '../../base/json_value';
import {
  serverEndpoint,
  mainOutbound,
  autoTemplateFor,
  isServerOutbound,
  matchesAll,
  outboundTarget,
  replaceOutboundHost,
  templateHosts,
  transportLabel,
  usesFragmentation,
} from './template_queries';

/**
 * The cast is unchecked, so the text must hold an object; rows that need a list or plain text call
 * parseJson directly.
 */
const j = (text: string) => parseJson(text) as JsonObject;
/**
 * Without params the Map is empty, which stands for a link that names neither transport nor
 * security.
 */
const server = (protocol: string, address: string, port: number, params: Record<string, string> = {}) => ({
  protocol,
  address,
  port,
  params: new Map(Object.entries(params)),
});

describe('outbounds', () => {
  // An object with no protocol at all still counts as a server outbound; the four protocols
  // expected to be false are ones that do not lead to a proxy server. Values that are not objects
  // are false, even a list or text that mentions a protocol.
  it.each([
    ['{"protocol":"vless"}', true],
    ['{"tag":"x"}', true],
    ['{"protocol":"hysteria"}', true],
    ['{"protocol":"dns"}', false],
    ['{"protocol":"freedom"}', false],
    ['{"protocol":"blackhole"}', false],
    ['{"protocol":"loopback"}', false],
    ['["protocol"]', false],
    ['"vless"', false],
  ])('isServerOutbound(%s) is %s', (text, expected) => {
    expect(isServerOutbound(parseJson(text))).toBe(expected);
  });

  // The expected search order is the first "vnext" entry, then the first "servers" entry, then the
  // settings themselves. An empty "vnext" lets the search go on, but one whose first entry is not
  // an object ends it, so the valid b:2 is not used. A port may be a number or text; a missing or
  // null one gives no endpoint.
  it.each([
    ['vnext first', '{"settings":{"vnext":[{"address":"a","port":1}],"servers":[{"address":"b","port":2}]}}', 'a:1'],
    ['servers when vnext is empty', '{"settings":{"vnext":[],"servers":[{"address":"b","port":2}]}}', 'b:2'],
    ['the settings themselves', '{"settings":{"address":"c","port":"3"}}', 'c:3'],
    ['no vnext fallback past a non-object', '{"settings":{"vnext":[1],"servers":[{"address":"b","port":2}]}}', undefined],
    ['no port', '{"settings":{"address":"c"}}', undefined],
    ['a null port', '{"settings":{"address":"c","port":null}}', undefined],
    ['settings not an object', '{"settings":[{"address":"c","port":3}]}', undefined],
  ])('finds the endpoint: %s', (_what, text, target) => {
    expect(outboundTarget(j(text))).toBe(target);
  });

  it('hands out the endpoint inside the outbound, so a new host changes the outbound', () => {
    const outbound = j('{"protocol":"vless","settings":{"vnext":[{"address":"h.example","port":443}]}}');
    // toBe compares identity, so a copy with equal content would fail. The replacement below
    // depends on getting the very object that sits inside the outbound.
    expect(serverEndpoint(outbound)).toBe(((outbound.get('settings') as JsonObject).get('vnext') as JsonObject[])[0]);
    // The map goes from old host to new address. It has no entry for h.example, so the outbound
    // must stay as it was.
    replaceOutboundHost(outbound, new Map([['other', '9.9.9.9']]));
    expect(outboundTarget(outbound)).toBe('h.example:443');
    replaceOutboundHost(outbound, new Map([['h.example', '192.0.2.7']]));
    // Only the address is replaced; port 443 stays.
    expect(outboundTarget(outbound)).toBe('192.0.2.7:443');
  });

  it('picks the main outbound: "proxy" whatever its protocol, else the first server outbound', () => {
    // The "proxy" tag wins although it comes second and its protocol, freedom, is not one of a
    // server.
    const tagged = j('{"outbounds":[{"tag":"a","protocol":"vless"},{"tag":"proxy","protocol":"freedom"}]}');
    expect(mainOutbound(tagged)?.get('tag')).toBe('proxy');
    // Without that tag, the number 1 and the freedom outbound are passed over, and the first
    // server outbound, "s", is taken.
    const untagged = j('{"outbounds":[1,{"tag":"d","protocol":"freedom"},{"tag":"s","protocol":"vless"}]}');
    expect(mainOutbound(untagged)?.get('tag')).toBe('s');
    expect(mainOutbound(j('{"outbounds":[{"protocol":"dns"}]}'))).toBeUndefined();
    expect(mainOutbound(j('{}'))).toBeUndefined();
  });

  it('lists the host names of server outbounds once each, in order', () => {
    const template = j(`{"outbounds":[
      {"protocol":"vless","settings":{"vnext":[{"address":"b.example","port":1}]}},
      {"protocol":"freedom","settings":{"address":"skip.example","port":1}},
      {"protocol":"hysteria","settings":{"address":"a.example","port":2}},
      {"protocol":"vless","settings":{"address":"b.example","port":3}}]}`);
    // The order is that of first appearance, not alphabetical. The second b.example adds nothing,
    // and skip.example is left out because freedom is not a server outbound.
    expect([...templateHosts(template)]).toEqual(['b.example', 'a.example']);
  });

  // A rule matches everything when none of its conditions narrows the traffic: both networks in
  // either order, with or without a blank, or the full port range. The type, the target and
  // "ruleTag" are not conditions, so a rule with only a target is true. One narrowing condition is
  // enough for false, even beside "tcp,udp". A range from 0 counts as full here, although
  // ruleConditions refuses port 0.
  it.each([
    ['{"type":"field","network":"tcp, udp","outboundTag":"proxy"}', true],
    ['{"network":"udp,tcp","balancerTag":"b","ruleTag":"t"}', true],
    ['{"port":"1-65535","outboundTag":"proxy"}', true],
    ['{"port":"0-65535"}', true],
    ['{"outboundTag":"proxy"}', true],
    ['{"port":"1-65534","outboundTag":"proxy"}', false],
    ['{"network":"tcp","outboundTag":"proxy"}', false],
    ['{"network":"tcp,udp","domain":["a.com"],"outboundTag":"proxy"}', false],
    ['{"ip":["geoip:private"],"outboundTag":"direct"}', false],
    ['{"inboundTag":["tun-in"],"outboundTag":"proxy"}', false],
  ])('matchesAll(%s) is %s', (text, expected) => {
    expect(matchesAll(j(text))).toBe(expected);
  });
});

describe('transportLabel', () => {
  const vless = server('vless', 'h', 1);
  // A label is protocol, network and security joined by a middle dot. The main outbound's stream
  // settings come before the link's parameters; without them the protocol is still the template's
  // but the rest comes from the link, as in "Trojan · gRPC · TLS". With no main outbound the link
  // supplies everything. Unknown names such as quic or socks appear as written, security "none" is
  // left out, and Hysteria shows no network.
  it.each([
    ['no template, vless without type', undefined, vless, 'VLESS · TCP'],
    ['no template, hysteria with tls', undefined, server('hysteria', 'h', 1, { security: 'tls' }), 'Hysteria 2 · TLS'],
    ['no template, link parameters', undefined, server('vless', 'h', 1, { type: 'xhttp', security: 'reality' }), 'VLESS · XHTTP · Reality'],
    ['no template, unknown network and security', undefined, server('vless', 'h', 1, { type: 'quic', security: 'none' }), 'VLESS · quic'],
    ['template stream settings', '{"outbounds":[{"tag":"proxy","protocol":"vless","streamSettings":{"network":"ws","security":"tls"}}]}', vless, 'VLESS · WebSocket · TLS'],
    ['template without stream settings uses the link', '{"outbounds":[{"tag":"proxy","protocol":"trojan"}]}', server('vless', 'h', 1, { type: 'grpc', security: 'tls' }), 'Trojan · gRPC · TLS'],
    ['template protocol other', '{"outbounds":[{"protocol":"socks","streamSettings":{"network":"kcp"}}]}', vless, 'socks · mKCP'],
    ['hysteria template has no network label', '{"outbounds":[{"protocol":"hysteria","streamSettings":{"network":"hysteria","security":"tls"}}]}', vless, 'Hysteria 2 · TLS'],
    ['raw and splithttp', '{"outbounds":[{"protocol":"vmess","streamSettings":{"network":"raw"}}]}', vless, 'VMess · TCP'],
    ['httpupgrade', '{"outbounds":[{"protocol":"shadowsocks","streamSettings":{"network":"httpupgrade"}}]}', vless, 'Shadowsocks · HTTPUpgrade'],
    ['template with no main outbound', '{"outbounds":[{"protocol":"freedom"}]}', server('vless', 'h', 1, { type: 'splithttp' }), 'VLESS · XHTTP'],
  ])('%s', (_what, template, srv, label) => {
    expect(transportLabel(template === undefined ? undefined : j(template), srv)).toBe(label);
  });
});

describe('usesFragmentation', () => {
  const plain = server('vless', 'h', 1);
  // Without a template the link's "fm" parameter decides. With one, the link is ignored, as the
  // last row shows. In a template, fragmentation is found either in a "tcp" entry of "finalmask",
  // where the same entry under "udp" does not count, or in the settings of the outbound that
  // "dialerProxy" names. An outbound with fragment settings that nothing names does not count.
  it.each([
    ['link "fm" with fragment', undefined, server('vless', 'h', 1, { fm: '{"tcp":[{"type":"fragment"}]}' }), true],
    ['link without "fm"', undefined, plain, false],
    ['finalmask tcp entry', '{"outbounds":[{"tag":"proxy","streamSettings":{"finalmask":{"tcp":[{"type":"fragment","settings":{}}]}}}]}', plain, true],
    ['finalmask udp only', '{"outbounds":[{"tag":"proxy","streamSettings":{"finalmask":{"udp":[{"type":"fragment"}]}}}]}', plain, false],
    ['dialer outbound with fragment settings', `{"outbounds":[
      {"tag":"proxy","streamSettings":{"sockopt":{"dialerProxy":"frag"}}},
      {"tag":"frag","protocol":"freedom","settings":{"fragment":{"packets":"tlshello"}}}]}`, plain, true],
    ['dialer naming no outbound', '{"outbounds":[{"tag":"proxy","streamSettings":{"sockopt":{"dialerProxy":"none"}}},{"tag":"frag","settings":{"fragment":{}}}]}', plain, false],
    ['no stream settings, link ignored', '{"outbounds":[{"tag":"proxy"}]}', server('vless', 'h', 1, { fm: 'fragment' }), false],
  ])('%s', (_what, template, srv, expected) => {
    expect(usesFragmentation(template === undefined ? undefined : j(template), srv)).toBe(expected);
  });
});

describe('autoTemplateFor', () => {
  // A function, so that each call parses a new configuration and no test sees another's changes.
  // It holds the awkward cases on purpose: de-x and de-h share de.example:443 and differ in
  // protocol, relay1 and relay2 dial through each other, so following the chain must stop at a tag
  // already seen, and the rules include an entry that is not an object.
  const auto = () =>
    j(`{
    "remarks":"Auto",
    "outbounds":[
      {"tag":"de-x","protocol":"vless","settings":{"vnext":[{"address":"de.example","port":443}]},
        "streamSettings":{"sockopt":{"dialerProxy":"relay1"}}},
      {"tag":"de-h","protocol":"hysteria","settings":{"address":"de.example","port":443}},
      {"tag":"nl","protocol":"vless","settings":{"vnext":[{"address":"nl.example","port":443}]}},
      {"tag":"relay1","protocol":"vless","settings":{"address":"r1.example","port":1},
        "streamSettings":{"sockopt":{"dialerProxy":"relay2"}}},
      {"tag":"relay2","protocol":"vless","settings":{"address":"r2.example","port":1},
        "streamSettings":{"sockopt":{"dialerProxy":"relay1"}}},
      {"tag":"direct","protocol":"freedom"},
      {"tag":"block","protocol":"blackhole"}
    ],
    "routing":{
      "balancers":[{"tag":"bal","selector":["de","nl"]}],
      "rules":[
        {"type":"field","domain":["a.com"],"balancerTag":"bal"},
        "junk",
        {"type":"field","ip":["1.1.1.1"],"outboundTag":"nl","ruleTag":"t"},
        {"type":"field","ip":["geoip:private"],"outboundTag":"direct"}
      ]
    },
    "observatory":{"subjectSelector":["de"]},
    "burstObservatory":{"subjectSelector":["nl"]}
  }`);

  it('cuts out one server with its relay chain and sends server and balancer rules to "proxy"', () => {
    const config = auto();
    // The chosen outbound is renamed in the result, so this comparison would catch a rename made
    // on the source object.
    const before = stringifyJson(config);
    const result = autoTemplateFor(config, server('vless', 'de.example', 443));
    expect(stringifyJson(config)).toBe(before);
    expect(result).toBeDefined();
    // The chosen de-x comes first as "proxy", followed by its two relays once each, then direct
    // and block; the other servers are gone. With them go the balancers and both observatories,
    // whose selectors name the old tags. The balancer rule and the rule that pointed to nl now
    // target "proxy", since neither target exists any more; the direct rule is unchanged and
    // "junk" is dropped.
    expect(stringifyJson(result!)).toBe(stringifyJson(j(`{
      "remarks":"Auto",
      "outbounds":[
        {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"de.example","port":443}]},
          "streamSettings":{"sockopt":{"dialerProxy":"relay1"}}},
        {"tag":"relay1","protocol":"vless","settings":{"address":"r1.example","port":1},
          "streamSettings":{"sockopt":{"dialerProxy":"relay2"}}},
        {"tag":"relay2","protocol":"vless","settings":{"address":"r2.example","port":1},
          "streamSettings":{"sockopt":{"dialerProxy":"relay1"}}},
        {"tag":"direct","protocol":"freedom"},
        {"tag":"block","protocol":"blackhole"}
      ],
      "routing":{
        "rules":[
          {"type":"field","domain":["a.com"],"outboundTag":"proxy"},
          {"type":"field","ip":["1.1.1.1"],"outboundTag":"proxy","ruleTag":"t"},
          {"type":"field","ip":["geoip:private"],"outboundTag":"direct"}
        ]
      }
    }`)));
  });

  it('prefers the outbound of the server protocol on a shared endpoint', () => {
    const result = autoTemplateFor(auto(), server('hysteria', 'de.example', 443))!;
    const outbounds = result.get('outbounds') as JsonObject[];
    // Hysteria selects de-h, which has no "dialerProxy", so no relay is carried along and only the
    // two outbounds that are not servers follow it.
    expect(outbounds.map((o) => o.get('protocol'))).toEqual(['hysteria', 'freedom', 'blackhole']);
    expect(outbounds[0].get('tag')).toBe('proxy');
  });

  it('takes the first candidate when no protocol matches, and gives absent without the endpoint', () => {
    // No outbound on de.example:443 is trojan, so the first one there, the vless de-x, is used.
    const first = autoTemplateFor(auto(), server('trojan', 'de.example', 443))!;
    expect((first.get('outbounds') as JsonObject[])[0].get('protocol')).toBe('vless');
    // Host and port must both match: 8443 fails on the port, and fr.example on the host.
    expect(autoTemplateFor(auto(), server('vless', 'de.example', 8443))).toBeUndefined();
    expect(autoTemplateFor(auto(), server('vless', 'fr.example', 443))).toBeUndefined();
  });

  it('stops a chain that returns to the chosen outbound', () => {
    const config = j(`{"outbounds":[
      {"tag":"a","settings":{"address":"a","port":1},"streamSettings":{"sockopt":{"dialerProxy":"b"}}},
      {"tag":"b","settings":{"address":"b","port":1},"streamSettings":{"sockopt":{"dialerProxy":"a"}}}]}`);
    // The chain runs from a to b and back to a. Since a is already in the result under its new tag
    // "proxy", it must not be added a second time.
    const result = autoTemplateFor(config, server('vless', 'a', 1))!;
    expect((result.get('outbounds') as JsonObject[]).map((o) => o.get('tag'))).toEqual(['proxy', 'b']);
  });
});

describe('queries leave their input unchanged', () => {
  it('over one template', () => {
    // One template with something for each query to work on: an endpoint, stream settings, a
    // dialer with fragment settings, and a rule that matches everything. The results are thrown
    // away, as only the side effects matter here.
    const template = j(`{"outbounds":[
      {"tag":"x","protocol":"vless","settings":{"vnext":[{"address":"h.example","port":1}]},
        "streamSettings":{"network":"ws","security":"tls","sockopt":{"dialerProxy":"f"}}},
      {"tag":"f","protocol":"freedom","settings":{"fragment":{}}}],
      "routing":{"rules":[{"network":"tcp,udp","outboundTag":"x"}]}}`);
    const before = stringifyJson(template);
    const srv = server('vless', 'h.example', 1);
    isServerOutbound(template);
    outboundTarget((template.get('outbounds') as JsonObject[])[0]);
    mainOutbound(template);
    templateHosts(template);
    matchesAll(((template.get('routing') as JsonObject).get('rules') as JsonObject[])[0]);
    transportLabel(template, srv);
    usesFragmentation(template, srv);
    autoTemplateFor(template, srv);
    // A single comparison after all the calls is enough to catch a lasting change, but it does not
    // tell which query made it.
    expect(stringifyJson(template)).toBe(before);
  });
});
