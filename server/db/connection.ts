import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { applySchema } from './schema.js';

export type { Database };

export interface Storage {
  db: Database;
  dataDir: string;
  uploadDir: string;
}

/** Opens (creating or upgrading as needed) the database of a data directory. */
export function openStorage(dataDir: string): Storage {
  const absolute = path.resolve(dataDir);
  const uploadDir = path.join(absolute, 'uploads');
  fs.mkdirSync(uploadDir, { recursive: true });
  const db = new BetterSqlite3(path.join(absolute, 'velmora.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('cache_size = -20000');
    db.pragma('foreign_keys = ON');
    applySchema(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, dataDir: absolute, uploadDir };
}
