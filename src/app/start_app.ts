// The program's start once the page is connected to its host: every
// long-lived object in a fixed order, wired to each other and to the host.
// The root view starts the controller itself when it is first shown.

import type { Clock } from '../base/clock';
import type { Io } from '../base/io/io';
import { CabinetApi } from '../core/account/cabinet_api';
import { CabinetRoute } from '../core/account/cabinet_route';
import type { VpnController } from '../core/controller/vpn_controller';
import type { DeploymentReading } from '../core/local/deployment';
import { DebugLog } from '../core/local/debug_log';
import { FileSettingsStore } from '../core/local/settings_store';
import { openExternal, setLinkOpener } from '../core/links/open_link';
import { androidUserAgentPlatform, setUserAgentPlatform } from '../core/local/user_agent';
import { followUpdate, updateNoticePoster } from '../core/updater/update_notice';
import { betaManifestOf, stableManifestOf } from '../core/updater/update_addresses';
import { hostUpdateCalls, startUpdaterLater, Updater } from '../core/updater/updater';
import { AndroidBackend } from '../platform/android/android_backend';
import { AndroidHost } from '../platform/android/android_host';
import type { AndroidInfo } from '../platform/android/android_info';
import { AndroidPinger } from '../platform/android/android_pinger';
import { AndroidSecrets } from '../platform/android/android_secrets';
import { AndroidUserFiles } from '../platform/android/android_user_files';
import type { HostChannel } from '../platform/android/host_calls';
import { realAddressResolver } from '../core/net/dns_over_https';
import { askDeviceFacts, startLine, type PageVisibility } from './page_start';
import { LinkStream } from './link_stream';
import { firstScreenOf, PreloadedSettings } from './preloaded_settings';
import { adoptRunningTunnel, createController, mirrorNotification, networkOnline, takeOver, updateProxy } from './wiring';
import { appValues } from '../ui/app_values';

export interface StartDeps {
  /** The host's method channel ("net.velkvpn/host"). */
  hostChannel: HostChannel;
  /** The platform services over the host's io channel. */
  io: Io;
  clock: Clock;
  /** Where the provider's services are. */
  deployment: Promise<DeploymentReading> | DeploymentReading;
  visibility: PageVisibility;
}

/** Everything the root view is run with. */
export interface StartedApp {
  host: AndroidHost;
  info: AndroidInfo;
  controller: VpnController;
  updater: Updater;
  api: CabinetApi;
  /** The link the app was opened with. */
  pendingLink: string | undefined;
  /** Links the host delivers while the app runs. */
  links: LinkStream;
  /** Opens an address outside the app. */
  openUrl: (url: string) => Promise<void>;
  userFiles: AndroidUserFiles;
  /** The host name subscription links must carry. */
  subscriptionHost: string;
  /** The screen the stored settings start with, known once the file is read: its code can load meanwhile. */
  firstScreen: Promise<'shell' | 'signIn'>;
  /** The root view tells that the first screen is drawn; the subscription's fetches wait for it. */
  firstScreenDrawn(): void;
  /** Done once what the start reads ahead is read: the settings file, the geo catalogue, the opened log. */
  readAhead: Promise<void>;
}

/** How long the subscription's fetches wait for the first screen at most (a page that is not drawn, for one). */
export const firstScreenWaitMs = 3000;

/** The host could not tell its device facts: nothing was started. */
export class StartFailed extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'StartFailed';
  }
}

const log = (line: string) => DebugLog.write(line);

export async function startApp(deps: StartDeps): Promise<StartedApp> {
  const { clock, io } = deps;
  DebugLog.use(io.files, clock);
  const host = new AndroidHost(deps.hostChannel, {
    clock,
    log,
    onSlowCall: (method, ms) => log(`host: ${method} took ${Math.round(ms)} ms`),
  });
  // Asked at once, awaited last; the call has its limit, and a failure counts as no link.
  const launchLink = host.takeLink().catch(() => undefined);
  let info: AndroidInfo;
  try {
    info = await askDeviceFacts(host, clock);
  } catch (e) {
    throw new StartFailed(e);
  }
  appValues.isTv = info.tv;
  setUserAgentPlatform(androidUserAgentPlatform(info.release));
  // Not awaited: the log's queue writes every later line after it is open.
  const logOpened = DebugLog.init(info.filesDir);
  log(startLine(info));
  // The settings file is read now, while the rest is built (it needs no deployment setting); the controller's start takes what was read.
  const settings = new PreloadedSettings(new FileSettingsStore(`${info.filesDir}/settings.json`, new AndroidSecrets(host), { files: io.files, clock, log }));
  const firstScreen = settings.preload().then(firstScreenOf, () => 'signIn' as const);
  const { settings: deployment, note } = await deps.deployment;
  if (note !== undefined) log(note);
  const resolver = realAddressResolver({ clock, dns: io.dns, http: io.http, endpoints: deployment.publicResolvers });
  const pinger = new AndroidPinger({ clock, tcp: io.tcp, processes: io.processes, lookup: (name) => resolver.resolveRealAddress(name) });
  const backend = new AndroidBackend({
    host,
    geoDir: info.geoDir,
    pinger,
    files: io.files,
    interfaces: io.interfaces,
    ports: io.ports,
    clock,
    traceUrl: deployment.traceUrl,
    log,
  });
  // The account route's bypass reads the controller's servers at each opening, once it is built.
  const built: { controller?: VpnController } = {};
  const route = new CabinetRoute({
    http: io.http,
    clock,
    log,
    runThrough: (server, task, options) => backend.viaServer(server, task, options),
    bypassServers: () => built.controller?.bypassRoutes ?? [],
  });
  const api = new CabinetApi(deployment.cabinetBase, route.send, { clock });
  // The geo catalogue is read beside the settings; the controller's start takes that read, not a second one.
  const geoRead = backend.readAhead().catch(() => undefined);
  let drawn = () => {};
  const firstScreenDrawn = new Promise<void>((resolve) => (drawn = resolve));
  const drawnAtLatest = clock.setTimeout(() => drawn(), firstScreenWaitMs);
  const device = info.device;
  const controller = createController({
    isTv: () => appValues.isTv,
    api,
    backend,
    io,
    clock,
    deployment,
    resolver,
    deviceInfo: () => Promise.resolve(device),
    pinger: pinger.ping,
    patientPinger: pinger.patientPing,
    settings,
    forgetAddresses: () => pinger.forgetAddresses(),
    networkOnline: () => networkOnline(io.tcp, clock, deployment.onlineTargets),
    firstScreenDrawn,
    log,
  });
  built.controller = controller;

  host.onStopped = (reason) => {
    log(`vpn: stopped outside the app (${reason})`);
    void controller.turnOff();
  };
  const links = new LinkStream();
  host.onLink = (link) => links.add(link);
  setLinkOpener((url) => host.openUrl(url));
  appValues.appHost = host;
  mirrorNotification(controller, host, log);
  host.onStarted = () => takeOver(controller);
  adoptRunningTunnel(controller, host, log);

  const updater = new Updater({
    shownNotifier: controller.shown,
    stableManifest: stableManifestOf(deployment.update),
    betaManifest: betaManifestOf(deployment.update),
    updateDir: `${info.cacheDir}/update`,
    ...hostUpdateCalls(host),
    networkCheck: () => controller.core.deps.probe.check(),
    serverRoute: updateProxy(() => controller.updateRoutes, backend),
    http: io.http,
    files: io.files,
    clock,
    addresses: deployment.update,
    log,
  });
  controller.addListener(() => updater.setBeta(controller.betaUpdates));
  if (!info.tv) followUpdate(updater, () => updater.latest?.version, updateNoticePoster(host, log));

  const power = (saving: boolean, screen: boolean) => {
    controller.systemSaving = saving;
    controller.screenOn = screen;
  };
  host.onPower = power;
  host.onNetwork = () => controller.networkChanged();
  host.power().then(
    (p) => power(p.powerSaving, p.screenOn),
    (e: unknown) => log(`power state unknown: ${e instanceof Error ? e.message : String(e)}`),
  );
  if (!deps.visibility.shown()) controller.visible = false;
  deps.visibility.onChange((shown) => {
    controller.visible = shown;
  });
  startUpdaterLater(updater, clock);
  const userFiles = new AndroidUserFiles(host);

  return {
    host,
    info,
    controller,
    updater,
    api,
    pendingLink: await launchLink,
    links,
    openUrl: (url) => openExternal(url),
    userFiles,
    subscriptionHost: deployment.subscriptionHost,
    firstScreen,
    readAhead: Promise.all([logOpened, geoRead, firstScreen]).then(() => undefined),
    firstScreenDrawn: () => {
      drawnAtLatest.cancel();
      drawn();
    },
  };
}
