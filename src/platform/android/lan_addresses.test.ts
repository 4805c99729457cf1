/*
 * Pins down which device addresses are offered to the LAN and how the host's peer lines are read.
 * The first two groups try the address range and the interface name as pure rules; the third runs
 * them over a made-up interface listing, where the internal flag and listing failures also count.
 * Peer parsing is separate and takes only text.
 */
import { describe, expect, it } from 'vitest';
import { SocketError } from '../../base/io/errors';
import type { NetInterface, NetInterfaces } from '../../base/io/net_interfaces';
import { NodeNetInterfaces } from '../node/node_net_interfaces';
import { androidLanAddresses, androidLanKind, isLanIpv4, parseLanPeers } from './lan_addresses';

describe('isLanIpv4', () => {
  // The rows sit on the edges of 172.16/12: 172.15 and 172.32 fall just outside. An empty or
  // space-led part must fail the digit test, because `Number` would turn "" into 0 and " 10" into
  // 10.
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.256', false],
    ['10.0.0.-1', false],
    ['10.0.0.x', false],
    ['10..0.1', false],
    [' 10.0.0.1', false],
    ['fd00::1', false],
  ])('%s → %s', (address, want) => {
    expect(isLanIpv4(address)).toBe(want);
  });
});

describe('androidLanKind', () => {
  it.each([
    ['wlan0', '192.168.1.5', 'wifi'],
    ['WLAN0', '192.168.1.5', 'wifi'],
    ['wlan1', '192.168.43.1', 'hotspot'],
    ['wlan0-ap', '192.168.43.1', 'hotspot'],
    ['swlan0', '192.168.43.1', 'hotspot'],
    ['softap0', '192.168.43.1', 'hotspot'],
    ['ap0', '192.168.43.1', 'hotspot'],
    ['eth0', '10.0.0.5', 'ethernet'],
    ['rndis0', '192.168.42.129', 'usb'],
    ['usb0', '192.168.42.129', 'usb'],
    ['ncm0', '192.168.42.129', 'usb'],
    ['bt-pan', '192.168.44.1', 'other'],
    ['rmnet_data0', '10.1.2.3', undefined],
    ['v4-rmnet_data0', '192.0.0.4', undefined],
    ['tun0', '10.0.0.2', undefined],
    ['lo', '127.0.0.1', undefined],
    ['lo', '10.0.0.1', undefined],
    ['ccmni1', '10.20.30.40', undefined],
    ['wlan0', '100.64.0.1', undefined],
    ['eth0', '172.32.0.1', undefined],
    ['eth0', '192.169.0.1', undefined],
    ['wlan0', 'fe80::1', undefined],
  ])('%s with %s', (name, address, want) => {
    expect(androidLanKind(name, address)).toBe(want);
  });
});

describe('androidLanAddresses', () => {
  const v4 = (address: string, internal = false) => ({ address, family: 4 as const, netmask: '255.255.255.0', internal });
  const listing = (list: NetInterface[]): NetInterfaces => ({ list: async () => list });

  it('keeps interface and address order and drops what is not LAN', async () => {
    const got = await androidLanAddresses(
      listing([
        { name: 'lo', addresses: [v4('127.0.0.1', true)] },
        { name: 'rmnet_data0', addresses: [v4('10.1.2.3')] },
        { name: 'wlan0', addresses: [v4('192.168.1.5'), { address: 'fe80::5', family: 6, netmask: 'ffff::', internal: false }, v4('10.9.9.9')] },
        { name: 'eth1', addresses: [v4('10.0.0.7', true)] },
        { name: 'swlan0', addresses: [v4('192.168.43.1')] },
      ]),
      () => {},
    );
    expect(got.map((a) => [a.address, a.kind])).toEqual([
      ['192.168.1.5', 'wifi'],
      ['10.9.9.9', 'wifi'],
      ['192.168.43.1', 'hotspot'],
    ]);
  });

  it('answers nothing and logs when the interfaces cannot be listed', async () => {
    const lines: string[] = [];
    const got = await androidLanAddresses({ list: () => Promise.reject(new SocketError('EIFLIST', 'netlink refused')) }, (l) => lines.push(l));
    expect(got).toEqual([]);
    expect(lines).toEqual(['lan: cannot list addresses: SocketError: netlink refused']);
  });

  // Only a `SocketError` becomes an empty list; the same fault object must come out, not a
  // wrapper.
  it('passes other listing failures on', async () => {
    const fault = new TypeError('bug');
    await expect(androidLanAddresses({ list: () => Promise.reject(fault) }, () => {})).rejects.toBe(fault);
  });

  it('reads the machine it runs on', async () => {
    // The result depends on the machine, and an empty list passes too, as `every` holds for no
    // elements.
    const got = await androidLanAddresses(new NodeNetInterfaces(), () => {});
    expect(got.every((a) => isLanIpv4(a.address))).toBe(true);
  });
});

describe('parseLanPeers', () => {
  it('skips malformed lines and sorts by first sight', () => {
    const text = [
      '192.168.1.20 1700000300 1700000400',
      '192.168.1.21  1700000100 1700000200',
      '192.168.1.22 1700000100 1700000200 extra',
      '192.168.1.23 soon 1700000200',
      '192.168.1.24 1700000100 1.5',
      '',
      '  192.168.1.10 1700000000 1700000500\r',
      '192.168.1.25 99999999999999999999 1700000000',
      'garbage',
    ].join('\n');
    // The .21 line has two spaces, so splitting gives four parts and it is skipped. The .10 line
    // survives because trimming removes its indent and the "\r". Twenty nines exceed the safe
    // integers, which rejects .25.
    const got = parseLanPeers(text);
    expect(got.map((p) => [p.address, p.firstSeen.getTime() / 1000, p.lastSeen.getTime() / 1000])).toEqual([
      ['192.168.1.10', 1700000000, 1700000500],
      ['192.168.1.20', 1700000300, 1700000400],
    ]);
  });

  it('reads nothing from an empty text', () => {
    expect(parseLanPeers('')).toEqual([]);
  });
});
