// The measuring configuration: one extra proxy core that opens, for every
// route, an authenticated loopback HTTP proxy leading only to that route's
// server, so that many servers are measured at once.

import type { AppRoute } from '../backend/vpn_types';
import type { JsonObject, JsonValue } from '../../base/json_value';
import { isJsonObject } from '../../base/json_value';
import { appRouteOutbounds } from './server_outbounds';
import { localAccounts, logSection } from './xray_config';

export interface PingConfig {
  readonly config: JsonObject;
  /** Per route: its port when the configuration serves it, else absent. */
  readonly ports: (number | undefined)[];
}

/** Every user level declared anywhere inside a value ("level" or "userLevel" with an integer). */
export function userLevels(value: JsonValue | undefined, into: Set<number> = new Set()): Set<number> {
  if (Array.isArray(value)) {
    for (const member of value) userLevels(member, into);
  } else if (isJsonObject(value)) {
    for (const [key, member] of value) {
      if ((key === 'level' || key === 'userLevel') && typeof member === 'number' && Number.isInteger(member)) into.add(member);
      else userLevels(member, into);
    }
  }
  return into;
}

/**
 * The configuration and the served ports. `ports` holds one loopback port
 * per route, in the same order.
 */
export function buildPingConfig(
  routes: readonly AppRoute[],
  ports: readonly number[],
  addresses: ReadonlyMap<string, string>,
  verbose: boolean,
): PingConfig {
  if (ports.length !== routes.length) throw new TypeError('one port per route is needed');
  const inbounds: JsonObject[] = [];
  const outbounds: JsonObject[] = [new Map([['tag', 'block'], ['protocol', 'blackhole']])];
  const rules: JsonObject[] = [];
  const served: (number | undefined)[] = [];
  routes.forEach((route, i) => {
    const routeOutbounds = route.server === undefined ? [] : appRouteOutbounds(route, `ping-${i}`, addresses);
    if (routeOutbounds.length === 0) {
      served.push(undefined);
      return;
    }
    served.push(ports[i]);
    outbounds.push(...routeOutbounds);
    inbounds.push(
      new Map<string, JsonValue>([
        ['tag', `ping-in-${i}`],
        ['listen', '127.0.0.1'],
        ['port', ports[i]],
        ['protocol', 'http'],
        ['settings', localAccounts()],
      ]),
    );
    rules.push(
      new Map<string, JsonValue>([
        ['type', 'field'],
        ['inboundTag', [`ping-in-${i}`]],
        ['outboundTag', `ping-${i}`],
      ]),
    );
  });

  const levels = [...userLevels(outbounds.slice(1), new Set([0]))].sort((a, b) => a - b);
  const levelMap: JsonObject = new Map();
  for (const level of levels) levelMap.set(String(level), new Map([['connIdle', 15]]));

  const config: JsonObject = new Map<string, JsonValue>([
    ['log', logSection(verbose)],
    ['policy', new Map([['levels', levelMap]])],
    ['inbounds', inbounds],
    ['outbounds', outbounds],
    [
      'routing',
      new Map<string, JsonValue>([
        ['domainStrategy', 'AsIs'],
        ['rules', rules],
      ]),
    ],
  ]);
  return { config, ports: served };
}
