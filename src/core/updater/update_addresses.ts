// Where updates come from. Every address is a deployment setting; the values
// below are the compiled-in defaults, and a deployment (or a test) gives its
// own through `updateAddresses`.

export interface UpdateAddresses {
  /** The update server's host name, with ":port" when it is not 443. */
  readonly host: string;
  /** Release downloads of the update repository on a public code host; no trailing "/". */
  readonly mirrorBase: string;
  /** One IPv4 address of the update server, for when its name cannot be reached. */
  readonly builtInAddress: string;
}

export const defaultUpdateAddresses: UpdateAddresses = {
  host: 'update.velkvpn.net',
  mirrorBase: 'https://github.com/velkvpn/velkvpn-updates/releases/download',
  // A documentation address until the provider's own is compiled in: a
  // deployment sets the real one; until then this road simply fails.
  builtInAddress: '192.0.2.80',
};

/** The defaults with the given values in their place. */
export function updateAddresses(overrides: Partial<UpdateAddresses> = {}): UpdateAddresses {
  const a = { ...defaultUpdateAddresses, ...overrides };
  return { host: a.host.toLowerCase(), mirrorBase: a.mirrorBase.replace(/\/+$/, ''), builtInAddress: a.builtInAddress };
}

/** The stable channel's manifest. */
export function stableManifestOf(a: UpdateAddresses): string {
  return `https://${a.host}/android-arm64.json`;
}

/** The test builds' manifest. */
export function betaManifestOf(a: UpdateAddresses): string {
  return `https://${a.host}/android-arm64-beta.json`;
}

export function parseAddress(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch (e) {
    if (e instanceof TypeError) return undefined;
    throw e;
  }
}

/** An "https" address on the update server itself (not its mirror). */
export function isOnUpdateServer(a: UpdateAddresses, address: string): boolean {
  const u = parseAddress(address);
  return u !== undefined && u.protocol === 'https:' && u.host === a.host;
}

function pathSegments(u: URL): string[] {
  const p = u.pathname.startsWith('/') ? u.pathname.slice(1) : u.pathname;
  return p === '' ? [] : p.split('/');
}

/** The last path segment as written in the address (still percent-encoded); absent without a path. */
export function lastPathSegment(address: string): string | undefined {
  const u = parseAddress(address);
  if (!u) return undefined;
  const s = pathSegments(u);
  return s.length === 0 ? undefined : s[s.length - 1];
}

/** The mirror's copy of a file that lies at the top of the update server. */
export function updateMirrorOf(a: UpdateAddresses, address: string, beta: boolean): string | undefined {
  const u = parseAddress(address);
  if (!u || u.protocol !== 'https:' || u.host !== a.host) return undefined;
  const s = pathSegments(u);
  if (s.length !== 1 || s[0] === '') return undefined;
  return `${a.mirrorBase}/${beta ? 'test' : 'release'}/${s[0]}`;
}

/** The update server's copy of a file on the mirror. */
export function updateMainOf(a: UpdateAddresses, address: string): string | undefined {
  if (!address.startsWith(`${a.mirrorBase}/`)) return undefined;
  const last = lastPathSegment(address);
  if (last === undefined) return undefined;
  return `https://${a.host}/${last}`;
}
