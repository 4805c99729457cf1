// TCP connections, and TLS started on a connection that is already up (so a
// proxy tunnel or a pinned address can carry it).

export interface TlsStartOptions {
  /** The server name sent in the handshake and checked against the certificate. */
  serverName: string;
  /** Application protocols to offer, e.g. ["http/1.1"]. */
  alpn?: string[];
  /** Limit for the handshake; none when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface Socket {
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  readonly localPort: number | undefined;
  /** The protocol the server chose from `alpn`; absent without TLS or agreement. */
  readonly alpnProtocol: string | undefined;
  /**
   * How long the connection took to be made, in milliseconds, timed next to
   * the socket (the host, for a page's socket); absent where the caller's own
   * stopwatch is as close.
   */
  readonly connectMs?: number;
  /**
   * The next chunk of received bytes; absent once the peer has ended the
   * stream. Fails with a `SocketError` after a connection error.
   */
  read(): Promise<Uint8Array | undefined>;
  write(data: Uint8Array): Promise<void>;
  setNoDelay(on?: boolean): void;
  /**
   * Starts TLS over this connection and answers the secure socket. Bytes not
   * yet read from this socket are dropped; this socket is not used afterwards.
   * A failed handshake or certificate check fails with a `TlsError` and
   * closes the connection.
   */
  startTls(options: TlsStartOptions): Promise<Socket>;
  /** Ends our side in order; the peer sees the end of the stream. */
  end(): Promise<void>;
  /** Closes at once; pending reads end. Closing twice does nothing more. */
  destroy(): void;
}

export interface TcpConnectOptions {
  /** Limit for the connection to be made; none when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface Tcp {
  /**
   * Connects to `host` (an address text or a name) on `port`. Fails with a
   * `TimeoutError` of phase "connect", a `SocketError`, a `DnsError`, or a
   * `CancelledError` when the signal fires.
   */
  connect(host: string, port: number, options?: TcpConnectOptions): Promise<Socket>;
}
