/*
 * Checks how interfaces become one address text, and how two such texts are compared for a loss.
 * The comparison rows are plain strings and need no interfaces; the list tests share one interface
 * table built with two small address helpers. The async reader is checked for passing on a failed
 * listing and for giving the same text as the direct call.
 */
import { describe, expect, it } from 'vitest';
import type { InterfaceAddress, NetInterface } from '../../base/io/net_interfaces';
import { SocketError } from '../../base/io/errors';
import { addressList, localAddresses, networkAddressLost } from './local_addresses';

describe('an address lost between two lists', () => {
  it.each([
    ['same list', 'wlan0=192.168.1.5', 'wlan0=192.168.1.5', false],
    ['only gained', 'wlan0=192.168.1.5', 'rmnet0=10.1.2.3,wlan0=192.168.1.5', false],
    ['from nothing', '', 'wlan0=192.168.1.5', false],
    ['to nothing', 'wlan0=192.168.1.5', '', true],
    ['address replaced', 'wlan0=192.168.1.5', 'wlan0=192.168.1.6', true],
    ['same address on another interface', 'wlan0=192.168.1.5', 'eth0=192.168.1.5', true],
    ['one of two gone', 'rmnet0=10.1.2.3,wlan0=192.168.1.5', 'wlan0=192.168.1.5', true],
    ['only a 169.254 entry gone', 'eth0=169.254.3.4,wlan0=192.168.1.5', 'wlan0=192.168.1.5', false],
    ['a 169.254 entry and a real one gone', 'eth0=169.254.3.4,wlan0=192.168.1.5', 'wlan0=192.168.1.6', true],
    ['an IPv6 address gone', 'wlan0=2001:db8::5,wlan0=192.168.1.5', 'wlan0=192.168.1.5', true],
    ['an entry is not a part of a longer one', 'wlan0=10.0.0.1', 'wlan0=10.0.0.10', true],
    ['empty entries of a stray comma', ',wlan0=192.168.1.5,', 'wlan0=192.168.1.5', false],
  ] as const)('%s', (_, oldList, newList, lost) => {
    expect(networkAddressLost(oldList, newList)).toBe(lost);
  });
});

const v4 = (address: string, internal = false): InterfaceAddress => ({ address, family: 4, netmask: '255.255.255.0', internal });
const v6 = (address: string, internal = false): InterfaceAddress => ({ address, family: 6, netmask: 'ffff:ffff:ffff:ffff::', internal });

describe('the local address list', () => {
  const interfaces: NetInterface[] = [
    { name: 'wlan0', addresses: [v4('192.168.1.5'), v6('fe80::1c2d:3eff:fe4f:5a6b%wlan0'), v6('2001:db8::5')] },
    { name: 'lo', addresses: [v4('127.0.0.1', true), v6('::1', true)] },
    { name: 'rmnet_data0', addresses: [v4('10.64.0.9'), v4('169.254.10.20')] },
    { name: 'eth0', addresses: [v6('FE80::2')] },
    // Loopback addresses the platform did not mark as internal are left out all the same.
    { name: 'dummy0', addresses: [v4('127.0.0.2'), v6('::1')] },
    { name: 'tun0', addresses: [] },
  ];

  it('holds one name=address entry per address, loopback and link-local left out, sorted as texts', () => {
    // Sorting is by code units over the whole entry, so rmnet_data0 precedes wlan0, and 192...
    // precedes 2001... within wlan0.
    expect(addressList(interfaces)).toBe('rmnet_data0=10.64.0.9,wlan0=192.168.1.5,wlan0=2001:db8::5');
  });

  it('is the empty text without addresses', () => {
    expect(addressList([])).toBe('');
    expect(addressList([{ name: 'lo', addresses: [v4('127.0.0.1', true)] }])).toBe('');
  });

  it('does not depend on the order the platform lists interfaces in', () => {
    // The spread makes a copy first, because reverse works in place and the table is shared by the
    // whole group.
    expect(addressList([...interfaces].reverse())).toBe(addressList(interfaces));
  });

  it('fails as the listing fails', async () => {
    const failing = { list: () => Promise.reject(new SocketError('EIFLIST', 'cannot list the interfaces')) };
    await expect(localAddresses(failing)).rejects.toBeInstanceOf(SocketError);
    await expect(localAddresses({ list: () => Promise.resolve(interfaces) })).resolves.toBe(addressList(interfaces));
  });
});
