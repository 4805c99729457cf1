// The system's events: the app coming on screen or leaving it, the screen,
// the battery saver and the system's wish for less motion, and a network
// change. They set the pace of the link monitor and the sampling, and a
// return to the screen follows the linking and the subscription's term.

import type { AccountModule } from './account';
import type { ControllerCore } from './controller_core';
import type { LinkMonitor } from './monitor';
import type { Restart } from './restart';
import type { SubscriptionModule } from './subscription';
import type { SystemState } from './system_state';
import type { UsageModule } from './usage';

/** A network change the system reports settles this long before it is acted on. */
const networkSettleMs = 3_000;

export class SystemEvents {
  constructor(
    readonly core: ControllerCore,
    private readonly sys: SystemState,
    private readonly m: {
      readonly usage: UsageModule;
      readonly monitor: LinkMonitor;
      readonly restart: Restart;
      readonly subscription: SubscriptionModule;
      readonly account: AccountModule;
    },
  ) {}

  setVisible(visible: boolean): void {
    if (this.sys.visible === visible) return;
    this.sys.visible = visible;
    if (visible) this.m.monitor.appOpened();
    this.shownChanged();
  }

  setScreenOn(on: boolean): void {
    if (this.sys.screenOn === on) return;
    this.sys.screenOn = on;
    this.m.monitor.armMonitor();
    if (on) this.m.monitor.runForced();
  }

  setSystemSaving(on: boolean): void {
    if (this.sys.systemSaving === on) return;
    this.sys.systemSaving = on;
    this.savingChanged();
  }

  setSystemCalm(on: boolean): void {
    if (this.sys.systemCalm === on) return;
    this.sys.systemCalm = on;
    this.updateCalm();
  }

  /** Animations are allowed: the reduced-motion flag is off. */
  get animations(): boolean {
    return !this.core.deps.calm.value;
  }

  updateCalm(): void {
    this.core.deps.calm.value = this.sys.systemSaving || this.sys.systemCalm;
  }

  savingChanged(): void {
    const sys = this.sys;
    this.updateCalm();
    if (sys.systemSaving === sys.saving) return;
    sys.saving = sys.systemSaving;
    this.core.log(`battery saver ${sys.saving ? 'on' : 'off'} (${sys.batterySaver})`);
    // The sampling period follows the saver.
    this.m.usage.restartTraffic();
    this.m.monitor.armMonitor();
    this.core.notify();
  }

  shownChanged(): void {
    const shown = this.sys.visible;
    if (this.sys.shown.value === shown) return;
    this.sys.shown.value = shown;
    if (shown) this.m.usage.startTraffic();
    else this.m.usage.pauseTraffic();
    this.m.monitor.armMonitor();
    if (!shown) return;
    if (!this.m.subscription.runHeldRefresh()) this.returned();
  }

  /** The app is back on screen: the linking follow-up, then the term. */
  returned(): void {
    this.m.account.appReturned();
    this.m.subscription.appReturned();
  }

  networkChanged(): void {
    const s = this.core.state;
    this.core.log('vpn: the system reports a network change');
    if (s.connection.resumeTimer !== undefined) {
      this.m.monitor.armNetworkTimer(networkSettleMs, () => this.m.restart.resumeNow());
    } else if (!this.sys.shown.value && s.monitor.monitorRun !== undefined) {
      // While shown, the 5 s check catches the change by itself.
      this.m.monitor.armNetworkTimer(networkSettleMs, () => this.m.monitor.runForced());
    }
  }
}
