// The stand-in host's VPN service: the tunnel and the extra proxy cores as
// real core processes, their counters, the host's requests through the
// tunnel, and LAN sharing. Android's tunnel device cannot exist here; its
// place is taken by a loopback proxy port (`tunnelPort`) that programs on
// this machine can use as "the tunnel".

import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { systemClock, type Clock } from '../src/base/clock';
import { GeoFiles } from '../src/core/routing/geo_files';
import { GeoLists } from '../src/core/routing/geo_lists';
import { ChannelError } from '../src/platform/channel/errors';
import { hostRecord, type AppToHostResults, type LanArg, type LanRecord, type ProbeArg, type StartArg } from '../src/platform/channel/host_methods';
import { IoError, TimeoutError } from '../src/base/io/errors';
import type { Http, HttpRequest } from '../src/base/io/http';
import { SerialQueue } from '../src/base/serial_queue';
import { withLimit } from '../src/base/time_limit';
import type { Ports } from '../src/base/io/ports';
import { NodeFiles } from '../src/platform/node/node_files';
import { createNodeIo } from '../src/platform/node/node_io';
import { NodePorts } from '../src/platform/node/node_ports';
import { CoreConfigRefused, negatedListNames, prepareCoreConfig, type LanPlan, type TunnelPorts } from './core_config';
import { CoreProcess, CoreStartError, coreVersion, coresDir, endLeftoverCores, findCoreProgram, type CoreProgram } from './core_process';
import { queryCounters } from './core_stats';
import { complementRanges } from './geo_complement';
import type { HostService } from './host_service';
import { LanShare } from './lan_share';
import { listenAddresses, sharedListeners, type ListenAddress } from './shared_ports';

export interface CoreServiceOptions {
  /** The core program from the host's settings; else xray on PATH, else Debian's v2ray. */
  program?: string;
  /** Certificates the host's own requests trust besides the system's (a test CA). */
  extraCa?: readonly string[];
  /** The loopback port standing in for the tunnel; a free one by default. */
  tunnelPort?: number;
  startLimitMs?: number;
  /** Timers of the host's own requests; the system clock by default. */
  clock?: Clock;
  /** Where the host's own loopback ports come from; the system's free ones by default. */
  ports?: Ports;
}

interface Tunnel {
  core: CoreProcess;
  ports: TunnelPorts;
  lan: LanShare | undefined;
}

/** An extra core and the app connection that asked for it (none for callers outside a connection). */
interface Extra {
  core: CoreProcess;
  owner: number | undefined;
}

const coreError = 'core';
/** Sets of the host's own tunnel ports tried before the start fails. */
const portTries = 3;

/** A listener of the core is held by another socket too, which would get part of its connections. */
class PortsShared extends Error {
  constructor(readonly shared: readonly ListenAddress[]) {
    super(`${shared.map((l) => `${l.address}:${l.port}`).join(', ')} is held by another program as well`);
    this.name = 'PortsShared';
  }
}

/** A core that could not run, as the app is told it. */
function asCoreError(e: unknown): unknown {
  return e instanceof CoreConfigRefused || e instanceof CoreStartError || e instanceof PortsShared ? new ChannelError(coreError, e.message) : e;
}

/** Stand-in ports for checking a tunnel configuration before its own ports are chosen. */
const checkPorts: TunnelPorts = { tunnel: 1, probe: 2, api: 3, probeUser: 'check', probePass: 'check' };

function bad(what: string): never {
  throw new ChannelError('badArgument', what);
}

export class CoreService {
  private _tunnel: Tunnel | undefined;
  private readonly _extras = new Map<number, Extra>();
  /** The app connection whose call runs now, so that its extra cores end with it. */
  private readonly _caller = new AsyncLocalStorage<number>();
  private readonly _liveConnections = new Set<number>();
  private _nextId = 1;
  private _last = false;
  /** Tunnel starts and stops run one after the other. */
  private readonly _queue = new SerialQueue();
  private readonly _http: Http;
  private readonly _clock: Clock;
  private readonly _ports: Ports;
  private readonly _files = new NodeFiles();

  private constructor(
    private readonly _service: HostService,
    readonly program: CoreProgram,
    readonly version: string,
    private readonly _workDir: string,
    private readonly _options: CoreServiceOptions,
  ) {
    this._clock = _options.clock ?? systemClock;
    this._ports = _options.ports ?? new NodePorts();
    this._http = createNodeIo({ extraCa: _options.extraCa, clock: this._clock }).http;
  }

  /** Finds the core, notes its version in the device facts and serves the VPN methods. */
  static async create(service: HostService, options: CoreServiceOptions = {}): Promise<CoreService> {
    const program = await findCoreProgram(options.program);
    const version = await coreVersion(program);
    const workDir = coresDir(service.paths.privateDir);
    await mkdir(workDir, { recursive: true, mode: 0o700 });
    await endLeftoverCores(workDir, service.log);
    const cores = new CoreService(service, program, version, workDir, options);
    service.facts.set('core', version);
    service.log(`host: proxy core ${program.path} (${version === '' ? 'version unknown' : version})`);
    service.serve('start', (arg) => cores._serial(() => cores._start(arg)));
    service.serve('stop', () => cores._serial(() => cores._stopTunnel()).then(() => null));
    service.serve('running', () => cores._tunnel?.core.alive === true);
    service.serve('otherVpn', () => false);
    service.serve('forgetLast', () => {
      cores._last = false;
      return null;
    });
    service.serve('traffic', () => cores._traffic());
    service.serve('startExtra', (arg) => cores._startExtra(arg));
    service.serve('stopExtra', (arg) => cores._stopExtra(arg));
    service.serve('probe', (arg) => cores._probe(arg));
    service.serve('lan', (arg) => cores._lan(arg));
    return cores;
  }

  /** The loopback proxy port of the running tunnel. */
  get tunnelPort(): number | undefined {
    return this._tunnel?.ports.tunnel;
  }

  /** The running tunnel core, for tests. */
  get tunnelCore(): CoreProcess | undefined {
    return this._tunnel?.core;
  }

  get extraCores(): ReadonlyMap<number, CoreProcess> {
    return new Map([...this._extras].map(([id, e]) => [id, e.core]));
  }

  /** Whether the host keeps a record of the last connection. */
  get remembersLast(): boolean {
    return this._last;
  }

  get lan(): LanShare | undefined {
    return this._tunnel?.lan;
  }

  async close(): Promise<void> {
    await this._stopTunnel();
    const extras = [...this._extras.values()];
    this._extras.clear();
    await Promise.all(extras.map((e) => e.core.stop()));
  }

  /** An app connection was accepted; `forConnection` runs its calls. */
  connectionOpened(owner: number): void {
    this._liveConnections.add(owner);
  }

  /** Runs a call of an app connection: the extra cores it starts belong to that connection. */
  forConnection<T>(owner: number, call: () => T): T {
    return this._caller.run(owner, call);
  }

  /**
   * The page of a connection is gone (closed, reloaded, or another page
   * took over): the extra cores it asked for and did not stop end now. The
   * tunnel stays, as a VPN outlives the app's window.
   */
  async connectionClosed(owner: number): Promise<void> {
    this._liveConnections.delete(owner);
    const left = [...this._extras].filter(([, e]) => e.owner === owner);
    if (left.length === 0) return;
    for (const [id] of left) this._extras.delete(id);
    this._service.log(`host: ended ${left.length} extra core${left.length === 1 ? '' : 's'} of an app connection that closed`);
    await Promise.all(left.map(([, e]) => e.core.stop()));
  }

  /**
   * The system takes the VPN away (another VPN took over, the user revoked
   * the permission): the tunnel goes down and the app hears "stopped".
   * Answers whether a tunnel was up.
   */
  async revoke(reason: string): Promise<boolean> {
    const wasUp = await this._serial(async () => {
      const up = this._tunnel !== undefined;
      await this._stopTunnel();
      return up;
    });
    if (!wasUp) return false;
    this._service.log(`host: the system revoked the VPN (${reason})`);
    await this._service.callApp('stopped', reason);
    return true;
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    return this._queue.run(op);
  }

  private async _geoIpNames(): Promise<ReadonlySet<string>> {
    return (await GeoFiles.read(this._files, this._service.paths.geoDir)).ipNames;
  }

  /** The ranges outside every IP list the configuration names negated, for a core that cannot negate. */
  private async _negatedLists(configText: string): Promise<Map<string, readonly string[]>> {
    const lists = new Map<string, readonly string[]>();
    if (this.program.kind !== 'v2ray') return lists;
    const geo = GeoLists.read(this._files, this._service.paths.geoDir);
    for (const name of negatedListNames(configText)) {
      const ranges = await geo.ip(name);
      if (ranges !== undefined) lists.set(name, complementRanges(ranges));
    }
    return lists;
  }

  private async _prepare(configText: string, tunnel: TunnelPorts | undefined) {
    try {
      return prepareCoreConfig(configText, {
        core: this.program.kind,
        tunnel,
        geoIpNames: await this._geoIpNames(),
        negatedLists: await this._negatedLists(configText),
      });
    } catch (e) {
      if (e instanceof CoreConfigRefused) this._service.log(`host: configuration refused: ${e.message}`);
      throw e;
    }
  }

  private async _runCore(configText: string, tunnel: TunnelPorts | undefined) {
    const prepared = await this._prepare(configText, tunnel);
    for (const r of prepared.rewrites) this._service.log(`host: ${r}`);
    const core = await CoreProcess.start({
      program: this.program,
      config: prepared.config,
      assetDir: this._service.paths.geoDir,
      workDir: this._workDir,
      log: this._service.log,
      startLimitMs: this._options.startLimitMs,
    });
    const shared = await sharedListeners(listenAddresses(prepared.config));
    if (shared.length > 0) {
      await core.stop();
      throw new PortsShared(shared);
    }
    return { core, lan: prepared.lan };
  }

  /** The tunnel's core on ports of the host's own, chosen again when another program holds one of them. */
  private async _runTunnel(configText: string): Promise<{ core: CoreProcess; lan: LanPlan | undefined; ports: TunnelPorts }> {
    for (let attempt = 1; ; attempt++) {
      const fixed = this._options.tunnelPort;
      const [tunnel, probe, api] = fixed === undefined ? await this._ports.freeLoopbackPorts(3) : [fixed, ...(await this._ports.freeLoopbackPorts(2))];
      const ports: TunnelPorts = { tunnel, probe, api, probeUser: `probe${randomBytes(4).toString('hex')}`, probePass: randomBytes(16).toString('hex') };
      const own = fixed === undefined ? [tunnel, probe, api] : [probe, api];
      try {
        return { ...(await this._runCore(configText, ports)), ports };
      } catch (e) {
        const taken =
          (e instanceof PortsShared && e.shared.every((l) => own.includes(l.port))) ||
          (e instanceof CoreStartError && /address already in use/i.test(e.message) && own.some((p) => new RegExp(`:${p}\\b`).test(e.message)));
        if (!taken || attempt >= portTries) throw asCoreError(e);
        this._service.log(`host: a port of the tunnel was taken by another program (${e.message}); trying other ports`);
      }
    }
  }

  private async _start({ config, allowed }: StartArg): Promise<null> {
    if (allowed.length > 0) {
      const installed = await this._service.installedAppIds();
      if (!allowed.some((id) => installed.has(id))) throw new ChannelError('start', 'noapps');
    }
    // A configuration the core here would refuse is refused before the running tunnel is touched.
    await this._prepare(config, checkPorts).catch((e: unknown) => {
      throw asCoreError(e);
    });
    // As on Android, a new start replaces the running tunnel.
    await this._stopTunnel();
    const { core, lan: plan, ports } = await this._runTunnel(config);
    let lan: LanShare | undefined;
    if (plan !== undefined) {
      lan = new LanShare(plan.port, plan.target, this._service.log);
      await lan.update(plan.allow, plan.deny);
    }
    const running: Tunnel = { core, ports, lan };
    this._tunnel = running;
    this._last = true;
    this._watchTunnelCore(running);
    this._service.log(`host: tunnel up; programs here use it as the HTTP proxy 127.0.0.1:${ports.tunnel}`);
    return null;
  }

  /**
   * A tunnel core that ends by itself is not a stop from outside the app:
   * the app is not told "stopped" (that is the system taking the VPN away),
   * it finds the tunnel not running and brings it up again. Until then the
   * tunnel stays in place without its core, so nothing of the device's
   * traffic, nor the host's own requests, goes around it.
   */
  private _watchTunnelCore(running: Tunnel): void {
    running.core.onExit((reason) => {
      if (this._tunnel !== running) return;
      void running.lan?.close();
      running.lan = undefined;
      this._service.log(`host: the tunnel stopped by itself: ${reason}; it stays down until the app starts it again`);
    });
  }

  private async _stopTunnel(): Promise<void> {
    const t = this._tunnel;
    this._tunnel = undefined;
    if (t === undefined) return;
    await t.lan?.close();
    await t.core.stop();
    this._service.log('host: tunnel down');
  }

  private async _traffic(): Promise<AppToHostResults['traffic']> {
    const t = this._tunnel;
    if (t === undefined) return null;
    try {
      const c = await queryCounters(this.program.kind, t.ports.api);
      return [c.sent, c.received];
    } catch (e) {
      throw new ChannelError('traffic', (e as Error).message);
    }
  }

  private async _startExtra(config: string): Promise<number> {
    const owner = this._caller.getStore();
    let core: CoreProcess;
    try {
      ({ core } = await this._runCore(config, undefined));
    } catch (e) {
      throw asCoreError(e);
    }
    return this._keepExtra(core, owner);
  }

  /** Files an extra core under its connection; one whose page left while it started ends at once. */
  private async _keepExtra(core: CoreProcess, owner: number | undefined): Promise<number> {
    if (owner !== undefined && !this._liveConnections.has(owner)) {
      this._service.log('host: an extra core came up after its app connection closed; ended');
      await core.stop();
      throw new ChannelError(coreError, 'the app connection that asked for the core has closed');
    }
    const id = this._nextId++;
    this._extras.set(id, { core, owner });
    core.onExit(() => this._extras.delete(id));
    return id;
  }

  private async _stopExtra(id: number): Promise<null> {
    const extra = this._extras.get(id);
    this._extras.delete(id);
    await extra?.core.stop();
    return null;
  }

  private async _probe({ url, timeoutMs }: ProbeArg): Promise<string> {
    if (!/^https?:\/\//i.test(url)) bad('probe needs an http or https "url"');
    const t = this._tunnel;
    // While the tunnel runs the request takes it, as every request on the device would.
    const proxy = t === undefined ? 'DIRECT' : `PROXY ${t.ports.probeUser}:${t.ports.probePass}@127.0.0.1:${t.ports.probe}`;
    const limits = { connectTimeoutMs: timeoutMs, responseTimeoutMs: timeoutMs, bodyTimeoutMs: timeoutMs, maxBodyBytes: 1 << 20 };
    const abort = new AbortController();
    let request: HttpRequest | undefined;
    const work = (async () => {
      request = await this._http.open('GET', url, { ...limits, proxy, signal: abort.signal });
      const response = await request.send([['Accept', '*/*']]);
      const body = await response.readAll();
      if (response.status < 200 || response.status > 299) throw new ChannelError('http', `HTTP ${response.status}`);
      return new TextDecoder().decode(body);
    })();
    try {
      // The limit is the whole request's, not each step's.
      return await withLimit(this._clock, work, timeoutMs, () => new TimeoutError('body', timeoutMs, `no answer within ${timeoutMs} ms`));
    } catch (e) {
      if (e instanceof IoError) throw new ChannelError(e instanceof TimeoutError ? 'timeout' : 'network', e.message);
      throw e;
    } finally {
      abort.abort();
      request?.abort();
      work.catch(() => undefined);
    }
  }

  private async _lan(arg: LanArg): Promise<AppToHostResults['lan']> {
    // The addresses travel joined by commas.
    const list = (joined: string): string[] => joined.split(',').filter((a) => a !== '');
    const allow = list(arg.allow);
    const deny = list(arg.deny);
    const lan = this._tunnel?.lan;
    if (lan === undefined) return null;
    await lan.update(allow, deny);
    const a = lan.answer();
    return hostRecord<LanRecord>({ clients: a.clients, error: a.error, peers: a.peers });
  }
}
