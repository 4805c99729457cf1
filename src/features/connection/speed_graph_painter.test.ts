/*
 * Checks the painter's output as data: a recording canvas stands in for the page, keeps each
 * drawing call in order, and the tests compare coordinates, colours and call order with values
 * worked out by hand. Whole frames go through paint(), which fills a default frame with the
 * overrides of one test, while the tracing tests call traceSeries directly with bare paths. The
 * present moment is a fixed number, so sample ages and pixel positions are exact. The last groups
 * count measurements and compare object identity to show what is kept between frames.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { SpeedAxis, type SpeedPoint } from './speed_graph_axis';
import { Brushes, Labels, paintGraph, plotRect, traceSeries, type GradientFill, type GraphCanvas, type GraphFrame, type GraphPath, type LabelStyle, type Stroke } from './speed_graph_painter';

// The language is shared by all tests here, and many expect Russian labels such as "0,25" without
// setting it, so a test that switched to English must not leave it behind.
afterEach(() => {
  L10n.language = 'ru';
});

type Step = ['M' | 'L', number, number] | ['Z'];

class RecordedPath implements GraphPath {
  readonly steps: Step[] = [];
  moveTo(x: number, y: number) {
    this.steps.push(['M', x, y]);
  }
  lineTo(x: number, y: number) {
    this.steps.push(['L', x, y]);
  }
  closePath() {
    this.steps.push(['Z']);
  }
  /** The pieces the path falls into, each a list of points. */
  get runs(): [number, number][][] {
    const runs: [number, number][][] = [];
    for (const s of this.steps) {
      // A run starts at each 'M'; an 'L' with no 'M' before it would throw here, so a path that
      // draws before it moves fails the test. 'Z' adds no point.
      if (s[0] === 'M') runs.push([[s[1], s[2]]]);
      else if (s[0] === 'L') runs[runs.length - 1].push([s[1], s[2]]);
    }
    return runs;
  }
}

type Op =
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number; colour: number; width: number }
  | { op: 'text'; text: string; x: number; y: number }
  | { op: 'stroke'; path: RecordedPath; colour: number; width: number }
  | { op: 'fill'; path: RecordedPath; fill: GradientFill }
  | { op: 'save' | 'restore' }
  | { op: 'clip'; x: number; y: number; width: number; height: number };

/** A canvas that keeps what was drawn; every character is 6 px wide. */
class RecordingCanvas implements GraphCanvas {
  readonly ops: Op[] = [];
  /**
   * Counts layouts rather than labels drawn: a text whose width is cached reaches fillText without
   * raising it.
   */
  measured = 0;
  newPath() {
    return new RecordedPath();
  }
  save() {
    this.ops.push({ op: 'save' });
  }
  restore() {
    this.ops.push({ op: 'restore' });
  }
  clipRect(x: number, y: number, width: number, height: number) {
    this.ops.push({ op: 'clip', x, y, width, height });
  }
  strokeLine(x1: number, y1: number, x2: number, y2: number, s: Stroke) {
    // Colour and width are copied out because Brushes reuses its Stroke objects and recolours them
    // on each frame; a kept reference would show the latest colour instead of the one drawn with.
    this.ops.push({ op: 'line', x1, y1, x2, y2, colour: s.colour, width: s.width });
  }
  strokePath(path: GraphPath, s: Stroke) {
    this.ops.push({ op: 'stroke', path: path as RecordedPath, colour: s.colour, width: s.width });
  }
  fillPath(path: GraphPath, fill: GradientFill) {
    this.ops.push({ op: 'fill', path: path as RecordedPath, fill });
  }
  measureText(text: string) {
    this.measured++;
    return text.length * 6;
  }
  fillText(text: string, x: number, y: number, _style: LabelStyle) {
    this.ops.push({ op: 'text', text, x, y });
  }
  texts() {
    return this.ops.flatMap((o) => (o.op === 'text' ? [o.text] : []));
  }
  lines(colour: number) {
    return this.ops.flatMap((o) => (o.op === 'line' && o.colour === colour ? [o] : []));
  }
  strokes() {
    return this.ops.flatMap((o) => (o.op === 'stroke' ? [o] : []));
  }
  fills() {
    return this.ops.flatMap((o) => (o.op === 'fill' ? [o] : []));
  }
}

/**
 * With 30 px kept on the left, 6 above and 16 below, the plot is 300 x 90 px. In a five-minute
 * window one pixel is then one second, which makes the expected positions easy to work out.
 */
const W = 330;
const H = 112;
const plot = plotRect(W, H); // 30, 6, 330, 96
const grid = 0x732e3b5e;
const down = 0xffeef3fc;
const up = 0xff6ea8ff;
const now = 1_000_000_000;

/** A series every `everyMs` up to `until` (ms before now), at `rate` bytes/s unless `rateAt` says otherwise. */
function series(count: number, everyMs: number, rate: number | ((i: number) => number), endsBefore = 0): SpeedPoint[] {
  const out: SpeedPoint[] = [];
  // The last sample lies exactly `endsBefore` before now and the others step back from it, so
  // times ascend, as the binary search in traceSeries needs. For example, series(5, 60_000, r)
  // gives samples 4, 3, 2, 1 and 0 minutes old.
  for (let i = 0; i < count; i++) out.push({ at: now - endsBefore - (count - 1 - i) * everyMs, bytesPerSecond: typeof rate === 'number' ? rate : rate(i) });
  return out;
}

function frame(over: Partial<GraphFrame> = {}): GraphFrame {
  // The axis is settled first so that `top` follows an overridden one, which is a graph at rest. A
  // test that wants a glide under way passes `top` as well, and the spread at the end lets it win.
  const axis = over.axis ?? SpeedAxis.forPeak(0);
  return {
    download: [],
    upload: [],
    uploadColour: up,
    axis,
    top: axis.top,
    windowMs: 5 * 60_000,
    gapMs: 2500,
    downloadColour: down,
    gridColour: grid,
    labels: new Labels(),
    labelStyle: { font: '10px sans', colour: 0xff94a3c4 },
    brushes: new Brushes(),
    now,
    ...over,
  };
}

function paint(over: Partial<GraphFrame> = {}) {
  const canvas = new RecordingCanvas();
  const report = paintGraph(canvas, W, H, frame(over));
  return { canvas, report };
}

describe('the value grid', () => {
  // The peak is in bytes: 130,000 B/s is 1.04 Mbit/s, just too much for a top of 1, so the axis
  // goes to 2 in steps of 0.5; 300,000 B/s is 2.4 Mbit/s and gets a top of 5.
  it.each([
    ['ru', 0, ['0', '0,25', '0,5', '0,75', '1']],
    ['en', 0, ['0', '0.25', '0.5', '0.75', '1']],
    ['ru', 130_000, ['0', '0,5', '1', '1,5', '2']],
    ['en', 130_000, ['0', '0.5', '1', '1.5', '2']],
    ['ru', 300_000, ['0', '1', '2', '3', '4', '5']],
  ] as const)('in %s, a peak of %d B/s labels the lines %j', (language, peak, labels) => {
    L10n.language = language;
    const { canvas } = paint({ axis: SpeedAxis.forPeak(peak) });
    const lines = canvas.lines(grid);
    expect(lines).toHaveLength(labels.length);
    // Value labels are painted before the minute row, so the first texts are the grid's, from zero
    // upwards.
    expect(canvas.texts().slice(0, labels.length)).toEqual(labels);
    // From the bottom of the plot to its top, each on a whole pixel plus half.
    expect(lines[0].y1).toBe(plot.bottom + 0.5);
    expect(lines[lines.length - 1].y1).toBe(plot.top + 0.5);
    for (const l of lines) expect([l.x1, l.x2, l.y1 - Math.floor(l.y1)]).toEqual([30, W, 0.5]);
  });

  it('right-aligns the labels at x 25, their tops 7 px above the line', () => {
    const { canvas } = paint();
    const zero = canvas.ops.find((o) => o.op === 'text' && o.text === '0,25');
    // "0,25" has four characters, 24 px, so it starts at x 1. Its line is at 96 - 22.5 = 73.5,
    // rounded to 74, which puts the text at 74.5 - 7 = 67.5.
    expect(zero).toMatchObject({ x: 25 - 4 * 6, y: Math.round(96 - 0.25 * 90) + 0.5 - 7 });
  });

  it('while the top grows, shows only the lines the eased top has reached, at heights against it', () => {
    // Heading for 5 Mbit/s, shown at 2.5: lines at 0, 1, 2.
    const { canvas } = paint({ axis: SpeedAxis.forPeak(300_000), top: 2.5e6 });
    // The fourth text being the first minute label proves that no label for 3 was painted: 3 lies
    // above the eased 2.5.
    expect(canvas.texts().slice(0, 4)).toEqual(['0', '1', '2', 'сейчас']);
    const ys = canvas.lines(grid).map((l) => l.y1 - 0.5);
    expect(ys).toEqual([96, Math.round(96 - 0.4 * 90), Math.round(96 - 0.8 * 90)]);
  });

  it('while the top shrinks, drops the lines above the new top at once and places the rest against the eased top', () => {
    // Heading for 1 Mbit/s from 5: lines 0 … 1 only, squeezed at the bottom.
    const { canvas } = paint({ axis: SpeedAxis.forPeak(0), top: 5e6 });
    // The loop stops at the axis top of 1, yet heights are divided by the eased 5, so the five
    // lines share the stretch from y 96 up to y 78.
    const ys = canvas.lines(grid).map((l) => l.y1 - 0.5);
    expect(ys).toEqual([0, 0.25, 0.5, 0.75, 1].map((v) => Math.round(96 - (v / 5) * 90)));
  });
});

describe('the minute marks', () => {
  const marks = (minutes: number) => {
    const { canvas } = paint({ windowMs: minutes * 60_000 });
    // Inner marks are told from grid lines by colour alone, which works because their opacity is
    // lower.
    const minor = canvas.ops.flatMap((o) => (o.op === 'line' && o.colour !== grid ? [o] : []));
    return { minor, canvas };
  };

  it.each([
    [1, []],
    [5, [1, 2, 3, 4]],
    [15, [5, 10]],
    [30, [10, 20]],
    [60, [15, 30, 45]],
  ])('a window of %d minutes has inner marks at %j', (minutes, inner) => {
    const { minor, canvas } = marks(minutes);
    // In a 15-minute window the mark for 5 minutes is 300 * 5 / 15 = 100 px from the right end, at
    // x 230, and is drawn at 229.5.
    const xs = inner.map((g) => Math.round(W - ((W - 30) * g) / minutes));
    expect(minor.map((l) => l.x1)).toEqual(xs.map((x) => x - 0.5));
    for (const l of minor) expect([l.y1, l.y2]).toEqual([6, plot.bottom]);
    // The minute row has its tops at 99, while the lowest value label, zero, sits at 89.5, so y
    // alone separates the two rows.
    const under = canvas.ops.filter((o) => o.op === 'text' && o.y === plot.bottom + 3);
    expect(under.map((o) => (o as { text: string }).text)).toEqual(['сейчас', ...inner.map(String), `${minutes} мин`]);
  });

  it('puts "now" right-aligned at the right end, the window at the left, the minutes centred', () => {
    L10n.language = 'en';
    const { canvas } = paint({ windowMs: 5 * 60_000 });
    const at = (text: string) => canvas.ops.find((o) => o.op === 'text' && o.text === text) as { x: number };
    expect(at('now').x).toBe(W - 3 * 6);
    expect(at('5 min').x).toBe(30);
    // Looks for "2" because "1" is also a value label, painted earlier, and find() would return
    // that one. The mark is at 330 - 120 = 210; half a pixel and half of the 6 px character bring
    // the text to 206.5.
    expect(at('2').x).toBe(Math.round(W - (300 * 2) / 5) - 0.5 - 3);
  });

  it('draws the marks in the grid colour at 60 % of its opacity', () => {
    const { minor } = marks(5);
    // 0x73 is 115, and 60 % of it is 69.
    expect(minor[0].colour >>> 24).toBe(Math.round((0x73 / 255) * 0.6 * 255));
    expect(minor[0].colour & 0xffffff).toBe(grid & 0xffffff);
  });
});

describe('the series', () => {
  it('with no download samples draws only the grid and its labels, even with upload samples', () => {
    // The upload depends on the download: paintGraph returns before making any path when the
    // download list is empty, so 100 good upload samples change nothing.
    const { canvas, report } = paint({ upload: series(100, 250, 50_000) });
    expect(report).toEqual({ download: false, upload: false });
    expect(canvas.strokes()).toEqual([]);
    expect(canvas.fills()).toEqual([]);
    expect(canvas.lines(grid)).toHaveLength(5);
  });

  it('with every download sample before the window draws only the grid', () => {
    // The newest download sample is six minutes old in a five-minute window. Unlike an empty list,
    // this one reaches traceSeries, whose false answer ends the frame before the upload is traced.
    const { canvas, report } = paint({ download: series(10, 250, 50_000, 6 * 60_000), upload: series(10, 250, 50_000) });
    expect(report.download).toBe(false);
    expect(canvas.strokes()).toEqual([]);
  });

  it('fills the download, then strokes the upload and the download over it, clipped to the plot', () => {
    const { canvas, report } = paint({ download: series(40, 250, 60_000), upload: series(40, 250, 20_000) });
    expect(report).toEqual({ download: true, upload: true });
    // Cuts off the grid and its labels, which are drawn before the save and so outside the clip.
    const drawn = canvas.ops.slice(canvas.ops.findIndex((o) => o.op === 'save'));
    expect(drawn.map((o) => o.op)).toEqual(['save', 'clip', 'fill', 'stroke', 'stroke', 'restore']);
    expect(drawn[1]).toEqual({ op: 'clip', x: 30, y: 6, width: 300, height: 90 });
    // The upload comes first, so where the lines cross the download lies on top.
    const [upStroke, downStroke] = canvas.strokes();
    expect([upStroke.colour, upStroke.width, downStroke.colour, downStroke.width]).toEqual([up, 1.5, down, 2]);
    const fill = canvas.fills()[0].fill;
    // 16 % of 255 is 40.8, rounded to 41, fading to 0 at the bottom of the plot.
    expect([fill.from >>> 24, fill.to >>> 24, fill.from & 0xffffff]).toEqual([Math.round(0.16 * 255), 0, down & 0xffffff]);
    expect([fill.x0, fill.y0, fill.x1, fill.y1]).toEqual([180, 6, 180, 96]);
  });

  it('leaves the upload line out when no upload sample lies in the window', () => {
    const { canvas, report } = paint({ download: series(40, 250, 60_000), upload: [] });
    expect(report.upload).toBe(false);
    expect(canvas.strokes()).toHaveLength(1);
  });

  it('draws a value above the eased top at the top edge', () => {
    // 10,000,000 B/s is 80 Mbit/s against a top of 1; the ratio is capped at 1, so every point
    // lands on y 6.
    const { canvas } = paint({ download: series(8, 250, 10_000_000) });
    const ys = canvas.strokes()[0].path.runs.flat().map(([, y]) => y);
    expect(new Set(ys)).toEqual(new Set([plot.top]));
  });

  it('heights follow the eased top: half the top is drawn half way up', () => {
    const { canvas } = paint({ download: series(8, 250, 62_500) }); // 0.5 Mbit/s
    const ys = canvas.strokes()[0].path.runs.flat().map(([, y]) => y);
    expect(new Set(ys)).toEqual(new Set([plot.bottom - 45]));
  });
});

describe('tracing', () => {
  // A fixed scale with its top at 1 Mbit/s: 125,000 B/s touches the top edge and 0 lies on the
  // bottom.
  const yOf = (bits: number) => plot.bottom - Math.min(1, bits / 1e6) * (plot.bottom - plot.top);
  // By default the window is an hour, so a column of the 300 px plot holds 12 s, or 48 samples at
  // 250 ms.
  const trace = (list: SpeedPoint[], windowMs = 60 * 60_000, gap = 2500, withFill = true) => {
    const line = new RecordedPath();
    const fill = withFill ? new RecordedPath() : undefined;
    const drawn = traceSeries(list, plot, yOf, now, windowMs, gap, line, fill);
    return { drawn, line, fill };
  };

  it('reduces a full hour at 250 ms (14,400 samples) to at most two points per pixel column, in time order', () => {
    const list = series(14_400, 250, (i) => (i * 7919) % 125_000);
    const { line } = trace(list);
    const points = line.runs.flat();
    expect(line.runs).toHaveLength(1);
    // The window's 300 columns give at most 600 points. The newest sample falls exactly on x 330,
    // a column of its own, and the flat end adds one more point there.
    expect(points.length).toBeLessThanOrEqual(2 * 300 + 2);
    const columns = new Map<number, number>();
    for (const [x] of points) columns.set(Math.floor(x), (columns.get(Math.floor(x)) ?? 0) + 1);
    expect(Math.max(...columns.values())).toBeLessThanOrEqual(3); // two extremes, and the flat end at the right edge
    for (let i = 1; i < points.length; i++) expect(points[i][0]).toBeGreaterThanOrEqual(points[i - 1][0]);
  });

  it('keeps a one-sample spike and puts the extremes of a column in the order they came', () => {
    // 5 samples in one pixel column: low, high spike, low; the spike must show.
    const list = [0, 1, 2, 3, 4].map((i) => ({ at: now - 5000 + i * 100, bytesPerSecond: i === 3 ? 125_000 : i === 1 ? 0 : 25_000 }));
    const { line } = trace(list, 60_000 * 60);
    const ys = line.runs[0].map(([, y]) => y);
    // First the lowest (index 1, 0 bits/s at the bottom), then the highest (index 3, the spike at the top), then the live end.
    expect(ys.slice(0, 2)).toEqual([plot.bottom, plot.top]);
  });

  it('enters from the left edge: the sample just before the window starts the line', () => {
    const list = series(5, 60_000, 25_000); // one a minute, the first 4 minutes ago
    // The sample four minutes old lies before the three-minute window but is still traced, at x
    // 330 - 400 = -70, and the clip of a real frame cuts off the rest. The gap of two minutes
    // keeps samples a minute apart on one line.
    const { line } = trace(list, 3 * 60_000, 120_000);
    expect(line.runs[0][0][0]).toBeLessThan(plot.left);
  });

  it.each([
    [3000, 2],
    [2000, 1],
  ])('a pause of %d ms at 250 ms sampling leaves %d pieces, each fill closed to the bottom', (pause, pieces) => {
    // The later piece starts 9.75 s ago, so the real distance between the pieces is the pause plus
    // 250 ms: 3250 ms breaks the 2500 ms limit and 2250 ms does not.
    const before = series(20, 250, 50_000, 10_000 + pause);
    const after = series(20, 250, 50_000, 5000);
    const { line, fill } = trace([...before, ...after], 5 * 60_000);
    expect(line.runs).toHaveLength(pieces);
    expect(fill!.steps.filter((s) => s[0] === 'Z')).toHaveLength(pieces);
    // Each fill piece drops to the bottom before its line begins and after it ends; otherwise
    // closing it would cut a slanted edge.
    for (const run of fill!.runs) {
      expect(run[0][1]).toBe(plot.bottom);
      expect(run[run.length - 1][1]).toBe(plot.bottom);
    }
  });

  it('runs a live series flat to the right edge, and ends a stopped one at its last sample', () => {
    // The last sample is 2 s old, within the 2.5 s gap, so its height is carried on to x 330. At 3
    // s the series counts as stopped and ends at x 327.
    const live = trace(series(20, 250, 50_000, 2000), 5 * 60_000).line.runs[0];
    expect(live[live.length - 1]).toEqual([plot.right, live[live.length - 2][1]]);
    const stopped = trace(series(20, 250, 50_000, 3000), 5 * 60_000).line.runs[0];
    expect(stopped[stopped.length - 1][0]).toBeLessThan(plot.right - 2);
  });

  it('answers false and draws nothing without a sample in the window', () => {
    // An empty list and one that ended before the window both make the search return the list's
    // length, which is the single test for nothing to draw.
    expect(trace([]).drawn).toBe(false);
    const { drawn, line } = trace(series(4, 250, 1000, 10 * 60_000), 5 * 60_000);
    expect([drawn, line.steps]).toEqual([false, []]);
  });
});

describe('the label cache', () => {
  const style = { font: '10px sans', colour: 1 };

  it('lays a text out once, and empties itself before the 49th', () => {
    const labels = new Labels();
    const canvas = new RecordingCanvas();
    labels.use(style);
    for (let i = 0; i < 48; i++) labels.paint(canvas, `t${i}`, 0, 0);
    // A repeated text is found even when the cache is full, so neither number moves.
    labels.paint(canvas, 't0', 0, 0);
    expect([labels.size, canvas.measured]).toEqual([48, 48]);
    // The 49th different text clears the whole cache first, leaving just itself.
    labels.paint(canvas, 'new', 0, 0);
    expect([labels.size, canvas.measured]).toEqual([1, 49]);
  });

  it('drops its layouts for another style only', () => {
    const labels = new Labels();
    const canvas = new RecordingCanvas();
    labels.use(style);
    labels.paint(canvas, 'a', 0, 0);
    // A copy, since a caller may build an equal style anew for each frame; only font and colour
    // are compared.
    labels.use({ ...style });
    expect(labels.size).toBe(1);
    labels.use({ ...style, font: '11px sans' });
    expect(labels.size).toBe(0);
  });

  it('lays the grid out once over many frames', () => {
    const labels = new Labels();
    const brushes = new Brushes();
    const canvas = new RecordingCanvas();
    // The labels are shared on purpose: frame() would otherwise make a new cache for every frame
    // and measure all texts again.
    for (let i = 0; i < 10; i++) paintGraph(canvas, W, H, frame({ labels, brushes }));
    // Five values, then "сейчас", "2", "3", "4" and "5 мин": the minute "1" is the value's "1".
    expect(canvas.measured).toBe(10);
  });
});

describe('the fill brush', () => {
  it('keeps its gradient while the plot and the colour stay, and makes a new one otherwise', () => {
    const brushes = new Brushes();
    const a = brushes.fillFor({ ...plot }, down);
    // The rectangle is a new object each time, as plotRect returns one per frame, but the fill
    // must be the very same object, because the page canvas finds its gradient by identity.
    expect(brushes.fillFor({ ...plot }, down)).toBe(a);
    expect(brushes.fillFor({ ...plot, right: 400 }, down)).not.toBe(a);
    // Brushes keeps just the latest fill, so this returns the one made by the line above.
    const b = brushes.fillFor({ ...plot, right: 400 }, down);
    expect(brushes.fillFor({ ...plot, right: 400 }, up)).not.toBe(b);
  });
});
