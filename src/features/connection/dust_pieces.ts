// The pieces a vanished tile crumbles into and the painting of one frame.
// The tile's picture is cut into squares of 3 x 3 logical px; each drifts
// right and up, shrinks and fades, the right-hand column first and the left
// one last, all gone by the end of the run. The buffers are made once per
// tile and written again in place for every frame.

import { curves } from '../../ui/animation';

/** The side of one piece, in logical px. */
export const pieceSide = 3;

export interface DustPieces {
  readonly cols: number;
  readonly rows: number;
  /** Three per piece (start jitter, sideways drift, rise), uniform in [0, 1); piece k + cols · j owns 3 of them from 3 · (k + cols · j). */
  readonly seeds: Float32Array;
  /** Four per piece: scale · cos, scale · sin, x, y of its placement, in logical px. */
  readonly transforms: Float32Array;
  /** Four per piece: left, top, right, bottom of its square in the picture, in picture px. */
  readonly sources: Float32Array;
  /** One per piece: white with the piece's opacity, as 0xAARRGGBB. */
  readonly colors: Int32Array;
}

/** The pieces for a tile `width` x `height` logical px. */
export function makePieces(width: number, height: number, random: () => number = Math.random): DustPieces {
  const cols = Math.max(0, Math.ceil(width / pieceSide));
  const rows = Math.max(0, Math.ceil(height / pieceSide));
  const n = cols * rows;
  const seeds = new Float32Array(3 * n);
  for (let i = 0; i < seeds.length; i++) seeds[i] = random();
  return { cols, rows, seeds, transforms: new Float32Array(4 * n), sources: new Float32Array(4 * n), colors: new Int32Array(n) };
}

const easeOut = curves.easeOut;

/**
 * Writes the frame at `t` (0 to 1) into the buffers, the pieces still to draw
 * first, and returns how many there are. `ratio` is the picture's pixels per
 * logical px; the picture is `width` x `height` of its own pixels.
 */
export function dustFrame(p: DustPieces, t: number, ratio: number, width: number, height: number): number {
  const { cols, rows, seeds, transforms, sources, colors } = p;
  let n = 0;
  for (let j = 0; j < rows; j++) {
    for (let k = 0; k < cols; k++) {
      const s = 3 * (k + cols * j);
      const a = seeds[s];
      const b = seeds[s + 1];
      const c = seeds[s + 2];
      // The right-hand column starts at once, the left one about 0.55 in; each flies 0.4 of the run.
      const e = Math.min(1, Math.max(0, (t - ((1 - (k + 0.5) / cols) * 0.55 + a * 0.05)) / 0.4));
      if (e === 1) continue;
      const f = easeOut(e);
      const o = 4 * n;
      transforms[o] = (1 - 0.6 * e) / ratio;
      transforms[o + 1] = 0;
      transforms[o + 2] = pieceSide * k + (b * 34 + 14) * f;
      transforms[o + 3] = pieceSide * j - (c * 30 + 8) * f + 6 * e * e;
      sources[o] = pieceSide * k * ratio;
      sources[o + 1] = pieceSide * j * ratio;
      sources[o + 2] = Math.min(pieceSide * (k + 1) * ratio, width);
      sources[o + 3] = Math.min(pieceSide * (j + 1) * ratio, height);
      colors[n] = (Math.round((1 - e) * 255) << 24) | 0xffffff;
      n++;
    }
  }
  return n;
}

/** The part of a 2D canvas context the painter draws with. */
export interface DustCanvas {
  readonly canvas: { readonly width: number; readonly height: number };
  globalAlpha: number;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

/** A picture of the tile: its pixels and their count. */
export interface DustPicture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

/**
 * How far the pieces fly beyond the tile's box, in logical px: up to 48 to the
 * right (plus a piece) and 38 up; never left or below it.
 */
export const flight = { right: 51, top: 38 } as const;

/**
 * Paints the frame at `t` on a canvas of `ratio` pixels per logical px whose
 * origin lies `origin` logical px from the tile's top-left: each piece still
 * there is its square of the picture, placed, scaled and faded by the
 * frame's buffers, the way an atlas draw modulates a white colour of the
 * piece's opacity. Returns how many pieces were drawn.
 */
export function paintDust(ctx: DustCanvas, picture: DustPicture, p: DustPieces, t: number, ratio: number, origin: { x: number; y: number } = { x: 0, y: 0 }): number {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  const n = dustFrame(p, t, ratio, picture.width, picture.height);
  const { transforms, sources, colors } = p;
  for (let i = 0; i < n; i++) {
    const o = 4 * i;
    const scos = transforms[o] * ratio;
    const ssin = transforms[o + 1] * ratio;
    const w = sources[o + 2] - sources[o];
    const h = sources[o + 3] - sources[o + 1];
    if (w <= 0 || h <= 0) continue;
    ctx.globalAlpha = ((colors[i] >>> 24) & 0xff) / 255;
    ctx.setTransform(scos, ssin, -ssin, scos, (transforms[o + 2] - origin.x) * ratio, (transforms[o + 3] - origin.y) * ratio);
    ctx.drawImage(picture.source, sources[o], sources[o + 1], w, h, 0, 0, w, h);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  return n;
}
