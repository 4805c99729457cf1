import { describe, expect, it } from 'vitest';
import { parseJson } from '../../base/json_value';
import { domainToAscii, punycodeEncode } from './domain_ascii';
import { isGeoEntry, UserRule } from './user_rule';

describe('UserRule.normalize', () => {
  it.each([
    // Domain rules: scheme, www., path and query go; the bare lower-case domain stays.
    ['  HTTPS://www.Example.COM/path?q=1#x ', false, 'example.com'],
    ['*.example.com', false, 'example.com'],
    ['www.www.example.com', false, 'www.example.com'],
    ['ftp://sub.example.co.uk', false, 'sub.example.co.uk'],
    ['Пример.РФ', false, 'пример.рф'],
    ['my_host-1.example', false, 'my_host-1.example'],
    ['10.0.0.1', false, '10.0.0.1'],
    ['example.com:443', false, undefined],
    ['localhost', false, undefined],
    ['example.com.', false, undefined],
    ['exa mple.com', false, undefined],
    ['user@example.com', false, undefined],
    ['example..com', false, undefined],
    ['   ', false, undefined],
    // Geo entries keep to their own kind of rule.
    ['GeoSite:YouTube', false, 'geosite:youtube'],
    ['GeoSite:YouTube', true, undefined],
    ['geoip:!ru', true, 'geoip:!ru'],
    ['geoip:!ru', false, undefined],
    ['geosite:cn@ads', false, undefined],
    // IP rules: the typed text, no canonical form.
    ['10.0.0.0/8', true, '10.0.0.0/8'],
    ['2001:DB8::/32', true, '2001:db8::/32'],
    ['10.1.2.3/8', true, '10.1.2.3/8'],
    [' 192.168.1.1 ', true, '192.168.1.1'],
    ['::ffff:10.0.0.0/104', true, '::ffff:10.0.0.0/104'],
    ['10.0.0.0/32', true, '10.0.0.0/32'],
    ['2001:db8::/128', true, '2001:db8::/128'],
    ['10.0.0.0/33', true, undefined],
    ['2001:db8::/129', true, undefined],
    ['10.0.0.1/8/9', true, undefined],
    ['10.0.0.1/', true, undefined],
    ['10.0.0.1/+8', true, undefined],
    ['example.com', true, undefined],
    ['10.0.0', true, undefined],
  ])('%j (ip %s) gives %j', (text, ip, expected) => {
    expect(UserRule.normalize(text, ip)).toBe(expected);
  });

  it('refuses a domain whose label is too long for its ASCII form', () => {
    expect(UserRule.normalize(`${'я'.repeat(60)}.рф`, false)).toBeUndefined();
    expect(UserRule.normalize(`${'a'.repeat(80)}.com`, false)).toBe(`${'a'.repeat(80)}.com`);
  });
});

describe('isGeoEntry', () => {
  it.each([
    ['geosite:category-ads', true],
    ['GEOIP:RU', true],
    ['geoip:!cn', true],
    ['geosite:cn@ads', false],
    ['geosite:', false],
    ['geo:cn', false],
    ['geosite:cn ', false],
    ['geosite:cn\n', false],
  ])('%j is %s', (text, expected) => {
    expect(isGeoEntry(text)).toBe(expected);
  });
});

describe('stored rules', () => {
  it.each([
    ['{"value":"example.com","action":"direct","server":"1.2.3.4:443"}', 'domain example.com direct'],
    ['{"ip":"true","value":"example.com","action":"block"}', 'domain example.com block'],
    ['{"ip":true,"value":"10.0.0.0/8","action":"proxy","server":"1.2.3.4:443#2"}', 'ip 10.0.0.0/8 proxy via 1.2.3.4:443#2'],
    ['{"value":"WWW.Example.com","action":"proxy","server":""}', 'domain example.com proxy'],
    ['{"value":"example.com","action":"proxy","server":7}', 'domain example.com proxy'],
    ['{"value":"example.com","action":"Proxy"}', undefined],
    ['{"ip":true,"value":"example.com","action":"proxy"}', undefined],
    ['{"value":"geosite:youtube","action":"direct"}', 'domain geosite:youtube direct'],
    ['{"value":7,"action":"direct"}', undefined],
    ['{"action":"direct"}', undefined],
    ['["example.com","direct"]', undefined],
    ['"example.com"', undefined],
    ['null', undefined],
  ])('%s reads as %j', (text, expected) => {
    expect(UserRule.fromJson(parseJson(text))?.toString()).toBe(expected);
  });

  it('reads plain objects too, ignoring inherited members', () => {
    expect(UserRule.fromJson({ value: 'example.com', action: 'direct' })?.toString()).toBe('domain example.com direct');
    const inherited = Object.create({ value: 'example.com', action: 'direct' }) as object;
    expect(UserRule.fromJson(inherited)).toBeUndefined();
  });

  it('writes keys in order and leaves absent ones out, and reads its own form back', () => {
    const rules = [
      new UserRule(false, 'example.com', 'proxy'),
      new UserRule(true, '10.0.0.0/8', 'proxy', '1.2.3.4:443'),
      new UserRule(true, 'geoip:private', 'direct'),
    ];
    expect(rules.map((r) => [...r.toJson().entries()])).toEqual([
      [['value', 'example.com'], ['action', 'proxy']],
      [['ip', true], ['value', '10.0.0.0/8'], ['action', 'proxy'], ['server', '1.2.3.4:443']],
      [['ip', true], ['value', 'geoip:private'], ['action', 'direct']],
    ]);
    for (const r of rules) expect(UserRule.fromJson(r.toJson())?.equals(r)).toBe(true);
  });

  it('keeps a server only for proxy rules and compares all four fields', () => {
    expect(new UserRule(false, 'example.com', 'block', 'a:1').server).toBeUndefined();
    const a = new UserRule(false, 'example.com', 'proxy', 'a:1');
    expect(a.equals(new UserRule(false, 'example.com', 'proxy', 'a:1'))).toBe(true);
    expect(a.equals(new UserRule(false, 'example.com', 'proxy'))).toBe(false);
    expect(a.equals(new UserRule(true, 'example.com', 'proxy', 'a:1'))).toBe(false);
    expect(new UserRule(false, 'example.com', 'proxy').toString()).toBe('domain example.com proxy');
  });
});

describe('domainToAscii', () => {
  it.each([
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['ПРИМЕР.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['MiXeD.Example.COM', 'MiXeD.Example.COM'],
    ['bücher.de', 'xn--bcher-kva.de'],
    ['mañana.com', 'xn--maana-pta.com'],
    ['münchen-ost.de', 'xn--mnchen-ost-9db.de'],
    ['他们为什么不说中文', 'xn--ihqwcrb4cv8a8dqg056pqjye'],
    ['😀.example', 'xn--e28h.example'],
    ['a..b', 'a..b'],
    ['', ''],
  ])('%j gives %j', (domain, expected) => {
    expect(domainToAscii(domain)).toBe(expected);
  });

  it('gives nothing when a label would exceed 63 characters', () => {
    // 55 letters and an umlaut encode to exactly 63 characters with "xn--"; one more letter is too long.
    expect(domainToAscii(`${'a'.repeat(55)}ü.de`)).toBe(`xn--${'a'.repeat(55)}-8yf.de`);
    expect(domainToAscii(`${'a'.repeat(56)}ü.de`)).toBeUndefined();
    expect(domainToAscii(`${'ü'.repeat(5000)}.de`)).toBeUndefined();
  });

  it('encodes the RFC 3492 samples', () => {
    // Arabic (Egyptian) and Russian samples of the RFC, section 7.1.
    expect(punycodeEncode('ليهمابتكلموشعربي؟')).toBe('egbpdaj6bu4bxfgehfvwxn');
    expect(punycodeEncode('почемужеонинеговорятпорусски')).toBe('b1abfaaepdrnnbgefbadotcwatmq2g4l');
  });
});
