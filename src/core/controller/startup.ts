// The start-up, the resume mark, the factory reset and the settings export
// and import: the operations that restore stored settings into every area.

import { withLimit } from '../../base/time_limit';
import { loadTexts } from '../../l10n/l10n';
import type { JsonValue } from '../../base/json_value';
import type { AccountModule } from './account';
import type { Connection } from './connection';
import { failureText, type ControllerCore } from './controller_core';
import type { StateParts } from './controller_state';
import { exportSettings, mergeImport } from './export_import';
import type { ServerOrder } from './order';
import type { Pinging } from './pinging';
import type { Selection } from './selection';
import { readSettings, readStored, type StoredMap } from './settings_content';
import type { SplitTunnel } from './split';
import type { StartState } from './start_state';
import type { SubscriptionModule } from './subscription';
import type { SystemEvents } from './system';
import type { UsageModule } from './usage';

/** How long a start that resumes the VPN waits for the refresh before it connects with the cached servers. */
export const resumeRefreshWaitMs = 8_000;
/** The refresh period armed when the start's own refresh did not succeed. */
export const startRefreshEveryMs = 300_000;
/** A resume mark older than this no longer counts. */
export const resumeMarkMaxAgeMs = 600_000;

/** The start's wait for the refresh ran out; the refresh goes on. */
class WaitedEnough extends Error {}

export class ControllerStartup {
  private _init: Promise<void> | undefined;

  constructor(
    private readonly core: ControllerCore,
    private readonly st: StartState,
    private readonly m: {
      readonly usage: UsageModule;
      readonly order: ServerOrder;
      readonly pinging: Pinging;
      readonly selection: Selection;
      readonly connection: Connection;
      readonly split: SplitTunnel;
      readonly subscription: SubscriptionModule;
      readonly account: AccountModule;
      readonly system: SystemEvents;
      /** Takes restored fields into every area's record. */
      readonly restore: (parts: StateParts) => void;
    },
  ) {}

  /** The start-up sequence; a second call gets the first call's promise. */
  init(): Promise<void> {
    this._init ??= this._start();
    return this._init;
  }

  private async _load(): Promise<StoredMap> {
    try {
      return await this.core.deps.settings.load();
    } catch (e) {
      if (!this.core.isException(e)) throw e;
      this.core.log(`settings: load failed: ${failureText(e)}`);
      return new Map();
    }
  }

  private async _start(): Promise<void> {
    const core = this.core;
    const s = core.state;
    const { subscription, connection } = this.m;
    const map = await this._load();

    const restored = readStored(map, core.now(), (key) => core.unreadable(key));
    this.m.restore(restored.fields);
    if (restored.servers !== undefined) subscription.apply(restored.servers, { restored: true });
    this.restoreSettings(map);
    // The language's texts load meanwhile (tried twice): the first screen is not shown without them.
    const lang = s.display.lang;
    const texts = loadTexts(lang)
      .catch(() => loadTexts(lang))
      .catch((e: unknown) => core.log(`language: texts not loaded: ${failureText(e)}`));

    try {
      await core.deps.backend.prepare();
    } catch (e) {
      if (!core.isException(e)) throw e;
      core.setError(failureText(e));
    }
    await texts;
    this.st.ready = true;
    this.m.usage.startTraffic();
    core.notify();
    // The file gets the shortened key of an older selection at once.
    if (restored.olderSelectedId) core.background('settings', core.save());

    const marked = this.takeResume();
    const resume = s.connection.vpnOn || marked;
    if (s.subscription.subscriptionUrl === undefined) return;
    if (resume) connection.beginStart();

    const cached = s.subscription.servers.length > 0;
    const refresh = subscription.refresh({ background: cached });
    if (resume && cached) {
      await withLimit(core.deps.clock, refresh, resumeRefreshWaitMs, () => new WaitedEnough()).catch((e: unknown) => {
        if (!(e instanceof WaitedEnough)) throw e;
      });
    } else {
      await refresh;
    }

    if (s.subscription.refreshedAt === undefined && s.subscription.servers.length > 0) {
      subscription.scheduleRefresh(startRefreshEveryMs);
      if (s.pings.pingedAt === undefined && s.pings.pingsRunning === 0) await this.m.pinging.pingAll();
    }
    // `starting` is cleared when the user pressed the power switch meanwhile.
    if (resume && s.subscription.servers.length > 0 && s.connection.starting) await connection.connect({ automatic: true, startup: true });
    connection.endStart();
    await refresh;
  }

  /**
   * Takes the display, split-tunnelling and LAN settings of a stored map
   * (an empty one gives the defaults), with the language and the calm state
   * that follow from them, and the moved-by-hand set a saved order lacks.
   */
  restoreSettings(map: StoredMap): void {
    const core = this.core;
    this.m.restore(readSettings(map, core.deps.systemLanguage, (key) => core.unreadable(key)));
    core.deps.setAppLanguage(core.state.display.lang);
    this.m.system.savingChanged();
    this.m.order.guessMoved();
  }

  /**
   * Consumes the resume mark an update left: clears and saves it, and tells
   * whether it is recent enough (0 to 600 s old) to resume the VPN.
   */
  takeResume(): boolean {
    const core = this.core;
    const mark = this.st.resumeAt;
    if (mark === undefined) return false;
    this.st.resumeAt = undefined;
    core.background('settings', core.save());
    const age = core.now() - mark;
    const counts = age >= 0 && age < resumeMarkMaxAgeMs;
    core.log(counts ? 'update: resuming the VPN' : 'update: resume mark too old');
    return counts;
  }

  /**
   * Every setting back to its default. The subscription, servers, account,
   * usage and traffic days stay unless `alsoSignOut` signs out.
   */
  async factoryReset(alsoSignOut: boolean): Promise<void> {
    const core = this.core;
    await this.m.connection.turnOff();
    try {
      await core.deps.backend.prepare();
    } catch (e) {
      if (!core.isException(e)) throw e;
      core.log(`reset: recover failed: ${failureText(e)}`);
    }
    if (alsoSignOut) await this.m.account.signOut();
    this.m.selection.forget();
    core.setError(undefined);
    // The window's size and place and the hidden link reminder go with the other settings.
    this.restoreSettings(new Map());
    this.m.usage.stopTraffic();
    await core.save();
    core.notify();
  }

  /** The export document of the chosen sections. */
  exportSettings(sections: ReadonlySet<string>): JsonValue {
    return exportSettings(this.core.snapshot(), sections);
  }

  importSettings(document: JsonValue, sections: ReadonlySet<string>): void {
    const core = this.core;
    const merge = mergeImport(core.snapshot(), document, sections);
    if (merge === undefined) return;
    this.restoreSettings(merge.merged);
    core.background('settings', core.save());
    core.notify();
    const usage = this.m.usage;
    if (usage.trafficWanted) usage.startTraffic();
    else usage.stopTraffic();
    if (merge.applied.has('split')) this.m.split.applySplit();
  }
}
