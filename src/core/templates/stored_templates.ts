// The stored text of a subscription's templates. Each distinct remainder of a
// configuration (everything but its outbounds) is stored once in "shared"
// and every template points to it, since a provider's configurations mostly
// differ only in their outbounds.

import {
  type JsonObject,
  type JsonValue,
  JsonSyntaxError,
  copyJson,
  isJsonObject,
  parseJson,
  stringifyJson,
} from '../../base/json_value';
import { AutoChoice, ServerTemplates, configServers } from './server_templates';

const _version = 1;

/** One compact JSON text holding the templates and automatic choices (not the problems). */
export function encodeTemplates(templates: ServerTemplates): string {
  const shared: string[] = [];
  const positions = new Map<string, number>();
  const pack = (config: JsonObject): JsonObject => {
    const rest = new Map(config);
    rest.delete('outbounds');
    const text = stringifyJson(rest);
    let s = positions.get(text);
    if (s === undefined) {
      s = shared.length;
      shared.push(text);
      positions.set(text, s);
    }
    return new Map<string, JsonValue>([['s', s], ['o', config.get('outbounds') ?? null]]);
  };

  const servers: JsonObject = new Map();
  for (const [key, config] of templates.templates) servers.set(key, pack(config));
  const autos: JsonValue[] = templates.autos.map((auto) => {
    const packed: JsonObject = new Map<string, JsonValue>([['n', auto.name], ['k', [...auto.servers]]]);
    if (auto.autoFallback !== undefined) packed.set('f', auto.autoFallback);
    if (auto.config !== undefined) packed.set('p', pack(auto.config));
    return packed;
  });

  const root: JsonObject = new Map<string, JsonValue>([
    ['v', _version],
    ['shared', shared.map((text) => parseJson(text))],
    ['servers', servers],
  ]);
  if (autos.length > 0) root.set('autos', autos);
  return stringifyJson(root);
}

class _Damaged extends Error {}

/**
 * The templates of a stored text; the empty instance for anything that is
 * not a readable text of this format. A single unreadable template or
 * automatic choice is left out while the rest is read.
 */
export function decodeTemplates(stored: unknown): ServerTemplates {
  if (typeof stored !== 'string') return ServerTemplates.empty;
  try {
    return _decode(stored);
  } catch (e) {
    if (e instanceof JsonSyntaxError || e instanceof _Damaged) return ServerTemplates.empty;
    throw e;
  }
}

function _decode(text: string): ServerTemplates {
  const root = parseJson(text);
  if (!isJsonObject(root)) throw new _Damaged();
  if (root.get('v') !== _version) throw new _Damaged();
  const sharedList = root.get('shared');
  const serverMap = root.get('servers');
  const autoList = root.get('autos');
  if (!Array.isArray(sharedList) || !isJsonObject(serverMap)) throw new _Damaged();
  if (autoList !== undefined && !Array.isArray(autoList)) throw new _Damaged();
  const shared = sharedList.filter(isJsonObject);

  const unpack = (value: JsonValue | undefined): JsonObject | undefined => {
    if (!isJsonObject(value)) return undefined;
    const s = value.get('s');
    const o = value.get('o');
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 0 || s >= shared.length || !Array.isArray(o)) {
      return undefined;
    }
    const config = copyJson(shared[s]);
    config.delete('outbounds');
    config.set('outbounds', copyJson(o));
    return config;
  };

  const templates = new Map<string, JsonObject>();
  for (const [key, value] of serverMap) {
    const config = unpack(value);
    if (config !== undefined) templates.set(key, config);
  }

  const autos: AutoChoice[] = [];
  for (const member of autoList ?? []) {
    if (!isJsonObject(member)) continue;
    const name = member.get('n');
    if (typeof name !== 'string') continue;
    const k = member.get('k');
    if (k !== undefined && !Array.isArray(k)) throw new _Damaged();
    const servers = (k ?? []).filter((s): s is string => typeof s === 'string');
    const f = member.get('f');
    autos.push(new AutoChoice(name, servers, typeof f === 'string' ? f : undefined, unpack(member.get('p'))));
  }

  if (autos.length === 0) {
    // The older form kept one automatic configuration under "auto".
    const config = unpack(root.get('auto'));
    if (config !== undefined) {
      const { fallback, servers } = _configServers(config);
      autos.push(new AutoChoice('', servers, fallback, config));
    }
  }
  return new ServerTemplates(templates, autos, []);
}

function _configServers(config: JsonObject): ReturnType<typeof configServers> {
  try {
    return configServers(config);
  } catch (e) {
    if (e instanceof TypeError) throw new _Damaged();
    throw e;
  }
}
