// Reading a subscription: the link check, the answer (body, headers,
// status) and the companion configurations with their rules and spare
// servers. Nothing here touches the network.

import { trWith, tr } from '../../l10n/l10n';
import { splitUri } from '../net/uri';
import { ProxyServer } from '../servers/proxy_server';
import { type JsonObject, type JsonValue, isJsonObject, jsonText, objectAt, parseJson, hasValue, JsonSyntaxError } from '../../base/json_value';
import { isAutoConfig, parseServerTemplates } from '../templates/server_templates';
import { ruleConditions } from '../templates/template_filter';
import { outboundTarget } from '../templates/template_queries';
import { DeviceLimitException, Subscription, SubscriptionException } from './subscription';
import { decodeBase64Text, parseSubscriptionHeaders } from './subscription_figures';

/** The provider's subscription host, compiled in; deployments may set another. */
export const defaultSubscriptionHost = 'sub.velkvpn.net';

/** A checked subscription link: an https address on the provider's host. */
export class SubscriptionUri {
  constructor(
    /** Lower case; an IPv6 address without brackets. */
    readonly host: string,
    readonly port: number | undefined,
    /** As written; "" when the link has none. */
    readonly path: string,
    /** As written, without "?"; absent when the link has none. */
    readonly query: string | undefined,
  ) {}

  private get _origin(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `https://${host}${this.port === undefined ? '' : `:${this.port}`}`;
  }

  private get _search(): string {
    return this.query === undefined ? '' : `?${this.query}`;
  }

  /** The link list's address (the fragment and any user part left out). */
  get href(): string {
    return `${this._origin}${this.path}${this._search}`;
  }

  /** The companion's address: the path without trailing slashes, then "/json". */
  get jsonHref(): string {
    return `${this._origin}${this.path.replace(/\/+$/, '')}/json${this._search}`;
  }
}

/**
 * Checks a subscription link against the provider's host. Fails with a
 * `SubscriptionException` (not a network failure) for anything else.
 */
export function parseSubscriptionUrl(text: string, subscriptionHost: string = defaultSubscriptionHost): SubscriptionUri {
  const parts = splitUri(text.trim());
  if (parts !== undefined && parts.host !== undefined && parts.host !== '' && parts.scheme === 'https') {
    if (parts.host.toLowerCase() === subscriptionHost.toLowerCase()) {
      return new SubscriptionUri(parts.host.toLowerCase(), parts.port, parts.path, parts.query);
    }
    throw new SubscriptionException(
      trWith('Приложение работает только с подписками VelkVPN: ссылка должна начинаться с https://{host}/', { host: subscriptionHost }),
      false,
    );
  }
  throw new SubscriptionException(tr('Это не похоже на ссылку подписки (нужен https://…)'), false);
}

function _safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch (e) {
    if (!(e instanceof URIError)) throw e;
    return undefined; // not well-formed escapes
  }
}

// Every way a secret text may be written in a failure's description: as in
// the link, decoded, re-encoded, and as the URL parser normalises it.
function _forms(secret: string): string[] {
  const forms = new Set<string>([secret]);
  for (const decoded of [_safeDecode(secret), _safeDecode(secret.replaceAll('+', ' '))]) {
    if (decoded === undefined) continue;
    forms.add(decoded);
    forms.add(encodeURI(decoded));
    forms.add(encodeURIComponent(decoded));
  }
  try {
    const url = new URL(`https://h${secret.startsWith('/') ? secret : `/?${secret}`}`);
    forms.add(secret.startsWith('/') ? url.pathname : url.search.slice(1));
  } catch {
    // a text the URL parser refuses has no normalised form
  }
  return [...forms];
}

// A path segment or query value this long may be the personal token by
// itself; shorter ones ("sub", "v1") are kept so descriptions stay readable.
const _secretPieceLength = 8;

function _pieces(link: SubscriptionUri): string[] {
  const pieces = link.path.split('/');
  for (const field of (link.query ?? '').split('&')) pieces.push(...field.split('='));
  return pieces.filter((p) => p.length >= _secretPieceLength);
}

/**
 * The description with the link's secret parts hidden: every form of the
 * path (when longer than one character) becomes "/…", every form of the
 * query becomes "…", and so does any long path segment or query value met
 * on its own. Further addresses met on the way (redirects) are hidden the
 * same way.
 */
export function withoutLink(description: string, links: readonly SubscriptionUri[] | SubscriptionUri): string {
  const list = Array.isArray(links) ? links : [links as SubscriptionUri];
  const paths: string[] = [];
  const queries: string[] = [];
  const pieces: string[] = [];
  for (const link of list) {
    for (const path of [link.path, link.path.replace(/\/+$/, '')]) {
      if (path.length > 1) paths.push(..._forms(path));
    }
    if (link.query !== undefined && link.query !== '') queries.push(..._forms(link.query));
    for (const piece of _pieces(link)) pieces.push(..._forms(piece));
  }
  let text = description;
  // Longest first, so a shorter form never leaves the rest of a longer one behind.
  const longestFirst = (values: string[]) => [...new Set(values)].filter((v) => v.length > 1).sort((a, b) => b.length - a.length);
  for (const path of longestFirst(paths)) text = text.split(path).join('/…');
  for (const query of longestFirst(queries)) text = text.split(query).join('…');
  for (const piece of longestFirst(pieces)) text = text.split(piece).join('…');
  return text;
}

/** The share-link servers of a body, remark lines included, in order. */
export function parseSubscriptionBody(body: string): ProxyServer[] {
  let text = body.trim();
  if (!text.includes('://')) {
    const decoded = decodeBase64Text(text.replace(/\s/g, ''));
    if (decoded === undefined) return [];
    text = decoded;
  }
  const servers: ProxyServer[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const server = ProxyServer.tryParse(line);
    if (server !== undefined) servers.push(server);
  }
  return servers;
}

// The remark test of a device limit: "лимит\S*\s+устройств" or "device limit",
// without regard to case. Matched word by word, since the one expression
// backtracks over every "лимит" of a long remark and takes quadratic time.
const _limitWord = /лимит/iu;
const _devicesWord = /^устройств/iu;
const _deviceLimitPhrase = /device limit/iu;

function _isDeviceLimitRemark(remark: string): boolean {
  if (_deviceLimitPhrase.test(remark)) return true;
  // "лимит" and the rest of its word, blanks, then "устройств".
  const words = remark.split(/\s+/u);
  for (let i = 0; i + 1 < words.length; i++) {
    if (_limitWord.test(words[i]) && _devicesWord.test(words[i + 1])) return true;
  }
  return false;
}

/** Reads one answer of the link list. Failures are never network failures. */
export function subscriptionFromResponse(body: string, header: (name: string) => string | undefined, status: number): Subscription {
  const all = parseSubscriptionBody(body);
  const remarks: string[] = [];
  const servers: ProxyServer[] = [];
  for (const server of all) {
    if (server.isRemark) {
      const name = server.name.trim();
      if (name !== '') remarks.push(name);
    } else {
      servers.push(server);
    }
  }
  const limitReached = header('x-hwid-max-devices-reached') === 'true';
  if (remarks.length === 0) {
    if (limitReached) {
      throw new DeviceLimitException(tr('Достигнут лимит устройств для этой подписки. Удалите лишнее устройство в личном кабинете или боте.'));
    }
    if (header('x-hwid-not-supported') === 'true') {
      throw new SubscriptionException(tr('Сервер не принял идентификатор устройства. Обновите приложение.'), false);
    }
  }
  if (status === 200 && (servers.length > 0 || remarks.length > 0)) {
    const deviceLimit = limitReached || (servers.length === 0 && remarks.some(_isDeviceLimitRemark));
    return new Subscription({
      servers,
      remarks,
      deviceLimit,
      info: parseSubscriptionHeaders(
        header('announce'),
        header('subscription-refill-date'),
        header('profile-update-interval'),
        header('subscription-userinfo'),
      ),
    });
  }
  if (status === 200) throw new SubscriptionException(tr('В подписке нет серверов, с которыми умеет работать приложение'), false);
  throw new SubscriptionException(trWith('Сервер подписки ответил {code}', { code: status }), false);
}

/** The configuration objects of a companion answer, in order; none when it is not JSON. */
export function configsOf(json: string): JsonObject[] {
  let value: JsonValue;
  try {
    value = parseJson(json);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return [];
    throw e;
  }
  const list = Array.isArray(value) ? value : [value];
  return list.filter(isJsonObject);
}

/** Adds a companion answer's configurations; no answer or no servers leaves the subscription as it is. */
export function withJsonSubscription(subscription: Subscription, json: string | undefined): Subscription {
  if (json === undefined || subscription.servers.length === 0) return subscription;
  const configs = configsOf(json);
  return subscription.copyWith({
    rules: routingRulesIn(configs),
    fallbacks: fallbacksIn(configs),
    hasJson: configs.length > 0,
    templates: parseServerTemplates(configs, subscription.servers),
  });
}

// Ends the whole search for rules: an "outbounds" member that is not a list.
class _NoRules extends Error {}

const _maxRules = 1000;

/** The rules of the first configuration that has any: single servers first, then automatic choices. */
export function routingRulesIn(configs: readonly JsonObject[]): JsonObject[] {
  try {
    const ordered = [...configs.filter((c) => !isAutoConfig(c)), ...configs.filter((c) => isAutoConfig(c))];
    for (const config of ordered) {
      const rules = _rulesOf(config);
      if (rules.length > 0) return rules;
    }
    return [];
  } catch (e) {
    if (e instanceof _NoRules || e instanceof TypeError || e instanceof RangeError) return [];
    throw e;
  }
}

/** One configuration's routing rules, each target made "proxy", "direct" or "block". */
function _rulesOf(config: JsonObject): JsonObject[] {
  const routing = objectAt(config, 'routing');
  const rules = routing?.get('rules');
  if (!Array.isArray(rules)) return [];
  const protocols = new Map<string, string>();
  if (config.has('outbounds')) {
    const outbounds = config.get('outbounds');
    if (!Array.isArray(outbounds)) throw new _NoRules();
    for (const outbound of outbounds) {
      if (isJsonObject(outbound)) protocols.set(jsonText(outbound.get('tag')), jsonText(outbound.get('protocol')));
    }
  }
  const out: JsonObject[] = [];
  let seen = 0;
  for (const rule of rules) {
    if (!isJsonObject(rule)) continue;
    if (++seen > _maxRules) break;
    const conditions = ruleConditions(rule);
    if (conditions === undefined) continue;
    let action: string;
    if (hasValue(rule, 'balancerTag')) {
      action = 'proxy';
    } else {
      const protocol = protocols.get(jsonText(rule.get('outboundTag')));
      if (protocol === undefined) continue;
      action = protocol === 'freedom' ? 'direct' : protocol === 'blackhole' ? 'block' : 'proxy';
    }
    conditions.set('outboundTag', action);
    out.push(conditions);
  }
  return out;
}

/** Endpoint → spare endpoint from the balancers of single-server configurations; the first pair for a key wins. */
export function fallbacksIn(configs: readonly JsonObject[]): Map<string, string> {
  const pairs = new Map<string, string>();
  try {
    for (const config of configs) {
      if (isAutoConfig(config)) continue;
      const balancers = objectAt(config, 'routing')?.get('balancers');
      const outboundList = config.get('outbounds');
      if (!Array.isArray(balancers) || !Array.isArray(outboundList)) continue;
      const outbounds = outboundList.filter(isJsonObject);
      for (const balancer of balancers) {
        if (!isJsonObject(balancer)) continue;
        const fallbackTag = balancer.get('fallbackTag');
        const selector = balancer.get('selector');
        if (typeof fallbackTag !== 'string' || fallbackTag === '' || !Array.isArray(selector)) continue;
        let spare: string | undefined;
        for (const o of outbounds) {
          if (o.get('tag') !== fallbackTag) continue;
          spare = outboundTarget(o);
          if (spare !== undefined) break;
        }
        if (spare === undefined) continue;
        const prefixes = selector.filter((s): s is string => typeof s === 'string' && s !== '');
        for (const o of outbounds) {
          const tag = o.get('tag');
          if (typeof tag !== 'string' || tag === fallbackTag) continue;
          if (!prefixes.some((p) => tag.startsWith(p))) continue;
          const endpoint = outboundTarget(o);
          if (endpoint !== undefined && endpoint !== spare && !pairs.has(endpoint)) pairs.set(endpoint, spare);
        }
      }
    }
  } catch (e) {
    if (!(e instanceof TypeError || e instanceof RangeError)) throw e;
  }
  return pairs;
}
