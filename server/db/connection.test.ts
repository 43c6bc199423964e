import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDirsForFile } from '../../test/support/server.js';
import { openStorage, type Storage } from './connection.js';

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

/** Reads the row count, calls `pause`, then inserts 'ours', all in one transaction of its kind. */
type ReadThenWrite = (storage: Storage, pause: () => void) => Promise<void>;

/**
 * Runs a read-then-write transaction while the other writer commits between its read and its
 * write, if it can get the lock: the other side's commit is newer than the snapshot just read.
 */
async function readThenWriteWhileAnotherCommits(
  transaction: ReadThenWrite,
): Promise<{ error: unknown; keys: string[] }> {
  const dir = tempDir();
  const storage = openStorage(dir);
  const { db } = storage;
  await db.exec('CREATE TABLE race (key TEXT PRIMARY KEY)');
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const other = new Worker(OTHER_WRITER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: storage.file,
      flags: flags.buffer,
    },
  });
  const exited = new Promise((resolve) => other.once('exit', resolve));
  await new Promise((resolve) => other.once('online', resolve));

  let error: unknown;
  try {
    await transaction(storage, () => {
      Atomics.store(flags, 0, 1);
      Atomics.notify(flags, 0);
      // Long enough for the other side to commit, unless it is waiting for our lock.
      Atomics.wait(flags, 1, 0, 1000);
    });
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
    const { error, keys } = await readThenWriteWhileAnotherCommits(async (storage, pause) => {
      // The driver's own transaction, on a connection of its own: BEGIN takes no lock until used.
      const raw = new BetterSqlite3(storage.file);
      try {
        raw
          .transaction(() => {
            raw.prepare('SELECT COUNT(*) FROM race').get();
            pause();
            raw.prepare("INSERT INTO race (key) VALUES ('ours')").run();
          })
          .deferred();
      } finally {
        raw.close();
      }
    });
    expect(error).toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    expect(keys).toEqual(['other']);
  });

  it("the data layer's holds the lock from the start, and both writes land", async () => {
    const { error, keys } = await readThenWriteWhileAnotherCommits(({ db }, pause) =>
      db.transaction(async () => {
        await db.prepare('SELECT COUNT(*) FROM race').get();
        pause();
        await db.prepare("INSERT INTO race (key) VALUES ('ours')").run();
      }),
    );
    expect(error).toBeUndefined();
    expect(keys).toEqual(['other', 'ours']);
  });
});
