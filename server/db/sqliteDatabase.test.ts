/*
 * Exercises `sqliteDatabase` over in-memory databases: how statements and transactions of one
 * connection wait for each other, what a failure undoes, and whether rows equal the driver's own.
 * The concurrency tests keep a transaction open with a hand-resolved promise or a short sleep, act
 * from outside meanwhile, and then compare the table's contents. Every test builds its own
 * database, so no state passes between them.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteDatabase } from './sqliteDatabase.js';

/**
 * The UNIQUE column lets a test provoke a failing insert by repeating a text. `notes` goes through
 * the data layer too, so calling it outside an open transaction waits for that transaction like
 * any other statement; rowid order shows the order of the writes.
 */
function notesDatabase() {
  const raw = new BetterSqlite3(':memory:');
  raw.exec('CREATE TABLE notes (text TEXT NOT NULL UNIQUE)');
  const db = sqliteDatabase(raw, { shared: false });
  const insert = db.prepare<[string]>('INSERT INTO notes (text) VALUES (?)');
  const notes = () => db.prepare<[], string>('SELECT text FROM notes ORDER BY rowid').pluck().all();
  return { raw, db, insert, notes };
}

describe('transactions of the SQLite data layer', () => {
  it('keeps a statement from outside an open transaction waiting until it commits', async () => {
    const { db, insert, notes } = notesDatabase();
    let release!: () => void;
    // Two hand-resolved promises steer the test: `gate` keeps the transaction open, and `begun`
    // tells that its first insert has run. Without waiting for the latter, the read below would be
    // issued before the transaction is marked open and would answer at once.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let begun!: () => void;
    const inside = new Promise<void>((resolve) => (begun = resolve));
    const transaction = db.transaction(async () => {
      await insert.run('inside');
      begun();
      await gate;
      expect(db.inTransaction()).toBe(true);
    });
    await inside;
    let outside: string[] | undefined;
    const reading = notes().then((rows) => (outside = rows));
    // A read that was not held back would settle within a few microtasks, so 20 ms is ample time
    // for it to show up wrongly.
    await sleep(20);
    expect(outside).toBeUndefined();
    // The answer depends on the caller's async call tree, not on the connection: false here while
    // the same transaction, still open, sees true in its own callback.
    expect(db.inTransaction()).toBe(false);

    release();
    await transaction;
    await reading;
    expect(outside).toEqual(['inside']);
  });

  it('leaves nothing of a rolled-back transaction, and keeps a write from outside made meanwhile', async () => {
    const { db, insert, notes } = notesDatabase();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failure = new Error('undone');
    let begun!: () => void;
    const inside = new Promise<void>((resolve) => (begun = resolve));
    const transaction = db.transaction(async () => {
      await insert.run('inside');
      begun();
      await gate;
      throw failure;
    });
    await inside;
    // Issued while the transaction is open and deliberately not awaited: it cannot settle before
    // `release`, so awaiting it here would hang the test. Had it run inside, the rollback would
    // have taken it along.
    const outside = insert.run('outside');
    await sleep(20);
    release();
    await expect(transaction).rejects.toBe(failure);
    await expect(outside).resolves.toEqual({ changes: 1 });
    expect(await notes()).toEqual(['outside']);
  });

  it('undoes only the part of a nested transaction that failed', async () => {
    const { db, insert, notes } = notesDatabase();
    await db.transaction(async () => {
      await insert.run('before');
      await expect(
        db.transaction(async () => {
          // This insert succeeds and is then undone by the duplicate after it: the savepoint goes
          // back to its start, which leaves the outer 'before' in place. The outer callback
          // handles the rejection, so its transaction goes on and commits.
          await insert.run('nested');
          await insert.run('before'); // taken
        }),
      ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
      // The failed part has given its depth back, so this one opens a savepoint of the same name,
      // `velmora_sp_1`, again.
      await db.transaction(async () => {
        await insert.run('kept');
      });
      await insert.run('after');
    });
    expect(await notes()).toEqual(['before', 'kept', 'after']);
  });

  it('runs transactions started together one after another, never one inside the other', async () => {
    const { db, insert, notes } = notesDatabase();
    const order: string[] = [];
    const failure = new Error('second fails');
    const outcomes = await Promise.allSettled(
      ['first', 'second', 'third'].map((name) =>
        db.transaction(async () => {
          order.push(`${name} begins`);
          await insert.run(name);
          // Yields the event loop in the middle of each transaction. If two could overlap, 'second
          // begins' would be recorded before 'first ends'.
          await sleep(5);
          order.push(`${name} ends`);
          // Throws after its insert: the row 'second' is rolled back, yet the queue moves on and
          // 'third' still gets its turn.
          if (name === 'second') throw failure;
        }),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(order).toEqual([
      'first begins',
      'first ends',
      'second begins',
      'second ends',
      'third begins',
      'third ends',
    ]);
    expect(await notes()).toEqual(['first', 'third']);
  });

  it('runs what a row watch sets off outside the transaction that wrote the row', async () => {
    const { raw, db, insert } = notesDatabase();
    raw.exec('CREATE TABLE seen (text TEXT NOT NULL)');
    const note = db.prepare<[string]>('INSERT INTO seen (text) VALUES (?)');
    // As the hub does when a session's row goes: the watch sets off work (closing its sockets,
    // which then write), and that work is nobody's part of the transaction.
    let setOff: Promise<unknown> = Promise.resolve();
    db.watchRows({ name: 'new_notes', table: 'notes', key: 'text', events: ['insert'] }, (text) => {
      // The callback runs inside the writing statement, so the insert is put off to a microtask.
      // Async context carries over into microtasks; only because the watch leaves the
      // transaction's scope first does `note.run` count as coming from outside and wait.
      setOff = new Promise((resolve) => queueMicrotask(() => resolve(note.run(`saw ${text}`))));
    });
    const failure = new Error('undone');
    await expect(
      db.transaction(async () => {
        await insert.run('undone');
        // Keeps the transaction open long enough for the microtask to issue its insert while it
        // would still be possible to land inside.
        await sleep(20);
        throw failure;
      }),
    ).rejects.toBe(failure);
    await setOff;
    // The note outlives the rollback of the very row it speaks of, which proves it was written
    // outside that transaction.
    expect(await db.prepare('SELECT text FROM seen').pluck().all()).toEqual(['saw undone']);
  });
});

describe('rows of the SQLite data layer', () => {
  it('gives the rows the driver gives, repeated column names and nulls included', async () => {
    const raw = new BetterSqlite3(':memory:');
    raw.exec(`CREATE TABLE t (id TEXT, n INTEGER, note TEXT);
      INSERT INTO t VALUES ('a', 1, NULL), ('b', 9007199254740991, 'x');`);
    const db = sqliteDatabase(raw, { shared: false });
    // `n` comes twice: the later value wins, but the key keeps its first place. Row 'a' gives id
    // 'a', n 2, note null, len null, in that order.
    const sql = 'SELECT t.*, t.n * 2 AS n, length(note) AS len FROM t WHERE id >= ? ORDER BY id';
    const statement = db.prepare<[string], Record<string, unknown>>(sql);
    // Compared as JSON, so the order of the keys counts too: rows may be sent as they are.
    for (const from of ['a', 'b', 'z']) {
      // From 'a' there are two rows, from 'b' one and from 'z' none, so the empty result is
      // compared as well.
      expect(JSON.stringify(await statement.all(from))).toBe(JSON.stringify(raw.prepare(sql).all(from)));
      expect(await statement.get(from)).toEqual(raw.prepare(sql).get(from));
    }
    expect(await db.prepare('SELECT id FROM t ORDER BY id').pluck().all()).toEqual(['a', 'b']);
    await db.close();
  });
});
