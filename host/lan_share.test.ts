// Which clients the stand-in host's LAN sharing serves. The core behind it
// sees every shared connection come from loopback, so the private-source
// rule of the configuration is kept here.

import { describe, expect, it } from 'vitest';
import { isListenAddress, isSharingClient } from './lan_share';

describe('LAN sharing clients', () => {
  it.each([
    ['a home network device', '192.168.1.20', true],
    ['an office network device', '10.20.30.40', true],
    ['a device of 172.16/12', '172.31.255.1', true],
    ['this machine', '127.0.0.1', true],
    ['a link-local device', '169.254.3.4', true],
    ['a mapped private address', '::ffff:192.168.0.7', true],
    ['an IPv6 unique-local device', 'fd12:3456::1', true],
    ['an IPv6 link-local device', 'fe80::1', true],
    ['a public address', '203.0.113.7', false],
    ['just outside 172.16/12', '172.32.0.1', false],
    ['a mapped public address', '::ffff:198.51.100.1', false],
    ['a public IPv6 address', '2001:db8::1', false],
    ['no address at all', '', false],
  ])('%s (%s) may use sharing: %s', (_name, address, allowed) => {
    expect(isSharingClient(address)).toBe(allowed);
  });

  it.each([
    ['192.168.1.5', true],
    ['127.0.0.3', true],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.1', false],
    ['::1', false],
  ])('listens on %s: %s', (address, allowed) => {
    expect(isListenAddress(address)).toBe(allowed);
  });
});
