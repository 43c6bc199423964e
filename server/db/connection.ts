import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { forgetSharedRowLog, shareRowWatches } from './rowWatch.js';
import { applySchema } from './schema.js';
import { registerSearchFunctions } from './searchIndex.js';

export type { Database };

export interface Storage {
  db: Database;
  dataDir: string;
  uploadDir: string;
}

export interface StorageOptions {
  /**
   * Other processes write the same database file: the row watches then also learn of their writes
   * (through a change log in the file), so the in-memory caches stay exact in every process.
   */
  shared?: boolean;
}

/** Opens (creating or upgrading as needed) the database of a data directory. */
/** How long a write waits for another connection's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

export function openStorage(dataDir: string, options: StorageOptions = {}): Storage {
  const absolute = path.resolve(dataDir);
  const uploadDir = path.join(absolute, 'uploads');
  fs.mkdirSync(uploadDir, { recursive: true });
  const db = new BetterSqlite3(path.join(absolute, 'velmora.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('cache_size = -20000');
    db.pragma('foreign_keys = ON');
    registerSearchFunctions(db);
    // Under the write lock: processes starting together on one file upgrade it one after another.
    writeTransaction(db, () => {
      applySchema(db);
      if (options.shared) shareRowWatches(db);
      else forgetSharedRowLog(db);
    })();
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, dataDir: absolute, uploadDir };
}

/**
 * A transaction that takes the write lock when it begins. A deferred one that reads first holds a
 * read snapshot, and once another process has committed since, its first write fails at once with
 * "database is locked": the busy timeout cannot help a snapshot that is already stale. Beginning
 * IMMEDIATE makes it wait its turn (up to the busy timeout) instead. Nested calls run as savepoints.
 */
export function writeTransaction<A extends unknown[], R>(
  db: Database,
  fn: (...args: A) => R,
): (...args: A) => R {
  return db.transaction(fn).immediate;
}
