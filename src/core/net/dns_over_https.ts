// Questions to public DNS-over-HTTPS resolvers in their JSON form. The
// resolvers are reached by address, so asking them needs no name look-up.
import type { Clock } from '../../base/clock';
import type { Dns } from '../../base/io/dns';
import type { Http, HttpRequest } from '../../base/io/http';
import { IoError } from '../../base/io/errors';
import { decodeUtf8Strict } from '../../base/text';
import { formatIp, parseIpv4 } from './ip_address';
import { RealAddressResolver, firstAnswer, isRealAddress } from './real_address';

/** The compiled-in public resolvers, asked together; deployments may replace them. */
export const defaultPublicResolvers: readonly string[] = ['https://1.1.1.1/dns-query', 'https://8.8.8.8/resolve'];

const questionLimitMs = 5000;
// A DNS answer is tiny; anything far larger is not one.
const maxAnswerBytes = 256 * 1024;

export class PublicDns {
  private readonly _http: Http;
  private readonly _endpoints: readonly string[];

  constructor(deps: { http: Http; endpoints?: readonly string[] }) {
    this._http = deps.http;
    this._endpoints = deps.endpoints ?? defaultPublicResolvers;
  }

  /** Asks every resolver at once; the first real IPv4 address wins. Never fails. */
  resolve(host: string): Promise<string | undefined> {
    return firstAnswer(this._endpoints.map((e) => this.ask(e, host)));
  }

  /** One resolver's first real A record for the host, or absent. */
  async ask(endpoint: string, host: string): Promise<string | undefined> {
    let request: HttpRequest | undefined;
    try {
      request = await this._http.open('GET', `${endpoint}?name=${encodeURIComponent(host)}&type=A`, {
        connectTimeoutMs: questionLimitMs,
        responseTimeoutMs: questionLimitMs,
        bodyTimeoutMs: questionLimitMs,
        proxy: 'DIRECT',
      });
      const response = await request.send([['accept', 'application/dns-json']]);
      if (response.status !== 200) return undefined;
      const body = await response.readAll({ timeoutMs: questionLimitMs, maxBytes: maxAnswerBytes });
      return firstARecord(body);
    } catch (e) {
      if (e instanceof IoError) return undefined;
      throw e;
    } finally {
      request?.abort();
    }
  }
}

/** The app's resolver: the system's look-ups with the public resolvers behind them. */
export function realAddressResolver(deps: { clock: Clock; dns: Dns; http: Http; endpoints?: readonly string[] }): RealAddressResolver {
  const publicDns = new PublicDns({ http: deps.http, endpoints: deps.endpoints });
  return new RealAddressResolver({ clock: deps.clock, dns: deps.dns, publicDns: (host) => publicDns.resolve(host) });
}

/** The first real address among the A records of a DNS JSON answer. */
export function firstARecord(body: Uint8Array): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Strict(body));
  } catch {
    return undefined; // not UTF-8 or not JSON
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const answer = (value as { Answer?: unknown }).Answer;
  if (!Array.isArray(answer)) return undefined;
  for (const item of answer) {
    if (typeof item !== 'object' || item === null) continue;
    const { type, data } = item as { type?: unknown; data?: unknown };
    if (type !== 1 || typeof data !== 'string') continue;
    const bytes = parseIpv4(data);
    if (bytes !== undefined && isRealAddress(bytes)) return formatIp(bytes);
  }
  return undefined;
}
