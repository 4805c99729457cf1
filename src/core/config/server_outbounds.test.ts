/*
 * Checks the outbounds built from share links and from server templates, mostly by comparing
 * finished configuration text. The first group parses a link into a ProxyServer, hands it to
 * linkOutbound and compares the result with a JSON literal; it also feeds pinList directly. The
 * second group hands appRouteOutbounds a route, a tag and a table of resolved addresses, with or
 * without a template. Expected literals are parsed and rendered by the same functions as the
 * results, so their spacing and line breaks do not matter.
 */
import { describe, expect, it } from 'vitest';
import { AppRoute } from '../backend/vpn_types';
import { ProxyServer } from '../servers/proxy_server';
import { parseJson, type JsonObject } from '../../base/json_value';
import { configText } from './config_text';
import { linkOutbound, pinList, appRouteOutbounds } from './server_outbounds';

/**
 * The links carry this id before the "@" and the default user in vnext repeats it, so both sides
 * must go on using the one constant.
 */
const id = '6f1c1e0a-3b7d-4c2e-9a51-0d2f4b8c9e17';
/**
 * Exactly 64 hex digits, the length pinList demands of a part.
 */
const hash = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * Upper case on purpose: pinList accepts both cases and passes the digits on as written. Cutting
 * off the first character with slice(1) leaves 63 digits, which makes the malformed part used
 * further down.
 */
const hash2 = 'FFEEDDCCBBAA99887766554433221100FFEEDDCCBBAA99887766554433221100';

/**
 * tryParse gives undefined for a link it cannot read. Throwing here names the broken link, where a
 * later property access on undefined would not.
 */
function server(link: string): ProxyServer {
  const s = ProxyServer.tryParse(link);
  if (s === undefined) throw new Error(`unreadable link ${link}`);
  return s;
}

/**
 * Takes one outbound or a list, because linkOutbound returns a single object and appRouteOutbounds
 * an array.
 */
const text = (value: JsonObject | JsonObject[]) => configText(value);
const expected = (json: string) => configText(parseJson(json));

/**
 * A table row without a `user` passes undefined, which selects the default user here. Rows whose
 * link sets `flow` or `encryption` have to supply their own user text.
 */
const vnext = (address: string, port: number, user = `{"id":"${id}","encryption":"none"}`) =>
  `{"vnext":[{"address":"${address}","port":${port},"users":[${user}]}]}`;

// The rows follow the parameters through _vlessStream. The alpn text "h2, http/1.1" is split at
// the comma without trimming, so the second entry keeps its blank. In the "extra" row serviceSafe
// drops "certificateFile" and leaves the other keys, while "{not-json" fails to parse and the
// whole parameter counts as absent. An "fm" of "[1]" is valid JSON but no object, so no finalmask
// is written.
describe('share-link outbounds', () => {
  // Each stream object is checked whole, in key order: network, security,
  // finalmask, the security settings, the transport settings.
  it.each([
    {
      name: 'no parameters: plain tcp',
      link: `vless://${id}@host.example:443`,
      stream: '{"network":"tcp","security":"none"}',
    },
    {
      name: 'tls with sni, fingerprint, alpn list kept untrimmed, pins and name check',
      link: `vless://${id}@host.example:443?security=tls&sni=front.example&fp=firefox&alpn=h2,%20http/1.1&pcs=${hash}&vcn=back.example`,
      stream: `{"network":"tcp","security":"tls","tlsSettings":{"serverName":"front.example","fingerprint":"firefox","alpn":["h2"," http/1.1"],"pinnedPeerCertSha256":"${hash}","verifyPeerCertByName":"back.example"}}`,
    },
    {
      name: 'tls without sni falls back to host, then to the link address',
      link: `vless://${id}@host.example:443?security=tls&type=ws&host=cdn.example`,
      stream: '{"network":"ws","security":"tls","tlsSettings":{"serverName":"cdn.example"},"wsSettings":{"path":"/","host":"cdn.example"}}',
    },
    {
      name: 'reality with defaults: chrome fingerprint, empty short id, no server name',
      link: `vless://${id}@host.example:443?security=reality&pbk=PUBKEY&flow=xtls-rprx-vision`,
      user: `{"id":"${id}","encryption":"none","flow":"xtls-rprx-vision"}`,
      stream: '{"network":"tcp","security":"reality","realitySettings":{"fingerprint":"chrome","publicKey":"PUBKEY","shortId":""}}',
    },
    {
      name: 'reality with every parameter',
      link: `vless://${id}@host.example:443?security=reality&sni=www.example.com&fp=safari&pbk=PK&sid=6ba8&spx=%2Fx&pqv=MLDSA`,
      stream: '{"network":"tcp","security":"reality","realitySettings":{"serverName":"www.example.com","fingerprint":"safari","publicKey":"PK","shortId":"6ba8","spiderX":"/x","mldsa65Verify":"MLDSA"}}',
    },
    {
      name: 'ws with path and host',
      link: `vless://${id}@host.example:80?type=ws&path=%2Fsock%3Fed%3D2048&host=cdn.example`,
      stream: '{"network":"ws","security":"none","wsSettings":{"path":"/sock?ed=2048","host":"cdn.example"}}',
    },
    {
      name: 'grpc in multi mode with authority',
      link: `vless://${id}@host.example:443?type=grpc&serviceName=svc&authority=a.example&mode=multi&security=tls&sni=a.example`,
      stream: '{"network":"grpc","security":"tls","tlsSettings":{"serverName":"a.example"},"grpcSettings":{"serviceName":"svc","authority":"a.example","multiMode":true}}',
    },
    {
      name: 'grpc without parameters: empty service, multiMode false',
      link: `vless://${id}@host.example:443?type=grpc`,
      stream: '{"network":"grpc","security":"none","grpcSettings":{"serviceName":"","multiMode":false}}',
    },
    {
      name: 'httpupgrade reads like ws',
      link: `vless://${id}@host.example:80?type=httpupgrade&path=%2Fup`,
      stream: '{"network":"httpupgrade","security":"none","httpupgradeSettings":{"path":"/up"}}',
    },
    {
      name: 'splithttp becomes xhttp; extra JSON kept, with unsafe keys filtered',
      link: `vless://${id}@host.example:443?type=splithttp&path=%2Fx&host=h.example&mode=packet-up&extra=${encodeURIComponent('{"xmux":{"maxConcurrency":"16-32"},"xPaddingBytes":"100-1000","certificateFile":"/etc/passwd"}')}`,
      stream: '{"network":"xhttp","security":"none","xhttpSettings":{"path":"/x","host":"h.example","mode":"packet-up","extra":{"xmux":{"maxConcurrency":"16-32"},"xPaddingBytes":"100-1000"}}}',
    },
    {
      name: 'xhttp with malformed extra leaves it out',
      link: `vless://${id}@host.example:443?type=xhttp&extra=%7Bnot-json`,
      stream: '{"network":"xhttp","security":"none","xhttpSettings":{"path":"/"}}',
    },
    {
      name: 'raw with an http header and hosts split at commas',
      link: `vless://${id}@host.example:80?type=raw&headerType=http&path=%2Findex&host=a.example,b.example`,
      stream: '{"network":"tcp","security":"none","tcpSettings":{"header":{"type":"http","request":{"path":["/index"],"headers":{"Host":["a.example","b.example"]}}}}}',
    },
    {
      name: 'tcp http header without path or host',
      link: `vless://${id}@host.example:80?type=tcp&headerType=http`,
      stream: '{"network":"tcp","security":"none","tcpSettings":{"header":{"type":"http","request":{"path":["/"]}}}}',
    },
    {
      name: 'a finalmask object from "fm"; its unsafe keys filtered',
      link: `vless://${id}@host.example:443?fm=${encodeURIComponent('{"tcp":[{"type":"fragment","settings":{"length":"100-200"}}],"script":"x"}')}`,
      stream: '{"network":"tcp","security":"none","finalmask":{"tcp":[{"type":"fragment","settings":{"length":"100-200"}}]}}',
    },
    {
      name: '"fm" that is not an object, or not JSON, is ignored',
      link: `vless://${id}@host.example:443?fm=%5B1%5D&encryption=mlkem768x25519plus`,
      user: `{"id":"${id}","encryption":"mlkem768x25519plus"}`,
      stream: '{"network":"tcp","security":"none"}',
    },
    {
      name: 'an unknown transport is written unchanged with no settings',
      link: `vless://${id}@host.example:443?type=kcp&seed=s`,
      stream: '{"network":"kcp","security":"none"}',
    },
  ])('VLESS: $name', ({ link, stream, user }) => {
    // The address given here belongs in the vnext endpoint alone. The names expected in the stream
    // still come from the link, such as "cdn.example" from its `host` parameter.
    const outbound = linkOutbound(server(link), '198.51.100.7');
    // The port is read from the parsed link because the rows mix 80 and 443.
    const settings = vnext('198.51.100.7', server(link).port, user);
    expect(text(outbound)).toBe(expected(`{"tag":"proxy","protocol":"vless","settings":${settings},"streamSettings":${stream}}`));
  });

  // Covers both sides of `resolved ?? server.address`. The link has neither `sni` nor `host`, so
  // serverName reaches its last fallback, the link's own address.
  it('VLESS without a resolved address keeps the link host, and tls names the host, never the address', () => {
    const outbound = linkOutbound(server(`vless://${id}@host.example:8443?security=tls`));
    expect(text(outbound)).toBe(
      expected(`{"tag":"proxy","protocol":"vless","settings":${vnext('host.example', 8443)},"streamSettings":{"network":"tcp","security":"tls","tlsSettings":{"serverName":"host.example"}}}`),
    );
    const resolved = linkOutbound(server(`vless://${id}@host.example:8443?security=tls`), '203.0.113.9');
    // The blank after the colon matters, since this searches the rendered text directly instead of
    // rendering a literal first.
    expect(text(resolved)).toContain('"serverName": "host.example"');
  });

  // `mask` starts with its own comma so that an empty string leaves finalmask out and the literal
  // remains valid JSON. The first link names no port and expects 443. In the last row pinSHA256
  // has 63 digits, so pinList returns undefined and `??` goes on to `pcs`; a malformed first list
  // therefore behaves like a missing one.
  it.each([
    {
      name: 'salamander with password, default alpn h3',
      link: `hysteria2://pass%2Bword@hy.example/?obfs=salamander&obfs-password=s3cret&sni=front.example`,
      port: 443,
      tls: '{"serverName":"front.example","alpn":["h3"]}',
      mask: ',"finalmask":{"udp":[{"type":"salamander","settings":{"password":"s3cret"}}]}',
    },
    {
      name: 'salamander without password gives an empty one; peer is the name fallback',
      link: `hy2://pw@hy.example:8443?obfs=salamander&peer=peer.example&alpn=h3,h2`,
      port: 8443,
      tls: '{"serverName":"peer.example","alpn":["h3","h2"]}',
      mask: ',"finalmask":{"udp":[{"type":"salamander","settings":{"password":""}}]}',
    },
    {
      name: 'an "fm" object wins over salamander',
      link: `hy2://pw@hy.example:443?obfs=salamander&obfs-password=x&fm=${encodeURIComponent('{"udp":[{"type":"noise"}]}')}`,
      port: 443,
      tls: '{"serverName":"hy.example","alpn":["h3"]}',
      mask: ',"finalmask":{"udp":[{"type":"noise"}]}',
    },
    {
      name: 'pinSHA256 pins, vcn names the checked name, no obfs means no mask',
      link: `hy2://pw@hy.example:443?pinSHA256=${hash.toUpperCase()}&vcn=real.example`,
      port: 443,
      tls: `{"serverName":"hy.example","alpn":["h3"],"pinnedPeerCertSha256":"${hash.toUpperCase()}","verifyPeerCertByName":"real.example"}`,
      mask: '',
    },
    {
      name: 'pcs serves when pinSHA256 is missing',
      link: `hy2://pw@hy.example:443?pcs=${hash}`,
      port: 443,
      tls: `{"serverName":"hy.example","alpn":["h3"],"pinnedPeerCertSha256":"${hash}"}`,
      mask: '',
    },
    {
      name: 'pcs serves when pinSHA256 is malformed, so pinning stays on',
      link: `hy2://pw@hy.example:443?pinSHA256=${hash2.slice(1)}&pcs=${hash}`,
      port: 443,
      tls: `{"serverName":"hy.example","alpn":["h3"],"pinnedPeerCertSha256":"${hash}"}`,
      mask: '',
    },
  ])('Hysteria 2: $name', ({ link, port, tls, mask }) => {
    // Kept in a variable because the expected "auth" below is the parsed uuid field, quoted by
    // JSON.stringify.
    const s = server(link);
    const outbound = linkOutbound(s, '192.0.2.44');
    expect(text(outbound)).toBe(
      expected(
        `{"tag":"proxy","protocol":"hysteria","settings":{"version":2,"address":"192.0.2.44","port":${port}},` +
          `"streamSettings":{"network":"hysteria","security":"tls","tlsSettings":${tls},` +
          `"hysteriaSettings":{"version":2,"auth":${JSON.stringify(s.uuid)}}${mask}}}`,
      ),
    );
  });

  // The second input writes the hash as 32 pairs, "a1:b2:...", with blanks around it; trimming and
  // removing the colons restores the 64 digits. The input " , : ," splits into four parts that all
  // become empty, so no pin is left and the result is undefined.
  it.each([
    ['one bare hash', hash, hash],
    ['colon byte pairs with blanks around commas', ` ${hash.match(/../g)!.join(':')} , ${hash2} `, `${hash},${hash2}`],
    ['empty parts are dropped', `${hash},,`, hash],
    ['one part of 63 digits discards all', `${hash},${hash2.slice(1)}`, undefined],
    ['a non-hex part discards all', `${hash},${'g'.repeat(64)}`, undefined],
    ['only separators', ' , : ,', undefined],
    ['absent', undefined, undefined],
  ])('certificate pins: %s', (_name, input, output) => {
    // For lists without a usable pin the result must be undefined, not an empty string, because
    // objectOfPresent leaves out a key only when its value is absent.
    expect(pinList(input)).toBe(output);
  });

  // "abc" has three digits, so the valid hash before it is discarded too and the key disappears
  // from tlsSettings.
  it('a malformed pin list leaves pinning off in the outbound', () => {
    const outbound = linkOutbound(server(`vless://${id}@h.example:443?security=tls&pcs=${hash},abc`));
    expect(text(outbound)).not.toContain('pinnedPeerCertSha256');
  });
});

describe('route outbounds', () => {
  // Used for the outbound itself only when the route has no template. With a template it merely
  // has to be present, since appRouteOutbounds throws a TypeError for a route without a server.
  const routeServer = server(`vless://${id}@route.example:443?type=ws&path=%2Fr`);
  // Host name to resolved address, as appRouteOutbounds looks it up. Without a template, a host
  // missing from the map would keep its name.
  const addresses = new Map([
    ['route.example', '198.51.100.20'],
    ['relay.example', '198.51.100.21'],
  ]);

  it('without a template: the share-link outbound under the route tag, with the resolved address', () => {
    // Collecting the remainder in `rest` proves that exactly one outbound came back.
    const [outbound, ...rest] = appRouteOutbounds(new AppRoute({ server: routeServer }), 'app-1', addresses);
    expect(rest).toEqual([]);
    expect(text(outbound)).toBe(
      expected(`{"tag":"app-1","protocol":"vless","settings":${vnext('198.51.100.20', 443)},"streamSettings":{"network":"ws","security":"none","wsSettings":{"path":"/r"}}}`),
    );
  });

  // The cast holds because the text starts with a brace and so parses to an object. The "routing"
  // part is there to show that it has no effect on the result.
  const template = (outbounds: string) => parseJson(`{"outbounds":${outbounds},"routing":{"rules":[]}}`) as JsonObject;

  // The chain runs proxy, relay, frag. The tag "proxy" wins although "unused" comes first in the
  // list. New tags put the route tag before the old one, so "frag" becomes "ping-3-frag" and not
  // "ping-3-relay-frag". Nothing in the chain dials "unused" or "direct", so both are left out.
  it('with a template: the main outbound and its dialer chain, renamed, hosts resolved, the rest left out', () => {
    const t = template(`[
      {"tag":"unused","protocol":"vless","settings":{"vnext":[{"address":"other.example","port":1,"users":[]}]}},
      {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"route.example","port":443,"users":[{"id":"u"}]}]},
       "streamSettings":{"network":"tcp","sockopt":{"dialerProxy":"relay","mark":255}}},
      {"tag":"relay","protocol":"trojan","settings":{"servers":[{"address":"relay.example","port":8443}]},
       "streamSettings":{"sockopt":{"dialerProxy":"frag"}}},
      {"tag":"frag","protocol":"freedom","settings":{"fragment":{"length":"10-20"}}},
      {"tag":"direct","protocol":"freedom"}
    ]`);
    // Taken before the call, because appRouteOutbounds writes tags, dialers and hosts into the
    // objects it walks.
    const before = configText(t);
    const outbounds = appRouteOutbounds(new AppRoute({ server: routeServer, template: t }), 'ping-3', addresses);
    expect(text(outbounds)).toBe(
      expected(`[
        {"tag":"ping-3","protocol":"vless","settings":{"vnext":[{"address":"198.51.100.20","port":443,"users":[{"id":"u"}]}]},
         "streamSettings":{"network":"tcp","sockopt":{"dialerProxy":"ping-3-relay","mark":255}}},
        {"tag":"ping-3-relay","protocol":"trojan","settings":{"servers":[{"address":"198.51.100.21","port":8443}]},
         "streamSettings":{"sockopt":{"dialerProxy":"ping-3-frag"}}},
        {"tag":"ping-3-frag","protocol":"freedom","settings":{"fragment":{"length":"10-20"}}}
      ]`),
    );
    // Equal text shows that those writes went to a copy, so one template can serve several routes
    // under different tags.
    expect(configText(t)).toBe(before);
  });

  // No outbound is tagged "proxy", so "a" is the main one and becomes "app-2". It dials "b",
  // renamed "app-2-b", whose dialer "a" is already in the `renamed` map. That dialer is pointed at
  // "app-2" and the walk stops; without the map it would not end.
  it('a looping chain ends at the first repeated outbound; a missing dialer is removed', () => {
    const loop = template(`[
      {"tag":"a","protocol":"vless","settings":{"vnext":[{"address":"x","port":1}]},"streamSettings":{"sockopt":{"dialerProxy":"b"}}},
      {"tag":"b","protocol":"vless","settings":{"vnext":[{"address":"y","port":2}]},"streamSettings":{"sockopt":{"dialerProxy":"a"}}}
    ]`);
    const looped = appRouteOutbounds(new AppRoute({ server: routeServer, template: loop }), 'app-2', addresses);
    // JSON objects are Maps here, so the expected sockopt is a Map as well.
    expect(looped.map((o) => [o.get('tag'), (o.get('streamSettings') as JsonObject).get('sockopt')])).toEqual([
      ['app-2', new Map([['dialerProxy', 'app-2-b']])],
      ['app-2-b', new Map([['dialerProxy', 'app-2']])],
    ]);

    // No outbound has the tag "gone", so the dialerProxy key has to go, while `mark` beside it
    // stays.
    const dangling = template(`[{"tag":"proxy","protocol":"vless","streamSettings":{"sockopt":{"dialerProxy":"gone","mark":1}}}]`);
    const [only, ...none] = appRouteOutbounds(new AppRoute({ server: routeServer, template: dangling }), 'app-1', addresses);
    expect(none).toEqual([]);
    expect(text(only)).toBe(expected('{"tag":"app-1","protocol":"vless","streamSettings":{"sockopt":{"mark":1}}}'));
  });

  // A missing list counts as empty. In the second template freedom and blackhole lead to no
  // server, and the string "x" is not an object, so no main outbound is found.
  it.each([
    ['no outbounds at all', '{}'],
    ['only local outbounds', '{"outbounds":[{"tag":"direct","protocol":"freedom"},{"protocol":"blackhole"},"x"]}'],
  ])('a template without a main outbound gives nothing: %s', (_name, json) => {
    const t = parseJson(json) as JsonObject;
    // The share link is no fallback here: the route's server could give an outbound, yet the
    // result stays empty.
    expect(appRouteOutbounds(new AppRoute({ server: routeServer, template: t }), 'app-1', addresses)).toEqual([]);
  });

  // "direct" is passed over because its protocol is local, and "exit" takes the route tag like a
  // main outbound tagged "proxy" would.
  it('the first server outbound is the main one when none is tagged "proxy"', () => {
    const t = template('[{"tag":"direct","protocol":"freedom"},{"tag":"exit","protocol":"vless","settings":{"vnext":[{"address":"route.example","port":443}]}}]');
    const outbounds = appRouteOutbounds(new AppRoute({ server: routeServer, template: t }), 'app-1', addresses);
    expect(text(outbounds)).toBe(expected('[{"tag":"app-1","protocol":"vless","settings":{"vnext":[{"address":"198.51.100.20","port":443}]}}]'));
  });

  it('a template "outbounds" that is not a list is a type error', () => {
    const t = parseJson('{"outbounds":{"tag":"proxy"}}') as JsonObject;
    // The call sits in an arrow function so that expect can catch the throw. Unlike a missing or
    // null list, a wrong type is reported and not treated as empty.
    expect(() => appRouteOutbounds(new AppRoute({ server: routeServer, template: t }), 'app-1', addresses)).toThrow(TypeError);
  });
});
