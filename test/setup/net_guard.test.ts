import net from 'node:net';
import { describe, expect, it } from 'vitest';

describe('network guard', () => {
  it('refuses outside addresses and names', () => {
    for (const host of ['10.0.0.1', '8.8.8.8', '::2', 'example.com']) {
      expect(() => net.connect({ host, port: 80 })).toThrow(/network guard/);
    }
  });

  it('lets loopback connections through', async () => {
    const server = net.createServer((s) => s.end('hi'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const got = await new Promise<string>((resolve, reject) => {
      const s = net.connect({ host: '127.0.0.1', port });
      let text = '';
      s.on('data', (d) => (text += d.toString()));
      s.on('end', () => resolve(text));
      s.on('error', reject);
    });
    server.close();
    expect(got).toBe('hi');
  });
});
