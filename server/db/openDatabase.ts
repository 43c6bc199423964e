import fs from 'node:fs';
import type { Database } from './database.js';
import { openStorage } from './connection.js';
import { openPostgres } from './postgresDatabase.js';

export interface OpenedDatabase {
  db: Database;
  uploadDir: string;
}

/**
 * The database the settings name: a PostgreSQL server when `databaseUrl` is set, else the SQLite
 * file of the data directory (shared with the other processes of this machine when `shared`).
 */
export async function openDatabase(options: {
  dataDir: string;
  uploadsDir: string;
  databaseUrl: string | undefined;
  shared: boolean;
}): Promise<OpenedDatabase> {
  fs.mkdirSync(options.uploadsDir, { recursive: true });
  if (options.databaseUrl) {
    const db = await openPostgres({
      url: options.databaseUrl,
      onListenError: (error) => console.error('database change feed:', (error as Error).message),
    });
    return { db, uploadDir: options.uploadsDir };
  }
  const { db } = openStorage(options.dataDir, { shared: options.shared });
  return { db, uploadDir: options.uploadsDir };
}
