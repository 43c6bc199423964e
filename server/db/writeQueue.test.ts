/*
 * Tests the queue from `createWriteQueue` on database files opened through `openStorage`. Jobs
 * queued in the same turn are expected to share a transaction, with neighbours of one kind handed
 * to a single `runAll` call. Other tests fill the database up and hold the write lock from a
 * second connection. Each compares what the jobs' promises gave with what the table holds
 * afterwards.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDirsForFile } from '../../test/support/server.js';
import { openStorage, type StorageOptions } from './connection.js';
import { createWriteQueue } from './writeQueue.js';

const tempDir = tempDirsForFile();

/** Our process's database, and the raw file for another process writing it. */
async function notesFile(options: StorageOptions) {
  // A file rather than an in-memory database, so that a second connection can open it and compete
  // for its lock.
  const storage = openStorage(tempDir(), options);
  const mine = storage.db;
  await mine.exec('CREATE TABLE IF NOT EXISTS notes (text TEXT NOT NULL UNIQUE)');
  const notes = () => mine.prepare<[], string>('SELECT text FROM notes ORDER BY rowid').pluck().all();
  return { mine, file: storage.file, notes };
}

describe('write queue', () => {
  it('commits the jobs of one turn together, a failing one undoing only itself', async () => {
    const { mine, notes } = await notesFile({ shared: true });
    const write = createWriteQueue(mine);
    const insert = mine.prepare('INSERT INTO notes (text) VALUES (?)');
    // The three jobs are queued without an await in between, which puts them in one turn and so in
    // one batch.
    const outcomes = await Promise.allSettled([
      write(async () => (await insert.run('a')).changes),
      write(async () => {
        await insert.run('b');
        // 'a' comes from the job before, in the same batch and not yet committed, and still trips
        // the UNIQUE column.
        await insert.run('a'); // taken: this job's own first insert goes too
      }),
      write(async () => (await insert.run('c')).changes),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await notes()).toEqual(['a', 'c']);
  });

  it('runs neighbouring jobs of one kind as one, in order, and each on its own when that fails', async () => {
    const { mine, notes } = await notesFile({});
    const write = createWriteQueue(mine);
    const insert = mine.prepare('INSERT INTO notes (text) VALUES (?)');
    const calls: string[][] = [];
    const together = {
      async runAll(texts: string[]) {
        calls.push(texts);
        if (texts.includes('bad')) throw new Error('refused together');
        for (const text of texts) await insert.run(text);
        return texts.map((text) => `${text}!`);
      },
    };
    // The ending of a result tells which way it was written: '!' comes from `runAll`, '.' from the
    // job's own function.
    const combined = (text: string) =>
      write(async () => (await insert.run(text), `${text}.`), { kind: together, input: text });
    const first = await Promise.all([
      combined('a'),
      combined('b'),
      write(async () => (await insert.run('c'), 'c')),
      combined('d'),
    ]);
    expect(first).toEqual(['a!', 'b!', 'c', 'd!']);
    // 'c' has no kind, so it parts its neighbours: 'a' and 'b' go together, and 'd' goes to
    // `runAll` alone instead of joining them across 'c', which would change the order.
    expect(calls).toEqual([['a', 'b'], ['d']]);
    // `runAll` throws before it inserts anything, so each job falls back to its own function.
    // 'bad' upsets only the combined way; on its own it is an ordinary text and is written.
    const second = await Promise.allSettled([combined('e'), combined('bad'), combined('f')]);
    expect(second.map((o) => (o.status === 'fulfilled' ? o.value : 'rejected'))).toEqual([
      'e.',
      'bad.',
      'f.',
    ]);
    expect(await notes()).toEqual(['a', 'b', 'c', 'd', 'e', 'bad', 'f']);
  });

  it('refuses the whole batch when a full database rolls its transaction back, and writes again later', async () => {
    const { mine, notes } = await notesFile({});
    const write = createWriteQueue(mine);
    const insert = mine.prepare('INSERT INTO notes (text) VALUES (?)');
    // No page beyond those the file has: a row needing a new one fails with SQLITE_FULL, as on a full disk.
    const pages = Number(await mine.prepare('PRAGMA page_count').pluck().get());
    // The limit is set to the pages in use now. The 64 KiB text below cannot fit into them,
    // whereas a one-letter row needs hardly any room.
    await mine.exec(`PRAGMA max_page_count = ${pages}`);
    const outcomes = await Promise.allSettled([
      write(() => insert.run('a')),
      write(() => insert.run('b'.repeat(64 * 1024))),
      write(() => insert.run('c')),
    ]);
    // The small rows are refused with the large one's error: the transaction they shared is gone,
    // so reporting 'a' as written would be false.
    expect(
      outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code?: string }).code : o.status)),
    ).toEqual(['SQLITE_FULL', 'SQLITE_FULL', 'SQLITE_FULL']);
    expect(await notes()).toEqual([]);
    // Raises the limit again to show that the queue itself is still usable after the failed batch.
    await mine.exec(`PRAGMA max_page_count = ${pages * 100}`);
    await write(() => insert.run('d'));
    expect(await notes()).toEqual(['d']);
  });

  it("waits for another process's write lock without stopping this process's event loop", async () => {
    const { mine, file, notes } = await notesFile({ shared: true });
    const write = createWriteQueue(mine);
    // A second connection stands in for the other process, since SQLite's write lock works between
    // connections. It holds the lock from here until the timer below commits.
    const other = new BetterSqlite3(file);
    other.exec('BEGIN IMMEDIATE');
    other.prepare("INSERT INTO notes (text) VALUES ('theirs')").run();
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 5);
    // The other side commits from a timer of this very event loop: a write that slept inside
    // SQLite until the lock came free would wait out its whole busy timeout and fail.
    setTimeout(() => other.exec('COMMIT'), 100);
    const started = Date.now();
    await write(() => mine.prepare("INSERT INTO notes (text) VALUES ('mine')").run());
    clearInterval(ticking);
    // The bound lies well above the 100 ms for which the lock is held and below the 5000 ms busy
    // timeout, so a write that blocked until the timeout would fail here.
    expect(Date.now() - started).toBeLessThan(2000);
    // About 20 ticks fit into 100 ms at one every 5 ms; asking for more than 5 leaves room for a
    // slow machine, while a blocked event loop would give next to none.
    expect(ticks).toBeGreaterThan(5);
    expect(await notes()).toEqual(['theirs', 'mine']);
    other.close();
    await mine.close();
  });
});
