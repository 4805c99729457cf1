// Which of its faces the ping label shows.

export type PingFace =
  | { readonly kind: 'bars'; readonly key: 'ping' }
  | { readonly kind: 'none'; readonly key: 'na' }
  | { readonly kind: 'value'; readonly key: string; readonly ms: number; readonly color: string; readonly shimmer: boolean };

export const pingGreen = '#3fbf6f';
export const pingYellow = '#ffd23f';
export const pingRed = '#ff4d5e';

export function pingFace(ms: number | undefined, pinging: boolean): PingFace {
  if (pinging) return { kind: 'bars', key: 'ping' };
  if (ms === undefined) return { kind: 'none', key: 'na' };
  const color = ms <= 150 ? pingGreen : ms <= 300 ? pingYellow : pingRed;
  return { kind: 'value', key: String(ms), ms, color, shimmer: ms <= 50 };
}

/** Bar i's opacity at animation value v: lit one after the other, then all fade back together. */
export function barOpacity(i: number, v: number): number {
  const clamp = (x: number) => Math.min(1, Math.max(0, x));
  const rise = clamp((v - 0.16 * i) / 0.16);
  const fall = clamp((v - 0.78) / 0.22);
  return rise * (1 - fall) * 0.7 + 0.22;
}

/** One turn of the bars, lit and faded back. */
export const barCycleMs = 1100;

/** Bar i's opacity over one turn as keyframes: `barOpacity` is straight between these offsets. */
export function barKeyframes(i: number): Keyframe[] {
  return [0, 0.16 * i, 0.16 * (i + 1), 0.78, 1].map((offset) => ({ offset, opacity: barOpacity(i, offset) }));
}
