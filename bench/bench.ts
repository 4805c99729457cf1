// What a benchmark module gives the runner, and a small timing helper.

export interface Bench {
  /** Short name, used to pick benchmarks on the command line. */
  readonly name: string;
  /** Runs the benchmark and prints its figures. */
  run(): void | Promise<void>;
}

export interface Rate {
  /** Operations per second of the fastest round. */
  readonly best: number;
  /** Operations per second of the middle round. */
  readonly median: number;
}

/**
 * Times `rounds` calls of `work`, each doing `count` operations, after one
 * untimed warm-up call, and answers the rates.
 */
export function measureRate(count: number, work: () => void, rounds = 7): Rate {
  work();
  const rates: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    work();
    const ms = performance.now() - start;
    rates.push(count / (Math.max(ms, 1e-3) / 1000));
  }
  rates.sort((a, b) => a - b);
  return { best: rates[rates.length - 1], median: rates[Math.floor(rates.length / 2)] };
}

/** The smallest and the middle of some figures. */
export function summary(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

/** Eight repeatable hexadecimal digits for item `i` of generated test data. */
export function benchHex(i: number): string {
  return ((i * 2654435761) >>> 0).toString(16).padStart(8, '0');
}

/** A repeatable UUID-shaped id for item `i` of generated test data. */
export function benchUuid(i: number): string {
  const hex = benchHex(i);
  return `${hex}-${hex.slice(0, 4)}-4${hex.slice(1, 4)}-9${hex.slice(5, 8)}-${hex}${hex.slice(0, 4)}`;
}

/** Whole numbers with thousands separated by blanks, e.g. "1 234 567". */
export function formatCount(value: number): string {
  return Math.round(value)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}
