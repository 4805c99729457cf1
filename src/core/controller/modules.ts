// The one place the controller's modules are built and handed their peers.
// They stand in floors: each is given its own record and the modules below
// it, typed by their classes. The few calls that go up a floor are given as
// functions that reach the module above once everything is built; each is
// named where the lower module declares it.

import { AccountDevices } from './account_devices';
import { AccountModule } from './account';
import { Connection } from './connection';
import type { ControllerCore } from './controller_core';
import { restoreParts, type ControllerState } from './controller_state';
import { DisplaySettings } from './display';
import { LanModule } from './lan';
import { LinkMonitor } from './monitor';
import { ServerOrder } from './order';
import { Pinging } from './pinging';
import { Restart } from './restart';
import { Selection } from './selection';
import { SplitTunnel } from './split';
import { ControllerStartup } from './startup';
import { SubscriptionModule } from './subscription';
import { SystemEvents } from './system';
import { TrafficDays } from './traffic_days';
import { Tunnel } from './tunnel';
import { UsageModule } from './usage';

/**
 * The members stand in building order. The same shape, made partial, is what `stand` takes, so a
 * caller can replace just the modules it names.
 */
export interface ControllerModules {
  readonly usage: UsageModule;
  readonly display: DisplaySettings;
  readonly order: ServerOrder;
  readonly pinging: Pinging;
  readonly selection: Selection;
  readonly tunnel: Tunnel;
  readonly monitor: LinkMonitor;
  readonly restart: Restart;
  readonly connection: Connection;
  readonly split: SplitTunnel;
  readonly lan: LanModule;
  readonly subscription: SubscriptionModule;
  readonly account: AccountModule;
  readonly trafficDays: TrafficDays;
  readonly devices: AccountDevices;
  readonly system: SystemEvents;
  readonly startup: ControllerStartup;
}

/** Builds the modules, from the ground floor up; a module in `stand` is used as it is, in its place. */
export function buildModules(core: ControllerCore, state: ControllerState, stand: Partial<ControllerModules> = {}): ControllerModules {
  const usage: UsageModule = stand.usage ?? new UsageModule(core, state.usage);
  const display: DisplaySettings = stand.display ?? new DisplaySettings(core, state.display);
  // `pinging` is declared by the next statement, so naming it directly here would throw a
  // ReferenceError. The arrow reads it only when called, which means the constructor must not call
  // `ping` itself. The same holds for the other functions that reach upwards.
  const order: ServerOrder = stand.order ?? new ServerOrder(core, state.order, { ping: (server) => pinging.ping(server) });
  const pinging: Pinging = stand.pinging ?? new Pinging(core, state.pings, { order });
  const selection: Selection = stand.selection ?? new Selection(core, state.selection, { order, pinging, requestRestart: (options) => connection.requestRestart(options) });
  // Tunnel, Restart and Connection are given the same `state.connection` object, so a field one of
  // them writes is what the others read next.
  const tunnel: Tunnel = stand.tunnel ?? new Tunnel(core, state.connection, { selection });
  const monitor: LinkMonitor = stand.monitor ?? new LinkMonitor(core, state.monitor, { tunnel, usage, restart: (options) => restart.restart(options) });
  // Restart and Connection need each other. Connection gets the finished restart module, while
  // Restart gets only a function for `connect`, which breaks the circle.
  const restart: Restart =
    stand.restart ?? new Restart(core, state.connection, { tunnel, monitor, pinging, selection, usage, connect: (options) => connection.connect(options) });
  const connection: Connection = stand.connection ?? new Connection(core, state.connection, { tunnel, restart, monitor, selection, pinging, usage });
  const split: SplitTunnel = stand.split ?? new SplitTunnel(core, state.split, { connection, selection });
  const lan: LanModule = stand.lan ?? new LanModule(core, state.lan, { connection, tunnel });
  const subscription: SubscriptionModule =
    stand.subscription ??
    new SubscriptionModule(core, state.subscription, {
      connection,
      restart,
      order,
      pinging,
      selection,
      usage,
      // Account is built right after and takes this module directly, so the way back up has to be
      // these three late-bound functions.
      refreshAccount: () => account.refreshAccount(),
      signOut: () => account.signOut(),
      dropPendingAccount: () => account.dropPending(),
    });
  const account: AccountModule =
    stand.account ??
    new AccountModule(core, state.account, {
      connection,
      subscription,
      usage,
      pinging,
      selection,
      // The device module takes account as a peer, so account reaches it only through these two
      // functions.
      countDevices: (count) => devices.countDevices(count),
      forgetDevices: () => devices.forget(),
    });
  const trafficDays: TrafficDays = stand.trafficDays ?? new TrafficDays(core, state.trafficDays, { account });
  const devices: AccountDevices = stand.devices ?? new AccountDevices(core, state.devices, { account, subscription, trafficDays });
  const system: SystemEvents = stand.system ?? new SystemEvents(core, state.system, { usage, monitor, restart, subscription, account });
  // Built last, since its peers include system, which itself needs account and subscription to
  // exist.
  const startup: ControllerStartup =
    stand.startup ??
    new ControllerStartup(core, state.start, {
      usage,
      order,
      pinging,
      selection,
      connection,
      split,
      subscription,
      account,
      system,
      // Startup is given only its own record, `state.start`; this closure lets it restore parts
      // across the whole state without holding that state.
      restore: (parts) => restoreParts(state, parts),
    });
  return { usage, display, order, pinging, selection, tunnel, monitor, restart, connection, split, lan, subscription, account, trafficDays, devices, system, startup };
}
