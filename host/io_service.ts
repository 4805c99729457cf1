// The host's side of "net.velkvpn/io": the page's platform services, done
// with the Node implementation. Files are confined to the host's data
// folder, outside the host's own private state; sockets and HTTP bodies
// travel as the frames of page-opened streams. Everything one app
// connection opened is closed when it goes.

import fs from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../src/base/clock';
import type { ChannelStream, MethodChannel } from '../src/platform/channel/channel_hub';
import type { ChannelValue } from '../src/platform/channel/codec';
import { ChannelError, NotImplementedError } from '../src/platform/channel/errors';
import { CancelledError, ProcessError, SocketError } from '../src/base/io/errors';
import { FileSystemError, type RandomAccessFile } from '../src/base/io/files';
import type { HttpRequest, HttpResponse } from '../src/base/io/http';
import type { Io } from '../src/base/io/io';
import { IO_ERROR_CODE, IO_METHODS as M, STREAM_WINDOW_BYTES, ioErrorDetails } from '../src/platform/io/io_protocol';
import type { Socket } from '../src/base/io/tcp';
import { createNodeIo } from '../src/platform/node/node_io';
import type { ChannelServiceFactory } from './channel_service';
import { standInInterfaces } from './lan_share';

export interface IoServiceOptions {
  /** The host's data folder: the only place the page's file calls may reach. */
  dataDir: string;
  /** Folders inside the data folder that stay the host's own (its keys). */
  privateDirs?: readonly string[];
  /** The services used; the Node implementation, with files private to their owner, by default. */
  io?: Io;
  /** Programs the page may run, by name; "ping" by default. */
  programs?: readonly string[];
  /** Times the connects the page asks for; the system clock by default. */
  clock?: Clock;
}

type Arg = ChannelValue;

function bad(what: string): never {
  throw new ChannelError('badArgument', what);
}

function get(arg: Arg, key: string): ChannelValue | undefined {
  return arg instanceof Map ? arg.get(key) : undefined;
}

function str(arg: Arg, key: string): string {
  const v = get(arg, key);
  return typeof v === 'string' ? v : bad(`${key} must be text`);
}

function optStr(arg: Arg, key: string): string | undefined {
  const v = get(arg, key);
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : bad(`${key} must be text`);
}

function int(arg: Arg, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = get(arg, key);
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : bad(`${key} must be an integer from ${min} to ${max}`);
}

function bytes(arg: Arg, key: string): Uint8Array {
  const v = get(arg, key);
  return v instanceof Uint8Array ? v : bad(`${key} must be bytes`);
}

function optBytes(arg: Arg, key: string): Uint8Array | undefined {
  const v = get(arg, key);
  if (v === undefined || v === null) return undefined;
  return v instanceof Uint8Array ? v : bad(`${key} must be bytes`);
}

function texts(arg: Arg, key: string): string[] {
  const v = get(arg, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) bad(`${key} must be a list of texts`);
  return v as string[];
}

function headerList(arg: Arg, key: string): [string, string][] {
  const v = get(arg, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) bad(`${key} must be a list`);
  return v.map((p) => (Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string' ? [p[0], p[1]] : bad(`${key} must hold name and value pairs`)));
}

function inside(p: string, dir: string): boolean {
  return p === dir || p.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

/** The real path of `p`, following every link of the part that exists. */
async function realOf(p: string): Promise<string> {
  const rest: string[] = [];
  let at = p;
  for (;;) {
    try {
      return path.join(await fs.realpath(at), ...rest);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const up = path.dirname(at);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || up === at) throw e;
      // Something is there but leads nowhere: a dangling link, which a write would follow anywhere.
      const there = await fs.lstat(at).then(
        () => true,
        () => false,
      );
      if (there) throw new FileSystemError('EACCES', 'the path holds a link that leads nowhere', p);
      rest.unshift(path.basename(at));
      at = up;
    }
  }
}

/** Turns a typed failure into the wire's error; faults pass unchanged. */
function toWire(e: unknown): unknown {
  const det = ioErrorDetails(e);
  return det ? new ChannelError(IO_ERROR_CODE, (e as Error).message, det) : e;
}

function failStream(stream: ChannelStream, e: unknown): void {
  const det = ioErrorDetails(e);
  if (det) stream.fail(IO_ERROR_CODE, (e as Error).message, det);
  else stream.fail('error', e instanceof Error ? e.message : String(e));
}

/** The bytes sent on one stream that the page has not yet taken. */
class Flow {
  private _unacked = 0;
  private _waiter: (() => void) | undefined;
  private _closed = false;

  sent(n: number): void {
    this._unacked += n;
  }

  acked(n: number): void {
    this._unacked = Math.max(0, this._unacked - n);
    if (this._unacked <= STREAM_WINDOW_BYTES) this._wake();
  }

  close(): void {
    this._closed = true;
    this._wake();
  }

  /** Resolves once the page has room for more. */
  async room(): Promise<void> {
    while (this._unacked > STREAM_WINDOW_BYTES && !this._closed) await new Promise<void>((r) => (this._waiter = r));
  }

  private _wake(): void {
    const w = this._waiter;
    this._waiter = undefined;
    w?.();
  }
}

interface SocketEntry {
  sock: Socket | undefined;
  stream: ChannelStream | undefined;
  handedOn: boolean;
  abort: AbortController;
}

interface RequestEntry {
  req: HttpRequest | undefined;
  stream: ChannelStream | undefined;
  abort: AbortController;
}

/**
 * Serves the io channel of one app connection. Answers the clean-up that
 * closes what the connection left open.
 */
export function serveIo(channel: MethodChannel, options: IoServiceOptions): () => void {
  const io = options.io ?? createNodeIo({ privateFiles: true });
  const programs = new Set(options.programs ?? ['ping']);
  const clock = options.clock ?? systemClock;
  const root = path.resolve(options.dataDir);
  const privates = (options.privateDirs ?? []).map((d) => path.resolve(d));
  let realRoots: Promise<{ root: string; privates: string[] }> | undefined;
  const handles = new Map<number, RandomAccessFile>();
  let nextHandle = 1;
  const sockets = new Map<number, SocketEntry>();
  const requests = new Map<number, RequestEntry>();
  const flows = new Map<number, Flow>();
  let closed = false;

  /** Sends received bytes on a stream, waiting while the page is a window behind. */
  async function sendPaced(stream: ChannelStream, chunk: Uint8Array): Promise<void> {
    let flow = flows.get(stream.sid);
    if (!flow) {
      flow = new Flow();
      flows.set(stream.sid, flow);
    }
    stream.send(chunk);
    flow.sent(chunk.length);
    await flow.room();
  }

  function endFlow(sid: number): void {
    flows.get(sid)?.close();
    flows.delete(sid);
  }

  const roots = () =>
    (realRoots ??= (async () => {
      await fs.mkdir(root, { recursive: true, mode: 0o700 });
      return { root: await fs.realpath(root), privates: await Promise.all(privates.map(realOf)) };
    })());

  /** The path to use for a path of the page, or a refusal when it leads outside the data folder. */
  async function confine(p: string): Promise<string> {
    const refuse = () => new FileSystemError('EACCES', 'the path is outside the app data folder', p);
    if (!path.isAbsolute(p) || p.includes('\0')) throw refuse();
    const abs = path.resolve(p);
    if (!inside(abs, root) || privates.some((d) => inside(abs, d))) throw refuse();
    let real: string;
    let r: { root: string; privates: string[] };
    try {
      r = await roots();
      real = await realOf(abs);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw typeof code === 'string' ? new FileSystemError(code, (e as Error).message, p) : e;
    }
    if (!inside(real, r.root) || r.privates.some((d) => inside(real, d))) throw refuse();
    return real;
  }

  /**
   * The path of an entry itself, for the calls that act on a name rather
   * than on what it leads to (delete, rename): its folder must lie inside
   * the data folder, and the entry, when it is a link, is not followed.
   */
  async function confineEntry(p: string): Promise<string> {
    const refuse = () => new FileSystemError('EACCES', 'the path is outside the app data folder', p);
    if (!path.isAbsolute(p) || p.includes('\0')) throw refuse();
    const abs = path.resolve(p);
    if (abs === root || !inside(abs, root) || privates.some((d) => inside(abs, d))) throw refuse();
    const at = path.join(await confine(path.dirname(abs)), path.basename(abs));
    const r = await roots();
    if (at === r.root || r.privates.some((d) => inside(at, d))) throw refuse();
    return at;
  }

  function handle(arg: Arg): RandomAccessFile {
    const f = handles.get(int(arg, 'handle'));
    if (!f) throw new FileSystemError('EBADF', 'no such open file');
    return f;
  }

  function pump(entry: SocketEntry): void {
    const { sock, stream } = entry;
    if (!sock || !stream) return;
    void (async () => {
      try {
        for (;;) {
          const c = await sock.read();
          if (entry.handedOn || !stream.isOpen) return;
          if (c === undefined) {
            stream.end();
            return;
          }
          await sendPaced(stream, c);
        }
      } catch (e) {
        if (!entry.handedOn && stream.isOpen) failStream(stream, e);
      } finally {
        endFlow(stream.sid);
      }
    })();
  }

  /** Attaches to the page's stream of a socket: its frames become writes, its close a drop. */
  function socketEntry(sid: number): SocketEntry {
    const entry: SocketEntry = { sock: undefined, stream: undefined, handedOn: false, abort: new AbortController() };
    const drop = () => {
      entry.abort.abort();
      endFlow(sid);
      if (!entry.handedOn) entry.sock?.destroy();
      if (sockets.get(sid) === entry) sockets.delete(sid);
    };
    entry.stream = channel.attachStream(sid, {
      data: (v) => {
        if (entry.sock && !entry.handedOn && v instanceof Uint8Array) entry.sock.write(v).catch(() => undefined);
      },
      end: () => {
        if (!entry.handedOn) void entry.sock?.end();
      },
      close: drop,
      error: drop,
    });
    return entry;
  }

  function adopt(sid: number, entry: SocketEntry, sock: Socket): void {
    if (closed || !entry.stream?.isOpen) {
      sock.destroy();
      throw new CancelledError();
    }
    entry.sock = sock;
    sockets.set(sid, entry);
    pump(entry);
  }

  function pumpBody(entry: RequestEntry, res: HttpResponse): void {
    const stream = entry.stream;
    if (!stream) return;
    void (async () => {
      try {
        for await (const c of res.chunks()) {
          if (!stream.isOpen) return;
          await sendPaced(stream, c);
        }
        if (stream.isOpen) stream.end();
      } catch (e) {
        if (stream.isOpen) failStream(stream, e);
      } finally {
        endFlow(stream.sid);
      }
    })();
  }

  const methods: Record<string, (arg: Arg) => Promise<unknown>> = {
    [M.readBytes]: async (a) => io.files.readBytes(await confine(str(a, 'path'))),
    [M.readText]: async (a) => io.files.readText(await confine(str(a, 'path'))),
    [M.writeBytes]: async (a) => io.files.writeBytes(await confine(str(a, 'path')), bytes(a, 'data'), { flush: get(a, 'flush') === true }),
    [M.writeText]: async (a) => io.files.writeText(await confine(str(a, 'path')), str(a, 'text'), { flush: get(a, 'flush') === true }),
    [M.appendText]: async (a) => io.files.appendText(await confine(str(a, 'path')), str(a, 'text')),
    [M.rename]: async (a) => io.files.rename(await confineEntry(str(a, 'from')), await confineEntry(str(a, 'to'))),
    [M.delete]: async (a) => io.files.delete(await confineEntry(str(a, 'path'))),
    [M.stat]: async (a) => (await io.files.stat(await confine(str(a, 'path')))) ?? null,
    [M.list]: async (a) => io.files.list(await confine(str(a, 'dir'))),
    [M.mkdirs]: async (a) => io.files.mkdirs(await confine(str(a, 'dir'))),
    [M.open]: async (a) => {
      const mode = str(a, 'mode');
      if (mode !== 'r' && mode !== 'rw') bad('mode must be "r" or "rw"');
      const f = await io.files.open(await confine(str(a, 'path')), mode);
      if (closed) {
        await f.close();
        throw new FileSystemError('EBADF', 'the connection is gone');
      }
      const h = nextHandle++;
      handles.set(h, f);
      return { handle: h };
    },
    [M.rafRead]: async (a) => handle(a).read(int(a, 'position'), int(a, 'length', 0, 64 * 1024 * 1024)),
    [M.rafWrite]: async (a) => handle(a).write(int(a, 'position'), bytes(a, 'data')),
    [M.rafTruncate]: async (a) => handle(a).truncate(int(a, 'length')),
    [M.rafLength]: async (a) => handle(a).length(),
    [M.rafFlush]: async (a) => handle(a).flush(),
    [M.rafClose]: async (a) => {
      const h = int(a, 'handle');
      const f = handles.get(h);
      handles.delete(h);
      await f?.close();
    },

    [M.tcpConnect]: async (a) => {
      const sid = int(a, 'sid');
      const host = str(a, 'host');
      const port = int(a, 'port', 1, 65535);
      const entry = socketEntry(sid);
      try {
        // Timed here, next to the socket: the page's pings take this figure.
        const started = clock.monotonic();
        const sock = await io.tcp.connect(host, port, { signal: entry.abort.signal });
        const connectMs = sock.connectMs ?? clock.monotonic() - started;
        adopt(sid, entry, sock);
        return { remoteAddress: sock.remoteAddress, remotePort: sock.remotePort, localPort: sock.localPort, connectMs };
      } catch (e) {
        entry.stream?.close();
        throw e;
      }
    },
    [M.tcpNoDelay]: async (a) => {
      sockets.get(int(a, 'sid'))?.sock?.setNoDelay(get(a, 'on') !== false);
      return null;
    },
    [M.tcpStartTls]: async (a) => {
      const sid = int(a, 'sid');
      const newSid = int(a, 'newSid');
      const serverName = str(a, 'serverName');
      const alpn = texts(a, 'alpn');
      const old = sockets.get(sid);
      if (!old?.sock) throw new SocketError('EBADF', 'no such socket');
      const entry = socketEntry(newSid);
      old.handedOn = true;
      sockets.delete(sid);
      // The page closing the new stream cancels the handshake.
      const onCancel = () => old.sock?.destroy();
      entry.abort.signal.addEventListener('abort', onCancel, { once: true });
      try {
        const secure = await old.sock.startTls({ serverName, alpn: alpn.length ? alpn : undefined, signal: entry.abort.signal });
        adopt(newSid, entry, secure);
        return { alpnProtocol: secure.alpnProtocol };
      } catch (e) {
        entry.stream?.close();
        throw e;
      } finally {
        entry.abort.signal.removeEventListener('abort', onCancel);
        old.stream?.close();
      }
    },

    [M.streamAck]: async (a) => {
      flows.get(int(a, 'sid'))?.acked(int(a, 'bytes'));
      return null;
    },

    [M.dnsLookup]: async (a) => {
      const f = get(a, 'family');
      return io.dns.lookup(str(a, 'host'), f === 4 || f === 6 ? f : 'any');
    },
    // The page is shown the stand-in phone's network, never the machine's own.
    [M.interfaces]: async () => standInInterfaces(await io.interfaces.list()),
    [M.freePorts]: async (a) => io.ports.freeLoopbackPorts(int(a, 'count', 1, 64)),

    [M.httpOpen]: async (a) => {
      const sid = int(a, 'sid');
      const method = str(a, 'method');
      if (!/^[A-Z]{1,16}$/.test(method)) bad('not an HTTP method');
      const url = str(a, 'url');
      const proxy = optStr(a, 'proxy');
      const pinnedAddress = optStr(a, 'pinnedAddress');
      const entry: RequestEntry = { req: undefined, stream: undefined, abort: new AbortController() };
      const drop = () => {
        entry.abort.abort();
        endFlow(sid);
        entry.req?.abort();
        if (requests.get(sid) === entry) requests.delete(sid);
      };
      entry.stream = channel.attachStream(sid, { close: drop, error: drop });
      try {
        const req = await io.http.open(method, url, { proxy, pinnedAddress, signal: entry.abort.signal });
        if (closed || !entry.stream.isOpen) {
          req.abort();
          throw new CancelledError();
        }
        entry.req = req;
        requests.set(sid, entry);
        return null;
      } catch (e) {
        entry.stream.close();
        throw e;
      }
    },
    [M.httpSend]: async (a) => {
      const entry = requests.get(int(a, 'sid'));
      if (!entry?.req) throw new SocketError('EBADF', 'no such request');
      const res = await entry.req.send(headerList(a, 'headers'), optBytes(a, 'body'));
      pumpBody(entry, res);
      return { status: res.status, statusText: res.statusText, headers: res.headers.map(([k, v]) => [k, v]), contentLength: res.contentLength };
    },

    [M.run]: async (a) => {
      const executable = str(a, 'executable');
      if (!programs.has(executable)) throw new ProcessError('EPERM', `${executable} may not be run`);
      const r = await io.processes.run(executable, texts(a, 'args'), { timeoutMs: int(a, 'timeoutMs', 1, 600_000) });
      return { exitCode: r.exitCode, stdout: r.stdout, stderr: r.stderr };
    },
  };

  channel.setMethodCallHandler(async (method, arg) => {
    // The method name is the peer's text: only the table's own entries count.
    const fn = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!fn) throw new NotImplementedError(channel.name, method);
    try {
      const r = await fn(arg);
      return r === undefined ? null : r;
    } catch (e) {
      throw toWire(e);
    }
  });

  return () => {
    closed = true;
    channel.setMethodCallHandler(undefined);
    for (const f of handles.values()) void f.close().catch(() => undefined);
    handles.clear();
    for (const f of flows.values()) f.close();
    flows.clear();
    for (const s of sockets.values()) s.sock?.destroy();
    sockets.clear();
    for (const r of requests.values()) {
      r.abort.abort();
      r.req?.abort();
    }
    requests.clear();
  };
}

export interface IoChannelServiceOptions {
  /** The services used; the Node implementation with the system's trust by default. */
  io?: Io;
  programs?: readonly string[];
  clock?: Clock;
}

/** The io channel as a service of the stand-in host: confined to its data folder, away from its private folder. */
export function ioChannelService(options: IoChannelServiceOptions = {}): ChannelServiceFactory {
  return (channel, context) => serveIo(channel, { dataDir: context.paths.dataDir, privateDirs: [context.paths.privateDir], ...options });
}
