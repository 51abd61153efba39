import { defineConfig } from 'vitest/config';

// Unit and DOM tests. DOM tests opt in with `// @vitest-environment happy-dom`.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'test/dom/**/*.test.ts', 'test/server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    testTimeout: 20000,
  },
});
