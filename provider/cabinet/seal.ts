// Sealing for one device, as the account service does it, written on
// node:crypto alone so that it checks the app's own opening rather than
// sharing its code.
import { createCipheriv, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';

/** The HKDF info the app uses. */
export const sealLabel = 'velk-sealed-v1';

const spkiPrefix = Buffer.from('302a300506032b656e032100', 'hex');
const pkcs8Prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');

function publicKeyOf(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([spkiPrefix, raw]), format: 'der', type: 'spki' });
}

function privateKeyOf(raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([pkcs8Prefix, raw]), format: 'der', type: 'pkcs8' });
}

function rawPublic(key: KeyObject): Buffer {
  return (key.export({ format: 'der', type: 'spki' }) as Buffer).subarray(spkiPrefix.length);
}

/** A device key pair made here: Base64 private key (as the app keeps it) and public key. */
export function deviceKeyPair(): { deviceKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const priv = (privateKey.export({ format: 'der', type: 'pkcs8' }) as Buffer).subarray(pkcs8Prefix.length);
  return { deviceKey: priv.toString('base64'), publicKey: rawPublic(publicKey).toString('base64') };
}

export interface SealChoices {
  /** 32 bytes; fresh ones when absent. */
  ephemeralSecret?: Uint8Array;
  /** 12 bytes; fresh ones when absent. */
  nonce?: Uint8Array;
}

/** Seals `plain` for the device whose Base64 public key is given. */
export function sealFor(devicePublicKey: string, plain: string | Uint8Array, choices: SealChoices = {}): string {
  const device = Buffer.from(devicePublicKey, 'base64');
  if (device.length !== 32 || device.toString('base64') !== devicePublicKey) throw new Error('not a device key');
  const ephemeralPrivate = privateKeyOf(choices.ephemeralSecret ?? randomBytes(32));
  const ephemeralPublic = rawPublic(createPublicKey(ephemeralPrivate));
  const shared = diffieHellman({ privateKey: ephemeralPrivate, publicKey: publicKeyOf(device) });
  const salt = Buffer.concat([ephemeralPublic, device]);
  const key = Buffer.from(hkdfSync('sha256', shared, salt, Buffer.from(sealLabel, 'utf8'), 32));
  const nonce = Buffer.from(choices.nonce ?? randomBytes(12));
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain), cipher.final()]);
  return Buffer.concat([ephemeralPublic, nonce, body, cipher.getAuthTag()]).toString('base64');
}

/** The public key of a raw Base64 private key, for tests that fix the device key. */
export function publicKeyFor(deviceKey: string): string {
  return rawPublic(createPublicKey(privateKeyOf(Buffer.from(deviceKey, 'base64')))).toString('base64');
}
