import { describe, expect, it } from 'vitest';
import type { AppsMode } from '../backend/vpn_types';
import { IoError } from '../../base/io/errors';
import type { JsonObject } from '../../base/json_value';
import { UserRule } from '../routing/user_rule';
import { ProxyServer } from '../servers/proxy_server';
import { L10n } from '../../l10n/l10n';
import { makeController } from '../../../test/controller_harness';
import { NoSelection } from './selection_slot';
import { appRoutes, directApps } from './split';

const server = (address: string, name = address) => new ProxyServer({ protocol: 'vless', name, address, port: 443, uuid: `u-${address}` });
const nl = server('nl.example.net');
const de = server('de.example.net');
const nlTemplate: JsonObject = new Map([['outbounds', []]]);

describe('directApps', () => {
  it.each<[string, AppsMode, string[], [string, string][], string[]]>([
    ['bypass: the chosen apps, then the direct ones in map order', 'bypass', ['a', 'b'], [['z', 'direct'], ['y', 'nl:443'], ['x', 'direct']], ['a', 'b', 'z', 'x']],
    ['only: the chosen apps are not direct', 'only', ['a'], [['z', 'direct']], ['z']],
    ['off: nothing but the direct ones', 'off', ['a'], [], []],
  ])('%s', (_name, mode, chosen, servers, want) => {
    expect(directApps(mode, chosen, new Map(servers))).toEqual(want);
  });
});

describe('appRoutes', () => {
  const viaRule = (key: string) => new UserRule(false, 'example.org', 'proxy', key);

  it.each<[string, [string, string][], UserRule[], { server?: string; apps: string[]; ruleKey?: string; template: boolean }[]]>([
    [
      'groups in first-occurrence order, direct apps left out',
      [['a', 'de.example.net:443'], ['b', 'direct'], ['c', 'nl.example.net:443'], ['d', 'de.example.net:443']],
      [],
      [
        { server: 'de.example.net', apps: ['a', 'd'], template: false },
        { server: 'nl.example.net', apps: ['c'], template: true },
      ],
    ],
    [
      'rule-only keys after the app groups, with no apps and the rule key set; a rule key of an app group marks it',
      [['a', 'de.example.net:443']],
      [viaRule('gone.example.net:443'), viaRule('de.example.net:443'), viaRule('nl.example.net:443'), viaRule('gone.example.net:443')],
      [
        { server: 'de.example.net', apps: ['a'], ruleKey: 'de.example.net:443', template: false },
        { apps: [], ruleKey: 'gone.example.net:443', template: false },
        { server: 'nl.example.net', apps: [], ruleKey: 'nl.example.net:443', template: true },
      ],
    ],
    ['nothing routed', [['b', 'direct']], [new UserRule(false, 'example.org', 'direct')], []],
  ])('%s', (_name, apps, rules, want) => {
    const routes = appRoutes({ appServers: new Map(apps), userRules: rules, servers: [nl, de], templates: new Map([['nl.example.net:443', nlTemplate]]) });
    expect(routes.map((r) => ({ server: r.server?.address, apps: [...r.apps], ruleKey: r.ruleKey, template: r.template !== undefined }))).toEqual(
      want.map((w) => ({ server: w.server, apps: w.apps, ruleKey: w.ruleKey, template: w.template })),
    );
  });
});

describe('the direct address before a connect', () => {
  function lookups(answers: (() => Promise<string | undefined>)[]) {
    const h = makeController({ deps: { lookupDirectIp: () => answers.shift()!() } });
    return { ...h, split: h.controller.core.split, state: h.controller.core.state };
  }

  it('keeps the last address for 30 minutes of failed look-ups, then forgets it', async () => {
    const { split, state, clock, log } = lookups([
      () => Promise.resolve('198.51.100.20'),
      () => Promise.reject(new IoError('ENETUNREACH', 'no route')),
      () => Promise.resolve(undefined),
    ]);
    await split.askDirectIp();
    expect(state.directIp).toBe('198.51.100.20');
    await clock.advance(20 * 60_000);
    await split.askDirectIp();
    expect(state.directIp).toBe('198.51.100.20');
    await clock.advance(20 * 60_000);
    await split.askDirectIp();
    expect(state.directIp).toBeUndefined();
    expect(log).toEqual(['vpn: direct address known in 0 ms', 'vpn: direct address known in 0 ms', 'vpn: direct address unknown in 0 ms']);
  });

  it('gives a look-up 1.5 s', async () => {
    const { split, state, clock, log } = lookups([() => new Promise(() => {})]);
    state.lastDirectIp = { ip: '198.51.100.20', at: clock.now() - 1_799_000 };
    let done = false;
    const asked = split.askDirectIp().then(() => (done = true));
    await clock.advance(1499);
    expect(done).toBe(false);
    await clock.advance(1);
    await asked;
    expect(state.directIp).toBe('198.51.100.20');
    expect(log).toEqual(['vpn: direct address known in 1500 ms']);
  });

  it('passes a program fault on', async () => {
    const { split } = lookups([() => Promise.reject(new TypeError('bug'))]);
    await expect(split.askDirectIp()).rejects.toThrow(TypeError);
  });
});

describe('the allow-list message', () => {
  it.each([
    ['names the first server that has a spare', true, 'Your mobile internet seems to allow only whitelisted sites: regular servers do not work on such a network. Connect to a bypass server, for example “🇩🇪 Berlin”.'],
    ['asks for a bypass server without one', false, 'Your mobile internet seems to allow only whitelisted sites: regular servers do not work on such a network. Connect to a bypass server.'],
  ])('%s', (_name, spares, want) => {
    const berlin = server('de.example.net', '🇩🇪 Berlin');
    const h = makeController({
      modules: (core) => ({ selection: Object.assign(new NoSelection(core), { spareFor: (s: ProxyServer) => (spares && s === berlin ? nl : undefined) }) }),
    });
    h.controller.core.state.servers = [server('a.example.net'), berlin, nl];
    L10n.language = 'en';
    try {
      expect(h.controller.core.split.whitelistText()).toBe(want);
    } finally {
      L10n.language = 'ru';
    }
  });
});
