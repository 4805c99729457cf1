/*
 * Exercises the logic behind the split tunnelling editor without rendering it: comparing an edited
 * copy with what is stored, planning a save, reordering rows, filtering apps, choosing a default
 * server and caching the installed list. The editing tests take `stored()`, copy it with `copyOf`,
 * change the copy and hand it to the rule. Two pieces of state outlive a test, the interface
 * language and the installed-apps cache, and `afterEach` hooks reset both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserRule } from '../../../core/screen_values';
import { L10n } from '../../../l10n/l10n';
import { addTitle, appConflict, copyOf, defaultServerKey, filterApps, isDirty, moved, planSave, savedNote, sortedText, type StoredSplit } from './editor_rules';
import { appsKeptMs, forgetInstalledApps, installedApps, type InstalledApp } from './installed_apps';
import { dropIndex } from './rule_list';

// The language is static state on `L10n`, and some tests below switch it to English. Resetting it
// in a hook works even when an expectation throws first; the Russian texts expected elsewhere
// depend on it.
afterEach(() => {
  L10n.language = 'ru';
});

/**
 * Builds new arrays, a new Map and new rules at each call, so a test may mutate its copy without
 * affecting another. An override replaces a whole field. The order of the rules matters: the edits
 * below rely on `rules[0]` being the proxied domain and `rules[1]` the direct address range.
 */
const stored = (over: Partial<StoredSplit> = {}): StoredSplit => ({
  appsMode: 'bypass',
  excludedApps: ['org.telegram.messenger', 'com.android.chrome'],
  appServers: new Map([
    ['org.mozilla.firefox', 'direct'],
    ['com.google.android.youtube', '10.0.0.1:443'],
  ]),
  userRules: [new UserRule(false, 'example.com', 'proxy', '10.0.0.1:443'), new UserRule(true, '10.0.0.0/8', 'direct')],
  ...over,
});

describe('sortedText', () => {
  it('is equal exactly for the same entries, whatever their order', () => {
    const a = new Map([
      ['a', '1'],
      ['b', '2'],
    ]);
    // A Map iterates in insertion order, so the reversed one yields b before a. Equal text shows
    // that the entries are sorted before they are joined.
    expect(sortedText(a)).toBe(sortedText(new Map([...a].reverse())));
    expect(sortedText(a)).not.toBe(sortedText(new Map([['a', '1']])));
    // "a=1" and "b=2" as entries differ from one key holding "1,b=2".
    expect(sortedText(a)).not.toBe(sortedText(new Map([['a', '1,b=2']])));
  });
});

describe('isDirty', () => {
  it('is false for the copy as opened, with or without the blank row of an empty list', () => {
    expect(isDirty(copyOf(stored()), stored())).toBe(false);
    // With no stored rules the copy still gets one blank row to type into. That row must not count
    // as an edit, or an untouched editor would ask to be saved.
    const empty = stored({ userRules: [] });
    const copy = copyOf(empty);
    expect(copy.rules).toHaveLength(1);
    expect(copy.rules[0]).toMatchObject({ ip: false, action: 'direct', text: '' });
    expect(isDirty(copy, empty)).toBe(false);
  });

  // Each edit mutates the copy in place and its return value is ignored. The order of apps and of
  // rules counts as a change, whereas the order of the per-app servers, outer blanks and blank
  // rows do not.
  it.each<[string, (c: ReturnType<typeof copyOf>) => void, boolean]>([
    ['another mode', (c) => (c.mode = 'only'), true],
    ['another order of apps', (c) => c.apps.reverse(), true],
    ['an app server removed and put back last', (c) => {
      // Setting an existing key would keep its place in the Map. Deleting it first moves it to the
      // end, which gives the same entries in another order.
      const v = c.appServers.get('org.mozilla.firefox')!;
      c.appServers.delete('org.mozilla.firefox');
      c.appServers.set('org.mozilla.firefox', v);
    }, false],
    ['another server of an app', (c) => c.appServers.set('org.mozilla.firefox', '10.0.0.1:443'), true],
    ['rules in another order', (c) => c.rules.reverse(), true],
    ['a rule typed in capitals', (c) => (c.rules[0].text = 'Example.com'), true],
    ['blanks around a rule', (c) => (c.rules[0].text = '  example.com '), false],
    ['a blank row added', (c) => c.rules.push({ id: -1, ip: false, action: 'direct', server: undefined, text: ' ' }), false],
    ['a server kept on a rule that is no longer proxy', (c) => {
      // `rules[1]` is a direct rule, so its server has no effect and is left out of the
      // comparison. The next row clears the server of a proxy rule, where it does matter.
      c.rules[1].server = '10.0.0.1:443';
    }, false],
    ['a proxy rule moved to the main server', (c) => (c.rules[0].server = undefined), true],
  ])('%s: %s', (_name, edit, dirty) => {
    // The copy and the comparison come from separate `stored()` calls, so the result has to rest
    // on content and not on shared references.
    const copy = copyOf(stored());
    edit(copy);
    expect(isDirty(copy, stored())).toBe(dirty);
  });

  // Guards against a shallow copy: if the array or the Map were shared, pushing an app or clearing
  // the servers would alter the stored settings before any save, and `isDirty` would miss the
  // edit.
  it('never changes what is stored', () => {
    const s = stored();
    const copy = copyOf(s);
    copy.apps.push('x.y');
    copy.appServers.clear();
    expect(s.excludedApps).toHaveLength(2);
    expect(s.appServers.size).toBe(2);
  });
});

describe('appConflict and planSave', () => {
  // Falls back to the id for an app without a known label. The lookup is case-sensitive, so the
  // first row's "Telegram" proves that the label was asked for by the lower-case id, although the
  // route was written in capitals.
  const label = (id: string) => ({ 'org.telegram.messenger': 'Telegram' })[id] ?? id;

  it.each<[string, 'off' | 'bypass' | 'only', [string, string][], string | undefined]>([
    ['bypass: an app with its own server', 'bypass', [['ORG.Telegram.Messenger', '10.0.0.1:443']], 'Telegram: выбраны и «напрямую», и со своим сервером — оставьте в одном из списков.'],
    ['bypass: an app routed direct passes', 'bypass', [['org.telegram.messenger', 'direct']], undefined],
    ['only: an app routed direct', 'only', [['org.telegram.messenger', 'direct'], ['com.android.chrome', 'direct']], 'Telegram, com.android.chrome: выбраны и «через VPN», и «без VPN» — оставьте в одном из списков.'],
    ['only: an app with a server passes', 'only', [['org.telegram.messenger', '10.0.0.1:443']], undefined],
    ['off: nothing is checked', 'off', [['org.telegram.messenger', '10.0.0.1:443']], undefined],
  ])('%s', (_name, mode, routes, message) => {
    // The two selected apps are the same in each row; mode and routes vary. A conflict is a route
    // that contradicts the mode: an own server under "bypass", or "direct" under "only".
    expect(appConflict(mode, ['org.telegram.messenger', 'com.android.chrome'], new Map(routes), label)).toBe(message);
  });

  // Starts with two errors at once: an address typed into a domain row, and Telegram both bypassed
  // and given a server. The rule's error is reported first; making the row an IP rule reveals the
  // app's. Emptying the selection removes that conflict too, and the plan succeeds.
  it('checks the rules first, then the apps; an empty selection saves the mode off', () => {
    const copy = copyOf(stored({ userRules: [] }));
    copy.appServers.set('org.telegram.messenger', '10.0.0.1:443');
    copy.rules[0].text = '1.2.3.4';
    expect(planSave(copy, undefined, label).error).toMatch(/^Не похоже на домен: 1\.2\.3\.4\./);
    copy.rules[0].ip = true;
    expect(planSave(copy, undefined, label).error).toMatch(/^Telegram: выбраны/);
    copy.apps = [];
    copy.mode = 'only';
    const plan = planSave(copy, undefined, label);
    expect(plan).toMatchObject({ mode: 'off', modeDropped: true });
    // Checking `error` first narrows the plan to its successful form, where `rules` exists. A
    // failed plan would make the expression false, which does not equal the array.
    expect(plan.error === undefined && plan.rules.map(String)).toEqual(['ip 1.2.3.4 direct']);
    // The mode is dropped in the plan alone. The copy being edited keeps "only", so planning has
    // no side effect on the editor.
    expect(copy.mode).toBe('only');
  });

  // The first flag adds the sentence about the dropped mode, the second the one about
  // reconnecting. They are independent and appear in that order.
  it('writes the note of a save', () => {
    expect(savedNote(false, false)).toBe('Сохранено.');
    expect(savedNote(true, true)).toBe('Сохранено. Режим для приложений выключен: приложения не выбраны. Переподключаемся, чтобы применить.');
    L10n.language = 'en';
    expect(savedNote(false, true)).toBe('Saved. Reconnecting to apply.');
  });
});

describe('moving rows', () => {
  // The target is the row's index after it has been taken out: moving 0 to 2 gives [1, 2, 0, 3]. A
  // target past the end, such as 9, puts the row last.
  it.each<[number, number, number[]]>([
    [0, 2, [1, 2, 0, 3]],
    [3, 0, [3, 0, 1, 2]],
    [1, 1, [0, 1, 2, 3]],
    [2, 9, [0, 1, 3, 2]],
  ])('from %i to %i', (from, to, order) => {
    expect(moved([0, 1, 2, 3], from, to)).toEqual(order);
  });

  it('drops a dragged row where its middle ends', () => {
    // Rows 100 apart, each given by its middle. Dragging row 0 by 40 puts its middle at 90, short
    // of 150, so it stays; by 120 it reaches 170 and takes index 1. Row 3 dragged by -320 ends at
    // 30, above them all, hence index 0.
    const middles = [50, 150, 250, 350];
    expect(dropIndex(middles, 0, 0)).toBe(0);
    expect(dropIndex(middles, 0, 40)).toBe(0);
    expect(dropIndex(middles, 0, 120)).toBe(1);
    expect(dropIndex(middles, 0, 400)).toBe(3);
    expect(dropIndex(middles, 3, -320)).toBe(0);
    // Ties both functions together: 50 + 210 = 260 passes the middle at 250, so the index is 2,
    // and `moved` reads it as the place after removal.
    expect(moved([0, 1, 2, 3], 0, dropIndex(middles, 0, 210))).toEqual([1, 2, 0, 3]);
  });
});

describe('the app picker', () => {
  const apps = [
    { id: 'org.telegram.messenger', label: 'Telegram' },
    { id: 'com.android.chrome', label: 'Chrome' },
    { id: 'ru.yandex.searchplugin', label: 'Яндекс' },
  ];
  // An empty query keeps the whole list in its order. Blanks around the query and letter case are
  // ignored, in Cyrillic too, and "org." matches through the id, as no label contains it.
  it.each<[string, string[]]>([
    ['', ['org.telegram.messenger', 'com.android.chrome', 'ru.yandex.searchplugin']],
    ['  CHR ', ['com.android.chrome']],
    ['org.', ['org.telegram.messenger']],
    ['янд', ['ru.yandex.searchplugin']],
    ['nothing', []],
  ])('filters by "%s"', (query, ids) => {
    expect(filterApps(apps, query).map((a) => a.id)).toEqual(ids);
  });

  // With nothing ticked the count is left out altogether instead of showing a zero.
  it('counts the picks on its button', () => {
    expect(addTitle(0)).toBe('Добавить');
    expect(addTitle(3)).toBe('Добавить · 3');
    L10n.language = 'en';
    expect(addTitle(3)).toBe('Add · 3');
  });
});

describe('defaultServerKey', () => {
  const s = (key: string, isRemark = false) => ({ key, isRemark });
  // The remark stands first on purpose: the fallback has to skip it, and then a hidden a:1, to
  // arrive at b:1.
  const servers = [s('0.0.0.0:1', true), s('a:1'), s('b:1')];
  // x:1 and y:1 are missing from `servers`, so these rows also show that a selected or running
  // server is taken without being looked up in the list.
  it.each<[string, ReturnType<typeof s> | undefined, ReturnType<typeof s> | undefined, string[], string | undefined]>([
    ['the selected server first', s('x:1'), s('y:1'), [], 'x:1'],
    ['then the running one', undefined, s('y:1'), [], 'y:1'],
    ['then the first usable server', undefined, undefined, ['a:1'], 'b:1'],
    ['none when every server is hidden or a remark', undefined, undefined, ['a:1', 'b:1'], undefined],
  ])('%s', (_name, selected, active, hidden, key) => {
    expect(defaultServerKey(selected, active, servers, (x) => hidden.includes(x.key))).toBe(key);
  });
});

describe('installedApps', () => {
  // The kept list lives outside the tests, so it is dropped after each one; otherwise an earlier
  // answer could be served in place of a host call.
  afterEach(() => forgetInstalledApps());
  const app = (id: string): InstalledApp => ({ id, label: id }) as InstalledApp;

  // The time is passed in as a number, so no fake timers are needed. An answer asked for at 1000
  // is still served at 1000 + appsKeptMs - 1 and has expired one millisecond later, when the host
  // is asked a second time.
  it('asks the host once in 10 minutes, again after that or after a failure', async () => {
    const log: string[] = [];
    const host = { installedApps: vi.fn<() => Promise<InstalledApp[]>>() } as unknown as Parameters<typeof installedApps>[0];
    const ask = host.installedApps as ReturnType<typeof vi.fn>;
    ask.mockResolvedValueOnce([app('a')]);
    // Deliberately not awaited, so that the next call arrives while the answer is pending. `toBe`
    // then demands the very same promise, not merely an equal list.
    const first = installedApps(host, 1000, (l) => log.push(l));
    // While the first answer is on its way, it is shared.
    expect(installedApps(host, 1000 + 1, (l) => log.push(l))).toBe(first);
    expect(await first).toEqual([app('a')]);
    expect(await installedApps(host, 1000 + appsKeptMs - 1, (l) => log.push(l))).toEqual([app('a')]);
    expect(ask).toHaveBeenCalledTimes(1);

    ask.mockRejectedValueOnce(new Error('no host'));
    // The failure is both logged and passed on to the caller. It is not kept: the call one
    // millisecond later asks the host again, which brings the total to three.
    await expect(installedApps(host, 1000 + appsKeptMs, (l) => log.push(l))).rejects.toThrow('no host');
    expect(log).toEqual(['apps: installed list failed: no host']);
    ask.mockResolvedValueOnce([app('b')]);
    expect(await installedApps(host, 1000 + appsKeptMs + 1, (l) => log.push(l))).toEqual([app('b')]);
    expect(ask).toHaveBeenCalledTimes(3);
  });
});
