// The deployment settings: where the page finds the provider's services. The
// provider's own services are compiled in; a stand-in host may serve a small
// document beside the app (GET /deployment.json) that points some of them at
// this machine instead. The provider's writer, the stand-in host and the page
// all use the document's type and path from here.

import { defaultTraceUrl } from '../backend/exit_info';
import { defaultPublicResolvers } from '../net/dns_over_https';
import { isLoopback, parseIp, parseIpv4 } from '../net/ip_address';
import { defaultAllowedProbes, defaultForeignProbes } from '../probe/network_probe';
import { defaultDelayUrls } from '../probe/delay_pages';
import { defaultFallbackKey } from '../servers/fallback_servers';
import { defaultSubscriptionHost } from '../subscription/subscription_parse';
import { defaultUpdateAddresses, type UpdateAddresses } from '../updater/update_addresses';

/** The document's path beside the app. */
export const deploymentPath = '/deployment.json';

/**
 * The document as written. Every member is optional; the page keeps its
 * built-in address for a member left out, and takes a given one only when it
 * points at this machine (or repeats the built-in value).
 */
export interface DeploymentDocument {
  /** The account service's HTTPS origin ("https://127.0.0.1:4431"); the app adds "/api/cabinet/". */
  accountService?: string;
  /** The host name subscription links must carry ("localhost"). */
  subscriptionHost?: string;
  /** The update server's host name, with ":port" when it is not 443 ("127.0.0.1:4432"). */
  updateHost?: string;
  /** The release downloads of the update mirror, without a trailing "/". */
  updateMirror?: string;
  /** The update server's IPv4 address, for when its name cannot be reached. */
  updateAddress?: string;
  /** The IP trace page read through the tunnel ("https://127.0.0.1:4433/cdn-cgi/trace"). */
  tracePage?: string;
  /** The public DNS-over-HTTPS resolvers, in the order they are asked. */
  publicResolvers?: readonly string[];
  /** "host:port" of the TCP targets that tell whether any internet is reachable. */
  onlineTargets?: readonly string[];
  /** The sites a filtered network still lets through (network probe), as HTTPS addresses. */
  allowedProbes?: readonly string[];
  /** The sites only an open network reaches (network probe), as HTTPS addresses. */
  foreignProbes?: readonly string[];
  /** The test pages the servers' real delay is measured against, as HTTPS addresses. */
  delayPages?: readonly string[];
}

/** The members of a document, in the order they are written. */
export const deploymentKeys = [
  'accountService',
  'subscriptionHost',
  'updateHost',
  'updateMirror',
  'updateAddress',
  'tracePage',
  'publicResolvers',
  'onlineTargets',
  'allowedProbes',
  'foreignProbes',
  'delayPages',
] as const satisfies readonly (keyof DeploymentDocument)[];

type DeploymentKey = (typeof deploymentKeys)[number];

/** Where the page finds the provider's services. */
export interface DeploymentSettings {
  /** The account service's base address: its HTTPS origin and "/api/cabinet/". */
  readonly cabinetBase: string;
  /** The host name subscription links must carry. */
  readonly subscriptionHost: string;
  readonly update: UpdateAddresses;
  /** The IP trace page read through the tunnel. */
  readonly traceUrl: string;
  /** Public DNS-over-HTTPS resolvers, in the order they are asked. */
  readonly publicResolvers: readonly string[];
  /** TCP targets of the online test: one that opens means some internet is reachable. */
  readonly onlineTargets: readonly OnlineTarget[];
  /** The network probe's sites that filtered networks let through. */
  readonly allowedProbes: readonly string[];
  /** The network probe's sites that only open networks reach. */
  readonly foreignProbes: readonly string[];
  /** The test pages of the servers' real delay, asked through each server at once. */
  readonly delayPages: readonly string[];
  /** The key of the built-in reserve server list; never taken from a document. */
  readonly fallbackKey: string;
}

export interface OnlineTarget {
  readonly host: string;
  readonly port: number;
}

/** The online test's built-in targets: two public resolvers' HTTPS ports and one DNS port. */
export const defaultOnlineTargets: readonly OnlineTarget[] = [
  { host: '1.1.1.1', port: 443 },
  { host: '8.8.8.8', port: 443 },
  { host: '77.88.8.8', port: 53 },
];

const cabinetPath = '/api/cabinet/';

/** The provider's own services, compiled in. */
export const defaultDeployment: DeploymentSettings = {
  cabinetBase: `https://cabinet.velkvpn.net${cabinetPath}`,
  subscriptionHost: defaultSubscriptionHost,
  update: defaultUpdateAddresses,
  traceUrl: defaultTraceUrl,
  publicResolvers: defaultPublicResolvers,
  onlineTargets: defaultOnlineTargets,
  allowedProbes: defaultAllowedProbes,
  foreignProbes: defaultForeignProbes,
  delayPages: defaultDelayUrls,
  fallbackKey: defaultFallbackKey,
};

/** A deployment document that is not taken; the text names the first bad member. */
export class DeploymentRefused extends Error {}

const maxDocumentChars = 64 * 1024;

function isLoopbackHostName(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const ip = bare === host ? parseIpv4(host) : parseIp(bare);
  return ip !== undefined && isLoopback(ip);
}

/** The normal text of an absolute address (host names in lower case), or absent. */
function normalUrl(text: string): string | undefined {
  try {
    return new URL(text).href;
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    return undefined;
  }
}

/** An "https" address on this machine, with no user part and no fragment, as its normal text. */
function loopbackHttps(text: string): string | undefined {
  let u: URL;
  try {
    u = new URL(text);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    return undefined;
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || u.hash !== '' || !isLoopbackHostName(u.hostname)) return undefined;
  return u.href;
}

/** "host" or "host:port" on this machine, in lower case. */
function loopbackHost(text: string, withPort: boolean): string | undefined {
  const m = /^(localhost|[0-9.]+|\[[0-9a-f:.]+\])(?::([0-9]{1,5}))?$/i.exec(text);
  if (!m || !isLoopbackHostName(m[1])) return undefined;
  const host = m[1].toLowerCase();
  if (m[2] === undefined) return host;
  const port = Number(m[2]);
  if (!withPort || port < 1 || port > 65535) return undefined;
  return `${host}:${port}`;
}

/** Host names are compared in any case; addresses by their normal text. */
const sameHost = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const sameUrl = (a: string, b: string) => a === b || (normalUrl(a) !== undefined && normalUrl(a) === normalUrl(b));

/**
 * The document's known members by their own names, whatever case the document
 * wrote them in. The same member written twice in different cases is refused:
 * which one was meant cannot be told.
 */
function membersOf(doc: Record<string, unknown>): Map<DeploymentKey, unknown> {
  const known = new Map<string, DeploymentKey>(deploymentKeys.map((k) => [k.toLowerCase(), k]));
  const members = new Map<DeploymentKey, unknown>();
  for (const name of Object.keys(doc)) {
    const key = known.get(name.toLowerCase());
    if (key === undefined) continue;
    if (members.has(key)) throw new DeploymentRefused(`${key} is given twice`);
    members.set(key, doc[name]);
  }
  return members;
}

function text(
  members: ReadonlyMap<DeploymentKey, unknown>,
  key: DeploymentKey,
  check: (t: string) => string | undefined,
  builtIn: string,
  same: (a: string, b: string) => boolean,
): string {
  if (!members.has(key)) return builtIn;
  const v = members.get(key);
  if (typeof v !== 'string') throw new DeploymentRefused(`${key} is not a text`);
  if (same(v, builtIn)) return builtIn;
  const taken = check(v);
  if (taken === undefined) throw new DeploymentRefused(`${key} is neither the built-in value nor on this machine`);
  return taken;
}

const maxListLength = 8;

/** A list member: each entry repeats a built-in one or points at this machine. */
function list(
  members: ReadonlyMap<DeploymentKey, unknown>,
  key: DeploymentKey,
  builtIn: readonly string[],
  check: (t: string) => string | undefined,
  same: (a: string, b: string) => boolean,
): readonly string[] {
  if (!members.has(key)) return builtIn;
  const given = members.get(key);
  if (!Array.isArray(given) || given.length === 0 || given.length > maxListLength) {
    throw new DeploymentRefused(`${key} is not a list of 1 to ${maxListLength} addresses`);
  }
  return given.map((v: unknown, i) => {
    if (typeof v !== 'string') throw new DeploymentRefused(`${key}[${i}] is not a text`);
    const own = builtIn.find((b) => same(v, b));
    if (own !== undefined) return own;
    const taken = check(v);
    if (taken === undefined) throw new DeploymentRefused(`${key}[${i}] is neither a built-in address nor on this machine`);
    return taken;
  });
}

function targetText(t: OnlineTarget): string {
  return `${t.host}:${t.port}`;
}

function targetOf(text: string): OnlineTarget {
  const i = text.lastIndexOf(':');
  return { host: text.slice(0, i), port: Number(text.slice(i + 1)) };
}

/**
 * The settings a deployment document gives. A member left out keeps the
 * built-in value; a given one must repeat it or point at this machine, so a
 * document cannot send the account's tokens or the updates anywhere else.
 * Member names and host names are read in any case. Unknown members are
 * ignored; any bad member refuses the whole document.
 */
export function readDeploymentDocument(doc: unknown, builtIn: DeploymentSettings = defaultDeployment): DeploymentSettings {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new DeploymentRefused('the document is not an object');
  const d = membersOf(doc as Record<string, unknown>);
  const origin = text(
    d,
    'accountService',
    (t) => {
      const u = loopbackHttps(t);
      return u !== undefined && new URL(u).pathname === '/' && new URL(u).search === '' ? new URL(u).origin : undefined;
    },
    new URL(builtIn.cabinetBase).origin,
    sameUrl,
  );
  const publicResolvers = list(d, 'publicResolvers', builtIn.publicResolvers, loopbackHttps, sameUrl);
  const onlineTargets = list(
    d,
    'onlineTargets',
    builtIn.onlineTargets.map(targetText),
    (t) => {
      const h = loopbackHost(t, true);
      return h !== undefined && h.includes(':') && !h.endsWith(']') ? h : undefined;
    },
    (a, b) => a.toLowerCase() === b.toLowerCase(),
  ).map(targetOf);
  const allowedProbes = list(d, 'allowedProbes', builtIn.allowedProbes, loopbackHttps, sameUrl);
  const foreignProbes = list(d, 'foreignProbes', builtIn.foreignProbes, loopbackHttps, sameUrl);
  return {
    cabinetBase: `${origin}${cabinetPath}`,
    subscriptionHost: text(d, 'subscriptionHost', (t) => loopbackHost(t, false), builtIn.subscriptionHost, sameHost),
    update: {
      host: text(d, 'updateHost', (t) => loopbackHost(t, true), builtIn.update.host, sameHost),
      mirrorBase: text(d, 'updateMirror', (t) => loopbackHttps(t)?.replace(/\/+$/, ''), builtIn.update.mirrorBase, sameUrl),
      builtInAddress: text(
        d,
        'updateAddress',
        (t) => {
          const ip = parseIpv4(t);
          return ip !== undefined && isLoopback(ip) ? t : undefined;
        },
        builtIn.update.builtInAddress,
        (a, b) => a === b,
      ),
    },
    traceUrl: text(d, 'tracePage', loopbackHttps, builtIn.traceUrl, sameUrl),
    publicResolvers,
    onlineTargets,
    allowedProbes,
    foreignProbes,
    delayPages: list(d, 'delayPages', builtIn.delayPages, loopbackHttps, sameUrl),
    fallbackKey: builtIn.fallbackKey,
  };
}

export interface DeploymentReading {
  settings: DeploymentSettings;
  /** A log line about the document, when there was one or it could not be read. */
  note?: string;
}

/** An answer to the document's request, as `fetch` gives it. */
export interface DeploymentAnswer {
  status: number;
  text(): Promise<string>;
}

/** Fetches and reads the document beside the app; without one the built-in settings hold. */
export async function loadDeployment(fetchText: (path: string) => Promise<DeploymentAnswer>): Promise<DeploymentReading> {
  const builtIn = { settings: defaultDeployment };
  let answer: DeploymentAnswer;
  let body: string;
  try {
    answer = await fetchText(deploymentPath);
    if (answer.status === 404) return builtIn;
    body = await answer.text();
  } catch (e) {
    return { ...builtIn, note: `start: deployment settings unreadable: ${e instanceof Error ? e.message : String(e)}` };
  }
  if (answer.status !== 200) return { ...builtIn, note: `start: deployment settings unreadable: status ${answer.status}` };
  try {
    if (body.length > maxDocumentChars) throw new DeploymentRefused('the document is too long');
    let doc: unknown;
    try {
      doc = JSON.parse(body);
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw e;
      throw new DeploymentRefused('the document is not JSON');
    }
    const settings = readDeploymentDocument(doc);
    return { settings, note: `start: deployment settings: ${describeDeployment(settings)}` };
  } catch (e) {
    if (!(e instanceof DeploymentRefused)) throw e;
    return { ...builtIn, note: `start: deployment settings refused, the built-in ones stay: ${e.message}` };
  }
}

/** The settings that differ from the built-in ones, for the log. */
export function describeDeployment(s: DeploymentSettings, builtIn: DeploymentSettings = defaultDeployment): string {
  const parts: string[] = [];
  if (s.cabinetBase !== builtIn.cabinetBase) parts.push(`account ${s.cabinetBase}`);
  if (s.subscriptionHost !== builtIn.subscriptionHost) parts.push(`subscriptions ${s.subscriptionHost}`);
  if (s.update.host !== builtIn.update.host) parts.push(`updates ${s.update.host}`);
  if (s.update.mirrorBase !== builtIn.update.mirrorBase) parts.push(`update mirror ${s.update.mirrorBase}`);
  if (s.update.builtInAddress !== builtIn.update.builtInAddress) parts.push(`update address ${s.update.builtInAddress}`);
  if (s.traceUrl !== builtIn.traceUrl) parts.push(`trace ${s.traceUrl}`);
  if (s.publicResolvers.join(' ') !== builtIn.publicResolvers.join(' ')) parts.push(`resolvers ${s.publicResolvers.join(' ')}`);
  const targets = s.onlineTargets.map(targetText).join(' ');
  if (targets !== builtIn.onlineTargets.map(targetText).join(' ')) parts.push(`online test ${targets}`);
  if (s.allowedProbes.join(' ') !== builtIn.allowedProbes.join(' ')) parts.push(`allowed probes ${s.allowedProbes.join(' ')}`);
  if (s.foreignProbes.join(' ') !== builtIn.foreignProbes.join(' ')) parts.push(`foreign probes ${s.foreignProbes.join(' ')}`);
  if (s.delayPages.join(' ') !== builtIn.delayPages.join(' ')) parts.push(`delay pages ${s.delayPages.join(' ')}`);
  return parts.length === 0 ? 'built-in' : parts.join(', ');
}
