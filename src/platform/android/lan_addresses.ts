// Which of the device's addresses other LAN devices can reach, and the host's
// lines about the devices that used the shared proxy.
import { LanAddress, LanPeer } from '../../core/backend/lan_share';
import type { LanKind } from '../../core/backend/vpn_types';
import { isLinkLocal, isLoopback, parseIp } from '../../core/net/ip_address';
import { SocketError } from '../../base/io/errors';
import type { NetInterface, NetInterfaces } from '../../base/io/net_interfaces';

/** A dotted IPv4 address in 10/8, 172.16/12 or 192.168/16. */
export function isLanIpv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4) return false;
  const n: number[] = [];
  for (const p of parts) {
    if (!/^[0-9]+$/.test(p)) return false;
    const v = Number(p);
    if (v > 255) return false;
    n.push(v);
  }
  return n[0] === 10 || (n[0] === 172 && n[1] >= 16 && n[1] <= 31) || (n[0] === 192 && n[1] === 168);
}

// Mobile data, tunnels, loopback and virtual interfaces: never offered to the LAN.
const notLan = ['rmnet', 'r_rmnet', 'rev_rmnet', 'ccmni', 'pdp', 'wwan', 'clat', 'v4-', 'seth', 'ppp', 'tun', 'lo', 'dummy', 'ifb', 'sit', 'ip6', 'ims', 'gre'];

function startsWithAny(name: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => name.startsWith(p));
}

export function androidLanKind(interfaceName: string, address: string): LanKind | undefined {
  if (!isLanIpv4(address)) return undefined;
  const name = interfaceName.toLowerCase();
  if (startsWithAny(name, notLan)) return undefined;
  if (startsWithAny(name, ['ap', 'swlan', 'softap'])) return 'hotspot';
  // Phones keep wlan0 for the Wi-Fi client; further wlan interfaces serve a hotspot.
  if (name.startsWith('wlan')) return name === 'wlan0' ? 'wifi' : 'hotspot';
  if (name.startsWith('eth')) return 'ethernet';
  if (startsWithAny(name, ['rndis', 'usb', 'ncm'])) return 'usb';
  return 'other';
}

/** The device's current LAN IPv4 addresses in interface order, then address order. */
export async function androidLanAddresses(
  interfaces: NetInterfaces,
  log: (line: string) => void,
): Promise<LanAddress[]> {
  let listed: NetInterface[];
  try {
    listed = await interfaces.list();
  } catch (e) {
    if (!(e instanceof SocketError)) throw e;
    log(`lan: cannot list addresses: ${String(e)}`);
    return [];
  }
  const found: LanAddress[] = [];
  for (const nic of listed) {
    for (const entry of nic.addresses) {
      const bytes = parseIp(entry.address);
      if (entry.internal || bytes === undefined || isLoopback(bytes) || isLinkLocal(bytes)) continue;
      const kind = androidLanKind(nic.name, entry.address);
      if (kind !== undefined) found.push(new LanAddress(entry.address, kind));
    }
  }
  return found;
}

function epochSeconds(text: string): Date | undefined {
  if (!/^-?[0-9]+$/.test(text)) return undefined;
  const seconds = Number(text);
  const time = new Date(seconds * 1000);
  // Numbers beyond what a time can hold make the line unusable.
  return Number.isSafeInteger(seconds) && !Number.isNaN(time.getTime()) ? time : undefined;
}

/** Reads the host's lines "address firstSeen lastSeen" (seconds since the epoch), earliest first. */
export function parseLanPeers(text: string): LanPeer[] {
  const peers: LanPeer[] = [];
  for (const line of text.split('\n')) {
    const parts = line.trim().split(' ');
    if (parts.length !== 3) continue;
    const first = epochSeconds(parts[1]);
    const last = epochSeconds(parts[2]);
    if (first === undefined || last === undefined) continue;
    peers.push(new LanPeer(parts[0], first, last));
  }
  // A stable sort keeps the host's order among peers first seen together.
  return peers.sort((a, b) => a.firstSeen.getTime() - b.firstSeen.getTime());
}
