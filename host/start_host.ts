// The stand-in host: serves the built app, carries the app's channels over
// one WebSocket, and offers tests a control endpoint. It listens on
// 127.0.0.1 only; the socket must come from the served page's origin and
// greet with the per-launch token, and the control endpoint (served only for
// tests) needs the same token. One app connection at a time: a new one
// replaces the old, and the extra cores a connection started end with it.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ChannelHub } from '../src/platform/channel/channel_hub';
import { decodeValue, encodeValue, type ChannelValue } from '../src/platform/channel/codec';
import { ChannelError, NotImplementedError } from '../src/platform/channel/errors';
import { HOST_CHANNEL, IO_CHANNEL, isAppToHostMethod, isHostToAppMethod } from '../src/platform/channel/host_methods';
import { CHANNEL_PROTOCOL, REPLACED_REASON } from '../src/platform/channel/websocket_transport';
import { CoreService, type CoreServiceOptions } from './core_service';
import type { DeploymentDocument } from '../src/core/local/deployment';
import { serveDeployment } from './deployment_settings';
import { HostService } from './host_service';
import { ioChannelService } from './io_service';
import { loadScenario, parseScenario, readAnswer, type Scenario } from './scenario';
import { serveStatic } from './static_files';
import { WsServerTransport } from './ws_transport';
import type { ChannelServiceContext, ChannelServiceFactory } from './channel_service';

/**
 * Compared with the request path after its query is cut off, and only an exact match is taken:
 * "/channel?x=1" passes, "/channel/" does not.
 */
export const CHANNEL_PATH = '/channel';
/**
 * The trailing slash matters: control() drops exactly this many characters from the path to get
 * the route name.
 */
export const CONTROL_PATH = '/control/';

export interface HostOptions {
  /** The host's data folder (the app's files, cache and geo directories live under it). */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A scenario, or the path of a scenario file. */
  scenario?: Scenario | string;
  tv?: boolean;
  /** The built app; dist/app of this checkout by default. */
  appDir?: string;
  /** Services of further channels, such as "net.velkvpn/io", by channel name. */
  channels?: Record<string, ChannelServiceFactory>;
  log?(line: string): void;
  /** How long a new socket may take to greet. */
  helloTimeoutMs?: number;
  /** The deployment settings served beside the app; none by default. */
  deployment?: DeploymentDocument;
  /** The VPN service's proxy cores: which program, the tunnel's port, trusted test certificates. */
  cores?: CoreServiceOptions;
  /** Serves the test control endpoint; off unless a test asks for it. */
  control?: boolean;
}

export interface RunningHost {
  /** The address to open: the page, with the token in the fragment. */
  url: string;
  origin: string;
  port: number;
  token: string;
  channelUrl: string;
  /** The test control endpoint, served only when `control` was asked for. */
  controlUrl: string;
  service: HostService;
  cores: CoreService;
  /** How many app connections were accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultAppDir = path.resolve(here, '..', 'dist', 'app');

/**
 * The app connection now in use. Its identity counts: the close handler compares the object with
 * `current` to tell whether it was already replaced.
 */
interface AppConnection {
  socket: WebSocket;
  hub: ChannelHub;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? (() => {});
  const scenario =
    typeof options.scenario === 'string' ? await loadScenario(options.scenario) : (options.scenario ?? parseScenario(null));
  const service = await HostService.create({ dataDir: options.dataDir, scenario, tv: options.tv, log });
  const cores = await CoreService.create(service, options.cores);
  const token = randomBytes(24).toString('hex');
  const appDir = options.appDir ?? defaultAppDir;
  // The caller's channels are spread last, so an entry under IO_CHANNEL takes the place of the
  // built-in service.
  const factories = new Map<string, ChannelServiceFactory>(Object.entries({ [IO_CHANNEL]: ioChannelService(), ...options.channels }));
  let current: AppConnection | undefined;
  let accepted = 0;
  let port = 0;

  // Both sets are built on each call because `port` is known only once the server listens; built
  // once here, they would hold port 0.
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  // With `noServer` the WebSocket server takes no requests by itself, so the upgrade handler below
  // can check path, host and origin before the handshake. One message may hold at most 64 MiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const server = createServer((req, res) => {
    if (!allowedHosts().has(req.headers.host ?? '')) {
      res.writeHead(421).end();
      return;
    }
    const url = req.url ?? '/';
    // When control is off, these paths get no special answer and fall through to the deployment
    // and static handlers.
    if (options.control === true && url.startsWith(CONTROL_PATH)) {
      void control(req, res).catch((e: unknown) => {
        // A SyntaxError counts as the caller's bad input, anything else as the host's failure.
        // Once the headers are out the status can no longer change, so nothing more is sent.
        if (!res.headersSent) sendJson(res, e instanceof SyntaxError ? 400 : 500, { error: (e as Error).message });
      });
      return;
    }
    // serveDeployment tells by its result whether it took the request; the static files get only
    // what it left.
    if (!serveDeployment(options.deployment, req, res)) void serveStatic(appDir, req, res);
  });

  server.on('upgrade', (req, socket, head) => {
    const pathname = (req.url ?? '').split('?')[0];
    const origin = req.headers.origin;
    // The first check that fails supplies the text for the log, and undefined means all passed. A
    // missing Origin header is refused too, so a client that is not a browser has to send one of
    // the allowed origins.
    const refused =
      pathname !== CHANNEL_PATH
        ? `for the path ${pathname}`
        : !allowedHosts().has(req.headers.host ?? '')
          ? `for the host ${req.headers.host ?? '(none)'}`
          : origin === undefined || !allowedOrigins().has(origin)
            ? `from ${origin ?? 'no origin'}`
            : undefined;
    if (refused !== undefined) {
      log(`host: refused a socket ${refused}`);
      // An upgrade event brings a bare socket and no ServerResponse, so the HTTP answer is written
      // out by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => awaitHello(ws));
  });

  // Holds a new socket until its first message proves the token. Until then `current` is
  // untouched, so a socket that never greets, or greets wrongly, cannot push out the running app.
  function awaitHello(ws: WebSocket): void {
    const timer = setTimeout(() => ws.close(4002, 'no hello'), options.helloTimeoutMs ?? 10_000);
    // Only the first message is judged, and there is no second try: a binary frame or a bad
    // greeting closes the socket with 4001, while silence ends in 4002.
    ws.once('message', (data: RawData, isBinary: boolean) => {
      clearTimeout(timer);
      if (isBinary || !isValidHello(data.toString(), token)) {
        log('host: refused a socket with a wrong hello');
        ws.close(4001, 'refused');
        return;
      }
      accept(ws);
    });
    // A socket that goes away before greeting would otherwise leave its timer pending.
    ws.once('close', () => clearTimeout(timer));
  }

  // Makes a greeted socket the app connection. The new connection is stored in `current` before
  // the old hub is closed, so the old one's close handler finds that it is no longer current and
  // leaves the new app caller in place.
  function accept(ws: WebSocket): void {
    const previous = current;
    ws.send(JSON.stringify({ t: 'hello', proto: CHANNEL_PROTOCOL }));
    const hub = new ChannelHub(new WsServerTransport(ws), { role: 'host' });
    const conn: AppConnection = { socket: ws, hub };
    current = conn;
    // The running count doubles as the connection's number: the first is 1, the next 2. A number
    // is not used twice, so cores of a replaced connection cannot be mistaken for those of its
    // successor.
    const owner = ++accepted;
    cores.connectionOpened(owner);
    if (previous) {
      log('host: a new app connection replaces the old one');
      previous.hub.close(REPLACED_REASON);
    }
    // Each call runs under its connection's number, which is the same number connectionClosed gets
    // when the hub closes.
    hub.channel(HOST_CHANNEL).setMethodCallHandler((m, a) => cores.forConnection(owner, () => service.handle(m, a)));
    service.setAppCaller((m, a) => hub.channel(HOST_CHANNEL).invoke(m, a));
    const disposers: (() => void)[] = [];
    const context: ChannelServiceContext = { paths: service.paths, hub, log };
    // The factories run afresh for each connection. One may return a function to clean up with,
    // which is kept until the hub closes, or nothing.
    for (const [name, factory] of factories) {
      const dispose = factory(hub.channel(name), context);
      if (dispose) disposers.push(dispose);
    }
    hub.onClosed(() => {
      // A replaced connection closes while `current` already names its successor; clearing the
      // caller then would cut the service off from the new app.
      if (current === conn) {
        current = undefined;
        service.setAppCaller(undefined);
      }
      for (const d of disposers) d();
      // Nobody waits for this promise, so its failure is caught and logged here instead of
      // becoming an unhandled rejection.
      void cores.connectionClosed(owner).catch((e: unknown) => log(`host: ending the extra cores of a closed connection failed: ${(e as Error).message}`));
    });
  }

  // Answers one control request. The token is checked before the body is read, then method and
  // remaining path form a single key for the switch. What it throws is turned into a status by the
  // request handler.
  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!tokenMatches(bearer(req.headers.authorization), token)) {
      sendJson(res, 401, { error: 'the control endpoint needs the token' });
      return;
    }
    // For example, GET "/control/calls?x=1" becomes "GET calls".
    const route = `${req.method} ${(req.url ?? '').split('?')[0].slice(CONTROL_PATH.length)}`;
    const body = req.method === 'POST' ? await readBody(req) : null;
    // Gives undefined when the body is missing, empty or not an object, so each route checks the
    // type of what it reads.
    const field = (name: string): ChannelValue | undefined => (body instanceof Map ? body.get(name) : undefined);
    switch (route) {
      case 'GET calls': {
        const calls = service.records.map((r) => new Map<string, ChannelValue>([['seq', r.seq], ['method', r.method], ['arg', r.arg], ['argText', r.argText]]));
        sendJson(res, 200, new Map([['calls', calls]]));
        return;
      }
      case 'DELETE calls':
        // Empties the array in place, so the service goes on recording into the same one.
        service.records.length = 0;
        sendJson(res, 200, {});
        return;
      case 'POST answer': {
        const method = field('method');
        if (typeof method !== 'string' || !isAppToHostMethod(method)) {
          sendJson(res, 400, { error: 'unknown method' });
          return;
        }
        // Only a literal true clears, and it wins over an answer sent along with it. Without
        // "answer", null is what readAnswer gets.
        if (field('clear') === true) service.overrides.delete(method);
        else service.overrides.set(method, readAnswer(field('answer') ?? null, `answer of ${method}`));
        sendJson(res, 200, {});
        return;
      }
      case 'POST link': {
        const link = field('link');
        // Leaving "link" out, or sending something other than a string, sets the link to
        // undefined.
        service.setLink(typeof link === 'string' ? link : undefined);
        sendJson(res, 200, {});
        return;
      }
      case 'POST call': {
        const method = field('method');
        if (typeof method !== 'string' || !isHostToAppMethod(method)) {
          sendJson(res, 400, { error: 'the host calls only stopped, started, link, power, network and log' });
          return;
        }
        // `current` is read when the request is handled, so the call goes to whichever app is
        // connected at that moment.
        if (!current) {
          sendJson(res, 409, { error: 'no app is connected' });
          return;
        }
        try {
          const result = await current.hub.channel(HOST_CHANNEL).invoke(method, field('arg') ?? null);
          sendJson(res, 200, new Map([['result', result]]));
        } catch (e) {
          // An error the app itself answered is a result of the call, so it travels with status
          // 200 and an "error" field. Other failures give 409.
          if (e instanceof ChannelError) sendJson(res, 200, { error: { code: e.code, message: e.hostMessage } });
          else if (e instanceof NotImplementedError) sendJson(res, 200, { error: { code: 'notImplemented' } });
          else sendJson(res, 409, { error: (e as Error).message });
        }
        return;
      }
      case 'POST revoke': {
        // As the system takes the VPN away: the tunnel goes down and the app hears "stopped".
        const reason = field('reason');
        if (!current) {
          sendJson(res, 409, { error: 'no app is connected' });
          return;
        }
        // An empty or missing reason becomes "revoked". The result tells whether a tunnel was up,
        // and 409 reports that there was none to take away.
        const wasUp = await cores.revoke(typeof reason === 'string' && reason !== '' ? reason : 'revoked');
        sendJson(res, wasUp ? 200 : 409, wasUp ? {} : { error: 'no tunnel runs' });
        return;
      }
      case 'GET app':
        sendJson(res, 200, { connected: current !== undefined, connections: accepted });
        return;
      default:
        sendJson(res, 404, { error: 'unknown control request' });
    }
  }

  await new Promise<void>((resolve, reject) => {
    // This listener serves the start only: a port already in use rejects startHost, and the
    // listener is taken off once the server listens.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks the port, so the real one is read back here. The host and origin
  // checks depend on it.
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/#token=${token}`,
    origin,
    port,
    token,
    channelUrl: `ws://127.0.0.1:${port}${CHANNEL_PATH}`,
    controlUrl: `${origin}${CONTROL_PATH}`,
    service,
    cores,
    // A getter, so that callers see the count as it grows; a plain property would stay at its
    // value from the start.
    get connections() {
      return accepted;
    },
    // The order matters. The app's hub is closed first, with a reason; then the remaining sockets
    // are cut, including those that have not greeted. closeAllConnections does not reach upgraded
    // sockets, and server.close would wait for them. The cores end last, when no connection can
    // call them.
    async close() {
      current?.hub.close('the host stops');
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await cores.close();
    },
  };
}

/**
 * Accepts only a decodable object with the right type, the same protocol version and the token.
 * Each mismatch gives the same false, so the socket is not told which part was wrong.
 */
function isValidHello(text: string, token: string): boolean {
  let v: ChannelValue;
  try {
    v = decodeValue(text);
  } catch {
    return false;
  }
  if (!(v instanceof Map) || v.get('t') !== 'hello' || v.get('proto') !== CHANNEL_PROTOCOL) return false;
  const given = v.get('token');
  return typeof given === 'string' && tokenMatches(given, token);
}

function tokenMatches(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
  // are byte lengths: the token's 24 random bytes make 48 hex characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

function bearer(header: string | undefined): string | undefined {
  // The scheme is matched case-sensitively with a single space: "Bearer abc" gives "abc", while
  // "bearer abc" gives undefined and so a 401.
  const m = /^Bearer (\S+)$/.exec(header ?? '');
  return m ? m[1] : undefined;
}

async function readBody(req: IncomingMessage): Promise<ChannelValue> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // The size is added up as chunks arrive, so a body over 16 MiB is given up without being held
    // whole.
    if (size > 16 * 1024 * 1024) throw new Error('control request too large');
    chunks.push(c as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // A blank body is read as null rather than handed to the decoder.
  return text.trim() === '' ? null : decodeValue(text);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // The control routes pass both plain objects and Maps. JSON.stringify alone would write a Map as
  // {}, so the channel's encoder is used.
  const body = encodeValue(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(body);
}
