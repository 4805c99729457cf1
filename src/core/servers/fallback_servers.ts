// The reserve servers the app carries of its own, for when the user has no
// servers yet or theirs are blocked. The list is kept scrambled so that it
// is not readable as share links in the package; it is unscrambled on every
// call.
//
// The shipped bytes are generated from the plain list fallback_servers.txt
// with the default key (`fallbackDataText`); the list's test fails when the
// two drift apart. A deployment that ships its own list gives its own bytes
// and key.

import { ProxyServer } from './proxy_server';

/** The default of the scrambling key: 16 ASCII characters. */
export const defaultFallbackKey = 'Velk#Reserve-26!';

/** The multiplier of the position term, a constant of the scheme. */
export const fallbackPositionMultiplier = 13;

const _keyLength = 16;

/** Where the list comes from: the scrambled bytes and the key they were made with. */
export interface FallbackServerSource {
  readonly data: Uint8Array;
  readonly key: string;
}

/**
 * XORs each byte with the key's character at its position modulo 16 and with
 * the low eight bits of its position times the multiplier. Its own inverse:
 * it makes the stored bytes from the plain list and the plain list back.
 * Undefined when the key is not 16 ASCII characters.
 */
export function scrambleFallbackList(bytes: Uint8Array, key: string): Uint8Array | undefined {
  if (!_usableKey(key)) return undefined;
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    out[i] = bytes[i] ^ key.charCodeAt(i % _keyLength) ^ ((i * fallbackPositionMultiplier) & 0xff);
  }
  return out;
}

/**
 * The reserve servers in the order of their lines, as new objects on every
 * call. Lines that are not share links are skipped; a key that is not 16
 * ASCII characters gives no servers. Never throws.
 */
export function builtInFallbackServers(source: FallbackServerSource = shippedFallbackSource()): ProxyServer[] {
  const plain = scrambleFallbackList(source.data, source.key);
  if (plain === undefined) return [];
  const text = new TextDecoder('utf-8').decode(plain);
  const servers: ProxyServer[] = [];
  for (const line of text.split('\n')) {
    const server = ProxyServer.tryParse(line);
    if (server !== undefined) servers.push(server);
  }
  return servers;
}

/** The list this build ships, with the key given (a setting) or the default one. */
export function shippedFallbackSource(key: string = defaultFallbackKey): FallbackServerSource {
  return { data: _decodeBase64(shippedFallbackData), key };
}

/** The Base64 text of the stored bytes for a plain list: what the generator writes below. */
export function fallbackDataText(plainList: string, key: string = defaultFallbackKey): string | undefined {
  const data = scrambleFallbackList(new TextEncoder().encode(plainList), key);
  if (data === undefined) return undefined;
  let binary = '';
  for (const b of data) binary += String.fromCharCode(b);
  return btoa(binary);
}

function _usableKey(key: string): boolean {
  return key.length === _keyLength && /^[\x20-\x7e]*$/.test(key);
}

function _decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

// Generated from fallback_servers.txt with the default key; do not edit by hand.
// <fallback-data>
export const shippedFallbackData =
  'dUgkKWR2WV5oJ4ePw+3lkPWY8vRCYxooLRdHWzM52deF6LDDhZP84AgJdD55HkA3VX2U3O+CqJjT+Or/AURiMmJAU3V3spmN7aXYxZKwpUZocmV8KG1eOG6fhYjkq5yb2OO2DRcfIiZIHDRmONXF8caszt2zg/oKGHcqNRVLIzq3mpPs+/rFw/6nXAZYcGVCclBjb8Lq27mv0oTJqqJAQhMseCYBX257nt375ffC2aeeqVEYKlNiWgw6MHyXzb2qr5+CobJlWw4pdlFJSGIil4aKo6+C8c39sEZKDGRnGwRGZjiJz5KmuMHCrr7lCB92HyhDATNAa96Osqevk4Kkq2scGj8xYEVBMHWRmdTp9oeriajqQi8QLi1ZCl85Kt3Cmq3wyoeO6OAfCDkvMl4mcgMhoNm/1P76irLCqgQSVjcuHxNOFvbZ2OiDhI+w6+Vmdl0EaUJHCz1fwMG+sa6yx5PMp0kPQ24MHQJWOHSJkLPsrsrZtNChV1I0dztYWmFh5sXB+qWghpy/sk1HU3g5WysPYy3C+5m+6IWSj/GLQlcFLSRaEh45JpuCuKHni47sw+AHEXcPPgIJIzcl1dLg96vfxaqkNggdPy5AU0wvLNHgi6i12vHe6/gFEh8sOV4EU2R9msed5a3Vxvn6vV4GcgcsTgFiEV2PjvThnNHO6ZRzUEFpVSQObj0izayUo7fHxPmjrhdmP2h4dhQfBXuV8MPtkpzS8bytKVdxCCReJHMDINbZw9P++o+ytqoTIXhrZVxTfj6y2dLi6NXLxevyF3dNaz0BMF41KcOCyazqxpeDpaAIBhJ9cRsScmk1j+Dwg6vDzrHGtktTISE2Ch0gPPiNjq3648fNt79AXgIkcwxvBXR51KaJrrial5S3rlxZADg4AhJLamWdi7HptL3Q55/eQ0QwRhkPGFE0P5jttaqhjfTN8mFbTQl3EWtBfgSS47rz+aOzntqqUiBKJElFV3I5M9SH1o/4iOWmr+MLEwg=';
// </fallback-data>
