// Cuts a subscription configuration down to what the app may put into its
// own proxy-core configuration, and gives a template's main outbound the tag
// "proxy" that the configuration builder expects.

import { type JsonObject, type JsonValue, copyJson, isJsonObject, jsonText, objectAt } from '../../base/json_value';
import { cleanDns, cleanTemplate, ruleConditions, ruleKeys } from './template_filter';

const _maxRules = 1000;

/** The configuration's name: its "remarks" as text ("null" without one). */
export function configName(config: JsonObject): string {
  return jsonText(config.get('remarks'));
}

/**
 * A new, reduced configuration; problem lines are appended to `problems`.
 * Fails with a TypeError when "outbounds" or the routing "balancers" or
 * "rules" is present but not a list, when "routing" or "policy" is present
 * but not an object, or when "domainStrategy" is present but not text.
 */
export function reduceIntake(config: JsonObject, problems: string[]): JsonObject {
  const name = configName(config);
  const result = cleanTemplate(config);

  const keptOutbounds = listMember(result.get('outbounds'), 'outbounds').filter(isJsonObject).map(copyJson);
  result.set('outbounds', keptOutbounds);
  const outboundTags = new Set<string>();
  for (const o of keptOutbounds) {
    const tag = o.get('tag');
    if (typeof tag === 'string') outboundTags.add(tag);
  }

  // The builder reads these parts by their kind; a configuration that has
  // one of another kind is refused here rather than kept and never built.
  const routing = _objectOrAbsent(result.get('routing'), 'routing');
  _objectOrAbsent(result.get('policy'), 'policy');
  if (routing !== undefined) {
    const strategy = routing.get('domainStrategy');
    if (strategy !== undefined && strategy !== null && typeof strategy !== 'string') {
      throw new TypeError('"domainStrategy" is not text');
    }
    listMember(routing.get('rules'), 'rules');
    const keptBalancers = listMember(routing.get('balancers'), 'balancers')
      .filter((b): b is JsonObject => isJsonObject(b) && typeof b.get('tag') === 'string')
      .map(copyJson);
    if (routing.has('balancers')) routing.set('balancers', keptBalancers);
    const balancerTags = new Set(keptBalancers.map((b) => b.get('tag') as string));

    const rules = routing.get('rules');
    if (Array.isArray(rules)) routing.set('rules', _reduceRules(rules, name, outboundTags, balancerTags, problems));
  }

  const dns = objectAt(result, 'dns');
  if (dns !== undefined) cleanDns(dns);
  return result;
}

function _reduceRules(
  rules: JsonValue[],
  name: string,
  outboundTags: ReadonlySet<string>,
  balancerTags: ReadonlySet<string>,
  problems: string[],
): JsonObject[] {
  const kept: JsonObject[] = [];
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    const position = i + 1;
    if (!isJsonObject(rule)) continue;
    if (kept.length >= _maxRules) {
      problems.push(`${name}: rules after the ${_maxRules}-th`);
      break;
    }
    const conditions = ruleConditions(rule);
    if (conditions === undefined) {
      const foreign = [...rule.keys()].filter((k) => !ruleKeys.has(k));
      problems.push(`${name}: rule ${position} (${foreign.length > 0 ? foreign.join(',') : 'unchecked value'})`);
      continue;
    }
    const balancerTag = rule.get('balancerTag');
    const outboundTag = rule.get('outboundTag');
    if (typeof balancerTag === 'string' && balancerTags.has(balancerTag)) conditions.set('balancerTag', balancerTag);
    else if (typeof outboundTag === 'string' && outboundTags.has(outboundTag)) conditions.set('outboundTag', outboundTag);
    else {
      problems.push(`${name}: rule ${position} (no such target)`);
      continue;
    }
    kept.push(conditions);
  }
  return kept;
}

/**
 * Renames the outbound tagged `tag` to "proxy" in place, with every
 * reference to it. False, with nothing changed, when "proxy" is taken or a
 * balancer or observatory selector would catch the old tag. Fails with a
 * TypeError when the routing "rules" is present but not a list.
 *
 * `main`, when given, is an outbound of `config` that becomes "proxy" as
 * well: the main outbound when its tag is not a text (the core reads a
 * missing tag as the empty one, so such a call passes the empty tag).
 */
export function renameToProxy(config: JsonObject, tag: string, main?: JsonObject): boolean {
  const outbounds = config.get('outbounds');
  const outboundList = Array.isArray(outbounds) ? outbounds.filter(isJsonObject) : [];
  if (outboundList.some((o) => o.get('tag') === 'proxy')) return false;

  const routing = objectAt(config, 'routing');
  const balancers = routing === undefined ? [] : _objects(routing.get('balancers'));
  if (balancers.some((b) => _selects(b.get('selector'), tag))) return false;
  for (const key of ['observatory', 'burstObservatory']) {
    const observatory = objectAt(config, key);
    if (observatory !== undefined && _selects(observatory.get('subjectSelector'), tag)) return false;
  }
  const rules = routing === undefined ? [] : listMember(routing.get('rules'), 'rules');

  if (main !== undefined) main.set('tag', 'proxy');
  for (const o of outboundList) {
    if (o.get('tag') === tag) o.set('tag', 'proxy');
    const proxySettings = objectAt(o, 'proxySettings');
    if (proxySettings?.get('tag') === tag) proxySettings.set('tag', 'proxy');
    const sockopt = objectAt(objectAt(o, 'streamSettings') ?? new Map(), 'sockopt');
    if (sockopt?.get('dialerProxy') === tag) sockopt.set('dialerProxy', 'proxy');
  }
  for (const rule of _objects(rules)) if (rule.get('outboundTag') === tag) rule.set('outboundTag', 'proxy');
  for (const b of balancers) if (b.get('fallbackTag') === tag) b.set('fallbackTag', 'proxy');
  return true;
}

/**
 * A list member read as a list; absent or null count as empty. Fails with a
 * TypeError for any other value.
 */
export function listMember(value: JsonValue | undefined, key: string): JsonValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value;
}

/** An object member; absent or null count as absent. Fails with a TypeError for any other value. */
function _objectOrAbsent(value: JsonValue | undefined, key: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

function _objects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

// Selectors match tags by prefix; the empty text catches every tag.
function _selects(selector: JsonValue | undefined, tag: string): boolean {
  return Array.isArray(selector) && selector.some((s) => typeof s === 'string' && tag.startsWith(s));
}
