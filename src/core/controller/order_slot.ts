// Server order, groups, screen blocks and hidden servers: what the facade
// and the other modules call.

import type { ProxyServer } from '../servers/proxy_server';
import type { ServerGroup } from '../servers/server_group';
import type { ControllerCore } from './controller_core';

export interface OrderSlot {
  /** The visible servers grouped, ordered and sunk. */
  readonly groups: readonly ServerGroup[];
  inOrder(servers: readonly ProxyServer[]): ProxyServer[];
  /**
   * Stores the moved-by-hand set of a saved order that has none, guessed
   * from the current servers. Called after the settings were restored and
   * after each applied subscription; the `groups` getter never stores it.
   */
  guessMoved(): void;
  reorderGroup(title: string, servers: readonly ProxyServer[]): void;
  /** The group's title defaults to the one group's. */
  resetGroupOrder(title?: string): void;
  hasManualOrder(title?: string): boolean;
  isGroupCollapsed(title?: string): boolean;
  toggleGroup(title?: string): void;
  isHidden(server: ProxyServer): boolean;
  toggleHidden(server: ProxyServer): void;
  isSunk(server: ProxyServer): boolean;
  placeBlock(dragged: string, target: string): void;
  moveBlock(block: string, toLeft: boolean): void;
  setBlocks(left: readonly string[], right: readonly string[]): void;
  setServerView(view: string): void;
}

/** Stands in until the order module is plugged in. */
export class NoOrder implements OrderSlot {
  constructor(readonly core: ControllerCore) {}
  get groups(): readonly ServerGroup[] {
    return [];
  }
  inOrder(servers: readonly ProxyServer[]): ProxyServer[] {
    return [...servers];
  }
  guessMoved(): void {}
  reorderGroup(): void {}
  resetGroupOrder(): void {}
  hasManualOrder(): boolean {
    return false;
  }
  isGroupCollapsed(): boolean {
    return false;
  }
  toggleGroup(): void {}
  isHidden(): boolean {
    return false;
  }
  toggleHidden(): void {}
  isSunk(): boolean {
    return false;
  }
  placeBlock(): void {}
  moveBlock(): void {}
  setBlocks(): void {}
  setServerView(): void {}
}
