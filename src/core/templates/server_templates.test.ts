/*
 * Feeds proxy-core configurations and server links to parseServerTemplates and pins the templates,
 * automatic choices and problem lines that come back. The first group runs over fixture files and
 * compares whole results; the later ones build tiny configurations in memory so that each case
 * turns on one rule. A template key depends on link order, while the order of templates and
 * choices follows the configurations, so the order of both inputs matters in the expectations.
 * Configurations are compared as text from stringifyJson, which makes key order part of what is
 * checked.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ProxyServer } from '../servers/proxy_server';
import { type JsonObject, isJsonObject, parseJson, stringifyJson } from '../../base/json_value';
import { type MatchedServer, ServerTemplates, configServers, isAutoConfig, parseServerTemplates, templateKeys } from './server_templates';

/**
 * The cast is unchecked, so the text must hold a JSON object; the result is a Map, read with get.
 */
const j = (text: string) => parseJson(text) as JsonObject;
/**
 * Resolves the name against this module's own URL, so the tests don't depend on the working
 * directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/**
 * Keeps only object members of the answer, as parseServerTemplates expects, and only lines that
 * tryParse turns into a server. Positions in servers therefore count parsed links, not lines of
 * the file.
 */
function companion(): { configs: JsonObject[]; servers: ProxyServer[] } {
  const answer = parseJson(fixture('companion.json')) as unknown[];
  const configs = answer.filter(isJsonObject);
  const servers = fixture('companion_links.txt')
    .split('\n')
    .map((line) => ProxyServer.tryParse(line))
    .filter((s): s is ProxyServer => s !== undefined);
  return { configs, servers };
}

describe('parseServerTemplates over a companion answer', () => {
  it('gives the templates, automatic choices and problem lines', () => {
    const { configs, servers } = companion();
    // Pins the link order that the keys below rest on: Frankfurt comes before Frankfurt B at the
    // same endpoint, so the second one gets "#1".
    expect(servers.map((s) => s.name)).toEqual(['🇩🇪 Frankfurt', '🇩🇪 Frankfurt B', '🇳🇱 Amsterdam', '🇫🇮 Helsinki', 'US']);
    // Configurations are mutable Maps, so a text snapshot is needed to notice a change made in
    // place, such as renaming an outbound in the caller's object instead of in the reduced copy.
    const before = configs.map(stringifyJson);
    const result = parseServerTemplates(configs, servers);
    expect(configs.map(stringifyJson)).toEqual(before);

    // The order follows the passes of the parser, not just the answer. The first four lines arise
    // while configurations are sorted into choices and candidates; the last four come from the
    // later pass that matches and reduces candidates.
    expect(result.problems).toEqual([
      '⚡ Auto: rule 2 (unchecked value)',
      'null: no server outbound',
      'Broken: unreadable config (TypeError)',
      '⚡ Auto: second auto choice with this name',
      'Germany spare: no such server among the links',
      '🇳🇱 Amsterdam: server outbound "nl" cannot become "proxy"',
      '🇫🇮 Helsinki: rule 1 (inboundTag)',
      '🇫🇮 Helsinki: rule 2 (unchecked value)',
    ]);

    // Keys stand in answer order, so "#1" may precede its base key. The Amsterdam server has no
    // template because its rename failed, and the US server has none without any problem line,
    // since problems are reported per configuration and not per link.
    expect([...result.templates.keys()]).toEqual(['de.example:443#1', 'de.example:443', 'fi.example:8443']);
    const template = (key: string) => stringifyJson(result.templates.get(key)!);
    // The expected text is parsed and written again, so its layout is free but its key order is
    // not.
    expect(template('de.example:443#1')).toBe(stringifyJson(j(`{
      "outbounds": [
        {"tag": "proxy", "protocol": "vless", "settings": {"vnext": [{"address": "de.example", "port": 443, "users": [{"id": "22222222-2222-2222-2222-222222222222", "encryption": "none"}]}]},
         "streamSettings": {"network": "ws", "security": "tls", "tlsSettings": {"serverName": "de.example"}, "wsSettings": {"path": "/ws"}}},
        {"tag": "direct", "protocol": "freedom"}
      ],
      "routing": {"rules": [{"type": "field", "domain": ["geosite:category-ru", "full:xn--e1afmkfd.xn--p1ai"], "outboundTag": "direct"}]}
    }`)));
    // The main outbound still names "frag" as its dialer, so that freedom outbound has to stay in
    // the template beside it.
    expect(template('de.example:443')).toBe(stringifyJson(j(`{
      "outbounds": [
        {"tag": "proxy", "protocol": "vless", "settings": {"vnext": [{"address": "de.example", "port": 443, "users": [{"id": "11111111-1111-1111-1111-111111111111", "encryption": "none"}]}]},
         "streamSettings": {"network": "tcp", "security": "reality", "sockopt": {"dialerProxy": "frag"}}},
        {"tag": "frag", "protocol": "freedom", "settings": {"fragment": {"packets": "tlshello", "length": "100-200"}}},
        {"tag": "direct", "protocol": "freedom"}
      ],
      "routing": {"rules": [{"type": "field", "port": "443", "network": "udp", "outboundTag": "proxy"}]}
    }`)));
    // Both rules of this configuration were reported as problems above, yet the template is kept
    // with an empty rule list: a dropped rule does not cost the server its template.
    expect(template('fi.example:8443')).toBe(stringifyJson(j(`{
      "outbounds": [
        {"tag": "proxy", "protocol": "hysteria", "settings": {"version": 2, "address": "fi.example", "port": 8443},
         "streamSettings": {"network": "hysteria", "security": "tls", "hysteriaSettings": {"version": 2, "auth": "secret"}}}
      ],
      "routing": {"rules": []}
    }`)));

    expect(result.autos).toHaveLength(1);
    const [auto] = result.autos;
    expect(auto.name).toBe('⚡ Auto');
    // A choice lists endpoints straight from its outbounds, so nl.example:443 appears here
    // although it got no template. The fallback endpoint is kept apart and is not repeated in this
    // list.
    expect(auto.servers).toEqual(['de.example:443', 'nl.example:443']);
    expect(auto.autoFallback).toBe('fi.example:8443');
    // Outbounds of an automatic choice keep their own tags. Only per-server templates are renamed
    // to "proxy"; here the balancer and observatory selectors still refer to "de" and "nl".
    expect(stringifyJson(auto.config!)).toBe(stringifyJson(j(`{
      "outbounds": [
        {"tag": "de", "protocol": "vless", "settings": {"vnext": [{"address": "de.example", "port": 443, "users": [{"id": "11111111-1111-1111-1111-111111111111", "encryption": "none"}]}]},
         "streamSettings": {"network": "tcp", "security": "reality", "realitySettings": {"serverName": "de.example", "fingerprint": "chrome", "password": "k", "shortId": "ab"}}},
        {"tag": "nl", "protocol": "vless", "settings": {"vnext": [{"address": "nl.example", "port": 443, "users": [{"id": "33333333-3333-3333-3333-333333333333", "encryption": "none"}]}]}},
        {"tag": "fallback-fi", "protocol": "hysteria", "settings": {"version": 2, "address": "fi.example", "port": 8443}},
        {"tag": "direct", "protocol": "freedom"},
        {"tag": "block", "protocol": "blackhole"}
      ],
      "routing": {
        "balancers": [{"tag": "auto", "selector": ["de", "nl"], "fallbackTag": "fallback-fi", "strategy": {"type": "leastPing"}}],
        "rules": [
          {"type": "field", "ip": ["geoip:private"], "outboundTag": "direct"},
          {"type": "field", "network": "tcp,udp", "balancerTag": "auto"}
        ]
      },
      "observatory": {"subjectSelector": ["de", "nl"], "probeUrl": "https://www.gstatic.com/generate_204"}
    }`)));
    expect(result.isEmpty).toBe(false);
  });

  it('keys templates as the controller keys servers', () => {
    const { servers } = companion();
    // Repeating the first server gives de.example:443 a third holder, which makes the numbering go
    // past "#1".
    const dup = [...servers, servers[0]];
    // Each entry becomes a new object. The first server occurs twice in the list, and setting dup
    // on one shared object would give both places the last number.
    const numbered = dup.map((s) => new ProxyServer({ ...s, dup: 0 }));
    // The controller's numbering of duplicates gives the same keys.
    const seen = new Map<string, number>();
    for (const s of numbered) {
      // The map holds the next free number of an endpoint. de.example:443 is met at positions 0, 1
      // and 5 and so gets dup 0, 1 and 2.
      s.dup = seen.get(s.endpoint) ?? 0;
      seen.set(s.endpoint, s.dup + 1);
    }
    expect(templateKeys(dup)).toEqual(numbered.map((s) => s.key));
    // Literal keys as well, so that the two computations cannot agree on a wrong answer.
    expect(templateKeys(dup)).toEqual([
      'de.example:443', 'de.example:443#1', 'nl.example:443', 'fi.example:8443', 'us.example:443', 'de.example:443#2',
    ]);
  });
});

/**
 * The extra text lands inside the outbound, right after "settings", so it must start with a comma.
 */
const vless = (tag: string, address: string, port = 443, extra = '') =>
  `{"tag":"${tag}","protocol":"vless","settings":{"vnext":[{"address":"${address}","port":${port}}]}${extra}}`;
/**
 * An undefined name leaves "remarks" out altogether, which is the case where problem lines and
 * choices carry the name "null".
 */
const config = (name: string | undefined, ...outbounds: string[]) =>
  j(`{${name === undefined ? '' : `"remarks":"${name}",`}"outbounds":[${outbounds.join(',')}]}`);
/**
 * A plain object is enough, because matching reads just these three fields.
 */
const link = (name: string, address: string, port = 443): MatchedServer => ({ name, address, port });

describe('matching configurations to links', () => {
  // Names are matched in a pass of their own before endpoints alone count. Configuration B comes
  // first but takes link 1, hence "e:443#1", and A takes link 0. Without the name pass, B would
  // have taken link 0.
  it('gives a configuration named like a link that link, and the rest in link order', () => {
    const servers = [link('A', 'e'), link('B', 'e')];
    const result = parseServerTemplates([config('B', vless('proxy', 'e')), config('A', vless('proxy', 'e'))], servers);
    expect([...result.templates.keys()]).toEqual(['e:443#1', 'e:443']);
    expect(result.problems).toEqual([]);
  });

  // No name matches, so the second pass hands out links 0 and 1 to x and y. Link C is free but
  // lies at other:443, so z gets nothing.
  it('lets unnamed configurations take the free links of their endpoint; one too many is a problem', () => {
    const servers = [link('A', 'e'), link('B', 'e'), link('C', 'other')];
    const result = parseServerTemplates(
      [config('x', vless('proxy', 'e')), config('y', vless('proxy', 'e')), config('z', vless('proxy', 'e'))],
      servers,
    );
    expect([...result.templates.keys()]).toEqual(['e:443', 'e:443#1']);
    expect(result.problems).toEqual(['z: no such server among the links']);
  });

  // Columns are the configuration, whether it is automatic, its endpoints and its fallback. Two
  // outbounds to e:443 count once, and relays count neither as endpoint nor as fallback. With two
  // fallbacks the first endpoint, g:443, wins. The test for "fallback" in a tag is case-sensitive,
  // so "Fallback" counts as an ordinary second endpoint. An empty fallbackTag is ignored.
  it.each([
    ['two outbounds to one endpoint', config('c', vless('p', 'e'), vless('q', 'e')), false, ['e:443'], undefined],
    ['a second endpoint only as a dialer relay', config('c', vless('p', 'e', 443, ',"streamSettings":{"sockopt":{"dialerProxy":"r"}}'), vless('r', 'f')), false, ['e:443'], undefined],
    ['a second endpoint only as a proxySettings relay', config('c', vless('p', 'e', 443, ',"proxySettings":{"tag":"r"}'), vless('r', 'f')), false, ['e:443'], undefined],
    ['a second endpoint tagged as fallback', config('c', vless('p', 'e'), vless('my-fallback', 'f')), false, ['e:443'], 'f:443'],
    ['two endpoints and a fallback', config('c', vless('p', 'e'), vless('q', 'f'), vless('fallback', 'g'), vless('fallback2', 'h')), true, ['e:443', 'f:443'], 'g:443'],
    ['a balancer fallback tag', j(`{"outbounds":[${vless('p', 'e')},${vless('q', 'f')},${vless('spare', 'g')}],"routing":{"balancers":[{"fallbackTag":""},{"fallbackTag":"spare"}]}}`), true, ['e:443', 'f:443'], 'g:443'],
    ['a "Fallback" tag in another case', config('c', vless('p', 'e'), vless('Fallback', 'f')), true, ['e:443', 'f:443'], undefined],
    ['outbounds without endpoints and non-server ones', j('{"outbounds":[{"protocol":"freedom","settings":{"address":"x","port":1}},{"protocol":"vless"},{"protocol":"vless","settings":{"address":"y","port":2}}]}'), false, ['y:2'], undefined],
  ])('configServers: %s', (_what, cfg, auto, servers, fallback) => {
    expect(isAutoConfig(cfg)).toBe(auto);
    expect(configServers(cfg)).toEqual({ fallback, servers });
  });

  // isAutoConfig swallows the TypeError on purpose of its result: a configuration it cannot read
  // is simply not automatic, and the error surfaces again when the parser itself reads a bad
  // "outbounds" under its guard.
  it.each([
    ['{"outbounds":{}}'],
    ['{"outbounds":[],"routing":{"balancers":"x"}}'],
  ])('configServers fails with a type error for %s; the configuration is then not automatic', (text) => {
    expect(() => configServers(j(text))).toThrow(TypeError);
    expect(isAutoConfig(j(text))).toBe(false);
  });

  // A null list yields "no server outbound" for b, not the "unreadable config" line a wrong type
  // would give. Choice a also shows that endpoints need no link: f:443 is not among the links.
  it('reads null outbounds and balancers as absent ones', () => {
    const auto = j(`{"remarks":"a","outbounds":[${vless('x', 'e')},${vless('y', 'f')}],"routing":{"balancers":null}}`);
    expect(configServers(auto)).toEqual({ fallback: undefined, servers: ['e:443', 'f:443'] });
    const result = parseServerTemplates([auto, j('{"remarks":"b","outbounds":null}')], [link('x', 'e')]);
    expect(result.autos.map((a) => [a.name, a.servers])).toEqual([['a', ['e:443', 'f:443']]]);
    expect(result.problems).toEqual(['b: no server outbound']);
  });

  // The relay comes first and even has a link of its own, so picking the first server outbound
  // would give the key "f:443". The search for the tag "proxy" runs before that one.
  it('takes the server outbound tagged "proxy" as the main one, even after another', () => {
    const cfg = config('c', vless('relay', 'f'), vless('proxy', 'e', 443, ',"streamSettings":{"sockopt":{"dialerProxy":"relay"}}'));
    const result = parseServerTemplates([cfg], [link('c', 'e'), link('r', 'f')]);
    expect([...result.templates.keys()]).toEqual(['e:443']);
    expect(result.problems).toEqual([]);
  });

  // The fallback is not counted as an endpoint, which leaves one, so this is a template and not a
  // choice. The outbound tagged "main" becomes "proxy", the fallback keeps its tag, and link d
  // gets no template from it.
  it('makes the template of a configuration with a fallback outbound for its main server', () => {
    const result = parseServerTemplates([config('c', vless('main', 'e'), vless('fallback', 'f'))], [link('c', 'e'), link('d', 'f')]);
    expect([...result.templates.keys()]).toEqual(['e:443']);
    expect((result.templates.get('e:443')!.get('outbounds') as JsonObject[]).map((o) => o.get('tag'))).toEqual(['proxy', 'fallback']);
    expect(result.autos).toEqual([]);
  });

  // The main outbound is chosen before its endpoint is looked up, so a "proxy" outbound without
  // one ends the search and "later" is not tried. The selector "srv" matches tags by prefix, so
  // renaming "srv-1" would take it out of its balancer; the rename is refused instead.
  it.each([
    ['a "proxy" freedom outbound beside the server', config('c', '{"tag":"proxy","protocol":"freedom"}', vless('srv', 'e')), 'c: server outbound "srv" cannot become "proxy"'],
    ['only freedom and blackhole', config('c', '{"protocol":"freedom"}', '{"protocol":"blackhole"}'), 'c: no server outbound'],
    ['a main outbound without endpoint', config('c', '{"tag":"proxy","protocol":"vless"}', vless('later', 'e')), 'c: no server outbound'],
    ['no remarks', config(undefined, '{"protocol":"dns"}'), 'null: no server outbound'],
    ['a balancer selecting the main tag', j(`{"remarks":"c","outbounds":[${vless('srv-1', 'e')}],"routing":{"balancers":[{"tag":"b","selector":["srv"]}]}}`), 'c: server outbound "srv-1" cannot become "proxy"'],
    ['rules that are not a list', j(`{"remarks":"c","outbounds":[${vless('srv', 'e')}],"routing":{"rules":{}}}`), 'c: unreadable config (TypeError)'],
  ])('reports %s', (_what, cfg, problem) => {
    const result = parseServerTemplates([cfg], [link('c', 'e')]);
    expect(result.problems).toEqual([problem]);
    expect(result.templates.size).toBe(0);
  });

  // Both lack a name and so share "null". The second is reported, not merged, and its endpoints g
  // and h are lost. The empty link list shows that choices don't depend on matching.
  it('names automatic configurations without remarks "null" and keeps the first of a name', () => {
    const first = config(undefined, vless('a', 'e'), vless('b', 'f'));
    const second = config(undefined, vless('a', 'g'), vless('b', 'h'));
    const result = parseServerTemplates([first, second], []);
    expect(result.autos.map((a) => [a.name, a.servers])).toEqual([['null', ['e:443', 'f:443']]]);
    expect(result.problems).toEqual(['null: second auto choice with this name']);
  });

  // Links are handed out before any candidate is reduced or renamed. The first one claims link x,
  // then fails its rename, and the claim is not given back, so d finds no link.
  it('keeps a server taken by a failed candidate away from later ones', () => {
    const failing = config('c', '{"tag":"proxy","protocol":"freedom"}', vless('srv', 'e'));
    const result = parseServerTemplates([failing, config('d', vless('proxy', 'e'))], [link('x', 'e')]);
    expect(result.problems).toEqual(['c: server outbound "srv" cannot become "proxy"', 'd: no such server among the links']);
  });

  it('gives an untagged main outbound the tag "proxy"', () => {
    // The server outbound sits at index 1 behind a freedom outbound, so looking it up by position
    // is really exercised; index 0 would tag the wrong one.
    const result = parseServerTemplates([config('c', '{"protocol":"freedom","tag":"direct"}', '{"protocol":"vless","settings":{"address":"e","port":443}}')], [link('c', 'e')]);
    expect(result.problems).toEqual([]);
    // The new "tag" comes last because setting a missing key on a Map appends it. "remarks" does
    // not survive the reduction.
    expect(stringifyJson(result.templates.get('e:443')!)).toBe(
      '{"outbounds":[{"protocol":"freedom","tag":"direct"},{"protocol":"vless","settings":{"address":"e","port":443},"tag":"proxy"}]}',
    );
  });

  // A link without a configuration is not a problem, so the lists stay empty.
  it('gives nothing for no configurations', () => {
    const result = parseServerTemplates([], [link('c', 'e')]);
    expect(result.templates.size).toBe(0);
    expect(result.autos).toEqual([]);
    expect(result.problems).toEqual([]);
    expect(result.isEmpty).toBe(true);
    expect(ServerTemplates.empty.isEmpty).toBe(true);
  });
});
