// How many browser test files run at once: half the cores up to eight, or
// what VELK_E2E_WORKERS says.

import { describe, expect, it } from 'vitest';
import { e2eWorkers } from '../vitest.e2e.config';

describe('the browser test workers', () => {
  it.each([
    [1, 1],
    [15, 7],
    [64, 8],
  ])('on %i cores are %i by default', (cores, workers) => {
    expect(e2eWorkers({}, cores)).toBe(workers);
    expect(e2eWorkers({ VELK_E2E_WORKERS: ' ' }, cores)).toBe(workers);
  });

  it.each([
    ['1', 1],
    ['12', 12],
    [' 3 ', 3],
  ])('are %j when VELK_E2E_WORKERS says so', (asked, workers) => {
    expect(e2eWorkers({ VELK_E2E_WORKERS: asked }, 15)).toBe(workers);
  });

  it.each(['0', '-2', '2.5', 'many', '1e3x'])('refuse VELK_E2E_WORKERS=%j', (asked) => {
    expect(() => e2eWorkers({ VELK_E2E_WORKERS: asked }, 15)).toThrow(/VELK_E2E_WORKERS must be a whole number/);
  });
});
