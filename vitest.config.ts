import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Real-engine tests start Chromium; give them room but keep runaway waits bounded.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Each end-to-end file runs a Chromium of several processes of its own: one file per core
    // oversubscribes the machine, and input and frames then wait on each other. Half the cores
    // keep a run as short and its waits well inside their bounds.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
  },
});
