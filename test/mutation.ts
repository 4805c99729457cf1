// Seeded random damage to valid inputs, for the property tests of the readers
// of outside input: texts, bytes and JSON trees, each changed in a few places.

import fc from 'fast-check';
import type { JsonObject, JsonValue } from '../src/base/json_value';

/** Settings shared by the property tests: seeded, so a failure repeats. */
export const propertyRuns = (numRuns: number) => ({ seed: 20, numRuns });

/** Fails when `work` takes longer than `ms` (a bound against hangs, not a speed target). */
export function withinBound<T>(ms: number, work: () => T): T {
  const start = performance.now();
  const result = work();
  const took = performance.now() - start;
  if (took > ms) throw new Error(`took ${Math.round(took)} ms, more than ${ms} ms`);
  return result;
}

/** The async form of `withinBound`. */
export async function withinBoundAsync<T>(ms: number, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  const took = performance.now() - start;
  if (took > ms) throw new Error(`took ${Math.round(took)} ms, more than ${ms} ms`);
  return result;
}

type Edit = { at: number; cut: number; insert: string };

const structural = fc.constantFrom('{', '}', '[', ']', '"', ':', ',', '\\', '%', '#', '@', '?', '&', '=', '/', ' ', '\n', '\u0000', 'é', '😀', '\uD800', '1e999', '-0', 'null');

/** A piece to put into a text: structural characters or any short text. */
const insertion = fc.oneof(
  fc.array(structural, { maxLength: 4 }).map((a) => a.join('')),
  fc.string({ maxLength: 8, unit: 'binary' }),
);

const edits = fc.array(fc.record({ at: fc.nat(), cut: fc.nat({ max: 6 }), insert: insertion }), { minLength: 1, maxLength: 4 });

function applyEdits(text: string, list: Edit[]): string {
  let out = text;
  for (const e of list) {
    const at = out.length === 0 ? 0 : e.at % (out.length + 1);
    out = out.slice(0, at) + e.insert + out.slice(at + e.cut);
  }
  return out;
}

/** `text` with a few spans cut and others put in. */
export function mutatedText(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.tuple(text, edits).map(([t, list]) => applyEdits(t, list));
}

/** `bytes` with a few bytes changed, a span cut or the end lost. */
export function mutatedBytes(bytes: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  const op = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat(), length: fc.nat({ max: 8 }) }),
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), value: fc.uint8Array({ minLength: 1, maxLength: 6 }) }),
    fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  );
  return fc.tuple(bytes, fc.array(op, { minLength: 1, maxLength: 4 })).map(([b, ops]) => {
    let out = Array.from(b);
    for (const o of ops) {
      const at = out.length === 0 ? 0 : o.at % out.length;
      if (o.kind === 'set') out[at] = o.value;
      else if (o.kind === 'cut') out.splice(at, o.length);
      else if (o.kind === 'insert') out.splice(at, 0, ...o.value);
      else out = out.slice(0, at);
    }
    return Uint8Array.from(out);
  });
}

/** Any JSON value, with Maps for objects, and now and then one nested too deep. */
export const anyJson: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 8, arbitrary: fc.jsonValue({ maxDepth: 3 }).map(toTree) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 700 }).map(nested) },
  { weight: 1, arbitrary: fc.constantFrom<JsonValue>([], new Map(), '', 0, -1, 1.5, 2 ** 53 + 2, true, null, new Map([['$b64', 'AA==']])) },
);

function nested(depth: number): JsonValue {
  let v: JsonValue = [];
  for (let i = 1; i < depth; i++) v = i % 2 === 0 ? [v] : new Map([['a', v]]);
  return v;
}

function toTree(v: unknown): JsonValue {
  if (Array.isArray(v)) return v.map(toTree);
  if (v !== null && typeof v === 'object') {
    const m: JsonObject = new Map();
    for (const [k, member] of Object.entries(v)) m.set(k, toTree(member));
    return m;
  }
  return v as JsonValue;
}

function paths(value: JsonValue, into: JsonValue[][], trail: JsonValue[]): void {
  into.push(trail);
  if (Array.isArray(value)) value.forEach((member) => paths(member, into, [...trail, member]));
  else if (value instanceof Map) for (const member of value.values()) paths(member, into, [...trail, member]);
}

function replaced(value: JsonValue, target: JsonValue, by: JsonValue): JsonValue {
  if (value === target) return by;
  if (Array.isArray(value)) return value.map((m) => replaced(m, target, by));
  if (value instanceof Map) return new Map([...value].map(([k, m]) => [k, replaced(m, target, by)]));
  return value;
}

/**
 * `value` with a few of its members (any depth) replaced by values of any
 * kind, or with a member removed from a map.
 */
export function mutatedJson<T extends JsonValue>(value: fc.Arbitrary<T>): fc.Arbitrary<JsonValue> {
  const change = fc.record({ at: fc.nat(), by: anyJson, drop: fc.boolean() });
  return fc.tuple(value, fc.array(change, { minLength: 1, maxLength: 3 })).map(([v, changes]) => {
    let out: JsonValue = v;
    for (const c of changes) {
      const all: JsonValue[][] = [];
      paths(out, all, []);
      const trail = all[c.at % all.length];
      const target = trail[trail.length - 1];
      const parent = trail[trail.length - 2];
      if (c.drop && parent instanceof Map && target !== undefined) {
        const key = [...parent].find(([, m]) => m === target)?.[0];
        if (key !== undefined) {
          const copy = new Map(parent);
          copy.delete(key);
          out = replaced(out, parent, copy);
          continue;
        }
      }
      out = target === undefined ? c.by : replaced(out, target, c.by);
    }
    return out;
  });
}
