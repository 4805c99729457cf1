// Automatic choice and server selection: which server a connect tries
// first, the spare of a server, and a changed choice handed to the running
// connection.

import { tr } from '../../l10n/l10n';
import type { ProxyServer } from '../servers/proxy_server';
import type { AutoChoice } from '../templates/server_templates';
import { autoMembers, autoTitleOf, RankedOrder } from './auto_rank';
import type { ControllerCore } from './controller_core';
import type { ServerOrder } from './order';
import type { Pinging } from './pinging';
import { autosOf, chosenAutoOf, selectedServerOf } from './server_choice';
import type { SelectionState } from './selection_state';
import type { RestartOptions } from './values';

/** A choice's members over one server list and hidden set, with their order kept between measurements. */
interface ChoiceRanking {
  readonly members: readonly ProxyServer[];
  readonly keys: readonly string[];
  /** Its fallback when that is no member: it goes last. */
  readonly extra: ProxyServer | undefined;
  readonly ranked: RankedOrder<ProxyServer>;
  /** The ranked list `order` was made from. */
  from: readonly ProxyServer[] | undefined;
  order: ProxyServer[];
}

/** The members of each choice, until the server list or the hidden set is replaced. */
interface MembersMemo {
  readonly servers: readonly ProxyServer[];
  readonly hidden: ReadonlySet<string>;
  readonly choices: WeakMap<AutoChoice, ChoiceRanking>;
}

interface OrderMemo {
  readonly version: number;
  readonly measured: number;
  readonly members: MembersMemo;
  readonly orders: Map<AutoChoice, ProxyServer[]>;
}

export class Selection {
  private _memo: OrderMemo | undefined;
  private _members: MembersMemo | undefined;

  constructor(
    readonly core: ControllerCore,
    private readonly sel: SelectionState,
    private readonly m: {
      readonly order: ServerOrder;
      readonly pinging: Pinging;
      /** The connection, a floor above: applies a changed choice to the running tunnel. */
      readonly requestRestart: (options?: RestartOptions) => boolean;
    },
  ) {}

  private get _s() {
    return this.core.state;
  }

  get selectedServer(): ProxyServer | undefined {
    return selectedServerOf(this._s);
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
    return autosOf(this._s);
  }

  /** The automatic choice in use (the first when none is selected). */
  get auto(): AutoChoice {
    return chosenAutoOf(this._s);
  }

  autoServersOf(choice: AutoChoice): ProxyServer[] {
    return autoMembers(this._s.subscription.servers, (server) => this.m.order.isHidden(server), choice.servers);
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
      order = this._rank(choice);
      memo.orders.set(choice, order);
    }
    return order;
  }

  private _currentMemo(): OrderMemo {
    const m = this._memo;
    const version = this.core.version;
    const measured = this.m.pinging.measured;
    const members = this._currentMembers();
    if (m !== undefined && m.version === version && m.measured === measured && m.members === members) return m;
    this._memo = { version, measured, members, orders: new Map() };
    return this._memo;
  }

  private _currentMembers(): MembersMemo {
    const s = this._s;
    const m = this._members;
    if (m !== undefined && m.servers === s.subscription.servers && m.hidden === s.order.hidden) return m;
    this._members = { servers: s.subscription.servers, hidden: s.order.hidden, choices: new WeakMap() };
    return this._members;
  }

  // Only the servers whose measurements changed since the last ranking move.
  private _rank(choice: AutoChoice): ProxyServer[] {
    const r = this._ranking(choice);
    const { silent, realPings } = this._s.pings;
    const { members, keys } = r;
    // While a ping pass runs there are no real times nor silent marks yet: no look-ups then.
    const ranked = r.ranked.update({
      ping: (i) => members[i].ping,
      silent: silent.size === 0 ? () => false : (i) => silent.has(keys[i]),
      real: realPings.size === 0 ? () => undefined : (i) => realPings.get(keys[i]),
    });
    if (ranked !== r.from) {
      r.from = ranked;
      r.order = (r.extra === undefined ? ranked : Object.freeze([...ranked, r.extra])) as ProxyServer[];
    }
    return r.order;
  }

  private _ranking(choice: AutoChoice): ChoiceRanking {
    const memo = this._currentMembers();
    let r = memo.choices.get(choice);
    if (r === undefined) {
      const members = this.autoServersOf(choice);
      const fallback = this.autoFallback(choice);
      const among = fallback !== undefined && members.some((server) => server.id === fallback.id);
      r = { members, keys: members.map((server) => server.key), extra: among ? undefined : fallback, ranked: new RankedOrder(members), from: undefined, order: [] };
      memo.choices.set(choice, r);
    }
    return r;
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

  /** The pinging mark of the server a live automatic choice's tile shows. */
  autoPinging(choice: AutoChoice): boolean {
    const shown = this.autoShown(choice);
    return shown === undefined ? false : this.m.pinging.isPinging(shown);
  }

  autoPingMs(choice: AutoChoice): number | undefined {
    const shown = this.autoShown(choice);
    return shown === undefined ? undefined : this.m.pinging.pingOf(shown);
  }

  /** Absent selects the automatic choice. */
  select(server: ProxyServer | undefined): void {
    const connection = this._s.connection;
    const key = server?.key;
    if (key === this.sel.selectedId) return;
    this.sel.selectedId = key;
    this._saveAndNotify();
    if (connection.status !== 'connected') return;
    const target = this.selectedServer ?? this.fastest();
    if (target !== undefined && target.id !== connection.activeServer?.id) this.m.requestRestart({ target });
  }

  selectAuto(choice: AutoChoice): void {
    const name = choice.name === this.autos[0].name ? undefined : choice.name;
    const wasAuto = this.isAuto;
    if (wasAuto && this.sel.selectedAuto === name) return;
    this.sel.selectedAuto = name;
    if (!wasAuto) {
      this.select(undefined);
      return;
    }
    this._saveAndNotify();
    // Connecting, the new choice may bring another template: applied once connected.
    if (this._s.connection.status === 'connected') {
      const fastest = this.fastest();
      this.m.requestRestart(fastest === undefined ? {} : { target: fastest });
    } else {
      this.m.requestRestart();
    }
  }

  /** What sign-out and the factory reset clear: back to the first automatic choice. */
  forget(): void {
    this.sel.selectedId = undefined;
    this.sel.selectedAuto = undefined;
  }

  private _saveAndNotify(): void {
    this.core.background('settings', this.core.save());
    this.core.notify();
  }
}
