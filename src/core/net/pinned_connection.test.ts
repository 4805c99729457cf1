/*
 * Runs pinned connections against a real TLS server on loopback, with a certificate issued for one
 * test host. The server records the name sent by the client, which shows that the link's host, not
 * the pinned address, is used in the handshake. Further tests cancel before the connection and
 * during the handshake, or let the time limit pass on a fake clock. The server is shared by the
 * whole file, while the clock, the socket layer and the recorded names are renewed before each
 * test.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake_clock';
import { testPki } from '../../../provider/pki';
import { StalledListeners } from '../../../test/stalled_listeners';
import { CancelledError, TimeoutError, TlsError } from '../../base/io/errors';
import type { Socket, Tcp, TlsStartOptions } from '../../base/io/tcp';
import { createNodeIo } from '../../platform/node/node_io';
import { connectPinned, pinnedTarget } from './pinned_connection';

let server: tls.Server;
let port: number;
let caPem: string;
const names: unknown[] = [];
let clock: FakeClock;
let tcp: Tcp;

async function listen(s: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as net.AddressInfo).port;
}

/**
 * Polls until the server has no open connection, yielding to the event loop between polls so that
 * closes can be processed. A leaked socket keeps this waiting, so the leak shows as a test that
 * times out.
 */
async function settled(s: net.Server): Promise<void> {
  const open = () => new Promise<number>((r) => s.getConnections((_e, n) => r(n)));
  while ((await open()) > 0) await new Promise((r) => setImmediate(r));
}

beforeAll(async () => {
  const pki = await testPki();
  caPem = pki.caPem;
  const leaf = await pki.issue(['sub.velk.test']);
  server = tls.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (s) => {
    names.push(s.servername);
    // A client may drop the connection early, and an error event without a listener would throw.
    s.on('error', () => {});
    s.end('hello');
  });
  server.on('tlsClientError', () => {});
  port = await listen(server);
});
afterAll(() => server.close());
beforeEach(() => {
  clock = new FakeClock();
  tcp = createNodeIo({ clock, extraCa: [caPem] }).tcp;
  // Emptied in place, because the server's callback pushes into this same array.
  names.length = 0;
});

async function readAll(s: { read(): Promise<Uint8Array | undefined> }): Promise<string> {
  let text = '';
  for (let c = await s.read(); c !== undefined; c = await s.read()) text += new TextDecoder().decode(c);
  return text;
}

describe('connectPinned', () => {
  it('reaches the pinned address while the link host names and proves the server', async () => {
    const conn = connectPinned({ tcp, clock }, new Uint8Array([127, 0, 0, 1]), `https://sub.velk.test:${port}/feed?x=1`, 5000);
    const socket = await conn.socket;
    expect(await readAll(socket)).toBe('hello');
    socket.destroy();
    expect(names).toEqual(['sub.velk.test']);
  });

  // The first case trusts the authority but asks for a name the certificate lacks. The second asks
  // for the right name through a socket layer made without the test authority.
  it.each([
    ['a certificate for another name', 'other.velk.test', true],
    ['a certificate from an untrusted authority', 'sub.velk.test', false],
  ])('fails on %s', async (_name, host, trusted) => {
    const t = trusted ? tcp : createNodeIo({ clock }).tcp;
    const conn = connectPinned({ tcp: t, clock }, '127.0.0.1', `https://${host}:${port}/`, 5000);
    await expect(conn.socket).rejects.toBeInstanceOf(TlsError);
    await settled(server);
  });

  it('leaves no socket behind when cancelled before the connection is made', async () => {
    const conn = connectPinned({ tcp, clock }, '127.0.0.1', `https://sub.velk.test:${port}/`, 5000);
    // The cancel runs in the same turn as the call, before the awaited connect can continue, so no
    // handshake is reached and the server records no name.
    conn.cancel();
    await expect(conn.socket).rejects.toBeInstanceOf(CancelledError);
    await settled(server);
    expect(names).toEqual([]);
  });

  it('closes the socket of a handshake that completes after a cancel', async () => {
    // A relay holds the connection until the test lets it through to the server,
    // and a watch on the sockets shows when the handshake starts and what is closed.
    let gate!: () => void;
    const opened = new Promise<void>((r) => (gate = r));
    const relay = net.createServer((inbound) => {
      inbound.pause();
      void opened.then(() => {
        const outbound = net.connect(port, '127.0.0.1', () => {
          inbound.pipe(outbound).pipe(inbound);
          inbound.resume();
        });
        // Either side closing takes down the other; otherwise a half-open pair could keep the
        // relay's connection count above zero.
        const drop = () => {
          inbound.destroy();
          outbound.destroy();
        };
        inbound.on('error', drop).on('close', drop);
        outbound.on('error', drop).on('close', drop);
      });
    });
    const relayPort = await listen(relay);
    const events: string[] = [];
    let handshakeStarted!: () => void;
    const started = new Promise<void>((r) => (handshakeStarted = r));
    const watched: Tcp = {
      connect: async (host, p, options) => {
        const plain = await tcp.connect(host, p, options);
        // The real socket is the prototype, so startTls alone is replaced and other members are
        // still found on it.
        return Object.assign(Object.create(plain) as Socket, {
          startTls: async (o: TlsStartOptions) => {
            events.push('handshake started');
            const handshake = plain.startTls(o);
            // Signalled after startTls has been called, so the cancel falls inside the handshake.
            // An earlier cancel would be caught by the check after connect, and no handshake would
            // start.
            handshakeStarted();
            const secure = await handshake;
            events.push('handshake done');
            return Object.assign(Object.create(secure) as Socket, {
              destroy: () => {
                events.push('secure socket closed');
                secure.destroy();
              },
            });
          },
        });
      },
    };
    try {
      const conn = connectPinned({ tcp: watched, clock }, '127.0.0.1', `https://sub.velk.test:${relayPort}/`, 5000);
      await started;
      conn.cancel();
      // Opened after the cancel, so the handshake can complete only once the attempt has been
      // given up.
      gate();
      await expect(conn.socket).rejects.toThrow(new CancelledError('connection cancelled'));
      // The order shows that the cancel leaves the handshake running and that the finished socket
      // is then destroyed, not handed out.
      expect(events).toEqual(['handshake started', 'handshake done', 'secure socket closed']);
      await settled(relay);
    } finally {
      relay.close();
    }
  });

  it('gives up at its time limit', async () => {
    const stalled = await StalledListeners.open(1);
    try {
      const conn = connectPinned({ tcp, clock }, '127.0.0.1', `https://sub.velk.test:${stalled.ports[0]}/`, 3000);
      let failure: unknown;
      // Attached before time moves, so the rejection is handled and can be looked at without
      // awaiting it.
      conn.socket.catch((e: unknown) => (failure = e));
      // One millisecond short of the 3000 limit the attempt must still be pending; the next step
      // reaches it.
      await clock.advance(2999);
      expect(failure).toBeUndefined();
      await clock.advance(1);
      expect(failure).toBeInstanceOf(TimeoutError);
    } finally {
      stalled.close();
    }
  });
});

describe('pinnedTarget', () => {
  // The URL parser lower-cases the host and leaves the port empty when none is given, which
  // becomes 443. IPv6 brackets are removed because the host also serves as the TLS server name.
  it.each([
    ['https://sub.velk.test/x', 'sub.velk.test', 443],
    ['https://SUB.velk.test:8443/x', 'sub.velk.test', 8443],
    ['https://[2001:db8::1]:444/', '2001:db8::1', 444],
    ['https://203.0.113.7/', '203.0.113.7', 443],
  ])('%s', (uri, host, p) => {
    expect(pinnedTarget(uri)).toEqual({ host, port: p });
  });
});
