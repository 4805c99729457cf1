/*
 * Fixes by worked examples how a `ProxyServer` is read from a share link or the stored form, what
 * it derives from its fields, and how lists of servers are numbered and grouped. Most results are
 * compared through `json`, that is, as the stored form. Since `ping` and `dup` are not part of
 * that form, they are asserted on the object itself. The tables hold both accepted and refused
 * input, so a change in the parser's leniency shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { numberDuplicates, ProxyServer } from './proxy_server';
import { defaultGroupTitle, groupServers } from './server_group';

const uid = '3f1c2a9e-5b7d-4e21-9c0a-7d2e6b8f4a10';
/**
 * Goes through `toJSON`, so what is compared is the text that would be stored. Undefined is passed
 * on by hand because `JSON.parse` would throw on it.
 */
const json = (s: ProxyServer | undefined) => (s === undefined ? undefined : JSON.parse(JSON.stringify(s)));
const server = (o: Partial<{ protocol: string; name: string; address: string; port: number; uuid: string; params: Record<string, string> }>) => ({
  protocol: 'vless',
  name: 'example.com',
  address: 'example.com',
  port: 443,
  uuid: uid,
  params: {},
  ...o,
});

describe('ProxyServer.tryParse', () => {
  // "+" is read differently by place: the query is form-decoded, so `%2Fa+b` becomes "/a b" while
  // `a%2Bb` becomes "a+b", but the user part and the fragment keep it. The computed key
  // `['__proto__']` makes an own member; written plainly, it would set the object's prototype
  // instead.
  it.each([
    [
      'a VLESS link with a query and a flag name',
      `vless://${uid}@example.com:443?type=ws&security=tls&sni=cdn.example.com&path=%2Fws%3Fed%3D2048#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt`,
      server({ name: '🇩🇪 Frankfurt', params: { type: 'ws', security: 'tls', sni: 'cdn.example.com', path: '/ws?ed=2048' } }),
    ],
    ['no fragment: the name is the host', `vless://${uid}@example.com:8443`, server({ port: 8443 })],
    ['an empty fragment: the name is the host', `vless://${uid}@example.com:443#`, server({})],
    ['capitals in the host', `vless://${uid}@CDN.Example.COM:443#Node`, server({ name: 'Node', address: 'cdn.example.com' })],
    [
      'a bracketed IPv6 host',
      `vless://${uid}@[2001:DB8::1]:443`,
      server({ name: '2001:db8::1', address: '2001:db8::1' }),
    ],
    ['an IPv4 host', `vless://${uid}@203.0.113.7:2053#x`, server({ name: 'x', address: '203.0.113.7', port: 2053 })],
    [
      '"+" stays in the fragment and becomes a blank in the query',
      `vless://${uid}@example.com:443?spx=%2Fa+b&host=a%2Bb#Fast+Node`,
      server({ name: 'Fast+Node', params: { spx: '/a b', host: 'a+b' } }),
    ],
    [
      'a repeated key keeps its first place and its last value',
      `vless://${uid}@example.com:443?sni=a.com&fp=chrome&sni=b.com&flow=`,
      server({ params: { sni: 'b.com', fp: 'chrome', flow: '' } }),
    ],
    [
      'fields without "=", empty and beginning with "=" ',
      `vless://${uid}@example.com:443?allowInsecure&&=x&type=tcp`,
      server({ params: { allowInsecure: '', type: 'tcp' } }),
    ],
    [
      'a percent-encoded Cyrillic name',
      `vless://${uid}@example.com:443#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%20%E2%84%961`,
      server({ name: 'Москва №1' }),
    ],
    [
      'a raw name with blanks and a flag',
      `vless://${uid}@example.com:443#🇳🇱 Amsterdam 2`,
      server({ name: '🇳🇱 Amsterdam 2' }),
    ],
    ['blanks and line ends around the link', `  \r\nvless://${uid}@example.com:443\t\n`, server({})],
    ['a path is ignored', `vless://${uid}@example.com:443/some/path?type=grpc`, server({ params: { type: 'grpc' } })],
    [
      'a hysteria2 link without a port gets 443',
      'hysteria2://p%40ss+word@hy.example.com/?obfs=salamander&obfs-password=s3cr%3Dt&sni=hy.example.com#HY',
      server({
        protocol: 'hysteria',
        name: 'HY',
        address: 'hy.example.com',
        uuid: 'p@ss+word',
        params: { obfs: 'salamander', 'obfs-password': 's3cr=t', sni: 'hy.example.com' },
      }),
    ],
    ['an hy2 link with a port', 'hy2://auth@hy.example.com:8443', server({ protocol: 'hysteria', name: 'hy.example.com', address: 'hy.example.com', port: 8443, uuid: 'auth' })],
    [
      'a remark line',
      'vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1#%E2%8F%B3%20Subscription%20ends%20soon',
      server({ name: '⏳ Subscription ends soon', address: '0.0.0.0', port: 1, uuid: '00000000-0000-0000-0000-000000000000' }),
    ],
    ['port 65535', `vless://${uid}@example.com:65535`, server({ port: 65535 })],
    ['a parameter named like a prototype', `vless://${uid}@example.com:443?__proto__=x`, server({ params: { ['__proto__']: 'x' } })],
  ])('%s', (_what, link, expected) => {
    const parsed = ProxyServer.tryParse(link);
    expect(json(parsed)).toEqual(expected);
    // `toEqual` ignores the order of members, so the order of the stored form is checked
    // separately.
    expect(Object.keys(json(parsed))).toEqual(['protocol', 'name', 'address', 'port', 'uuid', 'params']);
    expect(parsed!.ping).toBeUndefined();
    expect(parsed!.dup).toBe(0);
  });

  // An empty port counts as none, which only the Hysteria schemes make up for with 443. Escapes
  // must be sound even where their text is thrown away, as in the path or in a field beginning
  // with "=". The port is checked digit by digit: 65536 is refused at its last digit, and
  // "443,5000-6000" at the comma.
  it.each([
    ['a VLESS link without a port', `vless://${uid}@example.com#Node`],
    ['a VLESS link with an empty port', `vless://${uid}@example.com:#Node`],
    ['a capital scheme', `VLESS://${uid}@example.com:443`],
    ['a capital hysteria scheme', 'Hy2://auth@example.com'],
    ['another scheme', `vmess://${uid}@example.com:443`],
    ['a scheme without "//"', `vless:${uid}@example.com:443`],
    ['no user part', 'vless://example.com:443'],
    ['an empty user part', 'vless://@example.com:443'],
    ['an empty host', `vless://${uid}@:443`],
    ['an empty bracketed host', `vless://${uid}@[]:443`],
    ['a port above 65535', `vless://${uid}@example.com:65536`],
    ['a port list', 'hysteria2://auth@example.com:443,5000-6000'],
    ['a broken escape in the name', `vless://${uid}@example.com:443#100%`],
    ['a name that is no UTF-8', `vless://${uid}@example.com:443#%C3%28`],
    ['a broken escape in the user part', 'hy2://a%2x@example.com'],
    ['a broken escape in a query value', `vless://${uid}@example.com:443?path=%E0%A4`],
    ['a broken escape in a query key', `vless://${uid}@example.com:443?pa%th=/`],
    ['a broken escape in a field without a value', `vless://${uid}@example.com:443?type=tcp&x%4`],
    ['a broken escape in a field that is left out', `vless://${uid}@example.com:443?type=tcp&=%zz`],
    ['a broken escape in the path', `vless://${uid}@example.com:443/%zz?type=tcp`],
    ['a broken escape in the host', `vless://${uid}@exa%2mple.com:443`],
    ['a host with a blank', `vless://${uid}@exa mple.com:443`],
    ['an empty text', ''],
    ['only blanks', '  \n'],
  ])('gives nothing for %s', (_what, link) => {
    // Stricter than a check for a falsy value: null, the quick reader's internal sign for "ask the
    // general reader", must not come out of `tryParse`.
    expect(ProxyServer.tryParse(link)).toBeUndefined();
  });

  it('reads hy2 and hysteria2 links alike', () => {
    const tail = 'secret@Node.Example.org?sni=node.example.org#%F0%9F%87%AB%F0%9F%87%AE';
    const a = json(ProxyServer.tryParse(`hy2://${tail}`));
    expect(a).toEqual(json(ProxyServer.tryParse(`hysteria2://${tail}`)));
    // Needed besides the comparison above, which would also hold if both links gave undefined.
    expect(a).toMatchObject({ protocol: 'hysteria', address: 'node.example.org', port: 443, uuid: 'secret', name: '🇫🇮' });
  });
});

describe('names, flags and identity', () => {
  // Each indicator takes two UTF-16 units, so the second is read at index 2 and the name continues
  // at index 4. For the German flag, 0x1f1e9 - 0x1f1a5 = 0x44, the letter "D". The rainbow flag
  // begins with a code point outside the indicator range and therefore stays in the shown name, as
  // does a flag that is not at the start.
  it.each([
    ['🇩🇪 Frankfurt', 'DE', 'Frankfurt'],
    ['🇩🇪', 'DE', ''],
    ['🇺🇸\u00a0 New York ', 'US', 'New York'],
    ['🇿🇿Nowhere', 'ZZ', 'Nowhere'], // the letters are not checked against a list
    ['🇩 Frankfurt', undefined, '🇩 Frankfurt'], // a single indicator
    ['🇩', undefined, '🇩'],
    ['D', undefined, 'D'],
    ['', undefined, ''],
    ['Frankfurt 🇩🇪', undefined, 'Frankfurt 🇩🇪'],
    ['🏳️‍🌈 Rainbow', undefined, '🏳️‍🌈 Rainbow'],
  ])('%j: country %s, shown as %j', (name, code, shown) => {
    const s = new ProxyServer({ protocol: 'vless', name, address: 'h', port: 1, uuid: 'u' });
    expect(s.countryCode).toBe(code);
    expect(s.displayName).toBe(shown);
  });

  // Either the address or the uuid is enough to make a remark. Both are compared as whole texts,
  // so the near misses in the last row do not count.
  it.each([
    ['0.0.0.0', uid, true],
    ['example.com', '00000000-0000-0000-0000-000000000000', true],
    ['example.com', uid, false],
    ['0.0.0.1', '00000000-0000-0000-0000-000000000001', false],
  ])('%s with %s is a remark: %s', (address, uuid, remark) => {
    expect(new ProxyServer({ protocol: 'vless', name: 'n', address, port: 1, uuid }).isRemark).toBe(remark);
  });

  it('numbers repeats of one endpoint across a list and shows the number in id and key', () => {
    // Only address and port decide, not the account or protocol: links 1, 3 and 5 all come to
    // `a.example:443` and get 0, 1 and 2. Addresses are compared as lower-case text, so
    // `2001:db8:0::1` is an endpoint of its own although it names the same address as
    // `2001:db8::1`.
    const links = [
      `vless://${uid}@a.example:443#1`,
      `vless://${uid}@b.example:443#2`,
      'vless://other@A.EXAMPLE:443#3', // same endpoint, other account
      `vless://${uid}@a.example:8443#4`, // other port
      `hy2://${uid}@a.example#5`, // same endpoint through the default port
      `vless://${uid}@[2001:db8::1]:443#6`,
      `vless://${uid}@[2001:DB8:0::1]:443#7`, // same address, written differently
      `vless://${uid}@[2001:db8::1]:443#8`,
    ];
    const servers = links.map((l) => ProxyServer.tryParse(l)!);
    // Counting goes by `endpoint`, which leaves `dup` out, so an old number cannot influence the
    // new ones.
    servers[0].dup = 5; // a stale number is replaced
    numberDuplicates(servers);
    expect(servers.map((s) => [s.dup, s.id, s.key])).toEqual([
      [0, `${uid}@a.example:443`, 'a.example:443'],
      [0, `${uid}@b.example:443`, 'b.example:443'],
      [1, 'other@a.example:443#1', 'a.example:443#1'],
      [0, `${uid}@a.example:8443`, 'a.example:8443'],
      [2, `${uid}@a.example:443#2`, 'a.example:443#2'],
      [0, `${uid}@2001:db8::1:443`, '2001:db8::1:443'],
      [0, `${uid}@2001:db8:0::1:443`, '2001:db8:0::1:443'],
      [1, `${uid}@2001:db8::1:443#1`, '2001:db8::1:443#1'],
    ]);
    // Brackets are dropped from an IPv6 address here, and no "#" number is added.
    expect(servers.map((s) => s.endpoint)).toContain('2001:db8::1:443');
  });
});

describe('stored form', () => {
  it('round-trips every field but ping and dup', () => {
    // Between them the links hold a repeated key, a "+" in the name, an escaped blank in the user
    // part, an IPv6 host without a port, an empty fragment, a key without a value and a parameter
    // called `__proto__`.
    const links = [
      `vless://${uid}@example.com:443?type=ws&sni=a&type=grpc&path=%2F#%F0%9F%87%A9%F0%9F%87%AA+x`,
      'hy2://a%20b@[::1]#',
      'vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1?__proto__=a&b#msg',
    ];
    for (const link of links) {
      const s = ProxyServer.tryParse(link)!;
      // Set so that its absence after reading back proves something.
      s.ping = 120;
      const text = JSON.stringify({ servers: [s] });
      const back = ProxyServer.fromJson(JSON.parse(text).servers[0])!;
      expect(back.id).toBe(s.id);
      // Compared as lists, since the object comparison below would not notice a changed order.
      expect([...back.params]).toEqual([...s.params]);
      expect(json(back)).toEqual(json(s));
      expect(back.ping).toBeUndefined();
      expect(back.dup).toBe(0);
      // Searches the whole text, values included, so no link above may contain "ping" or "dup"
      // anywhere.
      expect(text).not.toMatch(/ping|dup/);
    }
  });

  const stored = { protocol: 'vless', name: 'n', address: 'h', port: 443, uuid: 'u', params: { sni: 's' } };
  // Reading is strict about the six members and lenient about the rest: a port must be a whole
  // number, never a text, and `params` must be present, although the constructor can do without
  // it. Single `params` members that are not texts are dropped without refusing the server. The
  // protocol may be any text, and a `Map` is accepted at both levels.
  it.each([
    ['the stored form', stored, stored],
    ['an unknown protocol as stored', { ...stored, protocol: 'trojan' }, { ...stored, protocol: 'trojan' }],
    ['non-text params dropped', { ...stored, params: { a: 1, b: 'x', c: null, d: { e: 'f' } } }, { ...stored, params: { b: 'x' } }],
    ['extra members ignored', { ...stored, ping: 5, dup: 3, more: true }, stored],
    ['a Map', new Map<string, unknown>([...Object.entries(stored), ['params', new Map<string, unknown>([['sni', 's'], ['n', 2]])]]), stored],
    ['a port as text', { ...stored, port: '443' }, undefined],
    ['a fractional port', { ...stored, port: 443.5 }, undefined],
    ['missing params', { protocol: 'vless', name: 'n', address: 'h', port: 443, uuid: 'u' }, undefined],
    ['params as a list', { ...stored, params: [] }, undefined],
    ['params null', { ...stored, params: null }, undefined],
    ['a name that is no text', { ...stored, name: 1 }, undefined],
    ['no uuid', { protocol: 'vless', name: 'n', address: 'h', port: 443, params: {} }, undefined],
    ['no protocol', { name: 'n', address: 'h', port: 443, uuid: 'u', params: {} }, undefined],
    ['an address that is no text', { ...stored, address: ['h'] }, undefined],
    ['a list', [stored], undefined],
    ['a text', JSON.stringify(stored), undefined],
    ['null', null, undefined],
  ])('reads %s', (_what, value, expected) => {
    const s = ProxyServer.fromJson(value);
    expect(json(s)).toEqual(expected);
    if (s !== undefined) {
      // Matters for the row that stores `ping: 5` and `dup: 3`: neither may be carried over.
      expect(s.ping).toBeUndefined();
      expect(s.dup).toBe(0);
    }
  });

  it('does not take inherited members', () => {
    const proto = { protocol: 'vless', name: 'n', address: 'h', port: 1, uuid: 'u', params: {} };
    // The object has no members of its own, and `fromJson` collects members with `Object.entries`,
    // which skips inherited ones.
    expect(ProxyServer.fromJson(Object.create(proto))).toBeUndefined();
  });
});

describe('groupServers', () => {
  it('gives no group for no servers', () => {
    expect(groupServers([])).toEqual([]);
  });

  it('gives one group of all servers in order, in a list of its own', () => {
    // The user part "u" is enough here, since the reader asks only that it is not empty.
    const servers = ['a', 'b', 'c'].map((h) => ProxyServer.tryParse(`vless://u@${h}.example:1`)!);
    const groups = groupServers(servers);
    expect(groups.map((g) => [g.title, g.servers.map((s) => s.address)])).toEqual([
      [defaultGroupTitle, ['a.example', 'b.example', 'c.example']],
    ]);
    expect(defaultGroupTitle).toBe('Основные');
    // `toBe` compares identity: the group must hold another array than the one passed in, so that
    // reordering one leaves the other as it was.
    expect(groups[0].servers).not.toBe(servers);
  });
});
