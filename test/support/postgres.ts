import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, tempDir } from './server.js';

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
  const dir = tempDir('velmora-pg-');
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

const idOf = (flag: '-u' | '-g', name: string): number =>
  Number(execFileSync('id', [flag, name]).toString().trim());
const uidOf = (name: string) => idOf('-u', name);
const gidOf = (name: string) => idOf('-g', name);
