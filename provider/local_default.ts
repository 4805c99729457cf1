// The local default (`npm start`): every provider stand-in on loopback with
// a test CA made for this launch, a demo account whose subscription lists a
// VLESS server run by v2ray, geo files in the host's geo directory, and the
// stand-in host serving the app with deployment settings that point here.
// Ctrl-C stops everything; what a launch killed outright leaves (its v2ray
// processes, its sign-in) the next launch on the same data folder ends or
// takes up.
//
// Options: --port N (default 8765), --data DIR (default .host-data/),
// --scenario FILE, --tv.

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { closeOnSignals, hostCommandLineOrExit } from '../host/command_line';
import { coresDir, endLeftoverCores } from '../host/core_process';
import { hostPaths } from '../host/host_service';
import { ioChannelService } from '../host/io_service';
import { startHost, type RunningHost } from '../host/start_host';
import { serveUpdateMethods } from '../host/update_methods';
import type { Scenario } from '../host/scenario';
import { IO_CHANNEL } from '../src/platform/channel/host_methods';
import { freeLoopbackPort } from '../src/base/io/ports';
import { createNodeIo } from '../src/platform/node/node_io';
import { demoTrafficDayCount, demoTrafficDays } from './demo_traffic';
import { defaultGeoData, writeGeoFiles } from './geo_writer';
import { KeptWriter, portIfFree, readKept, writeKept } from './kept_demo';
import { launchPki } from './pki';
import { startCabinetService, type CabinetService } from './cabinet/cabinet_service';
import { accountDevices } from './cabinet/subscription_devices';
import type { DeploymentDocument } from '../src/core/local/deployment';
import { DohResolverStandIn } from './doh_resolver';
import { SubscriptionHost } from './subscription_host';
import { startTracePage, type TracePage } from './trace_page';
import { UpdateServerStandIn } from './update_server';
import { VlessServer } from './vless_server';

export interface LocalDefaultOptions {
  dataDir: string;
  /** The app's port; 0 picks a free one. */
  port?: number;
  scenario?: Scenario | string;
  tv?: boolean;
  /** The proxy core to run; xray on PATH or else Debian's v2ray by default. */
  core?: string;
  /** The loopback port that stands in for the tunnel; free by default. */
  tunnelPort?: number;
  /** Serves the host's test control endpoint; only tests ask for it. */
  control?: boolean;
  /** Keeps the account service's requests for the test to read; only tests ask for it. */
  cabinetRequestLog?: boolean;
  /** The page the host serves; the built app by default (tests serve pages of their own). */
  appDir?: string;
  /** Days of traffic the demo account reports, ending yesterday; 90 by default, 0 for none. */
  trafficDays?: number;
  log?(line: string): void;
}

export interface DemoAccount {
  email: string;
  /** Made at the first launch on a data folder and kept for the next ones. */
  password: string;
  /** The account's subscription link, which can also be pasted in place of signing in; kept like the password. */
  subscriptionLink: string;
  /** Made fresh for each launch: reads the stand-in's mailbox (the e-mailed sign-in codes) over HTTPS. */
  adminToken: string;
}

export interface LocalDefault {
  host: RunningHost;
  deployment: DeploymentDocument;
  account: DemoAccount;
  /** The trusted test CA of this launch. */
  caPem: string;
  vless: VlessServer;
  /** More loopback servers of the demo subscription, named with country flags. */
  demoServers: readonly VlessServer[];
  cabinet: CabinetService;
  subscriptions: SubscriptionHost;
  trace: TracePage;
  doh: DohResolverStandIn;
  updates: UpdateServerStandIn;
  /** The loopback HTTP proxy port of the tunnel while it runs: traffic sent there goes through the VPN. */
  tunnelPort: number;
  /**
   * The trace page under a name only the VLESS servers resolve: asked
   * through the tunnel's port it answers the server's exit address
   * (`serverExitAddress`), and it cannot be reached any other way.
   */
  tunnelCheckUrl: string;
  /** A download under the same name, large enough to move the connection card's speed figures. */
  tunnelLoadUrl: string;
  /** Stops the host and every stand-in. */
  close(): Promise<void>;
}

const demoEmail = 'demo@velkvpn.local';
/** The names of the demo subscription's further servers. */
export const demoServerNames = ['🇳🇱 Нидерланды', '🇩🇪 Германия', '🇫🇮 Финляндия | Хельсинки'];
const dayMs = 86_400_000;

/** The version the update manifests name: the app's own, so there is no update to offer. */
const publishedVersion = '0.4.67';

/** A name only the stand-in VLESS servers resolve (to this machine): what is asked by it goes through one of them. */
export const tunnelCheckName = 'trace.velkvpn.test';
/** Where the stand-in VLESS servers' traffic leaves from, so the trace page tells their way from the direct one. */
export const serverExitAddress = '127.0.0.2';
/** What the printed download through the tunnel fetches: about 5 s of figures on the card (the page sends 4 MiB/s). */
const tunnelLoadBytes = 20_000_000;

export async function startLocalDefault(options: LocalDefaultOptions): Promise<LocalDefault> {
  const dataDir = path.resolve(options.dataDir);
  const log = options.log ?? (() => undefined);
  const { privateDir } = hostPaths(dataDir);
  const cores = coresDir(privateDir);
  await mkdir(cores, { recursive: true, mode: 0o700 });
  // A launch killed outright left its servers and cores running: they end before their ports are taken again.
  await endLeftoverCores(cores, log);
  const kept = await readKept(dataDir);
  const { caPem, leaf } = await launchPki(privateDir, ['localhost', '127.0.0.1', serverExitAddress, tunnelCheckName]);
  const tls = { key: leaf.keyPem, cert: leaf.certPem };
  const stops: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const serverOptions = { sendThrough: serverExitAddress, hosts: { [tunnelCheckName]: '127.0.0.1', localhost: '127.0.0.1' }, recordIn: cores };
    // On the port of the last launch while it is free, so the app's selection (kept by address and port) still holds.
    const startServer = async (port: number | undefined): Promise<VlessServer> => {
      const free = await portIfFree(port);
      if (free !== undefined) {
        try {
          return await VlessServer.start({ ...serverOptions, port: free });
        } catch {
          // Taken meanwhile: another port.
        }
      }
      return VlessServer.start(serverOptions);
    };
    const keptPorts = kept?.serverPorts ?? [];
    const vless = await startServer(keptPorts[0]);
    stops.push(() => vless.close());
    const shareLink = vless.shareLink('Local VLESS');
    const startedDemo = await Promise.allSettled(demoServerNames.map((_, i) => startServer(keptPorts[i + 1])));
    const demoServers: VlessServer[] = [];
    for (const started of startedDemo) {
      if (started.status === 'fulfilled') {
        demoServers.push(started.value);
        stops.push(() => started.value.close());
      }
    }
    for (const started of startedDemo) if (started.status === 'rejected') throw started.reason;

    const subscriptions = await SubscriptionHost.start({ ...tls, hostName: 'localhost', port: kept?.subscriptionPort }).catch((e: unknown) => {
      // Taken by another program since: a new link, and the app signs in again.
      if (kept?.subscriptionPort === undefined || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      return SubscriptionHost.start({ ...tls, hostName: 'localhost' });
    });
    stops.push(() => subscriptions.close());
    const token = kept?.token ?? randomBytes(12).toString('hex');
    // The account's days; the subscription's own figures start from nothing used, as the usage views expect of a new launch.
    const trafficDays = demoTrafficDays(options.trafficDays ?? demoTrafficDayCount, Date.now());
    const gib = 1024 ** 3;
    subscriptions.serve(token, {
      links: [shareLink, ...demoServers.map((d, i) => d.shareLink(demoServerNames[i]))],
      traffic: { upload: 0, download: 0, total: 100 * gib, expire: Math.floor((Date.now() + 30 * dayMs) / 1000) },
      deviceLimit: 3,
      // A companion without proxy-core configurations: the app asks for one with every fetch.
      json: [],
    });

    const adminToken = randomBytes(12).toString('base64url');
    const cabinet = await startCabinetService({
      ...tls,
      adminToken,
      requestLog: options.cabinetRequestLog,
      subscriptionBase: subscriptions.link(''),
      // Grants (pairing, invites) hand out the same server.
      grantSubscription: () => ({ status: 200, headers: { 'subscription-userinfo': 'upload=0; download=0; total=0; expire=0' }, body: shareLink }),
    });
    stops.push(() => cabinet.close());
    const password = kept?.password ?? randomBytes(9).toString('base64url');
    const demo = cabinet.admin.addAccount({ email: demoEmail, password, firstName: 'Demo', subscription: { token }, trafficDays });
    subscriptions.devices = accountDevices(cabinet.admin.state);
    const { refreshTokens } = cabinet.admin.state;
    // Nobody holds the token the new account comes with; the app's own are those kept.
    refreshTokens.delete(demo.refreshToken);
    for (const t of kept?.refreshTokens ?? []) refreshTokens.set(t, demo.account.id);

    // What the host fetches for the page (io calls, probes, downloads) trusts this launch's CA.
    const io = createNodeIo({ extraCa: [caPem], privateFiles: true });
    // Chosen now rather than at each connection, so the banner can name it; the last launch's while it is free.
    const tunnelPort = options.tunnelPort ?? (await portIfFree(kept?.tunnelPort)) ?? (await freeLoopbackPort(io.ports));

    // Written at every sign-in and token exchange, so a launch killed outright leaves the app's sign-in to the next.
    const writer = new KeptWriter(
      () =>
        writeKept(dataDir, {
          password,
          token,
          refreshTokens: [...refreshTokens].filter(([, id]) => id === demo.account.id).map(([t]) => t),
          subscriptionPort: subscriptions.port,
          serverPorts: [vless, ...demoServers].map((v) => v.port),
          tunnelPort,
        }),
      (e) => log(`start: the state kept for the next launch was not written: ${(e as Error).message}`),
    );
    cabinet.admin.state.tokensChanged = () => writer.changed();
    // Before the account service stops: the tokens live then.
    stops.push(async () => {
      cabinet.admin.state.tokensChanged = undefined;
      writer.changed();
      await writer.settled();
    });
    writer.changed();
    await writer.settled();

    const trace = await startTracePage({ ...tls });
    stops.push(() => trace.close());
    const doh = await DohResolverStandIn.start({ ...tls });
    stops.push(() => doh.close());
    const updates = await UpdateServerStandIn.start({ ...tls });
    stops.push(() => updates.close());
    for (const site of ['server', 'mirror'] as const) {
      for (const channel of ['stable', 'beta'] as const) {
        updates.publish(site, channel, { version: publishedVersion, bytes: new TextEncoder().encode('stand-in package\n') });
      }
    }

    await writeGeoFiles(hostPaths(dataDir).geoDir, defaultGeoData);

    const deployment: DeploymentDocument = {
      accountService: cabinet.origin,
      subscriptionHost: subscriptions.hostName,
      updateHost: updates.addresses.host,
      updateMirror: updates.addresses.mirrorBase,
      updateAddress: updates.addresses.builtInAddress,
      tracePage: trace.url('/cdn-cgi/trace'),
      publicResolvers: doh.endpoints,
      // The online test and the network probe reach the stand-ins, never the internet.
      onlineTargets: [cabinet.origin, trace.url('/'), updates.addresses.mirrorBase].map((u) => new URL(u).host),
      allowedProbes: [trace.url('/cdn-cgi/trace')],
      foreignProbes: [trace.url('/cdn-cgi/trace')],
      // Asked through each server by name: the VLESS server resolves it to this machine.
      delayPages: [trace.url('/generate_204', 'localhost'), trace.url('/cdn-cgi/trace', 'localhost')],
    };
    const host = await startHost({
      dataDir,
      port: options.port ?? 0,
      scenario: options.scenario,
      tv: options.tv,
      log: options.log,
      deployment,
      control: options.control,
      appDir: options.appDir,
      cores: { extraCa: [caPem], program: options.core, tunnelPort },
      channels: { [IO_CHANNEL]: ioChannelService({ io }) },
    });
    stops.push(() => host.close());
    serveUpdateMethods(host.service, { http: io.http });
    return {
      host,
      deployment,
      account: { email: demoEmail, password, subscriptionLink: subscriptions.link(token), adminToken },
      caPem,
      vless,
      demoServers,
      cabinet,
      subscriptions,
      trace,
      doh,
      updates,
      tunnelPort,
      tunnelCheckUrl: trace.url('/cdn-cgi/trace', tunnelCheckName),
      tunnelLoadUrl: trace.url(`/__down?bytes=${tunnelLoadBytes}`, tunnelCheckName),
      close: closeAll,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

/** What `npm start` prints once everything runs. */
export function startBanner(d: LocalDefault): string {
  return [
    'VelkVPN is running on this machine with stand-ins of the provider. Open the app at:',
    '',
    `  ${d.host.url}`,
    '',
    'Demo account of the account-service stand-in:',
    `  e-mail:             ${d.account.email}`,
    `  password:           ${d.account.password}`,
    `  subscription link:  ${d.account.subscriptionLink}`,
    '  the last e-mailed sign-in code:',
    `    curl -sk -H 'x-admin-token: ${d.account.adminToken}' -d '["${d.account.email}"]' ${d.deployment.accountService}/__admin/lastCode`,
    '',
    `Account service  ${d.deployment.accountService}/api/cabinet/`,
    `Subscriptions    ${d.subscriptions.link('')}`,
    `VLESS servers    ${[d.vless, ...d.demoServers].map((v) => `127.0.0.1:${v.port}`).join(' ')} (v2ray)`,
    `Trace page       ${d.deployment.tracePage}`,
    `Update server    https://${d.deployment.updateHost}/ (also https://${d.updates.builtInAddress}:${d.updates.port}/)`,
    `Update mirror    ${d.updates.mirrorBase}/`,
    `DNS-over-HTTPS   ${(d.deployment.publicResolvers ?? []).join(' ')}`,
    '',
    `Tunnel proxy     http://127.0.0.1:${d.tunnelPort} (while the app is connected)`,
    `  Only the VLESS servers resolve ${tunnelCheckName}: these requests leave through the connected server and fail once it`,
    `  is stopped. The first answers its exit address ip=${serverExitAddress}, the second moves the card's speed figures`,
    `  (-k: the stand-ins' certificates come from this launch's test CA):`,
    `  curl -k -x http://127.0.0.1:${d.tunnelPort} ${d.tunnelCheckUrl}`,
    `  curl -k -x http://127.0.0.1:${d.tunnelPort} -o /dev/null '${d.tunnelLoadUrl}'`,
    '',
    'Ctrl-C stops everything.',
  ].join('\n');
}

async function run(): Promise<void> {
  const options = hostCommandLineOrExit();
  const running = await startLocalDefault({
    dataDir: options.dataDir,
    port: options.port,
    scenario: options.scenario,
    tv: options.tv,
    core: options.core,
    tunnelPort: options.tunnelPort,
    log: (line) => console.log(line),
  });
  console.log(startBanner(running));
  closeOnSignals(running);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  run().catch((e: unknown) => {
    console.error(`start: ${(e as Error).message}`);
    process.exit(1);
  });
}
