// Outbounds that lead to one server: built from a share link's parameters,
// or taken from a server's template together with the outbounds its main
// outbound dials through.

import type { AppRoute } from '../backend/vpn_types';
import type { ProxyServer } from '../servers/proxy_server';
import {
  type JsonObject,
  type JsonValue,
  JsonSyntaxError,
  isJsonObject,
  jsonObject,
  jsonText,
  objectAt,
  parseJson,
} from '../../base/json_value';
import { cleanTemplate, serviceSafe } from '../templates/template_filter';
import { isServerOutbound, replaceOutboundHost } from '../templates/template_queries';

type Server = Pick<ProxyServer, 'protocol' | 'address' | 'port' | 'uuid' | 'params'>;

/** A link parameter, absent when missing or empty. */
function _get(server: Server, name: string): string | undefined {
  const value = server.params.get(name);
  return value === undefined || value === '' ? undefined : value;
}

/** An object of the given entries without those whose value is absent. */
export function objectOfPresent(entries: Iterable<readonly [string, JsonValue | undefined]>): JsonObject {
  return jsonObject(entries);
}

/** A parameter holding JSON, made service-safe; absent when missing, malformed or dropped. */
function _jsonParam(server: Server, name: string): JsonValue | undefined {
  const text = _get(server, name);
  if (text === undefined) return undefined;
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return undefined;
    throw e;
  }
  return serviceSafe(value);
}

function _jsonObjectParam(server: Server, name: string): JsonObject | undefined {
  const value = _jsonParam(server, name);
  return isJsonObject(value) ? value : undefined;
}

const _hash = /^[0-9a-fA-F]{64}$/;

/**
 * Certificate pins as the core reads them: bare 64-digit SHA-256 hashes
 * joined by ",". Byte-pair colons and blanks are removed; one malformed part
 * discards the whole list, so a typo never pins to a wrong subset.
 */
export function pinList(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const parts = text
    .split(',')
    .map((p) => p.trim().replaceAll(':', ''))
    .filter((p) => p !== '');
  if (parts.length === 0 || !parts.every((p) => _hash.test(p))) return undefined;
  return parts.join(',');
}

function _network(server: Server): string {
  const type = _get(server, 'type') ?? 'tcp';
  if (type === 'raw') return 'tcp';
  if (type === 'splithttp') return 'xhttp';
  return type;
}

function _split(text: string | undefined): string[] | undefined {
  return text === undefined ? undefined : text.split(',');
}

function _vlessStream(server: Server): JsonObject {
  const network = _network(server);
  const security = _get(server, 'security') ?? 'none';
  const stream: JsonObject = new Map<string, JsonValue>([
    ['network', network],
    ['security', security],
  ]);
  const mask = _jsonObjectParam(server, 'fm');
  if (mask !== undefined) stream.set('finalmask', mask);

  if (security === 'reality') {
    stream.set(
      'realitySettings',
      objectOfPresent([
        ['serverName', _get(server, 'sni')],
        ['fingerprint', _get(server, 'fp') ?? 'chrome'],
        ['publicKey', _get(server, 'pbk')],
        ['shortId', _get(server, 'sid') ?? ''],
        ['spiderX', _get(server, 'spx')],
        ['mldsa65Verify', _get(server, 'pqv')],
      ]),
    );
  } else if (security === 'tls') {
    stream.set(
      'tlsSettings',
      objectOfPresent([
        ['serverName', _get(server, 'sni') ?? _get(server, 'host') ?? server.address],
        ['fingerprint', _get(server, 'fp')],
        ['alpn', _split(_get(server, 'alpn'))],
        ['pinnedPeerCertSha256', pinList(_get(server, 'pcs'))],
        ['verifyPeerCertByName', _get(server, 'vcn')],
      ]),
    );
  }

  const pathAndHost = (): JsonObject =>
    objectOfPresent([
      ['path', _get(server, 'path') ?? '/'],
      ['host', _get(server, 'host')],
    ]);
  switch (network) {
    case 'ws':
      stream.set('wsSettings', pathAndHost());
      break;
    case 'httpupgrade':
      stream.set('httpupgradeSettings', pathAndHost());
      break;
    case 'grpc':
      stream.set(
        'grpcSettings',
        objectOfPresent([
          ['serviceName', _get(server, 'serviceName') ?? ''],
          ['authority', _get(server, 'authority')],
          ['multiMode', _get(server, 'mode') === 'multi'],
        ]),
      );
      break;
    case 'xhttp':
      stream.set(
        'xhttpSettings',
        objectOfPresent([
          ['path', _get(server, 'path') ?? '/'],
          ['host', _get(server, 'host')],
          ['mode', _get(server, 'mode')],
          ['extra', _jsonParam(server, 'extra')],
        ]),
      );
      break;
    case 'tcp':
      if (_get(server, 'headerType') === 'http') {
        const host = _get(server, 'host');
        const request = objectOfPresent([
          ['path', [_get(server, 'path') ?? '/']],
          ['headers', host === undefined ? undefined : new Map([['Host', host.split(',')]])],
        ]);
        stream.set(
          'tcpSettings',
          new Map([['header', new Map<string, JsonValue>([['type', 'http'], ['request', request]])]]),
        );
      }
      break;
  }
  return stream;
}

/** The VLESS outbound of a share link, tagged "proxy"; `resolved` stands in for the host name. */
function _vlessOutbound(server: Server, resolved?: string): JsonObject {
  const user = objectOfPresent([
    ['id', server.uuid],
    ['encryption', _get(server, 'encryption') ?? 'none'],
    ['flow', _get(server, 'flow')],
  ]);
  const endpoint: JsonObject = new Map<string, JsonValue>([
    ['address', resolved ?? server.address],
    ['port', server.port],
    ['users', [user]],
  ]);
  return new Map<string, JsonValue>([
    ['tag', 'proxy'],
    ['protocol', 'vless'],
    ['settings', new Map([['vnext', [endpoint]]])],
    ['streamSettings', _vlessStream(server)],
  ]);
}

/** The Hysteria 2 outbound of a share link, tagged "proxy"; `resolved` stands in for the host name. */
function _hysteriaOutbound(server: Server, resolved?: string): JsonObject {
  const tls = objectOfPresent([
    ['serverName', _get(server, 'sni') ?? _get(server, 'peer') ?? server.address],
    ['alpn', _split(_get(server, 'alpn')) ?? ['h3']],
    ['pinnedPeerCertSha256', pinList(_get(server, 'pinSHA256')) ?? pinList(_get(server, 'pcs'))],
    ['verifyPeerCertByName', _get(server, 'vcn')],
  ]);
  let mask: JsonObject | undefined = _jsonObjectParam(server, 'fm');
  if (mask === undefined && _get(server, 'obfs') === 'salamander') {
    const salamander = new Map<string, JsonValue>([
      ['type', 'salamander'],
      ['settings', new Map([['password', _get(server, 'obfs-password') ?? '']])],
    ]);
    mask = new Map([['udp', [salamander]]]);
  }
  const stream = objectOfPresent([
    ['network', 'hysteria'],
    ['security', 'tls'],
    ['tlsSettings', tls],
    ['hysteriaSettings', new Map<string, JsonValue>([['version', 2], ['auth', server.uuid]])],
    ['finalmask', mask],
  ]);
  return new Map<string, JsonValue>([
    ['tag', 'proxy'],
    ['protocol', 'hysteria'],
    [
      'settings',
      new Map<string, JsonValue>([
        ['version', 2],
        ['address', resolved ?? server.address],
        ['port', server.port],
      ]),
    ],
    ['streamSettings', stream],
  ]);
}

/** The share-link outbound of a server: Hysteria 2 or VLESS by its protocol. */
export function linkOutbound(server: Server, resolved?: string): JsonObject {
  return server.protocol === 'hysteria' ? _hysteriaOutbound(server, resolved) : _vlessOutbound(server, resolved);
}

/**
 * The outbounds of a route to another server under `tag`: the share-link
 * outbound, or the template's main outbound followed by the outbounds it
 * dials through (renamed "<tag>-<old tag>"). Empty when the template has no
 * main outbound. The route's server must be present.
 */
export function appRouteOutbounds(
  route: Pick<AppRoute, 'server' | 'template'>,
  tag: string,
  addresses: ReadonlyMap<string, string>,
): JsonObject[] {
  const server = route.server;
  if (server === undefined) throw new TypeError('a route outbound needs a server');
  if (route.template === undefined) {
    const outbound = linkOutbound(server, addresses.get(server.address));
    outbound.set('tag', tag);
    return [outbound];
  }

  const raw = route.template.get('outbounds') as JsonValue | undefined;
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
    throw new TypeError('template "outbounds" is not a list');
  }
  const cleaned = raw === undefined || raw === null ? [] : cleanTemplate(new Map([['outbounds', raw]])).get('outbounds');
  const outbounds = Array.isArray(cleaned) ? cleaned.filter(isJsonObject) : [];
  const main = outbounds.find((o) => o.get('tag') === 'proxy') ?? outbounds.find(isServerOutbound);
  if (main === undefined) return [];

  const byTag = new Map<string, JsonObject>();
  for (const o of outbounds) byTag.set(jsonText(o.get('tag')), o);

  // Old tag -> new tag of every outbound taken so far; a chain that loops
  // back ends at the first repeated outbound.
  const renamed = new Map<string, string>();
  const result: JsonObject[] = [];
  let current = main;
  let currentTag = tag;
  while (true) {
    renamed.set(jsonText(current.get('tag')), currentTag);
    current.set('tag', currentTag);
    if (isServerOutbound(current)) replaceOutboundHost(current, addresses);
    result.push(current);

    const stream = objectAt(current, 'streamSettings');
    const sockopt = stream === undefined ? undefined : objectAt(stream, 'sockopt');
    const dialer = sockopt?.get('dialerProxy');
    if (sockopt === undefined || typeof dialer !== 'string') break;
    const taken = renamed.get(dialer);
    if (taken !== undefined) {
      sockopt.set('dialerProxy', taken);
      break;
    }
    const next = byTag.get(dialer);
    if (next === undefined) {
      // Nothing to dial through: the outbound dials directly.
      sockopt.delete('dialerProxy');
      break;
    }
    const nextTag = `${tag}-${dialer}`;
    sockopt.set('dialerProxy', nextTag);
    current = next;
    currentTag = nextTag;
  }
  return result;
}
