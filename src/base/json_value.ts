// The one JSON value type for proxy-core configurations and anything else
// taken from outside as JSON.
//
// Objects are `Map`s: a plain object reorders integer-like keys ("10" before
// "a") even without a prototype, and assigning "__proto__" to one changes its
// prototype. A `Map` keeps the text's key order and treats "__proto__" as an
// ordinary key. A repeated key keeps its first position and takes the last
// value, as JSON.parse does.
//
// Numbers are JS numbers (integers beyond 2^53 lose precision, as they would
// with JSON.parse). Absent values are `undefined` and never stored inside a
// value: writers leave them out.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** A JSON tree whose numbers are read into `N` by the caller (see `parseJsonWith`). */
export type JsonTreeOf<N> = null | boolean | string | N | JsonTreeOf<N>[] | Map<string, JsonTreeOf<N>>;

/** Malformed JSON text, or nesting deeper than `maxJsonDepth`. */
export class JsonSyntaxError extends Error {
  constructor(message: string, readonly offset: number) {
    super(`${message} at ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * Containers nested deeper than this are refused by `parseJson`, so outside
 * text cannot exhaust the stack of the parser or of later recursive walks.
 */
export const maxJsonDepth = 512;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** Parses strict JSON (RFC 8259) text; fails with `JsonSyntaxError`. */
export function parseJson(text: string): JsonValue {
  return parseJsonWith(text, Number);
}

/**
 * Parses strict JSON text like `parseJson`, handing each number's text as
 * written to `number`, for readers that must tell 7 from 7.0.
 */
export function parseJsonWith<N>(text: string, number: (written: string) => N): JsonTreeOf<N> {
  const parser = new _Parser<N>(text, number);
  parser.skipSpace();
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.pos !== text.length) parser.fail('unexpected text after the value');
  return value;
}

/** Parses JSON text that must hold an object; absent for anything else. */
export function parseJsonObject(text: string): JsonObject | undefined {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : undefined;
  } catch (e) {
    if (e instanceof JsonSyntaxError) return undefined;
    throw e;
  }
}

/** Compact JSON text; non-finite numbers are written as null, as JSON.stringify does. */
export function stringifyJson(value: JsonValue): string {
  const out: string[] = [];
  _write(value, out);
  return out.join('');
}

/** Deep copy; the same as writing the value as JSON text and reading it back. */
export function copyJson<T extends JsonValue>(value: T): T {
  return _copy(value) as T;
}

function _copy(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(_copy);
  if (value instanceof Map) {
    const copy: JsonObject = new Map();
    for (const [k, v] of value) copy.set(k, _copy(v));
    return copy;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? (Object.is(value, -0) ? 0 : value) : null;
  return value;
}

/**
 * A JSON value wanted as text: a text stays itself, an absent value gives
 * "null", anything else its compact JSON text (an integer in decimal).
 */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  return stringifyJson(value);
}

/** True when the object has the key with a value other than null. */
export function hasValue(object: JsonObject, key: string): boolean {
  const v = object.get(key);
  return v !== undefined && v !== null;
}

/** The member if it is an object, else absent. */
export function objectAt(object: JsonObject, key: string): JsonObject | undefined {
  const v = object.get(key);
  return v instanceof Map ? v : undefined;
}

/** Builds an object from entries in order, leaving absent values out. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue | undefined]>): JsonObject {
  const result: JsonObject = new Map();
  for (const [k, v] of entries) if (v !== undefined) result.set(k, v);
  return result;
}

/** Converts a plain JS value (objects, arrays, primitives) into a JsonValue. */
export function fromPlain(value: unknown): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map(fromPlain);
  if (value instanceof Map) {
    const m: JsonObject = new Map();
    for (const [k, v] of value) if (v !== undefined) m.set(String(k), fromPlain(v));
    return m;
  }
  if (typeof value === 'object') {
    const m: JsonObject = new Map();
    for (const k of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[k];
      if (v !== undefined) m.set(k, fromPlain(v));
    }
    return m;
  }
  throw new TypeError(`not a JSON value: ${typeof value}`);
}

function _write(value: JsonValue, out: string[]): void {
  if (value === null) out.push('null');
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (typeof value === 'number') out.push(Number.isFinite(value) ? JSON.stringify(value) : 'null');
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((member, i) => {
      if (i > 0) out.push(',');
      _write(member, out);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const [k, v] of value) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(k), ':');
      _write(v, out);
    }
    out.push('}');
  }
}

const _numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

class _Parser<N> {
  pos = 0;
  constructor(
    private readonly _text: string,
    private readonly _readNumber: (written: string) => N,
  ) {}

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  skipSpace(): void {
    const t = this._text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  value(depth: number): JsonTreeOf<N> {
    const t = this._text;
    if (this.pos >= t.length) this.fail('unexpected end');
    const c = t[this.pos];
    if (c === '{') return this._object(depth + 1);
    if (c === '[') return this._list(depth + 1);
    if (c === '"') return this._string();
    if (t.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (t.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (t.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    _numberPattern.lastIndex = this.pos;
    const m = _numberPattern.exec(t);
    if (m === null) this.fail('unexpected character');
    this.pos += m[0].length;
    return this._readNumber(m[0]);
  }

  private _enter(depth: number): void {
    if (depth > maxJsonDepth) this.fail('nesting too deep');
    this.pos++;
    this.skipSpace();
  }

  private _object(depth: number): Map<string, JsonTreeOf<N>> {
    this._enter(depth);
    const result = new Map<string, JsonTreeOf<N>>();
    if (this._text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    while (true) {
      if (this._text[this.pos] !== '"') this.fail('expected a key');
      const key = this._string();
      this.skipSpace();
      if (this._text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      result.set(key, this.value(depth));
      this.skipSpace();
      const c = this._text[this.pos];
      if (c === ',') {
        this.pos++;
        this.skipSpace();
      } else if (c === '}') {
        this.pos++;
        return result;
      } else this.fail('expected "," or "}"');
    }
  }

  private _list(depth: number): JsonTreeOf<N>[] {
    this._enter(depth);
    const result: JsonTreeOf<N>[] = [];
    if (this._text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    while (true) {
      result.push(this.value(depth));
      this.skipSpace();
      const c = this._text[this.pos];
      if (c === ',') {
        this.pos++;
        this.skipSpace();
      } else if (c === ']') {
        this.pos++;
        return result;
      } else this.fail('expected "," or "]"');
    }
  }

  private _string(): string {
    const t = this._text;
    this.pos++; // opening quote
    let out = '';
    let start = this.pos;
    while (true) {
      if (this.pos >= t.length) this.fail('unterminated text');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('control character in text');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      switch (e) {
        case '"': out += '"'; break;
        case '\\': out += '\\'; break;
        case '/': out += '/'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'u': {
          const hex = t.slice(this.pos + 2, this.pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.fail('bad escape');
      }
      this.pos += 2;
      start = this.pos;
    }
  }
}
