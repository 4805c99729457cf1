// The credentials of every local HTTP proxy this process starts, and the
// proxy rule by which HTTP clients reach such a proxy. Other programs on the
// device can reach loopback ports, so each proxy asks for a user and password
// that only this process knows: drawn at random on first use, kept in memory
// only, the same for every proxy core the process starts.

export interface LocalProxyCredentials {
  readonly user: string;
  readonly pass: string;
}

function _randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buf);
  let out = '';
  for (const b of buf) out += b.toString(16).padStart(2, '0');
  return out;
}

const _hidden = '[local proxy credentials]';

class _LocalProxyAuth implements LocalProxyCredentials {
  private _pair: { user: string; pass: string } | undefined;

  private get _values(): { user: string; pass: string } {
    // Two independent draws: the user name shows nothing of the password.
    this._pair ??= { pass: _randomHex(16), user: `velk${_randomHex(16).slice(0, 8)}` };
    return this._pair;
  }

  /** "velk" and 8 lower-case hexadecimal digits. */
  get user(): string {
    return this._values.user;
  }

  /** 32 lower-case hexadecimal digits. */
  get pass(): string {
    return this._values.pass;
  }

  // Never in a log line, a JSON dump or a debugger print by accident.
  toString(): string {
    return _hidden;
  }

  toJSON(): string {
    return _hidden;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return _hidden;
  }
}

/** The process's one pair of local proxy credentials. */
export const localProxyAuth: LocalProxyCredentials = new _LocalProxyAuth();

/** The proxy rule that sends an HTTP client's requests through the local proxy on `port`. */
export function localProxyRule(port: number): string {
  return `PROXY ${localProxyAuth.user}:${localProxyAuth.pass}@127.0.0.1:${port}`;
}
