// The real road of a connection for the controller's tests: the real
// AndroidBackend over the in-process stand-in host running v2ray, a
// loopback VLESS server whose traffic leaves from 127.0.0.2 (so the trace
// page tells the tunnel from the direct way), a second one that lets
// nothing through, and the trace page that serves both the exit checks
// through the tunnel and, asked directly, the direct-address look-up.
// The controller runs on a fake clock; the cores and the host on real time.

import { systemClock } from '../src/base/clock';
import type { ControllerDeps } from '../src/core/controller/controller_deps';
import { DirectAddressLookup } from '../src/core/probe/direct_address';
import { NetworkProbe, directReach } from '../src/core/probe/network_probe';
import { ProxyServer } from '../src/core/servers/proxy_server';
import type { Io } from '../src/base/io/io';
import type { NetInterfaces } from '../src/base/io/net_interfaces';
import type { AndroidBackend } from '../src/platform/android/android_backend';
import type { AndroidHost } from '../src/platform/android/android_host';
import { HostError } from '../src/platform/android/host_errors';
import { createNodeIo } from '../src/platform/node/node_io';
import { testPki } from '../provider/pki';
import { startTracePage, type TracePage } from '../provider/trace_page';
import { V2rayProcess, vlessServerConfig } from '../provider/vless_server';
import { makeController, type ControllerHarness, type HarnessOptions } from './controller_harness';
import { FakeClock } from './fake_clock';
import { backendOverHost, hostWithCores, type HostWithCores, type InProcessHost } from './in_process_host';
import { onOwnPorts } from './v2ray';

/** Where the VLESS server's traffic leaves from. */
export const tunnelExitIp = '127.0.0.2';
const uuid = '5b0d3f1e-8a2c-4e6f-9b7d-1c3e5a7f9b2d';

/** A loopback VLESS server run by v2ray with the given outbound. */
export class LoopbackVless {
  /** Its one user. */
  readonly uuid = uuid;

  constructor(
    private readonly _core: V2rayProcess,
    readonly port: number,
  ) {}

  static start(outbound: object): Promise<LoopbackVless> {
    return onOwnPorts(1, async ([port]) => {
      const config = { ...vlessServerConfig({ port, uuid, transport: 'tcp', wsPath: '/ws' }), outbounds: [outbound] };
      return new LoopbackVless(await V2rayProcess.start(JSON.stringify(config)), port);
    });
  }

  /** This server as the subscription would list it; `query` is the share link's, as a test may write it otherwise. */
  server(name: string, query = 'type=tcp&security=none'): ProxyServer {
    return ProxyServer.tryParse(`vless://${uuid}@127.0.0.1:${this.port}?${query}#${encodeURIComponent(name)}`)!;
  }

  close(): Promise<void> {
    return this._core.close();
  }
}

export interface RoadController extends ControllerHarness {
  /** The log lines of this controller, in order. */
  readonly lines: string[];
  /** Resolves once the `nth` line matching `pattern` (counting from 1, lines so far included) is logged. */
  logged(pattern: RegExp, nth?: number): Promise<void>;
}

export interface RoadControllerOptions extends Omit<HarnessOptions, 'deps'> {
  /** The server list; the first is selected by hand. */
  servers: readonly ProxyServer[];
  deps?: Partial<ControllerDeps>;
}

export class RealConnectionRoad {
  private constructor(
    private readonly _cored: HostWithCores,
    /** The test CA the trace page's certificate comes from; the host's cores trust it. */
    readonly caPem: string,
    readonly io: Io,
    readonly trace: TracePage,
    /** Lets traffic out from 127.0.0.2. */
    readonly vless: LoopbackVless,
    /** Drops everything: the tunnel comes up, nothing comes back. */
    readonly blackhole: LoopbackVless,
    readonly backend: AndroidBackend,
    readonly hostLog: string[],
  ) {}

  /** The host's data folder. */
  get dataDir(): string {
    return this._cored.dataDir;
  }

  get host(): InProcessHost {
    return this._cored.host;
  }

  get app(): AndroidHost {
    return this._cored.app;
  }

  /**
   * `interfaces` are the device's network interfaces the backend's LAN
   * sharing reads (none by default); `log` takes the backend's lines.
   */
  static async start(options: { interfaces?: NetInterfaces; log?(line: string): void } = {}): Promise<RealConnectionRoad> {
    const pki = await testPki();
    const io = createNodeIo({ extraCa: [pki.caPem] });
    const leaf = await pki.issue(['127.0.0.1', 'localhost']);
    const trace = await startTracePage({ key: leaf.keyPem, cert: leaf.certPem, loc: 'NL' });
    const vless = await LoopbackVless.start({ protocol: 'freedom', sendThrough: tunnelExitIp });
    const blackhole = await LoopbackVless.start({ protocol: 'blackhole' });
    const hostLog: string[] = [];
    const cored = await hostWithCores({ cores: { extraCa: [pki.caPem] }, log: (l) => hostLog.push(l) });
    const backend = await backendOverHost(cored, { io, traceUrl: trace.url('/cdn-cgi/trace'), interfaces: options.interfaces, log: options.log });
    return new RealConnectionRoad(cored, pki.caPem, io, trace, vless, blackhole, backend, hostLog);
  }

  /**
   * A controller on its own fake clock over this road's backend. The
   * direct-address look-up asks the trace page's "/" without the tunnel; the
   * network probe reaches the trace page directly.
   */
  controller(options: RoadControllerOptions): RoadController {
    const lines: string[] = [];
    const waiting: { pattern: RegExp; nth: number; give: () => void }[] = [];
    const seen = (pattern: RegExp) => lines.filter((l) => pattern.test(l)).length;
    const log = (line: string) => {
      lines.push(line);
      for (const w of waiting.filter((x) => seen(x.pattern) >= x.nth)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.give();
      }
    };
    const clock = options.clock ?? new FakeClock();
    const http = this.io.http;
    const lookup = new DirectAddressLookup({ http, clock: systemClock, endpoints: [this.trace.url('/')] });
    const reachable = [this.trace.url('/generate_204')];
    const probe = new NetworkProbe(directReach({ http, clock: systemClock }), 4000, { clock: systemClock, allowed: reachable, foreign: reachable, log });
    const selected = options.servers[0];
    const h = makeController({
      ...options,
      clock,
      deps: {
        backend: this.backend,
        lookupDirectIp: () => lookup.lookupDirectIp(),
        probe,
        systemErrors: [HostError],
        log,
        ...options.deps,
      },
    });
    const state = h.state;
    state.subscription.servers = [...options.servers];
    state.selection.selectedId = selected?.key;
    return {
      ...h,
      lines,
      logged: (pattern, nth = 1) => (seen(pattern) >= nth ? Promise.resolve() : new Promise((give) => waiting.push({ pattern, nth, give }))),
    };
  }

  /** Stops the tunnel and clears what a test set on the host and the trace page. */
  async reset(): Promise<void> {
    this.host.service.overrides.clear();
    this.trace.reset();
    await this.backend.stop();
  }

  async close(): Promise<void> {
    await this._cored.close();
    await Promise.all([this.vless.close(), this.blackhole.close(), this.trace.close()]);
  }
}
