// The connection over the real road: the real Android backend over the
// stand-in host running v2ray, a loopback VLESS server whose traffic leaves
// from 127.0.0.2, and the trace page for the exit and the direct address.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProxyServer } from '../servers/proxy_server';
import { RealConnectionRoad, tunnelExitIp } from '../../../test/real_connection';

/**
 * One road serves every test here, so whatever a test changes on it lasts until the reset after
 * that test.
 */
let road: RealConnectionRoad;

beforeAll(async () => {
  road = await RealConnectionRoad.start();
});

// Tests leave altered trace answers, a refused stop or a running tunnel behind; the next one must
// not inherit them.
afterEach(async () => {
  await road.reset();
});

afterAll(async () => {
  // If the start rejects, road is never assigned, and the optional call keeps the teardown from
  // adding an error of its own.
  await road?.close();
});

describe('connecting through the real core', () => {
  it('reaches connected with the exit seen through the tunnel, and the next tap stops the core', async () => {
    const amsterdam = road.vless.server('🇳🇱 Amsterdam');
    const t = road.controller({ servers: [amsterdam] });
    expect(await road.backend.isAlive()).toBe(false);
    // toggle awaits the whole connect, exit check included, so the status can be read right after
    // it.
    await t.controller.toggle();
    expect(t.controller.status).toBe('connected');
    // The dots of the address are escaped to match literally, and only the duration is left open.
    // A missing line makes find return undefined, which fails toMatch.
    expect(t.lines.find((l) => l.startsWith('vpn: connected in '))).toMatch(
      new RegExp(`^vpn: connected in \\d+ ms, exit ${tunnelExitIp.replace(/\./g, '\\.')} NL; server «Amsterdam», VLESS · TCP, built from the link$`),
    );
    expect(t.lines).toContain('vpn: direct address known in 0 ms');
    expect(t.controller.connectionDetails).toEqual({
      exitLocation: 'NL',
      fragmentation: false,
      replaced: undefined,
      server: amsterdam,
      panelTemplate: false,
      transport: 'VLESS · TCP',
    });
    expect(await road.backend.isAlive()).toBe(true);
    // The direct address is read from '/', so this filter counts only exit checks: one was enough.
    expect(road.trace.requests.filter((r) => r.path === '/cdn-cgi/trace')).toHaveLength(1);

    await t.controller.toggle();
    expect(t.controller.status).toBe('disconnected');
    expect(await road.backend.isAlive()).toBe(false);
    // toggle clears this through setKeepOn(false) before it disconnects; disconnect alone would
    // leave it as it was.
    expect(t.state.connection.vpnOn).toBe(false);
  });

  it('fails when the exit is this network’s direct address', async () => {
    road.trace.answer('/', { kind: 'status', status: 200, body: `${tunnelExitIp}\n` });
    const t = road.controller({ servers: [road.vless.server('🇳🇱 Amsterdam')] });
    await t.controller.toggle();
    expect(t.controller.error).toBe('Подключение не изменило IP-адрес: трафик идёт мимо VPN. Попробуйте другую локацию или режим.');
    // A tap is not an automatic connect, so the cycle is not repeated, and with no second server
    // to try _giveUp counts one failure.
    expect([t.controller.status, t.controller.failures.value]).toEqual(['disconnected', 1]);
    expect(await road.backend.isAlive()).toBe(false);
  });

  it('takes the silent road through a server that lets nothing through', async () => {
    const t = road.controller({ servers: [road.blackhole.server('🇩🇪 Berlin')] });
    // Not awaited yet: the connect needs the clock moved between its checks, and awaiting here
    // would hang.
    const toggled = t.controller.toggle();
    for (const check of [1, 2]) {
      await t.logged(new RegExp(`^vpn: exit check ${check} failed`));
      await t.clock.advance(400);
    }
    await t.logged(/^vpn: exit check 3 failed/);
    await toggled;
    // With no spare for the silent server, _giveUp asks the probe, and this text stands unless the
    // answer is 'whitelist'.
    expect(t.controller.error).toBe('Сервер не отвечает. Попробуйте другую локацию.');
    expect(t.lines.find((l) => l.startsWith('network: '))).toBeDefined();
    expect(await road.backend.isAlive()).toBe(false);
  });

  it('checks a silent server once more, then carries the connection through its spare', async () => {
    const berlin = road.blackhole.server('🇩🇪 Berlin');
    const amsterdam = road.vless.server('🇳🇱 Amsterdam');
    const t = road.controller({ servers: [berlin, amsterdam] });
    // Servers are compared by reference, so only berlin has a spare and amsterdam has none.
    Object.assign(t.modules.selection, { spareFor: (s: ProxyServer) => (s === berlin ? amsterdam : undefined) });
    const toggled = t.controller.toggle();
    // Three checks on the first start, three more on the same tunnel, 0.4 s after each failure.
    for (const round of [1, 2]) {
      for (const check of [1, 2]) {
        // Both rounds log the same words; without the round number the second wait would be met by
        // a line of the first.
        await t.logged(new RegExp(`^vpn: exit check ${check} failed`), round);
        await t.clock.advance(400);
      }
      await t.logged(/^vpn: exit check 3 failed/, round);
    }
    await toggled;
    // Both servers listen on loopback, hence the same address twice; the server objects compared
    // next tell them apart.
    expect(t.lines).toContain(`vpn: 127.0.0.1 lets no traffic through here, trying its fallback 127.0.0.1`);
    expect([t.controller.status, t.controller.activeServer, t.controller.replacedServer]).toEqual(['connected', amsterdam, berlin]);
    expect(t.state.connection.exit?.ip).toBe(tunnelExitIp);
    expect(t.lines).toContain('vpn: no answer through 127.0.0.1 yet, checking again');
  });

  it('says the tunnel still runs when the host refuses to stop it', async () => {
    const t = road.controller({ servers: [road.vless.server('🇳🇱 Amsterdam')] });
    await t.controller.toggle();
    // The connect is already up, so only the stop of the second tap is refused.
    road.host.service.overrides.set('stop', { kind: 'error', code: 'stop', message: 'refused' });
    await t.controller.toggle();
    expect(t.controller.status).toBe('disconnected');
    // disconnect first sets the stop's own error, then finds the tunnel alive and replaces it with
    // this text.
    expect(t.controller.error).toBe('VPN не отключился: туннель всё ещё работает. Попробуйте отключить ещё раз.');
    expect(await road.backend.isAlive()).toBe(true);
  });
});
