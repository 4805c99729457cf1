// What the host changes in a configuration before the core here runs it,
// what it refuses, and that v2ray loads the result.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRoute } from '../src/core/backend/vpn_types';
import { buildXrayConfig } from '../src/core/config/xray_config';
import { complementOfPrivate, privateRanges } from '../src/core/routing/address_ranges';
import { GeoRange } from '../src/core/routing/geo_lists';
import { UserRule } from '../src/core/routing/user_rule';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { type JsonObject, type JsonValue, fromPlain, stringifyJson } from '../src/base/json_value';
import { v2rayTest } from '../test/v2ray';
import { CoreConfigRefused, negatedListNames, prepareCoreConfig, type TunnelPorts } from './core_config';
import { hideSecrets, secretsOf } from './core_process';
import { complementRanges } from './geo_complement';

/**
 * These numbers come back in the expected inbounds: 20001 on tun-in, 20002 on probe-in and 20003
 * on velk-api.
 */
const ports: TunnelPorts = { tunnel: 20001, probe: 20002, api: 20003, probeUser: 'probeuser', probePass: 'probepass' };
const uuid = '0b7a3c2e-7f4d-4e8b-9a1c-3d5e6f708192';
/**
 * Main is the server the configuration is built for; Side serves only the per-app route. Both
 * links are well formed, which the `!` relies on.
 */
const main = ProxyServer.tryParse(`vless://${uuid}@127.0.0.1:4433?type=tcp&security=none#%F0%9F%87%B3%F0%9F%87%B1%20Main`)!;
const side = ProxyServer.tryParse(`vless://${uuid}@127.0.0.1:4434?type=ws&path=%2Fws&security=none#Side`)!;

/**
 * Nothing in these tests puts geo files here, in line with the empty geoIpNames most of them pass.
 */
let assets: string;
beforeAll(async () => {
  assets = await mkdtemp(path.join(os.tmpdir(), 'velk-core-config-'));
});
afterAll(async () => {
  await rm(assets, { recursive: true, force: true });
});

/**
 * Builds the tunnel configuration with the app's own builder and answers it as text, the form
 * prepareCoreConfig takes. `extra` may edit the object before it is written out; as each call
 * builds a new one, a change made for one case can't reach another.
 */
function tunnelText(extra: (c: JsonObject) => void = () => {}): string {
  const config = buildXrayConfig(main, {
    tun: true,
    embedded: true,
    serverIp: '127.0.0.1',
    lanPort: 20010,
    lanListen: '127.0.0.1',
    appRoutes: [new AppRoute({ server: side, apps: ['org.telegram.messenger'], ruleKey: side.key })],
    userRules: [new UserRule(false, 'example.org', 'direct'), new UserRule(true, '10.1.0.0/16', 'block')],
  });
  // The target is the lanPort given above, 20010. The key is meant for the host, not the core.
  config.set('velkLan', fromPlain({ port: 8080, target: 20010, allow: ['192.168.1.5'], deny: ['192.168.1.9'] }));
  extra(config);
  return stringifyJson(config);
}

/**
 * Answers the configuration's own array, not a copy, so a rule pushed onto it becomes part of the
 * configuration.
 */
function rulesOf(config: JsonObject): JsonObject[] {
  return (config.get('routing') as JsonObject).get('rules') as JsonObject[];
}

describe('the tunnel configuration for v2ray', () => {
  it('becomes a loopback proxy inbound with the probe and statistics, without per-app rules, and v2ray loads it', async () => {
    // The empty set says that the geo directory holds no IP lists, which forces "geoip:private" to
    // be written out.
    const prepared = prepareCoreConfig(tunnelText(), { core: 'v2ray', tunnel: ports, geoIpNames: new Set() });
    const { config } = prepared;
    expect(prepared.lan).toEqual({ port: 8080, target: 20010, allow: ['192.168.1.5'], deny: ['192.168.1.9'] });
    // The LAN settings are handed over in prepared.lan and must be gone from what the core loads.
    expect(config.has('velkLan')).toBe(false);
    const inbounds = config.get('inbounds') as JsonObject[];
    // The order counts: the tunnel inbound is replaced in its place, so inbounds[0] below is still
    // tun-in, and the probe and statistics inbounds come after the LAN one.
    expect(inbounds.map((i) => [i.get('tag'), i.get('protocol'), i.get('listen'), i.get('port')])).toEqual([
      ['tun-in', 'http', '127.0.0.1', 20001],
      ['lan-in', 'http', '127.0.0.1', 20010],
      ['probe-in', 'http', '127.0.0.1', 20002],
      ['velk-api', 'dokodemo-door', '127.0.0.1', 20003],
    ]);
    // Compared as exact text, so any further field fails the check, such as the routeOnly that the
    // xray case keeps.
    expect(stringifyJson(inbounds[0].get('sniffing')!)).toBe('{"enabled":true,"destOverride":["http","tls"]}');
    const rules = rulesOf(config);
    // The core takes the first rule that matches, so the statistics rule has to stand first or a
    // broader rule could catch its traffic.
    expect(rules[0]).toEqual(fromPlain({ type: 'field', inboundTag: ['velk-api'], outboundTag: 'velk-api' }));
    expect(rules.some((r) => r.has('process'))).toBe(false);
    expect(rules.some((r) => r.has('sourceIP'))).toBe(false);
    expect(rules.find((r) => r.has('source'))?.get('inboundTag')).toEqual(['lan-in']);
    // Rules without an "ip" field give null here, so that the whole list can still be written as
    // JSON.
    expect(stringifyJson(rules.map((r) => r.get('ip') ?? null))).not.toContain('geoip:private');
    expect(prepared.rewrites).toEqual([
      'the tunnel inbound "tun-in" became a loopback proxy inbound',
      '2 per-app rule(s) dropped',
      '"sourceIP" written as "source" in 1 rule(s)',
      '"geoip:private" written out, as the geo directory lacks it',
    ]);
    // The checks above only compare structure; here v2ray itself has to accept the result.
    const check = await v2rayTest(config, assets);
    expect(check.output).toContain('Configuration OK');
  });

  it('keeps the sniffing and the list names for xray, which has them', () => {
    const { config, rewrites } = prepareCoreConfig(tunnelText(), { core: 'xray', tunnel: ports, geoIpNames: new Set() });
    const tun = (config.get('inbounds') as JsonObject[])[0];
    expect((tun.get('sniffing') as JsonObject).get('routeOnly')).toBe(true);
    expect(stringifyJson(config)).toContain('geoip:private');
    // The input and the empty geoIpNames are the same as for v2ray, yet two of the four rewrites
    // are absent: they depend on the core.
    expect(rewrites).toEqual(['the tunnel inbound "tun-in" became a loopback proxy inbound', '2 per-app rule(s) dropped']);
  });

  it('leaves the private list to geo files that hold it', () => {
    // Names in the set carry no "geoip:" prefix. Only this set differs from the first v2ray case,
    // so it alone decides whether the list is written out.
    const { config } = prepareCoreConfig(tunnelText(), { core: 'v2ray', tunnel: ports, geoIpNames: new Set(['private']) });
    expect(stringifyJson(config)).toContain('geoip:private');
  });

  it('gives an extra core no tunnel, probe or statistics', () => {
    const text = stringifyJson(buildXrayConfig(main, { httpPort: 20020, httpAuth: true, serverIp: '127.0.0.1' }));
    const { config } = prepareCoreConfig(text, { core: 'v2ray', geoIpNames: new Set() });
    expect((config.get('inbounds') as JsonObject[]).map((i) => i.get('tag'))).toEqual(['http-in']);
    expect(config.has('api')).toBe(false);
    // A configuration with a tunnel inbound but no tunnel ports is refused, not run with that
    // inbound left out.
    expect(() => prepareCoreConfig(tunnelText(), { core: 'v2ray', geoIpNames: new Set() })).toThrow(CoreConfigRefused);
  });
});

describe('what v2ray would load but not run as written', () => {
  // Answers a change for tunnelText that replaces the first outbound's whole streamSettings. The
  // given fields are spread last, so { network: 'ws' } overrides tcp while security stays 'none'.
  const outbound = (stream: Record<string, unknown>, settings: Record<string, unknown> = {}) => (c: JsonObject) => {
    const proxy = (c.get('outbounds') as JsonObject[])[0];
    proxy.set('streamSettings', fromPlain({ network: 'tcp', security: 'none', ...stream }));
    for (const [k, v] of Object.entries(settings)) proxy.set(k, fromPlain(v));
  };
  // Replaces only the outbound's settings, so the transport stays the tcp one built from the Main
  // link.
  const users = (flow: string) => (c: JsonObject) => {
    const proxy = (c.get('outbounds') as JsonObject[])[0];
    proxy.set('settings', fromPlain({ vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: uuid, encryption: 'none', flow }] }] }));
  };
  // The rule is appended, so it is the last one; the test of written-out lists finds it again with
  // at(-1).
  const rule = (r: Record<string, unknown>) => (c: JsonObject) => rulesOf(c).push(fromPlain(r) as JsonObject);

  // Each row holds a name, the change to the configuration and the start of the expected reason.
  // The last reason stops at "routing rule #", so the rule's position is left open.
  it.each<[string, (c: JsonObject) => void, string]>([
    ['reality', outbound({ security: 'reality', realitySettings: { serverName: 'a', publicKey: 'k' } }), 'reality as written (outbound "proxy")'],
    ['the vision flow', users('xtls-rprx-vision'), 'the vision flow as written (outbound "proxy")'],
    ['a dialer chain', outbound({ sockopt: { dialerProxy: 'direct' } }), 'a dialer chain as written (outbound "proxy")'],
    ['hysteria', (c) => (c.get('outbounds') as JsonObject[]).push(fromPlain({ tag: 'hy', protocol: 'hysteria', settings: { version: 2 } }) as JsonObject), 'hysteria as written (outbound "hy")'],
    ['xhttp', outbound({ network: 'xhttp' }), 'the xhttp transport'],
    ['grpc', outbound({ network: 'grpc' }), 'the grpc transport'],
    ['httpupgrade', outbound({ network: 'httpupgrade' }), 'the httpupgrade transport'],
    ['finalmask', outbound({ finalmask: { udp: [] } }), 'finalmask'],
    ['certificate pinning', outbound({ security: 'tls', tlsSettings: { serverName: 'a', pinnedPeerCertSha256: 'ab' } }), 'certificate pinning'],
    ['a negated country list', rule({ type: 'field', ip: ['geoip:!ru'], outboundTag: 'proxy' }), 'the negated list "geoip:!ru" as written (routing rule #'],
  ])('refuses %s', (_name, change, reason) => {
    const text = tunnelText(change);
    // The reasons contain brackets and dots, so they are escaped before becoming a pattern:
    // (outbound "proxy") would otherwise be a group and never match the literal brackets. The
    // pattern is anchored only at the start, so the message may go on after the reason.
    expect(() => prepareCoreConfig(text, { core: 'v2ray', tunnel: ports, geoIpNames: new Set() })).toThrow(new RegExp(`^v2ray 4\\.34 would not run ${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    // The same text must pass for xray, which shows that the refusal comes from the choice of core
    // and not from a malformed configuration.
    expect(() => prepareCoreConfig(text, { core: 'xray', tunnel: ports, geoIpNames: new Set() })).not.toThrow();
  });

  it('writes a negated list out as the ranges outside it when they are known, and v2ray loads it', async () => {
    const text = tunnelText(rule({ type: 'field', ip: ['geoip:!ru', '192.0.2.1'], outboundTag: 'proxy' }));
    // The first of two steps: the caller learns which lists are negated, named without "geoip:!",
    // and then passes the ranges outside them as negatedLists. Without that entry the same kind of
    // rule is refused, as in the table above.
    expect(negatedListNames(text)).toEqual(new Set(['ru']));
    const { config, rewrites } = prepareCoreConfig(text, {
      core: 'v2ray',
      tunnel: ports,
      geoIpNames: new Set(),
      negatedLists: new Map([['ru', ['0.0.0.0/1', '128.0.0.0/2']]]),
    });
    // The two ranges take the place of "geoip:!ru" and the plain address after it is kept, so two
    // entries become three.
    expect(rulesOf(config).at(-1)!.get('ip')).toEqual(['0.0.0.0/1', '128.0.0.0/2', '192.0.2.1']);
    expect(rewrites).toContain('negated IP lists written out as ranges in 1 rule(s)');
    expect((await v2rayTest(config, assets)).output).toContain('Configuration OK');
  });

  it('runs an empty flow and the tcp, ws and kcp transports', () => {
    // The first change covers tcp, as it leaves the transport of the Main link alone.
    for (const change of [users(''), outbound({ network: 'ws', wsSettings: { path: '/x' } }), outbound({ network: 'kcp' })]) {
      expect(() => prepareCoreConfig(tunnelText(change), { core: 'v2ray', tunnel: ports, geoIpNames: new Set() })).not.toThrow();
    }
  });
});

describe('the addresses outside a list', () => {
  it.each([
    ['nothing', [], ['0.0.0.0/0', '0:0:0:0:0:0:0:0/0']],
    ['one block in the middle', ['10.0.0.0/8'], ['0.0.0.0/5', '8.0.0.0/7', '11.0.0.0/8', '12.0.0.0/6', '16.0.0.0/4', '32.0.0.0/3', '64.0.0.0/2', '128.0.0.0/1', '0:0:0:0:0:0:0:0/0']],
    ['overlapping and unsorted blocks of both families', ['128.0.0.0/1', '0.0.0.0/1', '64.0.0.0/2', '::/1'], ['8000:0:0:0:0:0:0:0/1']],
    ['an address that is not the start of its block', ['255.255.255.254/31', '8000::1/1'], ['0.0.0.0/1', '128.0.0.0/2', '192.0.0.0/3', '224.0.0.0/4', '240.0.0.0/5', '248.0.0.0/6', '252.0.0.0/7', '254.0.0.0/8', '255.0.0.0/9', '255.128.0.0/10', '255.192.0.0/11', '255.224.0.0/12', '255.240.0.0/13', '255.248.0.0/14', '255.252.0.0/15', '255.254.0.0/16', '255.255.0.0/17', '255.255.128.0/18', '255.255.192.0/19', '255.255.224.0/20', '255.255.240.0/21', '255.255.248.0/22', '255.255.252.0/23', '255.255.254.0/24', '255.255.255.0/25', '255.255.255.128/26', '255.255.255.192/27', '255.255.255.224/28', '255.255.255.240/29', '255.255.255.248/30', '255.255.255.252/31', '0:0:0:0:0:0:0:0/1']],
  ])('of %s', (_name, list, want) => {
    expect(complementRanges(list.map((r) => GeoRange.parse(r)!))).toEqual(want);
  });

  it('matches the complement of the private ranges the LAN guard uses', () => {
    // Both lists must agree in their blocks, their order and their spelling, so a change to either
    // function's output format shows up here.
    expect(complementRanges(privateRanges.map((r) => GeoRange.parse(r)!))).toEqual(complementOfPrivate());
  });
});

describe('secrets in the core output', () => {
  it('hides every id and password of the configuration', () => {
    const config = fromPlain({
      outbounds: [{ settings: { vnext: [{ users: [{ id: uuid }] }], servers: [{ password: 'hunter22' }] } }],
      inbounds: [{ settings: { accounts: [{ user: 'velkabcd1234', pass: 'f00dfeed' }] } }],
    }) as JsonValue;
    // The user name counts as a secret just like the id and the passwords, while the address and
    // the colon stay readable.
    const line = hideSecrets(`failed: ${uuid} velkabcd1234:f00dfeed hunter22 127.0.0.1`, secretsOf(config));
    expect(line).toBe('failed: [hidden] [hidden]:[hidden] [hidden] 127.0.0.1');
  });

  it('hides a secret whole when a shorter one is part of it', () => {
    const config = fromPlain({ inbounds: [{ settings: { accounts: [{ user: 'velk', pass: 'velk-pass-2024' }] } }] }) as JsonValue;
    // "velk" is also the start of the password: replacing it first would leave
    // "[hidden]-pass-2024" and show the rest of the longer secret.
    expect(hideSecrets('denied velk-pass-2024 for velk', secretsOf(config))).toBe('denied [hidden] for [hidden]');
  });
});
