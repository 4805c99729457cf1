// Reconnect and resume: what the other modules call.

import type { ProxyServer } from '../servers/proxy_server';
import type { ControllerCore } from './controller_core';

export interface RestartSlot {
  /**
   * Re-establishes a running connection: `target` is the only server tried,
   * `fresh` forgets the running connection's servers, `quiet` keeps `connectedAt`.
   */
  restart(options?: { fresh?: boolean; quiet?: boolean; target?: ProxyServer }): Promise<void>;
  armResume(): void;
  stopResume(): void;
  resumeNow(): void;
}

/** Stands in until the restart module is plugged in. */
export class NoRestart implements RestartSlot {
  constructor(readonly core: ControllerCore) {}
  restart(): Promise<void> {
    return Promise.resolve();
  }
  armResume(): void {}
  stopResume(): void {}
  resumeNow(): void {}
}
