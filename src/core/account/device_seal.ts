// The device key and the messages the account service seals for this device.
//
// A sealed message is the standard Base64 text of: the sender's ephemeral
// X25519 public key (32 bytes), an AES-GCM nonce (12), the cipher text and
// the 16-byte tag. The AES-256 key is HKDF-SHA256 of the X25519 shared
// secret, salted with the ephemeral key followed by the device's public key,
// with the label below as info. The service uses the same label.

/** The curve, the cipher and the key derivation, loaded when first needed. */
const sealCrypto = () => import('./seal_crypto');

/** The HKDF info shared with the account service: 14 ASCII characters. */
export const sealLabel = 'velk-sealed-v1';

const _keyLength = 32;
const _nonceLength = 12;
const _tagLength = 16;
/** Ephemeral key, nonce and tag of an empty plain text. */
export const sealedMinLength = _keyLength + _nonceLength + _tagLength;

const _labelBytes = new TextEncoder().encode(sealLabel);
const _utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A sealed message or a device key that cannot be used; the message names what was wrong. */
export class SealError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealError';
  }
}

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _values = new Int16Array(128).fill(-1);
for (let i = 0; i < _alphabet.length; i++) _values[_alphabet.charCodeAt(i)] = i;

/** Standard Base64 with padding, strictly: anything else is absent. */
export function decodeBase64Strict(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const body = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? _values[c] : -1;
    if (v < 0) return undefined;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Bits left over must be zero, so each byte string has exactly one text.
  if ((acc & ((1 << bits) - 1)) !== 0) return undefined;
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += _alphabet[n >> 18] + _alphabet[(n >> 12) & 63] + _alphabet[(n >> 6) & 63] + _alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += _alphabet[n >> 18] + _alphabet[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += _alphabet[n >> 18] + _alphabet[(n >> 12) & 63] + _alphabet[(n >> 6) & 63] + '=';
  }
  return out;
}

function _secretOf(deviceKey: string): Uint8Array {
  const secret = decodeBase64Strict(deviceKey);
  if (secret === undefined || secret.length !== _keyLength) throw new SealError('device key');
  return secret;
}

/** A new device key: Base64 of 32 bytes from the secure random source. */
export function newDeviceKey(): string {
  const bytes = new Uint8Array(_keyLength);
  globalThis.crypto.getRandomValues(bytes);
  return encodeBase64(bytes);
}

/** The Base64 X25519 public key of a device key. */
export async function devicePublicKey(deviceKey: string): Promise<string> {
  const secret = _secretOf(deviceKey);
  const { x25519 } = await sealCrypto();
  return encodeBase64(x25519.getPublicKey(secret));
}

/** The plain text of a message sealed for this device; fails with `SealError`. */
export async function openSealed(sealed: string, deviceKey: string): Promise<string> {
  const bytes = decodeBase64Strict(sealed);
  if (bytes === undefined || bytes.length < sealedMinLength) throw new SealError('sealed data');
  const secret = _secretOf(deviceKey);
  const ephemeral = bytes.subarray(0, _keyLength);
  const nonce = bytes.subarray(_keyLength, _keyLength + _nonceLength);
  const boxed = bytes.subarray(_keyLength + _nonceLength);
  const { gcm, hkdf, sha256, x25519 } = await sealCrypto();
  const own = x25519.getPublicKey(secret);
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(secret, ephemeral);
  } catch {
    // A low-order ephemeral key: the secret would be known to anyone.
    throw new SealError('sealed key');
  }
  if (shared.every((b) => b === 0)) throw new SealError('sealed key');
  const salt = new Uint8Array(_keyLength * 2);
  salt.set(ephemeral, 0);
  salt.set(own, _keyLength);
  const key = hkdf(sha256, shared, salt, _labelBytes, 32);
  let plain: Uint8Array;
  try {
    plain = gcm(key, nonce).decrypt(boxed);
  } catch {
    // Another device's box or a changed one fails its tag; the cipher says no more.
    throw new SealError('sealed tag');
  }
  try {
    return _utf8.decode(plain);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    throw new SealError('sealed text');
  }
}
