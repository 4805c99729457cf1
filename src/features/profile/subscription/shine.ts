// The link reminder's shine at one point of its run (0 to 1 over 1.8 s):
// nothing for the first fifth, then an eased swell and fade.

import { curves } from '../../../ui/animation';

const green = '111 227 165';

export interface ShineLook {
  /** The line's background. */
  readonly background: string;
  readonly iconScale: number;
  /** The gradient painted over the text's own pixels; undefined: the plain text. */
  readonly sweep: string | undefined;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The eased time of the shine for the run's position `v`. */
export function shineTime(v: number): number {
  return v <= 0.2 ? 0 : curves.easeInOut(clamp01((v - 0.2) / 0.8));
}

export function shineLook(v: number): ShineLook {
  const t = shineTime(v);
  const running = t > 0 && t < 1;
  const background = running ? `rgb(${green} / ${(Math.sin(Math.PI * t) * 16).toFixed(2)}%)` : 'transparent';
  const iconScale = 1 + 0.3 * Math.abs(Math.sin(2 * Math.PI * t));
  let sweep: string | undefined;
  if (running) {
    const at = (k: number) => `${(clamp01(1.6 * t - k) * 100).toFixed(2)}%`;
    sweep = `linear-gradient(90deg, rgb(${green}) ${at(0.45)}, #ffffff ${at(0.3)}, rgb(${green}) ${at(0.15)})`;
  }
  return { background, iconScale, sweep };
}
