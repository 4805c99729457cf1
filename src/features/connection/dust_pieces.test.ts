/*
 * Checks the dust geometry and its painting without a browser canvas. RecordingCanvas takes the
 * place of the 2D context and notes the opacity, transform and source square of each draw, which
 * the tests compare with values worked out by hand from the formulas in dustFrame. Random numbers
 * are replaced by fixed ones where an exact position or start time matters. The sizes belong
 * together: a 130 x 64 tile at ratio 2 gives a 260 x 128 picture and pieces of 6 x 6 picture px.
 */
import { describe, expect, it } from 'vitest';
import { curves } from '../../ui/animation';
import { makePieces, paintDust, type DustCanvas } from './dust_pieces';

interface Draw {
  alpha: number;
  /** a, b, c, d, e, f of the transform the piece was drawn with. */
  m: number[];
  /** Its square in the picture: x, y, width, height. */
  src: number[];
}

/** A canvas that keeps what was drawn on it. */
class RecordingCanvas implements DustCanvas {
  /**
   * paintDust reads this size only for clearRect, which ignores its arguments here.
   */
  readonly canvas = { width: 520, height: 256 };
  globalAlpha = 1;
  draws: Draw[] = [];
  clears = 0;
  private m = [1, 0, 0, 1, 0, 0];
  /**
   * paintDust passes -ssin, which is -0 for an unrotated piece, and toEqual tells -0 from 0;
   * adding 0 evens them out. A new array is made on each call, so draws already recorded keep
   * their own transform.
   */
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    // -0 and 0 are one place.
    this.m = [a, b, c, d, e, f].map((v) => v + 0);
  }
  /**
   * Drops the earlier draws, so `draws` holds the last frame alone.
   */
  clearRect(): void {
    this.clears++;
    this.draws = [];
  }
  /**
   * Position and scale must come from the transform: the target is the source's own size at 0, 0.
   */
  drawImage(_image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void {
    expect([dx, dy, dw, dh]).toEqual([0, 0, sw, sh]);
    this.draws.push({ alpha: this.globalAlpha, m: this.m, src: [sx, sy, sw, sh] });
  }
}

// A tile of 130 x 64 at a pixel ratio of 2: its picture is 260 x 128.
const ratio = 2;
const picture = { source: {} as CanvasImageSource, width: 260, height: 128 };
/**
 * With every seed at 0.5 the start jitter is 0.025, the sideways drift 0.5 · 34 + 14 = 31 and the
 * rise 0.5 · 30 + 8 = 23.
 */
const half = () => 0.5;

describe('the pieces', () => {
  // Sizes round up to whole pieces: 130 / 3 = 43.3 gives 44 columns, while 120 / 3 is exactly 40.
  it.each([
    [130, 64, 44, 22],
    [120, 64, 40, 22],
    [10, 7, 4, 3],
    [3, 3, 1, 1],
  ])('of a %i x %i tile: %i columns, %i rows', (w, h, cols, rows) => {
    const p = makePieces(w, h);
    expect([p.cols, p.rows, p.seeds.length, p.transforms.length, p.sources.length, p.colors.length]).toEqual([cols, rows, 3 * cols * rows, 4 * cols * rows, 4 * cols * rows, cols * rows]);
    expect(p.seeds.every((s) => s >= 0 && s <= 1)).toBe(true);
  });

  it('of 130 x 64 are 968, each with numbers of its own', () => {
    const p = makePieces(130, 64);
    expect(p.cols * p.rows).toBe(968);
    // There are 3 · 968 = 2904 seeds; the lower bound leaves room for chance repeats.
    expect(new Set(p.seeds).size).toBeGreaterThan(2800);
  });
});

describe('a frame', () => {
  // Even the last column starts only at 0.00625, so at t = 0 no piece has moved. Its square would
  // run from 258 to 264 and is cut at 260, which leaves 2 px.
  it('at t = 0 draws every piece in its own place at full size, seamless, the last column and row cut at the picture edge', () => {
    const ctx = new RecordingCanvas();
    const p = makePieces(130, 64);
    expect(paintDust(ctx, picture, p, 0, ratio)).toBe(968);
    expect(ctx.clears).toBe(1);
    expect(ctx.draws).toHaveLength(968);
    const at = (k: number, j: number) => ctx.draws[j * 44 + k];
    expect(at(0, 0)).toEqual({ alpha: 1, m: [1, 0, 0, 1, 0, 0], src: [0, 0, 6, 6] });
    expect(at(5, 3)).toEqual({ alpha: 1, m: [1, 0, 0, 1, 30, 18], src: [30, 18, 6, 6] });
    expect(at(43, 21)).toEqual({ alpha: 1, m: [1, 0, 0, 1, 258, 126], src: [258, 126, 2, 2] });
    // Every piece lands on its own square of the picture: together they cover it once.
    let area = 0;
    for (const d of ctx.draws) {
      expect([d.m[0], d.m[4], d.m[5]]).toEqual([1, d.src[0], d.src[1]]);
      area += d.src[2] * d.src[3];
    }
    expect(area).toBe(260 * 128);
  });

  it('at t = 0.5 has lost its right-hand columns; the left column still stands; one in between is on its way', () => {
    const ctx = new RecordingCanvas();
    const p = makePieces(130, 64, half);
    // Columns 0 to 37 remain: column 38 started 0.09375 in and has flown its 0.4.
    expect(paintDust(ctx, picture, p, 0.5, ratio)).toBe(38 * 22);
    // Finished pieces are skipped, so a row now takes 38 draws, not 44.
    const at = (k: number, j: number) => ctx.draws[j * 38 + k];
    expect(at(0, 4)).toEqual({ alpha: 1, m: [1, 0, 0, 1, 0, 24], src: [0, 24, 6, 6] });
    // Column 30 started at (1 − 30.5/44) · 0.55 + 0.5 · 0.05 = 0.19375: e = 0.765625.
    const e = 0.765625;
    const f = curves.easeOut(e);
    const d = at(30, 5);
    expect(d.src).toEqual([180, 30, 6, 6]);
    // Opacity goes through a whole byte: (1 − 0.765625) · 255 = 59.8, rounded to 60.
    expect(d.alpha).toBeCloseTo(60 / 255, 6);
    const [a, b, c, dd, x, y] = d.m;
    expect([b, c]).toEqual([0, 0]);
    expect(a).toBeCloseTo(1 - 0.6 * e, 6);
    expect(dd).toBeCloseTo(1 - 0.6 * e, 6);
    expect(x).toBeCloseTo((90 + 31 * f) * ratio, 4);
    expect(y).toBeCloseTo((15 - 23 * f + 6 * e * e) * ratio, 4);
  });

  // The latest start is below 0.54375 + 0.05 = 0.59375, and 0.4 of flight ends before 1. The frame
  // is still cleared once, which wipes the last pieces.
  it('at t = 1 draws nothing, whatever the random numbers', () => {
    for (const r of [() => 0, () => 0.999, Math.random]) {
      const ctx = new RecordingCanvas();
      expect(paintDust(ctx, picture, makePieces(130, 64, r), 1, ratio)).toBe(0);
      expect([ctx.draws.length, ctx.clears]).toEqual([0, 1]);
    }
  });

  it('crumbles from the right edge: the rightmost column moves first, the leftmost only about 0.55 in', () => {
    const p = makePieces(130, 64, () => 0);
    // Finds the top piece of column k by its source square, which stays put while the piece flies.
    const column = (t: number, k: number) => {
      const ctx = new RecordingCanvas();
      paintDust(ctx, picture, p, t, ratio);
      return ctx.draws.find((d) => d.src[0] === 6 * k && d.src[1] === 0);
    };
    expect(column(0.02, 43)!.m[4]).toBeGreaterThan(43 * 6);
    expect(column(0.02, 0)!.m[4]).toBe(0);
    expect(column(0.54, 0)!.m[4]).toBe(0);
    expect(column(0.56, 0)!.m[4]).toBeGreaterThan(0);
  });

  it('is drawn from the canvas origin it is given: the pieces may fly above the tile', () => {
    const ctx = new RecordingCanvas();
    paintDust(ctx, picture, makePieces(130, 64), 0, ratio, { x: 0, y: -38 });
    // The tile's top lies 38 logical px below the canvas origin, so (0 + 38) · 2 = 76.
    expect(ctx.draws[0].m).toEqual([1, 0, 0, 1, 0, 76]);
  });
});
