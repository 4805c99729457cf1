// The account's traffic by day for the statistics views: loaded through the
// chain of account calls, at most once per 600 s and, after a success, not
// again on the same local date.

import { CabinetException, CabinetSessionExpired } from '../account/cabinet_errors';
import { failureText, type ControllerCore } from './controller_core';
import { sameLocalDay, trafficDaysWaitOf } from './usage_rules';

export class TrafficDaysLoader {
  constructor(private readonly core: ControllerCore) {}

  private get s() {
    return this.core.state;
  }

  get wait(): number {
    return trafficDaysWaitOf(this.s.trafficDays.trafficDaysTriedAt, this.core.now());
  }

  async load(): Promise<void> {
    const s = this.s;
    if (s.account.cabinetRefresh === undefined || s.trafficDays.trafficDaysLoading || this.wait > 0) return;
    const startedAt = this.core.now();
    if (s.trafficDays.trafficDaysAt !== undefined && sameLocalDay(s.trafficDays.trafficDaysAt, startedAt)) return;
    s.trafficDays.trafficDaysLoading = true;
    s.trafficDays.trafficDaysTriedAt = startedAt;
    s.trafficDays.trafficDaysError = undefined;
    this.core.notify();
    try {
      const days = await this.core.account.withCabinet((api, token, onRefresh) => api.trafficDays(token, onRefresh));
      // Forgotten meanwhile (signed out): the answer belongs to an account no longer here.
      if (s.trafficDays.trafficDaysTriedAt !== startedAt) return;
      s.trafficDays.trafficDays = Object.freeze([...days]);
      s.trafficDays.trafficDaysAt = this.core.now();
      this.core.background('settings: save failed', this.core.save());
    } catch (e) {
      if (!(e instanceof CabinetException)) throw e;
      // An expired sign-in is the account chain's to handle.
      if (!(e instanceof CabinetSessionExpired)) {
        this.core.log(`cabinet: traffic by days failed: ${failureText(e)}`);
        if (s.trafficDays.trafficDaysTriedAt === startedAt) s.trafficDays.trafficDaysError = e.message;
      }
    } finally {
      s.trafficDays.trafficDaysLoading = false;
      this.core.notify();
    }
  }

  forget(): void {
    const s = this.s;
    s.trafficDays.trafficDays = Object.freeze([]);
    s.trafficDays.trafficDaysAt = undefined;
    s.trafficDays.trafficDaysTriedAt = undefined;
    s.trafficDays.trafficDaysError = undefined;
    s.devices.referralLink = undefined;
    s.devices.referralTerms = undefined;
  }
}
