// The proxy-core configuration of the tunnel, of an extra proxy core and of
// the route check: one pure build from the server, its template, the rules
// and the routes. Nothing here reads files or keeps state between builds.

import type { AppRoute } from '../backend/vpn_types';
import type { UserRule } from '../routing/user_rule';
import type { ProxyServer } from '../servers/proxy_server';
import { type JsonObject, type JsonValue, copyJson, isJsonObject } from '../../base/json_value';
import { localProxyAuth } from '../local/local_proxy';
import type { GeoCatalogue } from './geo_catalogue';
import { RouteNotes, domainStrategyFor, routingSection, takeOrigins } from './routing_section';
import { type RoutingTarget, originKey, outboundTarget, withTarget } from './routing_target';
import { linkOutbound, appRouteOutbounds } from './server_outbounds';
import { Template, knownGeo, objectOrAbsent } from './build_reduction';

export { RouteNotes };

export interface XrayConfigOptions {
  /** Add the TUN inbound and the tunnel-only rules. */
  readonly tun?: boolean;
  /** The tunnel's own core: traffic statistics and the probe rule. */
  readonly embedded?: boolean;
  /** The main server's resolved address, for its share-link outbound. */
  readonly serverIp?: string;
  /** Resolved addresses by host name, for template and route outbounds. */
  readonly addresses?: ReadonlyMap<string, string>;
  /** The main server's template configuration. */
  readonly template?: ReadonlyMap<string, unknown>;
  /** The subscription's routing rules; not used when a template is given. */
  readonly rules?: readonly ReadonlyMap<string, unknown>[];
  readonly userRules?: readonly UserRule[];
  readonly appRoutes?: readonly AppRoute[];
  /** The installed geo files; absent turns geo filtering off. */
  readonly geo?: GeoCatalogue;
  /** Port of a loopback HTTP proxy inbound. */
  readonly httpPort?: number;
  /** Whether that inbound asks for the local proxy credentials. */
  readonly httpAuth?: boolean;
  /** Port of the LAN-sharing HTTP inbound. */
  readonly lanPort?: number;
  /** Listen address of the LAN-sharing inbound. */
  readonly lanListen?: string;
  readonly verbose?: boolean;
  /** When given, filled with every rule's origin and the servers behind route outbounds. */
  readonly notes?: RouteNotes;
}

/** The settings of an HTTP inbound that asks for the local proxy credentials. */
export function localAccounts(): JsonObject {
  const account = new Map<string, JsonValue>([
    ['user', localProxyAuth.user],
    ['pass', localProxyAuth.pass],
  ]);
  return new Map([['accounts', [account]]]);
}

/** The core's log settings: informational with accesses, or warnings only. */
export function logSection(verbose: boolean): JsonObject {
  return verbose
    ? new Map([['loglevel', 'info']])
    : new Map([
        ['loglevel', 'warning'],
        ['access', 'none'],
      ]);
}

function _sniffing(destOverride: string[], routeOnly: boolean): JsonObject {
  const sniffing = new Map<string, JsonValue>([
    ['enabled', true],
    ['destOverride', destOverride],
  ]);
  if (routeOnly) sniffing.set('routeOnly', true);
  return sniffing;
}

interface _AppRoutePass {
  outbounds: JsonObject[];
  appRules: JsonObject[];
  routedApps: string[];
  ruleKeyTargets: Map<string, RoutingTarget>;
}

function _appRoutePass(
  server: ProxyServer,
  routes: readonly AppRoute[],
  mainTarget: RoutingTarget,
  addresses: ReadonlyMap<string, string>,
  notes: RouteNotes | undefined,
): _AppRoutePass {
  const pass: _AppRoutePass = { outbounds: [], appRules: [], routedApps: [], ruleKeyTargets: new Map() };
  let counter = 0;
  for (const route of routes) {
    if (route.apps.length === 0 && route.ruleKey === undefined) continue;
    let target: RoutingTarget | undefined;
    if (route.server === undefined) {
      target = undefined;
    } else if (route.server.id === server.id) {
      target = mainTarget;
    } else {
      const tag = `app-${counter + 1}`;
      const outbounds = appRouteOutbounds(route, tag, addresses);
      if (outbounds.length > 0) {
        pass.outbounds.push(...outbounds);
        target = outboundTarget(tag);
        notes?.servers.set(tag, route.server);
        counter++;
      }
    }
    if (route.apps.length > 0) {
      pass.routedApps.push(...route.apps);
      const rule = new Map<string, JsonValue>([
        ['type', 'field'],
        ['process', [...route.apps]],
      ]);
      withTarget(rule, target ?? outboundTarget('block'));
      if (notes !== undefined) rule.set(originKey, 'app');
      pass.appRules.push(rule);
    }
    if (route.ruleKey !== undefined && target !== undefined) pass.ruleKeyTargets.set(route.ruleKey, target);
  }
  return pass;
}

function _withoutOrigin(rule: JsonObject): JsonObject {
  rule.delete(originKey);
  return rule;
}

function _policy(template: Template | undefined, embedded: boolean): JsonObject {
  const policy: JsonObject = template?.policy === undefined ? new Map() : copyJson(template.policy);
  if (embedded) {
    const old = objectOrAbsent(policy.get('system'), 'policy "system"');
    const system: JsonObject = old === undefined ? new Map() : new Map(old);
    system.set('statsOutboundUplink', true).set('statsOutboundDownlink', true);
    policy.set('system', system);
  }
  return policy;
}

function _inbounds(options: XrayConfigOptions): JsonObject[] {
  const inbounds: JsonObject[] = [];
  if (options.tun === true) {
    inbounds.push(
      new Map<string, JsonValue>([
        ['tag', 'tun-in'],
        ['protocol', 'tun'],
        ['settings', new Map<string, JsonValue>([['name', 'VelkVPN'], ['mtu', 1500]])],
        ['sniffing', _sniffing(['http', 'tls', 'quic'], true)],
      ]),
    );
  }
  if (options.httpPort !== undefined) {
    const http = new Map<string, JsonValue>([
      ['tag', 'http-in'],
      ['listen', '127.0.0.1'],
      ['port', options.httpPort],
      ['protocol', 'http'],
    ]);
    if (options.httpAuth === true) http.set('settings', localAccounts());
    http.set('sniffing', _sniffing(['http', 'tls'], false));
    inbounds.push(http);
  }
  if (options.lanPort !== undefined) {
    inbounds.push(
      new Map<string, JsonValue>([
        ['tag', 'lan-in'],
        ['listen', options.lanListen ?? '127.0.0.1'],
        ['port', options.lanPort],
        ['protocol', 'http'],
        ['sniffing', _sniffing(['http', 'tls'], false)],
      ]),
    );
  }
  return inbounds;
}

/**
 * The configuration object, keys in the core's expected order. Fails with a
 * `TypeError` on a template part of the wrong JSON type.
 */
export function buildXrayConfig(server: ProxyServer, options: XrayConfigOptions = {}): JsonObject {
  const tun = options.tun === true;
  const embedded = options.embedded === true;
  const addresses = options.addresses ?? new Map<string, string>();
  const geo = options.geo;
  const notes = options.notes;

  const serviceRules = knownGeo(
    (options.rules ?? []).filter(isJsonObject).map((r) => _withoutOrigin(copyJson(r as JsonObject))),
    geo,
  );
  const template = options.template === undefined ? undefined : Template.of(options.template, geo, addresses);
  const domainStrategy = domainStrategyFor(template, tun);
  const vpnTarget = template?.vpnTarget ?? outboundTarget('proxy');
  const mainTarget = template === undefined || template.serverTags.has('proxy') ? outboundTarget('proxy') : vpnTarget;
  const pass = _appRoutePass(server, options.appRoutes ?? [], mainTarget, addresses, notes);
  const policy = _policy(template, embedded);

  const config: JsonObject = template === undefined ? new Map() : new Map(template.rest);
  if (embedded) config.set('stats', new Map());
  if (policy.size > 0) config.set('policy', policy);
  config.set('log', logSection(options.verbose === true));
  config.set('inbounds', _inbounds(options));

  const outbounds: JsonObject[] =
    template === undefined
      ? [
          linkOutbound(server, options.serverIp),
          new Map([['tag', 'direct'], ['protocol', 'freedom']]),
          new Map([['tag', 'block'], ['protocol', 'blackhole']]),
        ]
      : [...template.outbounds];
  outbounds.push(...pass.outbounds);
  config.set('outbounds', outbounds);

  config.set(
    'routing',
    routingSection({
      template,
      domainStrategy,
      vpnTarget,
      serviceRules,
      appRules: pass.appRules,
      routedApps: pass.routedApps,
      ruleKeyTargets: pass.ruleKeyTargets,
      userRules: options.userRules ?? [],
      geo,
      tun,
      embedded,
      lanSharing: options.lanPort !== undefined,
      withNotes: notes !== undefined,
    }),
  );
  if (notes !== undefined) takeOrigins(config, notes);
  return config;
}
