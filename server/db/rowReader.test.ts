import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { rowReader } from './rowReader.js';

describe('rowReader', () => {
  it('gives the rows `all` gives, repeated column names and nulls included', () => {
    const db = new BetterSqlite3(':memory:');
    db.exec(`CREATE TABLE t (id TEXT, n INTEGER, note TEXT);
      INSERT INTO t VALUES ('a', 1, NULL), ('b', 9007199254740991, 'x');`);
    const sql = 'SELECT t.*, t.n * 2 AS n, length(note) AS len FROM t WHERE id >= ? ORDER BY id';
    const read = rowReader(db.prepare<[string], Record<string, unknown>>(sql));
    // Compared as JSON, so the order of the keys counts too: rows may be sent as they are.
    for (const from of ['a', 'b', 'z'])
      expect(JSON.stringify(read(from))).toBe(JSON.stringify(db.prepare(sql).all(from)));
    db.close();
  });
});
