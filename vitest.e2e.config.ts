import os from 'node:os';
import { defineConfig } from 'vitest/config';
import E2eSequencer from './e2e/sequencer';

/**
 * Browser test files run in parallel workers, each file on stand-ins of its
 * own. A worker keeps a Chromium and a file's stand-ins busy (the proxy
 * cores, the host), so half the machine's cores, up to eight, is the
 * default; VELK_E2E_WORKERS sets another count (1 runs the files one after
 * another).
 */
export function e2eWorkers(env: NodeJS.ProcessEnv = process.env, cores = os.availableParallelism()): number {
  const asked = env.VELK_E2E_WORKERS?.trim();
  if (asked !== undefined && asked !== '') {
    const n = Number(asked);
    if (!Number.isInteger(n) || n < 1) throw new Error(`VELK_E2E_WORKERS must be a whole number of at least 1, not "${asked}"`);
    return n;
  }
  return Math.min(8, Math.max(1, Math.floor(cores / 2)));
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['test/setup/net_guard.ts', 'test/setup/translations.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: e2eWorkers(),
    sequence: { sequencer: E2eSequencer },
  },
});
