// A loopback HTTP proxy that only tunnels (CONNECT), asks for credentials and
// can send a target on to another loopback port: it stands in for the local
// proxy of an extra proxy core, whose server can reach what the direct way
// cannot.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { OpenSet } from '../open_set';

export interface ConnectProxyOptions {
  user: string;
  pass: string;
  /** "host:port" asked for → loopback port actually connected. */
  forward?: ReadonlyMap<string, number>;
}

export class ConnectProxy {
  /** CONNECT targets in arrival order, accepted or not. */
  readonly targets: string[] = [];
  private readonly _sockets = new OpenSet<net.Socket>();

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(options: ConnectProxyOptions): Promise<ConnectProxy> {
    const server = http.createServer((_req, res) => {
      res.writeHead(405).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const proxy = new ConnectProxy(server, (server.address() as AddressInfo).port);
    const expected = 'Basic ' + Buffer.from(`${options.user}:${options.pass}`, 'utf8').toString('base64');
    server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
      proxy._sockets.add(client);
      const target = req.url ?? '';
      proxy.targets.push(target);
      if (req.headers['proxy-authorization'] !== expected) {
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n');
        return;
      }
      const m = /^127\.0\.0\.1:(\d+)$/.exec(target);
      const port = options.forward?.get(target) ?? (m ? Number(m[1]) : undefined);
      if (port === undefined) {
        client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      const upstream = net.connect(port, '127.0.0.1');
      proxy._sockets.add(upstream);
      upstream.once('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.once('error', () => client.destroy());
      client.once('error', () => upstream.destroy());
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
    });
    return proxy;
  }

  /** Open tunnels and client connections. */
  get openConnections(): number {
    return this._sockets.size;
  }

  close(): Promise<void> {
    this._sockets.destroyAll();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
