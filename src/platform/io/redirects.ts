// Following redirects, for the callers that want them: the HTTP interface
// itself never follows one. Only GET and HEAD are followed.

import { HttpError } from '../../base/io/errors';
import type { Http, HttpHeaders, HttpOptions, HttpResponse } from '../../base/io/http';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that must not travel to another origin. */
const ORIGIN_BOUND = new Set(['authorization', 'cookie', 'proxy-authorization']);

export interface RedirectResult {
  response: HttpResponse;
  /** The address that gave the response. */
  url: string;
  /** Aborts the request that gave the response. */
  abort(): void;
}

/**
 * Opens and sends `method` to `url`, following up to `maxRedirects`
 * redirects of a GET or HEAD to new connections. A pinned address stays
 * with the first host only. More redirects than allowed fail with an
 * `HttpError` of code "EREDIRECTS".
 */
export async function sendFollowingRedirects(
  http: Http,
  method: string,
  url: string,
  options: HttpOptions,
  headers: HttpHeaders = [],
  maxRedirects = 5,
): Promise<RedirectResult> {
  const first = new URL(url);
  let current = url;
  let sendHeaders = headers;
  for (let hop = 0; ; hop++) {
    const here = new URL(current);
    const sameHost = here.host === first.host && here.protocol === first.protocol;
    const hopOptions: HttpOptions = sameHost ? options : { ...options, pinnedAddress: undefined };
    const req = await http.open(method, current, hopOptions);
    let res: HttpResponse;
    try {
      res = await req.send(sendHeaders);
    } catch (e) {
      req.abort();
      throw e;
    }
    const location = res.header('location');
    const follow = (method === 'GET' || method === 'HEAD') && REDIRECTS.has(res.status) && location !== undefined;
    if (!follow) return { response: res, url: current, abort: () => req.abort() };
    req.abort();
    if (hop >= maxRedirects) throw new HttpError('EREDIRECTS', `more than ${maxRedirects} redirects`);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
      throw new HttpError('EREDIRECTS', 'a redirect to something that is not an address');
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new HttpError('EREDIRECTS', `a redirect to ${next.protocol}`);
    // Never from https down to plain http.
    if (here.protocol === 'https:' && next.protocol === 'http:') throw new HttpError('EREDIRECTS', 'a redirect from https to http');
    if (next.origin !== here.origin) sendHeaders = sendHeaders.filter(([k]) => !ORIGIN_BOUND.has(k.toLowerCase()));
    current = next.href;
  }
}
