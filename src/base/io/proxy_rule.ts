// The proxy rule text an HTTP client is given: "DIRECT", or
// "PROXY [user:pass@]host:port"; several entries may be joined by ";", and
// the first one is used.

export type ProxyRule =
  | { kind: 'direct' }
  | { kind: 'proxy'; host: string; port: number; user?: string; pass?: string };

/** Reads a rule; a malformed rule is a fault of the caller and throws a `TypeError`. */
export function parseProxyRule(text: string | undefined): ProxyRule {
  if (text === undefined) return { kind: 'direct' };
  const first = text.split(';')[0].trim();
  if (first.toUpperCase() === 'DIRECT' || first === '') return { kind: 'direct' };
  const m = /^PROXY\s+(\S+)$/i.exec(first);
  // Only the rule's first word is told: the rest may hold the proxy's password.
  if (!m) throw new TypeError(`not a proxy rule: ${/^\S{0,12}/.exec(first)![0]}…`);
  let rest = m[1];
  let user: string | undefined;
  let pass: string | undefined;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const cred = rest.slice(0, at);
    rest = rest.slice(at + 1);
    const colon = cred.indexOf(':');
    user = colon >= 0 ? cred.slice(0, colon) : cred;
    pass = colon >= 0 ? cred.slice(colon + 1) : '';
  }
  const hp = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(rest);
  const port = hp ? Number(hp[3]) : NaN;
  if (!hp || port < 1 || port > 65535) throw new TypeError('proxy rule without host and port');
  const host = hp[1] ?? hp[2];
  return user === undefined ? { kind: 'proxy', host, port } : { kind: 'proxy', host, port, user, pass };
}
