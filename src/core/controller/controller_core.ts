// The shared core the capability modules are built with: the state, the
// collaborators, notification, saving, the error text, and one slot per
// module. Modules reach each other only through these slots.

import { JsonSyntaxError } from '../../base/json_value';
import { IoError } from '../../base/io/errors';
import { FileSystemError } from '../../base/io/files';
import { CabinetException } from '../account/cabinet_errors';
import { SealError } from '../account/device_seal';
import type { SettingsMap } from '../local/settings_store';
import { VpnException } from '../backend/vpn_types';
import { GeoFormatError } from '../routing/geo_wire';
import { SubscriptionException } from '../subscription/subscription';
import { trWith } from '../../l10n/l10n';
import type { AccountDevicesSlot } from './account_devices_slot';
import type { AccountSlot } from './account_slot';
import type { ConnectionSlot } from './connection_slot';
import type { ControllerDeps, ControllerHooks, ErrorClass } from './controller_deps';
import { initialControllerState, restoreParts, type ControllerState } from './controller_state';
import type { LanSlot } from './lan_slot';
import type { MonitorSlot } from './monitor_slot';
import type { OrderSlot } from './order_slot';
import type { PingingSlot } from './pinging_slot';
import type { RestartSlot } from './restart_slot';
import type { SelectionSlot } from './selection_slot';
import { readSettings, settingsSnapshot, type StoredMap } from './settings_content';
import type { SplitSlot } from './split_slot';
import type { SubscriptionSlot } from './subscription_slot';
import type { UsageSlot } from './usage_slot';

/** The error text clears itself after this long. */
export const errorShownMs = 20_000;

const expectedFailures: readonly ErrorClass[] = [
  VpnException,
  SubscriptionException,
  CabinetException,
  IoError,
  FileSystemError,
  JsonSyntaxError,
  // JSON.parse's failure.
  SyntaxError,
  SealError,
  GeoFormatError,
];

/**
 * An expected failure: one of the typed failures, a time-out, a network,
 * file or system error, or a JSON syntax error. Program faults (TypeError,
 * RangeError and the like) are not, and are passed on.
 */
export function isException(e: unknown, extra: readonly ErrorClass[] = []): e is Error {
  return expectedFailures.some((c) => e instanceof c) || extra.some((c) => e instanceof c);
}

/** The text of a failure as the log and the error box show it. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** A captured generation: `stale()` once the counter moved on. */
export interface Generation {
  readonly value: number;
  stale(): boolean;
}

/** Every capability module, by slot. */
export interface ControllerModules {
  readonly subscription: SubscriptionSlot;
  readonly order: OrderSlot;
  readonly pinging: PingingSlot;
  readonly selection: SelectionSlot;
  readonly connection: ConnectionSlot;
  readonly usage: UsageSlot;
  readonly restart: RestartSlot;
  readonly monitor: MonitorSlot;
  readonly split: SplitSlot;
  readonly lan: LanSlot;
  readonly account: AccountSlot;
  readonly accountDevices: AccountDevicesSlot;
}

export class ControllerCore {
  readonly state: ControllerState;
  /** Set by the program's entry right after construction. */
  readonly hooks: ControllerHooks = {};
  readonly modules: ControllerModules;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly deps: ControllerDeps,
    private readonly _notify: () => void,
    private readonly _version: () => number,
    // Handed in by the facade, so the core never imports the modules that import it.
    buildModules: (core: ControllerCore) => ControllerModules,
  ) {
    this.state = initialControllerState(deps.systemLanguage);
    this.modules = buildModules(this);
  }

  get subscription(): SubscriptionSlot {
    return this.modules.subscription;
  }
  get order(): OrderSlot {
    return this.modules.order;
  }
  get pinging(): PingingSlot {
    return this.modules.pinging;
  }
  get selection(): SelectionSlot {
    return this.modules.selection;
  }
  get connection(): ConnectionSlot {
    return this.modules.connection;
  }
  get usage(): UsageSlot {
    return this.modules.usage;
  }
  get restart(): RestartSlot {
    return this.modules.restart;
  }
  get monitor(): MonitorSlot {
    return this.modules.monitor;
  }
  get split(): SplitSlot {
    return this.modules.split;
  }
  get lan(): LanSlot {
    return this.modules.lan;
  }
  get account(): AccountSlot {
    return this.modules.account;
  }
  get accountDevices(): AccountDevicesSlot {
    return this.modules.accountDevices;
  }

  /** Milliseconds since the epoch, on the injected clock. */
  now(): number {
    return this.deps.clock.now();
  }

  log(line: string): void {
    this.deps.log(line);
  }

  notify(): void {
    this._notify();
    for (const listener of [...this._listeners]) listener();
  }

  /** Follows the controller's notifications from inside it; the answer stops following. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Bumped by each notification: what computed lists are kept for. */
  get version(): number {
    return this._version();
  }

  /** See `isException`; the platform's own system errors count too. */
  isException(e: unknown): e is Error {
    return isException(e, this.deps.systemErrors);
  }

  /**
   * Sets the error text and restarts its 20 s timer (none for absent).
   * Does not notify; callers do.
   */
  setError(text: string | undefined): void {
    const s = this.state;
    s.core.error = text;
    s.core.errorTimer?.cancel();
    s.core.errorTimer = undefined;
    if (text === undefined) return;
    s.core.errorTimer = this.deps.clock.setTimeout(() => {
      s.core.errorTimer = undefined;
      s.core.error = undefined;
      this.notify();
    }, errorShownMs);
  }

  /** The settings as they are now, in the file's key order. */
  snapshot(): SettingsMap {
    return settingsSnapshot(this.state, this.now());
  }

  /**
   * Writes the settings as they are at the call. Never fails: a failure is
   * logged and shown as the error text.
   */
  async save(): Promise<void> {
    const snapshot = this.snapshot();
    try {
      await this.deps.settings.save(snapshot);
    } catch (e) {
      if (!this.isException(e)) throw e;
      this.log(`settings: save failed: ${failureText(e)}`);
      this.setError(trWith('Не удалось сохранить настройки: {error}', { error: failureText(e) }));
      this.notify();
    }
  }

  /** Logs a stored value that could not be read; its key falls back to the default. */
  unreadable(key: string): void {
    this.log(`settings: unreadable value, using defaults: ${key}`);
  }

  /**
   * Takes the display, split-tunnelling and LAN settings of a stored map
   * (an empty one gives the defaults), with the language and the calm state
   * that follow from them, and the moved-by-hand set a saved order lacks.
   */
  restoreSettings(map: StoredMap): void {
    restoreParts(this.state, readSettings(map, this.deps.systemLanguage, (key) => this.unreadable(key)));
    this.deps.setAppLanguage(this.state.display.lang);
    this.monitor.savingChanged();
    this.order.guessMoved();
  }

  /** Starts work nobody waits for; its failure is logged, never left unhandled. */
  background(label: string, work: Promise<unknown>): void {
    work.catch((e: unknown) => this.log(`${label}: ${failureText(e)}`));
  }

  /** Captures a generation counter; `stale()` tells when it moved on. */
  generation(read: (s: ControllerState) => number): Generation {
    const value = read(this.state);
    return { value, stale: () => read(this.state) !== value };
  }
}
