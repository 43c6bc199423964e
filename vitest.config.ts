import { configDefaults, defineConfig } from 'vitest/config';

/** Tests that time the server under attack; they run alone afterwards (vitest.load.config.ts). */
export const LOAD_TESTS = ['server/**/abuse.test.ts', 'server/**/bodyAbuse.test.ts'];

// Unit and integration tests: each file starts its own server on port 0 with a temporary data directory.
export default defineConfig({
  test: {
    include: ['{server,protocol,client,desktop,scripts}/**/*.test.{ts,tsx}'],
    exclude: [...configDefaults.exclude, ...LOAD_TESTS],
    globalSetup: ['test/support/runTempDir.ts', 'test/support/postgres.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Servers of several processes under a full parallel run relay events in tens of milliseconds.
    expect: { poll: { timeout: 5000 } },
  },
});
