// A TLS connection to a chosen address that still proves the link's host:
// the server name and the certificate check are the host's, only the address
// is pinned.
import type { Clock } from '../../base/clock';
import { CancelledError, TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { Socket, Tcp } from '../../base/io/tcp';
import { formatIp } from './ip_address';

export interface PinnedConnection {
  /** The TLS socket once the handshake with the link's host has passed. */
  readonly socket: Promise<Socket>;
  /** Gives up the attempt; a socket made meanwhile is closed. */
  cancel(): void;
}

/** Host (brackets of an IPv6 literal removed) and port of an https link. */
export function pinnedTarget(uri: string | URL): { host: string; port: number } {
  const url = typeof uri === 'string' ? new URL(uri) : uri;
  const host = url.hostname.startsWith('[') && url.hostname.endsWith(']') ? url.hostname.slice(1, -1) : url.hostname;
  return { host, port: url.port === '' ? 443 : Number(url.port) };
}

export function connectPinned(
  deps: { tcp: Tcp; clock: Clock },
  address: string | Uint8Array,
  uri: string | URL,
  timeoutMs: number,
): PinnedConnection {
  const { host, port } = pinnedTarget(uri);
  const target = typeof address === 'string' ? address : formatIp(address);
  const abortTcp = new AbortController();
  const started = deps.clock.monotonic();
  let cancelled = false;
  const cancel = () => {
    cancelled = true;
    abortTcp.abort();
  };

  const attempt = (async () => {
    const tcp = await deps.tcp.connect(target, port, { signal: abortTcp.signal });
    if (cancelled) {
      tcp.destroy();
      throw new CancelledError('connection cancelled');
    }
    // The handshake is not interrupted by a cancel; its socket is closed once
    // it is done. It keeps to what is left of the limit so nothing lingers.
    const left = Math.max(1, timeoutMs - (deps.clock.monotonic() - started));
    const tls = await tcp.startTls({ serverName: host, alpn: ['http/1.1'], timeoutMs: left });
    if (cancelled) {
      tls.destroy();
      throw new CancelledError('connection cancelled');
    }
    return tls;
  })();

  const socket = withLimit(deps.clock, attempt, timeoutMs, () => {
    cancel();
    return new TimeoutError('connect', timeoutMs);
  });
  // A failure of any kind gives up the attempt; the caller sees it on `socket`.
  socket.catch(() => cancel());
  attempt.catch(() => {});
  return { socket, cancel };
}
