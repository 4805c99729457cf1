// Samples the tunnel's byte counters on a periodic timer while the app is
// on screen, for the speed corner and the speed graph. Samples bump
// `speedTick` only: the screens that listen to the controller never rebuild
// for them.

import type { ControllerCore } from './controller_core';
import type { SpeedSample } from './usage_state';
import { addSample, graphWindows, nextWindow, samplingPeriodMs, speedsOf, trafficPeriods, trimHistoryAt, type TrafficSample } from './usage_rules';

/** One run of the timer: its own sample window and busy flag. */
class SamplerRun {
  window: readonly TrafficSample[] = [];
  busy = false;
}

export class SpeedSampler {
  private _run: SamplerRun | undefined;
  // The histories the state shows, changed in place: the views follow `speedTick`.
  private _upload: SpeedSample[] = [];
  private _download: SpeedSample[] = [];

  constructor(private readonly core: ControllerCore) {}

  private get s() {
    return this.core.state;
  }

  /** The graph is shown or the tunnel is not disconnected. */
  get wanted(): boolean {
    return this.s.usage.showGraph || this.s.connection.status !== 'disconnected';
  }

  start(): void {
    const s = this.s;
    if (s.usage.trafficTimer !== undefined || !s.system.shown.value || !this.wanted) return;
    const run = new SamplerRun();
    this._run = run;
    s.usage.trafficTimer = this.core.deps.clock.setInterval(
      () => this.core.background('traffic: sample failed', this._tick(run)),
      samplingPeriodMs(s.usage.trafficMs, s.system.systemSaving),
    );
  }

  stop(): void {
    const s = this.s;
    this._cancel();
    s.usage.samplesConnected = undefined;
    s.usage.uploadSpeed = 0;
    s.usage.downloadSpeed = 0;
    this._upload = [];
    this._download = [];
    s.usage.uploadHistory = this._upload;
    s.usage.downloadHistory = this._download;
    this._bump();
  }

  pause(): void {
    this._cancel();
  }

  restart(): void {
    if (this.s.usage.trafficTimer === undefined) return;
    this._cancel();
    this.start();
  }

  /** Starts or stops sampling as the graph and the status now want. */
  displayChanged(): void {
    if (this.wanted) this.start();
    else this.stop();
  }

  trimHistory(now: number): void {
    trimHistoryAt(this._upload, now);
    trimHistoryAt(this._download, now);
  }

  setTrafficMs(ms: number): void {
    const s = this.s;
    if (!trafficPeriods.includes(ms) || ms === s.usage.trafficMs) return;
    s.usage.trafficMs = ms;
    this._saveLater();
    this.core.notify();
    this.restart();
  }

  setGraphMinutes(minutes: number): void {
    const s = this.s;
    if (!graphWindows.includes(minutes) || minutes === s.usage.graphMinutes) return;
    s.usage.graphMinutes = minutes;
    this._saveLater();
    this.core.notify();
    this._bump();
  }

  setShowGraph(on: boolean): void {
    const s = this.s;
    if (on === s.usage.showGraph) return;
    s.usage.showGraph = on;
    this._saveLater();
    this.core.notify();
    this.displayChanged();
  }

  private _cancel(): void {
    this.s.usage.trafficTimer?.cancel();
    this.s.usage.trafficTimer = undefined;
    this._run = undefined;
  }

  private _bump(): void {
    this.s.usage.speedTick.value = this.s.usage.speedTick.value + 1;
  }

  private _saveLater(): void {
    this.core.background('settings: save failed', this.core.save());
  }

  private async _tick(run: SamplerRun): Promise<void> {
    if (run.busy) return;
    run.busy = true;
    try {
      await this._sample(run);
    } catch (e) {
      // A failed or refused read skips this sample; a fault of the program goes on.
      if (!this.core.isException(e)) throw e;
    } finally {
      run.busy = false;
    }
  }

  private async _sample(run: SamplerRun): Promise<void> {
    const s = this.s;
    const now = this.core.now();
    if (s.connection.status !== 'connected') {
      run.window = [];
      s.usage.samplesConnected = undefined;
      this._record(now, 0, 0);
      if (!s.usage.showGraph && s.connection.status === 'disconnected') this.stop();
      return;
    }
    const reading = await this.core.deps.backend.traffic();
    // A run stopped meanwhile drops its answer; the next reading counts what this one carried.
    if (reading === undefined || s.connection.status !== 'connected' || run !== this._run) return;
    this.core.usage.countUsage(reading);
    run.window = nextWindow(run.window, s.usage.samplesConnected !== true, now, reading);
    s.usage.samplesConnected = true;
    const { upload, download } = speedsOf(run.window, now);
    this._record(now, upload, download);
  }

  private _record(at: number, upload: number, download: number): void {
    const s = this.s;
    s.usage.uploadSpeed = upload;
    s.usage.downloadSpeed = download;
    addSample(this._download, { at, bytesPerSecond: download });
    addSample(this._upload, { at, bytesPerSecond: upload });
    s.usage.downloadHistory = this._download;
    s.usage.uploadHistory = this._upload;
    this._bump();
  }
}
