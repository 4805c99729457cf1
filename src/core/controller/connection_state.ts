// The connection's record: the tunnel's lifecycle, the keep-on setting and
// what a running connection holds. Written by the three modules of the
// connection (the tunnel start, the restart and the lifecycle), read by the
// others through the controller's view.

import { ValueNotifier } from '../../base/change_notifier';
import type { TimerHandle } from '../../base/clock';
import type { ExitInfo } from '../backend/exit_info';
import type { VpnMode, VpnStatus } from '../backend/vpn_types';
import type { ProxyServer } from '../servers/proxy_server';

export interface ConnectionState {
  status: VpnStatus;
  activeServer: ProxyServer | undefined;
  /** The chosen server while a spare carries the connection. */
  replacedServer: ProxyServer | undefined;
  connectedAt: number | undefined;
  exit: ExitInfo | undefined;
  /** This network's direct public address, and the last one found with when. */
  directIp: string | undefined;
  lastDirectIp: { readonly ip: string; readonly at: number } | undefined;
  /** Keep the VPN on; also resume it at start. */
  vpnOn: boolean;
  killSwitch: boolean;
  mode: VpnMode;
  /** An automatic connect at start-up is pending. */
  starting: boolean;
  restarting: boolean;
  bypassWarning: string | undefined;
  /** A setting that needs a reconnect changed while connecting. */
  restartPending: boolean;
  checkingConflict: boolean;
  checkingBypass: boolean;
  backendStart: Promise<void> | undefined;
  resumeTimer: TimerHandle | undefined;
  resumeTries: number;
  /** The LAN-sharing port the running tunnel was started with. */
  activeLanPort: number | undefined;
  /** The LAN client count last logged. */
  lanClients: number | undefined;
  /** Bumped at each failed connect. */
  readonly failures: ValueNotifier<number>;
  /** The connection attempt's generation. */
  attempt: number;
}

export function initialConnectionState(): ConnectionState {
  return {
    status: 'disconnected',
    activeServer: undefined,
    replacedServer: undefined,
    connectedAt: undefined,
    exit: undefined,
    directIp: undefined,
    lastDirectIp: undefined,
    vpnOn: false,
    killSwitch: false,
    mode: 'tun',
    starting: false,
    restarting: false,
    bypassWarning: undefined,
    restartPending: false,
    checkingConflict: false,
    checkingBypass: false,
    backendStart: undefined,
    resumeTimer: undefined,
    resumeTries: 0,
    activeLanPort: undefined,
    lanClients: undefined,
    failures: new ValueNotifier(0),
    attempt: 0,
  };
}
