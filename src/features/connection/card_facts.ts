// What the connection card shows, decided from the controller's state.

import type { VpnController } from '../../core/controller/vpn_controller';
import { shownStatus, type VpnStatus } from './status_buzz';
import { shownServerName } from '../../ui/server_name';

type Server = NonNullable<VpnController['activeServer']>;

export interface CardFacts {
  readonly shown: VpnStatus;
  /** Connected or disconnecting: the tunnel still runs through the shown server. */
  readonly live: boolean;
  readonly auto: boolean;
  readonly server: Server | undefined;
  /**
   * Undefined without a server, and also for a server whose name carries no flag.
   */
  readonly countryCode: string | undefined;
  readonly title: string;
  readonly pingMs: number | undefined;
  readonly pinging: boolean;
}

/**
 * Without a server the ping is undefined and pinging is false; the title is then empty, unless an
 * automatic choice gives its own.
 */
export function cardFacts(c: VpnController): CardFacts {
  // A pending start already shows as connecting while the status is still disconnected.
  const shown = shownStatus(c.status, c.starting);
  const live = shown === 'connected' || shown === 'disconnecting';
  const choice = c.selectedAuto;
  let server: Server | undefined;
  // An automatic choice overrides both server fields. Otherwise live prefers the active server and
  // idle the selected one, each falling back to the other: disconnecting with nl active and de
  // selected gives nl.
  if (choice !== undefined) server = live ? c.autoShown(choice) : c.autoNextServer(choice);
  else server = live ? (c.activeServer ?? c.selectedServer) : (c.selectedServer ?? c.activeServer);
  return {
    shown,
    live,
    auto: choice !== undefined,
    server,
    countryCode: server?.countryCode,
    title: choice !== undefined ? c.autoTitle(choice) : server === undefined ? '' : shownServerName(server.displayName, server.address),
    pingMs: server === undefined ? undefined : c.pingOf(server),
    pinging: server === undefined ? false : c.isPinging(server),
  };
}
