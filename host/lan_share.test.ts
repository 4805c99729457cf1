// Which clients the stand-in host's LAN sharing serves and where it listens.
// The core behind it sees every shared connection come from loopback, so the
// private-source rule of the configuration is kept here; and the host shares
// the stand-in phone's Wi-Fi on loopback, never on a real network.

import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { androidLanAddresses } from '../src/platform/android/lan_addresses';
import { freePort } from '../provider/vless_server';
import { LanShare, isSharingClient, listenAddressFor, recentMs, standInInterfaces, standInWifi } from './lan_share';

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
});

describe('where the stand-in host shares', () => {
  it.each([
    ['the stand-in Wi-Fi', standInWifi.address, standInWifi.servedOn],
    ['a loopback address', '127.0.0.3', '127.0.0.3'],
    ['a real home network address', '192.168.1.5', undefined],
    ['the wildcard', '0.0.0.0', undefined],
    ['the broadcast address', '255.255.255.255', undefined],
    ["loopback's broadcast", '127.255.255.255', undefined],
    ['a multicast group', '224.0.0.1', undefined],
    ['IPv6 loopback', '::1', undefined],
    ['no address', '', undefined],
  ])('%s (%s) is served on %s', (_name, address, served) => {
    expect(listenAddressFor(address)).toBe(served);
  });

  it("shows the page the stand-in phone's network: its loopback and the stand-in Wi-Fi, none of the machine's own", async () => {
    const machine = [
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 4 as const, netmask: '255.0.0.0', internal: true }, { address: '::1', family: 6 as const, netmask: '', internal: true }] },
      { name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 4 as const, netmask: '255.255.255.0', internal: false }] },
      { name: 'eth0', addresses: [{ address: '10.1.2.3', family: 4 as const, netmask: '255.0.0.0', internal: false }] },
    ];
    const shown = standInInterfaces(machine);
    expect(shown.map((nic) => [nic.name, nic.addresses.map((a) => a.address)])).toEqual([
      ['lo', ['127.0.0.1', '::1']],
      ['wlan0', ['10.0.2.15']],
    ]);
    // The app reads it as a phone's network: the one Wi-Fi address to share on.
    const lan = await androidLanAddresses({ list: () => Promise.resolve(shown) }, () => undefined);
    expect(lan.map((a) => [a.address, a.kind])).toEqual([[standInWifi.address, 'wifi']]);
  });
});

describe('the stand-in host sharing on loopback', () => {
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Closers run newest first: clients, then the share, then the echo server. The order matters
    // because a server's close calls back only once its open connections have ended, so closing
    // the echo server first could wait forever.
    for (const close of closing.splice(0).reverse()) await close();
  });

  /** A loopback echo server standing in for the core's sharing inbound. */
  async function echo(): Promise<number> {
    const server = net.createServer((s) => s.pipe(s).on('error', () => undefined));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closing.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return (server.address() as AddressInfo).port;
  }

  async function sharing(now: () => number) {
    const lines: string[] = [];
    // The echo server registers its closer while these arguments are evaluated, ahead of the
    // share's own closer below, which the reversed clean-up relies on.
    const lan = new LanShare(await freePort(), await echo(), (l) => lines.push(l), now);
    closing.push(() => lan.close());
    return { lan, lines };
  }

  /** A client connecting from `from` to `to`: what came back from one line sent, '' when it was cut. */
  function client(port: number, from: string, to = '127.0.0.1'): Promise<{ reply: Promise<string>; socket: net.Socket }> {
    return new Promise((resolve) => {
      // Binding the client's end to another 127.x address lets one machine appear as several
      // devices, because the share tells its peers apart by source address.
      const socket = net.connect({ port, host: to, localAddress: from });
      let text = '';
      const reply = new Promise<string>((done) => {
        socket.on('data', (c: Buffer) => {
          text += c.toString();
          if (text.endsWith('\n')) done(text);
        });
        socket.on('close', () => done(text));
      });
      // An 'error' event without a listener would be thrown and break the test run. The 'close'
      // that follows it settles both promises, so a refused connection gives an empty reply rather
      // than a hang.
      socket.on('error', () => undefined);
      socket.on('connect', () => {
        socket.write('hello\n');
        resolve({ reply, socket });
      });
      socket.on('close', () => resolve({ reply, socket }));
      closing.push(async () => void socket.destroy());
    });
  }

  it('serves the stand-in Wi-Fi on loopback, skips a real network, and reports the peers in the order they came', async () => {
    let now = Date.UTC(2026, 0, 5, 9, 30, 0);
    const { lan, lines } = await sharing(() => now);
    await lan.update([standInWifi.address, '192.168.1.5'], []);
    expect(lan.addresses).toEqual(['127.0.0.1']);
    expect(lines).toEqual([`lan: not sharing on 192.168.1.5: the stand-in host shares on loopback only`, `lan: sharing on 127.0.0.1:${lan.port} for the stand-in Wi-Fi 10.0.2.15`]);

    expect(await (await client(lan.port, '127.0.0.7')).reply).toBe('hello\n');
    now += 90_000;
    expect(await (await client(lan.port, '127.0.0.8')).reply).toBe('hello\n');
    now += 30_000;
    expect(await (await client(lan.port, '127.0.0.7')).reply).toBe('hello\n');
    const first = Math.floor(Date.UTC(2026, 0, 5, 9, 30, 0) / 1000);
    expect(lan.answer()).toEqual({ clients: 2, error: '', peers: `127.0.0.7 ${first} ${first + 120}\n127.0.0.8 ${first + 90} ${first + 90}` });

    // Devices count for five minutes after their last connection; the lines stay.
    now += recentMs - 30_000 + 1;
    expect(lan.answer().clients).toBe(1);
    // The same polls again change nothing, nor log anything more.
    await lan.update([standInWifi.address, '192.168.1.5'], []);
    expect(lines).toHaveLength(2);
  });

  it('refuses a denied client from then on, cutting what it has open, and serves it again once allowed', async () => {
    const { lan } = await sharing(Date.now);
    await lan.update([standInWifi.address], []);
    const open = await client(lan.port, '127.0.0.9');
    expect(await open.reply).toBe('hello\n');
    // The listener is set before the update that cuts the connection, since a 'close' fired
    // earlier would be missed and the wait below would never end.
    const closed = new Promise<void>((resolve) => open.socket.once('close', () => resolve()));

    await lan.update([standInWifi.address], ['127.0.0.9']);
    await closed;
    expect(await (await client(lan.port, '127.0.0.9')).reply).toBe('');
    expect(await (await client(lan.port, '127.0.0.10')).reply).toBe('hello\n');

    // The denied list given here replaces the previous one, so an empty list lifts the denial.
    await lan.update([standInWifi.address], []);
    expect(await (await client(lan.port, '127.0.0.9')).reply).toBe('hello\n');
  });

  it('answers the reason when the port is taken on every address, and shares once it is free', async () => {
    const { lan } = await sharing(Date.now);
    const holder = net.createServer();
    // Holding the share's own port on the address that stands for the Wi-Fi makes its only listen
    // attempt fail.
    await new Promise<void>((resolve) => holder.listen(lan.port, '127.0.0.1', resolve));
    await lan.update([standInWifi.address], []);
    // A clients value of -1 marks sharing that could not start, as distinct from 0, which means it
    // is running with no recent device.
    expect(lan.answer()).toMatchObject({ clients: -1, peers: '' });
    expect(lan.answer().error).toContain('address already in use');

    await new Promise<void>((resolve) => holder.close(() => resolve()));
    // Repeating the same addresses tries the failed listen again, and success clears the earlier
    // error.
    await lan.update([standInWifi.address], []);
    expect(lan.answer()).toEqual({ clients: 0, error: '', peers: '' });
    expect(lan.addresses).toEqual(['127.0.0.1']);
  });
});
