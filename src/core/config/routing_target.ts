// Where a routing rule sends its traffic: an outbound or a balancer, by tag.

import type { JsonObject } from '../../base/json_value';

export interface RoutingTarget {
  readonly key: 'outboundTag' | 'balancerTag';
  readonly tag: string;
}

export function outboundTarget(tag: string): RoutingTarget {
  return { key: 'outboundTag', tag };
}

export function balancerTarget(tag: string): RoutingTarget {
  return { key: 'balancerTag', tag };
}

/** Appends the target's one entry to a rule, after its conditions. */
export function withTarget(rule: JsonObject, target: RoutingTarget): JsonObject {
  rule.set(target.key, target.tag);
  return rule;
}

/**
 * The key under which a rule carries its origin while a route check builds
 * the configuration; never passed to the core.
 */
export const originKey = '#from';
