// Spreads one mouse-wheel notch over several frames so a list glides instead
// of jumping. Each frame delivers a share of what is left, decaying with a
// time constant of 75 ms; the tail under half a pixel goes out at once.

/** One scroll event as the input binding sees it. */
export interface ScrollInput {
  /** Scroll delta in logical pixels. */
  readonly dx: number;
  readonly dy: number;
  readonly timeStamp: number;
  /** Identity of the pointer device the event came from. */
  readonly device: unknown;
  /** Identity of the view (scroll target) the event belongs to. */
  readonly view: unknown;
}

/** Where smoothed events go: the binding's own pointer-event handling. */
export interface ScrollSink<E extends ScrollInput> {
  dispatch(event: E): void;
}

/** Runs a callback after the next frame with that frame's time stamp in milliseconds. */
export interface FrameScheduler {
  requestFrame(callback: (timeStampMs: number) => void): void;
}

const timeConstantS = 0.075;
const tailPx = 0.5;
const zeroPx = 0.000001;

export class WheelSmoother<E extends ScrollInput> {
  private _last: E | undefined;
  private _pendingX = 0;
  private _pendingY = 0;
  private _lastFrameMs: number | undefined;
  private _scheduled = false;

  constructor(
    private readonly _sink: ScrollSink<E>,
    private readonly _frames: FrameScheduler,
  ) {}

  /** Takes one wheel event in place of the binding. */
  add(event: E): void {
    const last = this._last;
    if (last !== undefined && (last.device !== event.device || last.view !== event.view)) {
      // The rest belongs to the other device or view: deliver it before switching.
      this._send(this._pendingX, this._pendingY);
    }
    this._last = event;
    this._pendingX += event.dx;
    this._pendingY += event.dy;
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._frames.requestFrame((t) => this._tick(t));
  }

  private _tick(timeStampMs: number): void {
    this._scheduled = false;
    const dt =
      this._lastFrameMs === undefined ? 1 / 60 : Math.min(0.05, Math.max(0.001, (timeStampMs - this._lastFrameMs) / 1000));
    this._lastFrameMs = timeStampMs;
    const share = 1 - Math.exp(-dt / timeConstantS);
    let stepX = this._pendingX * share;
    let stepY = this._pendingY * share;
    if (Math.hypot(this._pendingX - stepX, this._pendingY - stepY) < tailPx) {
      stepX = this._pendingX;
      stepY = this._pendingY;
    }
    this._send(stepX, stepY);
    if (this._pendingX === 0 && this._pendingY === 0) this._lastFrameMs = undefined;
    else this._schedule();
  }

  private _send(stepX: number, stepY: number): void {
    const last = this._last;
    if (last === undefined || (stepX === 0 && stepY === 0)) return;
    this._pendingX -= stepX;
    this._pendingY -= stepY;
    if (Math.hypot(this._pendingX, this._pendingY) < zeroPx) {
      this._pendingX = 0;
      this._pendingY = 0;
    }
    this._sink.dispatch({ ...last, dx: stepX, dy: stepY });
  }
}
