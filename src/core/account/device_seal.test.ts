/*
 * Checks the device key and the opening of sealed messages against a second implementation.
 * `sealFor` and `publicKeyFor` play the account service, while the code under test derives the
 * public key and opens what they sealed. Failures are told apart by the `SealError` message, which
 * names the step that refused.
 */
import { describe, expect, it } from 'vitest';
import { publicKeyFor, sealFor } from '../../../provider/cabinet/seal';
import { decodeBase64Strict, devicePublicKey, encodeBase64, newDeviceKey, openSealed, sealedMinLength } from './device_seal';

/**
 * The key holds the bytes 1 to 32. With the ephemeral secret and nonce fixed as well, sealing the
 * same text gives the same bytes, which the known answer relies on.
 */
const deviceKey = encodeBase64(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
const fixed = { ephemeralSecret: Uint8Array.from({ length: 32 }, (_, i) => 200 - i), nonce: Uint8Array.from({ length: 12 }, (_, i) => i * 7) };

describe('device key', () => {
  it('gives the public key node:crypto computes, the same each time', async () => {
    expect(await devicePublicKey(deviceKey)).toBe(publicKeyFor(deviceKey));
    expect(await devicePublicKey(deviceKey)).toBe(await devicePublicKey(deviceKey));
  });

  it('makes fresh 32-byte keys', async () => {
    const a = newDeviceKey();
    const b = newDeviceKey();
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await devicePublicKey(a)).toBe(publicKeyFor(a));
  });

  // The empty text and `AAAA` decode, but to 0 and 3 bytes instead of 32. A lost `=` leaves 43
  // characters, not a multiple of four; padding in the middle and `-` are outside the alphabet.
  it.each(['', 'AAAA', deviceKey.slice(0, -1), deviceKey.replace('=', ''), `${deviceKey}AAAA`, deviceKey.replace('A', '-')])(
    'refuses the device key %j',
    async (key) => {
      await expect(devicePublicKey(key)).rejects.toThrow('device key');
    },
  );
});

describe('openSealed', () => {
  it.each([
    ['an empty text', ''],
    ['a grant object', '{"grant":"g-123"}'],
    ['text beyond ASCII', 'Подписка ✓ 🚀'],
  ])('opens %s sealed by node:crypto', async (_what, plain) => {
    const pub = await devicePublicKey(deviceKey);
    expect(await openSealed(sealFor(pub, plain, fixed), deviceKey)).toBe(plain);
    expect(await openSealed(sealFor(pub, plain), deviceKey)).toBe(plain);
  });

  it('opens a fixed known-answer message', async () => {
    const sealed = sealFor(publicKeyFor(deviceKey), 'known answer', fixed);
    // The layout: ephemeral key, nonce, cipher text, tag.
    const bytes = decodeBase64Strict(sealed)!;
    expect(bytes.length).toBe(sealedMinLength + 'known answer'.length);
    expect([...bytes.subarray(32, 44)]).toEqual([...fixed.nonce]);
    expect(sealed).toBe(KNOWN);
    expect(await openSealed(KNOWN, deviceKey)).toBe('known answer');
  });

  it('fails on every changed bit of nonce, cipher text and tag', async () => {
    const bytes = decodeBase64Strict(sealFor(publicKeyFor(deviceKey), 'abc', fixed))!;
    // For `abc` the message has 32 + 12 + 3 + 16 = 63 bytes: 0 and 31 lie in the ephemeral key, 32
    // and 43 in the nonce, 44 and 46 in the cipher text, 47 and 62 in the tag.
    for (const at of [0, 31, 32, 43, 44, 46, bytes.length - 16, bytes.length - 1]) {
      const changed = bytes.slice();
      changed[at] ^= 0x01;
      await expect(openSealed(encodeBase64(changed), deviceKey)).rejects.toThrow(/sealed/);
    }
  });

  it('fails for another device, short messages, bad Base64 and a low-order key', async () => {
    const other = newDeviceKey();
    const sealed = sealFor(await devicePublicKey(other), 'for the other one');
    expect(await openSealed(sealed, other)).toBe('for the other one');
    await expect(openSealed(sealed, deviceKey)).rejects.toThrow('sealed tag');
    const sixty = decodeBase64Strict(sealFor(publicKeyFor(deviceKey), '', fixed))!;
    expect(sixty.length).toBe(60);
    await expect(openSealed(encodeBase64(sixty.subarray(0, 59)), deviceKey)).rejects.toThrow('sealed data');
    await expect(openSealed(`${sealed.slice(0, -2)}!=`, deviceKey)).rejects.toThrow('sealed data');
    await expect(openSealed(sealed.replace(/=+$/, ''), deviceKey)).rejects.toThrow('sealed data');
    // Sixty bytes pass the length check, so the refusal has to come from the key agreement.
    const zeroKey = new Uint8Array(60);
    await expect(openSealed(encodeBase64(zeroKey), deviceKey)).rejects.toThrow('sealed key');
  });

  it('fails on a plain text that is not UTF-8', async () => {
    // 0x80 cannot follow 0x61 in UTF-8. The tag is valid here, so only the fatal text decoder can
    // refuse.
    const sealed = sealFor(publicKeyFor(deviceKey), Uint8Array.of(0x61, 0x80), fixed);
    await expect(openSealed(sealed, deviceKey)).rejects.toThrow('sealed text');
  });
});

/**
 * Read only inside a test callback, which runs after the whole module is evaluated, so it may
 * stand below its use.
 */
const KNOWN = 'ja/P7q6QRe6aeNeKmfzzLneB5EHrBzCWw0K44tzDthIABw4VHCMqMTg/Rk1YQSMj+7K1/wJwLFnR33gXy92D1qdEarbVdPoh';
