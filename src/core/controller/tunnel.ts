// The tunnel under a connect and a restart: the keep-on setting, starting the
// backend on a server with the split and LAN settings, checking the exit
// (with the spare of a server that lets nothing through), this network's
// direct address, the wait for a network, the bypass check and what the
// connection card shows. Every wait is followed by a look at the attempt
// counter; a stale attempt stops at once and says nothing.

import { delay } from '../../base/clock';
import { IoError, TimeoutError } from '../../base/io/errors';
import { withLimit } from '../../base/time_limit';
import type { ExitInfo } from '../backend/exit_info';
import { VpnException } from '../backend/vpn_types';
import type { ProxyServer } from '../servers/proxy_server';
import type { JsonObject } from '../../base/json_value';
import { transportLabel, usesFragmentation } from '../templates/template_queries';
import { tr } from '../../l10n/l10n';
import type { ConnectionState } from './connection_state';
import type { ControllerCore } from './controller_core';
import { firstExitAnswer } from './exit_checks';
import type { Selection } from './selection';
import { templateFor } from './server_choice';
import { appRoutes, directApps } from './split_rules';

const networkPollMs = 5000;
const exitLogChars = 120;
const directIpLimitMs = 1500;
/** How long the last direct address found stands in for a look-up that gets none. */
const directIpKeptMs = 1800_000;
const bypassCheckMs = 30_000;

/** The tunnel came up, but no exit check got an answer through it. */
export class SilentServerException extends VpnException {
  constructor() {
    super(tr('Сервер не отвечает. Попробуйте другую локацию.'));
    this.name = 'SilentServerException';
  }
}

/**
 * What the error box shows for a failed attempt. Only a `VpnException`
 * carries a text meant for the user; anything else may hold a share link or
 * its user id in its message.
 */
export function attemptFailureText(e: unknown): string {
  return e instanceof VpnException ? e.message : tr('Не удалось подключиться. Попробуйте ещё раз или выберите другую локацию.');
}

/** What the log says of a failure: a `VpnException`'s message, else only the failure's type. */
export function attemptFailureLog(e: unknown): string {
  if (e instanceof VpnException) return e.message;
  return e instanceof Error ? e.name : typeof e;
}

/** What the connection card shows of the running connection. */
export interface ConnectionDetails {
  readonly exitLocation: string | undefined;
  readonly fragmentation: boolean;
  readonly replaced: ProxyServer | undefined;
  readonly server: ProxyServer;
  readonly panelTemplate: boolean;
  readonly transport: string;
}

/** The server that carries a connection and its exit as seen through it. */
export interface BringUpResult {
  readonly server: ProxyServer;
  readonly exit: ExitInfo;
}

export class Tunnel {
  constructor(
    readonly core: ControllerCore,
    private readonly c: ConnectionState,
    private readonly m: { readonly selection: Selection },
  ) {}

  private get _s() {
    return this.core.state;
  }

  private _msSince(began: number): number {
    return Math.floor(this.core.deps.clock.monotonic() - began);
  }

  private _stale(attempt: number): boolean {
    return this.c.attempt !== attempt;
  }

  /** Saves only on a change. */
  setKeepOn(on: boolean): void {
    if (this.c.vpnOn === on) return;
    this.c.vpnOn = on;
    this.core.background('settings', this.core.save());
  }

  /** Absent when the attempt became stale. */
  async bringUp(server: ProxyServer, attempt: number, options: { direct?: Promise<void> } = {}): Promise<BringUpResult | undefined> {
    const direct = options.direct;
    const exit = await this._upAndVerified(server, attempt, direct);
    if (exit === undefined) return undefined;
    if (!(exit instanceof SilentServerException)) return { server, exit };
    const first = exit;
    const spare = this.m.selection.spareFor(server);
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
    const c = this.c;
    const port = s.lan.lanShare ? s.lan.lanPort : undefined;
    if (port !== c.activeLanPort) c.lanClients = undefined;
    c.activeLanPort = port;
    const split = s.split;
    const start = this.core.deps.backend.start(server, {
      appRoutes: appRoutes({ appServers: split.appServers, userRules: split.userRules, servers: s.subscription.servers, templates: s.subscription.templates.templates }),
      directApps: directApps(split.appsMode, split.excludedApps, split.appServers),
      onlyApps: split.appsMode === 'only' ? split.excludedApps : [],
      rules: s.subscription.subRules,
      template: templateFor(s, server),
      userRules: split.userRules,
      lanPort: port,
      lanDeny: s.lan.lanBlocked,
    });
    c.backendStart = start;
    const done = () => {
      if (c.backendStart === start) c.backendStart = undefined;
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
    const directIp = this.c.directIp;
    if (directIp !== undefined && directIp === exit.ip) {
      throw new VpnException(tr('Подключение не изменило IP-адрес: трафик идёт мимо VPN. Попробуйте другую локацию или режим.'));
    }
    return exit;
  }

  /** Finds this network's direct address before a connect; never fails for a failed look-up. */
  async askDirectIp(): Promise<void> {
    const { clock } = this.core.deps;
    const c = this.c;
    const began = clock.monotonic();
    const startedAt = this.core.now();
    let ip: string | undefined;
    try {
      ip = await withLimit(clock, this.core.deps.lookupDirectIp(), directIpLimitMs, () => new IoError('ETIMEDOUT', 'no direct address in time'));
    } catch (e) {
      if (!this.core.isException(e)) throw e;
    }
    if (ip !== undefined) {
      c.directIp = ip;
      c.lastDirectIp = { ip, at: startedAt };
    } else {
      const last = c.lastDirectIp;
      c.directIp = last !== undefined && startedAt - last.at < directIpKeptMs ? last.ip : undefined;
    }
    this.core.log(`vpn: direct address ${c.directIp === undefined ? 'unknown' : 'known'} in ${Math.floor(clock.monotonic() - began)} ms`);
  }

  /** True when it had to wait for the network to come back. */
  async waitForNetwork(attempt: number): Promise<boolean> {
    const online = this.core.deps.networkOnline;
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

  /** Asks the backend whether anything keeps the running tunnel from carrying all traffic; one check at a time. */
  async checkBypass(): Promise<void> {
    const c = this.c;
    if (c.exit === undefined || c.checkingBypass) return;
    const gen = this.core.generation((st) => st.connection.attempt);
    c.checkingBypass = true;
    let report: string | undefined;
    try {
      report = await withLimit(this.core.deps.clock, this.core.deps.backend.conflict(), bypassCheckMs, () => new TimeoutError('response', bypassCheckMs));
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      return;
    } finally {
      c.checkingBypass = false;
    }
    if (gen.stale() || report === c.bypassWarning) return;
    c.bypassWarning = report;
    this.core.log(`vpn: bypass check: ${report ?? 'ok'}`);
    this.core.notify();
  }

  /** The link monitor's exit answer; screens rebuild only when its address changed. */
  exitSeen(exit: ExitInfo): void {
    if (exit.ip === this.c.exit?.ip) return;
    this.c.exit = exit;
    this.core.notify();
  }

  /** The LAN client count the sharing status reported; logged when it changed. */
  lanClientsSeen(clients: number): void {
    if (clients === this.c.lanClients) return;
    this.c.lanClients = clients;
    this.core.log(`lan: devices in the last 5 minutes: ${clients}`);
  }

  get connectionDetails(): ConnectionDetails | undefined {
    const c = this.c;
    const server = c.activeServer;
    if (c.status !== 'connected' || server === undefined) return undefined;
    const template = templateFor(this._s, server) as JsonObject | undefined;
    return {
      exitLocation: c.exit?.loc,
      fragmentation: usesFragmentation(template, server),
      replaced: c.replacedServer,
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
