// The local default as a newcomer meets it: the page's deployment settings
// lead to running stand-ins, the printed account signs in, its subscription
// lists the VLESS server, and Ctrl-C leaves nothing listening.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProxyServer } from '../src/core/servers/proxy_server';
import { parseSubscriptionUrl } from '../src/core/subscription/subscription_parse';
import { loadDeployment, type DeploymentSettings } from '../src/core/local/deployment';
import { AndroidHost } from '../src/platform/android/android_host';
import { HOST_CHANNEL } from '../src/platform/channel/host_methods';
import { createNodeIo } from '../src/platform/node/node_io';
import { connectApp } from '../test/app_connection';
import { backendOverHost } from '../test/in_process_host';
import { serverExitAddress, startBanner, startLocalDefault, type LocalDefault } from './local_default';

/**
 * One launch serves most tests, so a test that changes its state must put it back. Tests that
 * start a launch of their own use a subfolder of this one.
 */
let dataDir: string;
let local: LocalDefault;
let settings: DeploymentSettings;

interface Answer {
  status: number;
  body: string;
}

/** An HTTPS request trusting the CA of `local`, or of the launch given. */
function request(url: string, o: { method?: string; body?: unknown; headers?: Record<string, string>; launch?: LocalDefault } = {}): Promise<Answer> {
  // Any HTTP status resolves, so callers can check refusals such as 401 or 403; only a failed
  // connection or broken response rejects.
  return new Promise((resolve, reject) => {
    const body = o.body === undefined ? undefined : JSON.stringify(o.body);
    const req = https.request(
      url,
      {
        method: o.method ?? 'GET',
        ca: (o.launch ?? local).caPem,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...o.headers },
      },
      (res) => {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    // Any connection error counts as refused, so the promise never rejects.
    s.once('error', () => resolve(true));
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velk-local-'));
  local = await startLocalDefault({ dataDir, port: 0 });
  // The settings come over HTTP from the running host through the app's own loader, so the tests
  // below use the addresses the page would get.
  ({ settings } = await loadDeployment((p) => fetch(`${local.host.origin}${p}`)));
});

afterAll(async () => {
  // `local` is still undefined when the launch in beforeAll failed; the folder is removed in that
  // case too.
  await local?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs a command line the banner prints, as a newcomer pastes it; answers what it printed, or fails with what it said. */
function shell(line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A nonzero exit or passing the thirty seconds rejects, with the command's error output when
    // there is any.
    execFile('sh', ['-c', line], { timeout: 30_000 }, (e, out, err) => (e ? reject(new Error(`${line}: ${err || e.message}`)) : resolve(out)));
  });
}

describe('the local default', () => {
  it('serves the page deployment settings that the page takes, all on this machine', () => {
    expect(settings.cabinetBase).toBe(local.cabinet.baseUrl);
    expect(settings.subscriptionHost).toBe('localhost');
    expect(settings.update).toEqual(local.updates.addresses);
    expect(settings.traceUrl).toBe(local.trace.url('/cdn-cgi/trace'));
    expect(settings.publicResolvers).toEqual(local.doh.endpoints);
  });

  it('signs the printed account in and hands out its subscription of the VLESS server', async () => {
    const banner = startBanner(local);
    expect(banner).toContain(local.host.url);
    expect(banner).toContain(local.account.password);
    // Every stand-in's address, so a newcomer can look at each.
    for (const address of [
      local.cabinet.origin,
      local.subscriptions.link(''),
      `127.0.0.1:${local.vless.port}`,
      local.trace.url('/cdn-cgi/trace'),
      `https://${local.updates.host}/`,
      `https://${local.updates.builtInAddress}:${local.updates.port}/`,
      local.updates.mirrorBase,
      ...local.doh.endpoints,
      `http://127.0.0.1:${local.tunnelPort}`,
    ]) {
      expect(banner).toContain(address);
    }
    // The path is appended without a slash, so cabinetBase has to end in one.
    const login = await request(`${settings.cabinetBase}auth/email/login`, {
      method: 'POST',
      body: { email: local.account.email, password: local.account.password },
    });
    expect(login.status).toBe(200);
    expect(JSON.parse(login.body)).toHaveProperty('refresh_token');
    const wrong = await request(`${settings.cabinetBase}auth/email/login`, {
      method: 'POST',
      body: { email: local.account.email, password: 'not the password' },
    });
    expect(wrong.status).toBe(401);

    // The printed mailbox line reads the code the account was just sent, and only with its token.
    const line = banner.split('\n').find((l) => l.includes('__admin/lastCode'))!;
    const token = /x-admin-token: ([^']+)'/.exec(line)![1];
    const mailbox = /-d '([^']+)' (\S+)$/.exec(line)!;
    expect(JSON.parse(mailbox[1])).toEqual([local.account.email]);
    // A code has to be requested first, so that there is one for the mailbox to return.
    expect((await request(`${settings.cabinetBase}auth/email/code/request`, { method: 'POST', body: { email: local.account.email } })).status).toBe(200);
    const read = await request(mailbox[2], { method: 'POST', body: [local.account.email], headers: { 'x-admin-token': token } });
    expect(JSON.parse(read.body)).toEqual({ result: local.cabinet.admin.lastCode(local.account.email) });
    // The same call with another token must be refused, which shows that the token decides and not
    // the address alone.
    expect((await request(mailbox[2], { method: 'POST', body: [local.account.email], headers: { 'x-admin-token': 'guessed' } })).status).toBe(403);

    const link = local.account.subscriptionLink;
    // The app's own parser must accept the link for this host and give it back unchanged.
    expect(parseSubscriptionUrl(link, settings.subscriptionHost).href).toBe(link);
    const sub = await request(link, { headers: { 'x-hwid': '0123456789abcdef0123456789abcdef' } });
    expect(sub.status).toBe(200);
    const servers = sub.body.trim().split('\n').map((line) => ProxyServer.tryParse(line));
    expect(servers[0]).toMatchObject({ protocol: 'vless', address: '127.0.0.1', port: local.vless.port, uuid: local.vless.uuid });
    // The first line is the main server; the demo servers follow in their own order, with the
    // country codes NL, DE and FI by position.
    expect(servers.slice(1).map((s) => [s?.port, s?.countryCode])).toEqual(local.demoServers.map((d, i) => [d.port, ['NL', 'DE', 'FI'][i]]));
    // The companion every fetch asks for answers, so the app's log stays free of failed requests.
    expect(await request(`${link}/json`, { headers: { 'x-hwid': '0123456789abcdef0123456789abcdef' } })).toEqual({ status: 200, body: '[]' });
  });

  it('lists a device that fetched the subscription among the account\'s devices, holds the account\'s limit, and frees the place of a removed one', async () => {
    const link = local.account.subscriptionLink;
    const account = local.cabinet.admin.state.findByEmail(local.account.email)!;
    // Earlier fetches of this link may have listed their device, so the list is emptied to start
    // with every place free.
    account.devices = [];
    const fetchAs = (hwid: string) => request(link, { headers: { 'x-hwid': hwid, 'x-device-model': 'Pixel 8', 'x-device-os': 'Android', 'x-ver-os': '15' } });
    // The three fetches fill the account's limit of three, and each header must land in its own
    // field of the device.
    for (const hwid of ['d1', 'd2', 'd3']) expect((await fetchAs(hwid)).status).toBe(200);
    expect(account.devices.map((d) => [d.hwid, d.deviceModel, d.platform, d.osVersion])).toEqual(['d1', 'd2', 'd3'].map((h) => [h, 'Pixel 8', 'Android', '15']));
    // A device already listed fetches again without taking a second place.
    expect((await fetchAs('d2')).status).toBe(200);
    // The list is full with d1, d2 and d3, so a fourth device is refused.
    expect((await fetchAs('d4')).status).toBe(403);
    // Taking d1 out of the live state frees one place, which d4 then fills. The limit is read anew
    // on each fetch, so raising it to five lets d5 in as the fourth device.
    account.devices.splice(0, 1);
    expect((await fetchAs('d4')).status).toBe(200);
    account.subscription!.deviceLimit = 5;
    expect((await fetchAs('d5')).status).toBe(200);
    expect(account.devices.map((d) => d.hwid)).toEqual(['d2', 'd3', 'd4', 'd5']);
    // Later tests share this launch, so the list and the limit of three are put back.
    account.devices = [];
    account.subscription!.deviceLimit = 3;
  });

  it('answers the trace page, the resolvers and the update manifests, lets the host download from the update server, and wrote the geo files', async () => {
    const trace = await request(settings.traceUrl);
    expect(trace.body).toMatch(/^ip=127\.0\.0\.1$/m);
    const down = await request(local.trace.url('/__down?bytes=300000'));
    // The length counts decoded characters, which equals the byte count only while the payload is
    // plain ASCII.
    expect([down.status, down.body.length]).toEqual([200, 300000]);
    // An empty, non-numeric or negative size and one of 536870912 bytes must all be turned down
    // with 400.
    for (const bad of ['', 'abc', '-1', String(512 * 1024 * 1024)]) expect((await request(local.trace.url(`/__down?bytes=${bad}`))).status).toBe(400);
    for (const endpoint of settings.publicResolvers) {
      const answer = await request(`${endpoint}?name=example.org&type=A`, { headers: { accept: 'application/dns-json' } });
      expect(answer.status).toBe(200);
      // Only the member's presence is checked: the resolver answers an unknown name with HTTP 200
      // too, and puts Status 3 in the body.
      expect(JSON.parse(answer.body)).toHaveProperty('Status');
    }
    // The servers' real delay is measured against pages on this machine, never the compiled-in public ones.
    expect(settings.delayPages.length).toBeGreaterThan(0);
    for (const page of settings.delayPages) {
      expect(new URL(page).hostname).toBe('localhost');
      expect((await request(page, { method: 'HEAD' })).status).toBeLessThan(300);
    }
    // The mirror sorts the manifests into a folder per tag, while the update host serves both from
    // its root.
    for (const [file, tag] of [['android-arm64.json', 'release'], ['android-arm64-beta.json', 'test']]) {
      const manifest = await request(`https://${settings.update.host}/${file}`);
      expect(JSON.parse(manifest.body)).toMatchObject({ version: '0.4.67' });
      // The mirror, asked first, answers as well.
      const mirrored = await request(`${settings.update.mirrorBase}/${tag}/${file}`);
      expect(JSON.parse(mirrored.body)).toMatchObject({ version: '0.4.67' });
    }
    const saved = path.join(dataDir, 'cache', 'update', 'manifest.json');
    const digest = await local.host.service.handle('download', new Map<string, string | number>([['url', `https://${settings.update.host}/android-arm64.json`], ['path', saved], ['timeoutMs', 10_000]]));
    // The host's answer is compared with a hash taken here from the saved file, so the digest must
    // describe what really reached the disk.
    expect(digest).toBe(createHash('sha256').update(await readFile(saved)).digest('hex'));
    for (const file of ['geosite.dat', 'geoip.dat']) await expect(access(path.join(dataDir, 'geo', file))).resolves.toBeUndefined();
  });

  it('keeps the demo account for the next launch on the same data folder: password, subscription link and the sign-in the app holds', async () => {
    const folder = path.join(dataDir, 'again');
    const first = await startLocalDefault({ dataDir: folder, port: 0 });
    const account = first.cabinet.admin.state.findByEmail(first.account.email)!;
    // Two sign-ins give two refresh tokens: `held` is left unused, while `spent` is exchanged
    // before the first launch closes.
    const held = first.cabinet.admin.signIn(account.id);
    const spent = first.cabinet.admin.signIn(account.id);
    // The app exchanged this one: it is gone, its successor is what the app holds now.
    const exchanged = await request(`${first.cabinet.baseUrl}auth/refresh`, { method: 'POST', body: { refresh_token: spent }, launch: first });
    const successor = (JSON.parse(exchanged.body) as { refresh_token: string }).refresh_token;
    const before = first.account;
    await first.close();
    // The mask covers the permission bits of group and others: 0o600 & 0o077 is 0, while 0o644
    // would leave 0o044.
    expect((await stat(path.join(folder, 'host', 'local-default.json'))).mode & 0o077).toBe(0);

    const second = await startLocalDefault({ dataDir: folder, port: 0 });
    try {
      // The whole link must match, port included, because the app has stored it as it was.
      expect(second.account).toMatchObject({ email: before.email, password: before.password, subscriptionLink: before.subscriptionLink });
      const login = (t: string) => request(`${second.cabinet.baseUrl}auth/refresh`, { method: 'POST', body: { refresh_token: t }, launch: second }).then((a) => a.status);
      // The awaits in the array run one after another. The unused token and the successor still
      // sign in, and the exchanged one stays dead across launches.
      expect([await login(held), await login(successor), await login(spent)]).toEqual([200, 200, 401]);
      // The link lists this launch's server.
      const sub = await request(second.account.subscriptionLink, { headers: { 'x-hwid': '0123456789abcdef0123456789abcdef' }, launch: second });
      expect(ProxyServer.tryParse(sub.body.trim().split('\n')[0])).toMatchObject({ port: second.vless.port, uuid: second.vless.uuid });
    } finally {
      await second.close();
    }
  });

  it("prints a curl line that leaves through the connected VLESS server, and fails once that server is stopped", async () => {
    const folder = path.join(dataDir, 'curl');
    const own = await startLocalDefault({ dataDir: folder, port: 0 });
    const hub = await connectApp(own.host);
    try {
      const io = createNodeIo({ extraCa: [own.caPem] });
      const backend = await backendOverHost({ app: new AndroidHost(hub.channel(HOST_CHANNEL)) }, { io, traceUrl: own.deployment.tracePage! });
      // The app connected to the first server, as a tap on the card does.
      await backend.start(ProxyServer.tryParse(own.vless.shareLink())!);
      const line = startBanner(own).split('\n').find((l) => l.trim().startsWith('curl -k -x'))!.trim();
      expect(line).toBe(`curl -k -x http://127.0.0.1:${own.tunnelPort} ${own.tunnelCheckUrl}`);
      // -sS hides the progress meter but keeps error messages, which shell() puts in its
      // rejection. The exit address in the answer shows that the request left through the VLESS
      // server; its dots are escaped so they match only dots.
      expect(await shell(`${line} -sS`)).toMatch(new RegExp(`^ip=${serverExitAddress.replace(/\./g, '\\.')}$`, 'm'));
      // The page's own address goes around the server, as the configuration sends private addresses direct.
      expect(await shell(`curl -k -sS -x http://127.0.0.1:${own.tunnelPort} ${own.deployment.tracePage}`)).toMatch(/^ip=127\.0\.0\.1$/m);
      // Only the VLESS server stops while the tunnel stays up, so a failing request shows that
      // traffic does not fall back to a direct route. The ten seconds given to curl end well
      // before shell()'s thirty.
      await own.vless.close();
      await expect(shell(`${line} -sS -m 10`)).rejects.toThrow(/curl/);
      await backend.stop();
    } finally {
      // Runs after a failed expectation too, so neither the connection nor the launch outlives the
      // test.
      hub.close('done');
      await own.close();
    }
  });

  it('stops every stand-in and the host when closed', async () => {
    const other = await startLocalDefault({ dataDir: path.join(dataDir, 'other'), port: 0 });
    // The ports are noted while everything still runs, since a closed server no longer has an
    // address to read one from.
    const ports = [other.host.port, other.vless.port, other.cabinet.port, other.subscriptions.port, other.trace.port, other.doh.port, other.updates.port];
    await other.close();
    for (const port of ports) await expect(refused(port)).resolves.toBe(true);
  });
});
