// The calls of the "net.velkvpn/io" channel: the platform services of the
// page, served by the host. The page's forwarders and the host's service
// both take the method names and the error form from here.
//
// Arguments are maps; bytes travel as byte values. Operations that deliver
// bytes over time (a socket, a response body) use a stream that the page
// opens first and names by its `sid`: the host sends the received bytes as
// data frames, "end" when the peer has ended, "error" on a failure. The page
// sends socket bytes as data frames and "end" for an orderly end; closing
// the stream from either side drops the socket or the request. Closing it
// before the call has answered cancels the call.
//
// The host sends at most a window of bytes ahead of what the page has
// taken from a stream; the page reports what it took with "stream.ack".
//
// Time limits of connections and HTTP are applied by the page on its own
// clock, which closes the stream when one runs out; the host sets none of
// its own. A child process's limit is applied by the host, which kills it.
// The host times each connect it makes and answers the figure with it: the
// page's own stopwatch would also count the bridge and the page's queue.

import { ChannelClosedError, ChannelError } from '../channel/errors';
import { CancelledError, DnsError, HttpError, IoError, ProcessError, ProxyError, SocketError, TimeoutError, TlsError, type TimeoutPhase } from '../../base/io/errors';
import { FileSystemError } from '../../base/io/files';

export const IO_METHODS = {
  // files: {path} / {path, data, flush} / ...; paths must lie in the host's data folder
  readBytes: 'files.readBytes', // {path} → bytes
  readText: 'files.readText', // {path} → text
  writeBytes: 'files.writeBytes', // {path, data, flush} → null
  writeText: 'files.writeText', // {path, text, flush} → null
  appendText: 'files.appendText', // {path, text} → null
  rename: 'files.rename', // {from, to} → null
  delete: 'files.delete', // {path} → null
  stat: 'files.stat', // {path} → {type, size, modifiedMicros} or null
  list: 'files.list', // {dir} → [{name, type}]
  mkdirs: 'files.mkdirs', // {dir} → null
  open: 'files.open', // {path, mode} → {handle}
  rafRead: 'raf.read', // {handle, position, length} → bytes
  rafWrite: 'raf.write', // {handle, position, data} → null
  rafTruncate: 'raf.truncate', // {handle, length} → null
  rafLength: 'raf.length', // {handle} → int
  rafFlush: 'raf.flush', // {handle} → null
  rafClose: 'raf.close', // {handle} → null
  // TCP and TLS
  tcpConnect: 'tcp.connect', // {sid, host, port} → {remoteAddress, remotePort, localPort, connectMs}
  tcpNoDelay: 'tcp.noDelay', // {sid, on} → null
  tcpStartTls: 'tcp.startTls', // {sid, newSid, serverName, alpn} → {alpnProtocol}
  streamAck: 'stream.ack', // {sid, bytes} → null: the page has taken that many more bytes of the stream
  // names, interfaces, ports
  dnsLookup: 'dns.lookup', // {host, family: 4 | 6 | 0} → [address]
  interfaces: 'net.interfaces', // null → [{name, addresses: [{address, family, netmask, internal}]}]
  freePorts: 'ports.free', // {count} → [port]
  // HTTP
  httpOpen: 'http.open', // {sid, method, url, proxy, pinnedAddress} → null once connected
  httpSend: 'http.send', // {sid, headers: [[name, value]], body} → {status, statusText, headers, contentLength}
  // processes
  run: 'process.run', // {sid, executable, args, timeoutMs} → {exitCode, stdout, stderr}
} as const;

export type IoMethod = (typeof IO_METHODS)[keyof typeof IO_METHODS];

/** Bytes the host may send on a stream ahead of the page's acknowledgements. */
export const STREAM_WINDOW_BYTES = 1 << 20;
/** The page acknowledges once it has taken this many bytes. */
export const STREAM_ACK_BYTES = 1 << 18;

/** The error code of an io failure on the wire; its details name the class. */
export const IO_ERROR_CODE = 'io';

/** The wire details of a typed failure, or absent for anything else (a fault). */
export function ioErrorDetails(e: unknown): Record<string, string | number> | undefined {
  if (e instanceof FileSystemError) {
    const d: Record<string, string | number> = { kind: 'FileSystemError', code: e.code };
    if (e.path !== undefined) d.path = e.path;
    return d;
  }
  if (!(e instanceof IoError)) return undefined;
  const d: Record<string, string | number> = { kind: e.name, code: e.code };
  if (e instanceof TimeoutError) {
    d.phase = e.phase;
    d.limitMs = e.limitMs;
  }
  if (e instanceof ProxyError && e.status !== undefined) d.status = e.status;
  if (e instanceof DnsError) d.host = e.host;
  return d;
}

function detail(details: unknown, key: string): unknown {
  if (details instanceof Map) return details.get(key);
  if (typeof details === 'object' && details !== null) return (details as Record<string, unknown>)[key];
  return undefined;
}

/**
 * The typed failure for an error of an io call. A closed channel becomes
 * `lost()` (the caller's kind of failure); anything else passes unchanged.
 */
export function ioErrorFromChannel(e: unknown, lost: (message: string) => Error): unknown {
  if (e instanceof ChannelClosedError) return lost(e.message);
  if (!(e instanceof ChannelError) || e.code !== IO_ERROR_CODE) return e;
  const det = e.details;
  const kind = detail(det, 'kind');
  const c = detail(det, 'code');
  const code = typeof c === 'string' ? c : 'EIO';
  const message = e.hostMessage ?? code;
  const text = (k: string) => {
    const v = detail(det, k);
    return typeof v === 'string' ? v : undefined;
  };
  switch (kind) {
    case 'FileSystemError':
      return new FileSystemError(code, message, text('path'));
    case 'TimeoutError': {
      const l = detail(det, 'limitMs');
      return new TimeoutError((text('phase') ?? 'connect') as TimeoutPhase, typeof l === 'number' ? l : 0, message);
    }
    case 'CancelledError':
      return new CancelledError(message);
    case 'SocketError':
      return new SocketError(code, message);
    case 'TlsError':
      return new TlsError(code, message);
    case 'DnsError':
      return new DnsError(code, message, text('host') ?? '');
    case 'HttpError':
      return new HttpError(code, message);
    case 'ProxyError': {
      const s = detail(det, 'status');
      return new ProxyError(typeof s === 'number' ? s : undefined, message);
    }
    case 'ProcessError':
      return new ProcessError(code, message);
    default:
      return new IoError(code, message);
  }
}
