// Link monitor, resume and system events: what the facade and the other
// modules call.

import type { ControllerCore } from './controller_core';

export interface MonitorSlot {
  setVisible(visible: boolean): void;
  setScreenOn(on: boolean): void;
  setSystemSaving(on: boolean): void;
  setSystemCalm(on: boolean): void;
  /** Animations are allowed: the reduced-motion flag is off. */
  readonly animations: boolean;
  networkChanged(): void;
  returned(): void;
  startMonitor(): void;
  stopMonitor(): void;
  armMonitor(): void;
  /** The monitor period in ms; absent = no periodic check. */
  readonly monitorEvery: number | undefined;
  shownChanged(): void;
  savingChanged(): void;
  updateCalm(): void;
}

/** Stands in until the monitor module is plugged in. */
export class NoMonitor implements MonitorSlot {
  constructor(readonly core: ControllerCore) {}
  setVisible(visible: boolean): void {
    this.core.state.system.visible = visible;
  }
  setScreenOn(on: boolean): void {
    this.core.state.system.screenOn = on;
  }
  setSystemSaving(on: boolean): void {
    this.core.state.system.systemSaving = on;
  }
  setSystemCalm(on: boolean): void {
    this.core.state.system.systemCalm = on;
  }
  get animations(): boolean {
    return !this.core.deps.calm.value;
  }
  networkChanged(): void {}
  returned(): void {}
  startMonitor(): void {}
  stopMonitor(): void {}
  armMonitor(): void {}
  get monitorEvery(): number | undefined {
    return undefined;
  }
  shownChanged(): void {}
  savingChanged(): void {}
  updateCalm(): void {}
}
