// Paints one frame of the speed graph onto a small canvas interface: the
// value grid against the eased top, the minute marks counted back from now,
// and the two series reduced to the extremes of each pixel column, so a full
// hour of samples makes a path no longer than twice the plot's width.

import { trWith, tr } from '../../l10n/l10n';
import { withOpacity } from '../../theme/palette';
import { gridLabel, minuteStep, type SpeedAxis, type SpeedPoint } from './speed_graph_axis';

export interface GraphPath {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

/** A line brush; its colour is set anew on every frame. */
export interface Stroke {
  colour: number;
  readonly width: number;
  readonly join: 'round' | 'miter';
}

/** A vertical gradient from `from` at (x0, y0) to `to` at (x1, y1). */
export interface GradientFill {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly from: number;
  readonly to: number;
}

/** The labels' look: a CSS font and a colour (0xAARRGGBB). */
export interface LabelStyle {
  readonly font: string;
  readonly colour: number;
}

/** What the painter draws with; colours are 0xAARRGGBB numbers, lengths CSS px. */
export interface GraphCanvas {
  newPath(): GraphPath;
  save(): void;
  restore(): void;
  clipRect(x: number, y: number, width: number, height: number): void;
  strokeLine(x1: number, y1: number, x2: number, y2: number, stroke: Stroke): void;
  strokePath(path: GraphPath, stroke: Stroke): void;
  fillPath(path: GraphPath, fill: GradientFill): void;
  /** The width of `text` laid out on one line in `font`. */
  measureText(text: string, font: string): number;
  /** Paints `text` with its top-left corner at (x, y). */
  fillText(text: string, x: number, y: number, style: LabelStyle): void;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Laid-out label widths by text, up to 48, for one style. */
export class Labels {
  static readonly limit = 48;
  private readonly _widths = new Map<string, number>();
  private _style: LabelStyle | undefined;

  get size(): number {
    return this._widths.size;
  }

  /** Takes `style`; another style than the kept one drops every laid-out text. */
  use(style: LabelStyle): void {
    if (this._style !== undefined && this._style.font === style.font && this._style.colour === style.colour) return;
    this.clear();
    this._style = style;
  }

  paint(canvas: GraphCanvas, text: string, x: number, y: number, align: { center?: boolean; right?: boolean } = {}): void {
    const style = this._style;
    if (style === undefined) return;
    let width = this._widths.get(text);
    if (width === undefined) {
      if (this._widths.size >= Labels.limit) this._widths.clear();
      width = canvas.measureText(text, style.font);
      this._widths.set(text, width);
    }
    const left = align.right === true ? x - width : align.center === true ? x - width / 2 : x;
    canvas.fillText(text, left, y, style);
  }

  clear(): void {
    this._widths.clear();
  }
}

/** The graph's brushes, made once per graph and recoloured on each frame. */
export class Brushes {
  readonly grid: Stroke = { colour: 0, width: 1, join: 'miter' };
  readonly minor: Stroke = { colour: 0, width: 1, join: 'miter' };
  readonly upload: Stroke = { colour: 0, width: 1.5, join: 'round' };
  readonly download: Stroke = { colour: 0, width: 2, join: 'round' };
  private _fill: GradientFill | undefined;
  private _fillKey: { rect: Rect; colour: number } | undefined;

  /** The fill under the download line; its gradient is made again only for another rectangle or colour. */
  fillFor(rect: Rect, colour: number): GradientFill {
    const key = this._fillKey;
    if (this._fill !== undefined && key !== undefined && key.colour === colour && sameRect(key.rect, rect)) return this._fill;
    this._fillKey = { rect, colour };
    const x = (rect.left + rect.right) / 2;
    this._fill = { x0: x, y0: rect.top, x1: x, y1: rect.bottom, from: withOpacity(colour, 0.16), to: withOpacity(colour, 0) };
    return this._fill;
  }
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export interface GraphFrame {
  readonly download: readonly SpeedPoint[];
  readonly upload: readonly SpeedPoint[];
  readonly uploadColour: number;
  /** The axis the grid is counted against. */
  readonly axis: SpeedAxis;
  /** The eased top the heights are measured against, bits per second. */
  readonly top: number;
  readonly windowMs: number;
  readonly gapMs: number;
  readonly downloadColour: number;
  readonly gridColour: number;
  readonly labels: Labels;
  readonly labelStyle: LabelStyle;
  readonly brushes: Brushes;
  /** The present moment, on the samples' clock. */
  readonly now: number;
}

/** Left of the plot: room for the value labels; below it: room for the minute labels. */
export const plotLeft = 30;
const plotTop = 6;
const plotBottomRoom = 16;

export function plotRect(width: number, height: number): Rect {
  return { left: plotLeft, top: plotTop, right: width, bottom: height - plotBottomRoom };
}

/** What a frame drew of the series. */
export interface PaintReport {
  readonly download: boolean;
  readonly upload: boolean;
}

/** Paints one frame of `width` x `height`. */
export function paintGraph(canvas: GraphCanvas, width: number, height: number, f: GraphFrame): PaintReport {
  const plot = plotRect(width, height);
  const { axis, top: eased, labels, brushes } = f;
  labels.use(f.labelStyle);
  brushes.grid.colour = f.gridColour;
  brushes.minor.colour = withOpacity(f.gridColour, (((f.gridColour >>> 24) & 0xff) / 255) * 0.6);
  brushes.upload.colour = f.uploadColour;
  brushes.download.colour = f.downloadColour;

  // Placed against the eased top but counted against both: a growing axis shows its lines as the top reaches
  // them, a shrinking one drops those above the new top at once.
  for (let v = 0; v <= axis.top * 1.001 && v <= eased * 1.001; v += axis.step) {
    const y = Math.round(plot.bottom - Math.min(1, v / eased) * (plot.bottom - plotTop));
    canvas.strokeLine(plotLeft, y + 0.5, width, y + 0.5, brushes.grid);
    labels.paint(canvas, gridLabel(v, axis.divisor), 25, y + 0.5 - 7, { right: true });
  }

  const minutes = Math.floor(f.windowMs / 60_000);
  if (minutes >= 1) {
    const step = minuteStep(minutes);
    const labelTop = plot.bottom + 3;
    for (let g = 0; g <= minutes; g += step) {
      const x = Math.round(width - ((width - plotLeft) * g) / minutes);
      if (g > 0 && g < minutes) canvas.strokeLine(x - 0.5, plotTop, x - 0.5, plot.bottom, brushes.minor);
      if (g === 0) labels.paint(canvas, tr('сейчас'), width, labelTop, { right: true });
      else if (g === minutes) labels.paint(canvas, trWith('{n} мин', { n: minutes }), plotLeft, labelTop);
      else labels.paint(canvas, String(g), x - 0.5, labelTop, { center: true });
    }
  }

  if (f.download.length === 0) return { download: false, upload: false };
  const yOf = (bitsPerSecond: number) => plot.bottom - Math.min(1, bitsPerSecond / eased) * (plot.bottom - plot.top);
  const downLine = canvas.newPath();
  const downFill = canvas.newPath();
  if (!traceSeries(f.download, plot, yOf, f.now, f.windowMs, f.gapMs, downLine, downFill)) return { download: false, upload: false };
  const upLine = canvas.newPath();
  const upload = traceSeries(f.upload, plot, yOf, f.now, f.windowMs, f.gapMs, upLine, undefined);

  canvas.save();
  canvas.clipRect(plot.left, plot.top, plot.right - plot.left, plot.bottom - plot.top);
  canvas.fillPath(downFill, brushes.fillFor(plot, f.downloadColour));
  if (upload) canvas.strokePath(upLine, brushes.upload);
  canvas.strokePath(downLine, brushes.download);
  canvas.restore();
  return { download: true, upload };
}

/** The first index whose sample is not earlier than `from`; the list's length when none is. */
function firstFrom(list: readonly SpeedPoint[], from: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].at < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Traces one series into `line` (and its fill down to the plot's bottom into
 * `fill`): every pixel column gets at most its highest and lowest sample, in
 * time order; a break longer than `gapMs` breaks the line and closes the
 * fill; a live series runs flat to the right edge. False when no sample lies
 * inside the window.
 */
export function traceSeries(
  list: readonly SpeedPoint[],
  plot: Rect,
  yOf: (bitsPerSecond: number) => number,
  now: number,
  windowMs: number,
  gapMs: number,
  line: GraphPath,
  fill: GraphPath | undefined,
): boolean {
  const first = firstFrom(list, now - windowMs);
  if (first === list.length) return false;

  let penDown = false;
  let lastX = 0;
  const drawTo = (x: number, y: number) => {
    if (penDown) {
      line.lineTo(x, y);
      fill?.lineTo(x, y);
    } else {
      line.moveTo(x, y);
      if (fill !== undefined) {
        fill.moveTo(x, plot.bottom);
        fill.lineTo(x, y);
      }
      penDown = true;
    }
    lastX = x;
  };
  const lift = () => {
    if (penDown && fill !== undefined) {
      fill.lineTo(lastX, plot.bottom);
      fill.closePath();
    }
    penDown = false;
  };

  // The column bucket: the highest and lowest point that fell into one whole-pixel column.
  let open = false;
  let column = 0;
  let hiX = 0;
  let hiY = 0;
  let hiI = 0;
  let loX = 0;
  let loY = 0;
  let loI = 0;
  const flush = () => {
    if (!open) return;
    if (hiI === loI) drawTo(hiX, hiY);
    else if (hiI < loI) {
      drawTo(hiX, hiY);
      drawTo(loX, loY);
    } else {
      drawTo(loX, loY);
      drawTo(hiX, hiY);
    }
    open = false;
  };

  const span = plot.right - plot.left;
  const start = Math.max(0, first - 1);
  let previous = 0;
  for (let i = start; i < list.length; i++) {
    const t = list[i].at;
    const y = yOf(list[i].bytesPerSecond * 8);
    if (i > start && t - previous > gapMs) {
      flush();
      lift();
    }
    const x = plot.right - (span * (now - t)) / windowMs;
    if (open && Math.floor(x) === column) {
      if (y < hiY) {
        hiX = x;
        hiY = y;
        hiI = i;
      }
      if (y > loY) {
        loX = x;
        loY = y;
        loI = i;
      }
    } else {
      flush();
      open = true;
      column = Math.floor(x);
      hiX = loX = x;
      hiY = loY = y;
      hiI = loI = i;
    }
    previous = t;
  }
  flush();
  const last = list[list.length - 1];
  if (now - last.at <= gapMs) drawTo(plot.right, yOf(last.bytesPerSecond * 8));
  lift();
  return true;
}
