import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/database.js';
import { claimsPicture, type Pictures } from './pictures.js';

interface UnmeasuredRow {
  url: string;
  name: string;
  mime: string | null;
}

/** What the pictures stored before sizes were recorded need: which they are, and where the answer goes. */
export function createPictureRows(db: Database) {
  const unmeasured = db.prepare<[], UnmeasuredRow>(
    `SELECT url, MIN(name) AS name, MIN(mime) AS mime FROM attachments
     WHERE width IS NULL AND url LIKE '/uploads/%' GROUP BY url ORDER BY url`,
  );
  // Stored names begin with the upload time, so the oldest pictures come first.
  // Forwarded copies share the file, so every row of one address gets the answer.
  const measured = db.prepare(
    'UPDATE attachments SET width = ?, height = ?, mime = ?, size = ? WHERE url = ? AND width IS NULL',
  );
  const plain = db.prepare(
    "UPDATE attachments SET mime = 'application/octet-stream' WHERE url = ? AND width IS NULL",
  );
  return {
    unmeasured: () => unmeasured.all(),
    measured: (url: string, width: number, height: number, mime: string, size: number) =>
      measured.run(width, height, mime, size, url),
    plain: (url: string) => plain.run(url),
  };
}

export interface PictureBackfill {
  /** Resolves once the pass has ended, after the picture being worked on when stopped. */
  done: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Measures, cleans and thumbnails the pictures uploaded before this was done on upload, one at a
 * time in the background, telling the log how far it has come. A file that is gone is skipped and
 * looked at again on the next start.
 */
export function startPictureBackfill(
  db: Database,
  pictures: Pictures,
  uploadDir: string,
  log: (line: string) => void,
): PictureBackfill {
  const rows = createPictureRows(db);
  let stopped = false;
  const done = (async () => {
    const todo = (await rows.unmeasured()).filter((row) => claimsPicture(row.mime ?? '', row.name));
    if (todo.length === 0) return;
    log(`Measuring ${todo.length} pictures stored before sizes and thumbnails were kept`);
    const step = Math.max(1, Math.ceil(todo.length / 10));
    let count = 0;
    for (const row of todo) {
      if (stopped) return;
      const file = path.join(uploadDir, path.basename(row.url));
      if (fs.existsSync(file)) {
        // the file is rewritten by now: its row is brought up to date even when stopping
        const picture = await pictures.clean(file);
        if (picture) {
          // one picture at a time, thumbnails included, so a large backlog never piles up in memory;
          // a sideways photo is turned with them, which changes its size
          await picture.thumbnails;
          await rows.measured(row.url, picture.width, picture.height, picture.mime, fs.statSync(file).size);
        } else await rows.plain(row.url);
      }
      count++;
      if (count % step === 0 || count === todo.length) log(`Pictures measured: ${count} of ${todo.length}`);
    }
  })().catch((error: unknown) => console.warn('measuring stored pictures failed:', error));
  return {
    done,
    stop: () => {
      stopped = true;
      return done;
    },
  };
}
