// Re-establishing a running connection with bounded, spaced retries, the
// follow-up of a connection that came up through another server than the
// selection names, and the resume timer that reconnects after a drop once the
// network changes, comes back or a while has passed.

import { delay, type TimerHandle } from '../../base/clock';
import { TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import { VpnException } from '../backend/vpn_types';
import type { ProxyServer } from '../servers/proxy_server';
import { tr } from '../../l10n/l10n';
import type { ConnectionState } from './connection_state';
import type { ControllerCore } from './controller_core';
import { localAddresses } from './local_addresses';
import type { LinkMonitor } from './monitor';
import type { Pinging } from './pinging';
import type { Selection } from './selection';
import { attemptFailureLog, type BringUpResult, type Tunnel } from './tunnel';
import type { UsageModule } from './usage';
import type { ConnectOptions, RestartOptions } from './values';

/** Counted attempts before a restart gives up, without and with a target. */
const mostAttempts = 5;
const mostTargetAttempts = 2;
/** The n-th counted failure is followed by a wait of n times this. */
const attemptPauseMs = 2_000;
/** From the second attempt on, servers are pinged again when the last pass is older. */
const pingFreshMs = 60_000;

const resumeTickMs = 15_000;
const resumeLimitMs = 10_000;
/** Timed resume tries after one drop, and the least time between them. */
const mostTimedTries = 6;
const timedTryMs = 300_000;

export class Restart {
  constructor(
    readonly core: ControllerCore,
    private readonly c: ConnectionState,
    private readonly m: {
      readonly tunnel: Tunnel;
      readonly monitor: LinkMonitor;
      readonly pinging: Pinging;
      readonly selection: Selection;
      readonly usage: UsageModule;
      /** The connection, a floor above: the resume reconnects through it. */
      readonly connect: (options?: ConnectOptions) => Promise<void>;
    },
  ) {}

  private get _s() {
    return this.core.state;
  }

  async restart({ fresh = false, quiet = false, target }: RestartOptions = {}): Promise<void> {
    const core = this.core;
    if (this.c.status !== 'connected' || this.c.restarting) return;
    const keptAt = quiet ? this.c.connectedAt : undefined;
    this.m.monitor.stopMonitor();
    this.stopResume();
    const attempt = ++this.c.attempt;
    const stale = () => this.c.attempt !== attempt;
    let remembered = target !== undefined || fresh ? undefined : (this.c.replacedServer ?? this.c.activeServer);
    this.c.restarting = true;
    this.c.status = 'connecting';
    core.setError(undefined);
    this.c.exit = undefined;
    core.notify();
    await this.m.usage.flushUsage();
    if (stale()) return;

    const tried = new Set<string>();
    const most = target === undefined ? mostAttempts : mostTargetAttempts;
    let counted = 0;
    let kept: VpnException | undefined;
    for (;;) {
      const server = await this._next(target, remembered, counted, tried);
      if (stale()) return;
      if (server === undefined) break;
      tried.add(server.id);
      let result: BringUpResult | undefined;
      try {
        result = await this.m.tunnel.bringUp(server, attempt);
      } catch (e) {
        if (stale()) return;
        core.log(`vpn: ${server.address} failed: ${attemptFailureLog(e)}`);
        kept = e instanceof VpnException ? e : undefined;
        remembered = server;
        if (target === undefined) {
          const waited = await this.m.tunnel.waitForNetwork(attempt);
          if (stale()) return;
          // A failure while the network was down says nothing of the server.
          if (waited) continue;
        }
        counted++;
        if (counted >= most) break;
        await delay(core.deps.clock, counted * attemptPauseMs);
        if (stale()) return;
        continue;
      }
      if (result === undefined || stale()) return;
      this._restarted(server, result, keptAt, target !== undefined);
      return;
    }
    await this._giveUp(attempt, target !== undefined, kept);
  }

  /** The server of the next attempt; absent when there is none to try. */
  private async _next(target: ProxyServer | undefined, remembered: ProxyServer | undefined, counted: number, tried: Set<string>): Promise<ProxyServer | undefined> {
    const s = this._s;
    const core = this.core;
    const chosen = target ?? this.m.selection.selectedServer;
    if (chosen !== undefined) return chosen;
    if (counted === 0 && remembered !== undefined) return remembered;
    if (counted > 0 && (s.pings.pingedAt === undefined || core.now() - s.pings.pingedAt > pingFreshMs)) await this.m.pinging.pingAll();
    const order = this.m.selection.autoOrder();
    const next = order.find((server) => !tried.has(server.id));
    if (next !== undefined || order.length === 0) return next;
    // Every server was tried: start over.
    tried.clear();
    return order[0];
  }

  private _restarted(tried: ProxyServer, result: BringUpResult, keptAt: number | undefined, switched: boolean): void {
    const core = this.core;
    this.c.activeServer = result.server;
    this.c.replacedServer = result.server.id !== tried.id ? tried : undefined;
    this.c.connectedAt = keptAt ?? core.now();
    this.c.exit = result.exit;
    this.c.status = 'connected';
    this.m.tunnel.setKeepOn(true);
    this.c.resumeTries = 0;
    core.setError(undefined);
    this.c.restarting = false;
    this.c.bypassWarning = undefined;
    core.log(`vpn: ${switched ? 'switched' : 'reconnected'}, exit ${result.exit.ip} ${result.exit.loc ?? 'unknown'}; ${this.m.tunnel.connectionLine}`);
    core.notify();
    this.m.monitor.startMonitor();
    this.m.usage.startTraffic();
    core.background('vpn: bypass check failed', this.m.tunnel.checkBypass());
    this.followSelection(result.server);
  }

  private async _giveUp(attempt: number, withTarget: boolean, kept: VpnException | undefined): Promise<void> {
    const core = this.core;
    try {
      await core.deps.backend.stop();
    } catch {
      // Nothing may run after a failed restart; a stop that fails has nothing more to stop.
    }
    if (this.c.attempt !== attempt) return;
    this.c.attempt++;
    this.c.restarting = false;
    this.c.activeServer = undefined;
    this.c.replacedServer = undefined;
    this.c.connectedAt = undefined;
    this.c.status = 'disconnected';
    const text = withTarget
      ? tr('Не удалось подключиться к выбранной локации. VPN отключён.')
      : tr('Связь с VPN-сервером потеряна, восстановить её не удалось. VPN отключён.');
    core.setError(kept === undefined ? text : `${text}\n${kept.message}`);
    core.notify();
    this.armResume();
  }

  /**
   * After a connection came up through `carrying`: when the selection names
   * another server (or the automatic order no longer holds it), switch to
   * that one; else apply a restart a changed setting left pending.
   */
  followSelection(carrying: ProxyServer): void {
    const c = this.c;
    const replacedId = c.replacedServer?.id;
    const selected = this.m.selection.selectedServer;
    if (selected !== undefined) {
      if (selected.id !== carrying.id && selected.id !== replacedId) {
        c.restartPending = false;
        this._restartTo(selected);
        return;
      }
    } else {
      const order = this.m.selection.autoOrder();
      if (order.length > 0 && !order.some((server) => server.id === carrying.id || server.id === replacedId)) {
        c.restartPending = false;
        this._restartTo(order[0]);
        return;
      }
    }
    if (c.restartPending) {
      c.restartPending = false;
      this._restartTo(undefined);
    }
  }

  private _restartTo(target: ProxyServer | undefined): void {
    this.core.background('restart', this.restart(target === undefined ? {} : { target }));
  }

  // ---- resume after a drop

  armResume(): void {
    const s = this._s;
    this.stopResume();
    if (!this.c.vpnOn || s.subscription.subscriptionUrl === undefined) return;
    const watch = new ResumeWatch(this.core, this.c, { resume: () => this.resumeNow(), stop: () => this.stopResume() });
    watch.timer = this.core.deps.clock.setInterval(() => this.core.background('vpn: resume check failed', watch.tick()), resumeTickMs);
    this.c.resumeTimer = watch.timer;
    this.core.background('vpn: resume check failed', watch.firstList());
  }

  stopResume(): void {
    this.c.resumeTimer?.cancel();
    this.c.resumeTimer = undefined;
  }

  resumeNow(): void {
    if (this.c.resumeTimer === undefined) return;
    this.stopResume();
    if (this.c.status === 'disconnected' && this.c.vpnOn) this.core.background('vpn: resume failed', this.m.connect({ automatic: true }));
  }
}

/** What the resume timer keeps while it is armed. */
class ResumeWatch {
  /** The timer this watch belongs to: once another one is armed, or none, it does nothing. */
  timer: TimerHandle | undefined;
  private _addresses: string | undefined;
  private _online = true;
  private _triedAt: number;
  private _busy = false;

  constructor(
    private readonly core: ControllerCore,
    private readonly c: ConnectionState,
    private readonly to: { readonly resume: () => void; readonly stop: () => void },
  ) {
    this._triedAt = core.now();
  }

  private get _current(): boolean {
    return this.timer !== undefined && this.c.resumeTimer === this.timer;
  }

  async firstList(): Promise<void> {
    const list = await this._addressList();
    if (this._current && this._addresses === undefined) this._addresses = list;
  }

  async tick(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await this._tick();
    } finally {
      this._busy = false;
    }
  }

  private async _tick(): Promise<void> {
    const core = this.core;
    if (this.c.status !== 'disconnected' || !this.c.vpnOn) {
      this.to.stop();
      return;
    }
    const list = await this._addressList();
    if (!this._current) return;
    const changed = list !== undefined && this._addresses !== undefined && list !== this._addresses;
    if (list !== undefined) this._addresses = list;

    const online = await this._isOnline();
    if (!this._current) return;
    const back = online && !this._online;
    this._online = online;

    const now = core.now();
    const timed = this.c.resumeTries < mostTimedTries && now - this._triedAt >= timedTryMs;
    if (!online || !(changed || back || timed)) return;
    if (!changed && !back) this.c.resumeTries++;
    this._triedAt = now;
    core.log(`vpn: ${changed ? 'network changed' : back ? 'network is back' : 'trying again'} after the VPN dropped`);
    this.to.resume();
  }

  /** Absent when it could not be read in time. */
  private async _addressList(): Promise<string | undefined> {
    try {
      return await this._limited(localAddresses(this.core.deps.interfaces));
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      return undefined;
    }
  }

  /** Without an online check the network counts as online; a check that fails or takes too long, as offline. */
  private async _isOnline(): Promise<boolean> {
    const check = this.core.deps.networkOnline;
    if (check === undefined) return true;
    try {
      return await this._limited(check());
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      return false;
    }
  }

  private _limited<T>(work: Promise<T>): Promise<T> {
    return withLimit(this.core.deps.clock, work, resumeLimitMs, () => new TimeoutError('response', resumeLimitMs));
  }
}
