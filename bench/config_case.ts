// The configuration a connect builds for the benchmark: a template, many user
// rules (some with international names) and many app routes.

import { AppRoute } from '../src/core/backend/vpn_types';
import { buildXrayConfig } from '../src/core/config/xray_config';
import { GeoFiles } from '../src/core/routing/geo_files';
import { UserRule } from '../src/core/routing/user_rule';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { type JsonObject, parseJson } from '../src/base/json_value';

/**
 * Throws on a link the parser rejects, so a mistyped one stops the benchmark instead of quietly
 * shrinking the configuration it measures.
 */
function link(text: string): ProxyServer {
  const server = ProxyServer.tryParse(text);
  if (server === undefined) throw new Error(`unreadable link ${text}`);
  return server;
}

/**
 * Parses a new object on each call, so two callers never share one. It carries 42 routing rules:
 * 40 from the loop, one by IP and the catch-all.
 */
function template(): JsonObject {
  const rules: string[] = [];
  for (let i = 0; i < 40; i++) rules.push(`{"type":"field","domain":["geosite:category-ru","domain:site${i}.example"],"outboundTag":"direct"}`);
  // `geoip:missing` here and `geosite:missing` in the DNS part name categories absent from the
  // sets given to `GeoFiles` below.
  rules.push('{"type":"field","ip":["geoip:ru","geoip:missing"],"outboundTag":"direct"}');
  // Stays last: Xray takes the first rule that matches, and this one matches all TCP and UDP
  // traffic.
  rules.push('{"type":"field","network":"tcp,udp","balancerTag":"auto"}');
  return parseJson(`{
    "dns":{"servers":[{"address":"1.1.1.1","domains":["geosite:missing"]},"8.8.8.8"],"queryStrategy":"UseIPv4"},
    "outbounds":[
      {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"main.example","port":443,"users":[{"id":"u","encryption":"none","flow":"xtls-rprx-vision"}]}]},
       "streamSettings":{"network":"tcp","security":"reality","realitySettings":{"serverName":"www.example.com","fingerprint":"chrome","password":"PK","shortId":"ab"}}},
      {"tag":"spare","protocol":"vless","settings":{"vnext":[{"address":"spare.example","port":443,"users":[{"id":"u","encryption":"none"}]}]},
       "streamSettings":{"network":"xhttp","security":"tls","xhttpSettings":{"path":"/x"},"sockopt":{"dialerProxy":"frag"}}},
      {"tag":"frag","protocol":"freedom","settings":{"fragment":{"packets":"tlshello","length":"100-200"}}},
      {"tag":"direct","protocol":"freedom"},{"tag":"block","protocol":"blackhole"}
    ],
    "routing":{"domainStrategy":"IPIfNonMatch","balancers":[{"tag":"auto","selector":["proxy","spare"]}],"rules":[${rules.join(',')}]},
    "observatory":{"subjectSelector":["proxy","spare"],"probeUrl":"https://www.example.com/generate_204"}
  }`) as JsonObject;
}

/** The inputs of one build, made once, and the build itself. */
export function configBuildCase(): { build: () => JsonObject; userRules: number; appRoutes: number } {
    const main = link('vless://0b6a1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d@main.example:443?type=tcp&security=reality&pbk=PK&sid=ab&flow=xtls-rprx-vision#Main');
    const geo = new GeoFiles('/geo', new Set(['category-ru', 'youtube', 'telegram']), new Set(['private', 'ru']));
    // One parsed object shared by the five app routes that carry a template; the main server gets
    // its own, `tmpl`.
    const routeTemplate = template();
    const appRoutes: AppRoute[] = [];
    for (let i = 0; i < 50; i++) {
      const server = link(`vless://9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c${(10 + i).toString(16)}@route${i}.example:443?type=ws&path=%2Fr${i}&security=tls&sni=route${i}.example#R${i}`);
      appRoutes.push(
        new AppRoute({
          server,
          apps: [`com.example.app${i}`, `org.example.tool${i}`],
          ruleKey: i % 5 === 0 ? `${server.address}:443` : undefined,
          template: i % 10 === 0 ? routeTemplate : undefined,
        }),
      );
    }
    const userRules: UserRule[] = [];
    // Four kinds of rule in turn, 50 of each. Of the block rules half repeat `geosite:youtube`. A
    // proxy rule with a server key may meet an app route's `ruleKey`: i = 5 names
    // `route5.example:443`, which route 5 has, while i = 1 names a route without one.
    for (let i = 0; i < 200; i++) {
      if (i % 4 === 0) userRules.push(new UserRule(true, `203.0.${i % 256}.0/24`, 'direct'));
      else if (i % 4 === 1) userRules.push(new UserRule(false, `сайт${i}.рф`, 'proxy', `route${i % 50}.example:443`));
      else if (i % 4 === 2) userRules.push(new UserRule(false, i % 8 === 2 ? 'geosite:youtube' : `blocked${i}.example`, 'block'));
      else userRules.push(new UserRule(false, `site${i}.example`, 'proxy'));
    }
    // Every server host used here has an address, and that of `main.example` must equal `serverIp`
    // below.
    const addresses = new Map<string, string>([['main.example', '203.0.113.1'], ['spare.example', '203.0.113.2']]);
    for (let i = 0; i < 50; i++) addresses.set(`route${i}.example`, `198.51.100.${i + 1}`);
    const tmpl = template();

  return {
    userRules: userRules.length,
    appRoutes: appRoutes.length,
    // Each call reuses the same input objects, so repeated builds time `buildXrayConfig` alone.
    // This relies on the builder leaving them unchanged; otherwise later builds would measure
    // different work.
    build: () =>
      buildXrayConfig(main, {
        tun: true,
        embedded: true,
        serverIp: '203.0.113.1',
        template: tmpl,
        addresses,
        geo,
        userRules,
        appRoutes,
        lanPort: 20000,
        lanListen: '127.0.0.1',
      }),
  };
}
