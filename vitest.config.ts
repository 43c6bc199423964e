import { defineConfig } from 'vitest/config';

// Unit and integration tests: each file starts its own server on port 0 with a temporary data directory.
export default defineConfig({
  test: {
    include: ['{server,protocol,client,desktop,scripts}/**/*.test.{ts,tsx}'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
