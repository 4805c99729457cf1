// Samples the tunnel's byte counters on a periodic timer while the app is
// on screen, for the speed corner and the speed graph. Samples bump
// `speedTick` only: the screens that listen to the controller never rebuild
// for them.

import type { ControllerCore } from './controller_core';
import type { SpeedSample } from './controller_state';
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
    return this.s.showGraph || this.s.status !== 'disconnected';
  }

  start(): void {
    const s = this.s;
    if (s.trafficTimer !== undefined || !s.shown.value || !this.wanted) return;
    const run = new SamplerRun();
    this._run = run;
    s.trafficTimer = this.core.deps.clock.setInterval(
      () => this.core.background('traffic: sample failed', this._tick(run)),
      samplingPeriodMs(s.trafficMs, s.systemSaving),
    );
  }

  stop(): void {
    const s = this.s;
    this._cancel();
    s.samplesConnected = undefined;
    s.uploadSpeed = 0;
    s.downloadSpeed = 0;
    this._upload = [];
    this._download = [];
    s.uploadHistory = this._upload;
    s.downloadHistory = this._download;
    this._bump();
  }

  pause(): void {
    this._cancel();
  }

  restart(): void {
    if (this.s.trafficTimer === undefined) return;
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
    if (!trafficPeriods.includes(ms) || ms === s.trafficMs) return;
    s.trafficMs = ms;
    this._saveLater();
    this.core.notify();
    this.restart();
  }

  setGraphMinutes(minutes: number): void {
    const s = this.s;
    if (!graphWindows.includes(minutes) || minutes === s.graphMinutes) return;
    s.graphMinutes = minutes;
    this._saveLater();
    this.core.notify();
    this._bump();
  }

  setShowGraph(on: boolean): void {
    const s = this.s;
    if (on === s.showGraph) return;
    s.showGraph = on;
    this._saveLater();
    this.core.notify();
    this.displayChanged();
  }

  private _cancel(): void {
    this.s.trafficTimer?.cancel();
    this.s.trafficTimer = undefined;
    this._run = undefined;
  }

  private _bump(): void {
    this.s.speedTick.value = this.s.speedTick.value + 1;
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
    if (s.status !== 'connected') {
      run.window = [];
      s.samplesConnected = undefined;
      this._record(now, 0, 0);
      if (!s.showGraph && s.status === 'disconnected') this.stop();
      return;
    }
    const reading = await this.core.deps.backend.traffic();
    // A run stopped meanwhile drops its answer; the next reading counts what this one carried.
    if (reading === undefined || s.status !== 'connected' || run !== this._run) return;
    this.core.usage.countUsage(reading);
    run.window = nextWindow(run.window, s.samplesConnected !== true, now, reading);
    s.samplesConnected = true;
    const { upload, download } = speedsOf(run.window, now);
    this._record(now, upload, download);
  }

  private _record(at: number, upload: number, download: number): void {
    const s = this.s;
    s.uploadSpeed = upload;
    s.downloadSpeed = download;
    addSample(this._download, { at, bytesPerSecond: download });
    addSample(this._upload, { at, bytesPerSecond: upload });
    s.downloadHistory = this._download;
    s.uploadHistory = this._upload;
    this._bump();
  }
}
