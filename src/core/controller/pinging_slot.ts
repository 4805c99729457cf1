// Server pinging and real-request passes: what the facade and the other
// modules call.

import type { ProxyServer } from '../servers/proxy_server';
import type { AutoChoice } from '../templates/server_templates';
import type { ControllerCore } from './controller_core';

export interface PingingSlot {
  pingAll(): Promise<void>;
  /** Pings the servers whose keys were not in `known` before a refresh. */
  pingNew(known: ReadonlySet<string>): Promise<void>;
  ping(server: ProxyServer): Promise<void>;
  realSoon(): void;
  forgetReal(): void;
  readonly pinging: boolean;
  isPinging(server: ProxyServer): boolean;
  isDead(server: ProxyServer): boolean;
  isSilent(server: ProxyServer): boolean;
  pingOf(server: ProxyServer): number | undefined;
  autoPinging(choice: AutoChoice): boolean;
  autoPingMs(choice: AutoChoice): number | undefined;
  awaitsReal(server: ProxyServer): boolean;
  /** Moves on whenever a ping or real-request mark changes. */
  readonly measured: number;
}

/** Stands in until the pinging module is plugged in. */
export class NoPinging implements PingingSlot {
  constructor(readonly core: ControllerCore) {}
  pingAll(): Promise<void> {
    return Promise.resolve();
  }
  pingNew(): Promise<void> {
    return Promise.resolve();
  }
  ping(): Promise<void> {
    return Promise.resolve();
  }
  realSoon(): void {}
  forgetReal(): void {}
  get pinging(): boolean {
    return false;
  }
  isPinging(): boolean {
    return false;
  }
  isDead(): boolean {
    return false;
  }
  isSilent(): boolean {
    return false;
  }
  pingOf(server: ProxyServer): number | undefined {
    return server.ping;
  }
  autoPinging(): boolean {
    return false;
  }
  autoPingMs(): number | undefined {
    return undefined;
  }
  awaitsReal(): boolean {
    return false;
  }
  get measured(): number {
    return 0;
  }
}
