// Samples the tunnel's byte counters on a periodic timer while the app is
// on screen, for the speed corner and the speed graph. Samples bump
// `speedTick` only: the screens that listen to the controller never rebuild
// for them.

import type { Traffic } from '../backend/vpn_types';
import type { ControllerCore } from './controller_core';
import type { SpeedSample, UsageState } from './usage_state';
import { addSample, graphWindows, nextWindow, samplingPeriodMs, speedsOf, trafficPeriods, type TrafficSample } from './usage_rules';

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

  constructor(
    private readonly core: ControllerCore,
    private readonly u: UsageState,
    /** Counts a reading of the tunnel's counters as used traffic. */
    private readonly count: (traffic: Traffic) => void,
  ) {}

  private get s() {
    return this.core.state;
  }

  /** The graph is shown or the tunnel is not disconnected. */
  get wanted(): boolean {
    return this.u.showGraph || this.s.connection.status !== 'disconnected';
  }

  start(): void {
    const s = this.s;
    if (this.u.trafficTimer !== undefined || !s.system.shown.value || !this.wanted) return;
    const run = new SamplerRun();
    this._run = run;
    this.u.trafficTimer = this.core.deps.clock.setInterval(
      () => this.core.background('traffic: sample failed', this._tick(run)),
      samplingPeriodMs(this.u.trafficMs, s.system.systemSaving),
    );
  }

  stop(): void {
    this._cancel();
    this.u.samplesConnected = undefined;
    this.u.uploadSpeed = 0;
    this.u.downloadSpeed = 0;
    this._upload = [];
    this._download = [];
    this.u.uploadHistory = this._upload;
    this.u.downloadHistory = this._download;
    this._bump();
  }

  pause(): void {
    this._cancel();
  }

  restart(): void {
    if (this.u.trafficTimer === undefined) return;
    this._cancel();
    this.start();
  }

  /** Starts or stops sampling as the graph and the status now want. */
  displayChanged(): void {
    if (this.wanted) this.start();
    else this.stop();
  }

  setTrafficMs(ms: number): void {
    if (!trafficPeriods.includes(ms) || ms === this.u.trafficMs) return;
    this.u.trafficMs = ms;
    this._saveLater();
    this.core.notify();
    this.restart();
  }

  setGraphMinutes(minutes: number): void {
    if (!graphWindows.includes(minutes) || minutes === this.u.graphMinutes) return;
    this.u.graphMinutes = minutes;
    this._saveLater();
    this.core.notify();
    this._bump();
  }

  setShowGraph(on: boolean): void {
    if (on === this.u.showGraph) return;
    this.u.showGraph = on;
    this._saveLater();
    this.core.notify();
    this.displayChanged();
  }

  private _cancel(): void {
    this.u.trafficTimer?.cancel();
    this.u.trafficTimer = undefined;
    this._run = undefined;
  }

  private _bump(): void {
    this.u.speedTick.value = this.u.speedTick.value + 1;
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
      this.u.samplesConnected = undefined;
      this._record(now, 0, 0);
      if (!this.u.showGraph && s.connection.status === 'disconnected') this.stop();
      return;
    }
    const reading = await this.core.deps.backend.traffic();
    // A run stopped meanwhile drops its answer; the next reading counts what this one carried.
    if (reading === undefined || s.connection.status !== 'connected' || run !== this._run) return;
    this.count(reading);
    run.window = nextWindow(run.window, this.u.samplesConnected !== true, now, reading);
    this.u.samplesConnected = true;
    const { upload, download } = speedsOf(run.window, now);
    this._record(now, upload, download);
  }

  private _record(at: number, upload: number, download: number): void {
    this.u.uploadSpeed = upload;
    this.u.downloadSpeed = download;
    addSample(this._download, { at, bytesPerSecond: download });
    addSample(this._upload, { at, bytesPerSecond: upload });
    this.u.downloadHistory = this._download;
    this.u.uploadHistory = this._upload;
    this._bump();
  }
}
