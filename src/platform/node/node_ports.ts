// Free loopback ports: listen on 127.0.0.1 with port 0 and read what the system gave.

import net from 'node:net';
import type { Ports } from '../../base/io/ports';
import { ioErrorOf } from './node_errors';

function listen(): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', (e) => reject(ioErrorOf(e)));
    s.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => resolve(s));
  });
}

function close(s: net.Server): Promise<void> {
  return new Promise((resolve) => s.close(() => resolve()));
}

export class NodePorts implements Ports {
  async freeLoopbackPorts(count: number): Promise<number[]> {
    const servers: net.Server[] = [];
    try {
      // The listeners stay open until the last port is assigned; closing each one straight away
      // could let the system hand out the same number twice.
      for (let i = 0; i < count; i++) servers.push(await listen());
      // The ports must be read before the finally block runs, because a closed server has no
      // address. That block also closes the listeners already open when a later one fails.
      return servers.map((s) => (s.address() as net.AddressInfo).port);
    } finally {
      for (const s of servers) await close(s);
    }
  }
}
