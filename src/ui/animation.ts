// The one animation helper of the screens. CSS transitions and the Web
// Animations API carry most motion; `useAnimation` gives a frame-driven value
// for views that draw from it. Every start asks whether motion is calm (the
// app's calm-UI switch or the system's reduced-motion wish) and then shows the
// resting or final state at once. CSS durations are zeroed under the root's
// `data-calm` attribute and the media query (theme.css).

import bezier from 'bezier-easing';
import { useEffect, useMemo } from 'react';
import { ChangeNotifier } from '../base/change_notifier';
import { calmUi } from '../core/input/calm_ui';
import { useNotifier } from './use_notifier';

export type Curve = (t: number) => number;

/** The curves the screens name, with their CSS forms. */
export const curveCss = {
  linear: 'linear',
  easeIn: 'cubic-bezier(0.42, 0, 1, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  easeInOutCubic: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
  easeOutBack: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
} as const;

export type CurveName = keyof typeof curveCss;

function fromCss(css: string): Curve {
  if (css === 'linear') return (t) => t;
  const [x1, y1, x2, y2] = css.slice('cubic-bezier('.length, -1).split(',').map(Number);
  const f = bezier(x1, y1, x2, y2);
  // The ends stay exact whatever the solver's rounding.
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : f(t));
}

export const curves: Readonly<Record<CurveName, Curve>> = Object.fromEntries(
  Object.entries(curveCss).map(([name, css]) => [name, fromCss(css)]),
) as Record<CurveName, Curve>;

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** True when motion should show its end at once: calm UI is on or the system asks for less motion. */
export function motionIsCalm(): boolean {
  if (calmUi.value) return true;
  return typeof matchMedia === 'function' && matchMedia(reducedMotionQuery).matches;
}

/**
 * Keeps the root's `data-calm` attribute in step with calm UI, so style sheets
 * zero their transition and animation durations. Returns the teardown.
 */
export function bindCalmAttribute(root: HTMLElement = document.documentElement): () => void {
  const apply = () => {
    if (calmUi.value) root.dataset.calm = '';
    else delete root.dataset.calm;
  };
  apply();
  calmUi.addListener(apply);
  return () => calmUi.removeListener(apply);
}

export interface AnimateOptions {
  readonly ms: number;
  readonly curve?: CurveName;
  readonly delayMs?: number;
  readonly iterations?: number;
}

/**
 * Runs a Web Animation on `el` that keeps its last frame. When motion is calm
 * the last frame shows at once (no iterations, no delay).
 */
export function animate(el: Element, keyframes: Keyframe[], options: AnimateOptions): Animation {
  const calm = motionIsCalm();
  return el.animate(keyframes, {
    duration: calm ? 0 : options.ms,
    delay: calm ? 0 : (options.delayMs ?? 0),
    iterations: calm ? 1 : (options.iterations ?? 1),
    easing: curveCss[options.curve ?? 'linear'],
    fill: 'forwards',
  });
}

/** A CSS transition value for `property`, or none when motion is calm. */
export function transition(property: string, ms: number, curve: CurveName = 'linear'): string {
  return motionIsCalm() ? 'none' : `${property} ${ms}ms ${curveCss[curve]}`;
}

/** The frame source of a frame animation; the page's `requestAnimationFrame` by default. */
export interface FrameSource {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

export const pageFrames: FrameSource = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
  now: () => performance.now(),
};

/**
 * A value from 0 to 1 driven frame by frame over `ms`: `forward` runs it once
 * and stays at 1, `repeat` runs it again and again, `stop` halts where it is.
 * Under calm motion `forward` lands on 1 and `repeat` rests at 0 at once.
 */
export class FrameAnimation extends ChangeNotifier {
  private _t = 0;
  private _handle: number | undefined;
  private _startAt = 0;
  private _from = 0;
  private _repeat = false;

  constructor(
    private readonly _ms: number,
    private readonly _curve: Curve = curves.linear,
    private readonly _frames: FrameSource = pageFrames,
    private readonly _isCalm: () => boolean = motionIsCalm,
  ) {
    super();
  }

  /** The animation's position after its curve. */
  get value(): number {
    return this._curve(this._t);
  }

  /** The position on the time line, 0 to 1, before the curve. */
  get progress(): number {
    return this._t;
  }

  get isAnimating(): boolean {
    return this._handle !== undefined;
  }

  /** Runs from `from` (the current position when not given) to 1. */
  forward(from?: number): void {
    this._start(from ?? (this._t >= 1 ? 0 : this._t), false);
  }

  /** Runs from 0 to 1 over and over until stopped. */
  repeat(): void {
    this._start(0, true);
  }

  stop(): void {
    if (this._handle !== undefined) this._frames.cancel(this._handle);
    this._handle = undefined;
  }

  dispose(): void {
    this.stop();
  }

  private _start(from: number, repeat: boolean): void {
    this.stop();
    this._repeat = repeat;
    if (this._isCalm() || this._ms <= 0) {
      this._set(repeat ? 0 : 1);
      return;
    }
    this._from = Math.min(1, Math.max(0, from));
    this._startAt = this._frames.now() - this._from * this._ms;
    this._set(this._from);
    this._handle = this._frames.request(this._tick);
  }

  private readonly _tick = (now: number): void => {
    const elapsed = (now - this._startAt) / this._ms;
    if (this._repeat) {
      this._set(elapsed - Math.floor(elapsed));
      this._handle = this._frames.request(this._tick);
      return;
    }
    if (elapsed >= 1) {
      this._handle = undefined;
      this._set(1);
      return;
    }
    this._set(Math.max(0, elapsed));
    this._handle = this._frames.request(this._tick);
  };

  private _set(t: number): void {
    if (t === this._t) return;
    this._t = t;
    this.notifyListeners();
  }
}

export interface AnimationHandle {
  readonly value: number;
  readonly progress: number;
  readonly isAnimating: boolean;
  forward(from?: number): void;
  repeat(): void;
  stop(): void;
}

/** A frame-driven animation value owned by the calling view; stops when the view goes. */
export function useAnimation(ms: number, curve: CurveName = 'linear'): AnimationHandle {
  const anim = useMemo(() => new FrameAnimation(ms, curves[curve]), [ms, curve]);
  useEffect(() => () => anim.dispose(), [anim]);
  useNotifier(anim);
  return anim;
}
