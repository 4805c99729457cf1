/*
 * Runs "download" and "installApk" from the app's side: AndroidHost calls through an in-process
 * channel into the served methods, which fetch from a local HTTPS server. That server lives for
 * the whole run and is reset before each test, while the data folder, host and clock are new each
 * time. The HTTP client, the methods and the app share one fake clock, so time limits pass only
 * when a test advances it. The tests compare the answer with what is on disk, in the host's
 * records and in the server's request list.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateServerStandIn, sha256Hex } from '../provider/update_server';
import { AndroidHost } from '../src/platform/android/android_host';
import { HostError } from '../src/platform/android/host_errors';
import { HOST_CHANNEL } from '../src/platform/channel/host_methods';
import { createNodeIo } from '../src/platform/node/node_io';
import { FakeClock } from '../test/fake_clock';
import { testPki } from '../provider/pki';
import { inProcessHost, type InProcessHost } from '../test/in_process_host';
import { serveUpdateMethods } from './update_methods';

let server: UpdateServerStandIn;
let tmp: string;
let host: InProcessHost;
let app: AndroidHost;
let clock: FakeClock;

/**
 * Larger than the 100,000 bytes after which the slow test stalls, so that download really stops
 * midway.
 */
const pkg = randomBytes(300_000);

beforeAll(async () => {
  const cert = await (await testPki()).issue(['localhost', '127.0.0.1', '127.0.0.2']);
  server = await UpdateServerStandIn.start({ key: cert.keyPem, cert: cert.certPem });
});

afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  server.put('server', '/VelkVPN-0.4.68.apk', pkg);
  tmp = await mkdtemp(path.join(os.tmpdir(), 'velk-update-host-'));
  host = await inProcessHost({ dataDir: path.join(tmp, 'data') });
  clock = new FakeClock();
  // The client trusts the test authority that signed the server's certificate; without `extraCa`
  // the HTTPS connection would fail.
  serveUpdateMethods(host.service, { http: createNodeIo({ clock, extraCa: [(await testPki()).caPem] }).http, clock });
  app = new AndroidHost(host.appHub.channel(HOST_CHANNEL), { clock });
});

afterEach(async () => {
  host.close();
  await rm(tmp, { recursive: true, force: true });
});

const url = () => `https://${server.host}/VelkVPN-0.4.68.apk`;
const cacheDir = () => host.service.paths.cacheDir;

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves yields undefined
 * and fails the check, so an unexpected success does not slip through.
 */
async function hostError(p: Promise<unknown>): Promise<HostError> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(HostError);
  return e as HostError;
}

describe('download', () => {
  it('writes the body into the cache directory and answers its SHA-256', async () => {
    const file = path.join(cacheDir(), 'update', 'VelkVPN-0.4.68.apk');
    await mkdir(path.dirname(file), { recursive: true });
    // About 2.2 million bytes against the package's 300,000: if the old file were not truncated,
    // its tail would remain and the byte comparison would fail.
    await writeFile(file, 'an older, longer file '.repeat(100_000));
    expect(await app.download({ url: url(), path: file })).toBe(sha256Hex(pkg));
    expect(Buffer.compare(await readFile(file), pkg)).toBe(0);
    const record = host.service.records.find((r) => r.method === 'download');
    // The test passes no timeoutMs, yet the record has 300000: a default is filled in before the
    // host records the call.
    expect(record?.argText).toBe(JSON.stringify({ url: url(), path: file, timeoutMs: 300000 }));
  });

  it('takes names that merely start with two dots, and keeps what it writes private', async () => {
    // Both relative paths begin with two dots without having ".." as a segment, which is the
    // difference the path check must see.
    for (const file of [path.join(cacheDir(), '..foo.apk'), path.join(cacheDir(), '..new', 'VelkVPN.apk')]) {
      expect(await app.download({ url: url(), path: file })).toBe(sha256Hex(pkg));
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    }
    expect((await stat(path.join(cacheDir(), '..new'))).mode & 0o777).toBe(0o700);
  });

  it('shows the file growing while the body arrives', async () => {
    const file = path.join(cacheDir(), 'update', 'slow.apk');
    server.fault('name', '/VelkVPN-0.4.68.apk', { kind: 'stall', afterBytes: 100_000 });
    // The host waits for more of the body once the stalled part is on disk.
    const waiting = new Promise<void>((resolve) => {
      // 60,000 ms is the silence limit the download sets between chunks. The size check skips
      // timers armed before the first 100,000 bytes were written. The hook is set before the
      // download starts so that none is missed, and it uses statSync because it has to decide on
      // the spot.
      clock.onArm = (ms) => {
        if (ms === 60_000 && (statSync(file, { throwIfNoEntry: false })?.size ?? 0) >= 100_000) resolve();
      };
    });
    let settled = false;
    // The catch is attached at once, so the rejection arrives as a value and is not unhandled
    // while the test waits on other things.
    const answer = app.download({ url: url(), path: file }).catch((e: unknown) => e).finally(() => (settled = true));
    await waiting;
    expect((await stat(file)).size).toBe(100_000);
    // One millisecond short of the limit nothing may have ended; the next one completes 60,000.
    // The 300,000 ms total is still far off, so it is the silence that ends the download.
    await clock.advance(59_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    const e = await answer;
    expect(e).toBeInstanceOf(HostError);
    expect((e as HostError).code).toBe('timeout');
    await expect(stat(file)).rejects.toThrow();
  });

  // The targets are functions because this table is built when the file loads, before beforeEach
  // has made a cache directory.
  it.each([
    ['a name that climbs out', (c: string) => path.join(c, '..', 'files', 'x.apk')],
    ['an absolute path elsewhere', (c: string) => path.join(path.dirname(c), 'outside.apk')],
    ['the cache directory itself', (c: string) => c],
    ['a folder link that leads out', (c: string) => path.join(c, 'link', 'x.apk')],
    ['a file link that leads out', (c: string) => path.join(c, 'update', 'planted.apk')],
  ])('refuses %s', async (_name, target) => {
    const outside = path.join(tmp, 'outside');
    await mkdir(outside, { recursive: true });
    await mkdir(path.join(cacheDir(), 'update'), { recursive: true });
    await symlink(outside, path.join(cacheDir(), 'link'));
    // The link's target does not exist, so an open that followed it would create the file in the
    // outside folder, and the empty listing below would show it.
    await symlink(path.join(outside, 'planted.apk'), path.join(cacheDir(), 'update', 'planted.apk'));
    const e = await hostError(app.download({ url: url(), path: target(cacheDir()) }));
    expect(e.code).toBe('denied');
    expect(await readdir(outside)).toEqual([]);
    // An empty request list proves that the path is refused before anything is fetched.
    expect(server.requests).toEqual([]);
  });

  it('fails with the status of a missing package and leaves no file', async () => {
    const file = path.join(cacheDir(), 'update', 'gone.apk');
    server.remove('server', '/VelkVPN-0.4.68.apk');
    const e = await hostError(app.download({ url: url(), path: file }));
    expect([e.code, e.hostMessage]).toEqual(['http', 'HTTP 404']);
    await expect(stat(file)).rejects.toThrow();
  });
});

describe('installApk', () => {
  it('records the request for a package in the cache directory and runs nothing', async () => {
    const file = path.join(cacheDir(), 'update', 'VelkVPN-0.4.68.apk');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, pkg);
    await app.installApk(file);
    expect(host.service.records.filter((r) => r.method === 'installApk').map((r) => r.arg)).toEqual([file]);
    expect(Buffer.compare(await readFile(file), pkg)).toBe(0);
  });

  // The first case never makes the "update" folder, so already the folder lookup answers notFound.
  // The second is denied by its path alone, whether or not the file exists.
  it.each([
    ['a missing file', (c: string) => path.join(c, 'update', 'none.apk'), 'notFound'],
    ['a file outside the cache directory', (c: string) => path.join(path.dirname(c), 'files', 'settings.json'), 'denied'],
  ])('refuses %s', async (_name, target, code) => {
    expect((await hostError(app.installApk(target(cacheDir())))).code).toBe(code);
  });
});
