// The integration suite again, against servers of several processes: a cluster sharing through its
// primary, then one sharing through Redis (Debian's redis-server, started per test file).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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

function pass(label, extra, args = vitest) {
  console.log(`\n== ${suite}, ${label} ==`);
  const { status } = spawnSync('npx', args, { stdio: 'inherit', env: { ...env, ...extra } });
  if (status !== 0) process.exit(status ?? 1);
}

const hasRedis = spawnSync('sh', ['-c', 'command -v redis-server']).status === 0;
if (process.env.VELMORA_REQUIRE_REDIS === '1' && !hasRedis) {
  console.error('redis-server is required here (VELMORA_REQUIRE_REDIS=1) but not installed');
  process.exit(1);
}

const hasPostgres =
  [
    '/usr/lib/postgresql/15/bin/pg_ctl',
    '/usr/lib/postgresql/16/bin/pg_ctl',
    '/usr/lib/postgresql/17/bin/pg_ctl',
  ].some((file) => fs.existsSync(file)) || spawnSync('sh', ['-c', 'command -v pg_ctl']).status === 0;
if (process.env.VELMORA_REQUIRE_POSTGRES === '1' && !hasPostgres) {
  console.error('PostgreSQL is required here (VELMORA_REQUIRE_POSTGRES=1) but not installed');
  process.exit(1);
}

pass('two processes sharing through the primary', {});
if (hasRedis) pass('two processes sharing through Redis', { VELMORA_TEST_REDIS: '1' });
else
  reportSkipped('Redis', 'redis-server is not installed (Debian: apt-get install redis-server)', {
    VELMORA_TEST_REDIS: '1',
  });

// The same suite on a PostgreSQL server: one process, then two sharing through Redis.
if (!browser && hasPostgres) {
  // Every case, the cluster's and the race cases included: they start their processes on it too.
  pass('one process on PostgreSQL', { VELMORA_TEST_POSTGRES: '1', VELMORA_TEST_WORKERS: '1' }, [
    'vitest',
    'run',
    'server',
    'scripts',
  ]);
  if (hasRedis)
    pass('two processes on PostgreSQL sharing through Redis', {
      VELMORA_TEST_POSTGRES: '1',
      VELMORA_TEST_REDIS: '1',
    });
} else if (!browser) {
  reportSkipped('PostgreSQL', 'PostgreSQL is not installed (Debian: apt-get install postgresql)', {
    VELMORA_TEST_POSTGRES: '1',
  });
}

/** Names every test a pass would have run, file by file, and why it did not. */
function reportSkipped(what, reason, passEnv) {
  const list = spawnSync('npx', [...vitest.map((arg) => (arg === 'run' ? 'list' : arg)), '--json'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...env, ...passEnv },
  });
  if (list.status !== 0) {
    process.stderr.write(list.stderr);
    process.exit(list.status ?? 1);
  }
  const byFile = new Map();
  for (const { file, name } of JSON.parse(list.stdout)) {
    const relative = path.relative(process.cwd(), file);
    byFile.set(relative, [...(byFile.get(relative) ?? []), name]);
  }
  const count = [...byFile.values()].reduce((sum, names) => sum + names.length, 0);
  console.log(`\nThe ${what} pass (${suite.toLowerCase()}) did not run: ${reason}.`);
  console.log(`Not run on ${what}: ${count} tests in ${byFile.size} files:`);
  for (const [file, names] of [...byFile].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`  ${file}`);
    for (const name of names) console.log(`    skipped  ${name}`);
  }
}
