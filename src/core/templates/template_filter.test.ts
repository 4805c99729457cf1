/*
 * Checks what the filter lets through: whole configurations, single values, routing rules, single
 * rule entries and the DNS section. JSON cases are parsed, filtered and turned back into text, so
 * a comparison covers member order as well as content, and undefined stands for something refused.
 * The limits on depth, list length and text length are tested on both sides of the edge.
 * cleanTemplate must leave its input alone, while cleanDns writes into the object it is given, so
 * the DNS cases parse a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../base/json_value';
import {
  cleanDns,
  cleanDomainEntry,
  cleanIpEntry,
  cleanTemplate,
  ruleConditions,
  serviceSafe,
} from './template_filter';

/**
 * The cast is unchecked, so the text must hold an object at its top. Objects are Maps here, which
 * keeps members in input order and lets "__proto__" be an ordinary key.
 */
const j = (text: string) => parseJson(text) as JsonObject;
/**
 * Absent stays undefined instead of becoming text, so a table row can expect undefined for a
 * refused value and JSON text for a kept one.
 */
const text = (value: JsonValue | undefined) => (value === undefined ? undefined : stringifyJson(value));

/**
 * Wraps inner in exactly the given number of lists: nestedLists(2, 'x') is [['x']], and 0 levels
 * gives inner itself. Used to place a value at a known depth.
 */
function nestedLists(levels: number, inner: JsonValue): JsonValue {
  let value = inner;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

describe('cleanTemplate', () => {
  // Section names are compared exactly, so "Dns" goes while "dns" stays, but blocked keys are
  // compared in lower case, so "AllowInsecure" and "KEYFILE" go too. A blocked key takes its whole
  // subtree with it; a "listen", "access" or "error" member goes only when its value is not an
  // accepted text. What remains keeps its input order and the original case of its keys.
  it.each([
    [
      'keeps only the used sections, in their order',
      '{"log":{"loglevel":"debug"},"routing":{"rules":[]},"inbounds":[{"port":1}],"api":{"tag":"api"},"stats":{},"outbounds":[],"Dns":{},"fakedns":[],"policy":{},"observatory":{},"burstObservatory":{},"dns":{}}',
      '{"routing":{"rules":[]},"outbounds":[],"fakedns":[],"policy":{},"observatory":{},"burstObservatory":{},"dns":{}}',
    ],
    [
      'removes blocked keys at any depth, whatever their case',
      '{"outbounds":[{"protocol":"vless","streamSettings":{"tlsSettings":{"AllowInsecure":true,"serverName":"s","certificates":[{"certificateFile":"/etc/x","KEYFILE":"/k","usage":"verify"}]},"sockopt":{"mark":1}},"settings":{"fallbacks":[1],"vnext":[{"address":"a","port":1,"users":[{"id":"u"}]}]},"mux":{"enabled":false}}],"dns":{"dnsLog":true,"servers":["1.1.1.1"]},"routing":{"webhook":{"url":"http://x"},"rules":[]},"policy":{"levels":{"0":{"statsUserUplink":true}},"reverse":{}}}',
      '{"outbounds":[{"protocol":"vless","streamSettings":{"tlsSettings":{"serverName":"s","certificates":[{"usage":"verify"}]},"sockopt":{"mark":1}},"settings":{"vnext":[{"address":"a","port":1,"users":[{"id":"u"}]}]},"mux":{"enabled":false}}],"dns":{"servers":["1.1.1.1"]},"routing":{"rules":[]},"policy":{"levels":{"0":{"statsUserUplink":true}}}}',
    ],
    [
      'removes every blocked key',
      '{"policy":{"api":1,"env":1,"geodata":1,"masterKeyLog":1,"certificateFile":1,"keyFile":1,"masquerade":1,"xDriveSettings":1,"remoteFolder":1,"script":1,"dsSettings":1,"dnsLog":1,"webhook":1,"fallbacks":1,"reverse":1,"allowInsecure":1,"kept":1}}',
      '{"policy":{"kept":1}}',
    ],
    [
      'keeps "listen" only as an address text',
      '{"outbounds":[{"listen":"127.0.0.1"},{"listen":"[::1]"},{"listen":"/run/x.sock"},{"listen":8080},{"Listen":"@abstract"},{"listen":""}]}',
      '{"outbounds":[{"listen":"127.0.0.1"},{"listen":"[::1]"},{},{},{},{}]}',
    ],
    [
      'keeps "access" and "error" only as "" or "none"',
      '{"policy":{"access":"none","error":"","x":{"ACCESS":"/sdcard/a.log","Error":"none"},"y":{"access":null,"error":["none"]}}}',
      '{"policy":{"access":"none","error":"","x":{"Error":"none"},"y":{}}}',
    ],
    [
      'removes members whose key is not plain printable ASCII, with what is under them',
      '{"policy":{"ok key":1,"é":{"a":1},"q\\"uote":1,"back\\\\slash":1,"tab\\tkey":1,"":2}}',
      '{"policy":{"ok key":1,"":2}}',
    ],
    [
      'keeps a "__proto__" member as an ordinary key, still filtered',
      '{"outbounds":[{"__proto__":{"tag":"evil","allowInsecure":true},"tag":"a"}],"__proto__":{"inbounds":[]}}',
      '{"outbounds":[{"__proto__":{"tag":"evil"},"tag":"a"}]}',
    ],
  ])('%s', (_what, input, output) => {
    const config = j(input);
    // Taken before filtering, because comparing the same object with itself afterwards would hide
    // a change made in place.
    const before = stringifyJson(config);
    const cleaned = cleanTemplate(config);
    expect(stringifyJson(cleaned)).toBe(output);
    expect(stringifyJson(config)).toBe(before);
    // A fresh plain object would show a tag if the "__proto__" member of the last row had been
    // written into the shared Object.prototype.
    expect(({} as Record<string, unknown>).tag).toBeUndefined();
  });

  it('drops what stands at depth 49 and keeps its container', () => {
    // A section's own value counts as depth 1, so 47 lists fill depths 1 to 47 and 'x' stands at
    // 48, the last depth that is kept.
    const keep = cleanTemplate(new Map([['outbounds', nestedLists(47, 'x')]]));
    expect(stringifyJson(keep)).toBe(stringifyJson(new Map([['outbounds', nestedLists(47, 'x')]])));
    // With 48 lists 'x' stands at 49 and is dropped. The innermost list, at depth 48, stays but is
    // empty, which is why the expected value is 47 lists around an empty one.
    const cut = cleanTemplate(new Map([['outbounds', nestedLists(48, 'x')]]));
    expect(stringifyJson(cut)).toBe(stringifyJson(new Map([['outbounds', nestedLists(47, [])]])));
    // Objects count the same way.
    let deep: JsonValue = new Map([['leaf', 1]]);
    // Builds 60 objects nested under "k", well past the limit, with the leaf at the very bottom.
    for (let i = 0; i < 60; i++) deep = new Map([['k', deep]]);
    const cleaned = stringifyJson(cleanTemplate(new Map([['policy', deep]])));
    // Splitting on the quoted key gives one piece more than there are keys. The object at depth 47
    // still keeps its "k", whose value is at 48; that object loses its own "k" because the value
    // would be at 49. So 47 keys remain.
    expect(cleaned.split('"k"').length - 1).toBe(47);
    expect(cleaned).not.toContain('leaf');
  });
});

describe('serviceSafe', () => {
  // The outermost value has no key, so plain text, numbers and null pass unchanged, and only the
  // members inside objects can be removed by name.
  it.each([
    ['"text"', '"text"'],
    ['12', '12'],
    ['null', 'null'],
    ['{"ALLOWINSECURE":true,"api":{}}', '{}'],
    ['[{"script":"x","a":1},2]', '[{"a":1},2]'],
  ])('serviceSafe(%s) is %s', (input, output) => {
    expect(text(serviceSafe(parseJson(input)))).toBe(output);
  });

  it('gives absent for a value at the depth limit', () => {
    // Counting starts at 1 here as in cleanTemplate, so the same 47 and 48 lists mark the edge.
    expect(text(serviceSafe(nestedLists(47, 1)))).toBe(stringifyJson(nestedLists(47, 1)));
    expect(text(serviceSafe(nestedLists(48, 1)))).toBe(stringifyJson(nestedLists(47, [])));
  });
});

describe('ruleConditions', () => {
  // Conditions come out in the order of the filter's own table, whatever the input order, and
  // "type" is always rewritten to "field". The target is accepted as a key but never copied. One
  // unknown key, or one condition that cleans to nothing, refuses the whole rule: keeping just the
  // rest would let the rule match more than it was written for. An overlong "ruleTag" is merely
  // left out, since it does not affect matching.
  it.each([
    ['keeps checked conditions in a fixed order, "type" first',
      '{"outboundTag":"x","ip":["10.0.0.0/8","geoip:private"],"type":"other","domain":["full:пример.рф","regexp:^a+$"],"ruleTag":"t1"}',
      '{"type":"field","domain":["full:xn--e1afmkfd.xn--p1ai","regexp:^a+$"],"ip":["10.0.0.0/8","geoip:private"],"ruleTag":"t1"}'],
    ['network without blanks', '{"network":"tcp, udp","outboundTag":"x"}', '{"type":"field","network":"tcp,udp"}'],
    ['network in the other order', '{"network":"udp,tcp","outboundTag":"x"}', '{"type":"field","network":"udp,tcp"}'],
    ['network as a list', '{"network":["tcp"],"outboundTag":"x"}', undefined],
    ['network of another kind', '{"network":"tcp,quic","outboundTag":"x"}', undefined],
    ['integer port', '{"port":443,"outboundTag":"x"}', '{"type":"field","port":"443"}'],
    ['full port range and lists', '{"port":"1-65535","sourcePort":"53, 80-90","outboundTag":"x"}', '{"type":"field","port":"1-65535","sourcePort":"53,80-90"}'],
    ['port 0', '{"port":0,"outboundTag":"x"}', undefined],
    ['port 65536', '{"port":"65536","outboundTag":"x"}', undefined],
    ['reversed range', '{"port":"90-80","outboundTag":"x"}', undefined],
    ['port text that is not a list of ranges', '{"port":"80;81","outboundTag":"x"}', undefined],
    ['protocol keeps the known ones', '{"protocol":["bittorrent","ssh"],"outboundTag":"x"}', '{"type":"field","protocol":["bittorrent"]}'],
    ['protocol with none known', '{"protocol":["ssh"],"outboundTag":"x"}', undefined],
    ['user entries without blanks or quotes', '{"user":["a@b","c d","e\\"f",5],"outboundTag":"x"}', '{"type":"field","user":["a@b"]}'],
    ['attrs', '{"attrs":{":method":"GET"},"outboundTag":"x"}', '{"type":"field","attrs":{":method":"GET"}}'],
    ['attrs with 21 members', `{"attrs":{${Array.from({ length: 21 }, (_, i) => `"k${i}":"v"`).join(',')}},"outboundTag":"x"}`, undefined],
    ['attrs with a non-text value', '{"attrs":{"a":1},"outboundTag":"x"}', undefined],
    ['empty attrs', '{"attrs":{},"outboundTag":"x"}', undefined],
    ['a null condition counts as none', '{"domain":null,"ip":["1.1.1.1"]}', '{"type":"field","ip":["1.1.1.1"]}'],
    ['only a target', '{"type":"field","outboundTag":"x"}', undefined],
    ['an unknown key', '{"domain":["a.com"],"inboundTag":["tun-in"],"outboundTag":"x"}', undefined],
    ['a key in another case', '{"Domain":["a.com"],"outboundTag":"x"}', undefined],
    ['a condition that keeps nothing', '{"domain":["bad entry"],"ip":["1.1.1.1"],"outboundTag":"x"}', undefined],
    ['a condition that is not a list', '{"domain":"a.com","outboundTag":"x"}', undefined],
    ['long ruleTag is left out', `{"ip":["1.1.1.1"],"ruleTag":"${'t'.repeat(65)}"}`, '{"type":"field","ip":["1.1.1.1"]}'],
    ['ruleTag of 64 stays', `{"ip":["1.1.1.1"],"ruleTag":"${'t'.repeat(64)}"}`, `{"type":"field","ip":["1.1.1.1"],"ruleTag":"${'t'.repeat(64)}"}`],
    ['overlong entries are passed over', `{"domain":["${'a'.repeat(256)}.com","b.com"]}`, '{"type":"field","domain":["b.com"]}'],
  ])('%s', (_what, input, output) => {
    expect(text(ruleConditions(j(input)))).toBe(output);
  });

  // The good entry sits at index 20000, one past the last index read. The 20000 before it contain
  // a blank and are all refused, so the condition keeps nothing and the rule is refused.
  it('reads at most the first 20000 entries of a list', () => {
    const entries = [...Array.from({ length: 20000 }, () => 'bad entry'), 'a.com'];
    expect(ruleConditions(new Map([['domain', entries]]))).toBeUndefined();
    // Index 19999 is the last one read, so this entry counts and the rule survives with it alone.
    entries[19999] = 'b.com';
    expect(text(ruleConditions(new Map([['domain', entries]])))).toBe('{"type":"field","domain":["b.com"]}');
  });
});

describe('entries', () => {
  // The prefix is matched in exact case, so "Domain:a.com" is tested as a bare name and fails on
  // its colon, as do "ext:" entries and ports. Sixty Cyrillic letters need at least 60 characters
  // after "xn--", 64 in all, over the 63 that a DNS label may have. Among the patterns, a named
  // group passes because only "=" or "!" after "(?" or "(?<" marks a lookaround, while "a(b" and
  // "[z-a]" fail to compile.
  it.each([
    ['a.com', 'a.com'],
    ['domain:sub.a-b_c.com', 'domain:sub.a-b_c.com'],
    ['keyword:google', 'keyword:google'],
    ['full:пример.рф', 'full:xn--e1afmkfd.xn--p1ai'],
    ['ПРИМЕР.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['Domain:a.com', undefined],
    ['ext:file.dat:tag', undefined],
    ['a.com:443', undefined],
    ['a .com', undefined],
    ['', undefined],
    ['a/b', undefined],
    [`${'я'.repeat(60)}.com`, undefined],
    ['geosite:cn', 'geosite:cn'],
    ['geosite:CATEGORY-ads-all', 'geosite:CATEGORY-ads-all'],
    ['geosite:cn@ads', undefined],
    ['regexp:^(www\\.)?example\\.(com|org)$', 'regexp:^(www\\.)?example\\.(com|org)$'],
    ['regexp:', undefined],
    ['regexp:^a(?=b)', undefined],
    ['regexp:^a(?!b)', undefined],
    ['regexp:(?<=a)b', undefined],
    ['regexp:(?<!a)b', undefined],
    ['regexp:(a)\\1', undefined],
    ['regexp:(?<n>a)\\k<n>', undefined],
    ['regexp:(?<n>a)b', 'regexp:(?<n>a)b'],
    ['regexp:a(b', undefined],
    ['regexp:[z-a]', undefined],
    ['regexp:a b', undefined],
  ])('cleanDomainEntry(%j) is %j', (entry, expected) => {
    expect(cleanDomainEntry(entry)).toBe(expected);
  });

  // The prefix length must fit the address family: 32 is the highest for IPv4 and 128 for IPv6.
  // Brackets are refused here although "listen" accepts them. Accepted entries come back
  // unchanged.
  it.each([
    ['10.0.0.0/8', '10.0.0.0/8'],
    ['10.1.2.3', '10.1.2.3'],
    ['10.0.0.0/32', '10.0.0.0/32'],
    ['10.0.0.0/33', undefined],
    ['10.0.0.1/8/9', undefined],
    ['10.0.0.1/', undefined],
    ['10.0.0.1/+8', undefined],
    ['2001:db8::/128', '2001:db8::/128'],
    ['2001:db8::/129', undefined],
    ['[::1]', undefined],
    ['example.com', undefined],
    ['geoip:private', 'geoip:private'],
    ['geoip:!RU', 'geoip:!RU'],
    ['geoip:ru,cn', undefined],
  ])('cleanIpEntry(%j) is %j', (entry, expected) => {
    expect(cleanIpEntry(entry)).toBe(expected);
  });
});

describe('cleanDns', () => {
  it('cleans servers and hosts, keeping plain server texts', () => {
    const dns = j(`{"servers":[
      "8.8.8.8",
      {"address":"1.1.1.1","domains":["bad entry"]},
      {"address":"9.9.9.9","domains":["пример.рф","bad entry",3],"expectIPs":["geoip:ru","nope"],"unexpectedIPs":[]},
      {"address":"4.4.4.4","expectedIPs":["1.2.3.4/40"]},
      {"address":"5.5.5.5","domains":"a.com"}
    ],"hosts":{"a.com":"1.2.3.4","A.COM":["5.6.7.8"],"domain:пример.рф":"::1","bad key":"x"},"tag":"dns"}`);
    // The expected text is parsed and written again so that its line breaks and indentation do not
    // count. Host keys are cleaned like domain entries, but host values are not checked, and
    // "A.COM" remains a separate key from "a.com".
    expect(stringifyJson(cleanDns(dns))).toBe(stringifyJson(j(`{"servers":[
      "8.8.8.8",
      {"address":"9.9.9.9","domains":["xn--e1afmkfd.xn--p1ai"],"expectIPs":["geoip:ru"],"unexpectedIPs":[]},
      {"address":"5.5.5.5","domains":"a.com"}
    ],"hosts":{"a.com":"1.2.3.4","A.COM":["5.6.7.8"],"domain:xn--e1afmkfd.xn--p1ai":"::1"},"tag":"dns"}`)));
  });

  it('lets a later host whose cleaned key repeats an earlier one replace its value', () => {
    const dns = j('{"hosts":{"full:пример.рф":"1.1.1.1","full:xn--e1afmkfd.xn--p1ai":"2.2.2.2"}}');
    expect(stringifyJson(cleanDns(dns))).toBe('{"hosts":{"full:xn--e1afmkfd.xn--p1ai":"2.2.2.2"}}');
  });
});
