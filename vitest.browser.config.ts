import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own development server on a free port
// with a fresh data directory and drives Chromium through playwright-core.
// The limits are for a slow, shared machine: they only matter when a test
// fails, and a failure is never retried away.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/browser/setup.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    // A file runs its own server and Chromium with two or three pages: one file at a time per core, four at most.
    maxWorkers: Math.min(4, availableParallelism()),
    // expect.poll waits for a condition; its own default (1 s) is less than one answer takes under load.
    expect: { poll: { timeout: 30000 } },
  },
});
