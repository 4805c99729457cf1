// The updater's road through one of the user's own servers: the first
// servers of the automatic order are tried one after another, each through a
// short-lived proxy core; the first success is the answer.

import type { ProxyServer } from '../servers/proxy_server';
import type { ViaServer } from '../backend/vpn_backend';
import { NoUpdateRouteError, isUpdateFailure } from './update_errors';
import type { ServerRoute } from './updater';

export { NoUpdateRouteError };

/** The `serverRoute` of the updater over the servers `routes` answers at each use; fails with the last server's failure. */
export function updateServerRoute(routes: () => readonly ProxyServer[], viaServer: ViaServer): ServerRoute {
  return async <T>(request: (port: number) => Promise<T>, limitMs: number): Promise<T> => {
    const servers = routes();
    if (servers.length === 0) throw new NoUpdateRouteError();
    let last: unknown;
    for (const server of servers) {
      try {
        return await viaServer(server, request, { limitMs });
      } catch (e) {
        if (!isUpdateFailure(e)) throw e;
        last = e;
      }
    }
    throw last;
  };
}
