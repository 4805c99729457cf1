// Typed failures of the platform services. Callers catch these classes and
// let anything else (a fault of the program) pass.

/** Base of every run-time failure of the network and process services. */
export class IoError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'IoError';
  }
}

export type TimeoutPhase = 'connect' | 'tls' | 'response' | 'body' | 'process';

/** A time limit ran out. */
export class TimeoutError extends IoError {
  constructor(
    readonly phase: TimeoutPhase,
    readonly limitMs: number,
    message = `${phase} timed out after ${limitMs} ms`,
  ) {
    super('ETIMEDOUT', message);
    this.name = 'TimeoutError';
  }
}

/** A connection failed, was refused, reset, closed or cancelled. */
export class SocketError extends IoError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'SocketError';
  }
}

/** The TLS handshake failed, the certificate included. */
export class TlsError extends IoError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'TlsError';
  }
}

/** A name could not be resolved. */
export class DnsError extends IoError {
  constructor(
    code: string,
    message: string,
    readonly host: string,
  ) {
    super(code, message);
    this.name = 'DnsError';
  }
}

/** A malformed HTTP exchange, or a body larger than allowed. */
export class HttpError extends IoError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'HttpError';
  }
}

/** The proxy refused the tunnel; `status` is its answer (407 for missing credentials). */
export class ProxyError extends IoError {
  constructor(
    readonly status: number | undefined,
    message = `proxy answered ${status ?? 'null'}`,
  ) {
    super('EPROXY', message);
    this.name = 'ProxyError';
  }
}

/** A child process could not be started or its output was not UTF-8. */
export class ProcessError extends IoError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'ProcessError';
  }
}

/** The caller cancelled the operation. */
export class CancelledError extends SocketError {
  constructor(message = 'cancelled') {
    super('ECANCELED', message);
    this.name = 'CancelledError';
  }
}

/**
 * A call to the host side failed: it answered an error, nothing usable, or
 * not in time, or the link to it is gone. The host bridge's errors extend it,
 * so code below the bridge can tell such a failure from a fault of its own.
 */
export class HostCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostCallError';
  }
}
