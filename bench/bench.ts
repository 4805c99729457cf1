// What a benchmark module gives the runner, and small timing helpers.

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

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

/**
 * Runs `script` (a module beside this one) in a fresh Node process, so its
 * figures include everything a process does the first time, and answers the
 * JSON it printed last.
 */
export function inFreshProcess<T>(script: string, args: readonly string[] = [], env: NodeJS.ProcessEnv = {}): Promise<T> {
  const file = fileURLToPath(new URL(script, import.meta.url));
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', file, ...args], { env: { ...process.env, ...env }, maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${script} failed: ${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as T);
    });
  });
}
