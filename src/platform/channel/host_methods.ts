// Every call on "net.velkvpn/host", in both directions, with the argument
// each one carries. The page's wrapper, the stand-in host and test fakes all
// take the method names from here, so none can be spelt two ways.

export const HOST_CHANNEL = 'net.velkvpn/host';
/** Our own channel of platform services (files, sockets, HTTP) served by the host. */
export const IO_CHANNEL = 'net.velkvpn/io';

export interface StartArg {
  config: string;
  title: string;
  text: string;
  startingText: string;
  stopLabel: string;
  place: string;
  country: string;
  allowed: string[];
  disallowed: string[];
}

export interface StatusArg {
  text: string;
  since: number;
  place: string;
  country: string;
}

export interface LabelsArg {
  on: string;
  off: string;
}

export interface ProbeArg {
  url: string;
  timeoutMs: number;
}

export interface DownloadArg {
  url: string;
  path: string;
  timeoutMs: number;
}

export interface UpdateNoticeArg {
  title?: string;
  text?: string;
  channel: string;
}

export interface LanArg {
  allow: string;
  deny: string;
}

export interface SaveTextArg {
  name: string;
  mime: string;
  text: string;
}

/** The app's calls to the host and the argument of each (null: none). */
export interface AppToHostArgs {
  info: null;
  takeLink: null;
  start: StartArg;
  stop: null;
  forgetLast: null;
  running: null;
  otherVpn: null;
  traffic: null;
  status: StatusArg;
  labels: LabelsArg;
  startExtra: string;
  stopExtra: number;
  protect: string;
  unprotect: string;
  probe: ProbeArg;
  download: DownloadArg;
  installApk: string;
  updateNotice: UpdateNoticeArg;
  power: null;
  battery: null;
  batteryAsk: null;
  batterySettings: null;
  vpnLock: null;
  vpnSettings: null;
  lan: LanArg;
  apps: null;
  openUrl: string;
  share: string;
  openText: null;
  saveText: SaveTextArg;
}

export type AppToHostMethod = keyof AppToHostArgs;

/** How long the app waits for each answer; absent: no limit, as the user is answering a system screen. */
export const appToHostLimitsMs: { readonly [M in AppToHostMethod]: number | undefined } = {
  info: 10_000,
  takeLink: 10_000,
  // The system may first ask the user to allow the VPN.
  start: undefined,
  stop: 30_000,
  forgetLast: 10_000,
  running: 10_000,
  otherVpn: 10_000,
  traffic: 10_000,
  status: 10_000,
  labels: 10_000,
  startExtra: 30_000,
  stopExtra: 30_000,
  protect: 10_000,
  unprotect: 10_000,
  // The request's own limit is in the argument; the host gets a margin over it.
  probe: 30_000,
  download: 330_000,
  installApk: undefined,
  updateNotice: 10_000,
  power: 10_000,
  battery: 10_000,
  batteryAsk: undefined,
  batterySettings: undefined,
  vpnLock: 10_000,
  vpnSettings: undefined,
  lan: 30_000,
  apps: 60_000,
  openUrl: 30_000,
  share: undefined,
  openText: undefined,
  saveText: undefined,
};

/** The host's calls to the app and the argument of each. */
export interface HostToAppArgs {
  stopped: unknown;
  started: null;
  link: unknown;
  power: unknown;
  network: null;
  log: unknown;
}

export type HostToAppMethod = keyof HostToAppArgs;

export const hostToAppMethods: readonly HostToAppMethod[] = ['stopped', 'started', 'link', 'power', 'network', 'log'];

export function isAppToHostMethod(name: string): name is AppToHostMethod {
  return Object.prototype.hasOwnProperty.call(appToHostLimitsMs, name);
}

export function isHostToAppMethod(name: string): name is HostToAppMethod {
  return (hostToAppMethods as readonly string[]).includes(name);
}
