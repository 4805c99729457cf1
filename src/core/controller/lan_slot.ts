// LAN sharing settings: what the facade and the other modules call.

import type { LanShareStatus } from '../backend/lan_share';
import type { ControllerCore } from './controller_core';

export interface LanSlot {
  setLanShare(on: boolean): void;
  /** False when the port is outside 1024..65535. */
  setLanPort(port: number): boolean;
  setLanBlocked(address: string, block: boolean): Promise<void>;
  lanStatus(): Promise<LanShareStatus | undefined>;
  applyLan(): void;
}

/** Stands in until the LAN module is plugged in. */
export class NoLan implements LanSlot {
  constructor(readonly core: ControllerCore) {}
  setLanShare(): void {}
  setLanPort(): boolean {
    return false;
  }
  setLanBlocked(): Promise<void> {
    return Promise.resolve();
  }
  lanStatus(): Promise<LanShareStatus | undefined> {
    return Promise.resolve(undefined);
  }
  applyLan(): void {}
}
