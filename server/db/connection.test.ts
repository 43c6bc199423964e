import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { tempDirsForFile } from '../../test/support/server.js';
import { openStorage, writeTransaction, type Database } from './connection.js';

const tempDir = tempDirsForFile();

// Another process on the same file, as a thread with its own connection: once told to, it writes
// one row (waiting for the lock as long as the busy timeout allows) and raises the second flag.
const OTHER_WRITER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const flags = new Int32Array(workerData.flags);
Atomics.wait(flags, 0, 0);
db.prepare("INSERT INTO race (key) VALUES ('other')").run();
db.close();
Atomics.store(flags, 1, 1);
Atomics.notify(flags, 1);
`;

type Begin = (db: Database, fn: () => void) => () => void;

/**
 * Runs a read-then-write transaction while the other writer commits between its read and its
 * write, if it can get the lock: the other side's commit is newer than the snapshot just read.
 */
async function readThenWriteWhileAnotherCommits(begin: Begin): Promise<{ error: unknown; keys: string[] }> {
  const dir = tempDir();
  const { db } = openStorage(dir);
  await db.exec('CREATE TABLE race (key TEXT PRIMARY KEY)');
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const other = new Worker(OTHER_WRITER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: path.join(dir, 'velmora.db'),
      flags: flags.buffer,
    },
  });
  const exited = new Promise((resolve) => other.once('exit', resolve));
  await new Promise((resolve) => other.once('online', resolve));

  const count = db.prepare('SELECT COUNT(*) FROM race').pluck();
  const insert = db.prepare("INSERT INTO race (key) VALUES ('ours')");
  let error: unknown;
  try {
    begin(db, async () => {
      await count.get();
      Atomics.store(flags, 0, 1);
      Atomics.notify(flags, 0);
      // Long enough for the other side to commit, unless it is waiting for our lock.
      Atomics.wait(flags, 1, 0, 1000);
      await insert.run();
    })();
  } catch (caught) {
    error = caught;
  }
  await exited;
  const keys = (await db.prepare('SELECT key FROM race ORDER BY key').pluck().all()) as string[];
  await db.close();
  return { error, keys };
}

describe('write transactions with another process writing the same file', () => {
  it('a deferred one fails at its first write after a newer commit', async () => {
    const { error, keys } = await readThenWriteWhileAnotherCommits((db, fn) => db.transaction(fn));
    expect(error).toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    expect(keys).toEqual(['other']);
  });

  it('an immediate one holds the lock from the start, and both writes land', async () => {
    const { error, keys } = await readThenWriteWhileAnotherCommits(writeTransaction);
    expect(error).toBeUndefined();
    expect(keys).toEqual(['other', 'ours']);
  });
});
