// Values on the wire: JSON, with byte arrays as {"$b64": "..."}. Maps decode
// to `Map` so that outside keys keep their order and cannot reach an object's
// prototype; plain objects are accepted when encoding, for convenience.

import { parseJson, type JsonValue as JsonTree } from '../../base/json_value';

export type ChannelValue = null | boolean | number | string | Uint8Array | ChannelValue[] | ChannelMap;
export type ChannelMap = Map<string, ChannelValue>;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
    if (out.length >= 8192) {
      parts.push(out);
      out = '';
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  parts.push(out);
  return parts.join('');
}

/** Strict standard Base64 with padding; anything else throws a `TypeError`. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new TypeError('bad base64 length');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      let v: number;
      if (c === 61 && i + 4 === text.length && j >= 4 - pad) v = 0;
      else {
        v = c < 128 ? B64_INDEX[c] : -1;
        if (v < 0) throw new TypeError('bad base64 character');
      }
      n = (n << 6) | v;
    }
    out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/**
 * Writes a value as wire JSON text. Maps and objects keep their key order;
 * absent values in maps are left out, in lists they become null.
 */
export function encodeValue(value: unknown): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

function write(value: unknown, out: string[], depth: number): void {
  if (depth > 512) throw new TypeError('value nested too deeply for the channel');
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('channel values must be finite numbers');
      out.push(JSON.stringify(value));
      return;
    case 'bigint':
      if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new TypeError('integer too large for the channel');
      }
      out.push(value.toString());
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`cannot send a ${typeof value} over the channel`);
  }
  if (value instanceof Uint8Array) {
    out.push('{"$b64":"', bytesToBase64(value), '"}');
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((v, i) => {
      if (i > 0) out.push(',');
      write(v, out, depth + 1);
    });
    out.push(']');
    return;
  }
  const entries: Iterable<[unknown, unknown]> = value instanceof Map ? value.entries() : Object.entries(value);
  out.push('{');
  let count = 0;
  let onlyB64 = true;
  for (const [k, v] of entries) {
    if (typeof k !== 'string') throw new TypeError('channel maps have text keys');
    if (v === undefined) continue;
    if (count > 0) out.push(',');
    out.push(JSON.stringify(k), ':');
    write(v, out, depth + 1);
    count++;
    if (k !== '$b64') onlyB64 = false;
  }
  if (count === 1 && onlyB64) throw new TypeError('a map whose only key is "$b64" would read back as bytes');
  out.push('}');
}

/**
 * Reads a parsed JSON tree; {"$b64": text} becomes bytes. A number the
 * channel cannot carry (one too large to be finite) throws a `TypeError`,
 * so no reader of a value ever meets one.
 */
export function fromWire(json: JsonTree | undefined): ChannelValue {
  if (json === null || json === undefined) return null;
  if (typeof json === 'number' && !Number.isFinite(json)) throw new TypeError('channel values must be finite numbers');
  if (Array.isArray(json)) return json.map((v) => fromWire(v));
  if (json instanceof Map) {
    if (json.size === 1) {
      const b = json.get('$b64');
      if (typeof b === 'string') return base64ToBytes(b);
    }
    const m: ChannelMap = new Map();
    for (const [k, v] of json) m.set(k, fromWire(v));
    return m;
  }
  return json;
}

export function decodeValue(text: string): ChannelValue {
  return fromWire(parseJson(text));
}

/** The value when it is a map, else absent. */
export type { JsonTree };
