// The Google mark from four arcs and a bar, in a square of `size`.

/** A point on the circle of radius r around (c, c) at `deg` degrees clockwise from the positive x axis. */
function onCircle(c: number, r: number, deg: number): string {
  const a = (deg * Math.PI) / 180;
  return `${c + r * Math.cos(a)} ${c + r * Math.sin(a)}`;
}

/** An SVG arc path from `start` sweeping `sweep` degrees clockwise. */
export function arcPath(c: number, r: number, start: number, sweep: number): string {
  return `M ${onCircle(c, r, start)} A ${r} ${r} 0 ${sweep > 180 ? 1 : 0} 1 ${onCircle(c, r, start + sweep)}`;
}

const arcs: readonly (readonly [string, number, number])[] = [
  ['#4285f4', -2, 49],
  ['#34a853', 45, 107],
  ['#fbbc05', 150, 62],
  ['#ea4335', 210, 108],
];

export function GoogleLogo({ size }: { size: number }) {
  const s = size;
  const w = 0.2 * s;
  const c = s / 2;
  // The arcs' centre line runs on the square of side s − w.
  const r = (s - w) / 2;
  return (
    <svg width={s} height={s} viewBox={`0 0 ${s} ${s}`} aria-hidden="true" data-icon="google">
      {arcs.map(([color, start, sweep]) => (
        <path key={start} d={arcPath(c, r, start, sweep)} stroke={color} strokeWidth={w} fill="none" />
      ))}
      <rect x={s / 2} y={s / 2 - w / 2} width={s - 0.1 * w - s / 2} height={w} fill="#4285f4" />
    </svg>
  );
}
