/*
 * Checks the message rebuild against a database in a temporary directory, above all that the
 * number of statements does not grow with the page. The setup stores one chain of 100 messages,
 * each but the first replying to the one before, and gives each a reaction, an attachment and a
 * poll with one vote, so the reads for these parts have rows to return. The tests share those rows
 * without changing them, and one of them hands the code a proxied database that counts executions.
 */
import fs from 'node:fs';
import type { Database, Statement } from '../db/database.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import { insertTimedMessage, insertUpload } from '../../test/support/messages.js';
import { tempDir } from '../../test/support/server.js';
import { openStorage } from '../db/connection.js';
import { createHydrate, MESSAGE_SELECT, type MessageSelectRow } from './hydrate.js';

/** Counts every statement run through the database handed to the code under test. */
function counting(db: Database): { db: Database; runs: () => number } {
  let runs = 0;
  // Counting happens when one of the four methods is called, not when a statement is prepared,
  // because the code under test prepares once and executes many times.
  const wrap = (statement: Statement): Statement =>
    new Proxy(statement, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function' || !['all', 'get', 'run', 'iterate'].includes(String(key)))
          return value;
        return (...args: unknown[]) => {
          runs++;
          // The real statement is passed as `this`, since a native method can refuse a proxy as
          // its receiver.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const proxy = new Proxy(db, {
    get(target, key, receiver) {
      if (key === 'prepare') return (sql: string) => wrap(target.prepare(sql));
      return Reflect.get(target, key, receiver);
    },
  });
  return { db: proxy, runs: () => runs };
}

describe('hydrate', () => {
  const dir = tempDir();
  let db: Database;
  let viewer: string;
  let rows: MessageSelectRow[];

  beforeAll(async () => {
    db = openStorage(dir).db;
    viewer = (await insertUser(db)).id;
    const { channelId } = await insertGuild(db, viewer);
    let previous: string | null = null;
    // The loop index is the creation time, so ordering by it later makes rows[i] the message of
    // round i, which replies to rows[i - 1].
    for (let i = 0; i < 100; i++) {
      const id = await insertTimedMessage(db, channelId, {
        authorId: viewer,
        replyTo: previous,
        createdAt: i,
      });
      await db
        .prepare('INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)')
        .run(id, viewer, '👍');
      await db
        .prepare('UPDATE attachments SET message_id = ? WHERE id = ?')
        .run(id, await insertUpload(db, viewer));
      await db
        .prepare('INSERT INTO polls (id, message_id, question, created_at) VALUES (?, ?, ?, 0)')
        .run(`p${i}`, id, 'Q');
      await db
        .prepare("INSERT INTO poll_options (id, poll_id, text) VALUES (?, ?, 'a')")
        .run(`o${i}`, `p${i}`);
      await db
        .prepare('INSERT INTO poll_votes (poll_id, option_id, user_id) VALUES (?, ?, ?)')
        .run(`p${i}`, `o${i}`, viewer);
      previous = id;
    }
    rows = (await db.prepare(`${MESSAGE_SELECT} ORDER BY m.created_at`).all()) as MessageSelectRow[];
  });
  afterAll(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs the same statements for a page of 50 and of 100 messages', async () => {
    const { db: counted, runs } = counting(db);
    const hydrate = createHydrate(counted);
    const before50 = runs();
    const fifty = await hydrate(rows.slice(0, 50), viewer);
    const cost50 = runs() - before50;
    const hundred = await hydrate(rows, viewer);
    const cost100 = runs() - before50 - cost50;
    expect(cost100).toBe(cost50);
    expect(fifty.every((m) => m.poll && m.attachments.length === 1 && m.reactions[0]!.me)).toBe(true);
    // The first message replies to nothing and is dropped, which shifts the index by one: i = 0 is
    // the second message, whose reply must be rows[0].
    expect(hundred.slice(1).every((m, i) => m.replyTo?.id === rows[i]!.id)).toBe(true);
  });

  it('answers an empty list for no rows, keeping the order of the rows given', async () => {
    const hydrate = createHydrate(db);
    expect(await hydrate([], viewer)).toEqual([]);
    const reversed = [...rows.slice(0, 3)].reverse();
    expect((await hydrate(reversed, viewer)).map((m) => m.id)).toEqual(reversed.map((r) => r.id));
  });
});
