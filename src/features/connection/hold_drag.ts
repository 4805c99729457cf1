// The one gesture that picks up the home tab's things (server tiles, section
// headers): no DOM here, only the decisions over pointer reports, so that the
// view binding stays thin and the rules can be tested as tables.
//
// Mouse: a press of the primary button alone, held still for 200 ms or moved
// more than 8 px, starts a drag; a release within 10 px of the press is a
// click (after a drag: the drag is put back, then the click counts).
// Touch: a long press, then a move of 12 px or more from where it was
// recognised, starts a drag; a long press lifted in place opens the item's
// menu, handed over by the menu wrapper inside (`menu`).

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface HoldActions {
  onTap(): void;
  /** Where the hold began. */
  onStart(at: Point): void;
  /** Where the pointer is now. */
  onMove(at: Point): void;
  onEnd(): void;
  /** A click during a mouse drag; `onEnd` stands in when absent. */
  onAbort?(): void;
}

/** Runs `fn` once after `ms`; the result cancels it. */
export type After = (ms: number, fn: () => void) => () => void;

export const holdMs = 200;
export const mouseSlop = 8;
export const clickRadius = 10;
export const touchDragStart = 12;
/** The platform's long press: its delay and how far the finger may wander before it. */
export const longPressMs = 500;
export const longPressSlop = 18;

const zero: Point = { x: 0, y: 0 };

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export class HoldDragMachine {
  /** The menu action a menu wrapper inside handed over. */
  menu: ((at: Point) => void) | undefined;

  private _holdTimer: (() => void) | undefined;
  private _pointer: number | undefined;
  private _mouseDragging = false;
  private _downAt: Point = zero;
  private _lastAt: Point = zero;

  private _touch: number | undefined;
  private _pressTimer: (() => void) | undefined;
  // Where the finger went down: the long press is placed there.
  private _pressAt: Point = zero;
  private _touchLast: Point = zero;
  private _recognised = false;
  private _touchAt: Point = zero;
  private _touchDragging = false;

  private _mounted = true;

  /**
   * `actions` is read at each report, so the owner's latest callbacks count;
   * `tick` plays the long press's haptic tick.
   */
  constructor(
    private readonly _actions: () => HoldActions,
    private readonly _after: After,
    private readonly _tick: () => void = () => undefined,
  ) {}

  get mouseDragging(): boolean {
    return this._mouseDragging;
  }

  get touchDragging(): boolean {
    return this._touchDragging;
  }

  /** A long press is recognised and its finger is still down. */
  get holding(): boolean {
    return this._recognised;
  }

  /** Whether a mouse pointer is tracked. */
  get tracking(): boolean {
    return this._pointer !== undefined;
  }

  // Mouse half.

  /** A mouse press; `buttons` as the pointer reports them. True when this gesture takes the pointer. */
  mouseDown(id: number, buttons: number, at: Point): boolean {
    if (!this._mounted || buttons !== 1 || this._pointer !== undefined) return false;
    this._pointer = id;
    this._downAt = at;
    this._lastAt = at;
    this._holdTimer = this._after(holdMs, () => this._begin());
    return true;
  }

  mouseMove(id: number, at: Point): void {
    if (id !== this._pointer) return;
    this._lastAt = at;
    if (this._mouseDragging) this._actions().onMove(at);
    else if (distance(at, this._downAt) > mouseSlop) this._begin();
  }

  mouseUp(id: number, at: Point): void {
    if (id !== this._pointer) return;
    this._finish(distance(at, this._downAt) < clickRadius);
  }

  mouseCancel(id: number): void {
    if (id !== this._pointer) return;
    this._finish(false);
  }

  private _begin(): void {
    this._cancelHold();
    if (!this._mounted || this._pointer === undefined || this._mouseDragging) return;
    this._mouseDragging = true;
    const a = this._actions();
    a.onStart(this._downAt);
    if (this._lastAt.x !== this._downAt.x || this._lastAt.y !== this._downAt.y) a.onMove(this._lastAt);
  }

  private _finish(click: boolean): void {
    this._cancelHold();
    this._pointer = undefined;
    const a = this._actions();
    if (this._mouseDragging) {
      this._mouseDragging = false;
      if (click) {
        (a.onAbort ?? a.onEnd).call(a);
        a.onTap();
      } else a.onEnd();
    } else if (click) a.onTap();
  }

  private _cancelHold(): void {
    this._holdTimer?.();
    this._holdTimer = undefined;
  }

  // Touch half.

  /** A finger (or stylus) goes down. */
  touchDown(id: number, at: Point): void {
    if (!this._mounted || this._touch !== undefined) return;
    this._touch = id;
    this._pressAt = at;
    this._touchLast = at;
    this._recognised = false;
    this._pressTimer = this._after(longPressMs, () => this._longPress());
  }

  /**
   * A move of the finger; `scrolling` when the page already pans with it.
   * True when the move belongs to this gesture (the page must not pan).
   */
  touchMove(id: number, at: Point, scrolling = false): boolean {
    if (id !== this._touch) return false;
    this._touchLast = at;
    if (!this._recognised) {
      if (scrolling || distance(at, this._pressAt) > longPressSlop) this._forgetTouch();
      return false;
    }
    if (!this._touchDragging) {
      if (distance(at, this._touchAt) < touchDragStart) return true;
      this._touchDragging = true;
      this._actions().onStart(this._touchAt);
    }
    this._actions().onMove(at);
    return true;
  }

  /** The finger lifts. True when a long press ended here (the lift is no tap). */
  touchUp(id: number, at: Point): boolean {
    if (id !== this._touch) return false;
    const recognised = this._recognised;
    // The browser keeps back small moves near the press; the lift tells where the finger went.
    if (recognised && (at.x !== this._touchLast.x || at.y !== this._touchLast.y)) this.touchMove(id, at);
    this._forgetTouch();
    if (recognised) this.touchEnd(at);
    return recognised;
  }

  /** The platform takes the touch away (a scroll, a system gesture). */
  touchCancel(id: number): void {
    if (id !== this._touch) return;
    const recognised = this._recognised;
    this._forgetTouch();
    if (recognised) this.touchEnd(undefined);
  }

  /** Ends a long press: a drag ends; a press lifted in place opens the menu where the finger lifted. */
  touchEnd(at: Point | undefined): void {
    if (this._touchDragging) {
      this._touchDragging = false;
      this._actions().onEnd();
    } else if (at !== undefined) this.menu?.(at);
  }

  private _longPress(): void {
    this._pressTimer = undefined;
    if (!this._mounted || this._touch === undefined) return;
    this._recognised = true;
    this._touchAt = this._pressAt;
    this._touchDragging = false;
    this._tick();
  }

  private _forgetTouch(): void {
    this._pressTimer?.();
    this._pressTimer = undefined;
    this._touch = undefined;
    this._recognised = false;
  }

  // Life.

  /** The item is shown (again). */
  mount(): void {
    this._mounted = true;
  }

  /** The item leaves the screen: nothing starts any more, and pending timers go. */
  unmount(): void {
    this._mounted = false;
    this._cancelHold();
    this._pointer = undefined;
    this._mouseDragging = false;
    this._forgetTouch();
    this._touchDragging = false;
  }
}
