// Automatic choice and server selection: which server a connect tries
// first, the spare of a server, and switching a running connection when
// the selection changes.

import { tr } from '../../l10n/l10n';
import type { ProxyServer } from '../servers/proxy_server';
import { AutoChoice } from '../templates/server_templates';
import { autoMembers, autoTitleOf, rankAuto } from './auto_rank';
import type { ControllerCore } from './controller_core';
import type { SelectionSlot } from './selection_slot';

/** The one choice of a subscription that defines none: every server. */
const defaultAutos: readonly AutoChoice[] = Object.freeze([new AutoChoice('', [], undefined, undefined)]);

interface OrderMemo {
  readonly version: number;
  readonly measured: number;
  readonly servers: readonly ProxyServer[];
  readonly hidden: ReadonlySet<string>;
  readonly orders: Map<AutoChoice, ProxyServer[]>;
}

export class Selection implements SelectionSlot {
  private _memo: OrderMemo | undefined;

  constructor(readonly core: ControllerCore) {}

  private get _s() {
    return this.core.state;
  }

  get selectedServer(): ProxyServer | undefined {
    const id = this._s.selection.selectedId;
    return id === undefined ? undefined : this.serverByKey(id);
  }

  serverByKey(key: string): ProxyServer | undefined {
    return this._s.subscription.servers.find((server) => server.key === key);
  }

  get isAuto(): boolean {
    return this.selectedServer === undefined;
  }

  get selectedAuto(): AutoChoice | undefined {
    return this.isAuto ? this.auto : undefined;
  }

  isSelectedAuto(choice: AutoChoice): boolean {
    return this.isAuto && this.auto.name === choice.name;
  }

  get autos(): readonly AutoChoice[] {
    const autos = this._s.subscription.templates.autos;
    return autos.length > 0 ? autos : defaultAutos;
  }

  get auto(): AutoChoice {
    const autos = this.autos;
    return autos.find((choice) => choice.name === this._s.selection.selectedAuto) ?? autos[0];
  }

  autoServersOf(choice: AutoChoice): ProxyServer[] {
    return autoMembers(this._s.subscription.servers, (server) => this.core.order.isHidden(server), choice.servers);
  }

  autoFallback(choice: AutoChoice): ProxyServer | undefined {
    const endpoint = choice.autoFallback;
    return endpoint === undefined ? undefined : this._s.subscription.servers.find((server) => server.endpoint === endpoint);
  }

  /** Best first; kept until the next notification or measurement. */
  autoOrder(options: { of?: AutoChoice } = {}): ProxyServer[] {
    const choice = options.of ?? this.auto;
    const memo = this._currentMemo();
    let order = memo.orders.get(choice);
    if (order === undefined) {
      // Frozen: every caller until the next change shares this one list.
      order = Object.freeze(this._rank(choice)) as ProxyServer[];
      memo.orders.set(choice, order);
    }
    return order;
  }

  private _currentMemo(): OrderMemo {
    const s = this._s;
    const m = this._memo;
    const version = this.core.version;
    const measured = this.core.pinging.measured;
    if (m !== undefined && m.version === version && m.measured === measured && m.servers === s.subscription.servers && m.hidden === s.order.hidden) return m;
    this._memo = { version, measured, servers: s.subscription.servers, hidden: s.order.hidden, orders: new Map() };
    return this._memo;
  }

  private _rank(choice: AutoChoice): ProxyServer[] {
    const pinging = this.core.pinging;
    const s = this._s;
    const members = this.autoServersOf(choice).map((server) => ({
      item: server,
      ping: server.ping,
      silent: pinging.isSilent(server),
      real: s.pings.realPings.get(server.key),
    }));
    const fallback = this.autoFallback(choice);
    return rankAuto(members, fallback && { item: fallback, among: members.some((m) => m.item.id === fallback.id) });
  }

  fastest(): ProxyServer | undefined {
    return this.autoOrder()[0];
  }

  autoNextServer(choice: AutoChoice): ProxyServer | undefined {
    return this.autoOrder({ of: choice })[0];
  }

  autoShown(choice: AutoChoice): ProxyServer | undefined {
    const active = this._s.connection.activeServer;
    if (this.isSelectedAuto(choice) && active !== undefined) return active;
    return this.autoOrder({ of: choice })[0];
  }

  autoTitle(choice: AutoChoice): string {
    return autoTitleOf(choice.name, this.autos[0].name, tr('Авто-выбор'));
  }

  spareFor(server: ProxyServer): ProxyServer | undefined {
    const spare = this._s.subscription.serverFallbacks.get(server.endpoint);
    if (spare === undefined) return undefined;
    return this._s.subscription.servers.find((other) => other.endpoint === spare && other.id !== server.id);
  }

  get replacedServerDown(): boolean {
    const s = this._s;
    const replaced = s.connection.replacedServer;
    return s.connection.status === 'connected' && replaced !== undefined && replaced.ping === undefined && s.pings.pingFailedAt.has(replaced.id);
  }

  select(server: ProxyServer | undefined): void {
    const s = this._s;
    const key = server?.key;
    if (key === s.selection.selectedId) return;
    s.selection.selectedId = key;
    this._saveAndNotify();
    if (s.connection.status !== 'connected') return;
    const target = this.selectedServer ?? this.fastest();
    if (target !== undefined && target.id !== s.connection.activeServer?.id) this._restart(target);
  }

  selectAuto(choice: AutoChoice): void {
    const s = this._s;
    const name = choice.name === this.autos[0].name ? undefined : choice.name;
    const wasAuto = this.isAuto;
    if (wasAuto && s.selection.selectedAuto === name) return;
    s.selection.selectedAuto = name;
    if (!wasAuto) {
      this.select(undefined);
      return;
    }
    this._saveAndNotify();
    if (s.connection.status === 'connected') this._restart(this.fastest());
    // The new choice may bring another template: applied once connected.
    else if (s.connection.status === 'connecting') s.connection.restartPending = true;
  }

  followSelection(carrying: ProxyServer): void {
    const s = this._s;
    const replacedId = s.connection.replacedServer?.id;
    const selected = this.selectedServer;
    if (selected !== undefined) {
      if (selected.id !== carrying.id && selected.id !== replacedId) {
        s.connection.restartPending = false;
        this._restart(selected);
        return;
      }
    } else {
      const order = this.autoOrder();
      if (order.length > 0 && !order.some((server) => server.id === carrying.id || server.id === replacedId)) {
        s.connection.restartPending = false;
        this._restart(order[0]);
        return;
      }
    }
    if (s.connection.restartPending) {
      s.connection.restartPending = false;
      this._restart(undefined);
    }
  }

  private _saveAndNotify(): void {
    this.core.background('settings', this.core.save());
    this.core.notify();
  }

  private _restart(target: ProxyServer | undefined): void {
    this.core.background('restart', this.core.restart.restart(target === undefined ? {} : { target }));
  }
}
