// Tests may talk to this machine only. Any connection to another address
// fails loudly instead of leaking traffic to the outside.
import net from 'node:net';
import dgram from 'node:dgram';
import dns from 'node:dns';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', 'ip6-localhost']);

export function isLoopbackAddress(host: string): boolean {
  const h = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) {
    const l = h.toLowerCase();
    if (l === '::1' || l === '0:0:0:0:0:0:0:1') return true;
    const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(l);
    return m ? m[1].startsWith('127.') : false;
  }
  return false;
}

function refuse(what: string): never {
  throw new Error(`network guard: a test tried to reach ${what}; tests may only use 127.0.0.0/8 and ::1`);
}

/**
 * Returns quietly when the host is allowed and throws otherwise. Names are compared with the fixed
 * list and never resolved, so checking one causes no look-up.
 */
function checkHost(host: unknown): void {
  if (typeof host !== 'string' || host === '') return; // default host is localhost
  if (net.isIP(host.replace(/^\[|\]$/g, '')) !== 0) {
    if (!isLoopbackAddress(host)) refuse(host);
    return;
  }
  if (!LOOPBACK_NAMES.has(host.toLowerCase())) refuse(`the name ${host}`);
}

/**
 * Kept before the replacement below, which calls it. Patching the prototype also covers TLS
 * sockets, as they inherit this method.
 */
const origConnect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const first = args[0];
  let opts: unknown = first;
  // net.connect passes its normalised arguments as one array, with the options first.
  if (Array.isArray(first)) opts = first[0];
  if (typeof opts === 'object' && opts !== null) {
    const o = opts as { host?: unknown; path?: unknown; port?: unknown };
    // Options with a path name a local socket, which has no host to check.
    if (o.path === undefined && o.port !== undefined) checkHost(o.host);
  } else if (typeof opts === 'number' || (typeof opts === 'string' && /^\d+$/.test(opts))) {
    // In connect(80, callback) the second argument is no host, so undefined goes on and counts as
    // the default, localhost.
    checkHost(typeof args[1] === 'string' ? args[1] : undefined);
  }
  return origConnect.apply(this, args);
} as typeof net.Socket.prototype.connect;

const origSend = dgram.Socket.prototype.send as (...args: unknown[]) => void;
dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
  // send(msg, [offset, length,] port, address, cb)
  const addr = args.find((a, i) => i > 0 && typeof a === 'string');
  if (typeof addr === 'string') checkHost(addr);
  return origSend.apply(this, args);
} as typeof dgram.Socket.prototype.send;

// Name look-ups of outside hosts would leave the machine through the system resolver.
const origLookup = dns.lookup as (...args: unknown[]) => void;
(dns as { lookup: unknown }).lookup = function guardedLookup(host: unknown, ...rest: unknown[]) {
  // A literal address needs no resolver, so it passes here; connecting to it is still checked.
  if (typeof host === 'string' && net.isIP(host) === 0) checkHost(host);
  return origLookup.call(dns, host, ...rest);
};
const origPromiseLookup = dns.promises.lookup;
// Not async, so a refusal is thrown at the call instead of becoming a rejected promise.
(dns.promises as { lookup: unknown }).lookup = function guardedPromiseLookup(host: string, ...rest: unknown[]) {
  if (net.isIP(host) === 0) checkHost(host);
  return (origPromiseLookup as (...a: unknown[]) => unknown).call(dns.promises, host, ...rest);
};
// Each pass holds its own `orig`, read before the overwrite; reading it at call time would make
// the wrapper call itself.
for (const name of ['resolve', 'resolve4', 'resolve6', 'resolveAny', 'resolveCname'] as const) {
  const orig = (dns as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
  (dns as unknown as Record<string, unknown>)[name] = (host: unknown, ...rest: unknown[]) => {
    if (typeof host === 'string') checkHost(host);
    return orig.call(dns, host, ...rest);
  };
}
