// HTTP in two steps: `open` resolves once the connection is up (TCP, the
// proxy's CONNECT, TLS), so two ways can be raced and the body sent once, on
// the winner; `send` then writes the request and answers the response head.
// Every request has its own connection, closed when its body ends or it is
// aborted. Redirects are not followed here (`sendFollowingRedirects` does
// that for callers that want it). Certificates are always checked; there is
// no option to turn that off.

export interface HttpOptions {
  /** TCP connect, the proxy's CONNECT and the TLS handshake together. */
  connectTimeoutMs?: number;
  /** From `send` until the response head has arrived. */
  responseTimeoutMs?: number;
  /** The whole body of `readAll`. */
  bodyTimeoutMs?: number;
  /** The longest silence between chunks of `chunks`. */
  bodySilenceMs?: number;
  /** The largest body `readAll` accepts. */
  maxBodyBytes?: number;
  /**
   * "DIRECT" (the default) or a proxy rule "PROXY host:port", optionally
   * with credentials "PROXY user:pass@host:port". https goes through the
   * proxy's CONNECT tunnel, http as an absolute-form request.
   */
  proxy?: string;
  /**
   * Connect to this IP address instead of resolving the URL's host. The Host
   * header, the TLS server name and the certificate check stay the URL's
   * host. The proxy rule is not used for such a request.
   */
  pinnedAddress?: string;
  /** Cancels the opening, or the request once open. */
  signal?: AbortSignal;
}

export type HttpHeaders = ReadonlyArray<readonly [string, string]>;

export interface BodyLimits {
  timeoutMs?: number;
  maxBytes?: number;
}

export interface StreamLimits {
  silenceMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** As received, in order, names as the server wrote them. */
  readonly headers: HttpHeaders;
  /** The first value of the header, names compared without regard to case. */
  header(name: string): string | undefined;
  /** The declared length of the body; absent when none was declared. */
  readonly contentLength: number | undefined;
  /**
   * The whole body. Fails with a `TimeoutError` of phase "body" when it has
   * not arrived within the limit, an `HttpError` of code "ETOOBIG" when it
   * is larger than allowed, a `SocketError` when the connection breaks.
   * Limits given here replace those of the options.
   */
  readAll(limits?: BodyLimits): Promise<Uint8Array>;
  /**
   * The body as it arrives; fails with a `TimeoutError` of phase "body" when
   * no chunk arrives within the silence limit. Read once: `readAll` or `chunks`.
   */
  chunks(limits?: StreamLimits): AsyncIterable<Uint8Array>;
}

export interface HttpRequest {
  /**
   * Writes the request (only once) and answers the response head. Fails with
   * a `TimeoutError` of phase "response" after the response limit.
   */
  send(headers?: HttpHeaders, body?: Uint8Array): Promise<HttpResponse>;
  /** Closes the connection at once; pending reads fail. Twice does nothing. */
  abort(): void;
}

export interface Http {
  /**
   * Opens a connection for one request. Fails with a `TimeoutError` of
   * phase "connect", a `SocketError`, a `DnsError`, a `TlsError`, a
   * `ProxyError` (the proxy refused the tunnel, 407 without valid
   * credentials) or a `CancelledError`.
   */
  open(method: string, url: string, options?: HttpOptions): Promise<HttpRequest>;
}

/** First value of a header in a list, names compared without regard to case. */
export function headerValue(headers: HttpHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of headers) if (k.toLowerCase() === lower) return v;
  return undefined;
}
