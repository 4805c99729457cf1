/*
 * Checks equality by value for LAN addresses and the either-or rule of the sharing status.
 */
import { describe, expect, it } from 'vitest';
import { LanAddress, LanPeer, LanShareStatus } from './lan_share';

describe('LanAddress', () => {
  it('is equal only when address and kind are', () => {
    const a = new LanAddress('192.168.1.5', 'wifi');
    expect(a.equals(new LanAddress('192.168.1.5', 'wifi'))).toBe(true);
    expect(a.equals(new LanAddress('192.168.1.5', 'hotspot'))).toBe(false);
    expect(a.equals(new LanAddress('192.168.1.6', 'wifi'))).toBe(false);
  });
});

describe('LanShareStatus', () => {
  // Every field is given along with the error, so the constructor itself must discard them.
  // `clients` becomes absent rather than 0, while the lists become empty.
  it('carries nothing but the port beside an error', () => {
    const s = new LanShareStatus({
      port: 8080,
      addresses: [new LanAddress('10.0.0.2', 'wifi')],
      clients: 3,
      peers: [new LanPeer('10.0.0.9', new Date(0), new Date(1000))],
      error: 'port busy',
    });
    expect([s.error, s.addresses, s.peers, s.clients]).toEqual(['port busy', [], [], undefined]);
  });
});
