// The route check's words: the reason line of every kind of answer, the
// server line, the cards' order and the notes, in both languages where a
// geo description is translated.

import { afterEach, describe, expect, it } from 'vitest';
import { RouteAnswer, RouteReport, type RouteReason } from '../../../core/route_check/route_records';
import { UserRule } from '../../../core/routing/user_rule';
import { ProxyServer } from '../../../core/servers/proxy_server';
import { L10n } from '../../../l10n/l10n';
import { answerCards, reportNotes, routeWhy, serverLine } from './route_check_rules';

/**
 * The name starts with a flag that the expected server line leaves out. `report` puts this server
 * into every report, so it is the fallback for an answer without its own.
 */
const assumed = new ProxyServer({ protocol: 'vless', name: '🇳🇱 Амстердам', address: 'nl.example.net', port: 443, uuid: 'u-nl' });
/**
 * The name starts with U+202E, the right-to-left override, which would make "fdp.exe" read as
 * "exe.pdf" on screen. The name and address differ from the assumed server's, so a test can tell
 * which one was used.
 */
const routed = new ProxyServer({ protocol: 'vless', name: '\u202Efdp.exe', address: 'de.example.net', port: 443, uuid: 'u-de' });
/**
 * Positions matter: the cases below refer to these rules by zero-based index, and the line shows
 * index plus one. Index 3 is thus "№ 4: geosite:telegram", and index 9 lies past the end.
 * Reordering or inserting rules changes the expected lines.
 */
const rules = [
  new UserRule(false, 'a.example', 'direct'),
  new UserRule(false, 'b.example', 'proxy'),
  new UserRule(true, '10.0.0.0/8', 'direct'),
  new UserRule(false, 'geosite:telegram', 'block'),
];

/**
 * The kind defaults to `vpn`, the one kind for which `serverLine` returns a line, so cases about
 * other kinds must name theirs.
 */
const answer = (reason: RouteReason, options: { userRule?: number; entry?: string; kind?: 'vpn' | 'direct' | 'block'; server?: ProxyServer; uncertain?: boolean } = {}) =>
  new RouteAnswer(options.kind ?? 'vpn', reason, options.userRule, options.entry, options.server, options.uncertain ?? false);

/**
 * The defaults describe the quiet case: tunnel mode on, address resolved, one route for all
 * addresses. With a sure answer and status `connected` that yields no notes, so each note in a
 * case comes from something it sets. Without `app` the report has a single answer.
 */
const report = (general: RouteAnswer, extra: Partial<{ app: RouteAnswer; tun: boolean; unresolved: boolean; mixed: boolean }> = {}) =>
  new RouteReport(assumed, extra.tun ?? true, general, extra.app, extra.unresolved ?? false, extra.mixed ?? false);

// The language is state shared by all tests here. Resetting it in a hook rather than at the end of
// the English test also covers the case where an expectation there fails.
afterEach(() => {
  L10n.language = 'ru';
});

describe('the reason line', () => {
  // Each row gives the case name, the answer and the expected line, with undefined for no line at
  // all. In the first row the entry "telegram" differs from the saved value on purpose: with an
  // index inside the list, the saved rule wins and the entry is ignored. At index 9 the entry is
  // used instead, or an empty text when there is none, while the number still becomes 10.
  it.each<[string, RouteAnswer, string | undefined]>([
    ['a user rule counts from one and names the saved rule', answer('userRule', { userRule: 3, entry: 'telegram' }), 'Своё правило № 4: geosite:telegram'],
    ['the first user rule', answer('userRule', { userRule: 0 }), 'Своё правило № 1: a.example'],
    ['a user rule without an index counts as the first', answer('userRule'), 'Своё правило № 1: a.example'],
    ['a rule index past the saved list names the matched entry', answer('userRule', { userRule: 9, entry: 'domain:x.example' }), 'Своё правило № 10: domain:x.example'],
    ['past the list and without an entry, nothing after the colon', answer('userRule', { userRule: 9 }), 'Своё правило № 10: '],
    ['a service rule without an entry', answer('serviceRule'), 'Правило сервиса'],
    ['a service rule on a known list', answer('serviceRule', { entry: 'geosite:category-ru' }), 'Правило сервиса: geosite:category-ru — Российские сайты и сервисы'],
    ['a service rule on a proper-named list', answer('serviceRule', { entry: 'geosite:youtube' }), 'Правило сервиса: geosite:youtube — YouTube'],
    ['a service rule on an unknown entry', answer('serviceRule', { entry: 'domain:vk.com' }), 'Правило сервиса: domain:vk.com'],
    ['the match is exact: another case has no description', answer('serviceRule', { entry: 'GEOSITE:CATEGORY-RU' }), 'Правило сервиса: GEOSITE:CATEGORY-RU'],
    ['a local address', answer('localNetwork', { kind: 'direct' }), 'Адрес локальной сети: такие всегда идут напрямую'],
    ['only the chosen apps', answer('onlyChosen', { kind: 'direct' }), 'Через VPN идут только выбранные приложения'],
    ['an app on the bypass list', answer('excludedApp', { kind: 'direct' }), 'Приложение в списке «мимо VPN»'],
    ['IPv6', answer('ipv6', { kind: 'block' }), 'Адрес IPv6: через VPN такие не работают'],
    ['no rule', answer('everythingElse'), 'Отдельного правила нет: идёт, как весь остальной трафик'],
    ['a chosen app', answer('chosenApp'), 'Отдельного правила нет: идёт, как весь остальной трафик'],
    ['another origin says nothing', answer('other'), undefined],
  ])('%s', (_name, a, line) => {
    expect(routeWhy(a, rules)).toBe(line);
  });

  it('translates the rule words and the list description in English', () => {
    // Setting the language after the module has loaded is enough, because the table keeps the
    // descriptions as functions that call `tr` on each lookup.
    L10n.language = 'en';
    expect(routeWhy(answer('serviceRule', { entry: 'geosite:category-ru' }), rules)).toBe('Service rule: geosite:category-ru — Russian sites and services');
    // Only the wording around the rule is translated; the saved value "b.example" appears as it
    // is.
    expect(routeWhy(answer('userRule', { userRule: 1 }), rules)).toBe('Your rule No. 2: b.example');
  });
});

describe('the cards', () => {
  it('name the server only through the VPN: its own route server, else the one assumed, drawn clean', () => {
    // The answer carries no server, so the name comes from the report.
    expect(serverLine(answer('everythingElse'), report(answer('everythingElse')))).toBe('Сервер: Амстердам');
    expect(serverLine(answer('userRule', { server: routed }), report(answer('everythingElse')))).toBe('Сервер: fdp.exe');
    // The report still holds the assumed server, but a direct answer returns before any server is
    // looked at.
    expect(serverLine(answer('localNetwork', { kind: 'direct' }), report(answer('everythingElse')))).toBeUndefined();
  });

  it('put the chosen apps first with both titles, or show one untitled card', () => {
    // The two answers differ in kind and reason, so the comparison by value below would notice if
    // they were swapped between the cards.
    const general = answer('onlyChosen', { kind: 'direct' });
    const chosen = answer('chosenApp');
    expect(answerCards(report(general, { app: chosen })).map((c) => [c.key, c.title, c.answer])).toEqual([
      ['route answer chosen', 'В выбранных приложениях', chosen],
      ['route answer', 'В остальных приложениях', general],
    ]);
    // The lone card keeps the key that the general answer has in the pair; only the title goes.
    expect(answerCards(report(general)).map((c) => [c.key, c.title])).toEqual([['route answer', undefined]]);
  });
});

describe('the notes', () => {
  // The uncertain flag sits on the app's answer in the full case and on the general answer in the
  // last one, so either alone is shown to bring the note, and both rows expect it just once.
  it.each<[string, RouteReport, 'connected' | 'disconnected' | 'connecting', string[]]>([
    ['connected, sure, tunnel mode: none', report(answer('everythingElse')), 'connected', []],
    ['disconnected', report(answer('everythingElse')), 'disconnected', ['VPN сейчас выключен: так сайт пойдёт, когда он включён.']],
    ['connecting is not connected', report(answer('everythingElse')), 'connecting', ['VPN сейчас выключен: так сайт пойдёт, когда он включён.']],
    [
      'every note in its order',
      report(answer('everythingElse'), { app: answer('chosenApp', { uncertain: true }), tun: false, unresolved: true, mixed: true }),
      'disconnected',
      [
        'Адрес сайта узнать не удалось: проверены только правила по имени сайта.',
        'У сайта несколько адресов, и идут они по-разному. Ответ — для первого из них.',
        'Ответ примерный: в правилах есть условия, которые проверка не учитывает.',
        'В режиме «Системный прокси» так идут программы, которые им пользуются, например браузеры.',
        'VPN сейчас выключен: так сайт пойдёт, когда он включён.',
      ],
    ],
    ['an uncertain general answer', report(answer('everythingElse', { uncertain: true })), 'connected', ['Ответ примерный: в правилах есть условия, которые проверка не учитывает.']],
  ])('%s', (_name, r, status, notes) => {
    // The whole list is compared, so a missing, extra or misplaced note fails the case.
    expect(reportNotes(r, status)).toEqual(notes);
  });
});
