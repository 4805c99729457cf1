// Connection lifecycle: what the facade and the other modules call.

import { VpnException } from '../backend/vpn_types';
import type { ExitInfo } from '../backend/exit_info';
import type { ProxyServer } from '../servers/proxy_server';
import type { ControllerCore } from './controller_core';
import { tr } from '../../l10n/l10n';

/** The tunnel came up, but no exit check got an answer through it. */
export class SilentServerException extends VpnException {
  constructor() {
    super(tr('Сервер не отвечает. Попробуйте другую локацию.'));
    this.name = 'SilentServerException';
  }
}

/**
 * What the error box shows for a failed attempt. Only a `VpnException`
 * carries a text meant for the user; anything else may hold a share link or
 * its user id in its message.
 */
export function attemptFailureText(e: unknown): string {
  return e instanceof VpnException ? e.message : tr('Не удалось подключиться. Попробуйте ещё раз или выберите другую локацию.');
}

/** What the log says of a failure: a `VpnException`'s message, else only the failure's type. */
export function attemptFailureLog(e: unknown): string {
  if (e instanceof VpnException) return e.message;
  return e instanceof Error ? e.name : typeof e;
}

/** What the connection card shows of the running connection. */
export interface ConnectionDetails {
  readonly exitLocation: string | undefined;
  readonly fragmentation: boolean;
  readonly replaced: ProxyServer | undefined;
  readonly server: ProxyServer;
  readonly panelTemplate: boolean;
  readonly transport: string;
}

/** The server that carries a connection and its exit as seen through it. */
export interface BringUpResult {
  readonly server: ProxyServer;
  readonly exit: ExitInfo;
}

export interface ConnectionSlot {
  /** The power switch. */
  toggle(): Promise<void>;
  connect(options?: { automatic?: boolean; startup?: boolean }): Promise<void>;
  /** Leaves `vpnOn` as it is. */
  disconnect(): Promise<void>;
  turnOff(): Promise<void>;
  /** Absent when the attempt became stale. */
  bringUp(server: ProxyServer, attempt: number, options?: { direct?: Promise<void> }): Promise<BringUpResult | undefined>;
  startBackend(server: ProxyServer): Promise<void>;
  /** True when it had to wait for the network to come back. */
  waitForNetwork(attempt: number): Promise<boolean>;
  /** True when a pending start-up connect was cancelled. */
  cancelStart(): boolean;
  /** Saves only on a change. */
  setKeepOn(on: boolean): void;
  readonly connectionDetails: ConnectionDetails | undefined;
  readonly connectionLine: string;
}

/** Stands in until the connection module is plugged in. */
export class NoConnection implements ConnectionSlot {
  constructor(readonly core: ControllerCore) {}
  toggle(): Promise<void> {
    return Promise.resolve();
  }
  connect(): Promise<void> {
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    return Promise.resolve();
  }
  turnOff(): Promise<void> {
    return Promise.resolve();
  }
  bringUp(): Promise<BringUpResult | undefined> {
    return Promise.resolve(undefined);
  }
  startBackend(): Promise<void> {
    return Promise.resolve();
  }
  waitForNetwork(): Promise<boolean> {
    return Promise.resolve(false);
  }
  cancelStart(): boolean {
    return false;
  }
  setKeepOn(on: boolean): void {
    this.core.state.connection.vpnOn = on;
  }
  get connectionDetails(): ConnectionDetails | undefined {
    return undefined;
  }
  get connectionLine(): string {
    return '';
  }
}
