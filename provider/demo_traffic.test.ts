/*
 * Checks that `demoTrafficDays` counts back from yesterday by local date, under Moscow time.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { demoTrafficDays } from './demo_traffic';

const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Moscow';
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('the demo account traffic', () => {
  // Half past midnight in Moscow is still 14 March in UTC, so counting by UTC dates would end at
  // 13 March.
  const now = new Date(2026, 2, 15, 0, 30).getTime();

  it('reports the days up to yesterday, oldest first, one per local date', () => {
    const days = demoTrafficDays(90, now);
    expect(days).toHaveLength(90);
    expect(days.at(-1)!.date).toBe('2026-03-14');
    expect(days[0].date).toBe('2025-12-15');
    expect(new Set(days.map((d) => d.date)).size).toBe(90);
    expect(days.every((d) => d.bytes > 0)).toBe(true);
    expect(demoTrafficDays(0, now)).toEqual([]);
  });
});
