// The VPN backend on Android: resolves the server's names, has the proxy-core
// configuration built and asks the host to run it, as the tunnel or as a
// short-lived extra core.

import { ExitInfo, defaultTraceUrl } from '../../core/backend/exit_info';
import type { LanShareStatus } from '../../core/backend/lan_share';
import { Traffic, VpnException, type AppRoute } from '../../core/backend/vpn_types';
import type { Clock } from '../../base/clock';
import { buildPingConfig } from '../../core/config/ping_config';
import { buildXrayConfig } from '../../core/config/xray_config';
import { isIpAddress } from '../../core/net/ip_address';
import { GeoFiles } from '../../core/routing/geo_files';
import type { ProxyServer } from '../../core/servers/proxy_server';
import { stringifyJson, type JsonValue } from '../../base/json_value';
import { templateHosts } from '../../core/templates/template_queries';
import type { VpnBackend, VpnStartOptions } from '../../core/backend/vpn_backend';
import { tr, trWith } from '../../l10n/l10n';
import { FileSystemError, type Files } from '../../base/io/files';
import type { NetInterfaces } from '../../base/io/net_interfaces';
import { freeLoopbackPort, type Ports } from '../../base/io/ports';
import type { AndroidHost } from './android_host';
import type { AndroidPinger } from './android_pinger';
import { runWithExtraCore } from './extra_cores';
import { HostError } from './host_errors';
import { androidLanAddresses } from './lan_addresses';
import { lanShareStatus } from './lan_status';
import { startErrorMessage, startFailedLine } from './start_errors';

/**
 * Bounds the trace request itself. `AndroidHost.probe` adds its own margin of 15000 ms, so
 * `exitInfo` can wait up to 8000 + 15000 = 23000 ms for the host's answer.
 */
const exitProbeLimitMs = 8000;
const viaServerLimitMs = 25_000;
const verboseFlag = 'verbose.flag';

export interface AndroidBackendOptions {
  host: AndroidHost;
  /** The host's geo directory; its parent holds the verbose flag. */
  geoDir: string;
  pinger: Pick<AndroidPinger, 'resolve' | 'forgetAddresses'>;
  files: Files;
  interfaces: NetInterfaces;
  ports: Ports;
  clock: Clock;
  /** The trace page of `exitInfo`; a deployment setting. */
  traceUrl?: string;
  log: (line: string) => void;
}

/**
 * Maps a host name, exactly as the server or template writes it, to its IP address. A name that
 * could not be resolved has no entry, so readers must expect a miss.
 */
type Addresses = Map<string, string>;

/**
 * What one launch needs. It is kept apart from `start` because a single start may launch twice,
 * with the same server and options but freshly resolved addresses.
 */
interface LaunchInputs {
  server: ProxyServer;
  addresses: Addresses;
  verbose: boolean;
  options: VpnStartOptions;
}

export class AndroidBackend implements VpnBackend {
  readonly host: AndroidHost;
  readonly geoDir: string;

  /** The last address each name resolved to, the fallback when a later look-up fails. */
  private readonly _lastAddresses = new Map<string, string>();
  /**
   * A catalogue read that was started early and that no `prepare` has taken yet.
   */
  private _ahead: Promise<GeoFiles> | undefined;
  /**
   * Holds the port the caller asked to share, not the loopback port the core listens on. It is set
   * once the host has accepted the start, and `lanStatus` and `lanBlock` treat undefined as "not
   * sharing".
   */
  private _activeLanPort: number | undefined;
  /** The addresses LAN sharing refuses: the last start's, or the last block's since. */
  private _lanDeny: readonly string[] = Object.freeze([]);
  private readonly _pinger: AndroidBackendOptions['pinger'];
  private readonly _files: Files;
  private readonly _interfaces: NetInterfaces;
  private readonly _ports: Ports;
  private readonly _clock: Clock;
  private readonly _traceUrl: string;
  private readonly _log: (line: string) => void;

  constructor(options: AndroidBackendOptions) {
    this.host = options.host;
    this.geoDir = options.geoDir;
    this._pinger = options.pinger;
    this._files = options.files;
    this._interfaces = options.interfaces;
    this._ports = options.ports;
    this._clock = options.clock;
    this._traceUrl = options.traceUrl ?? defaultTraceUrl;
    this._log = options.log;
  }

  /** The LAN port of the running tunnel; absent without one or without sharing. */
  get activeLanPort(): number | undefined {
    return this._activeLanPort;
  }

  get lastAddresses(): ReadonlyMap<string, string> {
    return this._lastAddresses;
  }

  /** Reads the geo catalogue, so that `geoFiles` answers from the start; takes a read started ahead once. */
  async prepare(): Promise<void> {
    // The field is cleared before the wait, so a read is handed out once: a second `prepare`
    // checks the files again, and a failed early read is not served twice.
    const ahead = this._ahead;
    this._ahead = undefined;
    await (ahead ?? this._readGeoFiles());
  }

  /**
   * Starts reading the geo catalogue now, while the start does other work:
   * the next `prepare` takes this read instead of checking the files again.
   */
  readAhead(): Promise<void> {
    // Repeated calls before the next `prepare` share one read instead of starting another.
    this._ahead ??= this._readGeoFiles();
    return this._ahead.then(() => undefined);
  }

  prepareTunnel(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /**
   * Answers without touching the disk: the catalogue last cached for this directory, or one with
   * two empty sets when nothing has been read yet. `_readGeoFiles` also falls back on it.
   */
  get geoFiles(): GeoFiles {
    return GeoFiles.lastCached(this.geoDir) ?? new GeoFiles(this.geoDir, new Set(), new Set());
  }

  /**
   * Resolves the names first, launches, and launches a second time if another VPN was running and
   * the addresses turn out to differ afterwards. The second launch replaces the first without a
   * `stop` in between. A failure of either launch reaches the caller as a `VpnException` when the
   * host refused it.
   */
  async start(server: ProxyServer, options: VpnStartOptions = {}): Promise<void> {
    let otherVpn: boolean;
    try {
      otherVpn = await this.host.otherVpn();
    } catch (e) {
      // A host that cannot tell counts as "no other VPN": the start goes on, and the second
      // look-up below is skipped.
      if (!(e instanceof HostError)) throw e;
      otherVpn = false;
    }
    const appRoutes = options.appRoutes ?? [];
    const addresses = await this._resolveAll(server, options.template, appRoutes);
    const verbose = await this._verbose();
    this._log(
      `vpn: start ${server.address}:${server.port} ip=${addresses.get(server.address) ?? ''} rules=${(options.rules ?? []).length} ` +
        `${server.protocol} verbose=${verbose} otherVpn=${otherVpn} template=${options.template !== undefined} appServers=${appRoutes.length}`,
    );
    await this._launch({ server, addresses, verbose, options });
    if (!otherVpn) return;
    // Names resolved while another VPN ran may have come through it; now that
    // this tunnel has taken its place, they are asked again.
    this._pinger.forgetAddresses();
    // If a name cannot be resolved this time, `_resolveServer` returns the address stored by the
    // first pass, so a failed look-up counts as unchanged and causes no needless restart.
    const fresh = await this._resolveAll(server, options.template, appRoutes);
    // Equal sizes plus equal entries mean the maps are the same, whatever their order. If one
    // template name failed before and resolves now, the sizes are, say, 2 and 3, and the tunnel is
    // launched again with the fuller map.
    if (fresh.size === addresses.size && [...fresh].every(([name, address]) => addresses.get(name) === address)) return;
    this._log(`vpn: the address came through another VPN, real ip=${fresh.get(server.address) ?? ''}`);
    await this._launch({ server, addresses: fresh, verbose, options });
  }

  async stop(): Promise<void> {
    this._log('vpn: stop');
    // Cleared before the host is asked, so that LAN sharing reads as off even if the stop call
    // fails.
    this._activeLanPort = undefined;
    await this.host.stop();
  }

  /**
   * Undefined covers both a host without counters to give and a failed host call, so a caller that
   * polls needs no error handling for `HostError`. Other errors still pass through.
   */
  async traffic(): Promise<Traffic | undefined> {
    try {
      const pair = await this.host.traffic();
      return pair === undefined ? undefined : new Traffic(pair.sent, pair.received);
    } catch (e) {
      if (e instanceof HostError) return undefined;
      throw e;
    }
  }

  isAlive(): Promise<boolean> {
    return this.host.running();
  }

  /** Nothing on Android keeps the tunnel from carrying all traffic. */
  conflict(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  forgetConnection(): Promise<void> {
    return this.host.forgetLast();
  }

  /**
   * Asks the host to fetch the trace page and parses the text. Both a failed probe and a page that
   * does not parse end as `VpnException`; the first carries the host's message, or its code when
   * there is none.
   */
  async exitInfo(): Promise<ExitInfo> {
    let page: string;
    try {
      page = await this.host.probe({ url: this._traceUrl, limitMs: exitProbeLimitMs });
    } catch (e) {
      if (e instanceof HostError) throw new VpnException(e.hostMessage ?? e.code);
      throw e;
    }
    const exit = ExitInfo.parseTrace(page);
    if (exit === undefined) throw new VpnException(tr('Не удалось определить IP'));
    return exit;
  }

  /**
   * Runs `task` against a temporary core that offers an HTTP proxy on a free loopback port and
   * leads to `server`. The tunnel's own state is untouched. The name is resolved beforehand, so an
   * unknown server fails here before a core is started.
   */
  async viaServer<T>(server: ProxyServer, task: (port: number) => Promise<T>, options: { limitMs?: number } = {}): Promise<T> {
    const port = await freeLoopbackPort(this._ports);
    const serverIp = await this._resolveServer(server.address);
    const config = buildXrayConfig(server, { httpPort: port, httpAuth: true, serverIp, verbose: await this._verbose() });
    return runWithExtraCore(this.host, stringifyJson(config), () => task(port), options.limitMs ?? viaServerLimitMs, this._clock);
  }

  /**
   * Serves many routes from one extra core, which saves starting a core per route. `task` gets the
   * port list from `buildPingConfig`, where undefined stands for a route without a port.
   */
  async serverProxies<T>(routes: readonly AppRoute[], task: (ports: (number | undefined)[]) => Promise<T>, limitMs: number): Promise<T> {
    const names = new Set<string>();
    for (const route of routes) {
      if (route.server !== undefined) names.add(route.server.address);
      if (route.template !== undefined) for (const name of templateHosts(route.template as Map<string, JsonValue>)) names.add(name);
    }
    const addresses: Addresses = new Map();
    await Promise.all(
      [...names]
        .filter((name) => !isIpAddress(name))
        .map(async (name) => {
          // An unresolved name is left out of the map rather than thrown, so one dead server does
          // not spoil the measurement of the others. Unlike `_resolveServer`, this look-up does
          // not update `_lastAddresses`.
          const address = (await this._pinger.resolve(name)) ?? this._lastAddresses.get(name);
          if (address !== undefined) addresses.set(name, address);
        }),
    );
    const ports = await this._ports.freeLoopbackPorts(routes.length);
    const { config, ports: served } = buildPingConfig(routes, ports, addresses, await this._verbose());
    return runWithExtraCore(this.host, stringifyJson(config), () => task(served), limitMs, this._clock);
  }

  async lanStatus(): Promise<LanShareStatus | undefined> {
    const port = this._activeLanPort;
    if (port === undefined) return undefined;
    const lan = await androidLanAddresses(this._interfaces, this._log);
    // The host's `lan` call takes the lists along with the question, so the current deny list has
    // to be sent here too, not just in `lanBlock`.
    const answer = await this.host.lan({ allow: lan.map((a) => a.address), deny: [...this._lanDeny] });
    return lanShareStatus(answer, port, lan, this._log);
  }

  async lanBlock(addresses: readonly string[]): Promise<boolean> {
    // Stored even while nothing is shared: the next launch uses this list unless its options bring
    // their own `lanDeny`. The copy keeps later changes to the caller's array out.
    this._lanDeny = Object.freeze([...addresses]);
    if (this._activeLanPort !== undefined) {
      const lan = await androidLanAddresses(this._interfaces, this._log);
      await this.host.lan({ allow: lan.map((a) => a.address), deny: [...this._lanDeny] });
    }
    return true;
  }

  /**
   * The main server is required, so its failure ends the start. Template and app servers are
   * looked up in parallel, and a name that fails there is logged and left without an entry.
   */
  private async _resolveAll(server: ProxyServer, template: VpnStartOptions['template'], appRoutes: readonly AppRoute[]): Promise<Addresses> {
    const addresses: Addresses = new Map([[server.address, await this._resolveServer(server.address)]]);
    const names = new Set<string>();
    if (template !== undefined) for (const name of templateHosts(template as Map<string, JsonValue>)) names.add(name);
    for (const route of appRoutes) if (route.server !== undefined) names.add(route.server.address);
    await Promise.all(
      [...names]
        .filter((name) => name !== server.address)
        .map(async (name) => {
          try {
            addresses.set(name, await this._resolveServer(name));
          } catch (e) {
            if (!(e instanceof VpnException)) throw e;
            this._log(`vpn: template server address not found: ${e.message}`);
          }
        }),
    );
    return addresses;
  }

  /**
   * Tries, in order: the literal IP address, a fresh look-up, and the last address known for the
   * name. It throws only when all three give nothing.
   */
  private async _resolveServer(host: string): Promise<string> {
    if (isIpAddress(host)) return host;
    const address = await this._pinger.resolve(host);
    if (address !== undefined) {
      this._lastAddresses.set(host, address);
      return address;
    }
    // The pinger's remembered addresses are dropped after a miss, so the next attempt asks anew.
    // `_lastAddresses` is separate and survives this.
    this._pinger.forgetAddresses();
    const earlier = this._lastAddresses.get(host);
    if (earlier !== undefined) return earlier;
    throw new VpnException(trWith('Не удалось узнать адрес сервера {host}', { host }));
  }

  private async _launch({ server, addresses, verbose, options }: LaunchInputs): Promise<void> {
    const lanPort = options.lanPort;
    // An absent list keeps the one in force, including one set by `lanBlock`; an empty list clears
    // it.
    if (options.lanDeny !== undefined) this._lanDeny = Object.freeze([...options.lanDeny]);
    // Sharing uses two ports. The core listens on `target`, on loopback alone, while the port the
    // user asked for goes to the host in the `velkLan` entry together with `target` and the
    // address lists.
    const target = lanPort === undefined ? undefined : await freeLoopbackPort(this._ports);
    const config = buildXrayConfig(server, {
      tun: true,
      embedded: true,
      serverIp: addresses.get(server.address),
      verbose,
      rules: options.rules,
      template: options.template,
      addresses,
      geo: await this._readGeoFiles(),
      userRules: options.userRules,
      appRoutes: options.appRoutes,
      lanPort: target,
      lanListen: '127.0.0.1',
    });
    if (lanPort !== undefined && target !== undefined) {
      const lan = await androidLanAddresses(this._interfaces, this._log);
      config.set(
        'velkLan',
        new Map<string, JsonValue>([
          ['port', lanPort],
          ['target', target],
          ['allow', lan.map((a) => a.address)],
          ['deny', [...this._lanDeny]],
        ]),
      );
      this._log(`lan: sharing on port ${lanPort}, addresses ${lan.length}`);
    }
    // From here until the host accepts the start no port is active, so a failed launch cannot
    // leave the previous tunnel's port behind.
    this._activeLanPort = undefined;
    const text = stringifyJson(config);
    // With `onlyApps` [a] and routes for [a, b], `allowed` becomes [a, b], without duplicates.
    // With `onlyApps` empty it stays empty even if there are routes, since adding their apps would
    // turn "no restriction" into a list of those apps.
    const onlyApps = options.onlyApps ?? [];
    // Apps sent to other servers must enter the tunnel too.
    const allowed = onlyApps.length === 0 ? [] : [...new Set([...onlyApps, ...(options.appRoutes ?? []).flatMap((r) => r.apps)])];
    try {
      await this.host.start({
        allowed,
        config: text,
        country: server.countryCode ?? '',
        disallowed: [...(options.directApps ?? [])],
        place: server.displayName,
        startingText: tr('Подключение…'),
        stopLabel: tr('Отключить'),
        text: tr('Подключено'),
      });
    } catch (e) {
      if (!(e instanceof HostError)) throw e;
      this._log(startFailedLine(e));
      throw new VpnException(startErrorMessage(e));
    }
    this._activeLanPort = lanPort;
  }

  /**
   * Verbose mode depends on the flag file's existence, not its content. Its directory is found by
   * text: "/data/geo/" loses its trailing slash, the last slash is then at 5, and the path becomes
   * "/data/verbose.flag". For "/geo" the slash is at 0, so the flag is looked for at the root.
   */
  private async _verbose(): Promise<boolean> {
    const slash = this.geoDir.replace(/\/+$/, '').lastIndexOf('/');
    const parent = slash <= 0 ? '/' : this.geoDir.slice(0, slash);
    try {
      return (await this._files.stat(`${parent === '/' ? '' : parent}/${verboseFlag}`)) !== undefined;
    } catch (e) {
      if (e instanceof FileSystemError) return false;
      throw e;
    }
  }

  /**
   * A file system error does not stop a start: the catalogue last cached, or an empty one, is used
   * instead.
   */
  private async _readGeoFiles(): Promise<GeoFiles> {
    try {
      return await GeoFiles.cached(this._files, this.geoDir);
    } catch (e) {
      if (e instanceof FileSystemError) return this.geoFiles;
      throw e;
    }
  }
}
