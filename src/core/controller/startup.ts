// Start-up, the resume mark, the language, the home cards and the factory
// reset.

import { withLimit } from '../../base/time_limit';
import { failureText, type ControllerCore } from './controller_core';
import { restoreParts } from './controller_state';
import { readStored, type StoredMap } from './settings_content';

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

  constructor(private readonly core: ControllerCore) {}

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
    const map = await this._load();

    const restored = readStored(map, core.now(), (key) => core.unreadable(key));
    restoreParts(s, restored.fields);
    if (restored.servers !== undefined) core.subscription.apply(restored.servers, { restored: true });
    core.restoreSettings(map);

    try {
      await core.deps.backend.prepare();
    } catch (e) {
      if (!core.isException(e)) throw e;
      core.setError(failureText(e));
    }
    s.start.ready = true;
    core.usage.startTraffic();
    core.notify();
    // The file gets the shortened key of an older selection at once.
    if (restored.olderSelectedId) core.background('settings', core.save());

    const marked = this.takeResume();
    const resume = s.connection.vpnOn || marked;
    if (s.subscription.subscriptionUrl === undefined) return;
    if (resume) {
      s.connection.starting = true;
      core.notify();
    }

    const cached = s.subscription.servers.length > 0;
    const refresh = core.subscription.refresh({ background: cached });
    if (resume && cached) {
      await withLimit(core.deps.clock, refresh, resumeRefreshWaitMs, () => new WaitedEnough()).catch((e: unknown) => {
        if (!(e instanceof WaitedEnough)) throw e;
      });
    } else {
      await refresh;
    }

    if (s.subscription.refreshedAt === undefined && s.subscription.servers.length > 0) {
      core.subscription.scheduleRefresh(startRefreshEveryMs);
      if (s.pings.pingedAt === undefined && s.pings.pingsRunning === 0) await core.pinging.pingAll();
    }
    // `starting` is cleared when the user pressed the power switch meanwhile.
    if (resume && s.subscription.servers.length > 0 && s.connection.starting) await core.connection.connect({ automatic: true, startup: true });
    if (s.connection.starting) {
      s.connection.starting = false;
      core.notify();
    }
    await refresh;
  }

  /**
   * Consumes the resume mark an update left: clears and saves it, and tells
   * whether it is recent enough (0 to 600 s old) to resume the VPN.
   */
  takeResume(): boolean {
    const core = this.core;
    const mark = core.state.start.resumeAt;
    if (mark === undefined) return false;
    core.state.start.resumeAt = undefined;
    core.background('settings', core.save());
    const age = core.now() - mark;
    const counts = age >= 0 && age < resumeMarkMaxAgeMs;
    core.log(counts ? 'update: resuming the VPN' : 'update: resume mark too old');
    return counts;
  }

  setLanguage(lang: string): void {
    const core = this.core;
    const s = core.state;
    const next = lang === 'en' ? 'en' : 'ru';
    if (next === s.display.lang) return;
    s.display.lang = next;
    s.display.langChosen = true;
    core.deps.setAppLanguage(next);
    core.background('settings', core.save());
    core.notify();
  }

  removeHomeWidget(id: string): void {
    const core = this.core;
    const s = core.state;
    if (!s.display.homeWidgets.has(id)) return;
    const next = new Set(s.display.homeWidgets);
    next.delete(id);
    s.display.homeWidgets = next;
    core.background('settings', core.save());
    core.notify();
  }

  /**
   * Every setting back to its default. The subscription, servers, account,
   * usage and traffic days stay unless `alsoSignOut` signs out.
   */
  async factoryReset(alsoSignOut: boolean): Promise<void> {
    const core = this.core;
    const s = core.state;
    core.connection.setKeepOn(false);
    await core.connection.disconnect();
    try {
      await core.deps.backend.prepare();
    } catch (e) {
      if (!core.isException(e)) throw e;
      core.log(`reset: recover failed: ${failureText(e)}`);
    }
    if (alsoSignOut) await core.account.signOut();
    s.selection.selectedId = undefined;
    s.selection.selectedAuto = undefined;
    s.display.winPos = undefined;
    s.display.win = undefined;
    s.account.linkReminderHidden = undefined;
    core.setError(undefined);
    core.restoreSettings(new Map());
    core.usage.stopTraffic();
    await core.save();
    core.notify();
  }
}
