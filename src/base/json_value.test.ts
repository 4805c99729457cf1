/*
 * Pins down a JSON reader and writer that hold objects as `Map`, so key order and the key
 * `__proto__` survive a round trip. Most cases parse a text and write it back, or compare with the
 * built-in `JSON`, which serves as the reference for escapes, numbers and repeated keys. The rest
 * cover refusal of bad or too deeply nested text, deep copying, and conversion from plain values
 * and to display text.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonSyntaxError,
  copyJson,
  fromPlain,
  jsonText,
  maxJsonDepth,
  parseJson,
  parseJsonObject,
  stringifyJson,
} from './json_value';

describe('parseJson', () => {
  it('keeps key order, integer-like keys included, and "__proto__" as a plain key', () => {
    const text = '{"b":1,"10":2,"__proto__":{"polluted":true},"a":[1,{"2":null,"1":"x"}]}';
    const value = parseJson(text);
    expect(value).toBeInstanceOf(Map);
    const object = value as Map<string, unknown>;
    // A plain object would list `10` first, because integer-like keys come before the others.
    expect([...object.keys()]).toEqual(['b', '10', '__proto__', 'a']);
    expect(object.get('__proto__')).toEqual(new Map([['polluted', true]]));
    // A fresh object would show `polluted` if parsing had written to the shared
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(stringifyJson(value)).toBe(text);
  });

  it('shows why plain objects are not used: JSON.parse reorders keys, and assignment of "__proto__" changes the prototype', () => {
    const plain = JSON.parse('{"b":1,"10":2,"__proto__":{"x":1}}') as Record<string, unknown>;
    // JSON.parse itself makes an own property, but moves "10" to the front.
    expect(Object.keys(plain)).toEqual(['10', 'b', '__proto__']);
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    // A reviver's results are defined as own properties too.
    const revived = JSON.parse('{"__proto__":{"x":1}}', (_k, v: unknown) => v) as Record<string, unknown>;
    expect(Object.keys(revived)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(revived)).toBe(Object.prototype);
    // Copying it by assignment, as naive code does, loses the key into the prototype.
    const copy: Record<string, unknown> = {};
    // For `__proto__` this assignment runs the inherited setter, so the value becomes the
    // prototype of `copy`: `x` is readable, yet no own key exists.
    for (const k of Object.keys(plain)) copy[k] = plain[k];
    expect(Object.keys(copy)).not.toContain('__proto__');
    expect((copy as { x?: number }).x).toBe(1);
  });

  it('lets a repeated key keep its first place with the last value, as JSON.parse does', () => {
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('reads escapes, numbers and literals as JSON.parse does', () => {
    const text = ' [ "a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00\\udc00", -0.5e2, 0, 1E3, true, false, null ] ';
    const ours = parseJson(text);
    expect(ours).toEqual(JSON.parse(text));
    // Lone surrogates come out escaped, as JSON.stringify writes them.
    expect(stringifyJson(ours)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it.each([
    '', '{', '[1,]', '{"a":1,}', '{a:1}', "{'a':1}", '01', '1.', '.5', '+1', 'NaN', 'tru', '"a', '"\\x"',
    '"\\u12G4"', '"tab\there"', '[1] 2', '{"a" 1}', '[1 2]',
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    // The same bad texts give undefined here, so callers of `parseJsonObject` need no catch for
    // syntax errors.
    expect(parseJsonObject(text)).toBeUndefined();
  });

  it('refuses nesting beyond the limit instead of exhausting the stack', () => {
    // Exactly `maxJsonDepth` levels must still parse; the object case below goes one level over,
    // which shows that objects count towards the limit as arrays do.
    const ok = '['.repeat(maxJsonDepth) + ']'.repeat(maxJsonDepth);
    expect(() => parseJson(ok)).not.toThrow();
    const deep = '['.repeat(100000) + ']'.repeat(100000);
    expect(() => parseJson(deep)).toThrow(JsonSyntaxError);
    expect(() => parseJson('{"a":'.repeat(maxJsonDepth + 1) + '1' + '}'.repeat(maxJsonDepth + 1))).toThrow(JsonSyntaxError);
  });

  it('gives parseJsonObject only objects', () => {
    expect(parseJsonObject('[]')).toBeUndefined();
    expect(parseJsonObject('"x"')).toBeUndefined();
    expect(parseJsonObject('{"a":1}')).toEqual(new Map([['a', 1]]));
  });
});

describe('values', () => {
  it('copies deeply', () => {
    const original = parseJson('{"a":{"b":[1,{"c":2}]}}');
    const copy = copyJson(original) as Map<string, unknown>;
    // Changes the innermost array of the copy; a shallow copy would share it, and the 3 would show
    // up in the original.
    ((copy.get('a') as Map<string, unknown>).get('b') as unknown[]).push(3);
    expect(stringifyJson(original)).toBe('{"a":{"b":[1,{"c":2}]}}');
  });

  it('copies numbers as a round trip through JSON text would', () => {
    // JSON text has no negative zero, NaN or infinity: `JSON.stringify` writes 0 for the first and
    // null for the others.
    const copy = copyJson([-0, Number.NaN, Number.POSITIVE_INFINITY, 2.5]);
    expect(copy).toEqual([0, null, null, 2.5]);
    expect(Object.is(copy[0], -0)).toBe(false);
  });

  // A string on its own comes out without quotes, while one inside an array or map keeps them, as
  // in `[1,"a"]`.
  it.each([
    [undefined, 'null'],
    ['text', 'text'],
    [443, '443'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, 'null'],
    [[1, 'a'], '[1,"a"]'],
    [new Map([['k', 'v']]), '{"k":"v"}'],
  ] as const)('writes %j as the text %s', (value, text) => {
    expect(jsonText(value as never)).toBe(text);
  });

  it('converts plain values, leaving undefined members out', () => {
    expect(stringifyJson(fromPlain({ a: 1, b: undefined, c: [{ d: 'x' }] }))).toBe('{"a":1,"c":[{"d":"x"}]}');
  });
});
