// The one place the capability modules are plugged into the core: one line
// per module. A module's constructor only keeps the core: the other slots
// are filled after it, so it reaches them when it is first called.

import { AccountDevices } from './account_devices';
import { AccountModule } from './account';
import { Connection } from './connection';
import type { ControllerCore, ControllerModules } from './controller_core';
import { LanModule } from './lan';
import { LinkMonitor } from './monitor';
import { ServerOrder } from './order';
import { Pinging } from './pinging';
import { Restart } from './restart';
import { Selection } from './selection';
import { SplitTunnel } from './split';
import { SubscriptionModule } from './subscription';
import { UsageModule } from './usage';

export function buildModules(core: ControllerCore): ControllerModules {
  return {
    subscription: new SubscriptionModule(core),
    order: new ServerOrder(core),
    pinging: new Pinging(core),
    selection: new Selection(core),
    connection: new Connection(core),
    usage: new UsageModule(core),
    restart: new Restart(core),
    monitor: new LinkMonitor(core),
    split: new SplitTunnel(core),
    lan: new LanModule(core),
    account: new AccountModule(core),
    accountDevices: new AccountDevices(core),
  };
}
