import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import os from 'node:os';

/** Debian's PostgreSQL server programs, when this machine has them. */
export const POSTGRES_BIN = [
  '/usr/lib/postgresql/15/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/17/bin',
]
  .concat(
    (spawnSync('sh', ['-c', 'dirname "$(command -v initdb)"']).stdout?.toString().trim() || '').split('\n'),
  )
  .find((dir) => dir !== '' && dir !== '.' && fs.existsSync(path.join(dir, 'pg_ctl')));

export interface TestPostgres {
  /** A database of its own on the server, created empty. */
  createDatabase(): string;
  stop(): void;
}

// The server refuses to run as root: there it runs as Debian's postgres account.
const asRoot = process.getuid?.() === 0;

function run(program: string, args: string[]): void {
  const file = path.join(POSTGRES_BIN!, program);
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' });
  else execFileSync(file, args, { stdio: 'pipe' });
}

/** A PostgreSQL server of its own for one test file: a free loopback port and a temporary directory. */
export async function startPostgres(): Promise<TestPostgres> {
  if (!POSTGRES_BIN) throw new Error('PostgreSQL (initdb, pg_ctl) is not installed');
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    fs.chownSync(dir, uidOf('postgres'), gidOf('postgres'));
    // The run's temporary folders are root's alone; the server's account only needs to pass through.
    for (let up = path.dirname(dir); up !== path.dirname(up); up = path.dirname(up)) {
      fs.chmodSync(up, fs.statSync(up).mode | 0o001);
    }
  }
  run('initdb', ['-D', data, '-U', 'velmora', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  run('pg_ctl', [
    '-D',
    data,
    '-w',
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c max_connections=200`,
    'start',
  ]);
  let databases = 0;
  return {
    createDatabase() {
      const name = `velmora_${++databases}`;
      run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'velmora', name]);
      return `postgres://velmora@127.0.0.1:${port}/${name}`;
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// Kept apart from server.ts: the run's global setup loads this file before any test environment.
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const idOf = (flag: '-u' | '-g', name: string): number =>
  Number(execFileSync('id', [flag, name]).toString().trim());
const uidOf = (name: string) => idOf('-u', name);
const gidOf = (name: string) => idOf('-g', name);

/**
 * Test servers on PostgreSQL: when the run started a PostgreSQL server (VELMORA_TEST_POSTGRES=1),
 * each test server gets an empty database of its own on it, named by this address.
 */
export const TEST_DATABASE_SERVER = process.env.VELMORA_TEST_DATABASE_SERVER;

let created = 0;

/** A new empty database on the run's PostgreSQL server, as a DATABASE_URL. */
export async function createTestDatabase(server: string): Promise<string> {
  const { default: pg } = await import('pg');
  const name = `velmora_${process.pid}_${++created}`;
  const admin = new pg.Client({ connectionString: `${server}/postgres` });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `${server}/${name}`;
}

let runServer: TestPostgres | undefined;

/** Global setup of a run on PostgreSQL: one server for every test file, stopped at the end. */
export async function setup(): Promise<void> {
  if (process.env.VELMORA_TEST_POSTGRES !== '1') return;
  if (!POSTGRES_BIN)
    throw new Error('VELMORA_TEST_POSTGRES=1, but PostgreSQL (initdb, pg_ctl) is not installed');
  runServer = await startPostgres();
  const url = runServer.createDatabase();
  process.env.VELMORA_TEST_DATABASE_SERVER = url.slice(0, url.lastIndexOf('/'));
}

export function teardown(): void {
  runServer?.stop();
}
