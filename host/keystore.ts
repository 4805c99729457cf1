// Protection of the app's secrets: AES-256-GCM under a random key kept in a
// file only the host's user can read, outside the app's files directory.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const PREFIX = 'v1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from('net.velkvpn secret v1');

export class KeystoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeystoreError';
  }
}

export class Keystore {
  private constructor(private readonly _key: Buffer) {}

  /** Loads the key file, or makes one when there is none. */
  static async open(keyFile: string): Promise<Keystore> {
    await mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 });
    let key: Buffer;
    try {
      key = await readFile(keyFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      key = randomBytes(32);
      // "wx": never overwrite a key another host process wrote meanwhile.
      try {
        await writeFile(keyFile, key, { mode: 0o600, flag: 'wx' });
      } catch (w) {
        if ((w as NodeJS.ErrnoException).code !== 'EEXIST') throw w;
        key = await readFile(keyFile);
      }
    }
    if (key.length !== 32) throw new KeystoreError(`the key file ${keyFile} is damaged`);
    await chmod(keyFile, 0o600);
    return new Keystore(key);
  }

  protect(plain: string): string {
    const nonce = randomBytes(NONCE_BYTES);
    const c = createCipheriv('aes-256-gcm', this._key, nonce);
    c.setAAD(AAD);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return PREFIX + Buffer.concat([nonce, body, c.getAuthTag()]).toString('base64');
  }

  /** Fails with `KeystoreError` for text this key did not protect or that was changed. */
  unprotect(cipher: string): string {
    if (!cipher.startsWith(PREFIX)) throw new KeystoreError('not a protected text');
    const raw = Buffer.from(cipher.slice(PREFIX.length), 'base64');
    if (raw.length < NONCE_BYTES + TAG_BYTES || raw.toString('base64') !== cipher.slice(PREFIX.length)) {
      throw new KeystoreError('not a protected text');
    }
    const d = createDecipheriv('aes-256-gcm', this._key, raw.subarray(0, NONCE_BYTES));
    d.setAAD(AAD);
    d.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    try {
      const plain = Buffer.concat([d.update(raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES)), d.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new KeystoreError('the protected text cannot be opened with this key');
    }
  }
}
