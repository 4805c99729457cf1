// A thin progress bar, 6 px high and as wide as its place, cut into equal
// segments when a count is given. Tracks are dim, fills glow, a single bar
// fills with a gradient.

import { useLayoutEffect, useRef, useState } from 'react';
import { cssColor, withOpacity } from '../theme/palette';
import { segmentLayout } from './segment_layout';

const height = 6;
// Room around the bar for the glow, which would be cut at the canvas edge.
const bleed = 8;

export interface SegmentBarProps {
  readonly fraction: number;
  /** ARGB. */
  readonly color: number;
  readonly segments?: number;
}

export function SegmentBar({ fraction, color, segments }: SegmentBarProps) {
  return <Bar fraction={fraction} color={color} segments={segments} />;
}

/** `fraction` undefined: no limit, a full bar drawn softer. */
export function Bar({ fraction, color, segments }: { fraction: number | undefined; color: number; segments?: number }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || width <= 0) return;
    const track = getComputedStyle(el).getPropertyValue('--velk-outline').trim() || getComputedStyle(el).getPropertyValue('--velk-on-background').trim();
    paintBar(el, width, fraction, color, segments, track);
  }, [width, fraction, color, segments]);
  return (
    <div ref={box} aria-hidden="true" data-fraction={fraction ?? 'none'} data-segments={segments ?? 1} style={{ position: 'relative', height }}>
      <canvas ref={canvas} style={{ position: 'absolute', inset: -bleed, width: `calc(100% + ${2 * bleed}px)`, height: height + 2 * bleed, pointerEvents: 'none' }} />
    </div>
  );
}

function paintBar(el: HTMLCanvasElement, width: number, fraction: number | undefined, color: number, segments: number | undefined, track: string) {
  const ratio = window.devicePixelRatio || 1;
  el.width = Math.round((width + 2 * bleed) * ratio);
  el.height = Math.round((height + 2 * bleed) * ratio);
  const g = el.getContext('2d');
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, bleed * ratio, bleed * ratio);
  const layout = segmentLayout(width, height, fraction, segments);
  const rect = (left: number, w: number) => {
    g.beginPath();
    g.roundRect(left, 0, w, height, Math.min(layout.radius, w / 2));
    g.fill();
  };
  g.globalAlpha = 0.6;
  g.fillStyle = track || '#2e3b5e';
  for (const s of layout.segments) rect(s.left, s.width);
  g.globalAlpha = 1;
  const filled = layout.segments.filter((s) => s.fill > 0);
  // Opacity replaces the colour's own alpha.
  const at = (o: number) => cssColor(withOpacity(color, o));
  g.save();
  g.filter = 'blur(3px)';
  g.fillStyle = at(fraction === undefined ? 0.2 : 0.4);
  for (const s of filled) rect(s.left, s.fill);
  g.restore();
  if (layout.count === 1) {
    const gradient = g.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, at(fraction === undefined ? 0.35 : 0.65));
    gradient.addColorStop(1, at(fraction === undefined ? 0.55 : 1));
    g.fillStyle = gradient;
  } else {
    g.fillStyle = at(0.9);
  }
  for (const s of filled) rect(s.left, s.fill);
}
