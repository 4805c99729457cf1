// Every call on "net.velkvpn/host", in both directions, with the argument
// each one carries and the answer it gives. The page's wrapper, the stand-in
// host and test fakes all take the method names, arguments and answers from
// here, so none can be spelt or read two ways.

import type { ChannelMap, ChannelValue } from './codec';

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

/**
 * A channel map whose members are named by `T`: the host writes it and the
 * page reads it under the same member names. The page still checks each
 * member's value, as the host is another program.
 */
export type HostRecord<T> = Map<keyof T & string, T[keyof T]>;

/** A record of the given members, in their order. */
export function hostRecord<T extends object>(members: T): HostRecord<T> {
  return new Map(Object.entries(members)) as HostRecord<T>;
}

/** A record as the page receives it: the member names are the table's, the values still unchecked. */
export interface ReceivedRecord<T> {
  get(member: keyof T & string): ChannelValue | undefined;
}

/** Power saving and whether the screen is on. */
export interface PowerRecord {
  saving: boolean;
  screen: boolean;
}

/** Whether the app runs free of background limits, and whether it may ask to. */
export interface BatteryRecord {
  free: boolean;
  canAsk: boolean;
}

export interface VpnLockRecord {
  alwaysOn: boolean;
  lockdown: boolean;
}

/** LAN sharing's state: clients connected (-1 when unknown), an error text and the peers. */
export interface LanRecord {
  clients: number;
  error: string | null;
  peers: string | null;
}

/** One installed app; the icon as PNG bytes when it has one. */
export interface AppRecord {
  id: string;
  label: string;
  icon: Uint8Array | null;
}

/** The app's calls to the host and the answer of each (null: none). */
export interface AppToHostResults {
  /** The device facts: "filesDir", "cacheDir", "geoDir", "androidId", "release", "model", "tv" and more. */
  info: ChannelMap;
  /** The link the app was opened with, once. */
  takeLink: string | null;
  start: null;
  stop: null;
  forgetLast: null;
  running: boolean;
  otherVpn: boolean;
  /** Bytes sent and received; null while no tunnel runs. */
  traffic: [number, number] | null;
  status: null;
  labels: null;
  /** The extra core's id. */
  startExtra: number;
  stopExtra: null;
  protect: string;
  /** Null when the text cannot be opened. */
  unprotect: string | null;
  /** The page's body. */
  probe: string;
  /** The SHA-256 of the written file in lower-case hexadecimal. */
  download: string;
  installApk: null;
  updateNotice: null;
  power: HostRecord<PowerRecord>;
  battery: HostRecord<BatteryRecord> | null;
  batteryAsk: boolean;
  batterySettings: boolean;
  vpnLock: HostRecord<VpnLockRecord> | null;
  vpnSettings: null;
  /** Null while no tunnel runs. */
  lan: HostRecord<LanRecord> | null;
  apps: HostRecord<AppRecord>[];
  openUrl: boolean;
  share: null;
  openText: string | null;
  saveText: boolean;
}

/** The host's calls to the app and the argument of each. */
export interface HostToAppArgs {
  /** The reason the tunnel stopped. */
  stopped: string;
  started: null;
  /** A link the app is opened with while it runs. */
  link: string;
  power: HostRecord<PowerRecord>;
  network: null;
  /** A line for the debug log. */
  log: string;
}

/** The app answers every call of the host with nothing. */
export type HostToAppResult = null;

export type HostToAppMethod = keyof HostToAppArgs;

export const hostToAppMethods: readonly HostToAppMethod[] = ['stopped', 'started', 'link', 'power', 'network', 'log'];

export function isAppToHostMethod(name: string): name is AppToHostMethod {
  return Object.prototype.hasOwnProperty.call(appToHostLimitsMs, name);
}

export function isHostToAppMethod(name: string): name is HostToAppMethod {
  return (hostToAppMethods as readonly string[]).includes(name);
}
