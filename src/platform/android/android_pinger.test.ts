import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProxyServer } from '../../core/servers/proxy_server';
import { FakeClock, watch } from '../../../test/fake_clock';
import { StalledListeners, refusedPort } from '../../../test/stalled_listeners';
import { createNodeIo } from '../node/node_io';
import { ChannelHub } from '../channel/channel_hub';
import { IO_CHANNEL } from '../channel/host_methods';
import { inProcessTransportPair } from '../channel/in_process_transport';
import { createWebIo } from '../web/web_io';
import type { Socket, Tcp } from '../../base/io/tcp';
import { serveIo } from '../../../host/io_service';
import { AndroidPinger, echoMillis } from './android_pinger';

function server(protocol: 'vless' | 'hysteria', address: string, port: number): ProxyServer {
  return new ProxyServer({ protocol, name: address, address, port, uuid: 'u' });
}

let clock: FakeClock;
let lookups: string[];
let answer: (host: string) => Promise<string | undefined>;

function pinger(): AndroidPinger {
  const io = createNodeIo({ clock });
  return new AndroidPinger({
    clock,
    tcp: io.tcp,
    processes: io.processes,
    lookup: (host) => {
      lookups.push(host);
      return answer(host);
    },
  });
}

let open: net.Server;
let openPort: number;
const accepted: net.Socket[] = [];

beforeAll(async () => {
  open = net.createServer((s) => {
    accepted.push(s);
    s.on('error', () => {});
  });
  await new Promise<void>((r) => open.listen(0, '127.0.0.1', r));
  openPort = (open.address() as net.AddressInfo).port;
});
afterAll(() => {
  for (const s of accepted) s.destroy();
  open.close();
});
beforeEach(() => {
  clock = new FakeClock();
  lookups = [];
  answer = async () => '127.0.0.1';
});

describe('AndroidPinger over TCP', () => {
  it('times a connection to an open port and closes it at once', async () => {
    const closed = new Promise<void>((r) => open.once('connection', (s) => s.once('close', () => r())));
    const ms = await pinger().call(server('vless', 'srv.test', openPort));
    expect(Number.isInteger(ms) && ms! >= 0).toBe(true);
    await closed;
  });

  it('answers absent for a refused port and looks the host up afresh next time', async () => {
    const p = pinger();
    const port = await refusedPort();
    expect(await p.call(server('vless', 'srv.test', port))).toBeUndefined();
    expect(await p.call(server('vless', 'srv.test', port))).toBeUndefined();
    expect(lookups).toEqual(['srv.test', 'srv.test']);
    // A working server keeps its look-up.
    await p.call(server('vless', 'ok.test', openPort));
    await p.call(server('vless', 'ok.test', openPort));
    expect(lookups.filter((h) => h === 'ok.test')).toHaveLength(1);
  });

  it('answers absent without connecting when the host has no address', async () => {
    answer = async () => undefined;
    const p = pinger();
    expect(await p.call(server('vless', 'gone.test', openPort))).toBeUndefined();
    expect(await p.call(server('vless', 'gone.test', openPort))).toBeUndefined();
    expect(lookups).toHaveLength(2);
  });

  describe('a port that never answers', () => {
    let stalled: StalledListeners;
    beforeAll(async () => {
      stalled = await StalledListeners.open(2);
    });
    afterAll(() => stalled.close());

    it.each([
      ['plain', false, 2000],
      ['patient', true, 6000],
    ])('gives up at the %s limit', async (_name, patient, limit) => {
      const p = pinger();
      const result = watch(p.call(server('vless', 'slow.test', stalled.ports[patient ? 1 : 0]), { patient }));
      await clock.advance(limit - 1);
      expect(result.done).toBe(false);
      await clock.advance(1);
      expect(result).toEqual({ done: true, value: undefined });
      // The failed server's address is forgotten.
      await p.call(server('vless', 'slow.test', openPort));
      expect(lookups).toEqual(['slow.test', 'slow.test']);
    });
  });
});

describe('AndroidPinger in the page, connecting through the host', () => {
  let hostClock: FakeClock;
  let dir: string;
  let closeHub: () => void;
  /** What the host's socket layer does around each connect it makes. */
  let around: (connect: () => Promise<Socket>) => Promise<Socket>;

  beforeEach(() => {
    hostClock = new FakeClock();
    dir = mkdtempSync(path.join(os.tmpdir(), 'velk-ping-host-'));
    around = (connect) => connect();
  });
  afterEach(() => {
    closeHub();
    rmSync(dir, { recursive: true, force: true });
  });

  function pagePinger(): AndroidPinger {
    const node = createNodeIo({ clock: hostClock });
    const tcp: Tcp = { connect: (host, port, options) => around(() => node.tcp.connect(host, port, options)) };
    const [appSide, hostSide] = inProcessTransportPair();
    const hostHub = new ChannelHub(hostSide, { role: 'host' });
    hostHub.onClosed(serveIo(hostHub.channel(IO_CHANNEL), { dataDir: dir, io: { ...node, tcp }, clock: hostClock }));
    const appHub = new ChannelHub(appSide, { role: 'app' });
    closeHub = () => appHub.close();
    const io = createWebIo(appHub.channel(IO_CHANNEL), clock);
    return new AndroidPinger({ clock, tcp: io.tcp, processes: io.processes, lookup: async () => '127.0.0.1' });
  }

  it("answers the host's time of the connect, not the page's wait for its reply", async () => {
    // The host takes 7 ms for the connect; the page does not run for 400 ms meanwhile.
    around = async (connect) => {
      hostClock.sleep(7);
      clock.sleep(400);
      return connect();
    };
    const closed = new Promise<void>((r) => open.once('connection', (s) => s.once('close', () => r())));
    expect(await pagePinger().call(server('vless', 'srv.test', openPort))).toBe(7);
    await closed;
  });

  it("gives absent when the reply comes after the page's limit, whatever the host timed", async () => {
    let release!: () => void;
    around = async (connect) => {
      await new Promise<void>((r) => (release = r));
      return connect();
    };
    const result = watch(pagePinger().call(server('vless', 'srv.test', openPort)));
    await clock.advance(2000);
    expect(result).toEqual({ done: true, value: undefined });
    release();
  });
});

describe('AndroidPinger look-ups', () => {
  it('shares one look-up between servers of one host, also while it runs', async () => {
    let release!: (a: string) => void;
    answer = () => new Promise((r) => (release = r));
    const p = pinger();
    const first = p.call(server('vless', 'Shared.test', openPort));
    const second = p.call(server('vless', 'Shared.test', openPort));
    await clock.advance(119_999);
    const third = p.call(server('vless', 'Shared.test', openPort));
    expect(lookups).toEqual(['Shared.test']);
    release('127.0.0.1');
    const ms = await Promise.all([first, second, third]);
    expect(ms.every((m) => typeof m === 'number')).toBe(true);
    // A look-up 120 s old is repeated.
    await clock.advance(1);
    answer = async () => '127.0.0.1';
    await p.call(server('vless', 'Shared.test', openPort));
    expect(lookups).toEqual(['Shared.test', 'Shared.test']);
  });

  it('forgets every address on request', async () => {
    const p = pinger();
    await p.resolve('a.test');
    await p.resolve('b.test');
    p.forgetAddresses();
    await p.resolve('a.test');
    expect(lookups).toEqual(['a.test', 'b.test', 'a.test']);
  });

  it('counts a failing look-up as no address', async () => {
    answer = () => Promise.reject(new Error('resolver broke'));
    expect(await pinger().call(server('vless', 'x.test', openPort))).toBeUndefined();
  });
});

/** A measurement let through to its end: an echo request waits for the clock's next turn, which only the test moves. */
async function measured(call: Promise<number | undefined>): Promise<number | undefined> {
  await clock.advance(0);
  return call;
}

describe('AndroidPinger with the ping program', () => {
  let dir: string;
  let savedPath: string | undefined;
  const argsFile = () => path.join(dir, 'args');
  const pidFile = () => path.join(dir, 'pid');

  function fakePing(body: string): void {
    const file = path.join(dir, 'ping');
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$*" > '${argsFile()}'\n${body}\n`);
    chmodSync(file, 0o755);
  }

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velk-ping-'));
    savedPath = process.env.PATH;
    process.env.PATH = `${dir}:${savedPath ?? ''}`;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['plain', false, '-c 1 -W 2 127.0.0.1'],
    ['patient', true, '-c 1 -W 6 127.0.0.1'],
  ])('asks one echo with the %s wait and reads its time', async (_name, patient, args) => {
    fakePing("echo '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=23.5 ms'");
    expect(await measured(pinger().call(server('hysteria', 'h2.test', 443), { patient }))).toBe(24);
    expect(readFileSync(argsFile(), 'utf8')).toBe(`${args}\n`);
  });

  it('answers absent for a reply without a time and forgets the address', async () => {
    fakePing("echo '1 packets transmitted, 0 received, 100% packet loss'; exit 1");
    const p = pinger();
    expect(await measured(p.call(server('hysteria', 'h2.test', 443)))).toBeUndefined();
    await p.resolve('h2.test');
    expect(lookups).toEqual(['h2.test', 'h2.test']);
  });

  it.each([
    ['plain', false, 4000],
    ['patient', true, 8000],
  ])('kills a program that outlives the %s limit', async (_name, patient, limit) => {
    fakePing(`echo $$ > '${pidFile()}'\nexec sleep 30`);
    const result = watch(pinger().call(server('hysteria', '127.0.0.1', 443), { patient }));
    await clock.advance(0);
    while (!existsSync(pidFile()) || readFileSync(pidFile(), 'utf8') === '') await new Promise((r) => setImmediate(r));
    await clock.advance(limit - 1);
    expect(result.done).toBe(false);
    await clock.advance(1);
    expect(result).toEqual({ done: true, value: undefined });
    const pid = Number(readFileSync(pidFile(), 'utf8'));
    const gone = () => {
      try {
        return /\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return true;
      }
    };
    while (!gone()) await new Promise((r) => setImmediate(r));
  });

  it('never hands the program anything but an address', async () => {
    fakePing("echo 'time=1 ms'");
    answer = async () => '-f; touch /tmp/x';
    expect(await measured(pinger().call(server('hysteria', 'evil.test', 443)))).toBeUndefined();
    expect(existsSync(argsFile())).toBe(false);
  });

  it('answers absent when there is no ping program', async () => {
    process.env.PATH = dir;
    expect(await measured(pinger().call(server('hysteria', '127.0.0.1', 443)))).toBeUndefined();
  });

  it('starts the echo requests after the connections asked for in the same turn', async () => {
    fakePing("echo 'time=3 ms'");
    const io = createNodeIo({ clock });
    const order: string[] = [];
    const p = new AndroidPinger({
      clock,
      lookup: async () => '127.0.0.1',
      tcp: {
        connect: (host, port, options) => {
          order.push(`connect ${port}`);
          return io.tcp.connect(host, port, options);
        },
      },
      processes: {
        run: (executable, args, options) => {
          order.push('echo');
          return io.processes.run(executable, args, options);
        },
      },
    });
    const refused = await refusedPort();
    const pass = Promise.all([
      p.call(server('hysteria', 'a.test', 443)),
      p.call(server('vless', 'b.test', openPort)),
      p.call(server('hysteria', 'c.test', 443)),
      p.call(server('vless', 'd.test', refused)),
    ]);
    await clock.advance(0);
    const [a, b, c, d] = await pass;
    expect([a, c, d]).toEqual([3, 3, undefined]);
    expect(Number.isInteger(b)).toBe(true);
    expect(order).toEqual([`connect ${openPort}`, `connect ${refused}`, 'echo', 'echo']);
  });
});

describe('echoMillis', () => {
  it.each([
    ['64 bytes from 10.0.0.1: icmp_seq=1 ttl=57 time=23.5 ms', 24],
    ['time=23.4 ms', 23],
    ['time=0.5 ms', 1],
    ['time<1 ms', 1],
    ['time=7 ms\ntime=90 ms', 7],
    ['time=1.2.3 ms', undefined],
    ['time= 5 ms', undefined],
    ['rtt min/avg/max/mdev = 1.0/1.0/1.0/0.0 ms', undefined],
    ['', undefined],
  ])('%j → %s', (output, want) => {
    expect(echoMillis(output)).toBe(want);
  });
});
