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
    if (s.lan.lanShare === on) return;
    s.lan.lanShare = on;
    this.core.log(`lan: sharing ${on ? 'on' : 'off'} in settings, port ${s.lan.lanPort}`);
    this._stored();
    this.applyLan();
    if (!on) this.core.background('lan: cleanup failed', this.core.deps.backend.prepare());
  }

  setLanPort(port: number): boolean {
    const s = this.core.state;
    if (!isLanPort(port)) return false;
    if (port === s.lan.lanPort) return true;
    s.lan.lanPort = port;
    this.core.log(`lan: port ${port}`);
    this._stored();
    this.applyLan();
    return true;
  }

  async setLanBlocked(address: string, block: boolean): Promise<void> {
    const s = this.core.state;
    if (s.lan.lanBlocked.includes(address) === block) return;
    s.lan.lanBlocked = Object.freeze(block ? [...s.lan.lanBlocked, address] : s.lan.lanBlocked.filter((a) => a !== address));
    this.core.log(`lan: device ${block ? 'blocked' : 'allowed'}, ${s.lan.lanBlocked.length} blocked`);
    this._stored();
    let live = false;
    try {
      live = await this.core.deps.backend.lanBlock(s.lan.lanBlocked);
    } catch (e) {
      this.core.log(`lan: block failed: ${failureText(e)}`);
    }
    if (live) return;
    if (s.connection.status === 'connected' && s.connection.activeServer !== undefined) {
      this.core.log('lan: reconnecting to apply the block');
      this._reconnect();
    } else if (s.connection.status === 'connecting') {
      s.connection.restartPending = true;
    }
  }

  async lanStatus(): Promise<LanShareStatus | undefined> {
    const s = this.core.state;
    if (!s.lan.lanShare || s.connection.activeLanPort === undefined || s.connection.status !== 'connected') return undefined;
    try {
      const status = await this.core.deps.backend.lanStatus();
      const clients = status?.clients;
      if (clients !== undefined && clients !== s.connection.lanClients) {
        s.connection.lanClients = clients;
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
    if (s.connection.status === 'connected' && s.connection.activeServer !== undefined) {
      const wanted = s.lan.lanShare ? s.lan.lanPort : undefined;
      if (wanted === s.connection.activeLanPort) return;
      this.core.log('lan: reconnecting to apply the sharing setting');
      this._reconnect();
    } else if (s.connection.status === 'connecting') {
      s.connection.restartPending = true;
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
