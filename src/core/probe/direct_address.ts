// The device's public IPv4 address outside the VPN, asked of several public
// "what is my address" services at once; the first usable answer wins.

import { ExitInfo } from '../backend/exit_info';
import type { Clock } from '../../base/clock';
import { formatIp, parseIpv4 } from '../net/ip_address';
import { firstAnswer } from '../net/real_address';
import { IoError } from '../../base/io/errors';
import type { Http, HttpRequest } from '../../base/io/http';
import { withLimit } from '../../base/time_limit';
import { decodeUtf8Strict } from '../../base/text';

/**
 * The compiled-in endpoints, in order: a content-delivery network's trace
 * page on its resolver's two addresses and under its own host name, then
 * three services that answer with the caller's address alone.
 */
export const defaultDirectIpEndpoints: readonly string[] = [
  'https://1.1.1.1/cdn-cgi/trace',
  'https://1.0.0.1/cdn-cgi/trace',
  'https://www.cloudflare.com/cdn-cgi/trace',
  'https://api.ipify.org/',
  'https://ipv4.icanhazip.com/',
  'https://checkip.amazonaws.com/',
];

const askLimitMs = 4000;
const lookupLimitMs = 4000;
// An address answer is a few bytes; a trace page well under a kilobyte.
const maxAnswerBytes = 64 * 1024;
function _text(bytes: Uint8Array): string | undefined {
  try {
    return decodeUtf8Strict(bytes);
  } catch (e) {
    if (e instanceof TypeError) return undefined; // not UTF-8
    throw e;
  }
}

/** The IPv4 address an answer holds: a trace page's "ip" line, or the whole text. */
export function parseDirectIp(text: string): string | undefined {
  const trace = ExitInfo.parseTrace(text);
  const candidate = trace !== undefined ? trace.ip : text.trim();
  if (candidate.length > 15) return undefined;
  const bytes = parseIpv4(candidate);
  return bytes === undefined ? undefined : formatIp(bytes);
}

export interface DirectAddressDeps {
  http: Http;
  clock: Clock;
  /** The endpoints to ask; the compiled-in ones when absent. */
  endpoints?: readonly string[];
}

export class DirectAddressLookup {
  private readonly _http: Http;
  private readonly _clock: Clock;
  readonly endpoints: readonly string[];

  constructor(deps: DirectAddressDeps) {
    this._http = deps.http;
    this._clock = deps.clock;
    this.endpoints = deps.endpoints ?? defaultDirectIpEndpoints;
  }

  /** The direct IPv4 address, or absent when no endpoint gave one within 4 s. Never fails. */
  async lookupDirectIp(): Promise<string | undefined> {
    const requests: HttpRequest[] = [];
    const abort = new AbortController();
    const asks = this.endpoints.map((endpoint) => this._ask(endpoint, requests, abort.signal));
    try {
      return await withLimit(this._clock, firstAnswer(asks), lookupLimitMs, () => new IoError('ETIMEDOUT', 'no address in time')).catch(
        (e: unknown) => {
          if (e instanceof IoError) return undefined;
          throw e;
        },
      );
    } finally {
      // Every client goes at once, answered or not; late answers find them closed.
      abort.abort();
      for (const r of requests) r.abort();
    }
  }

  private async _ask(endpoint: string, requests: HttpRequest[], signal: AbortSignal): Promise<string | undefined> {
    let request: HttpRequest | undefined;
    try {
      request = await withLimit(
        this._clock,
        this._http.open('GET', endpoint, { connectTimeoutMs: askLimitMs, responseTimeoutMs: askLimitMs, proxy: 'DIRECT', signal }),
        askLimitMs,
        () => new IoError('ETIMEDOUT', 'open timed out'),
        (late) => late.abort(),
      );
      requests.push(request);
      if (signal.aborted) return undefined;
      const response = await request.send();
      if (response.status !== 200) return undefined;
      const body = await response.readAll({ timeoutMs: askLimitMs, maxBytes: maxAnswerBytes });
      const text = _text(body);
      return text === undefined ? undefined : parseDirectIp(text);
    } catch (e) {
      if (e instanceof IoError) return undefined;
      throw e;
    } finally {
      request?.abort();
    }
  }
}
