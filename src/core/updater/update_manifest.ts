// One release channel's manifest: the newest version, where its package is
// and the package's SHA-256. Whatever a server sends is checked here; a
// manifest that breaks a rule is no answer at all.

import { parseAddress } from './update_addresses';

const VERSION = /^\d+(\.\d+)*$/;
const SHA256 = /^[0-9a-f]{64}$/;
const SIGNATURE = /^[0-9a-f]{128}$/;

function own(o: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? (o as Record<string, unknown>)[key] : undefined;
}

export class UpdateInfo {
  constructor(
    /** Dotted decimal version, at least one number. */
    readonly version: string,
    /** The package's address: "https" on the manifest's own host. */
    readonly url: string,
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    /** Bytes, when the manifest gives a positive integer; only for progress. */
    readonly size?: number,
  ) {}

  /** The accepted manifest, or absent; never throws. */
  static parse(text: string, manifestAddress: string): UpdateInfo | undefined {
    const base = parseAddress(manifestAddress);
    if (!base) return undefined;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      if (e instanceof SyntaxError) return undefined;
      throw e;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const version = own(json, 'version');
    const url = own(json, 'url');
    const sha = own(json, 'sha256');
    if (typeof version !== 'string' || typeof url !== 'string' || typeof sha !== 'string') return undefined;
    if (!VERSION.test(version)) return undefined;
    const packageUrl = resolve(url, base);
    if (!packageUrl || packageUrl.protocol !== 'https:' || packageUrl.hostname !== base.hostname) return undefined;
    const sha256 = sha.toLowerCase();
    if (!SHA256.test(sha256)) return undefined;
    const notes = own(json, 'notes');
    if (notes !== undefined && notes !== null && typeof notes !== 'string') return undefined;
    const files = own(json, 'files');
    const signature = own(json, 'filesSignature');
    if (typeof files === 'string' && typeof signature === 'string' && SIGNATURE.test(signature) && !resolve(files, base)) return undefined;
    const size = own(json, 'size');
    const kept = typeof size === 'number' && Number.isSafeInteger(size) && size >= 1 ? size : undefined;
    return new UpdateInfo(version, packageUrl.href, sha256, kept);
  }
}

function resolve(reference: string, base: URL): URL | undefined {
  try {
    return new URL(reference, base);
  } catch (e) {
    if (e instanceof TypeError) return undefined;
    throw e;
  }
}
