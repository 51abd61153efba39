import { defineConfig, type Plugin } from 'vitest/config';

// `ZORNA_TEST_SLOW_IMPORTS=<ms>` delays every module of the project as it is first loaded, as a slow,
// shared machine does: a test that waits a fixed number of turns for a lazily loaded module or table,
// instead of for what it needs, fails under it.
const slowImports = Number(process.env.ZORNA_TEST_SLOW_IMPORTS ?? 0);
const slowImportsPlugin: Plugin = {
  name: 'zorna-slow-imports',
  async transform(_code, id) {
    if (!id.includes('/node_modules/') && id.includes('/src/')) await new Promise((done) => setTimeout(done, slowImports));
    return null;
  },
};

// Unit and DOM tests. DOM tests opt in with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: slowImports > 0 ? [slowImportsPlugin] : [],
  test: {
    include: ['test/unit/**/*.test.ts', 'test/dom/**/*.test.ts', 'test/server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    testTimeout: 20000,
  },
});
