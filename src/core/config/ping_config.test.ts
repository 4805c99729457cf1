/*
 * Checks the measuring configuration by comparing its whole text with an expected document,
 * together with the list of served ports. The cases cover a route without a server between two
 * served ones, a list in which no route has a server, and the search for user levels that feeds
 * the policy section.
 */
import { describe, expect, it } from 'vitest';
import { AppRoute } from '../backend/vpn_types';
import { localProxyAuth } from '../local/local_proxy';
import { ProxyServer } from '../servers/proxy_server';
import { parseJson, type JsonObject } from '../../base/json_value';
import { configText } from './config_text';
import { userLevels, buildPingConfig } from './ping_config';

/**
 * Both sides pass through `configText`, so the layout of the expected JSON does not matter, but
 * the order of its keys does.
 */
const expected = (json: string) => configText(parseJson(json));
const auth = `{"accounts":[{"user":"${localProxyAuth.user}","pass":"${localProxyAuth.pass}"}]}`;

/**
 * Fails at once with the link in the message, rather than letting an undefined server turn a route
 * into a gap.
 */
function server(link: string): ProxyServer {
  const s = ProxyServer.tryParse(link);
  if (s === undefined) throw new Error(`unreadable link ${link}`);
  return s;
}

describe('buildPingConfig', () => {
  it('serves each route with a server on its own port; a missing server leaves a gap', () => {
    const first = server('vless://11111111-1111-4111-8111-111111111111@one.example:443?security=tls&sni=one.example#One');
    const third = server('vless://33333333-3333-4333-8333-333333333333@three.example:443#Three');
    // The level is a number in one outbound and the text "2" in the other. Only the number counts,
    // so the expected policy lists levels 0 and 1 but not 2.
    const template = parseJson(`{"outbounds":[
      {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"three.example","port":443,"users":[{"id":"u","level":1}]}]},
       "streamSettings":{"sockopt":{"dialerProxy":"frag"}}},
      {"tag":"frag","protocol":"freedom","settings":{"userLevel":"2"}}
    ]}`) as JsonObject;
    // The middle route has no server. Tags follow the route's index, not its place among the
    // served ones, so the third route becomes "ping-in-2" and "ping-2".
    const routes = [new AppRoute({ server: first }), new AppRoute({}), new AppRoute({ server: third, template })];
    const addresses = new Map([['one.example', '198.51.100.1'], ['three.example', '198.51.100.3']]);
    const { config, ports } = buildPingConfig(routes, [20001, 20002, 20003], addresses, false);
    expect(ports).toEqual([20001, undefined, 20003]);
    // Addresses are resolved while the TLS `serverName` stays "one.example". The helper outbound
    // "frag" becomes "ping-2-frag", and the `dialerProxy` naming it must change with it.
    expect(configText(config)).toBe(
      expected(`{
        "log":{"loglevel":"warning","access":"none"},
        "policy":{"levels":{"0":{"connIdle":15},"1":{"connIdle":15}}},
        "inbounds":[
          {"tag":"ping-in-0","listen":"127.0.0.1","port":20001,"protocol":"http","settings":${auth}},
          {"tag":"ping-in-2","listen":"127.0.0.1","port":20003,"protocol":"http","settings":${auth}}
        ],
        "outbounds":[
          {"tag":"block","protocol":"blackhole"},
          {"tag":"ping-0","protocol":"vless","settings":{"vnext":[{"address":"198.51.100.1","port":443,
            "users":[{"id":"11111111-1111-4111-8111-111111111111","encryption":"none"}]}]},
           "streamSettings":{"network":"tcp","security":"tls","tlsSettings":{"serverName":"one.example"}}},
          {"tag":"ping-2","protocol":"vless","settings":{"vnext":[{"address":"198.51.100.3","port":443,"users":[{"id":"u","level":1}]}]},
           "streamSettings":{"sockopt":{"dialerProxy":"ping-2-frag"}}},
          {"tag":"ping-2-frag","protocol":"freedom","settings":{"userLevel":"2"}}
        ],
        "routing":{"domainStrategy":"AsIs","rules":[
          {"type":"field","inboundTag":["ping-in-0"],"outboundTag":"ping-0"},
          {"type":"field","inboundTag":["ping-in-2"],"outboundTag":"ping-2"}
        ]}
      }`),
    );
  });

  it('with no server at all: only the block outbound, level 0, nothing served; verbose logs info', () => {
    // The second route lists an app but no server, and the server alone decides whether a route is
    // served; ports 1 and 2 go unused.
    const { config, ports } = buildPingConfig([new AppRoute({}), new AppRoute({ apps: ['x'] })], [1, 2], new Map(), true);
    expect(ports).toEqual([undefined, undefined]);
    expect(configText(config)).toBe(
      expected(`{"log":{"loglevel":"info"},"policy":{"levels":{"0":{"connIdle":15}}},"inbounds":[],
        "outbounds":[{"tag":"block","protocol":"blackhole"}],"routing":{"domainStrategy":"AsIs","rules":[]}}`),
    );
  });

  // A level key whose value is not an integer is searched like any other member: the text "5"
  // yields nothing, while the object under the inner "level" yields 2.
  it.each([
    ['levels at any depth, ascending, each once', '[{"a":{"level":3,"b":[{"userLevel":1},{"level":3}]}}]', [1, 3]],
    ['a text level is no level and is searched inside', '{"level":"5","x":{"level":{"level":2}}}', [2]],
    ['non-integers are no levels', '{"level":1.5,"userLevel":true}', []],
  ])('user levels: %s', (_name, json, levels) => {
    // The set holds levels in the order they were found, 3 before 1 in the first row, so they are
    // sorted before comparing.
    expect([...userLevels(parseJson(json))].sort((a, b) => a - b)).toEqual(levels);
  });
});
