// Usage counted on the real road: the real Android backend over the
// stand-in host running v2ray, a loopback VLESS server, and a download
// through the tunnel's loopback proxy port.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RealConnectionRoad } from '../../../test/real_connection';
import { stateOf, modulesOf } from '../../../test/controller_harness';

const size = 1 << 20;
let road: RealConnectionRoad;
let download: http.Server;

beforeAll(async () => {
  road = await RealConnectionRoad.start();
  const body = new Uint8Array(size).fill(0x61);
  download = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    res.end(body);
  });
  await new Promise<void>((resolve) => download.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  await road.reset();
});

afterAll(async () => {
  await new Promise<void>((resolve) => (download ? download.close(() => resolve()) : resolve()));
  await road?.close();
});

/** Fetches the download through the tunnel's loopback proxy; answers the bytes read. */
async function downloadThroughTunnel(): Promise<number> {
  const url = `http://127.0.0.1:${(download.address() as AddressInfo).port}/big`;
  const request = await road.io.http.open('GET', url, {
    proxy: `PROXY 127.0.0.1:${road.host.cores!.tunnelPort!}`,
    connectTimeoutMs: 10_000,
    responseTimeoutMs: 10_000,
    bodyTimeoutMs: 10_000,
  });
  try {
    const response = await request.send();
    return (await response.readAll({ maxBytes: 2 * size })).length;
  } finally {
    request.abort();
  }
}

describe('usage through the real core', () => {
  it("grows the server's usage by at least the bytes a download through the tunnel carried", async () => {
    const t = road.controller({ servers: [road.vless.server('🇳🇱 Amsterdam')] });
    const c = t.controller;
    await c.toggle();
    expect(c.status).toBe('connected');
    // What the exit checks carried is counted first, as a check while hidden would.
    await modulesOf(c).usage.countHiddenUsage(stateOf(c).connection.attempt);
    const before = c.serverUsage.find((u) => u.name === 'Amsterdam')?.bytes ?? 0;

    expect(await downloadThroughTunnel()).toBe(size);
    // Switching off takes the final count before the tunnel stops.
    await c.toggle();
    expect(c.status).toBe('disconnected');
    const after = c.serverUsage.find((u) => u.name === 'Amsterdam')?.bytes ?? 0;
    expect(after - before).toBeGreaterThanOrEqual(size);
    expect(c.usageToday).toBe(after);
    expect(stateOf(c).usage.lastCounters).toBeUndefined();
  });
});
