/*
 * Restores settings files into fresh controller state and writes them back, to pin down what is
 * accepted, what is replaced and what is left out. The cases go through `roundTrip`: the file
 * becomes a map, two readers turn it into parts of the state, and `settingsSnapshot` makes the
 * next file from that state. Comparing the written keys with the input shows defaults dropped,
 * older keys carried into their present form and bad values refused. Both readers report through
 * one callback, so a test can tell a value that was quietly replaced from a key named as
 * unreadable. Time is a fixed `now`, because what gets written can depend on it.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../base/json_value';
import { UserRule } from '../routing/user_rule';
import { encodeTemplates } from '../templates/stored_templates';
import { AutoChoice, ServerTemplates } from '../templates/server_templates';
import { initialControllerState, restoreParts } from './controller_state';
import { readSettings, readStored, settingsSnapshot } from './settings_content';
import { MemorySettingsStore } from '../../../test/memory_settings_store';

// The fake clock's start: 2026-12-29 12:00 UTC.
const now = Date.UTC(2026, 11, 29, 12, 0, 0);

/**
 * The templates sit in the settings file as one text value, so this is encoded once and reused
 * both as input and as the exact text expected back.
 */
const templatesText = encodeTemplates(
  new ServerTemplates(
    new Map([['nl.example.net:443', parseJson('{"outbounds":[{"tag":"proxy","protocol":"vless"}]}') as JsonObject]]),
    [new AutoChoice('Быстрый', ['nl.example.net:443'], undefined, parseJson('{"outbounds":[{"tag":"proxy","protocol":"vless"}]}') as JsonObject)],
    [],
  ),
);

/**
 * The cache is a text holding JSON, not a nested object. Its field order matters, because the full
 * file is compared as text and this value has to come back unchanged inside it.
 */
const serversCache = JSON.stringify({
  servers: [
    { protocol: 'vless', name: '🇳🇱 Amsterdam', address: 'nl.example.net', port: 443, uuid: 'u-1', params: { security: 'reality', __proto__x: '1' } },
  ],
  expire: 1798761600000,
  used: 1000,
  total: 50000,
});

/** Every key away from its default, in the file's order: signed in, with a grant link. */
const fullFile =
  '{' +
  [
    `"subscriptionUrl":"velk-grant:abc"`,
    `"cabinetRefresh":"refresh-1"`,
    `"homeWidgets":["usage","days"]`,
    `"grantFingerprint":"${'f'.repeat(64)}"`,
    `"grantUnknown":true`,
    `"logSentAt":1790000000000`,
    `"resumeAt":1798000000000`,
    `"logCode":"LOG-1"`,
    `"devicesCache":[{"hwid":"h1","name":"Phone","model":"Pixel","platform":"android","os":"14","client":"VelkVPN","country":"NL","seen":1790000000000,"first":1780000000000,"vpn":true},{"hwid":"h2"}]`,
    `"devicesKnown":["h1","h2"]`,
    `"devicesNew":true`,
    `"usage":{"servers":{"Amsterdam":5000,"__proto__":7},"days":{"2026-12-28":{"Amsterdam":3000,"__proto__":7}},"since":1790000000000,"shareBase":100,"shareOwn":50,"shareOwnAt":40}`,
    `"trafficDays":{"at":1798000000000,"days":{"2026-12-27":123,"2026-12-28":456}}`,
    `"accountCache":{"tariff":"Год","limit":5,"used":2,"subId":77,"renewTariff":true,"email":true,"telegram":false}`,
    `"selectedAuto":"Быстрый"`,
    `"serverFallbacks":{"nl.example.net:443":"de.example.net:443","__proto__":"x:1"}`,
    `"subRules":[{"type":"field","outboundTag":"direct","domain":["geosite:ru"]}]`,
    `"serverTemplates":${JSON.stringify(templatesText)}`,
    `"selectedId":"nl.example.net:443"`,
    `"serversCache":${JSON.stringify(serversCache)}`,
    `"deviceKey":"key-1"`,
    `"mode":"proxy"`,
    `"vpnOn":true`,
    `"killSwitch":true`,
    `"lanShare":true`,
    `"lanPort":8080`,
    `"lanBlocked":["192.168.1.5"]`,
    `"serverView":"tiles"`,
    `"lang":"en"`,
    `"expiryNotified":"2026-12-31"`,
    `"manualOrder":{"Основные":["b:443","a:443"],"__proto__":["c:1"]}`,
    `"manualMoved":{"Основные":["b:443"]}`,
    `"winPos":[10.5,20]`,
    `"showGraph":true`,
    `"leftBlocks":["graph","speed","hidden"]`,
    `"rightBlocks":["all"]`,
    `"graphMinutes":15`,
    `"trafficMs":1000`,
    `"betaUpdates":true`,
    `"userRules":[{"ip":true,"value":"10.0.0.0/8","action":"direct"},{"value":"example.com","action":"proxy","server":"nl.example.net:443"}]`,
    `"excludedApps":["org.example.bank"]`,
    `"appServers":{"org.example.video":"direct","__proto__":"nl.example.net:443"}`,
    `"appsMode":"only"`,
    `"hidden":["de.example.net:443"]`,
    `"linkReminderHidden":1799000000000`,
    `"collapsedGroups":["Основные"]`,
    `"win":[800,600]`,
  ].join(',') +
  '}';

/**
 * A file with a `__proto__` key has to be given as text: `JSON.parse` makes it an ordinary own
 * key, while in an object literal the same spelling would set the prototype and the entry would be
 * lost.
 */
function storedMap(file: string | Record<string, unknown>): Map<string, unknown> {
  // An object is passed through JSON as well, so the readers get what a real file could hold, and
  // the caller's row is not shared with the state.
  const parsed = (typeof file === 'string' ? JSON.parse(file) : JSON.parse(JSON.stringify(file))) as Record<string, unknown>;
  return new Map(Object.entries(parsed));
}

/** Restores a file into fresh state (the cached servers taken as they are) and writes it back. */
function roundTrip(file: string | Record<string, unknown>, systemLanguage: 'ru' | 'en' = 'ru') {
  // Both readers get this same map, and each picks out its own keys.
  const map = storedMap(file);
  const unreadable: string[] = [];
  // Fresh state for each call, so a key missing from the file shows its default and nothing
  // carries over from an earlier case.
  const state = initialControllerState(systemLanguage);
  const restored = readStored(map, now, (key) => unreadable.push(key));
  // The stored fields go in before the settings, and the snapshot is taken after both; a snapshot
  // made earlier would lack the keys that `readSettings` supplies.
  restoreParts(state, restored.fields);
  if (restored.servers) {
    // Cached servers come apart from the other fields and are absent when the cache could not be
    // read; the state then keeps its initial list.
    state.subscription.servers = restored.servers.servers;
    state.subscription.subscriptionInfo = restored.servers.info;
  }
  restoreParts(state, readSettings(map, systemLanguage, (key) => unreadable.push(key)));
  // The same `now` is used for reading and writing. It equals 1798545600000, so a link reminder
  // hidden until 1799000000000 is still ahead and gets written, while one until 1700000000000 has
  // passed and is left out.
  const written = settingsSnapshot(state, now);
  // `text` is for comparing byte for byte, key order included; `out` is for comparing values,
  // where order does not count.
  return { state, restored, unreadable, written, text: MemorySettingsStore.textOf(written), out: Object.fromEntries(written) as Record<string, unknown> };
}

describe('settings file content', () => {
  it('writes a file with every key set back byte for byte, in key order', () => {
    const { text, unreadable, state } = roundTrip(fullFile);
    // One text comparison covers the values, the order of the keys and the form of nested values.
    // A key added to the snapshot needs an entry in `fullFile` at the matching place, or its round
    // trip goes untested.
    expect(text).toBe(fullFile);
    expect(unreadable).toEqual([]);
    // Outside names stay data, whatever they spell.
    expect(state.usage.usageServers.get('__proto__')).toBe(7);
    // Server and app names come from outside, so `__proto__` must be a plain map key that can be
    // looked up like another name.
    expect(state.split.appServers.get('__proto__')).toBe('nl.example.net:443');
    expect(state.order.manualOrder.get('__proto__')).toEqual(['c:1']);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(state.account.account?.tariffName).toBe('Год');
    // The token has its own key, `cabinetRefresh`, and is not part of `accountCache`; the restored
    // account joins the two.
    expect(state.account.account?.refreshToken).toBe('refresh-1');
    // The short names in the file map to longer ones in the state: name to localName, os to
    // osVersion, vpn to viaVpn.
    expect(state.devices.devices?.[0]).toMatchObject({ hwid: 'h1', localName: 'Phone', osVersion: '14', viaVpn: true });
    // This rule has no `ip` key in the file, which reads as false.
    expect(state.split.userRules[1].equals(new UserRule(false, 'example.com', 'proxy', 'nl.example.net:443'))).toBe(true);
  });

  it('writes only the five always-present keys for a fresh install', () => {
    const { out } = roundTrip({});
    expect(out).toEqual({ mode: 'tun', vpnOn: false, showGraph: false, betaUpdates: false, appsMode: 'off' });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(out)).toEqual(['mode', 'vpnOn', 'showGraph', 'betaUpdates', 'appsMode']);
  });

  // What a file says, and what of it is written back (keys absent there are not written).
  const rows: { name: string; file: Record<string, unknown>; written: Record<string, unknown>; state?: Partial<Record<string, unknown>> }[] = [
    { name: 'a port below 1024', file: { lanPort: 80 }, written: {}, state: { lanPort: 7890 } },
    { name: 'a port as text', file: { lanPort: '7890' }, written: {}, state: { lanPort: 7890 } },
    { name: 'the default port', file: { lanPort: 7890 }, written: {} },
    { name: 'a graph window not offered', file: { graphMinutes: 7 }, written: {}, state: { graphMinutes: 5 } },
    { name: 'a sampling period not offered', file: { trafficMs: 100 }, written: {}, state: { trafficMs: 250 } },
    { name: 'the older compact flag', file: { compact: true }, written: { serverView: 'compact' } },
    { name: 'an unknown view', file: { serverView: 'grid' }, written: {}, state: { serverView: 'rows' } },
    { name: 'a language not offered', file: { lang: 'de' }, written: {}, state: { lang: 'en', langChosen: false } },
    { name: 'cards repeated or unknown', file: { homeWidgets: ['usage', 'speed', 'usage'] }, written: { homeWidgets: ['usage'] } },
    {
      name: 'a left column with repeats and an unknown block',
      file: { leftBlocks: ['hidden', 'speed', 'speed', 'x'] },
      written: { leftBlocks: ['hidden', 'speed', 'graph'], rightBlocks: ['all'] },
    },
    { name: 'the older graph-first flag', file: { graphFirst: true }, written: { leftBlocks: ['graph', 'speed'], rightBlocks: ['all', 'hidden'] } },
    { name: 'both columns holding all and hidden out of order', file: { leftBlocks: ['hidden', 'speed', 'all'], rightBlocks: ['graph'] }, written: { leftBlocks: ['all', 'speed', 'hidden'], rightBlocks: ['graph'] } },
    { name: 'excluded apps without a mode', file: { excludedApps: ['a'] }, written: { excludedApps: ['a'], appsMode: 'bypass' } },
    { name: 'excluded apps with the mode off', file: { excludedApps: ['a'], appsMode: 'off' }, written: { excludedApps: ['a'] } },
    {
      name: 'the older site lists',
      file: { excludedSites: ['geoip:ru', 5], proxySites: ['Example.com', 'not a site!'] },
      written: { userRules: [{ ip: true, value: 'geoip:ru', action: 'direct' }, { value: 'example.com', action: 'proxy' }] },
    },
    { name: 'traffic days while signed out', file: { trafficDays: { at: 1798000000000, days: { '2026-12-28': 5 } } }, written: {} },
    { name: 'a link reminder hidden until a past time', file: { linkReminderHidden: 1700000000000 }, written: {}, state: { linkReminderHidden: 1700000000000 } },
    { name: 'an older full server id', file: { selectedId: 'uuid-1@nl.example.net:443' }, written: { selectedId: 'nl.example.net:443' } },
    { name: 'the older keep-on key', file: { autoConnect: true }, written: { vpnOn: true } },
    { name: 'keep-on given beside the older key', file: { vpnOn: false, autoConnect: true }, written: {} },
    { name: 'a grant mark on an ordinary link', file: { subscriptionUrl: 'https://sub.velkvpn.net/s/1', grantFingerprint: 'f', grantUnknown: true }, written: { subscriptionUrl: 'https://sub.velkvpn.net/s/1' } },
    { name: 'an account cache while signed out', file: { subscriptionUrl: 'https://sub.velkvpn.net/s/1', accountCache: { tariff: 'Год' }, devicesNew: true }, written: { subscriptionUrl: 'https://sub.velkvpn.net/s/1' } },
    {
      name: 'account figures of the wrong kind',
      file: { subscriptionUrl: 'u', cabinetRefresh: 'r', accountCache: { tariff: 5, limit: '5', used: 2.5, renewTariff: 'yes', email: 1 } },
      written: { subscriptionUrl: 'u', cabinetRefresh: 'r', accountCache: {} },
    },
    {
      name: 'usage figures that are not positive whole numbers, and a day that is no date',
      file: { usage: { servers: { a: 0, b: -1, c: 2.5, d: '4', e: 9 }, days: { '2026-02-30': { a: 1 }, '2026-12-28': { a: 0, e: 3 }, '2025-01-01': { e: 1 } } } },
      written: { usage: { servers: { e: 9 }, days: { '2026-12-28': { e: 3 } }, shareOwn: 0, shareOwnAt: 0 } },
    },
    { name: 'window pairs that are not two numbers', file: { winPos: [1], win: [1, 'a'] }, written: {} },
    { name: 'rules refused one by one', file: { userRules: [{ value: 'example.com', action: 'jump' }, { value: 'example.org', action: 'block' }, 7] }, written: { userRules: [{ value: 'example.org', action: 'block' }] } },
  ];
  // Laid under the expectation of each row, so a row names just what differs. A port of 80 is
  // refused, the state holds the default 7890, and the file written is these five keys alone.
  const always = { mode: 'tun', vpnOn: false, showGraph: false, betaUpdates: false, appsMode: 'off' };

  it.each(rows)('$name', ({ file, written, state }) => {
    // English as the system language makes the fallback visible: an unoffered `lang` of de leaves
    // en in the state, marked as not chosen, and so no `lang` is written.
    const result = roundTrip(file, 'en');
    // The row's keys are spread last so they can override the defaults: excluded apps without a
    // mode turn `appsMode` from off into bypass. The match is exact, so an older key such as
    // `compact` or `autoConnect` that was still written would fail the row.
    expect(result.out).toEqual({ ...always, ...written });
    // Each field is looked up in the one area's record that holds it.
    for (const [field, value] of Object.entries(state ?? {})) {
      const record = Object.values(result.state).find((r: object) => field in r) as Record<string, unknown>;
      // The state is checked as well because a missing key in the written file cannot tell which
      // value is in use: a `trafficMs` of 100 writes nothing and leaves 250 in the state.
      expect(record[field]).toEqual(value);
    }
    // These values are replaced or dropped without a report, even a port given as text; the keys
    // that do get reported have a test of their own below.
    expect(result.unreadable).toEqual([]);
  });

  it('takes the older automatic servers only when the templates hold no automatic choice', () => {
    // The 5 between the two servers is no text and must be dropped without losing its neighbours.
    const older = { autoServers: ['a:1', 5, 'b:2'], autoFallback: 'c:3' };
    const fromOlder = roundTrip(older);
    // The older keys become one choice with an empty name, holding a:1 and b:2 and falling back to
    // c:3.
    expect(fromOlder.state.subscription.templates.autos.map((a) => [a.name, a.servers, a.autoFallback])).toEqual([['', ['a:1', 'b:2'], 'c:3']]);
    // The converted choice is written under the newer key, so the next start reads it from there.
    expect(typeof fromOlder.out.serverTemplates).toBe('string');
    const withChoices = roundTrip({ ...older, serverTemplates: templatesText });
    expect(withChoices.state.subscription.templates.autos.map((a) => a.name)).toEqual(['Быстрый']);
    // The exact text comes back, so nothing of the older servers was mixed into the templates.
    expect(withChoices.out.serverTemplates).toBe(templatesText);
  });

  it('falls back for one key alone when its value has the wrong kind or is no time', () => {
    // 1e300 is a valid JSON number but far outside the range of a date, so `resumeAt` fails as a
    // time and not as a kind.
    const result = roundTrip({ subscriptionUrl: 5, cabinetRefresh: 'r', lanPort: 8080, resumeAt: 1e300, deviceKey: 'k', selectedAuto: ['x'], expiryNotified: 3 });
    // The full list is compared, so this also shows that the three good keys between the bad ones
    // are not reported.
    expect(result.unreadable).toEqual(['subscriptionUrl', 'resumeAt', 'selectedAuto', 'expiryNotified']);
    expect(result.state.account.cabinetRefresh).toBe('r');
    expect(result.state.lan.lanPort).toBe(8080);
    expect(result.state.account.deviceKey).toBe('k');
    expect(result.state.start.resumeAt).toBeUndefined();
    // A refused key is not written back either, so its old value is gone from the file after the
    // next save.
    expect(result.out).toEqual({ ...always, cabinetRefresh: 'r', deviceKey: 'k', lanPort: 8080 });
  });

  it('ignores a servers cache it cannot read, and keeps the readable servers of one it can', () => {
    // Each pair is a cache value and the number of servers that must survive it. An `expire` of
    // 1e300 discards the whole cache although its server is readable, while an `expire` that is
    // text costs nothing but itself; the entry 7 in the last row is skipped and the server after
    // it is kept.
    const cases: [unknown, number][] = [
      ['not json', 0],
      [5, 0],
      [JSON.stringify({ servers: [{ protocol: 'vless' }] }), 0],
      [JSON.stringify({ servers: [{ protocol: 'vless', name: 'n', address: 'a', port: 1, uuid: 'u', params: {} }], expire: 1e300 }), 0],
      [JSON.stringify({ servers: [7, { protocol: 'vless', name: 'n', address: 'a', port: 1, uuid: 'u', params: {} }], expire: 'soon' }), 1],
    ];
    for (const [cache, count] of cases) {
      const result = roundTrip({ serversCache: cache });
      expect(result.state.subscription.servers.length).toBe(count);
      // Even a cache of the wrong kind, the number 5, is passed over without a report, unlike the
      // text keys in the test above.
      expect(result.unreadable).toEqual([]);
    }
  });
});
