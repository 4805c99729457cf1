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
    return trafficDaysWaitOf(this.s.trafficDaysTriedAt, this.core.now());
  }

  async load(): Promise<void> {
    const s = this.s;
    if (s.cabinetRefresh === undefined || s.trafficDaysLoading || this.wait > 0) return;
    const startedAt = this.core.now();
    if (s.trafficDaysAt !== undefined && sameLocalDay(s.trafficDaysAt, startedAt)) return;
    s.trafficDaysLoading = true;
    s.trafficDaysTriedAt = startedAt;
    s.trafficDaysError = undefined;
    this.core.notify();
    try {
      const days = await this.core.account.withCabinet((api, token, onRefresh) => api.trafficDays(token, onRefresh));
      // Forgotten meanwhile (signed out): the answer belongs to an account no longer here.
      if (s.trafficDaysTriedAt !== startedAt) return;
      s.trafficDays = Object.freeze([...days]);
      s.trafficDaysAt = this.core.now();
      this.core.background('settings: save failed', this.core.save());
    } catch (e) {
      if (!(e instanceof CabinetException)) throw e;
      // An expired sign-in is the account chain's to handle.
      if (!(e instanceof CabinetSessionExpired)) {
        this.core.log(`cabinet: traffic by days failed: ${failureText(e)}`);
        if (s.trafficDaysTriedAt === startedAt) s.trafficDaysError = e.message;
      }
    } finally {
      s.trafficDaysLoading = false;
      this.core.notify();
    }
  }

  forget(): void {
    const s = this.s;
    s.trafficDays = Object.freeze([]);
    s.trafficDaysAt = undefined;
    s.trafficDaysTriedAt = undefined;
    s.trafficDaysError = undefined;
    s.referralLink = undefined;
    s.referralTerms = undefined;
  }
}
