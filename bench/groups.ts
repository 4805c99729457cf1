// The controller's `groups` getter as the server grid reads it after each
// notification: 5,000 servers with a manual order, servers moved by hand,
// hidden and sunk ones. Read again before the next notification, it must
// cost nothing.

import { numberDuplicates, ProxyServer } from '../src/core/servers/proxy_server';
import { defaultGroupTitle } from '../src/core/servers/server_group';
import type { VpnController } from '../src/core/controller/vpn_controller';
import { makeController } from '../test/controller_harness';
import { benchHex, benchUuid, type Bench } from './bench';

const serverCount = 5_000;
const movedCount = 500;
const hiddenCount = 50;
const sunkCount = 100;
const notifies = 200;
const targetMs = 5;

function servers(): ProxyServer[] {
  const list: ProxyServer[] = [];
  for (let i = 0; i < serverCount; i++) {
    // Every tenth server shares an endpoint with the one before it.
    const host = `s${benchHex(i - (i % 10 === 9 ? 1 : 0))}.example`;
    list.push(new ProxyServer({ protocol: 'vless', name: `Server ${i}`, address: host, port: 443, uuid: benchUuid(i) }));
  }
  numberDuplicates(list);
  return list;
}

/** A repeatable shuffle of the keys, as a long history of drags leaves them. */
function shuffled(keys: readonly string[]): string[] {
  const out = [...keys];
  for (let i = out.length - 1; i > 0; i--) {
    const j = parseInt(benchHex(i), 16) % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median ms of the first read of `groups` after each notification, and of a second read. */
function timeReads(controller: VpnController, change: () => void): { first: number; again: number } {
  const first: number[] = [];
  const again: number[] = [];
  for (let round = 0; round < notifies; round++) {
    change();
    controller.notifyListeners();
    const t0 = performance.now();
    const groups = controller.groups;
    const t1 = performance.now();
    if (controller.groups !== groups) throw new Error('groups changed between two notifications');
    again.push(performance.now() - t1);
    first.push(t1 - t0);
  }
  return { first: median(first), again: median(again) };
}

export const groups: Bench = {
  name: 'groups',
  run() {
    const { controller, state: s } = makeController();
    s.subscription.servers = Object.freeze(servers());
    const keys = s.subscription.servers.map((server) => server.key);
    const order = shuffled(keys);
    s.order.manualOrder = new Map([[defaultGroupTitle, Object.freeze(order)]]);
    s.order.manualMoved = new Map([[defaultGroupTitle, new Set(order.filter((_k, i) => i % (serverCount / movedCount) === 0))]]);
    s.order.hidden = new Set(keys.filter((_k, i) => i % (serverCount / hiddenCount) === 1));
    for (let i = 0; i < serverCount; i += serverCount / sunkCount) s.pings.sunk.add(s.subscription.servers[i + 2].id);

    // After a plain notification (pings, status) and after one that brought
    // a new server list (each applied subscription), which orders anew.
    const plain = timeReads(controller, () => {});
    // Made beforehand, so their making is not timed; each is a new list of new servers.
    const lists = Array.from({ length: 20 }, () => Object.freeze(servers()));
    let next = 0;
    const renewed = timeReads(controller, () => (s.subscription.servers = lists[next++ % lists.length]));
    const shown = controller.groups[0].servers.length;
    console.log(
      `groups: ${serverCount} servers (${movedCount} moved by hand, ${hiddenCount} hidden, ${sunkCount} sunk), ${shown} shown, ` +
        `median of ${notifies} notifications: ${plain.first.toFixed(2)} ms after a notification ` +
        `(target ≤ ${targetMs} ms: ${plain.first <= targetMs ? 'ok' : 'SLOW'}), ${(plain.again * 1000).toFixed(1)} µs read again before the next; ` +
        `${renewed.first.toFixed(2)} ms ordering anew after a new server list (once per applied subscription)`,
    );
  },
};
