// Where a typed site or address would go under the configuration the tunnel
// would use, without sending any traffic: the target's addresses are looked
// up, the configuration is built with notes on every rule's origin, and the
// core's routing is played on modelled connections.

import type { Files } from '../../base/io/files';
import { RouteNotes } from '../config/routing_section';
import { parseIp } from '../net/ip_address';
import { siteHeadStartMs } from '../net/real_address';
import { GeoFiles } from '../routing/geo_files';
import { GeoLists, addressBytes } from '../routing/geo_lists';
import type { ProxyServer } from '../servers/proxy_server';
import { type JsonObject, isJsonObject, objectAt } from '../../base/json_value';
import { type LoadedGeoLists, routeOf } from './route_model';
import { RouteAnswer, type RouteOrigins, RouteProbe, RouteReport } from './route_records';
import type { RouteTarget } from './route_target';

export { RouteTarget } from './route_target';
export { RouteAnswer, RouteProbe, RouteReport, RouteVerdict, routeKinds, routeReasons } from './route_records';
export type { RouteKind, RouteOrigins, RouteReason } from './route_records';
export { routeOf, type LoadedGeoLists } from './route_model';

/**
 * The answers for `target` under `config`. Synchronous: geo lists come from
 * `geo` as already read (see `preloadRouteLists`); a list not read counts as
 * "cannot tell".
 */
export function reportRoute(
  addresses: readonly Uint8Array[],
  app: string | undefined,
  config: JsonObject,
  geo: LoadedGeoLists,
  server: ProxyServer,
  notes: RouteOrigins,
  onlyChosen: boolean,
  target: RouteTarget,
  tun: boolean,
): RouteReport {
  const isDomain = target.address === undefined;
  const template = new RouteProbe(
    tun ? 'tun-in' : 'http-in',
    isDomain ? target.host : undefined,
    undefined,
    isDomain ? addresses : [],
    target.port,
  );
  const ipv4 = addresses.filter((a) => addressBytes(a).length === 4);
  let mixed = false;

  const check = (name: string | undefined): RouteAnswer => {
    const answerFor = (address: Uint8Array | undefined) =>
      RouteAnswer.of(routeOf(config, template.withAddress(address, name), geo, notes));
    if (!tun) return answerFor(target.address);
    if (ipv4.length === 0) return addresses.length === 0 ? answerFor(undefined) : RouteAnswer.ipv6;
    const answers = ipv4.map(answerFor);
    if (answers.some((a) => !a.same(answers[0]))) mixed = true;
    return answers[0];
  };

  const general = check(undefined);
  let answer = general;
  let appAnswer: RouteAnswer | undefined;
  if (onlyChosen) {
    answer = RouteAnswer.onlyChosen;
    appAnswer = general;
  } else if (app !== undefined) {
    appAnswer = check(app);
  }
  const unresolved = isDomain && addresses.length === 0;
  return new RouteReport(server, tun, answer, appAnswer, unresolved, mixed);
}

/** Every "geosite:" and "geoip:" item that the configuration's routing rules name. */
export function routeListItems(config: JsonObject): string[] {
  const rules = objectAt(config, 'routing')?.get('rules');
  const items: string[] = [];
  if (!Array.isArray(rules)) return items;
  for (const rule of rules) {
    if (!isJsonObject(rule)) continue;
    for (const key of ['domain', 'domains', 'ip']) {
      const value = rule.get(key);
      for (const item of Array.isArray(value) ? value : [value]) {
        if (typeof item !== 'string') continue;
        if (key === 'ip' ? item.replace(/^!+/, '').startsWith('geoip:') : item.startsWith('geosite:')) items.push(item);
      }
    }
  }
  return items;
}

/** Reads, once each, the geo lists the configuration names, so `reportRoute` can use them. */
export async function preloadRouteLists(config: JsonObject, geo: GeoLists): Promise<void> {
  await geo.preload(routeListItems(config));
}

/** The resolution a route check uses for a typed site; `RealAddressResolver` is one. */
export interface SiteAddressLookup {
  lookupSiteAddresses(site: string, options?: { headStartMs?: number }): Promise<readonly string[]>;
}

export interface RouteCheckRequest {
  readonly target: RouteTarget;
  /** The server the configuration is built for. */
  readonly server: ProxyServer;
  readonly lookup: SiteAddressLookup;
  readonly files: Files;
  /** The directory of the installed geo files. */
  readonly geoDirectory: string;
  /**
   * Builds the configuration connecting would use, with the installed geo
   * catalogue, filling `notes`. Its failure reaches the caller.
   */
  readonly build: (geo: GeoFiles, notes: RouteNotes) => JsonObject;
  /** Only chosen apps use the tunnel. */
  readonly onlyChosen: boolean;
  /** An app whose own answer is wanted. */
  readonly app?: string;
  /** Tunnel mode; true unless given. */
  readonly tun?: boolean;
}

/** One whole check: the target's addresses, the configuration, the geo lists, the answers. */
export async function runRouteCheck(request: RouteCheckRequest): Promise<RouteReport> {
  const { target, files } = request;
  const addresses = target.address !== undefined ? [target.address] : await _siteAddresses(request.lookup, target.host);
  const catalogue = await GeoFiles.cached(files, request.geoDirectory);
  const notes = new RouteNotes();
  const config = request.build(catalogue, notes);
  const lists = GeoLists.read(files, catalogue.directory);
  await preloadRouteLists(config, lists);
  return reportRoute(addresses, request.app, config, lists, request.server, notes, request.onlyChosen, target, request.tun ?? true);
}

async function _siteAddresses(lookup: SiteAddressLookup, host: string): Promise<Uint8Array[]> {
  const texts = await lookup.lookupSiteAddresses(host, { headStartMs: siteHeadStartMs });
  const addresses: Uint8Array[] = [];
  for (const text of texts) {
    const address = parseIp(text);
    if (address !== undefined) addresses.push(address);
  }
  return addresses;
}
