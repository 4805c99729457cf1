// The connection lifecycle: the power switch, a connect with exit
// verification, spare servers and automatic retries, the disconnect, and a
// changed setting handed to the running tunnel. Every wait is followed by a
// look at the attempt counter; a stale attempt stops at once and says nothing.

import type { TimerHandle } from '../../base/clock';
import { delay } from '../../base/clock';
import { IoError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { ExitInfo } from '../backend/exit_info';
import type { ProxyServer } from '../servers/proxy_server';
import { tr } from '../../l10n/l10n';
import type { ConnectionState } from './connection_state';
import { failureText, type ControllerCore } from './controller_core';
import type { LinkMonitor } from './monitor';
import type { Pinging } from './pinging';
import type { Restart } from './restart';
import type { Selection } from './selection';
import { whitelistText } from './split_rules';
import { SilentServerException, attemptFailureLog, attemptFailureText, type BringUpResult, type Tunnel } from './tunnel';
import type { UsageModule } from './usage';
import type { ConnectOptions, RestartOptions } from './values';

const conflictLimitMs = 10_000;
const automaticCycles = 3;
const serversPerAutomaticCycle = 3;
const cyclePauseMs = 2000;
/** An automatic connect waits this long at most for the subscription that brings the templates. */
const loadWaitMs = 8_000;

export class Connection {
  constructor(
    readonly core: ControllerCore,
    private readonly c: ConnectionState,
    private readonly m: {
      readonly tunnel: Tunnel;
      readonly restart: Restart;
      readonly monitor: LinkMonitor;
      readonly selection: Selection;
      readonly pinging: Pinging;
      readonly usage: UsageModule;
    },
  ) {}

  private _msSince(began: number): number {
    return Math.floor(this.core.deps.clock.monotonic() - began);
  }

  private _stale(attempt: number): boolean {
    return this.c.attempt !== attempt;
  }

  /** The power switch. */
  async toggle(): Promise<void> {
    const c = this.c;
    const tunnel = this.m.tunnel;
    c.resumeTries = 0;
    if (c.status === 'disconnected' && this.cancelStart()) {
      tunnel.setKeepOn(false);
      return;
    }
    switch (c.status) {
      case 'disconnected':
        tunnel.setKeepOn(true);
        await this.connect();
        return;
      case 'disconnecting':
        return;
      default:
        tunnel.setKeepOn(false);
        await this.disconnect();
    }
  }

  /** The start-up's own connect is pending: screens show the connecting state meanwhile. */
  beginStart(): void {
    this.c.starting = true;
    this.core.notify();
  }

  /** The start-up is over; a pending start that no connect took over ends. */
  endStart(): void {
    if (!this.c.starting) return;
    this.c.starting = false;
    this.core.notify();
  }

  /** True when a pending start-up connect was cancelled. */
  cancelStart(): boolean {
    const c = this.c;
    if (!c.starting) return false;
    c.starting = false;
    this.core.log('vpn: start connection cancelled');
    this.core.notify();
    return true;
  }

  async turnOff(): Promise<void> {
    this.m.tunnel.setKeepOn(false);
    await this.disconnect();
  }

  /**
   * A changed setting reaches a running tunnel by a reconnect, or after the
   * connect that runs; true when it will.
   */
  requestRestart(options: RestartOptions = {}): boolean {
    const c = this.c;
    if (c.status === 'connected' && c.activeServer !== undefined) {
      this.core.background('vpn: reconnect failed', this.m.restart.restart(options));
      return true;
    }
    if (c.status === 'connecting') {
      c.restartPending = true;
      return true;
    }
    return false;
  }

  /** What sign-out clears of the last connection. */
  forget(): void {
    this.c.replacedServer = undefined;
  }

  async connect(options: ConnectOptions = {}): Promise<void> {
    const automatic = options.automatic ?? false;
    const c = this.c;
    const s = this.core.state;
    const { backend } = this.core.deps;
    const { selection, tunnel } = this.m;
    if (c.status !== 'disconnected') return;
    const picked = selection.selectedServer ?? selection.fastest();
    if (picked === undefined) {
      this.core.setError(tr('Нет доступных серверов'));
      c.failures.value++;
      this.core.notify();
      return;
    }
    this.core.log('vpn: connect requested');
    if (c.checkingConflict) return;
    c.checkingConflict = true;
    let conflict: string | undefined;
    try {
      conflict = await withLimit(this.core.deps.clock, backend.conflict(), conflictLimitMs, () => new IoError('ETIMEDOUT', 'conflict check timed out'));
    } catch {
      // A conflict check that cannot answer finds nothing; the connect goes on.
      conflict = undefined;
    } finally {
      c.checkingConflict = false;
    }
    if (c.status !== 'disconnected') return;
    if (conflict !== undefined) {
      this.core.setError(conflict);
      c.failures.value++;
      this.core.notify();
      return;
    }
    if (c.mode === 'tun') {
      // The platform's own preparation before a tunnel; what it answers does not decide anything here.
      await backend.prepareTunnel().catch(() => undefined);
      if (c.status !== 'disconnected') return;
    }
    if (options.startup === true && !c.starting) return;

    c.starting = false;
    this.core.setError(undefined);
    c.restartPending = false;
    c.status = 'connecting';
    const attempt = ++c.attempt;
    this.core.notify();

    if (automatic && s.subscription.templates.isEmpty && s.subscription.refreshing) {
      this.core.log('vpn: waiting for the subscription before connecting');
      await this.loadingDone();
      if (this._stale(attempt)) return;
    }

    const began = this.core.deps.clock.monotonic();
    const direct = tunnel.askDirectIp();
    this.core.background('vpn: direct address failed', direct);
    if (this._stale(attempt)) return;

    let lastFailure: unknown;
    let lastFailed: ProxyServer | undefined;
    for (let cycle = 1; ; cycle++) {
      const selected = selection.selectedServer;
      const auto = selected === undefined;
      const most = auto ? serversPerAutomaticCycle : 1;
      const tried = new Set<string>();
      let server: ProxyServer | undefined = selected ?? selection.autoOrder()[0] ?? picked;
      for (let n = 1; server !== undefined; n++) {
        tried.add(server.id);
        let result: BringUpResult | undefined;
        try {
          result = await tunnel.bringUp(server, attempt, { direct });
        } catch (e) {
          if (this._stale(attempt)) return;
          this.core.log(`vpn: ${server.address} failed: ${attemptFailureLog(e)}`);
          lastFailure = e;
          lastFailed = server;
          if (n >= most) break;
          this.core.deps.forgetAddresses?.();
          await this.m.pinging.pingAll();
          if (this._stale(attempt)) return;
          server = selection.autoOrder().find((next) => !tried.has(next.id));
          continue;
        }
        if (result === undefined || this._stale(attempt)) return;
        this._connected(server, result, began);
        return;
      }
      if (!automatic || cycle >= automaticCycles) break;
      this.core.log('vpn: automatic connect failed, trying again');
      const waited = await tunnel.waitForNetwork(attempt);
      if (!waited && !this._stale(attempt)) await delay(this.core.deps.clock, cycle * cyclePauseMs);
      if (this._stale(attempt)) return;
    }
    await this._giveUp(attempt, automatic, lastFailure, lastFailed);
  }

  /** Resolves once no subscription load runs, or after 8 s. */
  loadingDone(): Promise<void> {
    const subscription = this.core.state.subscription;
    if (!subscription.refreshing) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const finish = (): void => {
        timer.cancel();
        stop();
        resolve();
      };
      const timer: TimerHandle = this.core.deps.clock.setTimeout(finish, loadWaitMs);
      const stop = this.core.listen(() => {
        if (!subscription.refreshing) finish();
      });
    });
  }

  private _connected(tried: ProxyServer, result: BringUpResult, began: number): void {
    const c = this.c;
    c.activeServer = result.server;
    c.replacedServer = result.server.id !== tried.id ? tried : undefined;
    c.connectedAt = this.core.now();
    c.exit = result.exit;
    this.m.usage.resetCounters();
    c.status = 'connected';
    this.m.tunnel.setKeepOn(true);
    c.resumeTries = 0;
    this.core.setError(undefined);
    c.bypassWarning = undefined;
    this.m.monitor.startMonitor();
    this.m.usage.startTraffic();
    this.core.log(`vpn: connected in ${this._msSince(began)} ms, exit ${exitText(result.exit)}; ${this.m.tunnel.connectionLine}`);
    this.core.notify();
    this.core.background('vpn: bypass check failed', this.m.tunnel.checkBypass());
    this.m.restart.followSelection(result.server);
  }

  private async _giveUp(attempt: number, automatic: boolean, failure: unknown, failed: ProxyServer | undefined): Promise<void> {
    const c = this.c;
    const selection = this.m.selection;
    try {
      await this.core.deps.backend.stop();
    } catch {
      // Nothing may run after a failed attempt; a stop that fails has nothing more to stop.
    }
    if (this._stale(attempt)) return;
    let text = attemptFailureText(failure);
    if (failure instanceof SilentServerException && failed !== undefined && selection.spareFor(failed) === undefined) {
      // The probe only refines the message; without its answer the failure's own text stands.
      const kind = await this.core.deps.probe.check().then(
        (check) => check.kind,
        () => undefined,
      );
      if (this._stale(attempt)) return;
      if (kind === 'whitelist') text = whitelistText(this.core.state.subscription.servers, (server) => selection.spareFor(server));
    }
    this.core.setError(text);
    c.status = 'disconnected';
    c.failures.value++;
    this.core.notify();
    if (automatic) this.m.restart.armResume();
  }

  /** Leaves `vpnOn` as it is. */
  async disconnect(): Promise<void> {
    const c = this.c;
    const { backend } = this.core.deps;
    this.m.restart.stopResume();
    this.cancelStart();
    if (c.status !== 'connected' && c.status !== 'connecting') return;
    c.attempt++;
    this.m.monitor.stopMonitor();
    c.restarting = false;
    c.restartPending = false;
    c.status = 'disconnecting';
    this.core.notify();

    if (c.backendStart !== undefined) await c.backendStart.catch(() => undefined);
    await this.m.usage.flushUsage();
    let stopFailed = false;
    try {
      await backend.stop();
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      this.core.setError(failureText(e));
      stopFailed = true;
    }
    this.core.background('settings', this.core.save());
    c.activeServer = undefined;
    c.replacedServer = undefined;
    c.connectedAt = undefined;
    c.exit = undefined;
    c.status = 'disconnected';
    this.core.notify();
    if (!stopFailed) return;
    // A stop that failed may have left the tunnel running; the user must not read "off" then.
    let alive = false;
    try {
      alive = await backend.isAlive();
    } catch (e) {
      if (!this.core.isException(e)) throw e;
    }
    if (!alive) return;
    this.core.log('vpn: the tunnel still runs after a failed stop');
    this.core.setError(tr('VPN не отключился: туннель всё ещё работает. Попробуйте отключить ещё раз.'));
    this.core.notify();
  }
}

function exitText(exit: ExitInfo): string {
  return `${exit.ip} ${exit.loc ?? 'unknown'}`;
}
