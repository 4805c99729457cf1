import { describe, expect, it } from 'vitest';
import { JsonSyntaxError } from '../../base/json_value';
import { base64ToBytes, bytesToBase64, decodeValue, encodeValue } from './codec';

describe('channel codec', () => {
  it('writes Base64 as the standard alphabet with padding, and reads it back', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n * 11) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it.each(['abc', 'ab=c', 'a===', '@@@@', 'YWJj\n', 'YW-j', 'YQ=a'])('refuses the Base64 text %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow(TypeError);
  });

  it('carries bytes at any depth and keeps map key order, including integer-like and prototype keys', () => {
    const value = new Map<string, unknown>([
      ['z', 1],
      ['10', 'ten'],
      ['__proto__', { polluted: true }],
      ['list', [new Uint8Array([0, 255]), null, [new Uint8Array([])]]],
      ['nested', new Map([['icon', new Uint8Array([1, 2, 3])]])],
    ]);
    const text = encodeValue(value);
    expect(text).toBe(
      '{"z":1,"10":"ten","__proto__":{"polluted":true},"list":[{"$b64":"AP8="},null,[{"$b64":""}]],"nested":{"icon":{"$b64":"AQID"}}}',
    );
    const back = decodeValue(text) as Map<string, unknown>;
    expect([...back.keys()]).toEqual(['z', '10', '__proto__', 'list', 'nested']);
    expect(back.get('list')).toEqual([new Uint8Array([0, 255]), null, [new Uint8Array([])]]);
    expect((back.get('nested') as Map<string, unknown>).get('icon')).toEqual(new Uint8Array([1, 2, 3]));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves absent map values out, writes absent list members as null, and refuses what JSON cannot carry', () => {
    expect(encodeValue({ a: undefined, b: null, c: [undefined, 1] })).toBe('{"b":null,"c":[null,1]}');
    expect(encodeValue(undefined)).toBe('null');
    for (const bad of [Number.NaN, Infinity, () => 1, Symbol('s'), new Map([[1, 'x']]), { $b64: 'AA==' }]) {
      expect(() => encodeValue(bad)).toThrow(TypeError);
    }
  });

  it('reads a "$b64" key beside other keys as an ordinary map', () => {
    const m = decodeValue('{"$b64":"AA==","x":1}') as Map<string, unknown>;
    expect(m).toBeInstanceOf(Map);
    expect(m.get('$b64')).toBe('AA==');
  });
});

describe('wire JSON reader', () => {
  it.each([
    ['{"b":1,"a":2,"1":3}', [['b', 1], ['a', 2], ['1', 3]]],
    [' [ true , false , null , -0.5e2 , "x\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00" ] ', [true, false, null, -50, 'x"\\/\b\f\n\r\té😀']],
    ['"плюс"', 'плюс'],
    ['{}', []],
  ])('reads %s', (text, expected) => {
    const v = decodeValue(text);
    expect(v instanceof Map ? [...v.entries()] : v).toEqual(expected);
  });

  it.each(['', '{', '[1,]', '{"a":1,}', '{a:1}', '"a', '"\u0001"', '01', '1 2', 'tru', '"\\x"', '"\\u12"', '[' .repeat(600)])('refuses %j', (text) => {
    expect(() => decodeValue(text)).toThrow(JsonSyntaxError);
  });
});
