// Telling a core's listener that another core holds as well, from the
// kernel's own table with real v2ray processes.

import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonObject } from '../src/base/json_value';
import { V2rayProcess, freePort } from '../provider/vless_server';
import { listenAddresses, listenersIn, sharedListeners } from './shared_ports';

/**
 * Checks the counting of listeners against live sockets and against fixed text. The first two
 * tests bind loopback ports and let the default reader fetch the kernel's table; the others pass
 * in written table lines, a reader that fails, or a parsed configuration. Started cores go onto
 * one shared list, emptied after each test so that no listener stays behind.
 */
const cores: V2rayProcess[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list at once, so the next test's cleanup does
  // not close them again.
  await Promise.all(cores.splice(0).map((c) => c.close()));
});

function httpInbound(port: number, listen = '127.0.0.1'): string {
  return JSON.stringify({ log: { loglevel: 'warning' }, inbounds: [{ listen, port, protocol: 'http' }], outbounds: [{ protocol: 'freedom' }] });
}

describe('listeners held by more than one socket', () => {
  it('finds a port two cores both listen on, and only that one', async () => {
    const [port, alone] = [await freePort(), await freePort()];
    cores.push(await V2rayProcess.start(httpInbound(port)), await V2rayProcess.start(httpInbound(alone)));
    const wanted = [
      { address: '127.0.0.1', port },
      { address: '127.0.0.1', port: alone },
    ];
    // An unreadable table would also give an empty list; the later expectation of one entry rules
    // that out.
    expect(await sharedListeners(wanted)).toEqual([]);
    // The second core is let in beside the first instead of failing.
    cores.push(await V2rayProcess.start(httpInbound(port)));
    expect(await sharedListeners(wanted)).toEqual([{ address: '127.0.0.1', port }]);
  });

  it('counts a listener on another loopback address apart', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.5', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      cores.push(await V2rayProcess.start(httpInbound(port)));
      expect(await sharedListeners([{ address: '127.0.0.1', port }, { address: '127.0.0.5', port }])).toEqual([]);
    } finally {
      server.close();
    }
  });

  it.each([
    ['a listener', '  0: 0100007F:1F90 00000000:0000 0A 0', [['127.0.0.1:8080', 1]]],
    ['two on one port, one connected socket left out', '  0: 0500007F:0050 00000000:0000 0A 0\n  1: 0500007F:0050 00000000:0000 0A 0\n  2: 0100007F:0050 0100007F:D431 01 0', [['127.0.0.5:80', 2]]],
    ['a line that is not an entry', '  garbage\n  0: 00000000:0016 00000000:0000 0A 0', [['0.0.0.0:22', 1]]],
  ])('reads %s from the kernel table', (_name, lines, expected) => {
    // The header line is needed: listenersIn drops the first line unread.
    const table = `  sl  local_address rem_address   st\n${lines}\n`;
    expect([...listenersIn(table)]).toEqual(expected);
  });

  it('tells nothing without the kernel table', async () => {
    expect(await sharedListeners([{ address: '127.0.0.1', port: 1 }], () => Promise.reject(new Error('no table')))).toEqual([]);
  });

  it('takes the IPv4 listeners of a configuration, everywhere when it names no address', () => {
    const config = parseJsonObject(
      '{"inbounds":[{"listen":"127.0.0.1","port":1080},{"port":8080},{"listen":"::1","port":9},{"listen":"127.0.0.1","port":"x"},{"listen":"/run/socket"}]}',
    )!;
    expect(listenAddresses(config)).toEqual([
      { address: '127.0.0.1', port: 1080 },
      { address: '0.0.0.0', port: 8080 },
    ]);
  });
});
