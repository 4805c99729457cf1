// TCP through node:net; TLS on a connected socket through node:tls.

import net from 'node:net';
import tls from 'node:tls';
import type { Clock } from '../../base/clock';
import { ChunkQueue } from '../io/chunk_queue';
import { CancelledError, SocketError, TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { Socket, Tcp, TcpConnectOptions, TlsStartOptions } from '../../base/io/tcp';
import { ioErrorOf } from './node_errors';

const HIGH_MARK = 1 << 20;

export interface NodeTlsTrust {
  /** The certificates trusted: the system roots plus any extra ones configured. */
  readonly ca: readonly string[];
  /** The secure context of these certificates, shared by every connection. */
  readonly context: () => tls.SecureContext;
}

// Building a context from all the roots costs tens of milliseconds of CPU,
// so each trust setting builds it once, on first use.
const _trusts = new Map<string, NodeTlsTrust>();

// The key-exchange groups offered, in OpenSSL's own default order. Left to
// the library's default, every new connection looks them up anew (over a
// millisecond of CPU per handshake); named here, the context keeps them.
const _groups = 'X25519:P-256:X448:P-521:P-384';

export function tlsTrust(extraCa: readonly string[] = []): NodeTlsTrust {
  const id = extraCa.join('\0');
  let trust = _trusts.get(id);
  if (trust === undefined) {
    const ca = Object.freeze([...tls.rootCertificates, ...extraCa]);
    let context: tls.SecureContext | undefined;
    trust = { ca, context: () => (context ??= tls.createSecureContext({ ca: [...ca], ecdhCurve: _groups })) };
    _trusts.set(id, trust);
  }
  return trust;
}

/** A connected node:net or node:tls socket behind the `Socket` interface. */
export class NodeSocket implements Socket {
  private readonly _queue = new ChunkQueue();
  private _detached = false;
  private readonly _onData = (b: Buffer) => {
    this._queue.push(new Uint8Array(b.buffer, b.byteOffset, b.length));
    if (this._queue.buffered > HIGH_MARK) this.raw.pause();
  };
  private readonly _onEnd = () => this._queue.end();
  private readonly _onError = (e: Error) => this._queue.fail(ioErrorOf(e) as Error);
  private readonly _onClose = () => this._queue.end();

  constructor(
    readonly raw: net.Socket,
    private readonly _clock: Clock,
    private readonly _trust: NodeTlsTrust,
  ) {
    raw.on('data', this._onData);
    raw.on('end', this._onEnd);
    raw.on('error', this._onError);
    raw.on('close', this._onClose);
    this._queue.onDrain = () => {
      if (!this._detached && raw.isPaused()) raw.resume();
    };
  }

  get remoteAddress(): string | undefined {
    return this.raw.remoteAddress;
  }

  get remotePort(): number | undefined {
    return this.raw.remotePort;
  }

  get localPort(): number | undefined {
    return this.raw.localPort;
  }

  get alpnProtocol(): string | undefined {
    const p = (this.raw as tls.TLSSocket).alpnProtocol;
    return typeof p === 'string' ? p : undefined;
  }

  read(): Promise<Uint8Array | undefined> {
    return this._queue.next();
  }

  write(data: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.raw.destroyed) {
        reject(new SocketError('EPIPE', 'the connection is closed'));
        return;
      }
      this.raw.write(data, (e) => (e ? reject(ioErrorOf(e)) : resolve()));
    });
  }

  setNoDelay(on = true): void {
    this.raw.setNoDelay(on);
  }

  /** Hands the raw socket to another user (TLS, the HTTP client); this wrapper stops reading. */
  detach(): net.Socket {
    this._detached = true;
    this.raw.off('data', this._onData);
    this.raw.off('end', this._onEnd);
    this.raw.off('error', this._onError);
    this.raw.off('close', this._onClose);
    this._queue.end();
    return this.raw;
  }

  startTls(options: TlsStartOptions): Promise<Socket> {
    const raw = this.detach();
    return startTlsOn(raw, options, this._clock, this._trust);
  }

  end(): Promise<void> {
    return new Promise((resolve) => {
      if (this.raw.destroyed || this.raw.writableEnded) resolve();
      else this.raw.end(() => resolve());
    });
  }

  destroy(): void {
    this._queue.end();
    this.raw.destroy();
  }
}

function isIpText(host: string): boolean {
  return net.isIP(host) !== 0;
}

/** Runs a TLS handshake over `raw`; the certificate is checked against `serverName`. */
export function startTlsOn(raw: net.Socket, options: TlsStartOptions, clock: Clock, trust: NodeTlsTrust): Promise<NodeSocket> {
  const { serverName, alpn, timeoutMs, signal } = options;
  if (signal?.aborted) {
    raw.destroy();
    return Promise.reject(new CancelledError());
  }
  const secure = tls.connect({
    socket: raw,
    // An address is never sent as the server name; the check still uses it.
    servername: isIpText(serverName) ? undefined : serverName,
    host: serverName,
    secureContext: trust.context(),
    ALPNProtocols: alpn,
  });
  const handshake = new Promise<NodeSocket>((resolve, reject) => {
    const onAbort = () => {
      secure.destroy();
      raw.destroy();
      reject(new CancelledError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => signal?.removeEventListener('abort', onAbort);
    secure.once('secureConnect', () => {
      done();
      secure.off('error', onError);
      resolve(new NodeSocket(secure, clock, trust));
    });
    const onError = (e: Error) => {
      done();
      secure.destroy();
      raw.destroy();
      reject(ioErrorOf(e, serverName, 'tls'));
    };
    secure.once('error', onError);
  });
  return withLimit(clock, handshake, timeoutMs, () => {
    secure.destroy();
    raw.destroy();
    return new TimeoutError('tls', timeoutMs ?? 0);
  });
}

export class NodeTcp implements Tcp {
  constructor(
    private readonly _clock: Clock,
    private readonly _trust: NodeTlsTrust,
  ) {}

  connect(host: string, port: number, options: TcpConnectOptions = {}): Promise<NodeSocket> {
    const { timeoutMs, signal } = options;
    if (signal?.aborted) return Promise.reject(new CancelledError());
    const h = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    const raw = net.connect({ host: h, port });
    const connecting = new Promise<NodeSocket>((resolve, reject) => {
      const onAbort = () => {
        raw.destroy();
        reject(new CancelledError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      raw.once('connect', () => {
        signal?.removeEventListener('abort', onAbort);
        raw.off('error', onError);
        resolve(new NodeSocket(raw, this._clock, this._trust));
      });
      const onError = (e: Error) => {
        signal?.removeEventListener('abort', onAbort);
        raw.destroy();
        reject(ioErrorOf(e, h));
      };
      raw.once('error', onError);
    });
    return withLimit(this._clock, connecting, timeoutMs, () => {
      raw.destroy();
      return new TimeoutError('connect', timeoutMs ?? 0);
    });
  }
}
