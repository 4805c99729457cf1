// LAN sharing over the real road: the real Android backend over the
// stand-in host running v2ray, a loopback VLESS server, and the host's own
// LAN-sharing answer.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RealConnectionRoad, tunnelExitIp } from '../../../test/real_connection';
import type { VpnController } from './vpn_controller';
import { stateOf } from '../../../test/controller_harness';

let road: RealConnectionRoad;

// Both tests share one road, which is reset after each of them.
beforeAll(async () => {
  road = await RealConnectionRoad.start();
});

afterEach(async () => {
  await road.reset();
});

afterAll(async () => {
  // The road is still undefined if its start failed, and closing must not hide that first error.
  await road?.close();
});

/** Resolves at the first notification after which `ready` holds. */
function until(controller: VpnController, ready: () => boolean): Promise<void> {
  // Without this check, a condition that already holds would wait for a notification that may not
  // come.
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!ready()) return;
      controller.removeListener(listener);
      resolve();
    };
    controller.addListener(listener);
  });
}

describe('sharing the tunnel on the local network', () => {
  it('turned on while connected reconnects quietly, and the status answers the port from the host', async () => {
    const t = road.controller({ servers: [road.vless.server('🇳🇱 Amsterdam')] });
    const c = t.controller;
    await c.toggle();
    expect([c.status, c.activeLanPort]).toEqual(['connected', undefined]);
    expect(await c.lanStatus()).toBeUndefined();
    // Kept to tell later whether the core was replaced or left running.
    const first = road.host.cores!.tunnelCore!;
    const connectedAt = c.connectedAt;
    // A port that is free at this moment keeps the test from clashing with other programs on the
    // machine.
    const [port] = await road.io.ports.freeLoopbackPorts(1);

    // With sharing off, a new port waits for the next start.
    expect(c.setLanPort(port)).toBe(true);
    expect(road.host.cores!.tunnelCore).toBe(first);

    c.setLanShare(true);
    // The status alone is not enough, as it is already "connected" when sharing is turned on; the
    // wait ends once the restart is over and the new port is active.
    await until(c, () => c.status === 'connected' && !c.restarting && c.activeLanPort === port);
    const second = road.host.cores!.tunnelCore!;
    expect(second).not.toBe(first);
    expect(second.alive).toBe(true);
    // This is what quiet means here: the core is a new one, yet the connection time does not start
    // again.
    expect(c.connectedAt).toBe(connectedAt);
    expect(stateOf(c).connection.exit?.ip).toBe(tunnelExitIp);
    expect(t.lines.filter((l) => l.startsWith('lan: '))).toEqual([
      `lan: port ${port}`,
      `lan: sharing on in settings, port ${port}`,
      'lan: reconnecting to apply the sharing setting',
    ]);

    const status = await c.lanStatus();
    expect(status).toMatchObject({ port, addresses: [], clients: 0, peers: [], error: undefined });
    expect(road.host.cores!.lan).toBeDefined();
    // A second poll with the same count of 0 must not add another log line.
    await c.lanStatus();
    expect(t.lines.filter((l) => l.startsWith('lan: devices'))).toEqual(['lan: devices in the last 5 minutes: 0']);
  });

  it('turned off while sharing reconnects without the sharing port', async () => {
    const t = road.controller({ servers: [road.vless.server('🇳🇱 Amsterdam')] });
    const c = t.controller;
    // Set before the connect, so the first start already carries the default port 7890.
    c.setLanShare(true);
    await c.toggle();
    expect([c.status, c.activeLanPort]).toEqual(['connected', 7890]);
    const first = road.host.cores!.tunnelCore!;

    c.setLanShare(false);
    await until(c, () => c.status === 'connected' && !c.restarting && c.activeLanPort === undefined);
    expect(road.host.cores!.tunnelCore).not.toBe(first);
    expect(await c.lanStatus()).toBeUndefined();
    // The controller answers `undefined` by itself when sharing is off, so the backend is also
    // asked directly to show that the host has stopped sharing.
    expect(await road.backend.lanStatus()).toBeUndefined();
  });
});
