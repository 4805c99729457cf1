// Server pinging and real-request passes: a TCP ping per visible server,
// then one real request through each answering server, all through one
// extra proxy core with a local port per server. A server whose connect
// works but whose requests do not pass is marked silent.

import { delay } from '../../base/clock';
import { AppRoute } from '../backend/vpn_types';
import type { ProxyServer } from '../servers/proxy_server';
import { failureText, type ControllerCore, type Generation } from './controller_core';
import type { ServerOrder } from './order';
import { measurePing } from './ping_measure';
import type { PingState } from './ping_state';
import { templateFor } from './server_choice';

/** Pings of one pass start this far apart. */
export const pingStaggerMs = 45;
/** A server shows as pinging at least this long. */
export const pingShownMs = 350;
/** Failing this long sinks a server to the end of the list. */
export const sinkAfterMs = 300_000;
/** Screens see ping progress at most once per this. */
export const pingNotifyMs = 100;
/** The whole real-request pass, extra core included. */
export const realPassLimitMs = 90_000;
/** Before the second patient retry of the real requests. */
export const realRetryPauseMs = 1500;

/** The key of a server's real-request marks, templates, hidden state and selection. */
export function serverKey(server: ProxyServer): string {
  return server.key;
}

/** One running real-request pass. */
class RealPass {
  finished = false;
  total = 0;
  passed = 0;
  retried = 0;
  checkFailed = false;
  fastest: { port: number; ms: number } | undefined;

  constructor(private readonly _gen: Generation) {}

  /** A stale pass changes nothing any more. */
  get stale(): boolean {
    return this.finished || this._gen.stale();
  }

  get genStale(): boolean {
    return this._gen.stale();
  }
}

type Retry = [server: ProxyServer, port: number];

export class Pinging {
  private _measured = 0;
  private _realLoop: Promise<void> | undefined;
  /** The first server of each key in a server list, made once per list: screens ask it for every tile. */
  private _byKey: { readonly servers: readonly ProxyServer[]; readonly map: ReadonlyMap<string, ProxyServer> } | undefined;

  constructor(
    readonly core: ControllerCore,
    private readonly p: PingState,
    private readonly m: { readonly order: ServerOrder },
  ) {}

  private get _s() {
    return this.core.state;
  }

  /** Moves on whenever a measurement mark changes. */
  get measured(): number {
    return this._measured;
  }

  /** The real-request passes in progress, for whoever must wait them out. */
  get realIdle(): Promise<void> {
    return this._realLoop ?? Promise.resolve();
  }

  private _visible(): ProxyServer[] {
    return this.m.order.groups.flatMap((g) => g.servers);
  }

  async pingAll(): Promise<void> {
    const servers = this._visible();
    this.p.pingsRunning++;
    this.core.notify();
    try {
      await _settleAll(servers.map((server, i) => this.pingOne(server, i * pingStaggerMs)));
    } finally {
      this.p.pingsRunning--;
      this.p.pingedAt = this.core.now();
      this.p.pingNotifyTimer?.cancel();
      this.p.pingNotifyTimer = undefined;
      this.realSoon();
      this.core.notify();
    }
  }

  async pingNew(known: ReadonlySet<string>): Promise<void> {
    const fresh = this._s.subscription.servers.filter((server) => !known.has(serverKey(server)) && !this.m.order.isHidden(server));
    if (fresh.length === 0) return;
    await _settleAll(fresh.map((server, i) => this.pingOne(server, i * pingStaggerMs)));
    this.realSoon();
  }

  async ping(server: ProxyServer): Promise<void> {
    if (this.p.pingingNow.has(server.id)) return;
    await this.pingOne(server, 0);
    this.realSoon();
  }

  async pingOne(server: ProxyServer, delayMs: number): Promise<void> {
    const clock = this.core.deps.clock;
    if (delayMs > 0) await delay(clock, delayMs);
    this.p.pingingNow.add(server.id);
    this.notifyPings();
    try {
      const started = clock.monotonic();
      const result = await this.measure(server);
      const took = clock.monotonic() - started;
      if (took < pingShownMs) await delay(clock, pingShownMs - took);
      server.ping = result;
      this.notePing(server, result);
    } finally {
      this.p.pingingNow.delete(server.id);
      this.notifyPings();
    }
  }

  measure(server: ProxyServer): Promise<number | undefined> {
    const { pinger, patientPinger, clock } = this.core.deps;
    return measurePing(server.ping, {
      quick: () => pinger(server),
      patient: () => patientPinger(server),
      wait: (ms) => delay(clock, ms),
    });
  }

  notePing(server: ProxyServer, ms: number | undefined): void {
    if (ms === undefined) this._failingSince(server);
    else if (!this.p.silent.has(serverKey(server))) this._clearFailing(server);
    this._measured++;
  }

  notifyPings(): void {
    if (this.p.pingNotifyTimer !== undefined) return;
    this.p.pingNotifyTimer = this.core.deps.clock.setTimeout(() => {
      this.p.pingNotifyTimer = undefined;
      this.core.notify();
    }, pingNotifyMs);
  }

  realSoon(): void {
    this.p.realQueued = true;
    if (this.p.realRunning) {
      this.p.realAgain = true;
      return;
    }
    this.p.realRunning = true;
    const loop = (async () => {
      try {
        do {
          this.p.realAgain = false;
          await this.realPass();
        } while (this.p.realAgain);
      } finally {
        this.p.realRunning = false;
        this.p.realQueued = false;
        this._realLoop = undefined;
        this.core.notify();
      }
    })();
    this._realLoop = loop.catch(() => undefined);
    this.core.background('ping', loop);
  }

  async realPass(): Promise<void> {
    const candidates = this._visible().filter((server) => server.ping !== undefined);
    const keys = new Set(candidates.map(serverKey));
    for (const key of [...this.p.realPings.keys()]) if (!keys.has(key)) this.p.realPings.delete(key);
    for (const key of [...this.p.silent]) if (!keys.has(key)) this.p.silent.delete(key);
    if (candidates.length === 0) return;

    const clock = this.core.deps.clock;
    const started = clock.monotonic();
    const pass = new RealPass(this.core.generation((st) => st.pings.realGen));
    const routes = candidates.map((server) => new AppRoute({ server, apps: [], template: templateFor(this._s, server) }));
    try {
      await this.core.deps.backend.serverProxies(routes, (ports) => this._run(pass, candidates, ports), realPassLimitMs);
    } catch (e) {
      // Also the limit running out or the extra core not starting: nothing to show.
      this.core.log(`ping: no request through the servers: ${failureText(e)}`);
    } finally {
      pass.finished = true;
    }
    if (pass.genStale) return;
    const ms = Math.round(clock.monotonic() - started);
    let line = `ping: request through the servers passed ${pass.passed} of ${pass.total} in ${ms} ms`;
    if (pass.retried >= 1) line += `, more tries for ${pass.retried}`;
    if (pass.checkFailed) line += ', the check request did not pass: marks unchanged';
    this.core.log(line);
    // A pass where nobody passed says more about this network than about the servers.
    if (pass.passed >= 1) this.core.notify();
    else this.forgetReal();
  }

  private async _run(pass: RealPass, candidates: readonly ProxyServer[], ports: readonly (number | undefined)[]): Promise<void> {
    let retry: Retry[] = [];
    await Promise.all(
      candidates.map((server, i) => {
        const port = ports[i];
        if (port === undefined) {
          if (!pass.stale) this._forgetOne(server);
          return Promise.resolve();
        }
        pass.total++;
        return this._measureReal(pass, server, port, retry, false);
      }),
    );
    if (pass.stale || pass.fastest === undefined || retry.length === 0) return;
    pass.retried = retry.length;
    for (let round = 0; round < 2; round++) {
      if (round === 1) await delay(this.core.deps.clock, realRetryPauseMs);
      if (pass.stale) return;
      const next: Retry[] = [];
      const [check] = await Promise.all([
        this._ask(pass.fastest.port, false),
        Promise.all(retry.map(([server, port]) => this._measureReal(pass, server, port, next, true))),
      ]);
      if (pass.stale || next.length === 0) return;
      if (check === undefined) {
        pass.checkFailed = true;
        return;
      }
      retry = next;
    }
    const check = await this._ask(pass.fastest.port, false);
    if (pass.stale) return;
    if (check === undefined) {
      pass.checkFailed = true;
      return;
    }
    for (const [server] of retry) this._fail(server);
    this.notifyPings();
  }

  private async _measureReal(pass: RealPass, server: ProxyServer, port: number, into: Retry[], patient: boolean): Promise<void> {
    const ms = await this._ask(port, patient);
    if (pass.stale) return;
    if (ms === undefined) into.push([server, port]);
    else this._pass(pass, server, port, ms);
  }

  private async _ask(port: number, patient: boolean): Promise<number | undefined> {
    const { measure, patientMeasure } = this.core.deps;
    try {
      return await (patient ? patientMeasure : measure)(port);
    } catch {
      return undefined; // any failure of one request is that server's silence, never the pass's
    }
  }

  private _pass(pass: RealPass, server: ProxyServer, port: number, ms: number): void {
    pass.passed++;
    this.p.realPings.set(serverKey(server), ms);
    this.p.silent.delete(serverKey(server));
    this._clearFailing(server);
    if (pass.fastest === undefined || ms < pass.fastest.ms) pass.fastest = { port, ms };
    this._measured++;
    this.notifyPings();
  }

  private _fail(server: ProxyServer): void {
    this.p.realPings.delete(serverKey(server));
    this.p.silent.add(serverKey(server));
    this._failingSince(server);
    this._measured++;
  }

  /** A server the pass could not reach through the extra core: its marks go. */
  private _forgetOne(server: ProxyServer): void {
    this.p.realPings.delete(serverKey(server));
    if (this.p.silent.delete(serverKey(server))) this._clearFailing(server);
    this._measured++;
  }

  private _failingSince(server: ProxyServer): void {
    const now = this.core.now();
    const first = this.p.pingFailedAt.get(server.id) ?? now;
    this.p.pingFailedAt.set(server.id, first);
    if (now - first >= sinkAfterMs) this.p.sunk.add(server.id);
  }

  private _clearFailing(server: ProxyServer): void {
    this.p.pingFailedAt.delete(server.id);
    this.p.sunk.delete(server.id);
  }

  forgetReal(): void {
    const s = this._s;
    if (this.p.realPings.size === 0 && this.p.silent.size === 0) return;
    for (const server of s.subscription.servers) if (server.ping !== undefined && this.p.silent.has(serverKey(server))) this._clearFailing(server);
    this.p.realPings.clear();
    this.p.silent.clear();
    this._measured++;
    this.core.notify();
  }

  get pinging(): boolean {
    return this.p.pingsRunning >= 1;
  }

  awaitsReal(server: ProxyServer): boolean {
    const key = serverKey(server);
    return server.ping !== undefined && !this.p.realPings.has(key) && !this.p.silent.has(key);
  }

  isPinging(server: ProxyServer): boolean {
    return this.p.pingingNow.has(server.id) || (this.p.realQueued && this.awaitsReal(server));
  }

  pingOf(server: ProxyServer): number | undefined {
    const key = serverKey(server);
    const ping = (this._listed(key) ?? server).ping;
    if (ping === undefined || this.p.silent.has(key)) return undefined;
    return this.p.realPings.get(key) ?? ping;
  }

  /** The listed server of `key`; the list is frozen once stored, so its map holds until the next one. */
  private _listed(key: string): ProxyServer | undefined {
    const servers = this._s.subscription.servers;
    let known = this._byKey;
    if (known === undefined || known.servers !== servers) {
      const map = new Map<string, ProxyServer>();
      for (const x of servers) {
        const k = serverKey(x);
        if (!map.has(k)) map.set(k, x);
      }
      known = this._byKey = { servers, map };
    }
    return known.map.get(key);
  }

  isSilent(server: ProxyServer): boolean {
    return server.ping !== undefined && this.p.silent.has(serverKey(server));
  }

  isDead(server: ProxyServer): boolean {
    return (server.ping === undefined && this.p.pingFailedAt.has(server.id)) || this.isSilent(server);
  }

  /** A new subscription link: real-request results of the old one no longer count, nor does a pass still running. */
  linkChanged(): void {
    this.p.realGen++;
    this.forgetReal();
  }

  /** What sign-out empties: every failure and real-request mark; a running pass turns stale. */
  forget(): void {
    const p = this.p;
    p.pingFailedAt = new Map();
    p.sunk = new Set();
    p.realGen++;
    p.realPings = new Map();
    p.silent = new Set();
  }
}

/** Awaits every ping, then passes on the first failure, if any. */
async function _settleAll(work: readonly Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}
