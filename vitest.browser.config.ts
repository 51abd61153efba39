import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own development server on a free port
// with a fresh data directory and drives Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
  },
});
