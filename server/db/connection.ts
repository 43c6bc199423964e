import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from './database.js';
import { forgetSharedRowLog, shareRowWatches } from './rowWatch.js';
import { applySchema } from './schema.js';
import { registerSearchFunctions } from './searchIndex.js';
import { BUSY_TIMEOUT_MS, sqliteDatabase } from './sqliteDatabase.js';

export type { Database };
export { BUSY_TIMEOUT_MS };

export interface Storage {
  db: Database;
  dataDir: string;
  uploadDir: string;
  /** The database file itself, for tools that work on the file (backups, tests of the engine). */
  file: string;
}

export interface StorageOptions {
  /**
   * Other processes write the same database file: the row watches then also learn of their writes
   * (through a change log in the file), so the in-memory caches stay exact in every process.
   */
  shared?: boolean;
}

/** Opens the SQLite database of a data directory, creating or upgrading it as needed. */
export function openStorage(dataDir: string, options: StorageOptions = {}): Storage {
  const absolute = path.resolve(dataDir);
  const uploadDir = path.join(absolute, 'uploads');
  fs.mkdirSync(uploadDir, { recursive: true });
  const file = path.join(absolute, 'velmora.db');
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    raw.pragma('cache_size = -20000');
    raw.pragma('foreign_keys = ON');
    registerSearchFunctions(raw);
    // Under the write lock: processes starting together on one file upgrade it one after another.
    raw
      .transaction(() => {
        applySchema(raw);
        if (options.shared) shareRowWatches(raw);
        else forgetSharedRowLog(raw);
      })
      .immediate();
  } catch (error) {
    raw.close();
    throw error;
  }
  return { db: sqliteDatabase(raw, { shared: options.shared === true }), dataDir: absolute, uploadDir, file };
}
