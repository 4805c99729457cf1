/*
 * Checks split tunnelling from its pure rules up to the controller. The rule functions are called
 * directly with small tables, while the stored settings, the direct address look-up and the route
 * check run on a controller from the test harness. Each test builds its own controller and sets
 * its state by hand, so no saves or restarts are counted before the call under test. Time comes
 * from the harness clock, which moves only when a test advances it; the route check reads real geo
 * files written once for its group.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppsMode } from '../backend/vpn_types';
import { IoError } from '../../base/io/errors';
import type { JsonObject, JsonValue } from '../../base/json_value';
import { type RouteAnswer, RouteTarget } from '../route_check/route_check';
import { GeoFiles } from '../routing/geo_files';
import { UserRule } from '../routing/user_rule';
import { ProxyServer } from '../servers/proxy_server';
import { L10n } from '../../l10n/l10n';
import { makeController, recordRestarts } from '../../../test/controller_harness';
import { writeGeoFiles } from '../../../provider/geo_writer';
import { appRoutes, directApps, sortedText, whitelistText } from './split_rules';

const server = (address: string, name = address) => new ProxyServer({ protocol: 'vless', name, address, port: 443, uuid: `u-${address}` });
const nl = server('nl.example.net');
const de = server('de.example.net');
const nlTemplate: JsonObject = new Map([['outbounds', []]]);

describe('directApps', () => {
  // In the first row `y` is left out because it goes to a server, and `z` stays before `x` as in
  // the map. With `off` the chosen app `a` is ignored.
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

  // In the second row `de` already has an app group, so its rule only adds `ruleKey` there. `gone`
  // matches no server in the list and still gets a route, without `server`, and its second rule
  // adds no second route. Only `nl` has a template.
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
    // `toEqual` treats an undefined property as absent, so the rows above can leave out `server`
    // and `ruleKey`.
    expect(routes.map((r) => ({ server: r.server?.address, apps: [...r.apps], ruleKey: r.ruleKey, template: r.template !== undefined }))).toEqual(
      want.map((w) => ({ server: w.server, apps: w.apps, ruleKey: w.ruleKey, template: w.template })),
    );
  });
});

describe('the direct address before a connect', () => {
  // Each look-up uses up one answer, so a test must list as many as it makes: one more would call
  // undefined and throw a TypeError.
  function lookups(answers: (() => Promise<string | undefined>)[]) {
    const h = makeController({ deps: { lookupDirectIp: () => answers.shift()!() } });
    return { ...h, split: h.modules.tunnel, state: h.state };
  }

  it('keeps the last address for 30 minutes of failed look-ups, then forgets it', async () => {
    const { split, state, clock, log } = lookups([
      () => Promise.resolve('198.51.100.20'),
      () => Promise.reject(new IoError('ENETUNREACH', 'no route')),
      () => Promise.resolve(undefined),
    ]);
    await split.askDirectIp();
    expect(state.connection.directIp).toBe('198.51.100.20');
    await clock.advance(20 * 60_000);
    await split.askDirectIp();
    expect(state.connection.directIp).toBe('198.51.100.20');
    // The address is now 40 minutes old. The failed look-up at 20 minutes must not renew its time,
    // or it would count as 20 minutes old here and be kept.
    await clock.advance(20 * 60_000);
    await split.askDirectIp();
    expect(state.connection.directIp).toBeUndefined();
    expect(log).toEqual(['vpn: direct address known in 0 ms', 'vpn: direct address known in 0 ms', 'vpn: direct address unknown in 0 ms']);
  });

  it('gives a look-up 1.5 s', async () => {
    const { split, state, clock, log } = lookups([() => new Promise(() => {})]);
    // The address is 29 min 59 s old when the look-up starts and 30 min 0.5 s old when it gives
    // up. Keeping it therefore means that its age is judged at the start, not after the wait.
    state.connection.lastDirectIp = { ip: '198.51.100.20', at: clock.now() - 1_799_000 };
    let done = false;
    const asked = split.askDirectIp().then(() => (done = true));
    await clock.advance(1499);
    expect(done).toBe(false);
    await clock.advance(1);
    await asked;
    expect(state.connection.directIp).toBe('198.51.100.20');
    expect(log).toEqual(['vpn: direct address known in 1500 ms']);
  });

  // An `IoError` counts as a failed look-up and is swallowed, as in the first test; a `TypeError`
  // has to reach the caller.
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
    // Only the second server in the list has a spare, so the message has to skip the first one to
    // name Berlin.
    const spareFor = (s: ProxyServer) => (spares && s === berlin ? nl : undefined);
    L10n.language = 'en';
    try {
      expect(whitelistText([server('a.example.net'), berlin, nl], spareFor)).toBe(want);
    } finally {
      // The language is shared by the whole module. Restoring it in `finally` keeps a failed
      // expectation from leaving English set for later tests.
      L10n.language = 'ru';
    }
  });
});

describe('storing the split settings', () => {
  const rule = new UserRule(false, 'example.org', 'direct');

  /** A controller whose reconnects are recorded. */
  function splitSetup() {
    const h = makeController();
    const restarts = recordRestarts(h);
    const state = h.state;
    // These are written straight to the state, not through `setExclusions`, so the setup itself
    // causes no save, notification or restart.
    state.split.appServers = new Map([
      ['org.example.a', 'direct'],
      ['org.example.b', 'nl.example.net:443'],
    ]);
    state.split.excludedApps = ['org.example.c'];
    state.split.appsMode = 'bypass';
    state.split.userRules = [rule];
    return { ...h, state, restarts };
  }

  // The rule passed here is a new object, so rules must be compared with `equals` and not by
  // identity. The maps are compared through `sortedText`, which ignores their order.
  it('equal values in another map order change nothing and save nothing', () => {
    const t = splitSetup();
    let notified = 0;
    t.controller.addListener(() => notified++);
    const reordered = new Map([
      ['org.example.b', 'nl.example.net:443'],
      ['org.example.a', 'direct'],
    ]);
    expect(t.controller.setExclusions(reordered, ['org.example.c'], 'bypass', [new UserRule(false, 'example.org', 'direct')])).toBe(false);
    expect([t.store.saves.length, notified, t.restarts]).toEqual([0, 0, []]);
  });

  // Each row changes one of the four compared values and keeps the other three equal, so a
  // comparison dropped from `setExclusions` fails its own row.
  it.each<[string, (t: ReturnType<typeof splitSetup>) => boolean]>([
    ['another rule', (t) => t.controller.setExclusions(t.state.split.appServers, t.state.split.excludedApps, 'bypass', [rule, rule])],
    ['apps in another order', (t) => t.controller.setExclusions(t.state.split.appServers, ['org.example.c', 'org.example.d'], 'bypass', [rule])],
    ['another mode', (t) => t.controller.setExclusions(t.state.split.appServers, t.state.split.excludedApps, 'only', [rule])],
    ['another server of an app', (t) => t.controller.setExclusions(new Map([['org.example.a', 'direct'], ['org.example.b', 'de.example.net:443']]), t.state.split.excludedApps, 'bypass', [rule])],
  ])('%s is stored, saved and told, while disconnected without a reconnect', (_name, change) => {
    const t = splitSetup();
    let notified = 0;
    t.controller.addListener(() => notified++);
    // False does not mean that nothing changed: the result tells only whether a reconnect was
    // started or deferred, and while disconnected there is none.
    expect(change(t)).toBe(false);
    expect([t.store.saves.length, notified, t.restarts]).toEqual([1, 1, []]);
    expect(Object.isFrozen(t.state.split.userRules) && Object.isFrozen(t.state.split.excludedApps)).toBe(true);
  });

  // The lists are copied and frozen, but freezing a Map does not stop `set`, so a copy is what
  // protects the stored map.
  it('the map is copied, so the caller’s later changes do not reach the settings', () => {
    const t = splitSetup();
    const mine = new Map([['org.example.x', 'direct']]);
    t.controller.setExclusions(mine, [], 'off', []);
    mine.set('org.example.y', 'direct');
    expect([...t.controller.appServers.keys()]).toEqual(['org.example.x']);
  });

  it('while connected reconnects at once', () => {
    const t = splitSetup();
    t.state.connection.status = 'connected';
    t.state.connection.activeServer = nl;
    expect(t.controller.setExclusions(new Map(), [], 'off', [])).toBe(true);
    expect(t.restarts).toEqual(['{}']);
  });

  it('while connecting returns true, and the reconnect follows the connect', async () => {
    const t = splitSetup();
    t.state.subscription.servers = [nl];
    t.state.selection.selectedId = nl.key;
    // Holding the backend's start keeps the controller in `connecting` while the split changes.
    t.backend.holdNext('start');
    const connecting = t.controller.connect();
    await t.clock.advance(0);
    expect(t.controller.status).toBe('connecting');
    // True with no restart recorded yet means a deferred reconnect. It runs once the held start is
    // released and the connect has finished, and `restartPending` is then cleared.
    expect(t.controller.setExclusions(new Map(), [], 'off', [])).toBe(true);
    expect(t.restarts).toEqual([]);
    t.backend.held('start')[0].release(undefined);
    await t.clock.advance(2000);
    await connecting;
    expect(t.controller.status).toBe('connected');
    expect(t.restarts).toEqual(['{}']);
    expect(t.state.connection.restartPending).toBe(false);
  });

  it('the beta switch saves and tells only a change', () => {
    const t = splitSetup();
    // False is already the value, so this call must not save.
    t.controller.setBetaUpdates(false);
    expect(t.store.saves.length).toBe(0);
    t.controller.setBetaUpdates(true);
    expect([t.controller.betaUpdates, t.store.saves.length, t.store.saves[0].get('betaUpdates')]).toEqual([true, 1, true]);
  });
});

describe('sortedText', () => {
  it.each<[string, [string, string][], string]>([
    ['entries sorted as written', [['b', '2'], ['a', '1']], '[a=1, b=2]'],
    ['empty', [], '[]'],
  ])('%s', (_name, entries, want) => {
    expect(sortedText(new Map(entries))).toBe(want);
  });
});

describe('the route check', () => {
  let geoDir: string;
  // One folder serves the whole group, because the tests only read the geo files.
  beforeAll(async () => {
    geoDir = await mkdtemp(join(tmpdir(), 'split-route-'));
    await writeGeoFiles(geoDir, {
      sites: [
        { name: 'category-ru', domains: [{ kind: 'domain', value: 'ru' }] },
        { name: 'youtube', domains: [{ kind: 'domain', value: 'youtube.com' }] },
      ],
      ips: [{ name: 'ru', cidrs: ['77.88.0.0/16'] }],
    });
  });
  afterAll(async () => {
    await rm(geoDir, { recursive: true, force: true });
  });

  const addresses = new Map([
    ['example.org', ['93.184.215.14']],
    ['www.youtube.com', ['142.250.1.2']],
    ['yandex.ru', ['77.88.55.60']],
  ]);

  function routeSetup() {
    const h = makeController({
      deps: { siteAddresses: { lookupSiteAddresses: (site) => Promise.resolve(addresses.get(site) ?? []) } },
    });
    // The controller reads `geoFiles` from the backend at each use, so replacing it after
    // construction takes effect.
    h.backend.geoFiles = new GeoFiles(geoDir, new Set(), new Set());
    const state = h.state;
    state.subscription.servers = [nl, de];
    state.subscription.subRules = [
      new Map<string, JsonValue>([
        ['type', 'field'],
        ['domain', ['geosite:category-ru']],
        ['outboundTag', 'direct'],
      ]),
    ];
    state.split.userRules = [new UserRule(false, 'example.org', 'direct'), new UserRule(false, 'geosite:youtube', 'proxy', de.key)];
    return { ...h, state };
  }

  const answerOf = (a: RouteAnswer | undefined) => (a === undefined ? undefined : `${a.kind} ${a.reason}${a.userRule === undefined ? '' : `#${a.userRule}`}${a.server === undefined ? '' : ` @${a.server.address}`}`);

  it.each<[string, string, string]>([
    ['a site rule routed direct', 'example.org', 'direct userRule#0'],
    ['a geo entry through the proxy of its rule’s server', 'https://www.youtube.com/watch', `vpn userRule#1 @${de.address}`],
    ['a service rule over the installed geo list', 'yandex.ru', 'direct serviceRule'],
    ['an address through the main server', '198.51.100.7', 'vpn everythingElse'],
  ])('%s', async (_name, typed, want) => {
    const t = routeSetup();
    const report = await t.controller.checkRoute(RouteTarget.parse(typed)!);
    expect([report?.server, answerOf(report?.answer), report?.unresolved]).toEqual([nl, want, false]);
  });

  // `activeServer` comes before the selection and the list order, hence `de`. The `only` mode
  // counts just while the chosen list is not empty, so the test fills it; `appAnswer` then tells
  // what happens to the chosen apps, for which the user rule still applies.
  it('takes the running server, and says when only chosen apps use the tunnel', async () => {
    const t = routeSetup();
    t.state.connection.status = 'connected';
    t.state.connection.activeServer = de;
    t.state.split.appsMode = 'only';
    t.state.split.excludedApps = ['org.example.a'];
    const report = await t.controller.checkRoute(RouteTarget.parse('example.org')!);
    expect([report?.server, answerOf(report?.answer), answerOf(report?.appAnswer)]).toEqual([de, 'direct onlyChosen', 'direct userRule#0']);
  });

  // With no servers each step of the fallback comes up empty, and `checkRoute` returns before any
  // config is built.
  it('gives nothing without servers', async () => {
    const t = routeSetup();
    t.state.subscription.servers = [];
    expect(await t.controller.checkRoute(RouteTarget.parse('example.org')!)).toBeUndefined();
  });

  it('the geo files are the backend’s', () => {
    const t = routeSetup();
    expect(t.controller.geoFiles).toBe(t.backend.geoFiles);
  });
});
