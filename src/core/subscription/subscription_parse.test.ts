/*
 * Fixes the behaviour of reading a subscription by example, from the link the user enters to the
 * companion configurations. Links are checked and hidden in failure texts, then a body with its
 * headers and status becomes a Subscription or an exception, and last the JSON answer adds rules,
 * spare servers and templates to it. Expected messages are Russian, so the shared language setting
 * has to be put back after a test changes it. Small builders make the remark links, header lookups
 * and outbounds that the cases combine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { parseJson, stringifyJson, type JsonObject } from '../../base/json_value';
import { DeviceLimitException, Subscription, SubscriptionException } from './subscription';
import {
  fallbacksIn,
  routingRulesIn,
  parseSubscriptionBody,
  parseSubscriptionUrl,
  subscriptionFromResponse,
  withJsonSubscription,
  withoutLink,
} from './subscription_parse';

const links = [
  'vless://11111111-1111-1111-1111-111111111111@de.example:443?type=tcp&security=tls#DE',
  'hysteria2://pass@fi.example:8443?sni=fi.example#FI',
  'vless://33333333-3333-3333-3333-333333333333@nl.example:443#NL',
];
/**
 * A link of this shape is sorted among the remarks instead of the servers, and its decoded
 * fragment is the remark's text.
 */
const remark = (name: string) => `vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1#${encodeURIComponent(name)}`;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The asked name is lowered before the lookup, so the keys of h must be written in lower case.
 */
const headersOf = (h: Record<string, string>) => (name: string) => h[name.toLowerCase()];

/**
 * Returns the exception so that a test can examine its message and network flag; an error of
 * another type is rethrown and fails the test with its own stack.
 */
function failure(run: () => unknown): SubscriptionException {
  try {
    run();
  } catch (e) {
    if (e instanceof SubscriptionException) return e;
    throw e;
  }
  // Reached only when run returned normally, so a case that wrongly succeeds cannot pass.
  throw new Error('no failure');
}

// The language is global state; without this, a test that switches to English would break the
// Russian messages expected by later ones.
afterEach(() => {
  L10n.language = 'ru';
});

describe('parseSubscriptionUrl', () => {
  // The address is rebuilt from its checked parts: the host is lowered, the port kept, and the
  // user part and fragment dropped.
  it.each([
    ['  https://sub.velkvpn.net/sub/abc?x=1  ', 'https://sub.velkvpn.net/sub/abc?x=1'],
    ['https://SUB.VelkVPN.net:8443/s/t/', 'https://sub.velkvpn.net:8443/s/t/'],
    ['https://user@sub.velkvpn.net/s/t#frag', 'https://sub.velkvpn.net/s/t'],
  ])('takes %s', (text, href) => {
    expect(parseSubscriptionUrl(text).href).toBe(href);
  });

  // Two messages separate the causes. An https link with another host names the required host,
  // while a text without a usable https host is reported as no link at all. Hosts are compared
  // whole, so an added prefix, a subdomain or a longer name that merely begins with the right host
  // is refused.
  it.each([
    ['https://other.example/sub/abc', 'Приложение работает только с подписками VelkVPN: ссылка должна начинаться с https://sub.velkvpn.net/'],
    ['https://evilsub.velkvpn.net/sub/abc', 'Приложение работает только с подписками VelkVPN: ссылка должна начинаться с https://sub.velkvpn.net/'],
    ['https://x.sub.velkvpn.net/sub/abc', 'Приложение работает только с подписками VelkVPN: ссылка должна начинаться с https://sub.velkvpn.net/'],
    ['https://sub.velkvpn.net.evil.example/sub/abc', 'Приложение работает только с подписками VelkVPN: ссылка должна начинаться с https://sub.velkvpn.net/'],
    ['http://sub.velkvpn.net/sub/abc', 'Это не похоже на ссылку подписки (нужен https://…)'],
    ['sub.velkvpn.net/sub/abc', 'Это не похоже на ссылку подписки (нужен https://…)'],
    ['https:///abc', 'Это не похоже на ссылку подписки (нужен https://…)'],
    ['https://sub.velkvpn.net:99999/x', 'Это не похоже на ссылку подписки (нужен https://…)'],
  ])('refuses %s', (text, message) => {
    const e = failure(() => parseSubscriptionUrl(text));
    expect([e.message, e.network]).toEqual([message, false]);
  });

  it('compares with the configured host and names it in English', () => {
    L10n.language = 'en';
    // Both hosts are lowered before the comparison, so "Localhost" matches.
    expect(parseSubscriptionUrl('https://Localhost:1/x', 'localhost').host).toBe('localhost');
    // Configuring another host replaces the default one, which is now refused itself.
    expect(failure(() => parseSubscriptionUrl('https://sub.velkvpn.net/x', 'localhost')).message).toBe(
      'The app works only with VelkVPN subscriptions: the link must start with https://localhost/',
    );
  });

  it('asks the companion at the path without trailing slashes, query kept', () => {
    // All trailing slashes go before "/json" is added, so "/sub/abc//" doesn't turn into
    // "/sub/abc///json".
    expect(parseSubscriptionUrl('https://sub.velkvpn.net/sub/abc//?k=v').jsonHref).toBe('https://sub.velkvpn.net/sub/abc/json?k=v');
    expect(parseSubscriptionUrl('https://sub.velkvpn.net').jsonHref).toBe('https://sub.velkvpn.net/json');
  });
});

describe('withoutLink', () => {
  // The path and the query both carry escapes, so their written and decoded forms differ. The
  // query value is eight characters as written, just long enough to be hidden on its own, though
  // its decoded form has only six: the length is measured on the link's own spelling.
  const uri = parseSubscriptionUrl('https://sub.velkvpn.net/sub/t%C3%B6ken-42/?key=s3cr%2Bt');
  // Paths are replaced first, then queries, then single pieces. The path is searched for with and
  // without its trailing slash, the longer form first, which is why "/json" loses its slash in the
  // second row but keeps it in the third.
  it.each([
    ['as written', 'GET https://sub.velkvpn.net/sub/t%C3%B6ken-42/?key=s3cr%2Bt failed', 'GET https://sub.velkvpn.net/…?… failed'],
    ['decoded', 'reading /sub/töken-42/json?key=s3cr+t broke', 'reading /…json?… broke'],
    ['in the companion address', 'at /sub/t%C3%B6ken-42/json', 'at /…json'],
    ['without the trailing slash', 'GET /sub/t%C3%B6ken-42: refused', 'GET /…: refused'],
    ['as the token and key alone, decoded', 'token töken-42 and key s3cr+t refused', 'token … and key … refused'],
  ])('hides the path and query %s', (_label, description, hidden) => {
    expect(withoutLink(description, uri)).toBe(hidden);
  });

  it('keeps short segments and the rest of the description', () => {
    // "/sub" is only the beginning of this path, not one of its forms, and the segment "sub" is
    // under eight characters, so neither rule touches it.
    expect(withoutLink('GET /sub failed: connect ECONNREFUSED', parseSubscriptionUrl('https://sub.velkvpn.net/sub/abcdefgh12'))).toBe(
      'GET /sub failed: connect ECONNREFUSED',
    );
  });

  it('leaves a one-character path alone', () => {
    // If the path "/" were hidden too, every slash in a description would be replaced.
    expect(withoutLink('to / and back', parseSubscriptionUrl('https://sub.velkvpn.net/'))).toBe('to / and back');
  });
});

describe('parseSubscriptionBody', () => {
  // Leading and blank lines, mixed line ends and blanks around a link are all present. In the
  // Base64 row the body is trimmed only before decoding, so the empty first line does reach the
  // line parser and must give no server.
  const plain = `\r\n${links[0]}\r\n\r\n${links[1]}\n  ${links[2]}  \n`;
  const endpoints = (text: string) => parseSubscriptionBody(text).map((s) => s.endpoint);
  const expected = ['de.example:443', 'fi.example:8443', 'nl.example:443'];

  it.each([
    ['plain with Windows line ends and blank lines', plain],
    ['Base64 wrapped over lines', b64(plain).replace(/(.{20})/g, '$1\n')],
    ['URL-safe Base64 without padding', b64(links.join('\n')).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '')],
  ])('reads %s', (_label, body) => {
    expect(endpoints(body)).toEqual(expected);
  });

  it('reads a text with "://" anywhere as plain, keeping only the lines that parse', () => {
    expect(endpoints(`${b64(links.join('\n'))}\nnot a link\n${links[2]}\nss://x`)).toEqual(['nl.example:443']);
  });

  it('gives nothing for a body that is neither', () => {
    // Blanks are stripped before decoding, then the bare "%" makes the decoder refuse the text.
    expect(parseSubscriptionBody('%%% not base64 %%%')).toEqual([]);
  });
});

describe('subscriptionFromResponse', () => {
  it('splits servers from remarks and reads the figures', () => {
    // The first remark is stored trimmed; the blank one goes into neither list.
    const body = [remark('  Осталось 3 дня  '), remark('   '), ...links].join('\n');
    const sub = subscriptionFromResponse(body, headersOf({ 'subscription-userinfo': 'download=7', 'profile-update-interval': '6' }), 200);
    expect(sub.servers.map((s) => s.name)).toEqual(['DE', 'FI', 'NL']);
    expect(sub.remarks).toEqual(['Осталось 3 дня']);
    expect([sub.deviceLimit, sub.hasJson, sub.rules, sub.fallbacks.size, sub.templates.isEmpty]).toEqual([false, false, [], 0, true]);
    expect([sub.info.used, sub.info.interval]).toEqual([7, 6 * 3_600_000]);
  });

  // The header counts even beside servers, but a remark's wording counts only when no servers came
  // with it. The first row needs its remark: with the header and no remarks, the reader throws
  // instead of setting the flag.
  it.each([
    ['the header next to a remark', [remark('Новости'), links[0]].join('\n'), { 'x-hwid-max-devices-reached': 'true' }, true],
    ['a remark, any case, servers absent', remark('Достигнут Лимитов   устройств'), {}, true],
    ['a remark in English', remark('Device LIMIT reached'), {}, true],
    ['a remark next to servers', [remark('лимит устройств'), links[0]].join('\n'), {}, false],
    ['a remark about something else', remark('Продлите подписку'), {}, false],
  ])('device limit from %s', (_label, body, headers, expected) => {
    expect(subscriptionFromResponse(body, headersOf(headers), 200).deviceLimit).toBe(expected);
  });

  // The order of checks decides the outcome. With no remarks, the limit header is looked at before
  // the status, so 403 gives the device-limit failure; one remark skips that branch and the status
  // is reported. "True" is not "true", so that row falls through to the empty 200 answer.
  it.each([
    ['403 with the limit header and no remarks', 403, links[0], { 'x-hwid-max-devices-reached': 'true' }, DeviceLimitException,
      'Достигнут лимит устройств для этой подписки. Удалите лишнее устройство в личном кабинете или боте.'],
    ['403 with the limit header and a remark', 403, remark('Оплатите'), { 'x-hwid-max-devices-reached': 'true' }, SubscriptionException,
      'Сервер подписки ответил 403'],
    ['200 with the identity refused', 200, links[0], { 'x-hwid-not-supported': 'true' }, SubscriptionException,
      'Сервер не принял идентификатор устройства. Обновите приложение.'],
    ['the header value compared exactly', 200, '', { 'x-hwid-max-devices-reached': 'True' }, SubscriptionException,
      'В подписке нет серверов, с которыми умеет работать приложение'],
    ['500 with servers', 500, links[0], {}, SubscriptionException, 'Сервер подписки ответил 500'],
  ])('fails on %s', (_label, status, body, headers, type, message) => {
    const e = failure(() => subscriptionFromResponse(body, headersOf(headers), status));
    expect(e).toBeInstanceOf(type);
    // DeviceLimitException is also a SubscriptionException, so the type check above would not tell
    // the two apart.
    if (type === SubscriptionException) expect(e).not.toBeInstanceOf(DeviceLimitException);
    expect([e.message, e.network]).toEqual([message, false]);
  });
});

describe('withJsonSubscription', () => {
  // Shared by the tests of this group, which also check that the servers list or the whole object
  // is handed on by identity.
  const base = subscriptionFromResponse(links.join('\n'), () => undefined, 200);
  const vless = (tag: string, address: string, port = 443) => ({ tag, protocol: 'vless', settings: { vnext: [{ address, port, users: [{ id: 'u' }] }] } });

  it('takes templates, rules and spare servers', () => {
    // The tags "proxy" and "proxy-2" both lead to de.example:443, and "spare" leads to another
    // endpoint. The empty selector entry has to be ignored, since every tag starts with an empty
    // string.
    const config = {
      remarks: 'DE',
      outbounds: [vless('proxy', 'de.example'), vless('proxy-2', 'de.example'), vless('spare', 'fi.example', 8443), { tag: 'direct', protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' }],
      routing: {
        balancers: [{ tag: 'b', selector: ['proxy', ''], fallbackTag: 'spare' }],
        rules: [
          { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' },
          { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'block' },
          { type: 'field', port: '443', outboundTag: 'nowhere' },
          { type: 'field', network: 'tcp', balancerTag: 'b' },
          { type: 'field', port: '53', outboundTag: 'proxy-2' },
        ],
      },
    };
    const sub = withJsonSubscription(base, JSON.stringify(config));
    expect(sub.hasJson).toBe(true);
    // Five rules become four. Targets are rewritten by the protocol behind the tag, so "proxy-2"
    // becomes "proxy"; the balancer rule becomes "proxy" without any lookup, and the rule for the
    // unknown tag "nowhere" is dropped.
    expect(sub.rules.map((r) => stringifyJson(r))).toEqual([
      '{"type":"field","domain":["geosite:category-ru"],"outboundTag":"direct"}',
      '{"type":"field","ip":["10.0.0.0/8"],"outboundTag":"block"}',
      '{"type":"field","network":"tcp","outboundTag":"proxy"}',
      '{"type":"field","port":"53","outboundTag":"proxy"}',
    ]);
    // Both balanced outbounds reach one endpoint: the first pair for it wins.
    expect([...sub.fallbacks]).toEqual([['de.example:443', 'fi.example:8443']]);
    expect([...sub.templates.templates.keys()]).toContain('de.example:443');
    expect(sub.servers).toBe(base.servers);
  });

  // hasJson tells whether any configuration object arrived, not whether it held something useful:
  // an object with no routing gives true with no rules.
  it.each([
    ['an answer that is not JSON', 'not json', false],
    ['an empty list', '[]', false],
    ['one object counts as a list of one', '{"remarks":"x"}', true],
    ['a list of non-objects', '[1, "a", null]', false],
  ])('%s', (_label, json, hasJson) => {
    const sub = withJsonSubscription(base, json);
    expect([sub.hasJson, sub.rules, sub.fallbacks.size]).toEqual([hasJson, [], 0]);
  });

  it('leaves a subscription without servers or without an answer unchanged', () => {
    const empty = new Subscription({ servers: [], remarks: ['x'] });
    // Having no servers is enough to return the same object, even though the answer is valid JSON.
    expect(withJsonSubscription(empty, '{"remarks":"x"}')).toBe(empty);
    expect(withJsonSubscription(base, undefined)).toBe(base);
  });

  // The functions under test read configurations through get and has, so the text must go through
  // parseJson; plain object literals would not do.
  const configs = (text: string) => (parseJson(text) as unknown[]) as JsonObject[];
  it('looks at single servers before automatic choices and ends on a broken outbound list', () => {
    const auto = JSON.stringify({ outbounds: [vless('a', 'de.example'), vless('b', 'nl.example'), { tag: 'd', protocol: 'freedom' }],
      routing: { rules: [{ type: 'field', port: '1', outboundTag: 'd' }] } });
    const single = JSON.stringify({ outbounds: [vless('proxy', 'de.example'), { tag: 'x', protocol: 'blackhole' }],
      routing: { rules: [{ type: 'field', port: '2', outboundTag: 'x' }] } });
    const broken = JSON.stringify({ outbounds: {}, routing: { rules: [{ type: 'field', port: '3', outboundTag: 'proxy' }] } });
    // The automatic choice stands first in the list, yet the single server's rule is returned,
    // with its blackhole target renamed to "block".
    expect(routingRulesIn(configs(`[${auto}, ${single}]`)).map((r) => stringifyJson(r))).toEqual(['{"type":"field","port":"2","outboundTag":"block"}']);
    expect(routingRulesIn(configs(`[${auto}]`)).map((r) => stringifyJson(r))).toEqual(['{"type":"field","port":"1","outboundTag":"direct"}']);
    // An "outbounds" that is no list stops the whole search, so the good configuration after it is
    // never consulted.
    expect(routingRulesIn(configs(`[${broken}, ${single}]`))).toEqual([]);
  });

  it('counts only object rules toward the first thousand', () => {
    // The five strings are skipped before the count, so ports 1 to 1000 come through and the
    // 1001st object ends the loop. If strings counted, only 995 rules would remain.
    const rules = [...Array.from({ length: 5 }, () => 'x'), ...Array.from({ length: 1001 }, (_, i) => ({ type: 'field', port: String(i + 1), outboundTag: 'd' }))];
    const text = JSON.stringify({ outbounds: [{ tag: 'd', protocol: 'freedom' }], routing: { rules } });
    const found = routingRulesIn(configs(`[${text}]`));
    expect(found.length).toBe(1000);
    expect(found[999].get('port')).toBe('1000');
  });

  it('keeps the first pair of an endpoint and the first spare with an endpoint, and skips automatic choices', () => {
    // The first outbound tagged "s1" has no endpoint, so the search goes on to the second one,
    // fi.example:8443. The second balancer offers se.example for the same de.example:443, which
    // already has its pair.
    const single = JSON.stringify({
      outbounds: [vless('p1', 'de.example'), { tag: 's1', protocol: 'freedom' }, vless('s1', 'fi.example', 8443), vless('s2', 'se.example')],
      routing: { balancers: [{ selector: ['p'], fallbackTag: 's1' }, { selector: ['p'], fallbackTag: 's2' }] },
    });
    // Were this configuration not skipped, its balancer would add pairs for nl.example and
    // pl.example.
    const auto = JSON.stringify({
      outbounds: [vless('a1', 'nl.example'), vless('a2', 'pl.example'), vless('spare', 'lv.example')],
      routing: { balancers: [{ selector: ['a'], fallbackTag: 'spare' }] },
    });
    expect([...fallbacksIn(configs(`[${auto}, ${single}]`))]).toEqual([['de.example:443', 'fi.example:8443']]);
  });

  it('passes over balancers without a usable spare', () => {
    // The first balancer's spare has no endpoint, and the second's selector is a string instead of
    // a list, so both are passed over.
    const text = JSON.stringify({
      outbounds: [vless('p1', 'de.example'), vless('p2', 'de.example'), { tag: 'f', protocol: 'freedom' }],
      routing: { balancers: [{ selector: ['p'], fallbackTag: 'f' }, { selector: 'p', fallbackTag: 'p2' }, { selector: ['p'], fallbackTag: 'p2' }] },
    });
    // p1 and its spare p2 share one endpoint, so no pair results.
    expect([...fallbacksIn(configs(`[${text}]`))]).toEqual([]);
  });
});
