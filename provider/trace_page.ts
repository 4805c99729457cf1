// A content-delivery network's IP trace page on 127.0.0.1 with a test-CA
// certificate: "/cdn-cgi/trace" answers key=value lines with the caller's
// address, "/" answers the address alone, "/generate_204" answers 204, and
// "/__down?bytes=N" sends N bytes at a steady 4 MiB/s (a speed test's
// download, slow enough for speed figures to follow it). Any path can be
// given another answer, so one page stands in for every "what is my address"
// service and reachability probe a test needs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { OpenSet } from './open_set';
import { drained } from './update_server';

export type TraceAnswer =
  /** The trace lines with the caller's (or the reported) address. */
  | { kind: 'trace' }
  /** The caller's (or the reported) address alone, with a line feed. */
  | { kind: 'address' }
  /** As many bytes as the query's "bytes" asks, up to `maxDownBytes`, at `downPace`. */
  | { kind: 'down' }
  /** This status, headers and body. */
  | { kind: 'status'; status: number; body?: string; headers?: Readonly<Record<string, string>> }
  /** Takes the request and never answers. */
  | { kind: 'silent' };

/** The most one download answer sends. */
export const maxDownBytes = 256 * 1024 * 1024;
const downChunk = new Uint8Array(64 * 1024).fill(0x61);
/** One chunk this often: 4 MiB/s. */
const downPaceMs = 1000 / 64;

export interface TracePageOptions {
  /** PEM key and certificate, for 127.0.0.1 and any names the tests use. */
  key: string;
  cert: string;
  port?: number;
  /** The address to report instead of the caller's. */
  reportedIp?: string;
  /** The two-letter country code of the "loc" line; "XX" when absent. */
  loc?: string;
}

export interface TraceRequest {
  method: string;
  path: string;
  host: string | undefined;
}

export class TracePage {
  /** Every request in arrival order. */
  readonly requests: TraceRequest[] = [];
  /** The address reported instead of the caller's; absent reports the caller's. */
  reportedIp: string | undefined;
  loc: string;
  private readonly _answers = new Map<string, TraceAnswer>();
  private readonly _sockets = new OpenSet<Socket>();
  private readonly _silent = new OpenSet<ServerResponse>();

  constructor(
    private readonly _server: https.Server,
    options: TracePageOptions,
  ) {
    this.reportedIp = options.reportedIp;
    this.loc = options.loc ?? 'XX';
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** An https address of this page. */
  url(path: string, host = '127.0.0.1'): string {
    return `https://${host}:${this.port}${path}`;
  }

  /** Gives a path its own answer (`undefined` returns to the default). */
  answer(path: string, answer: TraceAnswer | undefined): void {
    if (answer === undefined) this._answers.delete(path);
    else this._answers.set(path, answer);
  }

  /** Drops the answers of paths and the request log. */
  reset(): void {
    this._answers.clear();
    this.requests.length = 0;
    this._silent.destroyAll();
  }

  /** Connections open right now. */
  get openConnections(): number {
    return this._sockets.size;
  }

  async close(): Promise<void> {
    this._silent.destroyAll();
    this._sockets.destroyAll();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  _track(socket: Socket): void {
    this._sockets.add(socket);
  }

  _answer(req: IncomingMessage, res: ServerResponse): void {
    const [path, query = ''] = (req.url ?? '/').split('?');
    this.requests.push({ method: req.method ?? '', path, host: req.headers.host });
    const answer = this._answers.get(path) ?? _defaultAnswer(path);
    const ip = this.reportedIp ?? _callerIp(req);
    switch (answer.kind) {
      case 'trace': {
        const lines = [
          'fl=29f1',
          `h=${req.headers.host ?? ''}`,
          `ip=${ip}`,
          `ts=${(Date.now() / 1000).toFixed(3)}`,
          'visit_scheme=https',
          `uag=${req.headers['user-agent'] ?? ''}`,
          'colo=LED',
          'sliver=none',
          'http=http/1.1',
          `loc=${this.loc}`,
          'tls=TLSv1.3',
          'sni=plaintext',
          'warp=off',
          'gateway=off',
        ];
        res.writeHead(200, { 'content-type': 'text/plain' }).end(lines.join('\n') + '\n');
        return;
      }
      case 'address':
        res.writeHead(200, { 'content-type': 'text/plain' }).end(`${ip}\n`);
        return;
      case 'down': {
        const asked = new URLSearchParams(query).get('bytes') ?? '';
        if (!/^\d{1,10}$/.test(asked) || Number(asked) > maxDownBytes) {
          res.writeHead(400, { 'content-type': 'text/plain' }).end(`bytes must be a whole number up to ${maxDownBytes}\n`);
          return;
        }
        void _sendDown(res, Number(asked));
        return;
      }
      case 'status':
        res.writeHead(answer.status, { ...(answer.headers ?? {}) }).end(answer.body ?? '');
        return;
      case 'silent':
        this._silent.add(res);
        return;
    }
  }
}

/** Streams `total` bytes at the download's pace, waiting for the client as it reads. */
async function _sendDown(res: ServerResponse, total: number): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
  const started = performance.now();
  for (let sent = 0; sent < total && !res.destroyed; ) {
    const due = started + (sent / downChunk.length) * downPaceMs - performance.now();
    if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
    const piece = downChunk.subarray(0, Math.min(downChunk.length, total - sent));
    sent += piece.length;
    if (!res.write(piece)) await drained(res);
  }
  res.end();
}

function _defaultAnswer(path: string): TraceAnswer {
  if (path === '/cdn-cgi/trace') return { kind: 'trace' };
  if (path === '/__down') return { kind: 'down' };
  if (path === '/generate_204') return { kind: 'status', status: 204 };
  if (path === '/') return { kind: 'address' };
  return { kind: 'status', status: 404, body: 'not found' };
}

function _callerIp(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** Starts a trace page on 127.0.0.1. */
export async function startTracePage(options: TracePageOptions): Promise<TracePage> {
  const server = https.createServer({ key: options.key, cert: options.cert, keepAlive: false });
  const page = new TracePage(server, options);
  server.on('request', (req, res) => page._answer(req, res));
  server.on('secureConnection', (s: Socket) => page._track(s));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  return page;
}
