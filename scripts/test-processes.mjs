// The integration suite again, against servers of several processes: a cluster sharing through its
// primary, then one sharing through Redis (Debian's redis-server, started per test file).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

// `--browser`: the browser tests instead (against the client built in dist/, or VELMORA_TEST_CLIENT_DIR).
const browser = process.argv.includes('--browser');
const env = { ...process.env, TZ: 'UTC', LANG: 'en_US.UTF-8', VELMORA_TEST_WORKERS: '2' };
// The cluster's own cases and the race cases start their processes whatever the pass.
const vitest = browser
  ? ['vitest', 'run', '--config', 'vitest.e2e.config.ts']
  : [
      'vitest',
      'run',
      'server',
      '--exclude',
      'server/cluster/cluster.test.ts',
      '--exclude',
      'server/**/*Races.test.ts',
    ];
const suite = browser ? 'Browser tests' : 'Integration suite';

function pass(label, extra) {
  console.log(`\n== ${suite}, ${label} ==`);
  const { status } = spawnSync('npx', vitest, { stdio: 'inherit', env: { ...env, ...extra } });
  if (status !== 0) process.exit(status ?? 1);
}

const hasRedis = spawnSync('sh', ['-c', 'command -v redis-server']).status === 0;
if (process.env.VELMORA_REQUIRE_REDIS === '1' && !hasRedis) {
  console.error('redis-server is required here (VELMORA_REQUIRE_REDIS=1) but not installed');
  process.exit(1);
}

pass('two processes sharing through the primary', {});
if (hasRedis) pass('two processes sharing through Redis', { VELMORA_TEST_REDIS: '1' });
else {
  const root = browser ? 'test/e2e' : 'server';
  const files = fs
    .readdirSync(root, { recursive: true })
    .map((file) => `${root}/${file}`)
    .filter(
      (file) =>
        file.endsWith('.test.ts') && !file.startsWith('server/cluster/') && !file.endsWith('Races.test.ts'),
    )
    .sort();
  console.log(`\nredis-server is not installed: the Redis pass (${suite.toLowerCase()}) did not run:`);
  for (const file of files) console.log(`  skipped  ${file}`);
}
