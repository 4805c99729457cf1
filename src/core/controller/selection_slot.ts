// Automatic choice and server selection: what the facade and the other
// modules call.

import type { ProxyServer } from '../servers/proxy_server';
import { AutoChoice } from '../templates/server_templates';
import type { ControllerCore } from './controller_core';

export interface SelectionSlot {
  readonly selectedServer: ProxyServer | undefined;
  /** No server is selected by hand. */
  readonly isAuto: boolean;
  /** The current automatic choice while `isAuto`. */
  readonly selectedAuto: AutoChoice | undefined;
  isSelectedAuto(choice: AutoChoice): boolean;
  readonly autos: readonly AutoChoice[];
  /** The automatic choice in use (the first when none is selected). */
  readonly auto: AutoChoice;
  autoServersOf(choice: AutoChoice): ProxyServer[];
  autoOrder(options?: { of?: AutoChoice }): ProxyServer[];
  autoFallback(choice: AutoChoice): ProxyServer | undefined;
  fastest(): ProxyServer | undefined;
  autoNextServer(choice: AutoChoice): ProxyServer | undefined;
  autoShown(choice: AutoChoice): ProxyServer | undefined;
  autoTitle(choice: AutoChoice): string;
  spareFor(server: ProxyServer): ProxyServer | undefined;
  serverByKey(key: string): ProxyServer | undefined;
  readonly replacedServerDown: boolean;
  /** Absent selects the automatic choice. */
  select(server: ProxyServer | undefined): void;
  selectAuto(choice: AutoChoice): void;
  followSelection(carrying: ProxyServer): void;
}

const noAuto = new AutoChoice('', [], undefined, undefined);

/** Stands in until the selection module is plugged in. */
export class NoSelection implements SelectionSlot {
  constructor(readonly core: ControllerCore) {}
  get selectedServer(): ProxyServer | undefined {
    return undefined;
  }
  get isAuto(): boolean {
    return this.core.state.selection.selectedId === undefined;
  }
  get selectedAuto(): AutoChoice | undefined {
    return undefined;
  }
  isSelectedAuto(): boolean {
    return false;
  }
  get autos(): readonly AutoChoice[] {
    return [];
  }
  get auto(): AutoChoice {
    return noAuto;
  }
  autoServersOf(): ProxyServer[] {
    return [];
  }
  autoOrder(): ProxyServer[] {
    return [];
  }
  autoFallback(): ProxyServer | undefined {
    return undefined;
  }
  fastest(): ProxyServer | undefined {
    return undefined;
  }
  autoNextServer(): ProxyServer | undefined {
    return undefined;
  }
  autoShown(): ProxyServer | undefined {
    return undefined;
  }
  autoTitle(choice: AutoChoice): string {
    return choice.name;
  }
  spareFor(): ProxyServer | undefined {
    return undefined;
  }
  serverByKey(): ProxyServer | undefined {
    return undefined;
  }
  get replacedServerDown(): boolean {
    return false;
  }
  select(): void {}
  selectAuto(): void {}
  followSelection(): void {}
}
