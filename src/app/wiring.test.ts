/*
 * Exercises the online test and the update routes against loopback sockets and stubs. Refused and
 * accepted connections come from real local servers, while targets that never answer come from a
 * fake Tcp whose connections are opened by hand, with a fake clock driving the 4 s limit. Servers
 * that must keep listening during a test go into a shared list, emptied after each test.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks, watch } from '../../test/fake_clock';
import type { Socket, Tcp } from '../base/io/tcp';
import { ProxyServer } from '../core/servers/proxy_server';
import { createNodeIo } from '../platform/node/node_io';
import { networkOnline, updateProxy } from './wiring';

const servers: Server[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's clean-up does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A loopback port that answers, or one that was just closed again. */
async function loopbackPort(open: boolean): Promise<number> {
  // Accepted sockets are destroyed at once, since close() calls back only after the last
  // connection has ended.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  if (open) servers.push(server);
  else await new Promise((r) => server.close(r));
  return port;
}

describe('networkOnline', () => {
  const tcp = createNodeIo().tcp;

  it('answers false when every target refuses, and true when one of them takes the connection', async () => {
    const clock = new FakeClock();
    const closed = [await loopbackPort(false), await loopbackPort(false), await loopbackPort(false)];
    await expect(networkOnline(tcp, clock, closed.map((port) => ({ host: '127.0.0.1', port })))).resolves.toBe(false);
    // The two refusing ports bring the failure count to 2 of 3 at most, so only the open port can
    // settle the answer.
    const mixed = [closed[0], await loopbackPort(true), closed[1]];
    await expect(networkOnline(tcp, clock, mixed.map((port) => ({ host: '127.0.0.1', port })))).resolves.toBe(true);
  });

  it('answers false 4 s after targets that never answer, and closes a connection that opens late', async () => {
    const clock = new FakeClock();
    const destroyed: number[] = [];
    const opens: ((s: Socket) => void)[] = [];
    // The stub ignores timeoutMs and the signal, so only the limit on the fake clock can end the
    // wait.
    const silent: Tcp = { connect: () => new Promise<Socket>((resolve) => opens.push(resolve)) };
    const answer = watch(networkOnline(silent, clock, [{ host: '127.0.0.1', port: 1 }, { host: '127.0.0.1', port: 2 }, { host: '127.0.0.1', port: 3 }]));
    await clock.advance(3999);
    expect(answer.done).toBe(false);
    await clock.advance(1);
    expect(answer).toEqual({ done: true, value: false });
    // The answer is already false here; the late socket goes to the limit's late handler, which
    // destroys it.
    opens[0]({ destroy: () => destroyed.push(1) } as unknown as Socket);
    await flushMicrotasks();
    expect(destroyed).toEqual([1]);
  });
});

describe('the update routes', () => {
  const route = (name: string) => ProxyServer.tryParse(`vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?security=none#${name}`)!;

  it('fail with "no servers" when there is no route', async () => {
    const run = updateProxy(() => [], { viaServer: () => Promise.reject(new Error('not asked')) });
    await expect(run(() => Promise.resolve(1), 1000)).rejects.toThrow('no servers');
  });

  it('try the routes in order with the limit and answer the first that carries the task', async () => {
    const tried: string[] = [];
    const run = updateProxy(() => [route('a'), route('b'), route('c')], {
      viaServer: async <T,>(server: ProxyServer, task: (port: number) => Promise<T>, options?: { limitMs?: number }) => {
        // Recorded before the throw, so failed routes show in the order too.
        tried.push(`${server.name} ${options?.limitMs}`);
        if (server.name !== 'c') throw new Error(`${server.name} failed`);
        return task(8080);
      },
    });
    await expect(run((port) => Promise.resolve(`through ${port}`), 25_000)).resolves.toBe('through 8080');
    expect(tried).toEqual(['a 25000', 'b 25000', 'c 25000']);
    // Each failure replaces the one before, so b's error is what surfaces.
    const failing = updateProxy(() => [route('a'), route('b')], { viaServer: (server) => Promise.reject(new Error(`${server.name} failed`)) });
    await expect(failing(() => Promise.resolve(0), 1000)).rejects.toThrow('b failed');
  });
});
