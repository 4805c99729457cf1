// Loopback servers for tests of the platform services: TLS and HTTPS servers
// with test-CA certificates, and an HTTP proxy with credentials that carries
// CONNECT tunnels and absolute-form requests. Every target is reached on
// 127.0.0.1, whatever name the client asked for, as if the proxy resolved it.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { LeafCertificate } from '../provider/pki';

export interface Closable {
  close(): Promise<void>;
}

/**
 * The sockets go first because close() calls back only after every connection has ended; an idle
 * keep-alive client would otherwise hold it up.
 */
function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Has to be called before listen, so that no connection is missed. On a TLS server these are the
 * raw TCP sockets, so unfinished handshakes are included.
 */
function track(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

export interface TlsEchoServer extends Closable {
  port: number;
}

/** Echoes every byte back over TLS. */
export async function startTlsEcho(cert: LeafCertificate): Promise<TlsEchoServer> {
  const server = tls.createServer({ cert: cert.certPem, key: cert.keyPem, ALPNProtocols: ['http/1.1'] }, (s) => {
    // A socket error without a listener would be thrown and end the test process, for example when
    // a client resets the connection.
    s.on('error', () => undefined);
    s.pipe(s);
  });
  server.on('tlsClientError', () => undefined);
  const sockets = track(server);
  const port = await listen(server);
  return { port, close: () => closeServer(server, sockets) };
}

export interface SeenRequest {
  method: string;
  url: string;
  host: string | undefined;
  body: string;
}

export interface WebServer extends Closable {
  port: number;
  readonly requests: SeenRequest[];
}

export type Respond = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/** An HTTPS server (or plain HTTP without a certificate) that records each request it gets. */
export async function startWebServer(cert: LeafCertificate | undefined, respond: Respond): Promise<WebServer> {
  const requests: SeenRequest[] = [];
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // Chunks are joined before decoding, so a character split between two of them stays whole.
      const body = Buffer.concat(parts).toString();
      // Recorded before answering, so a client that has its response can already find its request
      // here.
      requests.push({ method: req.method ?? '', url: req.url ?? '', host: req.headers.host, body });
      respond(req, res, body);
    });
  };
  const server = cert ? https.createServer({ cert: cert.certPem, key: cert.keyPem }, onRequest) : http.createServer(onRequest);
  server.on('tlsClientError', () => undefined);
  // With a listener on clientError, Node leaves closing the socket to it.
  server.on('clientError', (_e, s) => s.destroy());
  const sockets = track(server);
  const port = await listen(server);
  return { port, requests, close: () => closeServer(server, sockets) };
}

export interface ProxyServer extends Closable {
  port: number;
  /** Tunnels and forwarded requests that passed the credential check. */
  readonly passed: string[];
}

/** An HTTP proxy that wants `user`:`pass` (Basic) and answers 407 otherwise. */
export async function startProxy(user: string, pass: string): Promise<ProxyServer> {
  const passed: string[] = [];
  // The whole header value is compared: user a with password b must send exactly "Basic YTpi".
  const expected = 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');
  const server = http.createServer((req, res) => {
    if (req.headers['proxy-authorization'] !== expected) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="velk"' }).end();
      return;
    }
    const target = new URL(req.url ?? '');
    passed.push(`GET ${target.host}`);
    const headers = { ...req.headers };
    // The credentials are meant for the proxy alone, so they are removed from a copy before the
    // headers go to the target.
    delete headers['proxy-authorization'];
    const up = http.request({ host: '127.0.0.1', port: Number(target.port || 80), method: req.method, path: target.pathname + target.search, headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    // The response may have begun already, so the connection is cut instead of sending an error
    // status.
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  // Node passes CONNECT here with the bare socket, not to the request handler above, so the check
  // is repeated and the answers are written as raw HTTP text.
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    client.on('error', () => undefined);
    if (req.headers['proxy-authorization'] !== expected) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="velk"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // For example.com:8443 this takes 8443; the name is only recorded, never resolved.
    const port = Number((req.url ?? '').split(':').pop());
    passed.push(`CONNECT ${req.url}`);
    const up = net.connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // These bytes followed the CONNECT request and were already read from the socket. They must
      // go out before piping starts, or the tunnel would lose its beginning.
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    up.on('error', () => client.destroy());
    // Together with the line above, this keeps one half of a tunnel from outliving the other.
    client.on('close', () => up.destroy());
  });
  const sockets = track(server);
  const port = await listen(server);
  return {
    port,
    passed,
    close: () => {
      // Ends the plain HTTP connections; sockets turned into tunnels are no longer the HTTP
      // server's, and closeServer destroys those from the tracked set.
      server.closeAllConnections();
      return closeServer(server, sockets);
    },
  };
}

/** Accepts connections and never sends a byte: handshakes and answers on it stall. */
export async function startSilentServer(): Promise<{ port: number } & Closable> {
  const server = net.createServer((s) => s.on('error', () => undefined));
  const sockets = track(server);
  const port = await listen(server);
  // Connecting succeeds, so a client without a time limit of its own waits until this close
  // destroys its socket.
  return { port, close: () => closeServer(server, sockets) };
}
