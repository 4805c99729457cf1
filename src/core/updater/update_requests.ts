// The updater's own HTTP: manifest requests and package downloads, by name,
// through the update server's built-in address, or through a local proxy
// port. Every request has its own connection, closed when it ends.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Clock } from '../../base/clock';
import { localProxyRule } from '../local/local_proxy';
import { appUserAgent } from '../local/user_agent';
import type { Files } from '../../base/io/files';
import type { Http, HttpOptions, HttpRequest } from '../../base/io/http';
import { withLimit } from '../../base/time_limit';
import { isOnUpdateServer, parseAddress, type UpdateAddresses } from './update_addresses';
import { UpdateFormatError, UpdateHttpError, UpdateTimeoutError, errorText, isUpdateFailure } from './update_errors';

export const manifestConnectMs = 10_000;
export const manifestRequestMs = 30_000;
/** Far above any manifest; a server sending more is not a manifest server. */
export const manifestMaxBytes = 1 << 20;
export const downloadConnectMs = 15_000;
export const downloadOpenMs = 30_000;
export const downloadResponseMs = 30_000;
export const downloadSilenceMs = 30_000;

/** How one request travels. */
export interface Way {
  /** Connect to the update server's built-in address instead of resolving its name. */
  builtIn?: boolean;
  /** Go through the local HTTP proxy on this loopback port. */
  proxyPort?: number;
}

/** Stops one update: closes every download it has running and lets no new one start. */
export class UpdateCancel {
  private readonly _running = new Set<() => void>();
  private _cancelled = false;

  get cancelled(): boolean {
    return this._cancelled;
  }

  add(close: () => void): void {
    if (this._cancelled) close();
    else this._running.add(close);
  }

  remove(close: () => void): void {
    this._running.delete(close);
  }

  cancel(): void {
    this._cancelled = true;
    const all = [...this._running];
    this._running.clear();
    for (const close of all) close();
  }
}

export type Progress = (received: number, declared: number | undefined) => void;

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class UpdateHttp {
  constructor(
    private readonly _deps: { http: Http; files: Files; clock: Clock; addresses: UpdateAddresses; log(line: string): void },
  ) {}

  private _options(way: Way, connectTimeoutMs: number): HttpOptions {
    const o: HttpOptions = { connectTimeoutMs, proxy: 'DIRECT' };
    if (way.proxyPort !== undefined) o.proxy = localProxyRule(way.proxyPort);
    else if (way.builtIn) o.pinnedAddress = this._deps.addresses.builtInAddress;
    return o;
  }

  /** One manifest request: the body as text, or a failure. */
  async getOnce(url: string, way: Way = {}): Promise<string> {
    const { http, clock } = this._deps;
    const abort = new AbortController();
    let request: HttpRequest | undefined;
    const work = (async () => {
      request = await http.open('GET', url, { ...this._options(way, manifestConnectMs), signal: abort.signal });
      const response = await request.send([['user-agent', appUserAgent()]]);
      if (response.status !== 200) throw new UpdateHttpError(response.status);
      const body = await response.readAll({ maxBytes: manifestMaxBytes });
      try {
        return utf8.decode(body);
      } catch (e) {
        if (e instanceof TypeError) throw new UpdateFormatError('the manifest is not UTF-8 text');
        throw e;
      }
    })();
    try {
      return await withLimit(clock, work, manifestRequestMs, () => {
        abort.abort();
        request?.abort();
        return new UpdateTimeoutError(`no answer within ${manifestRequestMs / 1000} s`);
      });
    } finally {
      abort.abort();
      request?.abort();
      work.catch(() => undefined);
    }
  }

  /**
   * The request by name; for the update server's own addresses, once more
   * through its built-in address when that fails. The first failure is the
   * one reported.
   */
  async withFallback<T>(url: string, request: (way: Way) => Promise<T>): Promise<T> {
    try {
      return await request({});
    } catch (first) {
      if (!isUpdateFailure(first) || !isOnUpdateServer(this._deps.addresses, url)) throw first;
      this._deps.log(`update: ${parseAddress(url)?.pathname ?? url} by name failed (${errorText(first)}), trying the address`);
      try {
        return await request({ builtIn: true });
      } catch (second) {
        if (!isUpdateFailure(second)) throw second;
        throw first;
      }
    }
  }

  /** Streams the package into `file`, hashing on the way; answers the SHA-256 in lower-case hexadecimal. */
  async downloadOnce(url: string, file: string, progress: Progress, cancel: UpdateCancel, way: Way = {}): Promise<string> {
    if (cancel.cancelled) throw new UpdateTimeoutError('the update was stopped');
    const { http, files, clock } = this._deps;
    const abort = new AbortController();
    let request: HttpRequest | undefined;
    const close = () => {
      abort.abort();
      request?.abort();
    };
    cancel.add(close);
    let out: Awaited<ReturnType<Files['open']>> | undefined;
    try {
      out = await files.open(file, 'rw');
      await out.truncate(0);
      const opening = http.open('GET', url, { ...this._options(way, downloadConnectMs), responseTimeoutMs: downloadResponseMs, signal: abort.signal });
      opening.then((r) => (abort.signal.aborted ? r.abort() : undefined), () => undefined);
      request = await withLimit(clock, opening, downloadOpenMs, () => {
        abort.abort();
        return new UpdateTimeoutError(`no connection within ${downloadOpenMs / 1000} s`);
      });
      const response = await request.send();
      if (response.status !== 200) throw new UpdateHttpError(response.status);
      const hash = sha256.create();
      let received = 0;
      for await (const chunk of response.chunks({ silenceMs: downloadSilenceMs })) {
        await out.write(received, chunk);
        hash.update(chunk);
        received += chunk.length;
        progress(received, response.contentLength);
      }
      const digest = bytesToHex(hash.digest());
      await out.flush();
      return digest;
    } finally {
      cancel.remove(close);
      await out?.close().catch(() => undefined);
      close();
    }
  }
}

/** The SHA-256 of a file on disk, read piece by piece. */
export async function fileSha256(files: Files, file: string): Promise<string> {
  const f = await files.open(file, 'r');
  try {
    const hash = sha256.create();
    const step = 1 << 20;
    for (let at = 0; ; ) {
      const piece = await f.read(at, step);
      if (piece.length === 0) break;
      hash.update(piece);
      at += piece.length;
    }
    return bytesToHex(hash.digest());
  } finally {
    await f.close().catch(() => undefined);
  }
}
