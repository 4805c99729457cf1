// Servers as the server list shows them: in titled groups.

import type { ProxyServer } from './proxy_server';

/** The one group's title; also the key of its saved state (collapsed, manual order). */
export const defaultGroupTitle = 'Основные';

export class ServerGroup {
  constructor(
    /** The title, also the key of the group's saved state. */
    readonly title: string,
    /** In display order. */
    readonly servers: readonly ProxyServer[],
  ) {}
}

/** No servers give no group; otherwise one group of all of them, in the given order. */
export function groupServers(servers: readonly ProxyServer[]): ServerGroup[] {
  if (servers.length === 0) return [];
  return [new ServerGroup(defaultGroupTitle, [...servers])];
}
