import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/**
 * A backup of a data directory, taken while the server runs: the database through SQLite's online
 * backup (a consistent copy even while others write), then every upload that copy refers to.
 * Uploads are never changed once written, so copying them after the database is consistent too.
 *
 * DIR/velmora.db, DIR/uploads/…, and DIR/backup.json saying what it holds.
 */

export const DATABASE_FILE = 'velmora.db';
export const UPLOADS_DIR = 'uploads';
export const MANIFEST_FILE = 'backup.json';

export interface Manifest {
  createdAt: string;
  database: string;
  files: string[];
  bytes: number;
  /** Files the database refers to that were gone by the time they were copied (deleted meanwhile). */
  missing: string[];
}

export type Progress = (line: string) => void;

/** Pages copied per step at first. When other writes restart the copy, the steps grow until one takes it all. */
const FIRST_STEP_PAGES = 256;
const UPLOAD_PREFIX = '/uploads/';

/** A folder that does not exist yet or is empty, made if needed; anything else is refused. */
export function emptyFolder(dir: string, what: string): void {
  if (fs.existsSync(dir)) {
    if (!fs.statSync(dir).isDirectory()) throw new Error(`${what} ${dir} is not a folder`);
    const inside = fs
      .readdirSync(dir)
      .filter((name) => name !== UPLOADS_DIR || !isEmptyDir(path.join(dir, name)));
    if (inside.length > 0) throw new Error(`${what} ${dir} is not empty`);
  }
  fs.mkdirSync(dir, { recursive: true });
}

function isEmptyDir(dir: string): boolean {
  return fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0;
}

/** A reporter that says a percentage at most every `everyMs`, and always the last one. */
export function throttled(
  progress: Progress,
  everyMs = 500,
): (done: number, total: number, say: () => string) => void {
  let last = 0;
  return (done, total, say) => {
    const now = Date.now();
    if (done < total && now - last < everyMs) return;
    last = now;
    progress(say());
  };
}

const percent = (done: number, total: number): string => `${total ? Math.floor((done / total) * 100) : 100}%`;

async function copyDatabase(source: string, target: string, progress: Progress): Promise<void> {
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    let step = FIRST_STEP_PAGES;
    let lastRemaining = Infinity;
    const report = throttled(progress);
    await db.backup(target, {
      progress({ totalPages, remainingPages }) {
        // More left than after the last step: a write of another connection restarted the copy.
        if (remainingPages > lastRemaining) step *= 4;
        lastRemaining = remainingPages;
        const done = totalPages - remainingPages;
        report(
          done,
          totalPages,
          () => `database: ${percent(done, totalPages)} (${done} of ${totalPages} pages)`,
        );
        return step;
      },
    });
  } finally {
    db.close();
  }
  const copy = new BetterSqlite3(target);
  try {
    // The copy stands alone: no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  progress('database: 100%');
}

/**
 * Every upload a value of the database names ("/uploads/NAME" in any text column: attachments,
 * avatars, icons, banners), so a column added later is covered without being listed here.
 */
export function referencedUploads(databaseFile: string): string[] {
  const db = new BetterSqlite3(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all();
    const names = new Set<string>();
    for (const { name: table } of tables) {
      const columns = db
        .prepare<[], { name: string; type: string }>(`PRAGMA table_info(${quote(table)})`)
        .all()
        .filter((column) => /TEXT|CHAR|CLOB|^$/i.test(column.type));
      for (const { name: column } of columns) {
        const rows = db
          .prepare<[string], { value: string }>(
            `SELECT DISTINCT ${quote(column)} AS value FROM ${quote(table)} WHERE substr(${quote(column)}, 1, 9) = ?`,
          )
          .all(UPLOAD_PREFIX);
        for (const { value } of rows) {
          const name = value.slice(UPLOAD_PREFIX.length).split(/[?#]/)[0] ?? '';
          // A plain file name only: a value can never lead the copy out of the uploads folder.
          if (name && path.basename(name) === name && name !== '..' && name !== '.') names.add(name);
        }
      }
    }
    return [...names].sort();
  } finally {
    db.close();
  }
}

export async function takeBackup(
  dataDir: string,
  dir: string,
  progress: Progress = () => {},
): Promise<Manifest> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Error(`${dataDir} holds no database (${DATABASE_FILE})`);
  emptyFolder(dir, 'The backup folder');
  const target = path.join(dir, DATABASE_FILE);
  await copyDatabase(source, target, progress);

  const wanted = referencedUploads(target);
  const uploads = path.join(dir, UPLOADS_DIR);
  fs.mkdirSync(uploads, { recursive: true });
  const files: string[] = [];
  const missing: string[] = [];
  let bytes = 0;
  const report = throttled(progress);
  for (const [i, name] of wanted.entries()) {
    try {
      await fs.promises.copyFile(path.join(dataDir, UPLOADS_DIR, name), path.join(uploads, name));
      bytes += (await fs.promises.stat(path.join(uploads, name))).size;
      files.push(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing.push(name);
    }
    report(
      i + 1,
      wanted.length,
      () => `uploads: ${i + 1} of ${wanted.length} files (${(bytes / 1048576).toFixed(1)} MB)`,
    );
  }
  if (wanted.length === 0) progress('uploads: none referenced');
  const manifest: Manifest = {
    createdAt: new Date().toISOString(),
    database: DATABASE_FILE,
    files,
    bytes,
    missing,
  };
  fs.writeFileSync(path.join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** Puts a backup into an empty data directory, checking the database and every file the backup lists. */
export async function restoreBackup(
  dir: string,
  dataDir: string,
  progress: Progress = () => {},
): Promise<Manifest> {
  const manifestFile = path.join(dir, MANIFEST_FILE);
  if (!fs.existsSync(manifestFile)) throw new Error(`${dir} is not a backup (no ${MANIFEST_FILE})`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  const backupDb = path.join(dir, DATABASE_FILE);
  const check = new BetterSqlite3(backupDb, { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new Error(`the backup's database is damaged: ${String(result)}`);
  } finally {
    check.close();
  }
  for (const name of manifest.files) {
    if (path.basename(name) !== name) throw new Error(`the backup lists a file outside its folder: ${name}`);
    if (!fs.existsSync(path.join(dir, UPLOADS_DIR, name)))
      throw new Error(`the backup lacks its file ${name}`);
  }
  emptyFolder(dataDir, 'The data directory');
  const uploads = path.join(dataDir, UPLOADS_DIR);
  fs.mkdirSync(uploads, { recursive: true });
  const report = throttled(progress);
  for (const [i, name] of manifest.files.entries()) {
    await fs.promises.copyFile(path.join(dir, UPLOADS_DIR, name), path.join(uploads, name));
    report(i + 1, manifest.files.length, () => `uploads: ${i + 1} of ${manifest.files.length} files`);
  }
  // The database last, under a temporary name: a data directory with a database is a whole one.
  const partial = path.join(dataDir, `${DATABASE_FILE}.restoring`);
  await fs.promises.copyFile(backupDb, partial);
  await fs.promises.rename(partial, path.join(dataDir, DATABASE_FILE));
  progress('database: restored');
  return manifest;
}
