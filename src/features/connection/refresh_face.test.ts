/*
 * Checks, against a fixed moment instead of the clock, when the button's face is an icon or a
 * count-down, and which whole second a count-down opens on.
 */
import { describe, expect, it } from 'vitest';
import { countdownNumber, countdownStart, refreshFace } from './refresh_face';

describe('refreshFace', () => {
  const now = 1_000_000;
  it.each([
    ['idle', false, undefined, { kind: 'sync', spinning: false, enabled: true }],
    ['busy spins and ignores taps, whatever the lock', true, now + 4000, { kind: 'sync', spinning: true, enabled: false }],
    ['a full lock counts down', false, now + 5000, { kind: 'countdown', until: now + 5000, leftMs: 5000 }],
    ['80 ms left still counts down', false, now + 80, { kind: 'countdown', until: now + 80, leftMs: 80 }],
    ['60 ms left shows the idle icon at once', false, now + 60, { kind: 'sync', spinning: false, enabled: true }],
    ['a lock in the past is idle', false, now - 1, { kind: 'sync', spinning: false, enabled: true }],
  ])('%s', (_name, busy, allowedAt, want) => {
    expect(refreshFace(busy, allowedAt, now)).toEqual(want);
  });
});

describe('the count-down number', () => {
  it.each([
    [5000, 5],
    [4999.6, 5],
    [4000, 4],
    [3999, 4],
    [1001, 2],
    [1000, 1],
    [1, 1],
    [0, 0],
  ])('%f ms left show %i', (leftMs, n) => {
    // Chained as the button chains them: 3999 ms fills 0.7998 of the ring, which reads back as
    // 3.999 s and rounds up to 4. A part of a second thus shows as a whole one, and 0 appears just
    // when nothing is left.
    expect(countdownNumber(countdownStart(leftMs))).toBe(n);
  });

  it('the ring starts from the whole milliseconds left', () => {
    expect(countdownStart(2500.9)).toBe(0.5);
  });
});
