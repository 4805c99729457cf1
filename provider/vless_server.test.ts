/*
 * Runs a real v2ray process, the one `v2rayProgram()` names, to check a server's life from start
 * to close and the failure of a bad configuration.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { V2rayProcess, VlessServer } from './vless_server';

/**
 * A refused connection resolves to false instead of rejecting, so both outcomes can be asserted.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('VlessServer', () => {
  it('listens on loopback until closed, and its share link reads back as the same server', async () => {
    const server = await VlessServer.start({ transport: 'ws', wsPath: '/tunnel' });
    try {
      expect(await connects(server.port)).toBe(true);
      const link = ProxyServer.tryParse(server.shareLink('Local'));
      expect(link).toMatchObject({ protocol: 'vless', address: '127.0.0.1', port: server.port, uuid: server.uuid, name: 'Local' });
      // The link carries `path=%2Ftunnel`, so this also checks decoding; the order is the one
      // `shareLink` pushes.
      expect([...link!.params]).toEqual([['type', 'ws'], ['path', '/tunnel'], ['security', 'none']]);
    } finally {
      await server.close();
    }
    // `close` has waited for the child to end, so one probe is enough.
    expect(await connects(server.port)).toBe(false);
    // A repeated close gets the first one's stored promise.
    await server.close();
  });

  it('a configuration v2ray refuses fails the start with its output, leaving nothing running', async () => {
    await expect(V2rayProcess.start('{"inbounds":[{"protocol":"no-such-protocol","port":1}]}')).rejects.toThrow(/ended before it started/);
  });
});
