// Small values that cross between the controller and the VPN backend.
import type { ProxyServer } from '../servers/proxy_server';

export const vpnStatuses = ['disconnected', 'connecting', 'connected', 'disconnecting'] as const;
/** The connection's state as the controller shows it. */
export type VpnStatus = (typeof vpnStatuses)[number];

export const vpnModes = ['tun', 'proxy'] as const;
/** The connection-mode setting; the Android backend always starts a tunnel. */
export type VpnMode = (typeof vpnModes)[number];

export const appsModes = ['off', 'bypass', 'only'] as const;
/** Per-app rule: all through the VPN, all but the chosen apps, or only the chosen apps. */
export type AppsMode = (typeof appsModes)[number];

/** Interface kinds of LAN addresses. Screens pick labels by position, so the order is fixed. */
export const lanKinds = ['wifi', 'hotspot', 'ethernet', 'usb', 'other'] as const;
export type LanKind = (typeof lanKinds)[number];

export function vpnStatusText(status: VpnStatus): string {
  return `VpnStatus.${status}`;
}

export function vpnModeText(mode: VpnMode): string {
  return `VpnMode.${mode}`;
}

export function appsModeText(mode: AppsMode): string {
  return `AppsMode.${mode}`;
}

export function lanKindText(kind: LanKind): string {
  return `LanKind.${kind}`;
}

function member<T extends string>(members: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** Reads a stored mode ("tun" or "proxy"); anything else is absent. */
export function parseVpnMode(value: unknown): VpnMode | undefined {
  return member(vpnModes, value);
}

/** Reads a stored per-app mode ("off", "bypass" or "only"); anything else is absent. */
export function parseAppsMode(value: unknown): AppsMode | undefined {
  return member(appsModes, value);
}

export function parseVpnStatus(value: unknown): VpnStatus | undefined {
  return member(vpnStatuses, value);
}

export function parseLanKind(value: unknown): LanKind | undefined {
  return member(lanKinds, value);
}

/** Running byte totals of the current tunnel, as the host counts them. */
export class Traffic {
  constructor(
    readonly sent: number,
    readonly received: number,
  ) {}
}

/** A proxy-core configuration object of one server, keys in their order. */
export type TemplateMap = ReadonlyMap<string, unknown>;

/** One per-app or per-rule route to a server other than the tunnel's main one. */
export class AppRoute {
  /** Absent when the route's server key matches no known server. */
  readonly server?: ProxyServer;
  /** Android package names sent to that server; may be empty. */
  readonly apps: readonly string[];
  /** The route's server key, present only when some user rule names the server. */
  readonly ruleKey?: string;
  readonly template?: TemplateMap;

  constructor(init: { server?: ProxyServer; apps?: readonly string[]; ruleKey?: string; template?: TemplateMap }) {
    this.server = init.server;
    this.apps = Object.freeze([...(init.apps ?? [])]);
    this.ruleKey = init.ruleKey;
    this.template = init.template;
  }

  /** A route with no apps and no rule naming it sends nothing anywhere. */
  get leadsNowhere(): boolean {
    return this.apps.length === 0 && this.ruleKey === undefined;
  }
}

/** A failure to connect or to run a proxy core; the message is already translated. */
export class VpnException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VpnException';
  }
}
