/*
 * Checks the SQL translation as plain string rewriting, then runs the data layer against a real
 * PostgreSQL server when one is installed. Two `Database` handles opened on the same URL play two
 * nodes, so locking, isolation and change notifications can be seen from both sides. The server
 * tests share one `notes` table whose rows carry over from test to test: the first expects to find
 * it empty, and the last updates a row the first one left. New tests therefore need ids of their
 * own and a place after the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_BIN, startPostgres, type TestPostgres } from '../../test/support/postgres.js';
import type { Database } from './database.js';
import { toPostgres } from './postgresDialect.js';
import { openPostgres } from './postgresDatabase.js';
import { createWriteQueue } from './writeQueue.js';

describe('statements written once for both engines', () => {
  // Pairs of the shared spelling and the expected translation, compared character for character.
  // In the second, the quoted `?` stays a literal, so the one after it becomes `$1`, not `$2`.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v"],
    ['INSERT OR IGNORE INTO t (a) VALUES (?)', 'INSERT INTO t (a) VALUES ($1) ON CONFLICT DO NOTHING'],
    [
      'INSERT OR IGNORE INTO t (a) VALUES (?) RETURNING a',
      'INSERT INTO t (a) VALUES ($1) ON CONFLICT DO NOTHING RETURNING a',
    ],
    ['SELECT value FROM json_each(?)', 'SELECT value FROM json_array_elements_text($1::json)'],
    ['ORDER BY m.created_at, m.rowid', 'ORDER BY m.created_at, m.seq'],
    ['ORDER BY u.username COLLATE NOCASE, u.id', 'ORDER BY lower(u.username), u.id'],
    [
      'SET last_read_at = MAX(last_read_at, excluded.last_read_at)',
      'SET last_read_at = GREATEST(last_read_at, excluded.last_read_at)',
    ],
  ])('%s', (sqlite, postgres) => {
    expect(toPostgres(sqlite)).toBe(postgres);
  });
});

describe.skipIf(!POSTGRES_BIN)('the data layer on PostgreSQL', () => {
  let server: TestPostgres;
  let db: Database;
  let other: Database;

  beforeAll(async () => {
    server = await startPostgres();
    const url = server.createDatabase();
    db = await openPostgres({ url });
    // Runs after the first open has finished, so its migration pass finds the versions already
    // recorded.
    other = await openPostgres({ url });
    // `seq` is needed because `rowid` in a statement is rewritten to it.
    await db.exec(
      'CREATE TABLE notes (seq BIGINT GENERATED ALWAYS AS IDENTITY, id TEXT PRIMARY KEY, body TEXT)',
    );
  }, 60_000);
  afterAll(async () => {
    // The handles are still undefined if the setup failed early, hence the optional calls. Both
    // close before the server stops, so they don't report lost connections.
    await db?.close();
    await other?.close();
    server?.stop();
  });

  it('runs statements, plucks, and commits or rolls back transactions, savepoints undoing only themselves', async () => {
    const insert = db.prepare<[string, string]>('INSERT INTO notes (id, body) VALUES (?, ?)');
    const bodies = db.prepare<[], string>('SELECT body FROM notes ORDER BY rowid').pluck();
    expect(await insert.run('a', 'first')).toEqual({ changes: 1 });
    await expect(
      db.transaction(async () => {
        await insert.run('b', 'undone');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    await db.transaction(async () => {
      await insert.run('c', 'kept');
      await expect(
        db.transaction(async () => {
          await insert.run('d', 'inner');
          await insert.run('a', 'taken'); // duplicate key: the savepoint goes, the rest stays
        }),
      ).rejects.toMatchObject({ code: '23505' });
      expect(db.inTransaction()).toBe(true);
    });
    expect(await bodies.all()).toEqual(['first', 'kept']);
    // Only `c` sorts after `a`. COUNT is a 64-bit integer, which the driver returns as a string
    // unless a type parser converts it, so this also covers the parser.
    expect(
      await db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM notes WHERE id > ?').get('a'),
    ).toEqual({ n: 1 });
  });

  it('refuses to commit what a failure inside undid: a caught failed statement, or any failure of a whole transaction', async () => {
    const insert = db.prepare<[string, string]>('INSERT INTO notes (id, body) VALUES (?, ?)');
    const has = db.prepare<[string], string>('SELECT id FROM notes WHERE id = ?').pluck();
    await insert.run('w0', 'taken');
    const cases: [string, () => Promise<void>][] = [
      [
        'caught duplicate',
        () =>
          db.transaction(async () => {
            await insert.run('w1', 'x');
            // Catching the error in JavaScript does not revive the transaction: PostgreSQL answers
            // the later COMMIT with ROLLBACK, which is turned into an error.
            await insert.run('w0', 'x').catch(() => {});
          }),
      ],
      [
        'caught nested failure, whole',
        () =>
          db.transaction(
            async () => {
              await insert.run('w2', 'x');
              await db
                .transaction(async () => {
                  await insert.run('w3', 'x');
                  // No statement fails here, so the server would commit. The refusal comes from
                  // the failure remembered on the scope, since a whole transaction has no
                  // savepoint to undo `w3` alone.
                  throw new Error('refused');
                })
                .catch(() => {});
            },
            { whole: true },
          ),
      ],
    ];
    for (const [name, run] of cases) await expect(run(), name).rejects.toThrow();
    for (const id of ['w1', 'w2', 'w3']) expect(await has.get(id)).toBeUndefined();
  });

  it('runs write batches whole, and again job by job when one fails, which then undoes only itself', async () => {
    const write = createWriteQueue(db);
    const insert = db.prepare<[string, string]>('INSERT INTO notes (id, body) VALUES (?, ?)');
    // The three jobs are queued without awaiting between them, so they can land in one batch.
    const outcomes = await Promise.allSettled([
      write(() => insert.run('q1', 'a')),
      write(async () => {
        await insert.run('q2', 'b');
        await insert.run('q1', 'again'); // taken: this job's own first insert goes too
      }),
      write(() => insert.run('q3', 'c')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const ids = db.prepare<[], string>("SELECT id FROM notes WHERE id LIKE 'q%' ORDER BY id").pluck();
    expect(await ids.all()).toEqual(['q1', 'q3']);
  });

  it("lets exclusive transactions of two nodes take turns, the second reading the first's commit instead of running again", async () => {
    await db.exec('CREATE TABLE counter (n INTEGER NOT NULL)');
    await db.exec('INSERT INTO counter (n) VALUES (0)');
    const bump = (on: Database, pause: number) => {
      // Counted outside the callback, so a retry after a conflict would show as 2.
      let runs = 0;
      const done = on.transaction(
        async () => {
          runs++;
          const n = await on.prepare<[], number>('SELECT n FROM counter').pluck().get();
          await new Promise((resolve) => setTimeout(resolve, pause));
          await on.prepare<[number]>('UPDATE counter SET n = ?').run(n! + 1);
        },
        { exclusive: true },
      );
      return done.then(() => runs);
    };
    const first = bump(db, 300);
    // The second starts while the first still sleeps between its read and its write. It waits for
    // the lock, then reads 1 and writes 2; reading 0 would lose an update or force a retry.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await Promise.all([first, bump(other, 0)])).toEqual([1, 1]);
    expect(await db.prepare<[], number>('SELECT n FROM counter').pluck().get()).toBe(2);
  });

  it('stores a NUL, which PostgreSQL text cannot hold, as U+FFFD, alone or inside an array', async () => {
    const echo = db.prepare<[string, string[]], string>('SELECT ? || unnest(?::text[])').pluck();
    expect(await echo.all('a\u0000', ['b\u0000c'])).toEqual(['a\uFFFDb\uFFFDc']);
  });

  it('keeps an open transaction to its own statements: others see its rows only once it commits', async () => {
    const count = other.prepare<[], number>("SELECT COUNT(*) FROM notes WHERE id LIKE 'tx%'").pluck();
    let inside: number | undefined;
    await db.transaction(async () => {
      await db.prepare("INSERT INTO notes (id, body) VALUES ('tx1', 'x')").run();
      // Runs inside `db`'s async call tree, yet `other` tracks its transactions separately and so
      // uses a connection of its own.
      inside = await count.get();
    });
    expect(inside).toBe(0);
    expect(await count.get()).toBe(1);
  });

  it("tells each node's row watches of the other's writes, and resets its own on its own writes", async () => {
    const seen: string[] = [];
    let resets = 0;
    other.watchRows({ name: 'test_notes', table: 'notes', key: 'id', events: ['update', 'delete'] }, (key) =>
      seen.push(key),
    );
    db.watchRows(
      { name: 'test_notes', table: 'notes', key: 'id', events: ['update', 'delete'] },
      () => {},
      () => resets++,
    );
    // `watchRows` returns before its triggers exist, and an update made earlier would announce
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 500)); // triggers in place
    await db.prepare("UPDATE notes SET body = 'changed' WHERE id = ?").run('c');
    // The writer's reset happens before `run` resolves, so it can be checked at once; the
    // notification to `other` arrives later and has to be polled for.
    expect(resets).toBe(1);
    await expect.poll(() => seen).toEqual(['c']);
  });
});
