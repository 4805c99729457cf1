// Server pinging and real-request passes: a TCP ping per visible server,
// then one real request through each answering server, all through one
// extra proxy core with a local port per server. A server whose connect
// works but whose requests do not pass is marked silent.

import { delay } from '../../base/clock';
import { AppRoute } from '../backend/vpn_types';
import type { ProxyServer } from '../servers/proxy_server';
import type { AutoChoice } from '../templates/server_templates';
import { failureText, type ControllerCore, type Generation } from './controller_core';
import { measurePing } from './ping_measure';
import type { PingingSlot } from './pinging_slot';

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

export class Pinging implements PingingSlot {
  private _measured = 0;
  private _realLoop: Promise<void> | undefined;

  constructor(readonly core: ControllerCore) {}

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
    return this.core.order.groups.flatMap((g) => g.servers);
  }

  async pingAll(): Promise<void> {
    const s = this._s;
    const servers = this._visible();
    s.pings.pingsRunning++;
    this.core.notify();
    try {
      await _settleAll(servers.map((server, i) => this.pingOne(server, i * pingStaggerMs)));
    } finally {
      s.pings.pingsRunning--;
      s.pings.pingedAt = this.core.now();
      s.pings.pingNotifyTimer?.cancel();
      s.pings.pingNotifyTimer = undefined;
      this.realSoon();
      this.core.notify();
    }
  }

  async pingNew(known: ReadonlySet<string>): Promise<void> {
    const fresh = this._s.subscription.servers.filter((server) => !known.has(serverKey(server)) && !this.core.order.isHidden(server));
    if (fresh.length === 0) return;
    await _settleAll(fresh.map((server, i) => this.pingOne(server, i * pingStaggerMs)));
    this.realSoon();
  }

  async ping(server: ProxyServer): Promise<void> {
    if (this._s.pings.pingingNow.has(server.id)) return;
    await this.pingOne(server, 0);
    this.realSoon();
  }

  async pingOne(server: ProxyServer, delayMs: number): Promise<void> {
    const clock = this.core.deps.clock;
    if (delayMs > 0) await delay(clock, delayMs);
    this._s.pings.pingingNow.add(server.id);
    this.notifyPings();
    try {
      const started = clock.monotonic();
      const result = await this.measure(server);
      const took = clock.monotonic() - started;
      if (took < pingShownMs) await delay(clock, pingShownMs - took);
      server.ping = result;
      this.notePing(server, result);
    } finally {
      this._s.pings.pingingNow.delete(server.id);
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
    const s = this._s;
    if (ms === undefined) this._failingSince(server);
    else if (!s.pings.silent.has(serverKey(server))) this._clearFailing(server);
    this._measured++;
  }

  notifyPings(): void {
    const s = this._s;
    if (s.pings.pingNotifyTimer !== undefined) return;
    s.pings.pingNotifyTimer = this.core.deps.clock.setTimeout(() => {
      s.pings.pingNotifyTimer = undefined;
      this.core.notify();
    }, pingNotifyMs);
  }

  realSoon(): void {
    const s = this._s;
    s.pings.realQueued = true;
    if (s.pings.realRunning) {
      s.pings.realAgain = true;
      return;
    }
    s.pings.realRunning = true;
    const loop = (async () => {
      try {
        do {
          s.pings.realAgain = false;
          await this.realPass();
        } while (s.pings.realAgain);
      } finally {
        s.pings.realRunning = false;
        s.pings.realQueued = false;
        this._realLoop = undefined;
        this.core.notify();
      }
    })();
    this._realLoop = loop.catch(() => undefined);
    this.core.background('ping', loop);
  }

  async realPass(): Promise<void> {
    const s = this._s;
    const candidates = this._visible().filter((server) => server.ping !== undefined);
    const keys = new Set(candidates.map(serverKey));
    for (const key of [...s.pings.realPings.keys()]) if (!keys.has(key)) s.pings.realPings.delete(key);
    for (const key of [...s.pings.silent]) if (!keys.has(key)) s.pings.silent.delete(key);
    if (candidates.length === 0) return;

    const clock = this.core.deps.clock;
    const started = clock.monotonic();
    const pass = new RealPass(this.core.generation((st) => st.pings.realGen));
    const routes = candidates.map((server) => new AppRoute({ server, apps: [], template: this.core.subscription.templateFor(server) }));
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
      return undefined;
    }
  }

  private _pass(pass: RealPass, server: ProxyServer, port: number, ms: number): void {
    const s = this._s;
    pass.passed++;
    s.pings.realPings.set(serverKey(server), ms);
    s.pings.silent.delete(serverKey(server));
    this._clearFailing(server);
    if (pass.fastest === undefined || ms < pass.fastest.ms) pass.fastest = { port, ms };
    this._measured++;
    this.notifyPings();
  }

  private _fail(server: ProxyServer): void {
    const s = this._s;
    s.pings.realPings.delete(serverKey(server));
    s.pings.silent.add(serverKey(server));
    this._failingSince(server);
    this._measured++;
  }

  /** A server the pass could not reach through the extra core: its marks go. */
  private _forgetOne(server: ProxyServer): void {
    const s = this._s;
    s.pings.realPings.delete(serverKey(server));
    if (s.pings.silent.delete(serverKey(server))) this._clearFailing(server);
    this._measured++;
  }

  private _failingSince(server: ProxyServer): void {
    const s = this._s;
    const now = this.core.now();
    const first = s.pings.pingFailedAt.get(server.id) ?? now;
    s.pings.pingFailedAt.set(server.id, first);
    if (now - first >= sinkAfterMs) s.pings.sunk.add(server.id);
  }

  private _clearFailing(server: ProxyServer): void {
    this._s.pings.pingFailedAt.delete(server.id);
    this._s.pings.sunk.delete(server.id);
  }

  forgetReal(): void {
    const s = this._s;
    if (s.pings.realPings.size === 0 && s.pings.silent.size === 0) return;
    for (const server of s.subscription.servers) if (server.ping !== undefined && s.pings.silent.has(serverKey(server))) this._clearFailing(server);
    s.pings.realPings.clear();
    s.pings.silent.clear();
    this._measured++;
    this.core.notify();
  }

  get pinging(): boolean {
    return this._s.pings.pingsRunning >= 1;
  }

  awaitsReal(server: ProxyServer): boolean {
    const key = serverKey(server);
    return server.ping !== undefined && !this._s.pings.realPings.has(key) && !this._s.pings.silent.has(key);
  }

  isPinging(server: ProxyServer): boolean {
    return this._s.pings.pingingNow.has(server.id) || (this._s.pings.realQueued && this.awaitsReal(server));
  }

  pingOf(server: ProxyServer): number | undefined {
    const s = this._s;
    const key = serverKey(server);
    const ping = (s.subscription.servers.find((x) => serverKey(x) === key) ?? server).ping;
    if (ping === undefined || s.pings.silent.has(key)) return undefined;
    return s.pings.realPings.get(key) ?? ping;
  }

  isSilent(server: ProxyServer): boolean {
    return server.ping !== undefined && this._s.pings.silent.has(serverKey(server));
  }

  isDead(server: ProxyServer): boolean {
    return (server.ping === undefined && this._s.pings.pingFailedAt.has(server.id)) || this.isSilent(server);
  }

  autoPinging(choice: AutoChoice): boolean {
    const shown = this.core.selection.autoShown(choice);
    return shown === undefined ? false : this.isPinging(shown);
  }

  autoPingMs(choice: AutoChoice): number | undefined {
    const shown = this.core.selection.autoShown(choice);
    return shown === undefined ? undefined : this.pingOf(shown);
  }
}

/** Awaits every ping, then passes on the first failure, if any. */
async function _settleAll(work: readonly Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}
