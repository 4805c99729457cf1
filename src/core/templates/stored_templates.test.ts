/*
 * Checks the stored text of templates and automatic choices in both directions. Encoding is
 * compared with exact text, since slot numbers in "shared" follow the order in which remainders
 * are first met. Decoding is checked by round trips of one sample and by damaged texts, which
 * either give the empty instance as a whole or lose single entries. The last case covers the older
 * form with one "auto" member.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson, stringifyJson } from '../../base/json_value';
import { AutoChoice, ServerTemplates } from './server_templates';
import { decodeTemplates, encodeTemplates } from './stored_templates';

/**
 * Unchecked cast; the text must hold a JSON object.
 */
const j = (text: string) => parseJson(text) as JsonObject;

/**
 * Each entry has a purpose. The first two differ in where "outbounds" stands but leave the same
 * remainder; the third has its remaining keys in another order. The fourth uses "__proto__" and
 * "10", which a plain JavaScript object would treat specially or reorder. The choice "Bare" has
 * neither fallback nor configuration, and the problem line must not reach the text.
 */
function sample(): ServerTemplates {
  return new ServerTemplates(
    new Map([
      ['de.example:443', j('{"outbounds":[{"tag":"proxy","protocol":"vless"}],"routing":{"rules":[]},"dns":{"servers":["1.1.1.1"]}}')],
      ['de.example:443#1', j('{"routing":{"rules":[]},"outbounds":[{"tag":"proxy","protocol":"trojan"}],"dns":{"servers":["1.1.1.1"]}}')],
      ['nl.example:443', j('{"dns":{"servers":["1.1.1.1"]},"routing":{"rules":[]},"outbounds":[{"tag":"proxy"}]}')],
      ['__proto__:1', j('{"outbounds":[],"10":1,"a":{"__proto__":2}}')],
    ]),
    [
      new AutoChoice('⚡ Auto', ['de.example:443', 'nl.example:443'], 'fi.example:8443', j('{"outbounds":[{"tag":"de"},{"tag":"nl"}],"routing":{"rules":[]},"dns":{"servers":["1.1.1.1"]}}')),
      new AutoChoice('Bare', ['a:1'], undefined, undefined),
    ],
    ['a problem line'],
  );
}

describe('encodeTemplates', () => {
  it('stores each distinct remainder once, in first-seen order, servers before automatic choices', () => {
    const text = encodeTemplates(sample());
    // Remainders are compared as text after "outbounds" is removed. The first two servers and the
    // first choice share slot 0, while the third server needs slot 1 only because "dns" precedes
    // "routing" there.
    expect(text).toBe(stringifyJson(j(`{
      "v":1,
      "shared":[
        {"routing":{"rules":[]},"dns":{"servers":["1.1.1.1"]}},
        {"dns":{"servers":["1.1.1.1"]},"routing":{"rules":[]}},
        {"10":1,"a":{"__proto__":2}}
      ],
      "servers":{
        "de.example:443":{"s":0,"o":[{"tag":"proxy","protocol":"vless"}]},
        "de.example:443#1":{"s":0,"o":[{"tag":"proxy","protocol":"trojan"}]},
        "nl.example:443":{"s":1,"o":[{"tag":"proxy"}]},
        "__proto__:1":{"s":2,"o":[]}
      },
      "autos":[
        {"n":"⚡ Auto","k":["de.example:443","nl.example:443"],"f":"fi.example:8443","p":{"s":0,"o":[{"tag":"de"},{"tag":"nl"}]}},
        {"n":"Bare","k":["a:1"]}
      ]
    }`)));
  });

  // A configuration with nothing but outbounds still has a remainder, the empty object, and it
  // takes slot 0 like any other.
  it('leaves "autos" out when there are none', () => {
    const text = encodeTemplates(new ServerTemplates(new Map([['a:1', j('{"outbounds":[]}')]]), [], []));
    expect(text).toBe('{"v":1,"shared":[{}],"servers":{"a:1":{"s":0,"o":[]}}}');
  });
});

describe('decodeTemplates', () => {
  it('reads back every key, choice and value, with "outbounds" as the last key and without problems', () => {
    const original = sample();
    const decoded = decodeTemplates(encodeTemplates(original));
    expect([...decoded.templates.keys()]).toEqual([...original.templates.keys()]);
    // The original had "outbounds" in the middle. Decoding appends it to the copied remainder, so
    // it moves to the end.
    expect(stringifyJson(decoded.templates.get('de.example:443#1')!)).toBe(
      '{"routing":{"rules":[]},"dns":{"servers":["1.1.1.1"]},"outbounds":[{"tag":"proxy","protocol":"trojan"}]}',
    );
    expect(stringifyJson(decoded.templates.get('__proto__:1')!)).toBe('{"10":1,"a":{"__proto__":2},"outbounds":[]}');
    // Because of that move whole texts can differ, so keys are compared as sets and each value on
    // its own.
    for (const [key, config] of original.templates) {
      const back = decoded.templates.get(key)!;
      expect(new Set(back.keys())).toEqual(new Set(config.keys()));
      for (const [k, v] of config) expect(stringifyJson(back.get(k)!)).toBe(stringifyJson(v));
    }
    expect(decoded.autos.map((a) => [a.name, a.servers, a.autoFallback])).toEqual([
      ['⚡ Auto', ['de.example:443', 'nl.example:443'], 'fi.example:8443'],
      ['Bare', ['a:1'], undefined],
    ]);
    expect(stringifyJson(decoded.autos[0].config!)).toBe(
      '{"routing":{"rules":[]},"dns":{"servers":["1.1.1.1"]},"outbounds":[{"tag":"de"},{"tag":"nl"}]}',
    );
    // A choice stored without "p" keeps its name and endpoints and just lacks a configuration.
    expect(decoded.autos[1].config).toBeUndefined();
    expect(decoded.problems).toEqual([]);
    // From then on the stored text is stable.
    const again = encodeTemplates(decoded);
    // The moved "outbounds" leaves no trace here, since encoding takes it out before it writes the
    // remainder.
    expect(encodeTemplates(decodeTemplates(again))).toBe(again);
  });

  // Both servers point to slot 0. Each is given a copy of it, so changing the routing of one
  // cannot alter the other.
  it('gives each decoded configuration its own objects', () => {
    const decoded = decodeTemplates(encodeTemplates(sample()));
    const a = decoded.templates.get('de.example:443')!;
    const b = decoded.templates.get('de.example:443#1')!;
    expect(a.get('routing')).not.toBe(b.get('routing'));
  });

  // Several rows hold a readable server next to the damage: a wrong type for "autos" or for a "k"
  // discards everything, not just the choices. In the last row the parser must report a syntax
  // error by itself, because decodeTemplates passes other errors on, including a stack overflow.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['a number', 1],
    ['a map instead of a text', new Map([['v', 1]])],
    ['not JSON', '{"v":1,'],
    ['empty text', ''],
    ['a list', '[]'],
    ['another version', '{"v":2,"shared":[],"servers":{}}'],
    ['version as text', '{"v":"1","shared":[],"servers":{}}'],
    ['no version', '{"shared":[],"servers":{}}'],
    ['"shared" not a list', '{"v":1,"shared":{},"servers":{"a:1":{"s":0,"o":[]}}}'],
    ['"servers" not an object', '{"v":1,"shared":[{}],"servers":[]}'],
    ['"autos" not a list', '{"v":1,"shared":[{}],"servers":{"a:1":{"s":0,"o":[]}},"autos":{}}'],
    ['a "k" that is not a list', '{"v":1,"shared":[{}],"servers":{"a:1":{"s":0,"o":[]}},"autos":[{"n":"x","k":"a:1"}]}'],
    ['an older "auto" with unreadable balancers', '{"v":1,"shared":[{"routing":{"balancers":{}}}],"servers":{"a:1":{"s":0,"o":[]}},"auto":{"s":0,"o":[]}}'],
    ['nesting beyond what any stored text holds', `{"v":1,"shared":[${'['.repeat(100000)}`],
  ])('gives the empty instance for %s', (_what, stored) => {
    // Compares identity, so an equal but newly built instance would fail.
    expect(decodeTemplates(stored)).toBe(ServerTemplates.empty);
  });

  // Slots are counted after non-objects are dropped from "shared": 0 is {"a":1} and 1 is {"b":2}.
  // So "big" with slot 2 is out of range although the raw list has four members. A choice needs a
  // text "n"; the one named "ok" loses its number in "k", its fallback and its configuration, but
  // stays.
  it('leaves out single unreadable entries and reads the rest', () => {
    const decoded = decodeTemplates(`{"v":1,"shared":["skip",{"a":1},7,{"b":2}],"servers":{
      "neg":{"s":-1,"o":[]},"big":{"s":2,"o":[]},"frac":{"s":0.5,"o":[]},"text":{"s":"0","o":[]},
      "no-list":{"s":0,"o":{}},"not-object":[0],
      "first":{"s":0,"o":[{"tag":"x"}]},"second":{"s":1,"o":[]}},
      "autos":[{"k":["a:1"]},{"n":5},"junk",{"n":"ok","k":["a:1",3,"b:2"],"f":7,"p":{"s":9,"o":[]}}]}`);
    expect([...decoded.templates.keys()]).toEqual(['first', 'second']);
    expect(stringifyJson(decoded.templates.get('first')!)).toBe('{"a":1,"outbounds":[{"tag":"x"}]}');
    expect(decoded.autos.map((a) => [a.name, a.servers, a.autoFallback, a.config])).toEqual([['ok', ['a:1', 'b:2'], undefined, undefined]]);
  });

  // The older form stored no name or endpoints, so the name is empty and the endpoints are worked
  // out from the outbounds: e:1 and f:2, with g:3 as fallback by its tag.
  it('reads the older single "auto" only when no "autos" member is usable', () => {
    const older = `{"v":1,"shared":[{}],"servers":{},"auto":{"s":0,"o":[
      {"tag":"a","settings":{"address":"e","port":1}},{"tag":"b","settings":{"address":"f","port":2}},
      {"tag":"fallback","settings":{"address":"g","port":3}}]}}`;
    const [auto] = decodeTemplates(older).autos;
    expect([auto.name, auto.servers, auto.autoFallback]).toEqual(['', ['e:1', 'f:2'], 'g:3']);
    expect(auto.config?.get('outbounds')).toHaveLength(3);

    // A member without "n" is skipped, which leaves no choices and lets the older "auto" be read.
    const unusable = older.replace('"servers":{}', '"servers":{},"autos":[{"k":[]}]');
    expect(decodeTemplates(unusable).autos.map((a) => a.name)).toEqual(['']);
    // A name alone makes a member usable, even with an empty "k", and the older "auto" is then
    // ignored.
    const both = older.replace('"servers":{}', '"servers":{},"autos":[{"n":"new","k":[]}]');
    expect(decodeTemplates(both).autos.map((a) => a.name)).toEqual(['new']);
  });
});
