// Turns the proxy-core configurations of a subscription's JSON companion into
// per-server templates (keyed by server key) and automatic choices, with one
// problem line for each configuration, rule or match that was not taken.

import { type JsonObject, jsonText, objectAt } from '../../base/json_value';
import { listMember, reduceIntake, renameToProxy, configName } from './intake_reduction';
import { baseKey, isServerOutbound, objectMembers, outboundTarget } from './template_queries';
import type { ProxyServer } from '../servers/proxy_server';

/** A named group of endpoints that one configuration balances over. */
export class AutoChoice {
  constructor(
    /** The configuration's name; empty for the older stored form. */
    readonly name: string,
    /** The endpoints ("address:port", never with "#n"), in outbound order, each once. */
    readonly servers: readonly string[],
    /** The endpoint of the first fallback outbound. */
    readonly autoFallback: string | undefined,
    /** The reduced configuration; absent only when a stored form lacks it. */
    readonly config: JsonObject | undefined,
  ) {}
}

/** Per-server templates and automatic choices of one subscription; never changed once built. */
export class ServerTemplates {
  static readonly empty = new ServerTemplates(new Map(), [], []);

  constructor(
    /** Template key → reduced configuration, in answer order. */
    readonly templates: ReadonlyMap<string, JsonObject>,
    readonly autos: readonly AutoChoice[],
    /** What was not taken; never stored. */
    readonly problems: readonly string[],
  ) {}

  /** No templates and no automatic choices; problem lines do not count. */
  get isEmpty(): boolean {
    return this.templates.size === 0 && this.autos.length === 0;
  }
}

/** The fields of a server that matching reads. */
export type MatchedServer = Pick<ProxyServer, 'name' | 'address' | 'port'>;

/**
 * Template keys of servers in link order: the base key, with "#n" for the
 * n-th later server of the same base key.
 */
export function templateKeys(servers: readonly Pick<ProxyServer, 'address' | 'port'>[]): string[] {
  const seen = new Map<string, number>();
  return servers.map((server) => {
    const base = baseKey(server);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

function _outboundObjects(config: JsonObject): JsonObject[] {
  return objectMembers(listMember(config.get('outbounds'), 'outbounds'));
}

/** Tags that other outbounds use as their relay. */
export function relayTags(outbounds: readonly JsonObject[]): Set<string> {
  const relays = new Set<string>();
  for (const o of outbounds) {
    const proxyTag = objectAt(o, 'proxySettings')?.get('tag');
    if (typeof proxyTag === 'string') relays.add(proxyTag);
    const dialer = objectAt(objectAt(o, 'streamSettings') ?? new Map(), 'sockopt')?.get('dialerProxy');
    if (typeof dialer === 'string') relays.add(dialer);
  }
  return relays;
}

/**
 * The endpoints a configuration balances over, leaving out relays and
 * fallbacks, and the first fallback's endpoint. Fails with a TypeError when
 * "outbounds" or the routing "balancers" is present but not a list.
 */
export function configServers(config: JsonObject): { fallback: string | undefined; servers: string[] } {
  const kept = _outboundObjects(config);
  const relays = relayTags(kept);
  const fallbackTags = new Set<string>();
  const routing = objectAt(config, 'routing');
  if (routing !== undefined) {
    for (const b of objectMembers(listMember(routing.get('balancers'), 'balancers'))) {
      const tag = b.get('fallbackTag');
      if (typeof tag === 'string' && tag !== '') fallbackTags.add(tag);
    }
  }
  let fallback: string | undefined;
  const servers: string[] = [];
  for (const o of kept) {
    if (!isServerOutbound(o)) continue;
    const target = outboundTarget(o);
    if (target === undefined) continue;
    const tag = jsonText(o.get('tag'));
    if (relays.has(tag)) continue;
    if (fallbackTags.has(tag) || tag.includes('fallback')) fallback ??= target;
    else if (!servers.includes(target)) servers.push(target);
  }
  return { fallback, servers };
}

/** True when the configuration's server outbounds reach at least two endpoints. */
export function isAutoConfig(config: JsonObject): boolean {
  try {
    return configServers(config).servers.length >= 2;
  } catch (e) {
    if (e instanceof TypeError) return false;
    throw e;
  }
}

interface _Candidate {
  readonly config: JsonObject;
  readonly name: string;
  readonly mainIndex: number;
  readonly main: JsonObject;
  readonly target: string;
  server?: number;
}

/**
 * Templates and automatic choices from the companion's configurations (its
 * object members, in answer order) and the servers of the links (in link
 * order). Never fails: what cannot be used becomes a problem line. Neither
 * argument is changed.
 */
export function parseServerTemplates(configs: readonly JsonObject[], servers: readonly MatchedServer[]): ServerTemplates {
  const keys = templateKeys(servers);
  const bases = servers.map(baseKey);
  const used = servers.map(() => false);
  const templates = new Map<string, JsonObject>();
  const autos: AutoChoice[] = [];
  const problems: string[] = [];
  const autoNames = new Set<string>();
  const candidates: _Candidate[] = [];

  for (const config of configs) {
    const name = configName(config);
    _guard(name, problems, () => {
      if (isAutoConfig(config)) {
        if (autoNames.has(name)) {
          problems.push(`${name}: second auto choice with this name`);
          return;
        }
        autoNames.add(name);
        const { fallback, servers: endpoints } = configServers(config);
        autos.push(new AutoChoice(name, endpoints, fallback, reduceIntake(config, problems)));
        return;
      }
      const outbounds = _outboundObjects(config);
      let mainIndex = outbounds.findIndex((o) => o.get('tag') === 'proxy' && isServerOutbound(o));
      if (mainIndex < 0) mainIndex = outbounds.findIndex((o) => isServerOutbound(o));
      const main = outbounds[mainIndex];
      const target = main === undefined ? undefined : outboundTarget(main);
      if (main === undefined || target === undefined) {
        problems.push(`${name}: no server outbound`);
        return;
      }
      candidates.push({ config, name, mainIndex, main, target });
    });
  }

  for (const sameName of [true, false]) {
    for (const candidate of candidates) {
      if (candidate.server !== undefined) continue;
      const i = servers.findIndex(
        (s, i) => !used[i] && bases[i] === candidate.target && (!sameName || s.name === candidate.name),
      );
      if (i < 0) continue;
      used[i] = true;
      candidate.server = i;
    }
  }

  for (const candidate of candidates) {
    const { name } = candidate;
    if (candidate.server === undefined) {
      problems.push(`${name}: no such server among the links`);
      continue;
    }
    const key = keys[candidate.server];
    _guard(name, problems, () => {
      const reduced = reduceIntake(candidate.config, problems);
      const tag = candidate.main.get('tag');
      if (tag !== 'proxy') {
        // An untagged main outbound is found by its place: the reduced
        // configuration keeps every object outbound, in order.
        const renamed =
          typeof tag === 'string'
            ? renameToProxy(reduced, tag)
            : renameToProxy(reduced, '', objectMembers(reduced.get('outbounds'))[candidate.mainIndex]);
        if (!renamed) {
          problems.push(`${name}: server outbound "${jsonText(tag)}" cannot become "proxy"`);
          return;
        }
      }
      templates.set(key, reduced);
    });
  }
  return new ServerTemplates(templates, autos, problems);
}

function _guard(name: string, problems: string[], read: () => void): void {
  try {
    read();
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    problems.push(`${name}: unreadable config (${e.name})`);
  }
}
