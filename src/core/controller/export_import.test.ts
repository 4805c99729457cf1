// The settings export document and its import: the pure document functions
// as tables, and the import applied to a controller on the fake clock.

import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonValue } from '../../base/json_value';
import { UserRule } from '../routing/user_rule';
import { ProxyServer } from '../servers/proxy_server';
import { makeController, recordRestarts } from '../../../test/controller_harness';
import { isAppId, mergeImport, sectionsIn, sectionsOf } from './export_import';
import { VpnController } from './vpn_controller';

const doc = (text: string) => parseJson(text);
/**
 * Names every section of `sectionKeys`, so an import given this set applies whatever sections the
 * document holds. It is also the default choice of `importing` below.
 */
const all = new Set(['split', 'interface', 'other']);
const nl = new ProxyServer({ protocol: 'vless', name: 'nl', address: 'nl.example.net', port: 443, uuid: 'u-nl' });

/** A controller whose restart and sampling calls are recorded. */
function setup(settings?: Readonly<Record<string, unknown>>) {
  // Reconnects and sampling calls land in one list, so a test can check their order against each
  // other, as in `['start traffic', 'restart {}']`.
  const seen: string[] = [];
  const h = makeController({ settings });
  recordRestarts(h, seen, 'restart ');
  // The real sampling decision; only its start and stop are recorded.
  Object.assign(h.modules.usage, {
    startTraffic: () => void seen.push('start traffic'),
    stopTraffic: () => void seen.push('stop traffic'),
  });
  return { ...h, seen, state: h.state };
}

/**
 * The result is compared as text, so the order of sections and keys is checked along with the
 * values.
 */
const exported = (c: VpnController, sections: string[]) => stringifyJson(c.exportSettings(new Set(sections)));

describe('the export document', () => {
  // A key the snapshot lacks is left out rather than written as null, which is why a fresh
  // controller exports so few keys. "connection" is known only when a document is read; on export
  // it is as unknown as "x".
  it.each<[string, string[], string]>([
    ['split with its defaults holds only the mode', ['split'], '{"velkvpn-settings":1,"sections":{"split":{"appsMode":"off"}}}'],
    ['no section gives an empty object', [], '{"velkvpn-settings":1,"sections":{}}'],
    ['unknown names are ignored', ['connection', 'x'], '{"velkvpn-settings":1,"sections":{}}'],
    [
      'all three in the order split, interface, other, whatever the order asked',
      ['other', 'interface', 'split'],
      '{"velkvpn-settings":1,"sections":{"split":{"appsMode":"off"},"interface":{"showGraph":false},"other":{"mode":"tun"}}}',
    ],
  ])('%s', (_name, sections, want) => {
    expect(exported(makeController().controller, sections)).toBe(want);
  });

  // Secrets, a server list and real settings are set side by side and the whole text is compared,
  // so a single extra key in the document fails the test.
  it('writes each section in its own key order and carries no secret, cache or account key', () => {
    const { controller, state } = setup();
    state.subscription.subscriptionUrl = 'https://sub.example.net/s/secret';
    state.account.cabinetRefresh = 'refresh-secret';
    state.account.deviceKey = 'device-secret';
    state.subscription.servers = [nl];
    state.split.appsMode = 'bypass';
    state.split.appServers = new Map([['org.example.b', 'direct']]);
    state.split.excludedApps = ['org.example.a'];
    state.split.userRules = [new UserRule(false, 'example.org', 'direct')];
    state.lan.lanShare = true;
    // A port other than the default 7890 is needed here: the fresh controller's "other" section
    // above shows no `lanPort` at all.
    state.lan.lanPort = 8080;
    state.connection.killSwitch = true;
    state.display.lang = 'en';
    state.display.langChosen = true;
    state.order.hidden = new Set(['nl.example.net:443']);
    // The keys follow `sectionKeys`, not the order in which the state was filled: `userRules`
    // comes before `excludedApps` although it was set after it. The `Map` in `appServers` is
    // written as a plain JSON object.
    expect(exported(controller, [...all])).toBe(
      '{"velkvpn-settings":1,"sections":{' +
        '"split":{"userRules":[{"value":"example.org","action":"direct"}],"excludedApps":["org.example.a"],"appsMode":"bypass","appServers":{"org.example.b":"direct"}},' +
        '"interface":{"lang":"en","showGraph":false,"hidden":["nl.example.net:443"]},' +
        '"other":{"mode":"tun","killSwitch":true,"lanShare":true,"lanPort":8080}}}',
    );
  });
});

describe('reading a document', () => {
  // The version is compared with `===`, so both 2 and the text "1" are refused. In the row with
  // older names, "connection" becomes "other" and "servers" becomes "interface", while "x" has no
  // keys in `sectionKeys` and the 3 under "split" is no object. The result keeps the document's
  // order, hence "other" before "interface".
  it.each<[string, string, string[]]>([
    ['an export', '{"velkvpn-settings":1,"sections":{"split":{},"other":{}}}', ['split', 'other']],
    ['version 2 is no export', '{"velkvpn-settings":2,"sections":{"split":{}}}', []],
    ['a version written as text is no export', '{"velkvpn-settings":"1","sections":{"split":{}}}', []],
    ['sections that are no object', '{"velkvpn-settings":1,"sections":[]}', []],
    ['older names mapped, unknown and non-object entries skipped', '{"velkvpn-settings":1,"sections":{"connection":{},"servers":{},"x":{},"split":3}}', ['other', 'interface']],
    ['a "__proto__" section is only an unknown name', '{"velkvpn-settings":1,"sections":{"__proto__":{"lang":"en"}}}', []],
    ['not an object at all', '[1]', []],
  ])('%s', (_name, text, want) => {
    expect([...sectionsIn(doc(text))]).toEqual(want);
    // The controller's static method must give the same answer as the pure function, in the same
    // order.
    expect([...VpnController.sectionsIn(doc(text))]).toEqual(want);
  });

  it('merges "servers" and "interface", the later entry’s keys winning', () => {
    // "servers" is read first and creates the "interface" entry with `lang` "ru"; the real
    // "interface" then overwrites it with "en". A `Map` keeps the place of a key that is set
    // again, so `lang` still stands before `hidden`.
    const sections = sectionsOf(doc('{"velkvpn-settings":1,"sections":{"servers":{"lang":"ru","hidden":["a"]},"interface":{"lang":"en"}}}'));
    expect([...sections.get('interface')!]).toEqual([
      ['lang', 'en'],
      ['hidden', ['a']],
    ]);
  });

  // "tool.exe" fits the package name pattern and falls only to the `.exe` check, which ignores
  // case. The other refusals come from the pattern: no dot in "word", a leading digit, an empty
  // part between two dots, a leading underscore.
  it.each<[string, boolean]>([
    ['com.example.app', true],
    ['org.a_b.c1', true],
    ['tool.exe', false],
    ['Tool.EXE', false],
    ['word', false],
    ['1com.example', false],
    ['com..example', false],
    ['__proto__', false],
  ])('app id %s: %s', (id, want) => {
    expect(isAppId(id)).toBe(want);
  });

  // The document does hold "other", but only "split" is chosen. The result is `undefined` rather
  // than an unchanged copy, so a caller can tell that there is nothing to apply.
  it('merges nothing when no chosen section is present', () => {
    expect(mergeImport(new Map(), doc('{"velkvpn-settings":1,"sections":{"other":{}}}'), new Set(['split']))).toBeUndefined();
  });
});

describe('importing settings', () => {
  // Returns how many saves the import caused. Nothing is awaited, so the count covers only saves
  // started before `importSettings` returns.
  const importing = (t: ReturnType<typeof setup>, text: string, sections: Iterable<string> = all) => {
    const saves = t.store.saves.length;
    t.controller.importSettings(doc(text), new Set(sections));
    return t.store.saves.length - saves;
  };

  // Two different ways to end with nothing applied: version 2 yields no sections at all, while the
  // second document has a valid "interface" that was not chosen. Neither may save, notify, sample
  // or reconnect.
  it('changes nothing for a document that is no export, or lacks the chosen sections', () => {
    const t = setup({ lang: 'en' });
    let notified = 0;
    t.controller.addListener(() => notified++);
    expect(importing(t, '{"velkvpn-settings":2,"sections":{"interface":{}}}')).toBe(0);
    expect(importing(t, '{"velkvpn-settings":1,"sections":{"interface":{}}}', ['split'])).toBe(0);
    expect([notified, t.seen]).toEqual([0, []]);
  });

  it('an "interface" without "lang" returns to the system language; other sections stay', async () => {
    const t = setup({ lang: 'en', killSwitch: true, lanPort: 8080, hidden: ['x:1'] });
    // The stored settings must be loaded first; otherwise there would be no "en" in the state for
    // the import to take back.
    await t.controller.init();
    expect(t.controller.lang).toBe('en');
    // An applied section is replaced whole: each "interface" key missing from the document is
    // deleted from the snapshot and gets its default. So `lang` goes back to "ru" and `hidden` is
    // emptied, while `killSwitch` and `lanPort` belong to "other" and keep their values.
    expect(importing(t, '{"velkvpn-settings":1,"sections":{"interface":{"graphMinutes":15}}}')).toBe(1);
    expect([t.controller.lang, t.state.display.langChosen, t.languages.at(-1)]).toEqual(['ru', false, 'ru']);
    expect([t.state.usage.graphMinutes, t.state.order.hidden.size, t.state.connection.killSwitch, t.state.lan.lanPort]).toEqual([15, 0, true, 8080]);
    // The language in use is "ru", but it is not stored, so it does not turn into a chosen one.
    expect(t.store.saves.at(-1)!.has('lang')).toBe(false);
  });

  it('"servers" and "interface" merge with the later entry winning', () => {
    const t = setup();
    // The place in the document decides, not which name is the older one: "servers" comes second
    // here, so its "ru" beats "en". `graphMinutes` stays 30 because "servers" does not mention it,
    // and `langChosen` is true because the document names a language.
    importing(t, '{"velkvpn-settings":1,"sections":{"interface":{"lang":"en","graphMinutes":30},"servers":{"lang":"ru","hidden":["a:1"]}}}');
    expect([t.controller.lang, t.state.display.langChosen, t.state.usage.graphMinutes, [...t.state.order.hidden]]).toEqual(['ru', true, 30, ['a:1']]);
  });

  it('an older "connection" section sets the other settings', () => {
    const t = setup();
    importing(t, '{"velkvpn-settings":1,"sections":{"connection":{"mode":"proxy","lanShare":true,"lanPort":9000,"lanBlocked":["192.168.1.5"]}}}');
    expect([t.state.connection.mode, t.state.lan.lanShare, t.state.lan.lanPort, t.state.lan.lanBlocked]).toEqual(['proxy', true, 9000, ['192.168.1.5']]);
  });

  it('a split keeps only package names, drops a "__proto__" app as a bad id and changes nothing else', () => {
    const t = setup();
    // Each bad entry is dropped alone: "tool.exe" and "x.exe" are desktop programs, "word" has no
    // dot, 7 is no string, and "org.example.c" has a number where a server key belongs.
    importing(
      t,
      '{"velkvpn-settings":1,"sections":{"split":{"excludedApps":["com.example.app","tool.exe","word",7],' +
        '"appServers":{"__proto__":"direct","org.example.b":"nl.example.net:443","org.example.c":5,"x.exe":"direct"},' +
        '"userRules":[{"value":"example.org","action":"direct"}]}}}',
    );
    expect(t.state.split.excludedApps).toEqual(['com.example.app']);
    expect([...t.state.split.appServers]).toEqual([['org.example.b', 'nl.example.net:443']]);
    // Guards the choice of `Map` for decoded objects: with plain objects, a "__proto__" key could
    // replace the prototype instead of being an ordinary entry.
    expect(Object.getPrototypeOf(t.state.split.appServers)).toBe(Map.prototype);
    // No "appsMode" in the document: chosen apps make it bypass.
    expect(t.state.split.appsMode).toBe('bypass');
    expect(t.state.split.userRules.map(String)).toEqual(['domain example.org direct']);
    // The state holds a `Map`, but the store receives a plain object.
    expect(t.store.saves.at(-1)!.get('appServers')).toEqual({ 'org.example.b': 'nl.example.net:443' });
  });

  // The old "bypass" does not survive: the document has no `appsMode`, so the key is removed, and
  // with no apps left the mode becomes "off". As `userRules` is missing too, `excludedSites` turn
  // into direct rules and `proxySites` into proxy rules.
  it('a split whose app lists are of the wrong kind gives empty lists; older site lists become rules', () => {
    const t = setup({ excludedApps: ['com.old.app'], appServers: { 'com.old.app': 'direct' }, appsMode: 'bypass' });
    return t.controller.init().then(() => {
      importing(t, '{"velkvpn-settings":1,"sections":{"split":{"excludedApps":"com.example.app","appServers":["x"],"excludedSites":["geoip:ru"],"proxySites":["example.com"]}}}');
      expect([t.state.split.excludedApps, t.state.split.appServers.size, t.state.split.appsMode]).toEqual([[], 0, 'off']);
      expect(t.state.split.userRules.map(String)).toEqual(['ip geoip:ru direct', 'domain example.com proxy']);
    });
  });

  // Each row puts one bad value in a section, most beside good ones. The bad one gives its
  // default, such as port 7890 or 5 graph minutes, and the good ones must still be applied. Port
  // 80 is a number, but lies below the lowest allowed port, 1024.
  it.each<[string, string, (t: ReturnType<typeof setup>) => unknown, unknown]>([
    ['a port given as text', '"other":{"lanPort":"9000","lanShare":true}', (t) => [t.state.lan.lanPort, t.state.lan.lanShare], [7890, true]],
    ['a port out of range', '"other":{"lanPort":80,"killSwitch":true}', (t) => [t.state.lan.lanPort, t.state.connection.killSwitch], [7890, true]],
    ['graph minutes of the wrong kind', '"interface":{"graphMinutes":"15","trafficMs":500}', (t) => [t.state.usage.graphMinutes, t.state.usage.trafficMs], [5, 500]],
    ['rules that are no list', '"split":{"userRules":{"value":"a.b"},"excludedApps":["com.example.app"],"appsMode":"only"}', (t) => [t.state.split.userRules.length, t.state.split.excludedApps, t.state.split.appsMode], [0, ['com.example.app'], 'only']],
    ['a rule entry of the wrong kind', '"split":{"userRules":[5,{"value":"example.org","action":"block"}]}', (t) => t.state.split.userRules.map(String), ['domain example.org block']],
    ['blocks that are no list', '"interface":{"leftBlocks":"graph","lang":"en"}', (t) => [t.state.order.leftBlocks, t.controller.lang], [['speed', 'graph'], 'en']],
  ])('a wrong-kind value falls back alone: %s', (_name, sections, read, want) => {
    const t = setup();
    importing(t, `{"velkvpn-settings":1,"sections":{${sections}}}`);
    expect(read(t)).toEqual(want);
    // The fallback is per key and silent; it must not be reported as unreadable settings.
    expect(t.log.filter((l) => l.startsWith('settings: unreadable'))).toEqual([]);
  });

  it('starts sampling when the graph is shown, stops it otherwise', () => {
    const t = setup();
    importing(t, '{"velkvpn-settings":1,"sections":{"interface":{"showGraph":true}}}');
    importing(t, '{"velkvpn-settings":1,"sections":{"interface":{"showGraph":false}}}');
    expect(t.seen).toEqual(['start traffic', 'stop traffic']);
  });

  // The sampling decision comes before the reconnect. The document does not touch the graph, so
  // the difference between start and stop comes from the connection status alone. While
  // connecting, no restart is recorded; it is only marked as pending.
  it.each<[string, 'connected' | 'connecting' | 'disconnected', boolean, string[], boolean]>([
    ['connected: a reconnect', 'connected', true, ['start traffic', 'restart {}'], false],
    ['connecting: a reconnect after the connect', 'connecting', false, ['start traffic'], true],
    ['disconnected: nothing', 'disconnected', false, ['stop traffic'], false],
  ])('an applied split when %s', (_name, status, active, seen, pending) => {
    const t = setup();
    t.state.connection.status = status;
    if (active) t.state.connection.activeServer = nl;
    importing(t, '{"velkvpn-settings":1,"sections":{"split":{"appsMode":"off"}}}');
    expect([t.seen, t.state.connection.restartPending]).toEqual([seen, pending]);
  });

  it('does not reconnect for sections other than split', () => {
    const t = setup();
    t.state.connection.status = 'connected';
    t.state.connection.activeServer = nl;
    // Even `lanShare` turned on by an import causes no reconnect here, unlike `setLanShare` on a
    // connected controller.
    importing(t, '{"velkvpn-settings":1,"sections":{"other":{"lanShare":true},"interface":{}}}');
    expect(t.seen).toEqual(['start traffic']);
  });

  it('reads back its own export', () => {
    const from = setup();
    from.state.split.appServers = new Map([['org.example.b', 'nl.example.net:443']]);
    from.state.split.excludedApps = ['org.example.a'];
    // "only" is used on purpose: chosen apps without a mode would give "bypass", so a lost
    // `appsMode` would show in the comparison.
    from.state.split.appsMode = 'only';
    from.state.split.userRules = [new UserRule(true, '10.0.0.0/8', 'proxy', 'nl.example.net:443')];
    from.state.usage.graphMinutes = 60;
    from.state.lan.lanBlocked = ['192.168.1.9'];
    const text = stringifyJson(from.controller.exportSettings(all));
    // The second controller starts from defaults, so a value that the document failed to carry
    // would be missing from its own export.
    const to = setup();
    to.controller.importSettings(parseJson(text) as JsonValue, all);
    expect(stringifyJson(to.controller.exportSettings(all))).toBe(text);
  });
});
