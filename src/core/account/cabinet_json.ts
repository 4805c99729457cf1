// The account service's JSON answers as the client reads them. Unlike the
// general JSON value type this keeps an integer apart from a decimal number
// (7 against 7.0): several answer fields count only when they are integers,
// and a decimal written as text keeps its ".0". Objects are `Map`s in the
// text's order, as elsewhere.

import { JsonSyntaxError, parseJsonWith, type JsonTreeOf } from '../../base/json_value';

/** A number of an answer, with whether the text wrote it as an integer. */
export class AnswerNumber {
  constructor(
    readonly value: number,
    /** Written without fraction or exponent, within the 64-bit range. */
    readonly integer: boolean,
  ) {}
}

export type AnswerValue = JsonTreeOf<AnswerNumber>;
export type AnswerObject = Map<string, AnswerValue>;

/** Malformed answer text. */
export { JsonSyntaxError as AnswerSyntaxError };

const _int64Min = -(2n ** 63n);
const _int64Max = 2n ** 63n - 1n;

export function isAnswerObject(value: AnswerValue | undefined): value is AnswerObject {
  return value instanceof Map;
}

export function isAnswerList(value: AnswerValue | undefined): value is AnswerValue[] {
  return Array.isArray(value);
}

/** True for a number written as an integer (7, not 7.0). */
export function isAnswerInteger(value: AnswerValue | undefined): value is AnswerNumber {
  return value instanceof AnswerNumber && value.integer;
}

/** Parses strict JSON text; fails with `AnswerSyntaxError`. */
export function parseAnswer(text: string): AnswerValue {
  return parseJsonWith(text, _answerNumber);
}

/** The parsed answer, or absent when the text is not JSON. */
export function readAnswer(text: string): AnswerValue | undefined {
  try {
    return parseAnswer(text);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return undefined;
    throw e;
  }
}

/** The answer when it is a JSON object, else absent. */
export function readAnswerObject(text: string): AnswerObject | undefined {
  const v = readAnswer(text);
  return isAnswerObject(v) ? v : undefined;
}

function _decimalText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/e/.test(s) ? `${s}.0` : s;
}

/**
 * A value wanted as text: a text stays itself, an integer is written in
 * decimal, a decimal keeps its point (7.0), absent and null give "null",
 * anything else its compact JSON form.
 */
export function answerText(value: AnswerValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof AnswerNumber) return value.integer ? _integerText(value.value) : _decimalText(value.value);
  return JSON.stringify(_plain(value));
}

function _integerText(n: number): string {
  return Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
}

function _plain(value: AnswerValue): unknown {
  if (value instanceof AnswerNumber) return value.value;
  if (Array.isArray(value)) return value.map(_plain);
  if (value instanceof Map) {
    const o: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [k, v] of value) o[k] = _plain(v);
    return o;
  }
  return value;
}

/**
 * An integer read from a loosely typed field: a number gives its integer part,
 * a text its trimmed decimal integer; anything else, and numbers beyond the
 * safe range, give absent.
 */
export function answerInt(value: AnswerValue | undefined): number | undefined {
  if (value instanceof AnswerNumber) {
    const n = Math.trunc(value.value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  if (typeof value === 'string') {
    const t = value.trim();
    if (!/^[+-]?[0-9]+$/.test(t)) return undefined;
    const n = Number(t);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** The string, or absent for any other value. */
export function answerString(value: AnswerValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A date and time read from an ISO-8601 text. */
export interface AnswerDateTime {
  /** The instant; a text without a zone is read as local time. */
  readonly instant: Date;
  /** The calendar date as written. */
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** True when the text named a zone (Z or an offset). */
  readonly zoned: boolean;
}

const _isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ Tt](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function _daysIn(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Reads "2025-03-04", "2025-03-04T05:06:07.123Z", "20250304 050607+0300" and the like; absent otherwise. */
export function parseAnswerDateTime(text: string): AnswerDateTime | undefined {
  const m = _isoPattern.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > _daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zoned = m[8] !== undefined;
  let instant: Date;
  if (zoned) {
    let offset = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return undefined;
      offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, millis);
    instant = utc;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    instant = local;
  }
  if (Number.isNaN(instant.getTime())) return undefined;
  return { instant, year, month, day, zoned };
}

/** A number as written: an integer only without fraction or exponent and within 64 bits. */
function _answerNumber(written: string): AnswerNumber {
  let integer = /^-?[0-9]+$/.test(written);
  if (integer) {
    const big = BigInt(written);
    integer = big >= _int64Min && big <= _int64Max;
  }
  return new AnswerNumber(Number(written), integer);
}
