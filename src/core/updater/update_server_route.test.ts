/*
 * Exercises the retry loop of updateServerRoute with fake ViaServer functions, so no proxy core
 * runs and nothing touches the network. The fakes note the server they are handed, then throw or
 * run the task, and that record shows the order of attempts and where the loop stops.
 */
import { describe, expect, it } from 'vitest';
import { VpnException } from '../backend/vpn_types';
import { ProxyServer } from '../servers/proxy_server';
import type { ViaServer } from '../backend/vpn_backend';
import { NoUpdateRouteError, updateServerRoute } from './update_server_route';

/**
 * The index becomes the last digit of the id, giving three distinct links in the order a, b, c.
 */
const servers = ['a', 'b', 'c'].map((n, i) => ProxyServer.tryParse(`vless://00000000-0000-0000-0000-00000000000${i}@${n}.example:443#${n}`)!);

describe('updateServerRoute', () => {
  it.each<[string, string[], string | Error]>([
    ['the first server that works answers', ['fail', 'ok', 'ok'], 'b.example:9'],
    ['all failing gives the last failure', ['fail', 'fail', 'fail'], new VpnException('c.example broke')],
  ])('%s', async (_name, outcomes, want) => {
    const tried: string[] = [];
    const via: ViaServer = async (server, task, options) => {
      tried.push(`${server.address} ${options?.limitMs}`);
      // The nth attempt takes the nth outcome. A VpnException counts as an update failure, so the
      // loop goes on to the next server.
      if (outcomes[tried.length - 1] === 'fail') throw new VpnException(`${server.address} broke`);
      return task(9);
    };
    const route = updateServerRoute(() => servers, via);
    const result = route(async (port) => `${servers[tried.length - 1].address}:${port}`, 25_000);
    if (want instanceof Error) await expect(result).rejects.toThrow(want.message);
    else expect(await result).toBe(want);
    // indexOf('ok') + 1 is how many servers were tried: 2 for fail, ok, ok. Without an ok it is -1
    // + 1 = 0, and || 3 expects all three.
    expect(tried).toEqual(servers.slice(0, outcomes.indexOf('ok') + 1 || 3).map((s) => `${s.address} 25000`));
  });

  it('lets a fault of the program pass at once, without trying the next server', async () => {
    const tried: string[] = [];
    const route = updateServerRoute(
      () => servers,
      async (server) => {
        tried.push(server.address);
        // A TypeError is no update failure, so the loop rethrows it and b and c stay untried.
        throw new TypeError('bug');
      },
    );
    await expect(route(async () => 1, 1)).rejects.toBeInstanceOf(TypeError);
    expect(tried).toEqual(['a.example']);
  });

  it('without servers fails at once', async () => {
    await expect(updateServerRoute(() => [], () => Promise.reject(new Error('unused')))(async () => 1, 1)).rejects.toBeInstanceOf(NoUpdateRouteError);
  });
});
