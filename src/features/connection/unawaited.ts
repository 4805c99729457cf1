// Work a tap starts without waiting for it: its failure goes to the debug
// log, so no rejection is left unhandled.

import type { VpnController } from '../../core/controller/vpn_controller';

export function unawaited(controller: VpnController, what: string, work: () => Promise<unknown>): void {
  let started: Promise<unknown>;
  try {
    started = work();
  } catch (e) {
    started = Promise.reject(e);
  }
  started.catch((e: unknown) => {
    const name = e instanceof Error ? e.name : typeof e;
    controller.log(`ui: ${what} failed: ${name}`);
  });
}
