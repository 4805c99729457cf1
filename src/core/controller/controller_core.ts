// What every module of the controller is built on: the collaborators, the
// view of the whole state, notification, saving, the error text and the
// small helpers for background work and generations. It knows no module.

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
import type { ControllerDeps, ErrorClass } from './controller_deps';
import type { ControllerState, CoreState, StateView } from './controller_state';
import { settingsSnapshot } from './settings_content';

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

export class ControllerCore {
  /** Every area's record, as every module may read it. */
  readonly state: StateView;
  private readonly _own: CoreState;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly deps: ControllerDeps,
    state: ControllerState,
    private readonly _notify: () => void,
    private readonly _version: () => number,
  ) {
    this.state = state;
    this._own = state.core;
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
    const own = this._own;
    own.error = text;
    own.errorTimer?.cancel();
    own.errorTimer = undefined;
    if (text === undefined) return;
    own.errorTimer = this.deps.clock.setTimeout(() => {
      own.errorTimer = undefined;
      own.error = undefined;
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

  /** Starts work nobody waits for; its failure is logged, never left unhandled. */
  background(label: string, work: Promise<unknown>): void {
    work.catch((e: unknown) => this.log(`${label}: ${failureText(e)}`));
  }

  /** Captures a generation counter; `stale()` tells when it moved on. */
  generation(read: (s: StateView) => number): Generation {
    const value = read(this.state);
    return { value, stale: () => read(this.state) !== value };
  }
}
