// A subscription of thousands of servers on the local default: its own
// VLESS servers first, then loopback servers that answer a connection and
// close it (no VLESS behind them), each with an id of its own, a few to a
// listener.

import net from 'node:net';
import type { LocalDefault } from '../provider/local_default';

/** Servers that share one listener. */
const perListener = 250;

export interface ManyServers {
  /** Every share link served, the local default's own first. */
  readonly links: readonly string[];
  close(): Promise<void>;
}

function closingListener(sockets: Set<net.Socket>): Promise<net.Server> {
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
    socket.end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function uuidOf(i: number): string {
  const hex = ((i * 2654435761) >>> 0).toString(16).padStart(8, '0');
  return `${hex}-${hex.slice(0, 4)}-4${hex.slice(1, 4)}-9${hex.slice(5, 8)}-${hex}${hex.slice(0, 4)}`;
}

const flags = ['🇳🇱', '🇩🇪', '🇫🇮', '🇸🇪', '🇵🇱', '🇫🇷', '🇬🇧', '🇺🇸'];

/** Makes the demo account's link list `count` servers in all. */
export async function serveManyServers(stand: LocalDefault, count: number): Promise<ManyServers> {
  const token = new URL(stand.account.subscriptionLink).pathname.split('/').pop()!;
  const own = stand.subscriptions.plan(token)!.links;
  const sockets = new Set<net.Socket>();
  const listeners: net.Server[] = [];
  const links = [...own];
  for (let i = 0; links.length < count; i++) {
    if (i % perListener === 0) listeners.push(await closingListener(sockets));
    const port = (listeners[listeners.length - 1].address() as net.AddressInfo).port;
    links.push(`vless://${uuidOf(i)}@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(`${flags[i % flags.length]} Сервер ${i + 1}`)}`);
  }
  stand.subscriptions.amend(token, { links });
  return {
    links,
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all(listeners.map((l) => new Promise<void>((resolve) => l.close(() => resolve()))));
      stand.subscriptions.amend(token, { links: own });
    },
  };
}
