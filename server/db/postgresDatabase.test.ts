import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_BIN, startPostgres, type TestPostgres } from '../../test/support/postgres.js';
import type { Database } from './database.js';
import { toPostgres } from './postgresDialect.js';
import { openPostgres } from './postgresDatabase.js';

describe('statements written once for both engines', () => {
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
    other = await openPostgres({ url });
    await db.exec(
      'CREATE TABLE notes (seq BIGINT GENERATED ALWAYS AS IDENTITY, id TEXT PRIMARY KEY, body TEXT)',
    );
  }, 60_000);
  afterAll(async () => {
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
    expect(
      await db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM notes WHERE id > ?').get('a'),
    ).toEqual({ n: 1 });
  });

  it('keeps an open transaction to its own statements: others see its rows only once it commits', async () => {
    const count = other.prepare<[], number>("SELECT COUNT(*) FROM notes WHERE id LIKE 'tx%'").pluck();
    let inside: number | undefined;
    await db.transaction(async () => {
      await db.prepare("INSERT INTO notes (id, body) VALUES ('tx1', 'x')").run();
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
    await new Promise((resolve) => setTimeout(resolve, 500)); // triggers in place
    await db.prepare("UPDATE notes SET body = 'changed' WHERE id = ?").run('c');
    expect(resets).toBe(1);
    await expect.poll(() => seen).toEqual(['c']);
  });
});
