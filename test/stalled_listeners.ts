// Loopback ports that let a connection fail in the ways tests need. Stalled
// ports accept nothing: a child process listens with a backlog of one and is
// stopped, the backlog is filled, so a further connection attempt gets no
// answer at all (its SYN is dropped) until it gives up. Beside them: a port
// nothing listens on, and listeners of ours that reset every connection or
// accept it and never answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';

const listenScript = `
const net = require('node:net');
const n = Number(process.argv[1]);
const ports = [];
let left = n;
for (let i = 0; i < n; i++) {
  const s = net.createServer();
  s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
    ports[i] = s.address().port;
    if (--left === 0) process.stdout.write(JSON.stringify(ports) + '\\n');
  });
}`;

function stopped(pid: number): boolean {
  try {
    return /\) [Tt] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function connected(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

export class StalledListeners {
  private constructor(
    readonly ports: readonly number[],
    private readonly _child: ChildProcess,
    private readonly _fillers: net.Socket[],
  ) {}

  static async open(count: number): Promise<StalledListeners> {
    const child = spawn(process.execPath, ['-e', listenScript, String(count)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    const ports = await new Promise<number[]>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the listening process ended (${code})`)));
      child.stdout!.on('data', (d: Buffer) => {
        text += d.toString('utf8');
        if (text.includes('\n')) resolve(JSON.parse(text) as number[]);
      });
    });
    child.removeAllListeners('exit');
    child.kill('SIGSTOP');
    while (!stopped(child.pid!)) await new Promise((r) => setImmediate(r));
    // The kernel still completes two handshakes per port into the backlog.
    const fillers: net.Socket[] = [];
    for (const port of ports) {
      fillers.push(await connected(port));
      fillers.push(await connected(port));
    }
    return new StalledListeners(ports, child, fillers);
  }

  close(): void {
    for (const s of this._fillers) s.destroy();
    this._child.kill('SIGKILL');
  }
}

/** A loopback port with nothing listening on it, so connections are refused. */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A listener of this process on 127.0.0.1; `close` also ends the connections it holds. */
export interface OwnListener {
  readonly port: number;
  close(): Promise<void>;
}

async function ownListener(onConnection: (socket: net.Socket) => void): Promise<OwnListener> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Resets every connection at once: a way that fails at once, as a refused
 * one does. The port stays ours while it is open, so no other process can
 * take it over as it could a port merely left free.
 */
export function resettingListener(): Promise<OwnListener> {
  return ownListener((socket) => socket.resetAndDestroy());
}

/** Accepts every connection and never sends a byte: a peer that hangs (a TLS handshake never answered). */
export function silentListener(): Promise<OwnListener> {
  return ownListener(() => undefined);
}
