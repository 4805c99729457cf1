// The connection lifecycle: the power switch, a connect with exit
// verification, spare servers and automatic retries, and the disconnect.
// Every wait is followed by a look at the attempt counter; a stale attempt
// stops at once and says nothing.

import { delay } from '../../base/clock';
import { IoError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { ExitInfo } from '../backend/exit_info';
import { VpnException } from '../backend/vpn_types';
import type { ProxyServer } from '../servers/proxy_server';
import type { JsonObject } from '../../base/json_value';
import { transportLabel, usesFragmentation } from '../templates/template_queries';
import { tr } from '../../l10n/l10n';
import {
  SilentServerException,
  attemptFailureLog,
  attemptFailureText,
  type BringUpResult,
  type ConnectionDetails,
  type ConnectionSlot,
} from './connection_slot';
import { failureText, type ControllerCore } from './controller_core';
import { firstExitAnswer } from './exit_checks';

const conflictLimitMs = 10_000;
const automaticCycles = 3;
const serversPerAutomaticCycle = 3;
const cyclePauseMs = 2000;
const networkPollMs = 5000;
const exitLogChars = 120;

export class Connection implements ConnectionSlot {
  constructor(readonly core: ControllerCore) {}

  private get _s() {
    return this.core.state;
  }

  private _msSince(began: number): number {
    return Math.floor(this.core.deps.clock.monotonic() - began);
  }

  private _stale(attempt: number): boolean {
    return this._s.connection.attempt !== attempt;
  }

  async toggle(): Promise<void> {
    const s = this._s;
    s.connection.resumeTries = 0;
    if (s.connection.status === 'disconnected' && this.cancelStart()) {
      this.setKeepOn(false);
      return;
    }
    switch (s.connection.status) {
      case 'disconnected':
        this.setKeepOn(true);
        await this.connect();
        return;
      case 'disconnecting':
        return;
      default:
        this.setKeepOn(false);
        await this.disconnect();
    }
  }

  cancelStart(): boolean {
    const s = this._s;
    if (!s.connection.starting) return false;
    s.connection.starting = false;
    this.core.log('vpn: start connection cancelled');
    this.core.notify();
    return true;
  }

  setKeepOn(on: boolean): void {
    if (this._s.connection.vpnOn === on) return;
    this._s.connection.vpnOn = on;
    this.core.background('settings', this.core.save());
  }

  async turnOff(): Promise<void> {
    this.setKeepOn(false);
    await this.disconnect();
  }

  async connect(options: { automatic?: boolean; startup?: boolean } = {}): Promise<void> {
    const automatic = options.automatic ?? false;
    const s = this._s;
    const { backend } = this.core.deps;
    const selection = this.core.selection;
    if (s.connection.status !== 'disconnected') return;
    const picked = selection.selectedServer ?? selection.fastest();
    if (picked === undefined) {
      this.core.setError(tr('Нет доступных серверов'));
      s.connection.failures.value++;
      this.core.notify();
      return;
    }
    this.core.log('vpn: connect requested');
    if (s.connection.checkingConflict) return;
    s.connection.checkingConflict = true;
    let conflict: string | undefined;
    try {
      conflict = await withLimit(this.core.deps.clock, backend.conflict(), conflictLimitMs, () => new IoError('ETIMEDOUT', 'conflict check timed out'));
    } catch {
      conflict = undefined;
    } finally {
      s.connection.checkingConflict = false;
    }
    if (s.connection.status !== 'disconnected') return;
    if (conflict !== undefined) {
      this.core.setError(conflict);
      s.connection.failures.value++;
      this.core.notify();
      return;
    }
    if (s.connection.mode === 'tun') {
      // The platform's own preparation before a tunnel; what it answers does not decide anything here.
      await backend.prepareTunnel().catch(() => undefined);
      if (s.connection.status !== 'disconnected') return;
    }
    if (options.startup === true && !s.connection.starting) return;

    s.connection.starting = false;
    this.core.setError(undefined);
    s.connection.restartPending = false;
    s.connection.status = 'connecting';
    const attempt = ++s.connection.attempt;
    this.core.notify();

    if (automatic && s.subscription.templates.isEmpty && s.subscription.refreshing) {
      this.core.log('vpn: waiting for the subscription before connecting');
      await this.core.subscription.loadingDone();
      if (this._stale(attempt)) return;
    }

    const began = this.core.deps.clock.monotonic();
    const direct = this.core.split.askDirectIp();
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
          result = await this.bringUp(server, attempt, { direct });
        } catch (e) {
          if (this._stale(attempt)) return;
          this.core.log(`vpn: ${server.address} failed: ${attemptFailureLog(e)}`);
          lastFailure = e;
          lastFailed = server;
          if (n >= most) break;
          this.core.hooks.forgetAddresses?.();
          await this.core.pinging.pingAll();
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
      const waited = await this.waitForNetwork(attempt);
      if (!waited && !this._stale(attempt)) await delay(this.core.deps.clock, cycle * cyclePauseMs);
      if (this._stale(attempt)) return;
    }
    await this._giveUp(attempt, automatic, lastFailure, lastFailed);
  }

  private _connected(tried: ProxyServer, result: BringUpResult, began: number): void {
    const s = this._s;
    s.connection.activeServer = result.server;
    s.connection.replacedServer = result.server.id !== tried.id ? tried : undefined;
    s.connection.connectedAt = this.core.now();
    s.connection.exit = result.exit;
    s.usage.lastCounters = undefined;
    s.connection.status = 'connected';
    this.setKeepOn(true);
    s.connection.resumeTries = 0;
    this.core.setError(undefined);
    s.connection.bypassWarning = undefined;
    this.core.monitor.startMonitor();
    this.core.usage.startTraffic();
    this.core.log(`vpn: connected in ${this._msSince(began)} ms, exit ${exitText(result.exit)}; ${this.connectionLine}`);
    this.core.notify();
    this.core.background('vpn: bypass check failed', this.core.subscription.checkBypass());
    this.core.selection.followSelection(result.server);
  }

  private async _giveUp(attempt: number, automatic: boolean, failure: unknown, failed: ProxyServer | undefined): Promise<void> {
    const s = this._s;
    try {
      await this.core.deps.backend.stop();
    } catch {
      // Nothing may run after a failed attempt; a stop that fails has nothing more to stop.
    }
    if (this._stale(attempt)) return;
    let text = attemptFailureText(failure);
    if (failure instanceof SilentServerException && failed !== undefined && this.core.selection.spareFor(failed) === undefined) {
      // The probe only refines the message; without its answer the failure's own text stands.
      const kind = await this.core.deps.probe.check().then(
        (check) => check.kind,
        () => undefined,
      );
      if (this._stale(attempt)) return;
      if (kind === 'whitelist') text = this.core.split.whitelistText();
    }
    this.core.setError(text);
    s.connection.status = 'disconnected';
    s.connection.failures.value++;
    this.core.notify();
    if (automatic) this.core.restart.armResume();
  }

  async bringUp(server: ProxyServer, attempt: number, options: { direct?: Promise<void> } = {}): Promise<BringUpResult | undefined> {
    const direct = options.direct;
    const exit = await this._upAndVerified(server, attempt, direct);
    if (exit === undefined) return undefined;
    if (!(exit instanceof SilentServerException)) return { server, exit };
    const first = exit;
    const spare = this.core.selection.spareFor(server);
    if (spare === undefined || this._stale(attempt)) throw first;

    this.core.log(`vpn: no answer through ${server.address} yet, checking again`);
    try {
      const again = await this._verifiedExit(direct);
      return this._stale(attempt) ? undefined : { server, exit: again };
    } catch (e) {
      if (this._stale(attempt)) return undefined;
      if (!(e instanceof SilentServerException)) throw e;
    }

    this.core.log(`vpn: ${server.address} lets no traffic through here, trying its fallback ${spare.address}`);
    try {
      const spareExit = await this._upAndVerified(spare, attempt, direct);
      if (spareExit === undefined) return undefined;
      if (!(spareExit instanceof SilentServerException)) return { server: spare, exit: spareExit };
      throw spareExit;
    } catch (e) {
      if (!this._stale(attempt)) this.core.log(`vpn: fallback ${spare.address} failed: ${attemptFailureLog(e)}`);
      throw first;
    }
  }

  /** Starts the tunnel on `server` and checks its exit: the exit, the silence, or absent when stale. */
  private async _upAndVerified(server: ProxyServer, attempt: number, direct: Promise<void> | undefined): Promise<ExitInfo | SilentServerException | undefined> {
    const began = this.core.deps.clock.monotonic();
    await this.startBackend(server);
    if (this._stale(attempt)) return undefined;
    this.core.log(`vpn: tunnel up in ${this._msSince(began)} ms`);
    try {
      return await this._verifiedExit(direct);
    } catch (e) {
      if (e instanceof SilentServerException) return e;
      throw e;
    }
  }

  startBackend(server: ProxyServer): Promise<void> {
    const s = this._s;
    const { backend } = this.core.deps;
    const port = s.lan.lanShare ? s.lan.lanPort : undefined;
    if (port !== s.connection.activeLanPort) s.connection.lanClients = undefined;
    s.connection.activeLanPort = port;
    const split = this.core.split;
    const start = backend.start(server, {
      appRoutes: split.appRoutes(),
      directApps: split.directApps,
      onlyApps: s.split.appsMode === 'only' ? s.split.excludedApps : [],
      rules: s.subscription.subRules,
      template: this.core.subscription.templateFor(server),
      userRules: s.split.userRules,
      lanPort: port,
      lanDeny: s.lan.lanBlocked,
    });
    s.connection.backendStart = start;
    const done = () => {
      if (s.connection.backendStart === start) s.connection.backendStart = undefined;
    };
    start.then(done, done);
    return start;
  }

  /** Fails with `SilentServerException` when no check answers, or with `VpnException` when the exit is the direct address. */
  private async _verifiedExit(direct: Promise<void> | undefined): Promise<ExitInfo> {
    const { backend, clock } = this.core.deps;
    const exit = await firstExitAnswer(clock, () => backend.exitInfo(), {
      answered: (check, ms) => this.core.log(`vpn: exit answered in ${ms} ms (check ${check})`),
      failed: (check, ms, e) => this.core.log(`vpn: exit check ${check} failed after ${ms} ms: ${attemptFailureLog(e).slice(0, exitLogChars)}`),
    });
    if (exit === undefined) throw new SilentServerException();
    if (direct !== undefined) await direct;
    const directIp = this._s.connection.directIp;
    if (directIp !== undefined && directIp === exit.ip) {
      throw new VpnException(tr('Подключение не изменило IP-адрес: трафик идёт мимо VPN. Попробуйте другую локацию или режим.'));
    }
    return exit;
  }

  async waitForNetwork(attempt: number): Promise<boolean> {
    const online = this.core.hooks.networkOnline;
    if (online === undefined) return false;
    const ask = async () => {
      try {
        return await online();
      } catch {
        // An online check that cannot tell must not hold the connect back.
        return true;
      }
    };
    if ((await ask()) || this._stale(attempt)) return false;
    this.core.log('vpn: no network, waiting for it before reconnecting');
    for (;;) {
      await delay(this.core.deps.clock, networkPollMs);
      if (this._stale(attempt)) return true;
      if (await ask()) break;
      if (this._stale(attempt)) return true;
    }
    if (!this._stale(attempt)) this.core.log('vpn: the network is back');
    return true;
  }

  async disconnect(): Promise<void> {
    const s = this._s;
    const { backend } = this.core.deps;
    this.core.restart.stopResume();
    this.cancelStart();
    if (s.connection.status !== 'connected' && s.connection.status !== 'connecting') return;
    s.connection.attempt++;
    this.core.monitor.stopMonitor();
    s.connection.restarting = false;
    s.connection.restartPending = false;
    s.connection.status = 'disconnecting';
    this.core.notify();

    if (s.connection.backendStart !== undefined) await s.connection.backendStart.catch(() => undefined);
    await this.core.usage.flushUsage();
    let stopFailed = false;
    try {
      await backend.stop();
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      this.core.setError(failureText(e));
      stopFailed = true;
    }
    this.core.background('settings', this.core.save());
    s.connection.activeServer = undefined;
    s.connection.replacedServer = undefined;
    s.connection.connectedAt = undefined;
    s.connection.exit = undefined;
    s.connection.status = 'disconnected';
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

  get connectionDetails(): ConnectionDetails | undefined {
    const s = this._s;
    const server = s.connection.activeServer;
    if (s.connection.status !== 'connected' || server === undefined) return undefined;
    const template = this.core.subscription.templateFor(server) as JsonObject | undefined;
    return {
      exitLocation: s.connection.exit?.loc,
      fragmentation: usesFragmentation(template, server),
      replaced: s.connection.replacedServer,
      server,
      panelTemplate: template !== undefined,
      transport: transportLabel(template, server),
    };
  }

  get connectionLine(): string {
    const details = this.connectionDetails;
    if (details === undefined) return 'not connected';
    const parts = [`server «${details.server.displayName}»`];
    if (details.replaced !== undefined) parts.push(`fallback for «${details.replaced.displayName}»`);
    parts.push(details.transport, details.panelTemplate ? 'panel template' : 'built from the link');
    if (details.fragmentation) parts.push('fragmentation');
    return parts.join(', ');
  }
}

function exitText(exit: ExitInfo): string {
  return `${exit.ip} ${exit.loc ?? 'unknown'}`;
}
