/*
 * Drives the Updater against a local TLS update server, an in-process Android host and an
 * authenticating CONNECT proxy, while a fake clock decides when timers fire. A typical test
 * publishes a manifest with its package, builds an updater with make(), runs a check, a download
 * or an install, and then reads the updater's state, its log lines, the requests the server saw
 * and the calls the host recorded. Sockets and files are real, so tests alternate between until(),
 * which lets I/O arrive, and clock.advance(), which moves deadlines. The server and the proxy
 * serve the whole run, with the server reset before each test; clock, host, folder and log are
 * made anew.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessHost, type InProcessHost } from '../../../test/in_process_host';
import { serveUpdateMethods } from '../../../host/update_methods';
import { UpdateServerStandIn, sha256Hex, type UpdateChannel } from '../../../provider/update_server';
import { FakeClock, flushMicrotasks } from '../../../test/fake_clock';
import { testPki } from '../../../provider/pki';
import { L10n } from '../../l10n/l10n';
import { AndroidHost } from '../../platform/android/android_host';
import { HostError } from '../../platform/android/host_errors';
import { HOST_CHANNEL } from '../../platform/channel/host_methods';
import type { Io } from '../../base/io/io';
import { createNodeIo } from '../../platform/node/node_io';
import { ValueNotifier } from '../../base/change_notifier';
import { localProxyAuth } from '../local/local_proxy';
import { appUserAgent } from '../local/user_agent';
import { updateAddresses, type UpdateAddresses } from './update_addresses';
import { NoUpdateRouteError } from './update_errors';
import { followUpdate, updateNoticePoster } from './update_notice';
import { Updater, hostUpdateCalls, startUpdaterLater, type ServerRoute, type UpdaterOptions } from './updater';
import type { NetworkKind } from '../probe/network_probe';

/**
 * Spelled out here instead of read from L10n, so a wrong choice between messages fails a test.
 * They match only while the language is Russian, which beforeEach sets.
 */
const texts = {
  checkFailed: 'Не удалось проверить обновления',
  damaged: 'Скачанный файл повреждён. Попробуйте ещё раз.',
  installer: 'Обновление скачано, но установщик не открылся. Скачайте его вручную.',
  storage: 'Не удалось сохранить обновление: мало места на устройстве или нет доступа к папке загрузок.',
  gone: 'Файла обновления нет на сервере. Попробуйте позже.',
  connection: 'Не удалось скачать обновление: нет связи с сервером обновлений. Попробуйте ещё раз или скачайте вручную.',
  whitelist:
    'Не удалось скачать обновление: похоже, мобильный интернет работает по белым спискам. Подключитесь к серверу-обходу и повторите или скачайте вручную.',
};

/** Lets real I/O run until `cond` holds; it waits for events, the bound only ends a test whose event never comes. */
async function until(cond: () => boolean): Promise<void> {
  // Real time, not the fake clock: the fake one moves only when a test advances it, so a bound on
  // it would never run out.
  const giveUp = performance.now() + 10_000;
  while (!cond() && performance.now() < giveUp) await flushMicrotasks(1);
  // The loop also ends on the time limit, so the condition is asked once more; one that came true
  // on the last turn still passes.
  if (!cond()) throw new Error('the condition never came true');
}

/**
 * Turns a promise into a flag that until() can poll while the test goes on moving the clock. The
 * flag flips on either outcome, but a rejection passes on through finally() and nobody handles it
 * there, so hand in only promises that are expected to resolve.
 */
function tracked(p: Promise<unknown>): { readonly done: boolean } {
  const t = { done: false };
  void p.finally(() => (t.done = true));
  return t;
}

/** An HTTP proxy wanting the process's local proxy credentials, tunnelling every CONNECT to `target` on the asked port. */
async function tunnelProxy(target: string): Promise<{ port: number; tunnels: number; close(): Promise<void> }> {
  // The header a client must send: the word Basic and the base64 of user:pass. It is compared as
  // one whole string.
  const expected = 'Basic ' + Buffer.from(`${localProxyAuth.user}:${localProxyAuth.pass}`).toString('base64');
  // Holds both ends of the open tunnels. server.close() waits until its connections are gone, so
  // close() destroys these first; otherwise a kept-alive tunnel would hold up afterAll.
  const sockets = new Set<net.Socket>();
  const state = { tunnels: 0 };
  // Ordinary requests get 405, so a client that does not tunnel with CONNECT cannot succeed by
  // accident.
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket) => {
    // An error event without a listener would end the process, and a client dropping its tunnel
    // midway is normal in a race of roads.
    client.on('error', () => undefined);
    // Refused before the count goes up, so tunnels counts only requests with the right
    // credentials.
    if (req.headers['proxy-authorization'] !== expected) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    state.tunnels++;
    // Only the port of the asked host:port is used: 'localhost:8443' gives 8443, and the
    // connection goes to target whatever host was named.
    const up = net.connect(Number((req.url ?? '').split(':').pop()), target, () => {
      // The 200 must leave before the piping starts, or bytes from the target could reach the
      // client ahead of the proxy's own reply.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      up.pipe(client);
      client.pipe(up);
    });
    sockets.add(up);
    up.on('error', () => client.destroy());
    // Each end takes the other down with it, so no half-open tunnel stays behind.
    client.on('close', () => up.destroy());
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    // A getter, so callers read the present count and not the 0 it had when this object was built.
    get tunnels() {
      return state.tunnels;
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * The server road of a user who has no servers: it fails at once with the error updateServerRoute
 * throws for an empty list.
 */
const noServers: ServerRoute = () => Promise.reject(new NoUpdateRouteError());
const noTunnel = () => Promise.reject(new HostError('probe', 'noTunnel', 'the tunnel is down'));
/** Nothing listens there: connections are refused at once. */
const deadAddress = '127.0.0.9';

let server: UpdateServerStandIn;
let proxy: Awaited<ReturnType<typeof tunnelProxy>>;
let clock: FakeClock;
let io: Io;
let tmp: string;
let host: InProcessHost;
let app: AndroidHost;
let logs: string[];
let shown: ValueNotifier<boolean>;
let network: NetworkKind;
/**
 * Collects what make() builds, so that afterEach can dispose of updaters whose timers or roads are
 * still pending.
 */
const made: Updater[] = [];

beforeAll(async () => {
  const pki = await testPki();
  // A TLS client refuses a host the certificate does not name, so it lists the name and the
  // loopback addresses the tests connect to.
  const cert = await pki.issue(['localhost', '127.0.0.1', '127.0.0.2']);
  server = await UpdateServerStandIn.start({ key: cert.keyPem, cert: cert.certPem, chunkBytes: 4096 });
  // The tunnel ends at the server's built-in address. Requests by the server road therefore count
  // as 'address' in server.seen(), even in tests that point the updater's own built-in address at
  // deadAddress.
  proxy = await tunnelProxy(server.builtInAddress);
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

beforeEach(async () => {
  const pki = await testPki();
  clock = new FakeClock();
  // Trusts the test authority that signs the server's certificate, and puts the client's time
  // limits on the fake clock.
  io = createNodeIo({ clock, extraCa: [pki.caPem] });
  server.reset();
  tmp = await mkdtemp(path.join(os.tmpdir(), 'velk-updater-'));
  host = await inProcessHost({ dataDir: tmp });
  // The host's update methods get the same HTTP client and clock as the updater. A download made
  // by the host thus also shows up in server.seen().
  serveUpdateMethods(host.service, { http: io.http, clock });
  app = new AndroidHost(host.appHub.channel(HOST_CHANNEL), { clock });
  logs = [];
  shown = new ValueNotifier(true);
  network = 'open';
  // Set anew each time because some tests switch to English, and a left-over language would break
  // the Russian texts expected elsewhere.
  L10n.language = 'ru';
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so an updater is disposed once and
  // not again after the next test. This comes before the host closes and the folder is deleted,
  // since a live updater uses both.
  for (const u of made.splice(0)) u.dispose();
  host.close();
  await rm(tmp, { recursive: true, force: true });
});

function updateDir(): string {
  return path.join(host.service.paths.cacheDir, 'update');
}

/**
 * What one test may change. Left empty, the roads through the host and through the user's servers
 * fail at once, which leaves the update server itself and its mirror.
 */
interface Make {
  addresses?: Partial<UpdateAddresses>;
  /** Downloads through the stand-in host instead of failing as with the tunnel down. */
  viaHost?: boolean;
  serverRoute?: ServerRoute;
  hostProbe?: UpdaterOptions['hostProbe'];
  hostDownload?: UpdaterOptions['hostDownload'];
  tunnelUp?: UpdaterOptions['tunnelUp'];
}

function make(o: Make = {}): Updater {
  const addresses = updateAddresses({ ...server.addresses, ...o.addresses });
  const calls = hostUpdateCalls(app);
  // An updater of an earlier test may still log a road that ends late; it keeps writing to its own test's lines.
  const lines = logs;
  const u = new Updater({
    shownNotifier: shown,
    stableManifest: server.manifestUrl('stable'),
    betaManifest: server.manifestUrl('beta'),
    updateDir: updateDir(),
    hostDownload: o.hostDownload ?? (o.viaHost ? calls.hostDownload : () => Promise.reject(new HostError('download', 'noTunnel'))),
    hostInstall: calls.hostInstall,
    hostProbe: o.hostProbe ?? noTunnel,
    tunnelUp: o.tunnelUp,
    // Reads the variable when the updater asks, so a test sets the kind of network by plain
    // assignment.
    networkCheck: async () => ({ kind: network }),
    serverRoute: o.serverRoute ?? noServers,
    http: io.http,
    files: io.files,
    clock,
    addresses,
    log: (line) => lines.push(line),
  });
  made.push(u);
  return u;
}

/** The server road through the tunnel proxy (which reaches the update server's second listener). */
const viaProxy: ServerRoute = (request) => request(proxy.port);

/**
 * Runs a check to its end with the clock standing still. It therefore suits checks that finish by
 * I/O alone: a road that fails starts the next at once, but one that stays silent would run into
 * the bound of until().
 */
async function checked(u: Updater, manual = false): Promise<void> {
  const t = tracked(u.check(manual));
  await until(() => t.done);
}

/**
 * The same for a download or an install. Their ordinary failures end up in error, failed and the
 * log, so the promise resolves; a test of a program fault awaits the rejection directly instead.
 */
async function finished(p: Promise<void>): Promise<void> {
  const t = tracked(p);
  await until(() => t.done);
}

/**
 * Publishes a release on the server's own address, not on the mirror. The spread comes last, so
 * extra.sha256 can put a wrong checksum into the manifest, while the returned sha is still the
 * true hash of the bytes.
 */
function publish(channel: UpdateChannel, version: string, bytes: Uint8Array = randomBytes(50_000), extra: { sha256?: string; size?: number | null } = {}) {
  server.publish('server', channel, { version, bytes, ...extra });
  return { bytes, sha: sha256Hex(bytes), path: `/VelkVPN-${version}.apk` };
}

describe('manifest check', () => {
  // 64 hex digits, the length of a SHA-256. The row with sha.slice(1) is one digit short and must
  // be refused.
  const sha = 'ab'.repeat(32);
  const accepted = (url: string, size?: number) => ({ version: '0.4.68', url, sha256: sha, size });
  // Name, body served, and the offer expected, with undefined for a refused manifest. Optional
  // fields differ in strictness: a size of 0 or '5' is merely dropped, but notes as a number sinks
  // the manifest. A broken files reference matters only beside a lowercase hex signature of 128
  // digits; with the capital one both are ignored.
  it.each<[string, string, ReturnType<typeof accepted> | undefined]>([
    ['a full manifest', JSON.stringify({ version: '0.4.68', url: 'VelkVPN-0.4.68.apk', sha256: sha, size: 1234, notes: 'fixes' }), accepted('/VelkVPN-0.4.68.apk', 1234)],
    ['a url in a folder', JSON.stringify({ version: '0.4.68', url: 'pkg/a.apk', sha256: sha, notes: null }), accepted('/pkg/a.apk')],
    ['a checksum in capitals', JSON.stringify({ version: '0.4.68', url: 'a.apk', sha256: sha.toUpperCase() }), accepted('/a.apk')],
    ['size 0', JSON.stringify({ version: '0.4.68', url: 'a.apk', sha256: sha, size: 0 }), accepted('/a.apk')],
    ['size as a text', JSON.stringify({ version: '0.4.68', url: 'a.apk', sha256: sha, size: '5' }), accepted('/a.apk')],
    ['an uppercase files signature (ignored)', JSON.stringify({ version: '0.4.68', url: 'a.apk', sha256: sha, files: 'https://[x', filesSignature: 'A'.repeat(128) }), accepted('/a.apk')],
    ['an unused installer signature', JSON.stringify({ version: '0.4.68', url: 'a.apk', sha256: sha, installerSignature: 7 }), accepted('/a.apk')],
    ['a url on another host', JSON.stringify({ version: '0.4.68', url: 'https://elsewhere.example/a.apk', sha256: sha }), undefined],
    ['a plain http url', JSON.stringify({ version: '0.4.68', url: 'http://localhost/a.apk', sha256: sha }), undefined],
    ['63 hex digits', JSON.stringify({ version: '0.4.68', url: 'a.apk', sha256: sha.slice(1) }), undefined],
    ['a non-hex checksum', JSON.stringify({ version: '0.4.68', url: 'a.apk', sha256: 'g'.repeat(64) }), undefined],
    ['notes as a number', JSON.stringify({ version: '0.4.68', url: 'a.apk', sha256: sha, notes: 3 }), undefined],
    ['a version with letters', JSON.stringify({ version: '0.4.x', url: 'a.apk', sha256: sha }), undefined],
    ['a version with a build suffix', JSON.stringify({ version: '0.4.68+1', url: 'a.apk', sha256: sha }), undefined],
    ['a version as a number', JSON.stringify({ version: 1, url: 'a.apk', sha256: sha }), undefined],
    ['no url', JSON.stringify({ version: '0.4.68', sha256: sha }), undefined],
    ['a bad files reference with a valid signature', JSON.stringify({ version: '0.4.68', url: 'a.apk', sha256: sha, files: 'https://[x', filesSignature: 'a'.repeat(128) }), undefined],
    ['a JSON list', JSON.stringify([{ version: '0.4.68', url: 'a.apk', sha256: sha }]), undefined],
    ['no JSON at all', '<html>moved</html>', undefined],
  ])('%s', async (_name, text, want) => {
    // Puts the raw text in place instead of using publish(), since several rows are no valid
    // manifest or no JSON at all.
    server.put('server', '/android-arm64.json', text);
    const u = make();
    await checked(u);
    if (want === undefined) {
      expect(u.latest).toBeUndefined();
      // A refused manifest counts as a road without an answer, just like a network failure, so the
      // race goes on and the check fails only when no road is left.
      expect(logs).toContain(`update: no answer by direct: no version manifest from localhost`);
      expect(logs.at(-1)).toMatch(/^update: check failed: /);
    } else {
      // A relative url is resolved against the manifest's own host: 'pkg/a.apk' becomes /pkg/a.apk
      // there. toEqual treats an absent size and an undefined one alike, which covers the rows
      // expecting none.
      expect(u.latest).toEqual({ ...want, url: `https://${server.host}${want.url}` });
      expect(logs).toContain('update: answered by direct');
    }
  });

  it('asks with the app user agent, and a manifest of this very version offers nothing', async () => {
    publish('stable', '0.4.67');
    const u = make();
    await checked(u);
    // The running version is 0.4.67 too, and an equal version is no update.
    expect(u.latest).toBeUndefined();
    expect(logs).toContain('update: latest 0.4.67, current 0.4.67');
    // The single entry also shows that the manifest was asked for just once by name.
    expect(server.seen('name', '/android-arm64.json').map((r) => r.userAgent)).toEqual([appUserAgent()]);
  });

  it('takes the answer the host fetches through the tunnel, the mirror first, and races nothing', async () => {
    const asked: string[] = [];
    const u = make({
      hostProbe: async (url) => {
        asked.push(url);
        // The mirror's failure inside the tunnel leads to the server's address inside the same
        // tunnel, not yet to the race.
        if (url.startsWith(server.mirrorBase)) throw new HostError('probe', 'http', 'HTTP 404');
        return JSON.stringify({ version: '0.4.70', url: 'a.apk', sha256: sha });
      },
    });
    await checked(u);
    expect(asked).toEqual([server.mirrorUrl('stable'), server.manifestUrl('stable')]);
    expect(u.latest?.version).toBe('0.4.70');
    expect(logs).toContain('update: no answer from 127.0.0.1 through the VPN (HostError)');
    // The probe answers without any network here, so one recorded request would mean that a road
    // outside the tunnel had started.
    expect(server.requests).toEqual([]);
  });

  it('asks the server again when the mirror is behind', async () => {
    server.publish('mirror', 'stable', { version: '0.4.67', bytes: randomBytes(10) });
    publish('stable', '0.4.68');
    const u = make();
    // The mirror answers first with 0.4.67, which is not newer than the running version. Before
    // settling for no update the updater asks the server, whose 0.4.68 then counts.
    await checked(u);
    expect(u.latest?.version).toBe('0.4.68');
    expect(logs).toContain('update: answered by mirror');
    expect(logs).toContain('update: the mirror is behind (0.4.67), the server has 0.4.68');
  });

  it('keeps the mirror when the server cannot confirm it', async () => {
    server.publish('mirror', 'stable', { version: '0.4.67', bytes: randomBytes(10) });
    // The server has no manifest under its name and its built-in address refuses connections, so
    // there is nothing to confirm the mirror with. The mirror's answer stands, and the check ends
    // as a success without an offer.
    const u = make({ addresses: { builtInAddress: deadAddress } });
    await checked(u);
    expect(u.latest).toBeUndefined();
    expect(logs).toContain('update: the server did not confirm the mirror (UpdateHttpError)');
    expect(logs).toContain('update: latest 0.4.67, current 0.4.67');
  });

  it('falls back to the built-in address when the name fails', async () => {
    publish('stable', '0.4.68');
    server.fault('name', '/android-arm64.json', { kind: 'status', status: 503 });
    const u = make();
    await checked(u);
    expect(u.latest?.version).toBe('0.4.68');
    expect(logs).toContain('update: /android-arm64.json by name failed (HTTP 503), trying the address');
    // The second try goes to the built-in address within the same direct road; the 503 does not
    // end that road.
    expect(server.seen('address', '/android-arm64.json')).toHaveLength(1);
  });
});

describe('the race of roads', () => {
  it('starts the next road 3 s later, and the first answer wins', async () => {
    publish('stable', '0.4.68');
    // A held request arrives but gets no answer. The mirror road neither fails nor wins, so only
    // the timer can start the direct road.
    const releaseMirror = server.hold('mirror', server.pathOf('mirror', 'stable', 'android-arm64.json'));
    const u = make();
    const t = tracked(u.check());
    // Waits until the race is really under way; moving the clock earlier could use up the 3 s
    // before the timer exists.
    await until(() => server.seen('mirror').length === 1);
    await clock.advance(2999);
    await flushMicrotasks();
    // At 2,999 ms the server's name is still unasked; the one millisecond that follows completes
    // the 3,000.
    expect(server.seen('name')).toEqual([]);
    await clock.advance(1);
    await until(() => t.done);
    expect(u.latest?.version).toBe('0.4.68');
    expect(logs).toContain('update: answered by direct');
    // The check is over by now; this lets the held answer go so that it does not linger into later
    // tests.
    releaseMirror();
  });

  it('after a win by the server road tries it first, and a road that fails early starts the next at once', async () => {
    publish('stable', '0.4.68');
    server.fault('name', '/android-arm64.json', { kind: 'drop' });
    // The mirror has no release, the name drops the connection and the built-in address is dead,
    // which leaves the proxy as the one road that can answer.
    const u = make({ addresses: { builtInAddress: deadAddress }, serverRoute: viaProxy });
    await checked(u);
    expect(u.latest?.version).toBe('0.4.68');
    // The second part of a line split at its colons: 'update: no answer by mirror: ...' gives ' no
    // answer by mirror'. The list shows which roads failed and in what order.
    expect(logs.filter((l) => l.startsWith('update: no answer by ')).map((l) => l.split(':')[1])).toEqual([' no answer by mirror', ' no answer by direct']);
    expect(logs).toContain('update: answered by server');
    // The count is never set back, as the proxy is shared by all tests, so only a lower bound can
    // be checked.
    expect(proxy.tunnels).toBeGreaterThan(0);

    // Next time: the server road first (held), the mirror 3 s later, failing after 1 s more.
    server.requests.length = 0;
    server.clear('name', '/android-arm64.json');
    const mirrorPath = server.pathOf('mirror', 'stable', 'android-arm64.json');
    // Held under 'address' because the proxy leads there; this stops the server road, not the
    // direct one.
    const releaseServer = server.hold('address', '/android-arm64.json');
    const releaseMirror = server.hold('mirror', mirrorPath);
    const t = tracked(u.check());
    await until(() => server.seen('address').length === 1);
    expect(server.seen('mirror')).toEqual([]);
    await clock.advance(3000);
    await until(() => server.seen('mirror').length === 1);
    await clock.advance(1000);
    releaseMirror();
    // The clock stands at 4,000 ms: the server road began at 0 and the mirror at 3,000. The timer
    // alone would bring the direct road only at 6,000, so its request now must come from the
    // mirror's failure.
    await until(() => server.seen('name').length === 1);
    // The direct road came 1 s after the mirror, not 3 s.
    await until(() => t.done);
    // The line before the last, since the check closes with the one that compares versions.
    expect(logs.at(-2)).toBe('update: answered by direct');
    releaseServer();
  });
});

describe('check failures and the schedule', () => {
  it('a manual failure sets the text, an automatic one leaves the text and the offer as they were', async () => {
    publish('stable', '0.4.68');
    const u = make({ addresses: { builtInAddress: deadAddress } });
    await checked(u);
    expect(u.latest?.version).toBe('0.4.68');
    // With the built-in address dead and no release on the mirror, failing the name is enough to
    // fail the whole check.
    server.fault('name', '/android-arm64.json', { kind: 'status', status: 500 });

    await checked(u);
    expect(u.error).toBeUndefined();
    expect(u.latest?.version).toBe('0.4.68');
    expect(logs).toContain('update: no answer by direct: HTTP 500');
    expect(logs.at(-1)).toMatch(/^update: check failed: /);

    L10n.language = 'en';
    await checked(u, true);
    expect(u.error).toBe('Could not check for updates');
    // The text is fixed when the failure happens. If the automatic failure below wrote an error,
    // it would now be Russian, so the English text staying proves that it wrote none.
    L10n.language = 'ru';
    await checked(u);
    expect(u.error).toBe('Could not check for updates');
    expect(u.latest?.version).toBe('0.4.68');
    expect(u.checking).toBe(false);
  });

  it('checks 20 s after launch, daily, again 600 s after a failure, and waits while the app is hidden', async () => {
    publish('stable', '0.4.68');
    const u = make({ addresses: { builtInAddress: deadAddress } });
    const manifestAsks = () => server.seen('name', '/android-arm64.json').length;
    startUpdaterLater(u, clock);
    await clock.advance(19_999);
    expect(manifestAsks()).toBe(0);
    await clock.advance(1);
    // The request is recorded before the check is over. The clock may move only after the end,
    // because the delay to the next check depends on how this one went.
    await until(() => manifestAsks() === 1 && !u.checking);
    expect(u.latest?.version).toBe('0.4.68');

    server.fault('name', '/android-arm64.json', { kind: 'status', status: 502 });
    // 86,400,000 ms is 24 hours. This check meets the 502, which shortens the next wait to 600,000
    // ms.
    await clock.advance(86_400_000);
    await until(() => manifestAsks() === 2 && !u.checking);
    await clock.advance(599_999);
    expect(manifestAsks()).toBe(2);
    // Hidden 1 ms before the check is due. The 600 s then run out unseen, and the check stays owed
    // instead of being skipped.
    shown.value = false;
    await clock.advance(1);
    expect(manifestAsks()).toBe(2);
    server.clear('name', '/android-arm64.json');
    // Showing the app starts the owed check at once: the clock does not move between here and the
    // third request.
    shown.value = true;
    await until(() => manifestAsks() === 3 && !u.checking);
    expect(logs.at(-1)).toBe('update: latest 0.4.68, current 0.4.67');
  });

  it('switching to test builds during a check drops its answer and checks the new channel', async () => {
    publish('stable', '0.4.68');
    publish('beta', '0.4.69');
    // Keeps the stable answer back, so the switch below falls in the middle of the check.
    const release = server.hold('name', '/android-arm64.json');
    const u = make();
    u.start();
    await until(() => server.seen('name', '/android-arm64.json').length === 1);
    const versions: (string | undefined)[] = [];
    // Records the version at each notification. Looking only at the end state would miss a stable
    // offer that showed for a moment and was then replaced.
    u.addListener(() => versions.push(u.latest?.version));
    u.setBeta(true);
    // The old channel's answer arrives only now, after the switch, and has to be thrown away.
    release();
    await until(() => server.seen('name', '/android-arm64-beta.json').length === 1 && !u.checking);
    expect(u.latest?.version).toBe('0.4.69');
    expect(versions).not.toContain('0.4.68');
    expect(logs).toContain('update: latest 0.4.69, current 0.4.67, test builds');
    expect(logs).not.toContain('update: latest 0.4.68, current 0.4.67');
    // The second argument says whether to check at once. With false the offer still goes, since it
    // belongs to the channel just left, but no request follows: the count below stays at the one
    // from start().
    u.setBeta(false, false);
    expect(u.latest).toBeUndefined();
    await flushMicrotasks();
    expect(server.seen('name', '/android-arm64.json')).toHaveLength(1);
  });
});

describe('faults of the program', () => {
  it('pass on out of a check and a download, and leave the updater at rest', async () => {
    const bug = new TypeError('bug');
    const u = make({ hostProbe: () => Promise.reject(bug) });
    // The very same error object comes out, and no text is set even though the check is manual:
    // error is for failures the user can meet, not for bugs.
    await expect(u.check(true)).rejects.toBe(bug);
    expect(u.checking).toBe(false);
    expect(u.error).toBeUndefined();

    publish('stable', '0.4.68');
    // The check passes because its probe fails with a HostError, an ordinary failure; the fault
    // waits until the download asks the host.
    const v = make({ hostDownload: () => Promise.reject(new RangeError('bug')) });
    await checked(v);
    expect(v.latest?.version).toBe('0.4.68');
    await expect(v.download()).rejects.toBeInstanceOf(RangeError);
    expect(v.stage).toBe('idle');
    expect(v.failed).toBe(false);
  });
});

describe('download and install', () => {
  it('a download through the host becomes ready, and install hashes the file again before the installer', async () => {
    const pkg = publish('stable', '0.4.68');
    const u = make({ viaHost: true });
    await checked(u);
    await mkdir(updateDir(), { recursive: true });
    // A left-over from an earlier update; a new download clears it out of the folder, as the
    // failing read further down shows.
    await writeFile(path.join(updateDir(), 'old.apk'), 'left over');
    await finished(u.download());
    const file = path.join(updateDir(), 'VelkVPN-0.4.68.apk');
    expect(u.ready).toBe(true);
    expect(u.stage).toBe('idle');
    expect(sha256Hex(await readFile(file))).toBe(pkg.sha);
    expect(logs).toContain('update: 0.4.68 downloaded, waiting for the user');
    await expect(readFile(path.join(updateDir(), 'old.apk'))).rejects.toThrow();
    // One request to the host, with the exact url, target path and limit of 300,000 ms, which is
    // 300 s.
    expect(host.service.records.filter((r) => r.method === 'download').map((r) => r.argText)).toEqual([
      JSON.stringify({ url: `https://${server.host}/VelkVPN-0.4.68.apk`, path: file, timeoutMs: 300000 }),
    ]);

    // The package is ready, so a second download() asks the host for nothing; the count stays at
    // 1.
    await finished(u.download());
    expect(host.service.records.filter((r) => r.method === 'download')).toHaveLength(1);

    await finished(u.install());
    expect(host.service.records.filter((r) => r.method === 'installApk').map((r) => r.arg)).toEqual([file]);
    expect(logs).toContain('update: starting installer 0.4.68');
    // Opening the installer does not use up the package: it stays ready, and install() can be
    // called again.
    expect(u.ready).toBe(true);

    // Same length, other bytes: only a fresh hash can tell.
    const changed = Buffer.from(pkg.bytes);
    // XOR with 0xff flips each bit of the byte, so it differs from the random original whatever
    // that was.
    changed[100] ^= 0xff;
    await writeFile(file, changed);
    await finished(u.install());
    // Still the one call from before: the hash is compared first, and the installer never sees the
    // changed file.
    expect(host.service.records.filter((r) => r.method === 'installApk')).toHaveLength(1);
    expect(u.error).toBe(texts.damaged);
    expect(u.failed).toBe(true);
    expect(u.ready).toBe(false);
    expect(logs).toContain('update: install failed: the installer changed after download');
    // The bad file is deleted as well, so a later download cannot take it for a finished one.
    await expect(readFile(file)).rejects.toThrow();
  });

  it('installs in one step with the host down, and downloads afresh when the ready file is gone', async () => {
    publish('stable', '0.4.68');
    const u = make();
    await checked(u);
    await finished(u.download());
    const file = path.join(updateDir(), 'VelkVPN-0.4.68.apk');
    // Takes the file away behind the updater's back, while it still counts the package as ready.
    await rm(file);
    await finished(u.install());
    expect(host.service.records.filter((r) => r.method === 'installApk').map((r) => r.arg)).toEqual([file]);
    // Two fetches, one by download() and one by install(), which found the file missing and
    // carried on to the installer in the same call.
    expect(server.seen('name', '/VelkVPN-0.4.68.apk')).toHaveLength(2);
    expect(logs).toContain('update: no download through the VPN (HostError), downloading directly');
  });

  it('an installer that does not open drops the verified package and shows the installer text', async () => {
    publish('stable', '0.4.68');
    // Makes the host refuse this one method, so download and hash succeed and only the last step
    // fails.
    host.service.overrides.set('installApk', { kind: 'error', code: 'failed', message: 'no installer' });
    const u = make({ viaHost: true });
    await checked(u);
    // No download() came before: install() fetches the package itself and then opens the
    // installer.
    await finished(u.install());
    const file = path.join(updateDir(), 'VelkVPN-0.4.68.apk');
    expect(host.service.records.filter((r) => r.method === 'installApk').map((r) => r.arg)).toEqual([file]);
    expect([u.error, u.failed, u.ready, u.stage]).toEqual([texts.installer, true, false, 'idle']);
    expect(logs.at(-1)).toBe('update: install failed: installer did not start: installApk: failed: no installer');
    await expect(readFile(file)).rejects.toThrow();
  });

  it('an update folder that cannot be made gives the storage text and asks for nothing', async () => {
    publish('stable', '0.4.68');
    const u = make({ viaHost: true });
    await checked(u);
    await mkdir(path.dirname(updateDir()), { recursive: true });
    // A plain file at the folder's path makes creating the folder fail. That comes before any
    // road, so the host is not even asked.
    await writeFile(updateDir(), 'a file where the folder should be');
    await finished(u.download());
    expect([u.error, u.failed, u.stage]).toEqual([texts.storage, true, 'idle']);
    expect(host.service.records.some((r) => r.method === 'download')).toBe(false);
  });

  it('a wrong checksum from the host ends with the damaged-file text and no other road', async () => {
    // The manifest promises a checksum the random bytes do not have, so the transfer succeeds and
    // the comparison fails.
    publish('stable', '0.4.68', randomBytes(20_000), { sha256: 'c'.repeat(64) });
    const u = make({ viaHost: true, serverRoute: viaProxy });
    await checked(u);
    await finished(u.download());
    expect(u.error).toBe(texts.damaged);
    expect(u.failed).toBe(true);
    // The one fetch is the host's own. The proxy road stood ready, so its absence here shows that
    // a wrong checksum ends the download instead of moving it on.
    expect(server.seen('name', '/VelkVPN-0.4.68.apk')).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('update: no download by'))).toBe(false);
    expect(host.service.records.some((r) => r.method === 'installApk')).toBe(false);
  });

  it('a wrong checksum on a later road wins over an earlier 404', async () => {
    publish('stable', '0.4.68', randomBytes(20_000), { sha256: 'c'.repeat(64) });
    server.fault('name', '/VelkVPN-0.4.68.apk', { kind: 'status', status: 404 });
    server.fault('mirror', server.pathOf('mirror', 'stable', 'VelkVPN-0.4.68.apk'), { kind: 'drop' });
    // Sets up one kind of failure per road: 404 by name, a dropped connection at the mirror, and
    // through the proxy the full package, whose bytes do not match the manifest.
    const u = make({ addresses: { builtInAddress: deadAddress }, serverRoute: viaProxy });
    await checked(u);
    await finished(u.install());
    expect(logs.filter((l) => l.startsWith('update: no download by ')).map((l) => l.split(':')[1])).toEqual([
      ' no download by direct',
      ' no download by the other address',
      ' no download by server',
    ]);
    expect(logs).toContain('update: no download by direct: HTTP 404');
    expect(u.error).toBe(texts.damaged);
    expect(host.service.records.some((r) => r.method === 'installApk')).toBe(false);
    // A 404 by itself would lead to a new check for a package that is gone; the wrong checksum
    // outranks it, so that check does not happen.
    expect(logs.some((l) => l.includes('is gone from the server'))).toBe(false);
  });

  // The version found by the new check, how the package is refused, the error text and the version
  // that ends up ready. An error appears only if the server still offers the missing package; an
  // older release merely removes the offer.
  it.each<[string, string, 404 | 410, string | undefined, string | undefined]>([
    ['the same version', '0.4.68', 404, texts.gone, undefined],
    ['the same version, the package answering 410', '0.4.68', 410, texts.gone, undefined],
    ['a newer version', '0.4.69', 404, undefined, '0.4.69'],
    ['no newer version', '0.4.67', 404, undefined, undefined],
  ])('a package gone from the server leads to a new check; with %s there', async (_name, next, status, error, ready) => {
    publish('stable', '0.4.68');
    const u = make({ addresses: { builtInAddress: deadAddress } });
    await checked(u);
    if (status === 404) server.remove('server', '/VelkVPN-0.4.68.apk');
    else server.fault('name', '/VelkVPN-0.4.68.apk', { kind: 'status', status });
    // For 0.4.68 the manifest stays as it was and goes on naming a package that cannot be fetched.
    if (next !== '0.4.68') publish('stable', next);
    // One call covers it all: the failed fetch, the new check and, when that finds 0.4.69, the
    // download of the newer package.
    await finished(u.download());
    expect(logs).toContain('update: 0.4.68 is gone from the server, checking again');
    expect(u.error).toBe(error);
    expect(u.failed).toBe(error !== undefined);
    expect(u.ready ? u.latest?.version : undefined).toBe(ready);
    expect(u.stage).toBe('idle');
  });

  it.each<[NetworkKind, string]>([
    ['open', texts.connection],
    ['whitelist', texts.whitelist],
  ])('a body that stalls ends at the silence limit (network %s)', async (kind, text) => {
    network = kind;
    const pkg = publish('stable', '0.4.68', randomBytes(200_000));
    // 65,536 of the 200,000 bytes arrive, then the connection stays open and silent, so neither an
    // end nor an error tells the updater.
    server.fault('name', pkg.path, { kind: 'stall', afterBytes: 65_536 });
    const u = make({ addresses: { builtInAddress: deadAddress } });
    await checked(u);
    const t = tracked(u.download());
    // 65,536 / 200,000 is 0.32768, less a hair for rounding. Waiting for the last bytes fixes the
    // moment the silence begins before the clock moves.
    await until(() => u.progress !== undefined && u.progress >= 65_536 / 200_000 - 1e-9);
    await clock.advance(29_999);
    await flushMicrotasks();
    expect(u.stage).toBe('downloading');
    // The 30,000th millisecond without a byte; one earlier the download was still running.
    await clock.advance(1);
    await until(() => t.done);
    expect(logs.find((l) => l.startsWith('update: no download by direct: '))).toMatch(/30000 ms/);
    // The failure is the same in both rows; only the kind of network decides which text the user
    // gets.
    await until(() => u.error === text);
    expect(u.failed).toBe(true);
    expect(u.stage).toBe('idle');
    expect(u.progress).toBeUndefined();
  });

  it('gives up after 1,800 s, ignoring a host download that never ends', async () => {
    publish('stable', '0.4.68', randomBytes(1000), { size: null });
    let asked: () => void = () => {};
    // Resolves when the updater calls hostDownload, so the test knows when the clock may start to
    // move.
    const hostAsked = new Promise<void>((r) => (asked = r));
    const u = make({
      hostDownload: () => {
        asked();
        // Never settles, so nothing but the updater's own limit can end this install.
        return new Promise(() => {});
      },
    });
    await checked(u);
    const t = tracked(u.install());
    // The update's limit is armed right after the host is asked, behind the folder work.
    await hostAsked;
    await clock.advance(1_799_999);
    expect(u.stage).toBe('downloading');
    // 1,799,999 + 1 ms make the 1,800 s of the whole update.
    await clock.advance(1);
    await until(() => t.done);
    expect(u.error).toBe(texts.connection);
    expect(logs.at(-1)).toBe('update: install failed: the update took too long');
    // The limit covers the update as a whole and not one road, so no direct download starts after
    // it.
    expect(server.seen('name', '/VelkVPN-0.4.68.apk')).toEqual([]);
    expect(host.service.records.some((r) => r.method === 'installApk')).toBe(false);
  });

  it('follows a host download by the file length every 300 ms while it runs', async () => {
    const pkg = publish('stable', '0.4.68', randomBytes(40_000));
    let halfWritten!: () => void;
    // Two gates keep both sides in step: half tells the test that the first part is on disk, and
    // allowed holds the host back until the test has seen the progress.
    const half = new Promise<void>((r) => (halfWritten = r));
    let finish!: () => void;
    const allowed = new Promise<void>((r) => (finish = r));
    const u = make({
      hostDownload: async (_url, file) => {
        await writeFile(file, pkg.bytes.subarray(0, 10_000));
        halfWritten();
        await allowed;
        await writeFile(file, pkg.bytes);
        // The host answers with the hash of what it wrote, which must match the manifest's.
        return pkg.sha;
      },
    });
    await checked(u);
    const t = tracked(u.download());
    await half;
    // The bytes are on disk already, but the length is read only at the next poll, 300 ms after
    // the start.
    expect(u.progress).toBeUndefined();
    await clock.advance(299);
    await flushMicrotasks();
    expect(u.progress).toBeUndefined();
    await clock.advance(1);
    // 10,000 of 40,000 bytes give 0.25.
    await until(() => u.progress === 0.25);
    finish();
    await until(() => t.done);
    expect(u.ready).toBe(true);
    expect(u.progress).toBeUndefined();
    // The poll ends with the host's download.
    await clock.advance(3_000);
    expect(u.progress).toBeUndefined();
    expect(server.seen('name', pkg.path)).toEqual([]);
  });

  it('a body without a declared length shows no progress, and the package still becomes ready', async () => {
    const pkg = publish('stable', '0.4.68', randomBytes(200_000));
    server.fault('name', pkg.path, { kind: 'noLength' });
    const u = make();
    await checked(u);
    const seen: (number | undefined)[] = [];
    // Notes each notification while downloading, repeated values too, so the list expected below
    // also pins how many there are.
    u.addListener(() => {
      if (u.stage === 'downloading') seen.push(u.progress);
    });
    await finished(u.download());
    expect(u.ready).toBe(true);
    expect(server.seen('name', pkg.path)).toHaveLength(1);
    // 0 at the start, unknown while the host is asked, reset to 0 for the direct road (retrying), 0 once its bytes come, and nothing more.
    expect(seen).toEqual([0, undefined, 0, 0]);
  });

  it('reports progress in steps of at least one hundredth', async () => {
    publish('stable', '0.4.68', randomBytes(400_000));
    const u = make();
    await checked(u);
    const shownSteps: number[] = [];
    u.addListener(() => {
      // Leaves out the zeros announced when a road starts, which are resets and not steps.
      if (u.stage === 'downloading' && u.progress !== undefined && u.progress > 0) shownSteps.push(u.progress);
    });
    await finished(u.download());
    expect(u.ready).toBe(true);
    expect(shownSteps.length).toBeGreaterThan(10);
    expect(shownSteps.at(-1)).toBe(1);
    // Small chunks are gathered until they make up a hundredth, which limits a whole download to
    // about 100 notifications. The 1e-9 allows for rounding in the subtraction.
    for (let i = 1; i < shownSteps.length; i++) expect(shownSteps[i] - shownSteps[i - 1]).toBeGreaterThanOrEqual(0.01 - 1e-9);
  });
});

describe('the road through the VPN', () => {
  const asked = (method: string) => host.service.records.filter((r) => r.method === method).length;

  it('is not taken while the host says no tunnel runs, by the check nor by the download', async () => {
    publish('stable', '0.4.68');
    host.service.overrides.set('running', { kind: 'result', value: false });
    const calls = hostUpdateCalls(app);
    const u = make({ viaHost: true, hostProbe: calls.hostProbe, tunnelUp: calls.tunnelUp });
    await checked(u);
    await finished(u.download());
    expect(u.ready).toBe(true);
    // The host is asked twice whether it runs, once by the check and once by the download, so the
    // answer is not carried over from one to the other.
    expect({ running: asked('running'), probe: asked('probe'), download: asked('download') }).toEqual({ running: 2, probe: 0, download: 0 });
    expect(logs).toContain('update: the VPN is off, asking without it');
    expect(logs).toContain('update: the VPN is off, downloading directly');
    expect(logs.filter((l) => l.includes('through the VPN'))).toEqual([]);
    expect(server.seen('name', '/VelkVPN-0.4.68.apk')).toHaveLength(1);
  });

  // Without a function of its own the first row uses the host's real answer, true. The second row
  // shows that failing to find out counts as a running tunnel: only a clear no skips the road.
  it.each<[string, UpdaterOptions['tunnelUp']]>([
    ['says it runs', undefined],
    ['cannot say', () => Promise.reject(new HostError('running', 'failed', 'no answer'))],
  ])('is taken first while the host %s', async (_name, tunnelUp) => {
    const pkg = publish('stable', '0.4.68');
    host.service.overrides.set('running', { kind: 'result', value: true });
    const calls = hostUpdateCalls(app);
    const u = make({ viaHost: true, hostProbe: calls.hostProbe, tunnelUp: tunnelUp ?? calls.tunnelUp });
    await checked(u);
    await finished(u.download());
    expect(u.ready).toBe(true);
    // The stand-in host without cores fetches nothing for the check; the download is its own.
    expect({ probe: asked('probe'), download: asked('download') }).toEqual({ probe: 2, download: 1 });
    expect(logs.some((l) => l.includes('the VPN is off'))).toBe(false);
    // This one fetch is the host's; had its download failed, a direct one would have come on top.
    expect(server.seen('name', pkg.path)).toHaveLength(1);
  });
});

describe('a download held up', () => {
  it('shows that it waits once nothing comes for 5 s, that it retries by the next road, and neither once bytes flow', async () => {
    const pkg = publish('stable', '0.4.68', randomBytes(200_000));
    // The package on the mirror too, which names no release of its own.
    server.put('mirror', server.pathOf('mirror', 'stable', 'VelkVPN-0.4.68.apk'), pkg.bytes);
    server.fault('name', pkg.path, { kind: 'stall', afterBytes: 65_536 });
    const u = make({ addresses: { builtInAddress: deadAddress } });
    await checked(u);
    const phases: (string | undefined)[] = [];
    u.addListener(() => {
      // Keeps only changes. The list starts empty and at(-1) of it is undefined, so an undefined
      // phase at the very start is not noted.
      if (phases.at(-1) !== u.downloadPhase) phases.push(u.downloadPhase);
    });
    const t = tracked(u.download());
    // The silence is measured from the last byte, so that byte must be in before the clock starts
    // to move.
    await until(() => u.progress !== undefined && u.progress >= 65_536 / 200_000 - 1e-9);
    expect(u.downloadPhase).toBeUndefined();
    await clock.advance(4_000);
    await flushMicrotasks();
    expect(u.downloadPhase).toBeUndefined();
    // Completes 5,000 ms of silence. The stage stays 'downloading': waiting is only a phase within
    // it and ends nothing.
    await clock.advance(1_000);
    await flushMicrotasks();
    expect([u.downloadPhase, u.downloadNote, u.stage]).toEqual(['waiting', 'Сервер обновлений не отвечает, ждём…', 'downloading']);
    // The note is put together when it is read and so follows the language at once, unlike error,
    // which keeps the text it was set with.
    L10n.language = 'en';
    expect(u.downloadNote).toBe('The update server is not answering, waiting…');
    // The direct road ends at its silence limit; the mirror brings the package.
    await clock.advance(25_000);
    await until(() => t.done);
    expect(u.ready).toBe(true);
    expect([u.downloadPhase, u.downloadNote]).toEqual([undefined, undefined]);
    // From the start: the host road failing (retry), bytes, silence, the mirror (retry), bytes.
    expect(phases).toEqual(['retrying', undefined, 'waiting', 'retrying', undefined]);
    expect(logs).toContain('update: nothing came for 5 s, waiting');
    expect(server.seen('mirror', server.pathOf('mirror', 'stable', 'VelkVPN-0.4.68.apk'))).toHaveLength(1);
  });

  it('a host download whose file stops growing shows the wait too, and its growth ends it', async () => {
    const pkg = publish('stable', '0.4.68', randomBytes(40_000));
    // Four promises order the two sides: the host reports each part it has written, and the test
    // lets it write the next.
    let grow!: () => void;
    const more = new Promise<void>((r) => (grow = r));
    let finish!: () => void;
    const allowed = new Promise<void>((r) => (finish = r));
    let grown!: () => void;
    const secondPart = new Promise<void>((r) => (grown = r));
    let firstPart!: () => void;
    const written = new Promise<void>((r) => (firstPart = r));
    const u = make({
      hostDownload: async (_url, file) => {
        await writeFile(file, pkg.bytes.subarray(0, 10_000));
        firstPart();
        await more;
        await writeFile(file, pkg.bytes.subarray(0, 20_000));
        grown();
        await allowed;
        await writeFile(file, pkg.bytes);
        return pkg.sha;
      },
    });
    await checked(u);
    const t = tracked(u.download());
    await written;
    await clock.advance(300);
    await until(() => u.progress === 0.25);
    // The file last grew at 300 ms; the watch looks once a second.
    await clock.advance(4_700);
    await flushMicrotasks();
    expect(u.downloadPhase).toBeUndefined();
    // The next look comes at 6,000 ms and finds 5,700 ms of silence, so the wait appears now and
    // not exactly at 5 s.
    await clock.advance(1_000);
    await flushMicrotasks();
    expect(u.downloadPhase).toBe('waiting');
    grow();
    // The longer file must be on disk before the clock moves, or the next poll would read the old
    // length again.
    await secondPart;
    await clock.advance(300);
    // 20,000 of 40,000 bytes; the growth that raises the progress also ends the wait.
    await until(() => u.progress === 0.5);
    expect(u.downloadPhase).toBeUndefined();
    finish();
    await until(() => t.done);
    expect(u.ready).toBe(true);
  });
});

describe('update notice', () => {
  it('is posted once per version and withdrawn when the offer goes', async () => {
    publish('stable', '0.4.68');
    const u = make();
    const notices = () => host.service.records.filter((r) => r.method === 'updateNotice').map((r) => r.argText);
    const stop = followUpdate(u, () => u.latest?.version, updateNoticePoster(app, (l) => logs.push(l)));
    await until(() => notices().length === 1);
    // With no offer yet the message carries the channel alone, with neither title nor text. The
    // same message later withdraws a notice.
    expect(notices()).toEqual([JSON.stringify({ channel: 'Обновления' })]);

    await checked(u);
    await finished(u.download());
    // Finds the same version a second time, which must not bring a second notice.
    await checked(u);
    await until(() => notices().length === 2);
    // Gives a duplicate the chance to come out before the count is checked.
    await flushMicrotasks();
    expect(notices()[1]).toBe(
      JSON.stringify({
        title: 'Доступно обновление VelkVPN',
        text: 'Версия 0.4.68 готова к установке: откройте приложение и нажмите «Обновить».',
        channel: 'Обновления',
      }),
    );
    expect(notices()).toHaveLength(2);

    // Drops the offer without starting a check, so the third message can only be the withdrawal.
    u.setBeta(true, false);
    await until(() => notices().length === 3);
    expect(notices()[2]).toBe(JSON.stringify({ channel: 'Обновления' }));

    stop();
    u.setBeta(false);
    await checked(u);
    expect(u.latest?.version).toBe('0.4.68');
    await flushMicrotasks();
    // The offer of 0.4.68 is back, yet after stop() nothing is posted for it.
    expect(notices()).toHaveLength(3);
  });

  it('a host that refuses the notice is only logged', async () => {
    // Refuses already the message sent when following begins, so neither a check nor an offer is
    // needed here.
    host.service.overrides.set('updateNotice', { kind: 'error', code: 'denied', message: 'no notices' });
    const u = make();
    followUpdate(u, () => u.latest?.version, updateNoticePoster(app, (l) => logs.push(l)));
    await until(() => logs.length === 1);
    expect(logs).toEqual(['update: app icon mark failed: updateNotice: denied: no notices']);
  });
});
