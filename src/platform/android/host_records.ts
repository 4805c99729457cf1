// The host's records and the rules by which its answers are read. Pure
// functions over channel values, so each rule is tested on its own.

import { encodeValue, type ChannelValue } from '../channel/codec';
import type { AppRecord, BatteryRecord, LanRecord, PowerRecord, ReceivedRecord, VpnLockRecord } from '../channel/host_methods';

/** The system's always-on VPN state. */
export class VpnLock {
  constructor(
    /** This app is the always-on VPN. */
    readonly alwaysOn: boolean,
    /** Connections without the VPN are blocked. */
    readonly lockdown: boolean,
  ) {}
}

/** The battery-optimisation state. */
export class BackgroundLimits {
  constructor(
    /** The app is exempt from battery optimisation. */
    readonly free: boolean,
    /** The app may ask the system for the exemption. */
    readonly canAsk: boolean,
  ) {}
}

/** One installed app. */
export class InstalledApp {
  constructor(
    /** The Android package name. */
    readonly id: string,
    readonly label: string,
    /** The app's icon image, when the host sent one. */
    readonly icon?: Uint8Array,
  ) {}
}

export interface PowerState {
  readonly powerSaving: boolean;
  readonly screenOn: boolean;
}

export interface TrafficPair {
  readonly sent: number;
  readonly received: number;
}

export interface LanAnswer {
  /** Devices seen in the last 5 minutes; -1 when the host did not say. */
  readonly clients: number;
  /** Why sharing failed to start; empty when it did not fail. */
  readonly error: string;
  /** One line per client. */
  readonly peers: string;
}

/** A value from the host where text is needed: text stays, numbers in decimal, absent gives "null". */
export function hostText(value: ChannelValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return jsonText(value);
}

// Lists and maps as JSON. Written here rather than by the wire's writer,
// which refuses a map it could not read back (a lone "$b64" key): reading
// the host's answer must not fail.
function jsonText(value: ChannelValue): string {
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array) return encodeValue(value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`).join(',')}}`;
}

function mapOrEmpty(value: ChannelValue | undefined): Map<string, ChannelValue> {
  return value instanceof Map ? value : new Map();
}

/** Saving is on only when "saving" is true; the screen is off only when "screen" is false. */
export function readPower(value: ChannelValue | undefined): PowerState {
  const m: ReceivedRecord<PowerRecord> = mapOrEmpty(value);
  return { powerSaving: m.get('saving') === true, screenOn: m.get('screen') !== false };
}

/** Exactly two integers, neither negative; anything else reads as absent. */
export function readTraffic(value: ChannelValue | undefined): TrafficPair | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [sent, received] = value;
  if (!isCount(sent) || !isCount(received)) return undefined;
  return { sent, received };
}

function isCount(v: ChannelValue): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

export function readBackgroundLimits(value: ChannelValue | undefined): BackgroundLimits | undefined {
  if (!(value instanceof Map)) return undefined;
  const m: ReceivedRecord<BatteryRecord> = value;
  return new BackgroundLimits(m.get('free') === true, m.get('canAsk') === true);
}

export function readVpnLock(value: ChannelValue | undefined): VpnLock | undefined {
  if (!(value instanceof Map)) return undefined;
  const m: ReceivedRecord<VpnLockRecord> = value;
  return new VpnLock(m.get('alwaysOn') === true, m.get('lockdown') === true);
}

export function readLan(value: ChannelValue | undefined): LanAnswer {
  const m: ReceivedRecord<LanRecord> = mapOrEmpty(value);
  const c = m.get('clients');
  const clients = typeof c === 'number' && Number.isFinite(c) ? Math.trunc(c) : -1;
  const e = m.get('error');
  const p = m.get('peers');
  return {
    clients,
    error: e === undefined || e === null ? '' : hostText(e),
    peers: p === undefined || p === null ? '' : hostText(p),
  };
}

/**
 * The app list, sorted by the lower-cased labels compared by code units.
 * Members that are not maps are skipped; an icon that is not bytes is left out.
 */
export function readInstalledApps(value: ChannelValue | undefined): InstalledApp[] {
  if (!Array.isArray(value)) return [];
  const apps: InstalledApp[] = [];
  for (const member of value) {
    if (!(member instanceof Map)) continue;
    const app: ReceivedRecord<AppRecord> = member;
    const icon = app.get('icon');
    apps.push(new InstalledApp(hostText(app.get('id')), hostText(app.get('label')), icon instanceof Uint8Array ? icon : undefined));
  }
  const keyed = apps.map((app) => ({ app, key: app.label.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.app);
}
