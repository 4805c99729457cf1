/*
 * Pins the display rules of the connection screen by calling plain functions, with nothing
 * rendered. Times, sizes and statuses are passed in as arguments, so no test waits on a real clock
 * or device. Two rules depend on earlier input: the speed hold hands its state back for the next
 * call, and the buzz object remembers the last settled status. Their samples therefore have to run
 * in the listed order.
 */
import { describe, expect, it } from 'vitest';
import { homeLayout } from './home_layout';
import { barKeyframes, barOpacity, pingFace, pingGreen, pingRed, pingYellow } from './ping_face';
import { freshHold, holdSpeed, type HeldSpeed } from './speed_hold';
import { shownStatus, StatusBuzz, type VpnStatus } from './status_buzz';
import { timerText } from './timer_text';

// The rows sit on both sides of each limit. Wide needs a width of at least 648 that also exceeds
// the height, so 648×648 is not wide. The short limit grows with the text scale, 650 at 1.3, but
// stays 500 at 0.8 and reaches only 800 at 2.0.
describe('home layout', () => {
  it.each([
    // width, height, text scaling, wide, short
    [648, 647, 1, true, false],
    [647, 500, 1, false, false],
    [648, 648, 1, false, false],
    [1000, 1200, 1, false, false],
    [1280, 800, 1, true, false],
    [400, 499, 1, false, true],
    [400, 500, 1, false, false],
    [400, 499, 0.8, false, true],
    [400, 500, 0.8, false, false],
    [400, 799, 2.0, false, true],
    [400, 800, 2.0, false, false],
    [400, 650, 1.3, false, false],
    [400, 649, 1.3, false, true],
    [1920, 1080, 2.0, true, false],
  ])('%d×%d at text scale %d: wide %s, short %s', (w, h, scale, wide, short) => {
    expect(homeLayout(w, h, scale)).toEqual({ wide, short });
  });
});

// Part seconds are cut, not rounded: 999 ms still reads zero. Hours neither wrap at a day nor stop
// at two digits, and a start that lies in the future reads zero.
describe('connection timer text', () => {
  const start = Date.UTC(2026, 0, 1, 8, 0, 0);
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [1000, '00:00:01'],
    [59_000, '00:00:59'],
    [61_000, '00:01:01'],
    [3_599_000, '00:59:59'],
    [25 * 3_600_000 + 62_000, '25:01:02'],
    [99 * 3_600_000 + 3_599_000, '99:59:59'],
    [100 * 3_600_000, '100:00:00'],
    [-5_000, '00:00:00'],
  ])('%d ms after the start reads %s', (elapsed, text) => {
    expect(timerText(start, start + elapsed)).toBe(text);
  });
});

// Upper limits are inclusive: 150 is still green and 300 still yellow. Shimmer ends at 50, well
// inside green.
describe('ping faces', () => {
  it.each([
    [150, false, pingGreen, false],
    [151, false, pingYellow, false],
    [300, false, pingYellow, false],
    [301, false, pingRed, false],
    [50, false, pingGreen, true],
    [51, false, pingGreen, false],
    [0, false, pingGreen, true],
  ])('%d ms (pinging %s) is %s, shimmer %s', (ms, pinging, color, shimmer) => {
    expect(pingFace(ms, pinging)).toEqual({ kind: 'value', key: String(ms), ms, color, shimmer });
  });

  it('shows the bars while pinging, whatever older value exists, and n/a without a value', () => {
    expect(pingFace(40, true)).toEqual({ kind: 'bars', key: 'ping' });
    expect(pingFace(undefined, true)).toEqual({ kind: 'bars', key: 'ping' });
    expect(pingFace(undefined, false)).toEqual({ kind: 'none', key: 'na' });
  });

  it('lights the bars one after the other and fades them back together', () => {
    // Rounding to three places removes floating-point noise, since toEqual compares numbers
    // exactly. A reading of 0.57 is halfway between the dim 0.22 and the lit 0.92.
    const at = (v: number) => [0, 1, 2, 3].map((i) => Number(barOpacity(i, v).toFixed(3)));
    expect(at(0)).toEqual([0.22, 0.22, 0.22, 0.22]);
    expect(at(0.16)).toEqual([0.92, 0.22, 0.22, 0.22]);
    expect(at(0.4)).toEqual([0.92, 0.92, 0.57, 0.22]);
    expect(at(0.7)).toEqual([0.92, 0.92, 0.92, 0.92]);
    expect(at(0.89)).toEqual([0.57, 0.57, 0.57, 0.57]);
    expect(at(1)).toEqual([0.22, 0.22, 0.22, 0.22]);
  });

  it('gives the browser keyframes that draw the same bars', () => {
    // Straight lines between the keyframes, as the browser draws them, against the rule at every step.
    const drawn = (frames: Keyframe[], v: number) => {
      // Skipping offset 0 makes v = 0 use the first segment, where the formula yields the first
      // frame's opacity.
      const next = frames.findIndex((f) => (f.offset as number) >= v && (f.offset as number) > 0);
      const a = frames[Math.max(0, next - 1)];
      const b = frames[next];
      const [oa, ob] = [a.offset as number, b.offset as number];
      return ob === oa ? (b.opacity as number) : (a.opacity as number) + (((b.opacity as number) - (a.opacity as number)) * (v - oa)) / (ob - oa);
    };
    for (let i = 0; i < 4; i++) {
      const frames = barKeyframes(i);
      expect(frames[0].offset).toBe(0);
      // With a last offset of 1, findIndex has a frame for each v up to 1; a result of -1 would
      // leave b undefined.
      expect(frames[frames.length - 1].offset).toBe(1);
      for (let v = 0; v <= 1; v += 0.01) expect(drawn(frames, v)).toBeCloseTo(barOpacity(i, v), 6);
    }
  });
});

describe('speed hold', () => {
  const run = (samples: readonly (readonly [number, number])[]) => {
    let held: HeldSpeed = freshHold;
    // Samples are [time, rate], while holdSpeed takes the rate before the time.
    return samples.map(([at, rate]) => (held = holdSpeed(held, rate, at)).shown);
  };

  it('shows the first value at once, then changes at most once a second', () => {
    const t0 = 1_767_000_000_000;
    // Samples come 250 ms apart, so the fifth, at 1000 ms, is the first allowed to replace 1000.
    // The values between are dropped, not queued.
    const every250 = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => [t0 + (k - 1) * 250, k * 1000] as const);
    expect(run(every250)).toEqual([1000, 1000, 1000, 1000, 5000, 5000, 5000, 5000, 9000]);
  });

  it('shows a drop to zero at once and takes the next value a second after it', () => {
    const t0 = 1_767_000_000_000;
    // The zero at 300 ms breaks the hold begun at 0 and starts a new one: 900 comes 999 ms later
    // and is held back, 950 comes at exactly 1000 ms and shows.
    expect(run([[t0, 800], [t0 + 300, 0], [t0 + 600, 700], [t0 + 1299, 900], [t0 + 1300, 950]])).toEqual([800, 0, 0, 0, 950]);
  });
});

describe('status buzz', () => {
  const buzzer = (opening: VpnStatus, foreground = () => true) => {
    const vibrations: number[] = [];
    const b = new StatusBuzz(opening, (ms) => vibrations.push(ms), foreground);
    return { b, vibrations };
  };

  it('stays silent for the opening status and the passing states; light on disconnect, medium on connect', () => {
    const { b, vibrations } = buzzer('connected');
    // Each call compares with the last settled status, so passing states and repeats give
    // undefined. The two changes vibrate for 10 ms (light) and 20 ms (medium).
    const played = (['connected', 'disconnecting', 'disconnected', 'connecting', 'connecting', 'connected', 'connected'] as const).map((s) => b.buzz(s));
    expect(played).toEqual([undefined, undefined, 'light', undefined, undefined, 'medium', undefined]);
    expect(vibrations).toEqual([10, 20]);
  });

  it('counts a pending start as connecting: medium once made, light when it fails', () => {
    const opening = shownStatus('disconnected', true);
    expect(opening).toBe('connecting');
    const { b } = buzzer(opening);
    expect(b.buzz(shownStatus('connected', false))).toBe('medium');
    // A fresh buzzer is needed because the first has already settled on connected.
    const other = buzzer(shownStatus('disconnected', true)).b;
    expect(other.buzz(shownStatus('disconnected', false))).toBe('light');
  });

  it('keeps a change made in the background without feedback, also after the return', () => {
    let foreground = false;
    const { b, vibrations } = buzzer('disconnected', () => foreground);
    expect(b.buzz('connected')).toBeUndefined();
    // The settled status moves on even without feedback; otherwise the repeat after the return
    // would count as a change and vibrate late.
    expect(b.stable).toBe('connected');
    foreground = true;
    expect(b.buzz('connected')).toBeUndefined();
    expect(vibrations).toEqual([]);
    expect(b.buzz('disconnected')).toBe('light');
  });
});
