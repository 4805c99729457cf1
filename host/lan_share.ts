// The LAN-sharing proxy of the stand-in host: listens on the LAN port only on
// the addresses the app names, refuses the clients it blocks and every
// source outside the private ranges, and hands the other connections to the
// core's loopback sharing inbound.
//
// A phone shares on its Wi-Fi; this machine has no network of its own to
// share on, and the host never opens a port beyond loopback. So the page is
// shown a stand-in phone's network (its loopback and a stand-in Wi-Fi with
// the emulator's address), and the host serves that Wi-Fi address on a
// loopback address: programs on this machine play the other devices.

import net from 'node:net';
import type { NetInterface } from '../src/base/io/net_interfaces';
import { Cidr, addressValue, privateRanges } from '../src/core/routing/address_ranges';

/** Devices count as present for this long after their last connection. */
export const recentMs = 5 * 60_000;

export interface LanShareAnswer {
  clients: number;
  error: string;
  peers: string;
}

interface Peer {
  firstSeen: number;
  lastSeen: number;
}

/** The stand-in phone's Wi-Fi, as the page sees it, and where the host serves it. */
export const standInWifi = { name: 'wlan0', address: '10.0.2.15', netmask: '255.255.255.0', servedOn: '127.0.0.1' } as const;

/**
 * The stand-in phone's interfaces: the machine's loopback ones and the
 * stand-in Wi-Fi. The machine's other addresses never reach the page, so
 * sharing is never offered on a real network.
 */
export function standInInterfaces(machine: readonly NetInterface[]): NetInterface[] {
  const loopback = machine
    .map((nic) => ({ name: nic.name, addresses: nic.addresses.filter((a) => a.internal && isLoopbackIpv4OrV6(a.address)) }))
    .filter((nic) => nic.addresses.length > 0);
  return [...loopback, { name: standInWifi.name, addresses: [{ address: standInWifi.address, family: 4, netmask: standInWifi.netmask, internal: false }] }];
}

function isLoopbackIpv4OrV6(address: string): boolean {
  return address === '::1' || isLoopbackIpv4(address);
}

function isLoopbackIpv4(address: string): boolean {
  return net.isIPv4(address) && address.startsWith('127.') && address !== '127.255.255.255';
}

/**
 * The loopback address on which the host serves an address the app shares
 * on: the stand-in Wi-Fi's own, a loopback address itself, or none (the
 * host never listens beyond loopback, nor on the wildcard).
 */
export function listenAddressFor(address: string): string | undefined {
  if (address === standInWifi.address) return standInWifi.servedOn;
  return isLoopbackIpv4(address) ? address : undefined;
}

const privateV4 = privateRanges.filter((r) => !r.includes(':')).map((r) => Cidr.parse(r, 32));
const privateV6 = privateRanges.filter((r) => r.includes(':')).map((r) => Cidr.parse(r, 128));

/**
 * Whether a client may use sharing: only private sources, as the core's LAN
 * guard says. The core sees every shared connection come from loopback, so
 * the guard is applied here, where the client's own address is known.
 */
export function isSharingClient(address: string): boolean {
  const a = address.toLowerCase().startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (net.isIPv4(a)) {
    const v = addressValue(a, 32);
    return privateV4.some((r) => r.start <= v && v < r.end);
  }
  if (net.isIPv6(a)) {
    const v = addressValue(a, 128);
    return privateV6.some((r) => r.start <= v && v < r.end);
  }
  return false;
}

function clientAddress(socket: net.Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export class LanShare {
  private readonly _listeners = new Map<string, net.Server>();
  private readonly _failures = new Map<string, string>();
  private readonly _peers = new Map<string, Peer>();
  private readonly _sockets = new Set<net.Socket>();
  private _deny = new Set<string>();
  /** Addresses named that the host does not serve, each logged once. */
  private readonly _unserved = new Set<string>();
  private _closed = false;

  constructor(
    readonly port: number,
    private readonly _target: number,
    private readonly _log: (line: string) => void,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Listens on exactly `allow` from now on and refuses `deny`. */
  async update(allow: readonly string[], deny: readonly string[]): Promise<void> {
    this._deny = new Set(deny);
    for (const s of this._sockets) if (this._deny.has(clientAddress(s))) s.destroy();
    const wanted = new Map<string, string>();
    for (const address of allow) {
      const listen = listenAddressFor(address);
      if (listen !== undefined) {
        if (!wanted.has(listen)) wanted.set(listen, address);
      } else if (!this._unserved.has(address)) {
        this._unserved.add(address);
        this._log(`lan: not sharing on ${address}: the stand-in host shares on loopback only`);
      }
    }
    for (const [address, server] of this._listeners) {
      if (wanted.has(address)) continue;
      this._listeners.delete(address);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    for (const address of this._failures.keys()) if (!wanted.has(address)) this._failures.delete(address);
    await Promise.all([...wanted].filter(([listen]) => !this._listeners.has(listen)).map(([listen, named]) => this._listen(listen, named)));
  }

  answer(): LanShareAnswer {
    const error = this._listeners.size === 0 && this._failures.size > 0 ? [...this._failures.values()][0] : '';
    if (error !== '') return { clients: -1, error, peers: '' };
    const since = this._now() - recentMs;
    const peers = [...this._peers].sort((a, b) => a[1].firstSeen - b[1].firstSeen);
    return {
      clients: peers.filter(([, p]) => p.lastSeen >= since).length,
      error: '',
      peers: peers.map(([address, p]) => `${address} ${Math.floor(p.firstSeen / 1000)} ${Math.floor(p.lastSeen / 1000)}`).join('\n'),
    };
  }

  /** The loopback addresses listened on. */
  get addresses(): string[] {
    return [...this._listeners.keys()];
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const s of this._sockets) s.destroy();
    const servers = [...this._listeners.values()];
    this._listeners.clear();
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }

  private _listen(address: string, named: string): Promise<void> {
    const what = named === address ? `${address}:${this.port}` : `${address}:${this.port} for the stand-in Wi-Fi ${named}`;
    return new Promise((resolve) => {
      const server = net.createServer((socket) => this._accept(socket));
      server.once('error', (e) => {
        this._failures.set(address, e.message);
        this._log(`lan: cannot share on ${what}: ${e.message}`);
        resolve();
      });
      server.listen({ host: address, port: this.port, exclusive: true }, () => {
        if (this._closed) {
          server.close();
        } else {
          this._failures.delete(address);
          this._listeners.set(address, server);
          this._log(`lan: sharing on ${what}`);
        }
        resolve();
      });
    });
  }

  private _accept(socket: net.Socket): void {
    const client = clientAddress(socket);
    if (this._deny.has(client) || !isSharingClient(client)) {
      socket.destroy();
      return;
    }
    const now = this._now();
    const peer = this._peers.get(client);
    if (peer === undefined) this._peers.set(client, { firstSeen: now, lastSeen: now });
    else peer.lastSeen = now;
    const upstream = net.connect({ host: '127.0.0.1', port: this._target });
    this._sockets.add(socket);
    const drop = () => {
      this._sockets.delete(socket);
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    socket.pipe(upstream);
    upstream.pipe(socket);
  }
}
