/*
 * Pins down how a subscription configuration is reduced and how its main outbound is renamed to
 * "proxy". Cases are written as JSON text, parsed into maps, passed to the function and compared
 * again as text, so key order counts as well as content. The reduction has to leave its input
 * alone and report dropped rules in a caller's list, while the rename works in place and must
 * change nothing when it refuses.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../base/json_value';
import { reduceIntake, renameToProxy } from './intake_reduction';

const j = (text: string) => parseJson(text) as JsonObject;
const s = (value: JsonValue) => stringifyJson(value);

describe('reduceIntake', () => {
  it('keeps rules with checked conditions and a known target, and names each one it drops', () => {
    const config = j(`{
      "remarks":"DE",
      "log":{"access":"/sdcard/log"},
      "routing":{
        "domainStrategy":"IPIfNonMatch",
        "balancers":[{"tag":"bal","selector":["de"]},{"selector":["x"]},"junk"],
        "rules":[
          "not a rule",
          {"type":"field","inboundTag":["tun-in"],"process":["x"],"outboundTag":"proxy"},
          {"type":"field","domain":["bad entry"],"outboundTag":"proxy"},
          {"type":"field","domain":["a.com"],"outboundTag":"missing"},
          {"type":"field","domain":["b.com"],"balancerTag":"gone","outboundTag":"direct"},
          {"type":"field","domain":["c.com"],"balancerTag":"bal","outboundTag":"direct","ruleTag":"r"},
          {"type":"field","outboundTag":"direct"}
        ]
      },
      "outbounds":[
        {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"de.example","port":443}]},
         "streamSettings":{"tlsSettings":{"allowInsecure":true}}},
        "junk",
        {"tag":"direct","protocol":"freedom"}
      ],
      "dns":{"servers":[{"address":"1.1.1.1","domains":["bad entry"]},"8.8.8.8"]}
    }`);
    const before = s(config);
    // The list starts with an entry to show that lines are appended and that existing ones
    // survive.
    const problems: string[] = ['earlier'];
    const reduced = reduceIntake(config, problems);
    expect(s(config)).toBe(before);
    // Positions count every member, so the text at place 1 gets no line but still makes the next
    // rule number 2. Rule 2 is named by its foreign keys. Rules 3 and 7 have known keys alone,
    // which gives "unchecked value": one has a bad domain, the other no condition at all.
    expect(problems).toEqual([
      'earlier',
      'DE: rule 2 (inboundTag,process)',
      'DE: rule 3 (unchecked value)',
      'DE: rule 4 (no such target)',
      'DE: rule 7 (unchecked value)',
    ]);
    // The b.com rule names an unknown balancer and falls back to its outbound. The c.com rule has
    // two valid targets, and the balancer wins. The target is set after the checked conditions,
    // which is why balancerTag follows ruleTag here.
    expect(s(reduced)).toBe(s(j(`{
      "routing":{
        "domainStrategy":"IPIfNonMatch",
        "balancers":[{"tag":"bal","selector":["de"]}],
        "rules":[
          {"type":"field","domain":["b.com"],"outboundTag":"direct"},
          {"type":"field","domain":["c.com"],"ruleTag":"r","balancerTag":"bal"}
        ]
      },
      "outbounds":[
        {"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"de.example","port":443}]},
         "streamSettings":{"tlsSettings":{}}},
        {"tag":"direct","protocol":"freedom"}
      ],
      "dns":{"servers":["8.8.8.8"]}
    }`)));
  });

  it('names a rule by its place among all members and "null" for a configuration without remarks', () => {
    const problems: string[] = [];
    // The tag "d" matches no outbound either, yet there is a single line: conditions are checked
    // before the target, and a rule that fails there is skipped at once.
    reduceIntake(j('{"outbounds":[],"routing":{"rules":["x",{"ip":["1.1.1.1"],"foo":1,"bar":2,"outboundTag":"d"}]}}'), problems);
    expect(problems).toEqual(['null: rule 2 (foo,bar)']);
  });

  it('gives a configuration without outbounds an empty list as its last key, and leaves routing without balancers alone', () => {
    // A map keeps insertion order, so a key that was absent before lands at the end. The balancers
    // are written back only if the key was there, so routing gains nothing.
    const reduced = reduceIntake(j('{"routing":{"domainMatcher":"hybrid"},"policy":{}}'), []);
    expect(s(reduced)).toBe('{"routing":{"domainMatcher":"hybrid"},"policy":{},"outbounds":[]}');
  });

  it.each([
    ['{"routing":[]}', '"routing" is not an object'],
    ['{"routing":{"rules":{}}}', '"rules" is not a list'],
    ['{"routing":{"rules":"odd"}}', '"rules" is not a list'],
    ['{"routing":{"domainStrategy":1}}', '"domainStrategy" is not text'],
    ['{"policy":[1]}', '"policy" is not an object'],
  ])('refuses %s, which the builder could not build', (config, message) => {
    expect(() => reduceIntake(j(config), [])).toThrow(new TypeError(message));
  });

  // The limit counts kept rules and is tested when another object turns up. With 1005 good rules
  // the 1001st triggers one line and ends the loop; with exactly 1000 there is no further object,
  // so no line appears.
  it.each([
    [1005, 1000, ['R: rules after the 1000-th']],
    [1000, 1000, []],
  ])('keeps at most 1000 rules (%i given)', (count, kept, lines) => {
    // The text and the bad rule come first to show that neither uses up a place under the limit.
    const rules: JsonValue[] = ['x', new Map<string, JsonValue>([['domain', ['bad entry']], ['outboundTag', 'direct']])];
    for (let i = 0; i < count; i++) rules.push(new Map<string, JsonValue>([['port', 1 + i], ['outboundTag', 'direct']]));
    // Members that are not objects are skipped before the limit is tested, so this one must not
    // cause a line in the 1000 case.
    rules.push('trailing text');
    const config: JsonObject = new Map<string, JsonValue>([
      ['remarks', 'R'],
      ['outbounds', [new Map([['tag', 'direct'], ['protocol', 'freedom']])]],
      ['routing', new Map([['rules', rules]])],
    ]);
    const problems: string[] = [];
    const reduced = reduceIntake(config, problems);
    const keptRules = (reduced.get('routing') as JsonObject).get('rules') as JsonObject[];
    expect(keptRules.length).toBe(kept);
    // Ports go in as the numbers 1, 2, 3 and so on and come out as text. The kept rule at index
    // 999 therefore has port "1000", which shows that the first rules were kept, in order.
    expect(keptRules[kept - 1].get('port')).toBe(String(kept));
    expect(problems).toEqual(['R: rule 2 (unchecked value)', ...lines]);
  });

  it.each([
    ['{"outbounds":{"tag":"proxy"}}'],
    ['{"outbounds":"x"}'],
    ['{"outbounds":[],"routing":{"balancers":{"tag":"b"}}}'],
  ])('fails with a type error for %s', (text) => {
    expect(() => reduceIntake(j(text), [])).toThrow(TypeError);
  });

  it('reads null lists as absent ones', () => {
    const config = j('{"remarks":"N","routing":{"balancers":null,"rules":null},"outbounds":null}');
    const problems: string[] = [];
    // The two null lists in routing end differently: balancers are replaced by the filtered list
    // because the key exists, while rules are rewritten only when they are an array.
    expect(s(reduceIntake(config, problems))).toBe('{"routing":{"balancers":[],"rules":null},"outbounds":[]}');
    expect(problems).toEqual([]);
  });
});

describe('renameToProxy', () => {
  // A function rather than a constant, because the rename changes its argument and each test needs
  // a fresh copy. The tags "de-1" and "de-10" share a prefix, so a reference matched by prefix
  // instead of equality would show up.
  const base = () =>
    j(`{
      "outbounds":[
        {"tag":"de-1","protocol":"vless","settings":{"address":"de","port":1}},
        {"tag":"frag","protocol":"freedom","proxySettings":{"tag":"de-1"},"streamSettings":{"sockopt":{"dialerProxy":"de-1"}}},
        {"tag":"de-10","protocol":"vless","settings":{"address":"de","port":2},"streamSettings":{"sockopt":{"dialerProxy":"frag"}}}
      ],
      "routing":{
        "rules":[{"type":"field","ip":["1.1.1.1"],"outboundTag":"de-1"},{"type":"field","ip":["2.2.2.2"],"outboundTag":"de-10"}],
        "balancers":[{"tag":"b","selector":["nl"],"fallbackTag":"de-1"}]
      },
      "observatory":{"subjectSelector":["nl"]}
    }`);

  it('renames the tag and every exact reference to it', () => {
    const config = base();
    expect(renameToProxy(config, 'de-1')).toBe(true);
    expect(s(config)).toBe(s(j(`{
      "outbounds":[
        {"tag":"proxy","protocol":"vless","settings":{"address":"de","port":1}},
        {"tag":"frag","protocol":"freedom","proxySettings":{"tag":"proxy"},"streamSettings":{"sockopt":{"dialerProxy":"proxy"}}},
        {"tag":"de-10","protocol":"vless","settings":{"address":"de","port":2},"streamSettings":{"sockopt":{"dialerProxy":"frag"}}}
      ],
      "routing":{
        "rules":[{"type":"field","ip":["1.1.1.1"],"outboundTag":"proxy"},{"type":"field","ip":["2.2.2.2"],"outboundTag":"de-10"}],
        "balancers":[{"tag":"b","selector":["nl"],"fallbackTag":"proxy"}]
      },
      "observatory":{"subjectSelector":["nl"]}
    }`)));
  });

  // A selector catches a tag that starts with it: "de" and "de-1" both catch "de-1", and the empty
  // text catches any tag. Renaming would take the outbound out of such a selection, so the call
  // returns false.
  it.each<[string, (c: JsonObject) => void]>([
    ['"proxy" is taken', (c) => (c.get('outbounds') as JsonObject[])[1].set('tag', 'proxy')],
    ['a balancer selects a prefix of the tag', (c) => ((c.get('routing') as JsonObject).get('balancers') as JsonObject[])[0].set('selector', ['nl', 'de'])],
    ['the observatory selects every tag', (c) => (c.get('observatory') as JsonObject).set('subjectSelector', [''])],
    ['the burst observatory selects the tag', (c) => c.set('burstObservatory', j('{"subjectSelector":["de-1"]}'))],
  ])('refuses and changes nothing when %s', (_what, change) => {
    const config = base();
    change(config);
    // Taken after the case's own change, so the comparison covers what the rename did and nothing
    // else.
    const before = s(config);
    expect(renameToProxy(config, 'de-1')).toBe(false);
    expect(s(config)).toBe(before);
  });

  it('is not refused by a selector that is longer than the tag', () => {
    const config = base();
    // The prefix test runs one way: "de-1" does not start with "de-10", so this selector does not
    // hold the tag.
    (config.get('observatory') as JsonObject).set('subjectSelector', ['de-10']);
    expect(renameToProxy(config, 'de-1')).toBe(true);
  });

  it('renames when the rules are null', () => {
    const config = j('{"outbounds":[{"tag":"a"}],"routing":{"rules":null}}');
    expect(renameToProxy(config, 'a')).toBe(true);
    expect(s(config)).toBe('{"outbounds":[{"tag":"proxy"}],"routing":{"rules":null}}');
  });

  it('fails with a type error when the rules are not a list', () => {
    const config = j('{"outbounds":[{"tag":"a"}],"routing":{"rules":{"outboundTag":"a"}}}');
    // The rules are read before the first tag is written, so this error comes while the
    // configuration is still unchanged.
    expect(() => renameToProxy(config, 'a')).toThrow(TypeError);
  });
});
