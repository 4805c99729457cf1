// The link monitor and the reconnect over the real road: the real Android
// backend over the stand-in host running v2ray, a loopback VLESS server
// whose traffic leaves from 127.0.0.2, and the trace page for the exit.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RealConnectionRoad, tunnelExitIp } from '../../../test/real_connection';

let road: RealConnectionRoad;

beforeAll(async () => {
  road = await RealConnectionRoad.start();
});

afterEach(async () => {
  await road.reset();
});

afterAll(async () => {
  await road?.close();
});

describe('a tunnel core that dies under the connection', () => {
  it('is found dead at the next check, and the restart brings the tunnel up through a new core', async () => {
    const t = road.controller({ servers: [road.vless.server('🇳🇱 Amsterdam')] });
    await t.controller.toggle();
    expect(t.controller.status).toBe('connected');
    const first = road.host.cores!.tunnelCore!;
    const connectedAt = t.controller.connectedAt;

    // Nothing tells the controller: the host's stop callback is not wired here.
    process.kill(first.pid!, 'SIGKILL');
    await first.exited;
    expect(await road.backend.isAlive()).toBe(false);
    expect(t.controller.status).toBe('connected');

    await t.clock.advance(5_000);
    await t.logged(/^vpn: reconnected, /);
    expect(t.lines.find((l) => l.startsWith('vpn: reconnected, '))).toBe(
      `vpn: reconnected, exit ${tunnelExitIp} NL; server «Amsterdam», VLESS · TCP, built from the link`,
    );
    const second = road.host.cores!.tunnelCore!;
    expect(second).not.toBe(first);
    expect(second.alive).toBe(true);
    expect(await road.backend.isAlive()).toBe(true);
    expect([t.controller.status, t.controller.restarting, t.controller.error]).toEqual(['connected', false, undefined]);
    expect(t.controller.connectedAt).toBeGreaterThan(connectedAt!);
    expect(road.hostLog.some((l) => l.startsWith('host: the tunnel stopped by itself'))).toBe(true);
    // The new tunnel carries traffic: its exit was seen through it.
    expect(t.state.connection.exit?.ip).toBe(tunnelExitIp);
  });
});
