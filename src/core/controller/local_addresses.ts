// The device's address list as the link monitor and the resume timer compare
// it: one "name=address" entry per address, sorted, joined with ",".

import type { NetInterface, NetInterfaces } from '../../base/io/net_interfaces';
import { isLinkLocal, isLoopback, parseIp } from '../net/ip_address';

/** Loopback and link-local addresses say nothing about the network the device is on. */
function countsAsLocal(address: string, internal: boolean): boolean {
  if (internal) return false;
  // An IPv6 zone ("%wlan0") only comes with scoped, link-local addresses.
  const bytes = parseIp(address.split('%')[0]);
  return bytes === undefined || !(isLoopback(bytes) || isLinkLocal(bytes));
}

/** The address list of these interfaces; the empty text when there is none. */
export function addressList(interfaces: readonly NetInterface[]): string {
  const entries: string[] = [];
  for (const nic of interfaces) {
    for (const a of nic.addresses) {
      if (countsAsLocal(a.address, a.internal)) entries.push(`${nic.name}=${a.address}`);
    }
  }
  // Plain code-unit order, the same on every platform.
  entries.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return entries.join(',');
}

/** The device's current address list; fails as the interface listing fails. */
export async function localAddresses(interfaces: NetInterfaces): Promise<string> {
  return addressList(await interfaces.list());
}

/**
 * True when an entry of the old list is gone from the new one. Entries of
 * 169.254 addresses come and go with no network change and are ignored; a
 * list that only gained entries lost nothing.
 */
export function networkAddressLost(oldList: string, newList: string): boolean {
  const now = new Set(newList.split(','));
  return oldList.split(',').some((entry) => entry !== '' && !entry.includes('=169.254.') && !now.has(entry));
}
