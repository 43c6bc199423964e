import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium (playwright-core) against a real server serving the built client.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    setupFiles: ['test/e2e/support/cspSetup.ts'],
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
