// What the controller is built with. Start-up hands in the platform's parts;
// tests hand in fakes of the same shapes.

import type { Clock } from '../../base/clock';
import type { ValueNotifier } from '../../base/change_notifier';
import type { Files } from '../../base/io/files';
import type { NetInterfaces } from '../../base/io/net_interfaces';
import type { CabinetApi } from '../account/cabinet_api';
import type { VpnBackend } from '../backend/vpn_backend';
import type { DeviceInfo } from '../local/device_info';
import type { SettingsStore } from '../local/settings_store';
import type { NetworkCheck } from '../probe/network_probe';
import type { SiteAddressLookup } from '../route_check/route_check';
import type { ProxyServer } from '../servers/proxy_server';
import type { Subscription } from '../subscription/subscription';
import type { Language } from '../../l10n/l10n';

/** TCP (or echo) ping of a server in ms; absent when it failed. */
export type Ping = (server: ProxyServer) => Promise<number | undefined>;

/** Real-request delay through a local proxy port in ms; absent when nothing was measured. */
export type MeasureThroughProxy = (port: number) => Promise<number | undefined>;

/** The account-service calls the controller makes (the `CabinetApi` client has them all). */
export type CabinetClient = Pick<
  CabinetApi,
  | 'base'
  | 'session'
  | 'refreshAccount'
  | 'devices'
  | 'removeDevice'
  | 'renameDevice'
  | 'logout'
  | 'resendEmailConfirmation'
  | 'linkEmail'
  | 'startTelegramLink'
  | 'telegramLinkStatus'
  | 'mergePreview'
  | 'merge'
  | 'startPairing'
  | 'pollPairing'
  | 'pairingDevice'
  | 'approvePairing'
  | 'createInvite'
  | 'redeemInvite'
  | 'inviteSubscription'
  | 'referralLink'
  | 'referralTerms'
  | 'trafficDays'
>;

export interface ControllerDeps {
  readonly backend: VpnBackend;
  readonly settings: SettingsStore;
  readonly api: CabinetClient;
  /** The network-kind probe with its 4 s limit per site. */
  readonly probe: { check(): Promise<NetworkCheck> };
  /** The built-in fallback servers. */
  readonly fallbackServers: readonly ProxyServer[];
  /** The system language at start. */
  readonly systemLanguage: Language;
  readonly deviceInfo: () => Promise<DeviceInfo>;
  readonly deviceId: () => Promise<string>;
  /** The app-wide flag that the app runs on a TV, set at start-up; false when absent. */
  readonly isTv?: () => boolean;
  /** Fetches a subscription link; a "velk-grant:" link with the device key. */
  readonly fetch: (link: string) => Promise<Subscription>;
  /** The same fetch through a short-lived proxy on the given server. */
  readonly fetchVia: (link: string, server: ProxyServer) => Promise<Subscription>;
  readonly pinger: Ping;
  /** The same ping with the longer waits. */
  readonly patientPinger: Ping;
  /** Real-request delay with the default limits (6 s open, 4 s answer). */
  readonly measure: MeasureThroughProxy;
  /** Real-request delay with the longer limits (12 s open, 8 s answer). */
  readonly patientMeasure: MeasureThroughProxy;
  /** Resolves a typed site for the route check. */
  readonly siteAddresses: SiteAddressLookup;
  /** The app's files, for the geo lists the route check reads. */
  readonly files: Files;
  /** This network's direct public IPv4 address, asked without the tunnel; absent after 4 s. */
  readonly lookupDirectIp: () => Promise<string | undefined>;
  /** The device's interfaces, for the local address list. */
  readonly interfaces: NetInterfaces;
  /** A new device key (32 secure random bytes, Base64). */
  readonly newDeviceKey: () => string;
  /** Sets the translation service's language. */
  readonly setAppLanguage: (lang: Language) => void;
  /** The app-wide reduced-motion flag. */
  readonly calm: ValueNotifier<boolean>;
  readonly clock: Clock;
  /** The debug log's writer. */
  readonly log: (line: string) => void;
  /** This deployment's subscription host, which account links must name; the compiled-in one when absent. */
  readonly subscriptionHost?: string;
  /** The platform's error classes that count as system failures (the host's), beside the core's own. */
  readonly systemErrors?: readonly ErrorClass[];
  /** Clears the pinger's cache of resolved server addresses. */
  readonly forgetAddresses?: () => void;
  /** The online check of the program's entry. */
  readonly networkOnline?: () => Promise<boolean>;
}

/** An error class whose instances count as expected failures. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ErrorClass = abstract new (...args: any[]) => Error;
