// The speed graph's value axis and the small rules around it: the top chosen
// for the peak in view, the eased top gliding toward it, the grid labels and
// the minute marks of the window.

import { localDecimal, tr } from '../../l10n/l10n';

/** One speed sample as the controller keeps it: when, and bytes per second. */
export interface SpeedPoint {
  readonly at: number;
  readonly bytesPerSecond: number;
}

/** The value axis: top and step in bits per second, the unit label and bits per second per unit. */
export class SpeedAxis {
  constructor(
    readonly top: number,
    readonly step: number,
    readonly unit: string,
    readonly divisor: number,
  ) {}

  /**
   * The axis for a peak in bytes per second: 10 % headroom, never below
   * 1 Mbit/s, rounded up to 1, 2 or 5 of its decade.
   */
  static forPeak(peak: number): SpeedAxis {
    const x = Math.max(peak * 8 * 1.1, 1_000_000);
    const p = 10 ** Math.floor(Math.log10(x));
    const r = x / p;
    const [factor, steps] = r <= 1 ? [1, 4] : r <= 2 ? [2, 4] : r <= 5 ? [5, 5] : [10, 4];
    const top = factor * p;
    return top >= 1e9 ? new SpeedAxis(top, top / steps, tr('Гбит/с'), 1e9) : new SpeedAxis(top, top / steps, tr('Мбит/с'), 1e6);
  }
}

/** The largest rate of `list` not older than `cutoff`, scanned from the newest back to the first older one. */
function peakSince(list: readonly SpeedPoint[], cutoff: number): number {
  let peak = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    const s = list[i];
    if (s.at < cutoff) break;
    if (s.bytesPerSecond > peak) peak = s.bytesPerSecond;
  }
  return peak;
}

/** The peak of both series inside the window ending at `now`; 0 when none lies there. */
export function peakInWindow(download: readonly SpeedPoint[], upload: readonly SpeedPoint[], now: number, windowMs: number): number {
  const cutoff = now - windowMs;
  return Math.max(peakSince(download, cutoff), peakSince(upload, cutoff));
}

/** The time constant of the top's glide. */
export const easeSeconds = 0.2;

/**
 * One step of the top toward `target` after `dtSeconds`: an exponential
 * approach independent of the frame rate, landing on the target within
 * 0.2 % of it (or at once when motion is calm).
 */
export function easeTop(shown: number, target: number, dtSeconds: number, calm: boolean): number {
  const next = shown + (target - shown) * (1 - Math.exp(-dtSeconds / easeSeconds));
  if (calm || Math.abs(target - next) < 0.002 * target) return target;
  return next;
}

/** A grid value in its unit: whole, else one decimal when exact, else two; a decimal comma in Russian. */
export function gridLabel(value: number, divisor: number): string {
  const e = value / divisor;
  const text = Number.isInteger(e) ? e.toFixed(0) : Number.isInteger(e * 10) ? e.toFixed(1) : e.toFixed(2);
  return localDecimal(text);
}

/** Minutes between the vertical marks of a window of `minutes`. */
export function minuteStep(minutes: number): number {
  return minutes <= 5 ? 1 : minutes <= 15 ? 5 : minutes <= 30 ? 10 : 15;
}

/** The longest break between two samples still drawn as one line, in ms. */
export function gapMs(trafficMs: number): number {
  return Math.floor((Math.max(trafficMs, 1000) * 5) / 2);
}
