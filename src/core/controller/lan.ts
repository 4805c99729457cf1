// LAN sharing settings: on or off, the port, the blocked client addresses;
// a change reaches a running tunnel live where the host can take it, else by
// a quiet reconnect. Also the status the sharing card polls.

import type { LanShareStatus } from '../backend/lan_share';
import { type ControllerCore, failureText } from './controller_core';
import type { LanSlot } from './lan_slot';

export const minLanPort = 1024;
export const maxLanPort = 65535;

export function isLanPort(port: number): boolean {
  return Number.isInteger(port) && port >= minLanPort && port <= maxLanPort;
}

export class LanModule implements LanSlot {
  constructor(readonly core: ControllerCore) {}

  setLanShare(on: boolean): void {
    const s = this.core.state;
    if (s.lanShare === on) return;
    s.lanShare = on;
    this.core.log(`lan: sharing ${on ? 'on' : 'off'} in settings, port ${s.lanPort}`);
    this._stored();
    this.applyLan();
    if (!on) this.core.background('lan: cleanup failed', this.core.deps.backend.prepare());
  }

  setLanPort(port: number): boolean {
    const s = this.core.state;
    if (!isLanPort(port)) return false;
    if (port === s.lanPort) return true;
    s.lanPort = port;
    this.core.log(`lan: port ${port}`);
    this._stored();
    this.applyLan();
    return true;
  }

  async setLanBlocked(address: string, block: boolean): Promise<void> {
    const s = this.core.state;
    if (s.lanBlocked.includes(address) === block) return;
    s.lanBlocked = Object.freeze(block ? [...s.lanBlocked, address] : s.lanBlocked.filter((a) => a !== address));
    this.core.log(`lan: device ${block ? 'blocked' : 'allowed'}, ${s.lanBlocked.length} blocked`);
    this._stored();
    let live = false;
    try {
      live = await this.core.deps.backend.lanBlock(s.lanBlocked);
    } catch (e) {
      this.core.log(`lan: block failed: ${failureText(e)}`);
    }
    if (live) return;
    if (s.status === 'connected' && s.activeServer !== undefined) {
      this.core.log('lan: reconnecting to apply the block');
      this._reconnect();
    } else if (s.status === 'connecting') {
      s.restartPending = true;
    }
  }

  async lanStatus(): Promise<LanShareStatus | undefined> {
    const s = this.core.state;
    if (!s.lanShare || s.activeLanPort === undefined || s.status !== 'connected') return undefined;
    try {
      const status = await this.core.deps.backend.lanStatus();
      const clients = status?.clients;
      if (clients !== undefined && clients !== s.lanClients) {
        s.lanClients = clients;
        this.core.log(`lan: devices in the last 5 minutes: ${clients}`);
      }
      return status;
    } catch (e) {
      this.core.log(`lan: status failed: ${failureText(e)}`);
      return undefined;
    }
  }

  applyLan(): void {
    const s = this.core.state;
    if (s.status === 'connected' && s.activeServer !== undefined) {
      const wanted = s.lanShare ? s.lanPort : undefined;
      if (wanted === s.activeLanPort) return;
      this.core.log('lan: reconnecting to apply the sharing setting');
      this._reconnect();
    } else if (s.status === 'connecting') {
      s.restartPending = true;
    }
  }

  private _stored(): void {
    this.core.background('settings', this.core.save());
    this.core.notify();
  }

  private _reconnect(): void {
    this.core.background('vpn: reconnect failed', this.core.restart.restart({ quiet: true }));
  }
}
