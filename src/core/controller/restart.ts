// Re-establishing a running connection with bounded, spaced retries, and the
// resume timer that reconnects after a drop once the network changes, comes
// back or a while has passed.

import { delay, type TimerHandle } from '../../base/clock';
import { TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import { VpnException } from '../backend/vpn_types';
import type { ProxyServer } from '../servers/proxy_server';
import { tr } from '../../l10n/l10n';
import { attemptFailureLog, type BringUpResult } from './connection_slot';
import type { ControllerCore } from './controller_core';
import { localAddresses } from './local_addresses';
import type { RestartSlot } from './restart_slot';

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

export interface RestartOptions {
  /** Forget the running connection's servers (they may be gone). */
  readonly fresh?: boolean;
  /** Keep `connectedAt`, so the connection timer runs on. */
  readonly quiet?: boolean;
  /** The only server tried. */
  readonly target?: ProxyServer;
}

export class Restart implements RestartSlot {
  constructor(readonly core: ControllerCore) {}

  private get _s() {
    return this.core.state;
  }

  async restart({ fresh = false, quiet = false, target }: RestartOptions = {}): Promise<void> {
    const s = this._s;
    const core = this.core;
    if (s.connection.status !== 'connected' || s.connection.restarting) return;
    const keptAt = quiet ? s.connection.connectedAt : undefined;
    core.monitor.stopMonitor();
    this.stopResume();
    const attempt = ++s.connection.attempt;
    const stale = () => s.connection.attempt !== attempt;
    let remembered = target !== undefined || fresh ? undefined : (s.connection.replacedServer ?? s.connection.activeServer);
    s.connection.restarting = true;
    s.connection.status = 'connecting';
    core.setError(undefined);
    s.connection.exit = undefined;
    core.notify();
    await core.usage.flushUsage();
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
        result = await core.connection.bringUp(server, attempt);
      } catch (e) {
        if (stale()) return;
        core.log(`vpn: ${server.address} failed: ${attemptFailureLog(e)}`);
        kept = e instanceof VpnException ? e : undefined;
        remembered = server;
        if (target === undefined) {
          const waited = await core.connection.waitForNetwork(attempt);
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
    const chosen = target ?? core.selection.selectedServer;
    if (chosen !== undefined) return chosen;
    if (counted === 0 && remembered !== undefined) return remembered;
    if (counted > 0 && (s.pings.pingedAt === undefined || core.now() - s.pings.pingedAt > pingFreshMs)) await core.pinging.pingAll();
    const order = core.selection.autoOrder();
    const next = order.find((server) => !tried.has(server.id));
    if (next !== undefined || order.length === 0) return next;
    // Every server was tried: start over.
    tried.clear();
    return order[0];
  }

  private _restarted(tried: ProxyServer, result: BringUpResult, keptAt: number | undefined, switched: boolean): void {
    const s = this._s;
    const core = this.core;
    s.connection.activeServer = result.server;
    s.connection.replacedServer = result.server.id !== tried.id ? tried : undefined;
    s.connection.connectedAt = keptAt ?? core.now();
    s.connection.exit = result.exit;
    s.connection.status = 'connected';
    core.connection.setKeepOn(true);
    s.connection.resumeTries = 0;
    core.setError(undefined);
    s.connection.restarting = false;
    s.connection.bypassWarning = undefined;
    core.log(`vpn: ${switched ? 'switched' : 'reconnected'}, exit ${result.exit.ip} ${result.exit.loc ?? 'unknown'}; ${core.connection.connectionLine}`);
    core.notify();
    core.monitor.startMonitor();
    core.usage.startTraffic();
    core.background('vpn: bypass check failed', core.subscription.checkBypass());
    core.selection.followSelection(result.server);
  }

  private async _giveUp(attempt: number, withTarget: boolean, kept: VpnException | undefined): Promise<void> {
    const s = this._s;
    const core = this.core;
    try {
      await core.deps.backend.stop();
    } catch {
      // Nothing may run after a failed restart; a stop that fails has nothing more to stop.
    }
    if (s.connection.attempt !== attempt) return;
    s.connection.attempt++;
    s.connection.restarting = false;
    s.connection.activeServer = undefined;
    s.connection.replacedServer = undefined;
    s.connection.connectedAt = undefined;
    s.connection.status = 'disconnected';
    const text = withTarget
      ? tr('Не удалось подключиться к выбранной локации. VPN отключён.')
      : tr('Связь с VPN-сервером потеряна, восстановить её не удалось. VPN отключён.');
    core.setError(kept === undefined ? text : `${text}\n${kept.message}`);
    core.notify();
    this.armResume();
  }

  // ---- resume after a drop

  armResume(): void {
    const s = this._s;
    this.stopResume();
    if (!s.connection.vpnOn || s.subscription.subscriptionUrl === undefined) return;
    const watch = new ResumeWatch(this.core, () => this.resumeNow());
    watch.timer = this.core.deps.clock.setInterval(() => this.core.background('vpn: resume check failed', watch.tick()), resumeTickMs);
    s.connection.resumeTimer = watch.timer;
    this.core.background('vpn: resume check failed', watch.firstList());
  }

  stopResume(): void {
    const s = this._s;
    s.connection.resumeTimer?.cancel();
    s.connection.resumeTimer = undefined;
  }

  resumeNow(): void {
    const s = this._s;
    if (s.connection.resumeTimer === undefined) return;
    this.stopResume();
    if (s.connection.status === 'disconnected' && s.connection.vpnOn) this.core.background('vpn: resume failed', this.core.connection.connect({ automatic: true }));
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
    private readonly resume: () => void,
  ) {
    this._triedAt = core.now();
  }

  private get _current(): boolean {
    return this.timer !== undefined && this.core.state.connection.resumeTimer === this.timer;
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
    const s = this.core.state;
    const core = this.core;
    if (s.connection.status !== 'disconnected' || !s.connection.vpnOn) {
      core.restart.stopResume();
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
    const timed = s.connection.resumeTries < mostTimedTries && now - this._triedAt >= timedTryMs;
    if (!online || !(changed || back || timed)) return;
    if (!changed && !back) s.connection.resumeTries++;
    this._triedAt = now;
    core.log(`vpn: ${changed ? 'network changed' : back ? 'network is back' : 'trying again'} after the VPN dropped`);
    this.resume();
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
    const check = this.core.hooks.networkOnline;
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
