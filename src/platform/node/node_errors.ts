// Node's error codes turned into the typed failures of the platform services.

import { DnsError, IoError, SocketError, TlsError } from '../../base/io/errors';

const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME', 'ENODATA', 'ESERVFAIL', 'EREFUSED', 'ENONAME']);

function isTlsCode(code: string): boolean {
  return (
    code.startsWith('ERR_TLS') ||
    code.startsWith('ERR_SSL') ||
    code.startsWith('CERT_') ||
    code.includes('CERT') ||
    code.startsWith('UNABLE_TO') ||
    code === 'HOSTNAME_MISMATCH' ||
    code === 'EPROTO'
  );
}

/**
 * The typed failure for a Node error; anything that is not a Node run-time
 * error (no code) is answered unchanged, so faults of the program pass on.
 */
export function ioErrorOf(e: unknown, host?: string, during: 'net' | 'tls' = 'net'): unknown {
  if (e instanceof IoError) return e;
  const err = e as NodeJS.ErrnoException | undefined;
  const code = err?.code;
  if (typeof code !== 'string') return e;
  const message = err?.message ?? code;
  if (DNS_CODES.has(code)) return new DnsError(code, message, host ?? '');
  if (during === 'tls' || isTlsCode(code)) return new TlsError(code, message);
  return new SocketError(code, message);
}
