// The figures of a subscription answer's headers, the lenient Base64 that
// subscription servers write, and the wording of the traffic-reset period.

import { decodeUtf8Strict } from '../../base/text';
import { SubscriptionInfo } from './subscription';

const _alphabet = /^[A-Za-z0-9+/]*$/;
const _b64Values = (() => {
  const table = new Int16Array(128).fill(-1);
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = i;
  return table;
})();

/**
 * Base64 as subscription servers write it: the standard or the URL-safe
 * alphabet, percent escapes of its characters, with or without "=" padding.
 * Absent when the text is not such Base64.
 */
export function decodeLenientBase64(text: string): Uint8Array | undefined {
  let s = text;
  if (s.includes('%')) {
    // Only escapes of the alphabet and of padding: anything else is not Base64.
    let bad = false;
    s = s.replace(/%([0-9A-Fa-f]{2})|%/g, (match, hex: string | undefined) => {
      const c = hex === undefined ? '' : String.fromCharCode(parseInt(hex, 16));
      if (c === '' || !/^[A-Za-z0-9+/=_-]$/.test(c)) bad = true;
      return c;
    });
    if (bad) return undefined;
  }
  s = s.replaceAll('-', '+').replaceAll('_', '/');
  const firstPad = s.indexOf('=');
  let body = s;
  if (firstPad >= 0) {
    const pad = s.slice(firstPad);
    body = s.slice(0, firstPad);
    if (!/^={1,2}$/.test(pad) || (body.length + pad.length) % 4 !== 0) return undefined;
  }
  if (!_alphabet.test(body) || body.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < body.length; i++) {
    acc = (acc << 6) | _b64Values[body.charCodeAt(i)];
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
    acc &= 0xffff;
  }
  return out.subarray(0, o);
}

/** Lenient Base64 of UTF-8 text; absent when either step fails. */
export function decodeBase64Text(text: string): string | undefined {
  const bytes = decodeLenientBase64(text);
  if (bytes === undefined) return undefined;
  try {
    return decodeUtf8Strict(bytes);
  } catch (e) {
    if (e instanceof TypeError) return undefined; // not UTF-8
    throw e;
  }
}

// Integers as headers write them: an optional sign and decimal digits.
function _integer(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

const _maxEpochSeconds = 8_640_000_000_000;

/** Seconds since 1970-01-01 UTC as a date; below 1 or beyond the calendar gives absent. */
export function epochDate(seconds: number): Date | undefined {
  if (seconds < 1 || seconds > _maxEpochSeconds) return undefined;
  return new Date(seconds * 1000);
}

/** A header's text: "base64:" and Base64 of UTF-8 is decoded; blank or undecodable gives absent. */
function _headerText(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let text: string | undefined = value;
  if (value.startsWith('base64:')) text = decodeBase64Text(value.slice('base64:'.length).replace(/\s/g, ''));
  if (text === undefined) return undefined;
  text = text.trim();
  return text === '' ? undefined : text;
}

const _hourMs = 3_600_000;

/** The figures from the four headers' values (each absent when not sent). */
export function parseSubscriptionHeaders(
  announce: string | undefined,
  refillDate: string | undefined,
  updateInterval: string | undefined,
  userInfo: string | undefined,
): SubscriptionInfo {
  const values = new Map<string, number>();
  for (const part of (userInfo ?? '').split(';')) {
    const pieces = part.split('=');
    if (pieces.length !== 2) continue;
    const value = _integer(pieces[1].trim());
    if (value !== undefined) values.set(pieces[0].trim(), value);
  }
  const upload = values.get('upload');
  const download = values.get('download');
  const total = values.get('total');
  const hours = _integer((updateInterval ?? '').trim());
  return new SubscriptionInfo({
    refill: epochDate(_integer((refillDate ?? '').trim()) ?? 0),
    used: upload === undefined && download === undefined ? undefined : (upload ?? 0) + (download ?? 0),
    total: total !== undefined && total >= 1 ? total : undefined,
    expire: epochDate(values.get('expire') ?? 0),
    announce: _headerText(announce),
    interval: hours !== undefined && hours >= 1 && hours <= 168 ? hours * _hourMs : undefined,
  });
}

/** The Russian word for the period after which traffic is refilled; the screens phrase around it. */
export function trafficPeriod(refill: Date | undefined, now: Date): string | undefined {
  if (refill === undefined) return undefined;
  const ms = refill.getTime();
  if (new Date(ms).getUTCDate() === 1 || new Date(ms + 3 * _hourMs).getUTCDate() === 1) return 'месяц';
  const seconds = (ms - now.getTime()) / 1000;
  if (seconds > 604_800) return 'месяц';
  if (seconds > 86_400) return 'неделю';
  return 'день';
}
