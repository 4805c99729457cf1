// Where the segments of a segment bar lie and how much of each is filled,
// for a bar W wide and H high.

export interface SegmentRect {
  readonly left: number;
  readonly width: number;
  /** The filled width from `left`; 0 for a track alone. */
  readonly fill: number;
}

export interface SegmentLayout {
  readonly count: number;
  readonly width: number;
  readonly gap: number;
  readonly radius: number;
  readonly segments: readonly SegmentRect[];
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** `fraction` undefined means "no limit": a full bar. */
export function segmentLayout(width: number, height: number, fraction: number | undefined, segments: number | undefined): SegmentLayout {
  let n = segments ?? 1;
  let gap = n <= 1 ? 0 : n <= 12 ? 2 : 1;
  let w = n > 1 ? (width - gap * (n - 1)) / n : width;
  // Too narrow to read as a count: one continuous bar.
  if (n > 1 && w < 1.5) {
    n = 1;
    w = width;
    gap = 0;
  }
  if (n < 1) n = 1;
  const v = clamp01(fraction ?? 1);
  let f = v * n;
  // A started single bar always shows a sliver.
  if (n === 1 && fraction !== undefined && f < 0.03) f = 0.03;
  const radius = w < 6 ? w / 2 : height / 2;
  const rects: SegmentRect[] = [];
  for (let i = 0; i < n; i++) {
    const h = clamp01(f - i);
    rects.push({ left: i * (w + gap), width: w, fill: w * h });
  }
  return { count: n, width: w, gap, radius, segments: rects };
}
