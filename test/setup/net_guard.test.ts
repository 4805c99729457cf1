/*
 * Checks that outside targets are refused by an exception thrown from the call itself, and that
 * loopback traffic still works. Nothing here imports the guard, so its patches must already sit on
 * Node's shared modules when these tests run. The refusal tests feed outside hosts to connection,
 * datagram and look-up calls, while the last test makes real connections to a local server.
 */
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';

describe('network guard', () => {
  // Addresses and names that lead nowhere, should the guard ever let one through.
  const outside = ['10.0.0.1', '192.0.2.1', '::2', '[2001:db8::1]', '::ffff:192.0.2.1', 'velk.invalid'];
  const ways: [string, (host: string) => unknown][] = [
    ['net.connect with options', (host) => net.connect({ host, port: 80 })],
    ['net.connect with port and host', (host) => net.connect(80, host)],
    ['tls.connect', (host) => tls.connect({ host, port: 443 })],
    ['a UDP datagram', (host) => {
      // Brackets are stripped first, since net.isIPv6 rejects '[2001:db8::1]'; a name such as
      // velk.invalid gets udp4.
      const socket = dgram.createSocket(net.isIPv6(host.replace(/^\[|\]$/g, '')) ? 'udp6' : 'udp4');
      try {
        socket.send('x', 53, host);
      } finally {
        // The send is expected to throw, so only `finally` keeps the socket from staying open.
        socket.close();
      }
    }],
  ];

  it.each(ways)('refuses outside addresses and names by %s', (_way, reach) => {
    for (const host of outside) expect(() => reach(host), host).toThrow(/network guard/);
  });

  it('refuses name look-ups of outside hosts', () => {
    expect(() => dns.lookup('velk.invalid', () => undefined)).toThrow(/network guard/);
    // toThrow needs a synchronous throw here; a rejected promise would not satisfy it.
    expect(() => dns.promises.lookup('velk.invalid')).toThrow(/network guard/);
    expect(() => dns.resolve4('velk.invalid', () => undefined)).toThrow(/network guard/);
  });

  it('lets loopback connections and look-ups through', async () => {
    const server = net.createServer((s) => s.end('hi'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const read = (socket: net.Socket) =>
      new Promise<string>((resolve, reject) => {
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
    expect(await read(net.connect({ host: '127.0.0.1', port }))).toBe('hi');
    expect(await read(net.connect(port, '127.0.0.1'))).toBe('hi');
    // The server listens on IPv4 only, and localhost may also resolve to ::1.
    expect(await read(net.connect({ host: 'localhost', port, family: 4 }))).toBe('hi');
    server.close();
    expect((await dns.promises.lookup('localhost', { family: 4 })).address).toMatch(/^127\./);
  });
});
