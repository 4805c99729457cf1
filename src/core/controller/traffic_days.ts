// The account's traffic by day for the statistics views: loaded through the
// chain of account calls, at most once per 600 s and, after a success, not
// again on the same local date.

import { CabinetException, CabinetSessionExpired } from '../account/cabinet_errors';
import type { AccountModule } from './account';
import { failureText, type ControllerCore } from './controller_core';
import type { TrafficDaysState } from './traffic_days_state';
import { sameLocalDay, trafficDaysWaitOf } from './usage_rules';

export class TrafficDays {
  constructor(
    private readonly core: ControllerCore,
    private readonly t: TrafficDaysState,
    private readonly m: { readonly account: AccountModule },
  ) {}

  get wait(): number {
    return trafficDaysWaitOf(this.t.trafficDaysTriedAt, this.core.now());
  }

  async load(): Promise<void> {
    if (this.core.state.account.cabinetRefresh === undefined || this.t.trafficDaysLoading || this.wait > 0) return;
    const startedAt = this.core.now();
    if (this.t.trafficDaysAt !== undefined && sameLocalDay(this.t.trafficDaysAt, startedAt)) return;
    this.t.trafficDaysLoading = true;
    this.t.trafficDaysTriedAt = startedAt;
    this.t.trafficDaysError = undefined;
    this.core.notify();
    try {
      const days = await this.m.account.withCabinet((api, token, onRefresh) => api.trafficDays(token, onRefresh));
      // Forgotten meanwhile (signed out): the answer belongs to an account no longer here.
      if (this.t.trafficDaysTriedAt !== startedAt) return;
      this.t.trafficDays = Object.freeze([...days]);
      this.t.trafficDaysAt = this.core.now();
      this.core.background('settings: save failed', this.core.save());
    } catch (e) {
      if (!(e instanceof CabinetException)) throw e;
      // An expired sign-in is the account chain's to handle.
      if (!(e instanceof CabinetSessionExpired)) {
        this.core.log(`cabinet: traffic by days failed: ${failureText(e)}`);
        if (this.t.trafficDaysTriedAt === startedAt) this.t.trafficDaysError = e.message;
      }
    } finally {
      this.t.trafficDaysLoading = false;
      this.core.notify();
    }
  }

  /** What a change of account forgets. */
  forget(): void {
    const t = this.t;
    t.trafficDays = Object.freeze([]);
    t.trafficDaysAt = undefined;
    t.trafficDaysTriedAt = undefined;
    t.trafficDaysError = undefined;
  }
}
