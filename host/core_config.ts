// What the stand-in host does to a configuration before a proxy core on this
// machine runs it. It rewrites only what Linux here cannot have: the tunnel
// inbound becomes a loopback proxy inbound with the same tag, per-app
// "process" rules go (no app owns a connection here), and the host's own
// "velkLan" block is taken out. The tunnel also gets the host's probe inbound
// and a statistics endpoint. For Debian's v2ray it writes what that core
// spells or lists differently in the form it reads ("sourceIP", negated and
// missing private IP lists), and refuses whatever it would load but run
// differently from what the configuration says, so that nothing leaves the
// machine less protected than written.

import { privateRanges } from '../src/core/routing/address_ranges';
import { type JsonObject, type JsonValue, isJsonObject, jsonText, objectAt, parseJsonObject } from '../src/base/json_value';

export type CoreKind = 'xray' | 'v2ray';

/** The configuration asks for something the core here would not run as written. */
export class CoreConfigRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreConfigRefused';
  }
}

export interface LanPlan {
  /** The LAN port to offer sharing on. */
  readonly port: number;
  /** The core's loopback port to hand the connections to. */
  readonly target: number;
  readonly allow: readonly string[];
  readonly deny: readonly string[];
}

export interface TunnelPorts {
  /** The loopback port of the inbound that stands in for the tunnel. */
  readonly tunnel: number;
  /** The loopback port of "probe-in", the host's own requests through the tunnel. */
  readonly probe: number;
  /** The core's statistics endpoint. */
  readonly api: number;
  /** The credentials "probe-in" asks for. */
  readonly probeUser: string;
  readonly probePass: string;
}

export interface PreparedConfig {
  readonly config: JsonObject;
  readonly lan: LanPlan | undefined;
  /** What was changed, for the host log (never values). */
  readonly rewrites: readonly string[];
}

export interface PrepareOptions {
  readonly core: CoreKind;
  /** Present for the tunnel; absent for an extra core. */
  readonly tunnel?: TunnelPorts;
  /** Lower-cased list names of the geo directory's "geoip.dat". */
  readonly geoIpNames: ReadonlySet<string>;
  /** The addresses outside each IP list named negated ("geoip:!ru"), by lower-cased list name. */
  readonly negatedLists?: ReadonlyMap<string, readonly string[]>;
}

const negatedEntry = /^geoip:!(.+)$/i;

/** The lower-cased names of the IP lists a configuration text names negated. */
export function negatedListNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(/"geoip:!([^"\\]+)"/gi)) names.add(m[1].toLowerCase());
  return names;
}

export const apiTag = 'velk-api';
export const probeTag = 'probe-in';
const tunnelTag = 'tun-in';

/** Reads the app's configuration text and makes it runnable here, or fails with `CoreConfigRefused`. */
export function prepareCoreConfig(text: string, options: PrepareOptions): PreparedConfig {
  const config = parseJsonObject(text);
  if (config === undefined) throw new CoreConfigRefused('the configuration is not a JSON object');
  const rewrites: string[] = [];
  const lan = takeLanPlan(config);
  if (options.core === 'v2ray') {
    const written = writeOutNegated(config, options.negatedLists ?? new Map());
    if (written > 0) rewrites.push(`negated IP lists written out as ranges in ${written} rule(s)`);
    refuseUnsupported(config);
  }

  const rewritten: JsonObject[] = [];
  for (const inbound of listAt(config, 'inbounds').filter(isJsonObject)) {
    if (inbound.get('protocol') === 'tun') {
      if (options.tunnel === undefined) throw new CoreConfigRefused('an extra core cannot open a tunnel');
      rewritten.push(loopbackTunnel(inbound, options.tunnel.tunnel, options.core));
      rewrites.push(`the tunnel inbound "${jsonText(inbound.get('tag') ?? tunnelTag)}" became a loopback proxy inbound`);
    } else {
      rewritten.push(inbound);
    }
  }

  const routing = objectAt(config, 'routing');
  const rules = routing === undefined ? [] : listAt(routing, 'rules');
  let kept = rules.filter((rule) => !(isJsonObject(rule) && rule.has('process')));
  if (kept.length !== rules.length) rewrites.push(`${rules.length - kept.length} per-app rule(s) dropped`);
  if (options.core === 'v2ray') {
    // v2ray 4.34 knows the source condition only as "source" and would ignore "sourceIP", widening the rule.
    let renamed = 0;
    kept = kept.map((rule) => {
      if (!isJsonObject(rule) || !rule.has('sourceIP')) return rule;
      renamed++;
      const copy = new Map<string, JsonValue>();
      for (const [k, v] of rule) {
        if (k === 'sourceIP') copy.set('source', [...texts(rule.get('source')), ...texts(v)]);
        else if (k !== 'source') copy.set(k, v);
      }
      return copy;
    });
    if (renamed > 0) rewrites.push(`"sourceIP" written as "source" in ${renamed} rule(s)`);
  }
  if (options.core === 'v2ray' && !options.geoIpNames.has('private')) {
    let expanded = false;
    kept = kept.map((rule) => {
      const ip = isJsonObject(rule) ? rule.get('ip') : undefined;
      if (!isJsonObject(rule) || !Array.isArray(ip) || !ip.some(isPrivateList)) return rule;
      expanded = true;
      return new Map(rule).set(
        'ip',
        ip.flatMap((e) => (isPrivateList(e) ? [...privateRanges] : [e])),
      );
    });
    if (expanded) rewrites.push('"geoip:private" written out, as the geo directory lacks it');
  }

  if (options.tunnel !== undefined) {
    const t = options.tunnel;
    rewritten.push(
      new Map<string, JsonValue>([
        ['tag', probeTag],
        ['listen', '127.0.0.1'],
        ['port', t.probe],
        ['protocol', 'http'],
        ['settings', new Map([['accounts', [new Map([['user', t.probeUser], ['pass', t.probePass]])]]])],
      ]),
      new Map<string, JsonValue>([
        ['tag', apiTag],
        ['listen', '127.0.0.1'],
        ['port', t.api],
        ['protocol', 'dokodemo-door'],
        ['settings', new Map([['address', '127.0.0.1']])],
      ]),
    );
    if (!config.has('stats')) config.set('stats', new Map());
    config.set('api', new Map<string, JsonValue>([['tag', apiTag], ['services', ['StatsService']]]));
    const policy = objectAt(config, 'policy') ?? new Map<string, JsonValue>();
    const system = new Map(objectAt(policy, 'system') ?? []);
    system.set('statsOutboundUplink', true).set('statsOutboundDownlink', true);
    policy.set('system', system);
    config.set('policy', policy);
    kept.unshift(new Map<string, JsonValue>([['type', 'field'], ['inboundTag', [apiTag]], ['outboundTag', apiTag]]));
  }

  config.set('inbounds', rewritten);
  if (routing !== undefined) routing.set('rules', kept);
  else if (kept.length > 0) config.set('routing', new Map([['rules', kept]]));
  return { config, lan, rewrites };
}

/** v2ray cannot read "geoip:!CC"; the ranges outside the list say the same. */
function writeOutNegated(config: JsonObject, lists: ReadonlyMap<string, readonly string[]>): number {
  const routing = objectAt(config, 'routing');
  let written = 0;
  for (const rule of routing === undefined ? [] : listAt(routing, 'rules')) {
    if (!isJsonObject(rule)) continue;
    let changed = false;
    for (const key of ['ip', 'source', 'sourceIP']) {
      const entries = rule.get(key);
      if (!Array.isArray(entries)) continue;
      const out = entries.flatMap((e) => {
        const m = typeof e === 'string' ? negatedEntry.exec(e) : null;
        const ranges = m === null ? undefined : lists.get(m[1].toLowerCase());
        if (ranges === undefined) return [e];
        changed = true;
        return [...ranges];
      });
      rule.set(key, out);
    }
    if (changed) written++;
  }
  return written;
}

function isPrivateList(entry: JsonValue): boolean {
  return typeof entry === 'string' && entry.toLowerCase() === 'geoip:private';
}

function listAt(object: JsonObject, key: string): JsonValue[] {
  const v = object.get(key);
  return Array.isArray(v) ? v : [];
}

function portOf(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : undefined;
}

function texts(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function takeLanPlan(config: JsonObject): LanPlan | undefined {
  const block = config.get('velkLan');
  config.delete('velkLan');
  if (block === undefined) return undefined;
  const lanPort = isJsonObject(block) ? portOf(block.get('port')) : undefined;
  const target = isJsonObject(block) ? portOf(block.get('target')) : undefined;
  if (!isJsonObject(block) || lanPort === undefined || target === undefined) {
    throw new CoreConfigRefused('the sharing block needs a "port" and a "target"');
  }
  return { port: lanPort, target, allow: texts(block.get('allow')), deny: texts(block.get('deny')) };
}

/** The tunnel's stand-in: a loopback HTTP proxy inbound with the tunnel's tag and sniffing. */
function loopbackTunnel(tun: JsonObject, tunnelPort: number, core: CoreKind): JsonObject {
  const inbound = new Map<string, JsonValue>([
    ['tag', tun.get('tag') ?? tunnelTag],
    ['listen', '127.0.0.1'],
    ['port', tunnelPort],
    ['protocol', 'http'],
  ]);
  const sniffing = objectAt(tun, 'sniffing');
  if (sniffing !== undefined) {
    if (core === 'xray') {
      inbound.set('sniffing', sniffing);
    } else {
      // v2ray refuses QUIC sniffing, and a proxy client names its destinations itself.
      const destOverride = texts(sniffing.get('destOverride')).filter((d) => d === 'http' || d === 'tls');
      inbound.set('sniffing', new Map<string, JsonValue>([['enabled', sniffing.get('enabled') ?? true], ['destOverride', destOverride]]));
    }
  }
  return inbound;
}

const refusedNetworks = new Map([
  ['grpc', 'the grpc transport'],
  ['gun', 'the grpc transport'],
  ['httpupgrade', 'the httpupgrade transport'],
  ['xhttp', 'the xhttp transport'],
  ['splithttp', 'the xhttp transport'],
  ['hysteria', 'hysteria'],
]);

function refuse(what: string, where: string): never {
  throw new CoreConfigRefused(`v2ray 4.34 would not run ${what} as written (${where}); refused`);
}

/** Fails on the first part that Debian's v2ray would load but not honour, or lacks. */
export function refuseUnsupported(config: JsonObject): void {
  listAt(config, 'outbounds').forEach((outbound, i) => {
    if (!isJsonObject(outbound)) return;
    const where = outbound.has('tag') ? `outbound "${jsonText(outbound.get('tag'))}"` : `outbound #${i + 1}`;
    if (outbound.get('protocol') === 'hysteria') refuse('hysteria', where);
    const settings = objectAt(outbound, 'settings');
    if (settings !== undefined && userFlows(settings).some((flow) => flow !== '')) refuse('the vision flow', where);
    const stream = objectAt(outbound, 'streamSettings');
    if (stream !== undefined) refuseStream(stream, where);
  });
  listAt(config, 'inbounds').forEach((inbound, i) => {
    if (!isJsonObject(inbound)) return;
    const where = inbound.has('tag') ? `inbound "${jsonText(inbound.get('tag'))}"` : `inbound #${i + 1}`;
    // The tunnel inbound is rewritten with its own sniffing.
    if (inbound.get('protocol') !== 'tun' && objectAt(inbound, 'sniffing')?.get('routeOnly') === true) refuse('sniffing for routing only', where);
    const stream = objectAt(inbound, 'streamSettings');
    if (stream !== undefined) refuseStream(stream, where);
  });
  const routing = objectAt(config, 'routing');
  (routing === undefined ? [] : listAt(routing, 'rules')).forEach((rule, i) => {
    if (!isJsonObject(rule)) return;
    for (const key of ['ip', 'source', 'sourceIP']) {
      const negated = texts(rule.get(key)).find((e) => /^geoip:!/i.test(e));
      if (negated !== undefined) refuse(`the negated list "${negated}"`, `routing rule #${i + 1}`);
    }
  });
}

function refuseStream(stream: JsonObject, where: string): void {
  const network = jsonText(stream.get('network') ?? 'tcp').toLowerCase();
  const refused = refusedNetworks.get(network);
  if (refused !== undefined) refuse(refused, where);
  if (stream.get('security') === 'reality' || stream.has('realitySettings')) refuse('reality', where);
  if (stream.has('finalmask')) refuse('finalmask', where);
  // v2ray knows no pin by this name and would check the certificate without it.
  const tls = objectAt(stream, 'tlsSettings');
  if (tls !== undefined && tls.has('pinnedPeerCertSha256')) refuse('certificate pinning', where);
  const sockopt = objectAt(stream, 'sockopt');
  if (sockopt !== undefined && sockopt.has('dialerProxy')) refuse('a dialer chain', where);
}

/** The "flow" texts of a VLESS outbound's users, in both the nested and the flat form. */
function userFlows(settings: JsonObject): string[] {
  const flows: string[] = [];
  const flat = settings.get('flow');
  if (typeof flat === 'string') flows.push(flat);
  for (const server of listAt(settings, 'vnext')) {
    if (!isJsonObject(server)) continue;
    for (const user of listAt(server, 'users')) {
      const flow = isJsonObject(user) ? user.get('flow') : undefined;
      if (typeof flow === 'string') flows.push(flow);
    }
  }
  return flows;
}
