// The entry: chooses the language, connects to the host with the token the
// page was opened with, asks for the start link and the device facts, opens
// the debug log, reads the deployment settings and shows the app.

import { createRoot, type RootOptions } from 'react-dom/client';
import { delay, systemClock } from './base/clock';
import { DebugLog } from './core/local/debug_log';
import { defaultPublicResolvers } from './core/net/dns_over_https';
import { isLoopback, parseIp, parseIpv4 } from './core/net/ip_address';
import { setLinkOpener } from './core/links/open_link';
import { defaultSubscriptionHost } from './core/subscription/subscription_parse';
import { androidUserAgentPlatform, appVersion, setUserAgentPlatform } from './core/local/user_agent';
import { defaultUpdateAddresses, type UpdateAddresses } from './core/updater/update_addresses';
import { smoothWheelScrolling } from './core/input/wheel_scrolling';
import { L10n, systemLanguage } from './l10n/l10n';
import { defaultTraceUrl } from './platform/android/android_backend';
import { AndroidHost } from './platform/android/android_host';
import type { AndroidInfo } from './platform/android/android_info';
import { ChannelHub } from './platform/channel/channel_hub';
import { HOST_CHANNEL, IO_CHANNEL } from './platform/channel/host_methods';
import { connectWebSocket } from './platform/channel/websocket_transport';
import { createWebIo } from './platform/web/web_io';
import { StartFailure, VelkApp } from './velk_app';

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
}

const cabinetPath = '/api/cabinet/';

/** The provider's own services, compiled in. */
export const defaultDeployment: DeploymentSettings = {
  cabinetBase: `https://cabinet.velkvpn.net${cabinetPath}`,
  subscriptionHost: defaultSubscriptionHost,
  update: defaultUpdateAddresses,
  traceUrl: defaultTraceUrl,
  publicResolvers: defaultPublicResolvers,
};

/** The deployment document beside the app. */
export const deploymentPath = '/deployment.json';

/** A deployment document that is not taken; the text names the first bad member. */
export class DeploymentRefused extends Error {}

const maxResolvers = 8;
const maxDocumentChars = 64 * 1024;

function isLoopbackHostName(host: string): boolean {
  if (host === 'localhost') return true;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const ip = bare === host ? parseIpv4(host) : parseIp(bare);
  return ip !== undefined && isLoopback(ip);
}

/** An "https" address on this machine, with no user part and no fragment, as its normal text. */
function loopbackHttps(text: string): string | undefined {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || u.hash !== '' || !isLoopbackHostName(u.hostname)) return undefined;
  return u.href;
}

/** "host" or "host:port" on this machine. */
function loopbackHost(text: string, withPort: boolean): string | undefined {
  const m = /^(localhost|[0-9.]+|\[[0-9a-fA-F:.]+\])(?::([0-9]{1,5}))?$/.exec(text);
  if (!m || !isLoopbackHostName(m[1].toLowerCase())) return undefined;
  if (m[2] === undefined) return m[1].toLowerCase();
  const port = Number(m[2]);
  if (!withPort || port < 1 || port > 65535) return undefined;
  return `${m[1].toLowerCase()}:${port}`;
}

function text(doc: Record<string, unknown>, key: string, check: (t: string) => string | undefined, builtIn: string): string {
  if (!Object.hasOwn(doc, key)) return builtIn;
  const v = doc[key];
  if (typeof v !== 'string') throw new DeploymentRefused(`${key} is not a text`);
  if (v === builtIn) return builtIn;
  const taken = check(v);
  if (taken === undefined) throw new DeploymentRefused(`${key} is neither the built-in value nor on this machine`);
  return taken;
}

/**
 * The settings a deployment document gives. A member left out keeps the
 * built-in value; a given one must repeat it or point at this machine, so a
 * document cannot send the account's tokens or the updates anywhere else.
 * Unknown members are ignored; any bad member refuses the whole document.
 */
export function readDeploymentDocument(doc: unknown, builtIn: DeploymentSettings = defaultDeployment): DeploymentSettings {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new DeploymentRefused('the document is not an object');
  const d = doc as Record<string, unknown>;
  const origin = text(
    d,
    'accountService',
    (t) => {
      const u = loopbackHttps(t);
      return u !== undefined && new URL(u).pathname === '/' && new URL(u).search === '' ? new URL(u).origin : undefined;
    },
    new URL(builtIn.cabinetBase).origin,
  );
  let publicResolvers = builtIn.publicResolvers;
  if (Object.hasOwn(d, 'publicResolvers')) {
    const list = d.publicResolvers;
    if (!Array.isArray(list) || list.length === 0 || list.length > maxResolvers) {
      throw new DeploymentRefused(`publicResolvers is not a list of 1 to ${maxResolvers} addresses`);
    }
    publicResolvers = list.map((v, i) => {
      if (typeof v !== 'string') throw new DeploymentRefused(`publicResolvers[${i}] is not a text`);
      if (builtIn.publicResolvers.includes(v)) return v;
      const u = loopbackHttps(v);
      if (u === undefined) throw new DeploymentRefused(`publicResolvers[${i}] is neither a built-in resolver nor on this machine`);
      return u;
    });
  }
  return {
    cabinetBase: `${origin}${cabinetPath}`,
    subscriptionHost: text(d, 'subscriptionHost', (t) => loopbackHost(t, false), builtIn.subscriptionHost),
    update: {
      host: text(d, 'updateHost', (t) => loopbackHost(t, true), builtIn.update.host),
      mirrorBase: text(d, 'updateMirror', (t) => loopbackHttps(t)?.replace(/\/+$/, ''), builtIn.update.mirrorBase),
      builtInAddress: text(
        d,
        'updateAddress',
        (t) => {
          const ip = parseIpv4(t);
          return ip !== undefined && isLoopback(ip) ? t : undefined;
        },
        builtIn.update.builtInAddress,
      ),
    },
    traceUrl: text(d, 'tracePage', loopbackHttps, builtIn.traceUrl),
    publicResolvers,
  };
}

export interface DeploymentReading {
  settings: DeploymentSettings;
  /** A log line about the document, when there was one or it could not be read. */
  note?: string;
}

/** Fetches and reads the document beside the app; without one the built-in settings hold. */
export async function loadDeployment(fetchText: (path: string) => Promise<{ status: number; text(): Promise<string> }>): Promise<DeploymentReading> {
  const builtIn = { settings: defaultDeployment };
  let answer: { status: number; text(): Promise<string> };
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
    } catch {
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
  return parts.length === 0 ? 'built-in' : parts.join(', ');
}

/** The first line of the debug log. */
export function startLine(info: AndroidInfo): string {
  const device = info.device;
  return (
    `start: VelkVPN ${appVersion}, Android ${device.osVersion}, ${device.model}${info.tv ? ' (TV)' : ''}` +
    `, core ${info.core}, installed by ${info.installer}, last update: ${info.updateNote}`
  );
}

/** The token the host put in the page's address: "#token=…". */
function pageToken(): string {
  return new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
}

function channelUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/channel`;
}

/** Asks for the device facts up to three times, 300 ms and 600 ms apart. */
async function androidInfo(host: AndroidHost): Promise<AndroidInfo> {
  const waits = [300, 600];
  for (let attempt = 0; ; attempt++) {
    try {
      return await host.info();
    } catch (e) {
      if (attempt >= waits.length) throw e;
      await delay(systemClock, waits[attempt]);
    }
  }
}

function described(error: unknown): string {
  if (error instanceof Error) return `${error.message}\n${error.stack ?? 'null'}`;
  return `${String(error)}\nnull`;
}

/** Errors nobody caught go to the debug log; lines before it is open are dropped. */
function logErrors(): Pick<RootOptions, 'onUncaughtError' | 'onCaughtError'> {
  // Written down, the page's errors count as handled.
  window.addEventListener('error', (e) => {
    DebugLog.write(`uncaught error: ${described(e.error ?? e.message)}`);
    e.preventDefault();
  });
  window.addEventListener('unhandledrejection', (e) => {
    DebugLog.write(`uncaught error: ${described(e.reason)}`);
    e.preventDefault();
  });
  // React's own report (the console) still follows.
  const react = (error: unknown) => {
    DebugLog.write(`react error: ${described(error)}`);
    console.error(error);
  };
  return { onUncaughtError: react, onCaughtError: react };
}

async function main(): Promise<void> {
  L10n.language = systemLanguage();
  document.documentElement.lang = L10n.language;
  const root = createRoot(document.getElementById('root')!, logErrors());
  const deployment = loadDeployment((path) => fetch(path, { cache: 'no-store' }));
  try {
    const clock = systemClock;
    const transport = await connectWebSocket(channelUrl(), pageToken());
    const hub = new ChannelHub(transport, {
      role: 'app',
      // The frame itself stays out of the log: it may carry secrets.
      onBadFrame: (_frame, e) => DebugLog.write(`host: a bad frame was dropped: ${e instanceof Error ? e.message : String(e)}`),
    });
    const io = createWebIo(hub.channel(IO_CHANNEL), clock);
    DebugLog.use(io.files, clock);
    const host = new AndroidHost(hub.channel(HOST_CHANNEL), {
      clock,
      log: (line) => DebugLog.write(line),
      onSlowCall: (method, ms) => DebugLog.write(`host: ${method} took ${Math.round(ms)} ms`),
    });
    const startLink = host.takeLink().catch(() => undefined);
    const info = await androidInfo(host);
    setUserAgentPlatform(androidUserAgentPlatform(info.release));
    await DebugLog.init(info.filesDir);
    DebugLog.write(startLine(info));
    // Where the provider's services are; the log notes what a document changed.
    const { note } = await deployment;
    if (note !== undefined) DebugLog.write(note);
    setLinkOpener((url) => host.openUrl(url));
    smoothWheelScrolling(window);
    root.render(<VelkApp info={info} startLink={await startLink} />);
  } catch (e) {
    root.render(<StartFailure error={e instanceof Error ? e.message : String(e)} />);
  }
}

// Tests load this module for its readers; the entry runs only in the page.
if (typeof document !== 'undefined') void main();
