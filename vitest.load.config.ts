import { defineConfig } from 'vitest/config';
import { LOAD_TESTS } from './vitest.config.js';

// The latency tests compare /api/health under attack with at rest, so nothing else may load the
// machine meanwhile: one file at a time, after the other tests.
export default defineConfig({
  test: {
    include: LOAD_TESTS,
    globalSetup: ['test/support/runTempDir.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 30_000,
  },
});
