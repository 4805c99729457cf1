// The speed graph's state: the axis chosen for the peak in view, the top
// gliding toward it with a 200 ms time constant, and one frame loop that
// eases and paints. A sample repaints once, in the next frame; nothing is
// asked of the frame source while the app is hidden.

import { ValueNotifier } from '../../base/change_notifier';
import { easeTop, peakInWindow, SpeedAxis, type SpeedPoint } from './speed_graph_axis';

/** What the graph reads of the controller. */
export interface GraphSource {
  readonly downloadHistory: readonly SpeedPoint[];
  readonly uploadHistory: readonly SpeedPoint[];
  /** The window in ms. */
  readonly graphWindow: number;
}

export interface GraphFrames {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export interface GraphStateDeps {
  readonly source: GraphSource;
  /** The present moment on the samples' clock. */
  readonly now: () => number;
  /** Motion is calm: the top jumps. */
  readonly calm: () => boolean;
  readonly frames: GraphFrames;
  /** Paints one frame from the state. */
  readonly paint: () => void;
}

export class SpeedGraphState {
  /** The axis the top is heading for. */
  axis = SpeedAxis.forPeak(0);
  private _top: number | undefined;
  private _unit: ValueNotifier<string> | undefined;
  /** Bumped whenever the frame must be painted again. */
  repaint = 0;
  private _dirty = false;
  private _ticking = false;
  private _tickerStart: number | undefined;
  private _lastElapsed = 0;
  private _frame: number | undefined;
  private _inFrame = false;
  private _shown = true;
  private _attached = false;

  constructor(private readonly d: GraphStateDeps) {}

  /** The top now shown, bits per second. */
  get top(): number {
    return (this._top ??= this.axis.top);
  }

  /** The unit label above the plot. */
  get unit(): ValueNotifier<string> {
    return (this._unit ??= new ValueNotifier(this.axis.unit));
  }

  /** The top is gliding toward the axis. */
  get ticking(): boolean {
    return this._ticking;
  }

  /** The axis for the peak of the samples in view; a new top glides there, or jumps when motion is calm. */
  onTraffic(): void {
    const { source } = this.d;
    const peak = peakInWindow(source.downloadHistory, source.uploadHistory, this.d.now(), source.graphWindow);
    this.axis = SpeedAxis.forPeak(peak);
    this.unit.value = this.axis.unit;
    if (this.axis.top !== this.top) {
      if (!this.d.calm()) {
        if (!this._ticking) {
          this._ticking = true;
          this._tickerStart = undefined;
          this._lastElapsed = 0;
          this._schedule();
        }
        return;
      }
      this._ticking = false;
      this._top = this.axis.top;
    }
    this.requestPaint();
  }

  /** One easing step at `elapsedMs` since the glide began. */
  ease(elapsedMs: number): void {
    const dt = (elapsedMs - this._lastElapsed) / 1000;
    this._lastElapsed = elapsedMs;
    this._top = easeTop(this.top, this.axis.top, dt, this.d.calm());
    this.requestPaint();
    if (this._top === this.axis.top) this._ticking = false;
  }

  /** The system's fonts changed: the labels are laid out again. */
  fontsChanged(clearLabels: () => void): void {
    clearLabels();
    this.requestPaint();
  }

  /** The frame must be painted again (a sample, a resize, another setting). */
  requestPaint(): void {
    this.repaint++;
    this._dirty = true;
    this._schedule();
  }

  /** The app went off or came back on screen; back on screen, the axis is taken anew for the present moment. */
  setShown(on: boolean): void {
    if (on === this._shown) return;
    this._shown = on;
    if (!on) {
      if (this._frame !== undefined) this.d.frames.cancel(this._frame);
      this._frame = undefined;
      return;
    }
    this.onTraffic();
    this.requestPaint();
  }

  /** The graph is on the page: frames may be asked for. */
  attach(): void {
    this._attached = true;
    if (this._dirty || this._ticking) this._schedule();
  }

  /** The graph left the page: no frame is asked for until it is attached again. */
  detach(): void {
    this._attached = false;
    if (this._frame !== undefined) this.d.frames.cancel(this._frame);
    this._frame = undefined;
  }

  private _schedule(): void {
    if (this._frame !== undefined || this._inFrame || !this._shown || !this._attached) return;
    this._frame = this.d.frames.request((now) => this._onFrame(now));
  }

  private _onFrame(now: number): void {
    this._frame = undefined;
    if (!this._attached) return;
    this._inFrame = true;
    try {
      if (this._ticking) {
        this._tickerStart ??= now;
        this.ease(now - this._tickerStart);
      }
      if (this._dirty) {
        this._dirty = false;
        this.d.paint();
      }
    } finally {
      this._inFrame = false;
    }
    if (this._ticking || this._dirty) this._schedule();
  }
}
