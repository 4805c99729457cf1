// LAN sharing settings: on or off, the port, the blocked client addresses;
// a change reaches a running tunnel live where the host can take it, else by
// a quiet reconnect. Also the status the sharing card polls.

import type { LanShareStatus } from '../backend/lan_share';
import type { Connection } from './connection';
import { type ControllerCore, failureText } from './controller_core';
import type { LanState } from './lan_state';
import type { Tunnel } from './tunnel';

export const minLanPort = 1024;
export const maxLanPort = 65535;

/**
 * Both bounds are included; fractions, `NaN` and infinities fail the integer check.
 */
export function isLanPort(port: number): boolean {
  return Number.isInteger(port) && port >= minLanPort && port <= maxLanPort;
}

/**
 * The setters share one order: return if nothing changes, update the state, log, save and notify,
 * and only then turn to the tunnel. The screen therefore never waits for the host.
 */
export class LanModule {
  constructor(
    readonly core: ControllerCore,
    private readonly lan: LanState,
    private readonly m: { readonly connection: Connection; readonly tunnel: Tunnel },
  ) {}

  private get _connection() {
    return this.core.state.connection;
  }

  setLanShare(on: boolean): void {
    if (this.lan.lanShare === on) return;
    this.lan.lanShare = on;
    this.core.log(`lan: sharing ${on ? 'on' : 'off'} in settings, port ${this.lan.lanPort}`);
    this._stored();
    this.applyLan();
    // Runs in the background, so a failing clean-up is logged and does not undo the setting.
    if (!on) this.core.background('lan: cleanup failed', this.core.deps.backend.prepare());
  }

  /** False when the port is outside 1024..65535. */
  setLanPort(port: number): boolean {
    if (!isLanPort(port)) return false;
    if (port === this.lan.lanPort) return true;
    this.lan.lanPort = port;
    this.core.log(`lan: port ${port}`);
    this._stored();
    this.applyLan();
    return true;
  }

  async setLanBlocked(address: string, block: boolean): Promise<void> {
    const lan = this.lan;
    // Covers both directions: blocking a listed address and allowing an unlisted one are no
    // change.
    if (lan.lanBlocked.includes(address) === block) return;
    // A new frozen list replaces the old one, so a list handed out earlier does not change. The
    // filter removes duplicates of the address too.
    lan.lanBlocked = Object.freeze(block ? [...lan.lanBlocked, address] : lan.lanBlocked.filter((a) => a !== address));
    this.core.log(`lan: device ${block ? 'blocked' : 'allowed'}, ${lan.lanBlocked.length} blocked`);
    this._stored();
    // Stays false when the call throws, so a failure takes the same reconnect as a refusal.
    let live = false;
    try {
      live = await this.core.deps.backend.lanBlock(lan.lanBlocked);
    } catch (e) {
      this.core.log(`lan: block failed: ${failureText(e)}`);
    }
    if (live) return;
    if (this._running) this.core.log('lan: reconnecting to apply the block');
    this.m.connection.requestRestart({ quiet: true });
  }

  async lanStatus(): Promise<LanShareStatus | undefined> {
    const connection = this._connection;
    if (!this.lan.lanShare || connection.activeLanPort === undefined || connection.status !== 'connected') return undefined;
    try {
      const status = await this.core.deps.backend.lanStatus();
      const clients = status?.clients;
      // An absent count is not passed on, so it cannot pass for a change from the last known one.
      if (clients !== undefined) this.m.tunnel.lanClientsSeen(clients);
      return status;
    } catch (e) {
      this.core.log(`lan: status failed: ${failureText(e)}`);
      return undefined;
    }
  }

  /** The sharing setting reaches a running tunnel whose port differs by a quiet reconnect, or after the connect that runs. */
  applyLan(): void {
    if (this._running) {
      const wanted = this.lan.lanShare ? this.lan.lanPort : undefined;
      if (wanted === this._connection.activeLanPort) return;
      this.core.log('lan: reconnecting to apply the sharing setting');
    }
    // Also reached when no tunnel is running: during a connect the request is kept as pending, and
    // while disconnected it has no effect.
    this.m.connection.requestRestart({ quiet: true });
  }

  private get _running(): boolean {
    return this._connection.status === 'connected' && this._connection.activeServer !== undefined;
  }

  /**
   * The save is not awaited, so listeners hear of the new value before it is stored.
   */
  private _stored(): void {
    this.core.background('settings', this.core.save());
    this.core.notify();
  }
}
