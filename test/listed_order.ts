// A stand-in of the controller's server order for tests of the modules that
// read it: every server not hidden by key, in list order, in one group.

import type { ControllerCore } from '../src/core/controller/controller_core';
import { NoOrder, type OrderSlot } from '../src/core/controller/order_slot';
import type { ProxyServer } from '../src/core/servers/proxy_server';
import { groupServers, type ServerGroup } from '../src/core/servers/server_group';

export class ListedOrder extends NoOrder implements OrderSlot {
  constructor(core: ControllerCore) {
    super(core);
  }
  override get groups(): readonly ServerGroup[] {
    return groupServers(this.core.state.servers.filter((s) => !this.isHidden(s)));
  }
  // The placeholder it replaces takes no argument.
  override isHidden(...servers: ProxyServer[]): boolean {
    return this.core.state.hidden.has(servers[0].key);
  }
}
