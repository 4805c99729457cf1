// Value types that modules on different floors of the controller share.

import type { ProxyServer } from '../servers/proxy_server';

/** How a running connection is re-established. */
export interface RestartOptions {
  /** Forget the running connection's servers (they may be gone). */
  readonly fresh?: boolean;
  /** Keep `connectedAt`, so the connection timer runs on. */
  readonly quiet?: boolean;
  /** The only server tried. */
  readonly target?: ProxyServer;
}

export interface ConnectOptions {
  /** Started by the app, not by the power switch: retried, and resumed after a final failure. */
  readonly automatic?: boolean;
  /** The start-up's own connect, dropped once the user pressed the switch. */
  readonly startup?: boolean;
}
