/*
 * Pins the arithmetic behind the speed graph: the axis chosen for a peak, its labels, the time
 * marks and gaps, the peak search and the gliding top. The functions take time and calm motion as
 * arguments, so no clock or canvas is needed. Peaks go in as bytes per second, but axis values are
 * bits per second. Only the units and labels depend on the shared language setting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { easeTop, gapMs, gridLabel, minuteStep, peakInWindow, SpeedAxis } from './speed_graph_axis';

// The language outlives a test, so without this reset a case that switched to English would break
// the next one expecting Russian text.
afterEach(() => {
  L10n.language = 'ru';
});

describe('SpeedAxis.forPeak', () => {
  it.each([
    // peak bytes/s, top bits/s, step, unit
    [0, 1e6, 0.25e6, 'Мбит/с'],
    [113_636, 1e6, 0.25e6, 'Мбит/с'], // 0.99999 Mbit/s with headroom
    [130_000, 2e6, 0.5e6, 'Мбит/с'], // 1.144 Mbit/s
    [300_000, 5e6, 1e6, 'Мбит/с'], // 2.64 Mbit/s
    [600_000, 10e6, 2.5e6, 'Мбит/с'], // 5.28 Mbit/s
    [2_000_000, 20e6, 5e6, 'Мбит/с'],
    [50_000_000, 500e6, 100e6, 'Мбит/с'], // 440 Mbit/s
    [100_000_000, 1e9, 0.25e9, 'Гбит/с'], // 880 Mbit/s rounds up into gigabits
    [130_000_000, 2e9, 0.5e9, 'Гбит/с'],
    [1_000_000_000, 10e9, 2.5e9, 'Гбит/с'],
  ])('a peak of %d B/s gives a top of %d with steps of %d in %s', (peak, top, step, unit) => {
    // For 300,000 B/s, 8 bits and 10 % headroom give 2.64e6; that is 2.64 of its decade, so the
    // top is 5e6 in five steps of 1e6.
    const axis = SpeedAxis.forPeak(peak);
    expect([axis.top, axis.step, axis.unit, axis.divisor]).toEqual([top, step, unit, top >= 1e9 ? 1e9 : 1e6]);
  });

  it('names its unit in the language in force', () => {
    L10n.language = 'en';
    expect(SpeedAxis.forPeak(0).unit).toBe('Mbps');
    expect(SpeedAxis.forPeak(130_000_000).unit).toBe('Gbps');
  });
});

describe('gridLabel', () => {
  it.each([
    // value, divisor, Russian, English
    [0, 1e6, '0', '0'],
    [0.25e6, 1e6, '0,25', '0.25'],
    [0.5e6, 1e6, '0,5', '0.5'],
    [0.75e6, 1e6, '0,75', '0.75'],
    [1.5e6, 1e6, '1,5', '1.5'],
    [2e6, 1e6, '2', '2'],
    [7.5e6, 1e6, '7,5', '7.5'],
    [2.5e9, 1e9, '2,5', '2.5'],
  ])('%d bits/s in units of %d read %s (English %s)', (value, divisor, ru, en) => {
    expect(gridLabel(value, divisor)).toBe(ru);
    L10n.language = 'en';
    expect(gridLabel(value, divisor)).toBe(en);
  });

  it('labels the quarters that repeated additions of the step reach', () => {
    const axis = SpeedAxis.forPeak(0);
    const labels: string[] = [];
    // The 0.1 % slack keeps the top line in even if summed steps land slightly above it, yet stays
    // well short of the next step at 1.25e6.
    for (let v = 0; v <= axis.top * 1.001; v += axis.step) labels.push(gridLabel(v, axis.divisor));
    expect(labels).toEqual(['0', '0,25', '0,5', '0,75', '1']);
  });
});

describe('minute marks and gaps', () => {
  it.each([
    [1, 1],
    [5, 1],
    [15, 5],
    [30, 10],
    [60, 15],
  ])('a window of %d minutes has a mark every %d', (minutes, step) => {
    // The limits are inclusive: 5, 15 and 30 minutes still take the smaller step.
    expect(minuteStep(minutes)).toBe(step);
  });

  it.each([
    [250, 2500],
    [500, 2500],
    [1000, 2500],
    [2000, 5000],
  ])('sampling every %d ms keeps lines whole across %d ms', (period, gap) => {
    // Periods under 1000 ms count as 1000, so 250 and 500 both give 2500; above that the gap is
    // two and a half periods.
    expect(gapMs(period)).toBe(gap);
  });
});

describe('peakInWindow', () => {
  const at = (t: number, b: number) => ({ at: t, bytesPerSecond: b });

  it('takes the larger of both series inside the window and ignores what lies before it', () => {
    const download = [at(0, 9_000_000), at(40_000, 100), at(50_000, 300)];
    const upload = [at(45_000, 500), at(55_000, 200)];
    // The window starts at 30,000, which leaves out the large sample at 0; the upload's 500 then
    // beats the download's 300.
    expect(peakInWindow(download, upload, 60_000, 30_000)).toBe(500);
    expect(peakInWindow(download, upload, 60_000, 60_000)).toBe(9_000_000);
    // A sample exactly at the cutoff still counts.
    expect(peakInWindow(download, upload, 60_000, 20_000)).toBe(500);
  });

  it('is 0 without samples in the window', () => {
    expect(peakInWindow([], [], 1000, 60_000)).toBe(0);
    expect(peakInWindow([at(0, 5)], [at(10, 7)], 100_000, 60_000)).toBe(0);
  });

  it('stops at the first older sample: the lists are in time order', () => {
    // A sample out of order before an older one is never reached.
    const download = [at(59_000, 1), at(10_000, 2), at(50_000, 3)];
    expect(peakInWindow(download, [], 60_000, 30_000)).toBe(3);
  });
});

describe('easeTop', () => {
  it('halves the top in about 1.25 s at 60 frames a second, then lands on it', () => {
    let top = 2e6;
    let frames = 0;
    // The loop can compare exactly because `easeTop` returns the target itself once within 0.2 %.
    // The distance shrinks by e every 0.2 s, so 1e6 falls below 2000 after 75 frames, or 1.25 s.
    while (top !== 1e6 && frames < 1000) {
      top = easeTop(top, 1e6, 1 / 60, false);
      frames++;
    }
    expect(frames / 60).toBeGreaterThan(1.15);
    expect(frames / 60).toBeLessThan(1.35);
  });

  it('moves the same way at any frame rate', () => {
    let fast = 1e6;
    for (let i = 0; i < 12; i++) fast = easeTop(fast, 5e6, 1 / 120, false);
    const slow = easeTop(easeTop(1e6, 5e6, 0.05, false), 5e6, 0.05, false);
    // Both paths cover 0.1 s, and the decay factors multiply to the same e^-0.5, giving about
    // 2.57e6.
    expect(fast).toBeCloseTo(slow, 0);
    expect(fast).toBeGreaterThan(1e6);
    expect(fast).toBeLessThan(5e6);
  });

  it('jumps when motion is calm, and stays put for no time', () => {
    expect(easeTop(1e6, 5e6, 0.001, true)).toBe(5e6);
    // Zero time gives a zero share of the distance, and the target is too far off for the landing
    // rule to apply.
    expect(easeTop(1e6, 5e6, 0, false)).toBe(1e6);
  });
});
