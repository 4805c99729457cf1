// Fetching a subscription: the link list with the device's identity, a
// retry through a publicly resolved address when the network failed, and
// the companion "/json" answer with the proxy-core configurations.

import type { Clock } from '../../base/clock';
import { localProxyRule } from '../local/local_proxy';
import { splitUri } from '../net/uri';
import type { PublicLookup } from '../net/real_address';
import type { ProxyServer } from '../servers/proxy_server';
import type { ViaServer } from '../backend/vpn_backend';
import { appUserAgent } from '../local/user_agent';
import { trWith } from '../../l10n/l10n';
import type { DeviceInfo } from '../local/device_info';
import { IoError, TimeoutError } from '../../base/io/errors';
import type { Http, HttpHeaders, HttpOptions, HttpRequest, HttpResponse } from '../../base/io/http';
import { withLimit } from '../../base/time_limit';
import { decodeUtf8Strict } from '../../base/text';
import { Subscription, SubscriptionException } from './subscription';
import {
  SubscriptionUri,
  defaultSubscriptionHost,
  parseSubscriptionUrl,
  subscriptionFromResponse,
  withJsonSubscription,
  withoutLink,
} from './subscription_parse';

const connectLimitMs = 10_000;
const listLimitMs = 15_000;
const jsonLimitMs = 20_000;
/** The whole call through a proxy: link list and companion together. */
const proxiedBudgetMs = 25_000;
const jsonReserveMs = 2_000;
const jsonMinimumMs = 1_000;
const maxRedirects = 5;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface SubscriptionFetchDeps {
  http: Http;
  clock: Clock;
  /** One real IPv4 address of a host from the public resolvers, or absent. */
  publicDns: PublicLookup;
  /** The provider's subscription host; the compiled-in one when absent. */
  subscriptionHost?: string;
  log: (line: string) => void;
}

/** The body was not UTF-8 text. */
class _NotText extends Error {
  constructor() {
    super('the answer is not UTF-8 text');
  }
}

function _text(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch (e) {
    if (e instanceof TypeError) throw new _NotText();
    throw e;
  }
}

function _isRunTimeFailure(e: unknown): e is Error {
  return e instanceof IoError || e instanceof _NotText;
}

/** Where one request goes: the pinned address and the proxy port of the call. */
interface _Route {
  ip: string | undefined;
  proxyPort: number | undefined;
}

/** A request and its answer after any redirects; the request is closed by the caller. */
interface _Exchange {
  request: HttpRequest;
  response: HttpResponse;
}

export class SubscriptionFetcher {
  private readonly _http: Http;
  private readonly _clock: Clock;
  private readonly _publicDns: PublicLookup;
  private readonly _log: (line: string) => void;
  readonly subscriptionHost: string;

  constructor(deps: SubscriptionFetchDeps) {
    this._http = deps.http;
    this._clock = deps.clock;
    this._publicDns = deps.publicDns;
    this._log = deps.log;
    this.subscriptionHost = deps.subscriptionHost ?? defaultSubscriptionHost;
  }

  /** Checks the link against this deployment's subscription host. */
  parseSubscriptionUrl(text: string): SubscriptionUri {
    return parseSubscriptionUrl(text, this.subscriptionHost);
  }

  /**
   * The subscription of `link`. With `proxyPort` every request goes through
   * the local proxy on that port. Fails with a `SubscriptionException`.
   */
  async fetchSubscription(link: string, device: DeviceInfo | undefined, proxyPort?: number): Promise<Subscription> {
    const uri = this.parseSubscriptionUrl(link);
    const started = this._clock.monotonic();
    let ip: string | undefined;
    let subscription: Subscription;
    try {
      subscription = await this.fetchSubscriptionOnce(uri, device, undefined, proxyPort);
    } catch (e) {
      if (!(e instanceof SubscriptionException) || !e.network || proxyPort !== undefined) throw e;
      // The system resolver may be filtered: ask the public resolvers and pin their answer.
      ip = await this._publicAddress(uri.host);
      subscription = await this.fetchSubscriptionOnce(uri, device, ip, undefined);
    }
    if (subscription.servers.length === 0) return subscription;
    let json: string | undefined;
    if (proxyPort === undefined) {
      json = await this.fetchJsonSubscription(uri, device, ip);
      json ??= await this.fetchJsonSubscription(uri, device, ip);
    } else {
      const left = proxiedBudgetMs - (this._clock.monotonic() - started) - jsonReserveMs;
      if (left >= jsonMinimumMs) json = await this.fetchJsonSubscription(uri, device, undefined, left, proxyPort);
      else this._log('sub: no time left for the json request');
    }
    return withJsonSubscription(subscription, json);
  }

  /** `fetchSubscription` through an extra proxy core for `server`. */
  fetchViaServer(viaServer: ViaServer, server: ProxyServer, link: string, device: DeviceInfo | undefined): Promise<Subscription> {
    return viaServer(server, (port) => this.fetchSubscription(link, device, port));
  }

  /** One request for the link list. */
  async fetchSubscriptionOnce(
    uri: SubscriptionUri,
    device: DeviceInfo | undefined,
    ip: string | undefined,
    proxyPort: number | undefined,
  ): Promise<Subscription> {
    const seen: SubscriptionUri[] = [uri];
    const holder: { request?: HttpRequest } = {};
    try {
      const { response } = await this._get(uri, uri.href, device, { ip, proxyPort }, seen, holder, {
        openLimitMs: listLimitMs,
        responseTimeoutMs: listLimitMs,
      });
      const body = _text(await response.readAll({ timeoutMs: listLimitMs }));
      return subscriptionFromResponse(body, (name) => response.header(name), response.status);
    } catch (e) {
      if (!_isRunTimeFailure(e)) throw e;
      throw new SubscriptionException(
        trWith('Нет связи с сервером подписки {host}. Проверьте интернет и попробуйте ещё раз. ({error})', {
          host: uri.host,
          error: withoutLink(e.message, seen),
        }),
        true,
      );
    } finally {
      holder.request?.abort();
    }
  }

  /**
   * The companion answer's text, or absent; never fails. The whole exchange,
   * from opening to the body's last byte, is bounded by `limitMs`.
   */
  async fetchJsonSubscription(
    uri: SubscriptionUri,
    device: DeviceInfo | undefined,
    ip: string | undefined,
    limitMs: number = jsonLimitMs,
    proxyPort?: number,
  ): Promise<string | undefined> {
    const seen: SubscriptionUri[] = [uri];
    const holder: { request?: HttpRequest } = {};
    const abort = new AbortController();
    const exchange = (async (): Promise<string | undefined> => {
      const { response } = await this._get(uri, uri.jsonHref, device, { ip, proxyPort }, seen, holder, { signal: abort.signal });
      if (response.status !== 200) {
        this._log(`sub: json request returned ${response.status}`);
        return undefined;
      }
      return _text(await response.readAll());
    })();
    try {
      return await withLimit(this._clock, exchange, limitMs, () => {
        abort.abort();
        holder.request?.abort();
        return new TimeoutError('body', limitMs, `no whole answer within ${limitMs} ms`);
      });
    } catch (e) {
      if (!_isRunTimeFailure(e)) throw e;
      this._log(`sub: json request failed: ${withoutLink(e.message, seen)}`);
      return undefined;
    } finally {
      exchange.catch(() => undefined);
      holder.request?.abort();
    }
  }

  private async _publicAddress(host: string): Promise<string | undefined> {
    try {
      return await this._publicDns(host);
    } catch (e) {
      if (e instanceof IoError) return undefined;
      throw e;
    }
  }

  /**
   * A GET that follows redirects while they stay on https. The device's
   * identity and the pinned address go only to the link's own host and
   * port; another host gets the user agent alone.
   */
  private async _get(
    uri: SubscriptionUri,
    start: string,
    device: DeviceInfo | undefined,
    route: _Route,
    seen: SubscriptionUri[],
    holder: { request?: HttpRequest },
    limits: { openLimitMs?: number; responseTimeoutMs?: number; signal?: AbortSignal },
  ): Promise<_Exchange> {
    let url = start;
    let ownHost = true;
    for (let hop = 0; ; hop++) {
      const options: HttpOptions = { connectTimeoutMs: connectLimitMs, responseTimeoutMs: limits.responseTimeoutMs, signal: limits.signal };
      if (route.proxyPort !== undefined) options.proxy = localProxyRule(route.proxyPort);
      else if (route.ip !== undefined && ownHost) {
        options.proxy = 'DIRECT';
        options.pinnedAddress = route.ip;
      }
      const request = await this._open(url, options, limits.openLimitMs);
      holder.request = request;
      const headers: [string, string][] = [['user-agent', appUserAgent()]];
      if (device !== undefined && ownHost) for (const [name, value] of device.headers) headers.push([name, value]);
      const response = await request.send(headers satisfies HttpHeaders);
      if (!redirectStatuses.has(response.status) || hop >= maxRedirects) return { request, response };
      const next = this._redirectTarget(url, response.header('location'));
      if (next === undefined) return { request, response };
      request.abort();
      seen.push(next);
      ownHost = next.host === uri.host && (next.port ?? 443) === (uri.port ?? 443);
      url = next.href;
    }
  }

  /** The redirect's https address; absent for anything else, so the 3xx answer stands. */
  private _redirectTarget(from: string, location: string | undefined): SubscriptionUri | undefined {
    if (location === undefined) return undefined;
    let href: string;
    try {
      href = new URL(location, from).href;
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
      return undefined; // not an address
    }
    const parts = splitUri(href);
    if (parts === undefined || parts.scheme !== 'https' || parts.host === undefined || parts.host === '') return undefined;
    return new SubscriptionUri(parts.host, parts.port, parts.path, parts.query);
  }

  private _open(url: string, options: HttpOptions, limitMs: number | undefined): Promise<HttpRequest> {
    if (limitMs === undefined) return this._http.open('GET', url, options);
    const abort = new AbortController();
    const outer = options.signal;
    outer?.addEventListener('abort', () => abort.abort(), { once: true });
    const opening = this._http.open('GET', url, { ...options, signal: abort.signal });
    // A request that opens after all is closed at once.
    return withLimit(
      this._clock,
      opening,
      limitMs,
      () => {
        abort.abort();
        return new TimeoutError('connect', limitMs);
      },
      (late) => late.abort(),
    );
  }
}
