import crypto from 'node:crypto';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { start } from '../../server/index.js';
import { tempDir } from '../../test/support/server.js';
import { BUSY_USER } from './bootstrap.js';
import type { BenchResult } from './report.js';
import { seedBusyUser, seedGuild, seedUsers } from './seed.js';

type Runner = (this: unknown, ...args: unknown[]) => unknown;

/**
 * Counts every execution of a prepared statement in this process, by wrapping the statement
 * runner methods on the prototype that all statements share. Counting is off until `during`.
 */
function statementCounter(): { during(work: () => Promise<void>): Promise<number>; restore(): void } {
  // A throwaway in-memory database is enough to reach the prototype, which statements of other
  // connections share too. The prototype outlives the closed connection.
  const probe = new BetterSqlite3(':memory:');
  const prototype = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, Runner>;
  probe.close();
  const originals = new Map<string, Runner>();
  let counting = false;
  let count = 0;
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = prototype[method]!;
    originals.set(method, original);
    // A plain function rather than an arrow, because `this` must be the statement the method was
    // called on; the original is applied to it with the same arguments.
    prototype[method] = function (this: unknown, ...args: unknown[]) {
      // One call adds one, however many rows it yields, so `all` over 100 rows counts the same as
      // `get`.
      if (counting) count++;
      return original.apply(this, args);
    };
  }
  return {
    async during(work) {
      // The counter is shared and restarts with each call, so two overlapping calls would spoil
      // each other's figures.
      count = 0;
      counting = true;
      try {
        await work();
      } finally {
        counting = false;
      }
      return count;
    },
    restore() {
      for (const [method, original] of originals) prototype[method] = original;
    },
  };
}

/** 300 messages, with replies, reactions, attachments, polls with votes and comments spread over them. */
function seedChannel(db: Database, channelId: string, userIds: string[]): void {
  // The features recur every 3 to 7 messages, so any 50 consecutive ones contain each kind. A read
  // made once per message or per poll would therefore show up in both page sizes and grow with the
  // page.
  const message = db.prepare(
    `INSERT INTO messages (id, channel_id, author_id, content, reply_to, parent_message_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const reaction = db.prepare('INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)');
  const attachment = db.prepare(
    "INSERT INTO attachments (id, message_id, uploader_id, name, url, size, mime) VALUES (?, ?, ?, 'a.png', ?, 10, 'image/png')",
  );
  const poll = db.prepare(
    "INSERT INTO polls (id, message_id, question, multiple, created_at) VALUES (?, ?, 'Which?', 0, ?)",
  );
  const option = db.prepare('INSERT INTO poll_options (id, poll_id, text, position) VALUES (?, ?, ?, ?)');
  const vote = db.prepare('INSERT INTO poll_votes (poll_id, option_id, user_id) VALUES (?, ?, ?)');
  // The messages are one second apart and span 299 seconds, so starting 1000 seconds back keeps
  // all of them in the past.
  const start = Date.now() - 1_000_000;
  db.transaction(() => {
    let previous: string | null = null;
    for (let i = 0; i < 300; i++) {
      const id = crypto.randomUUID();
      const author = userIds[i % userIds.length]!;
      // Messages 1, 5, 9 and so on reply to the one just before them. `previous` is null only for
      // message 0, which is not a reply, so each reply has a target. The main row goes in first
      // because the rows below refer to its id.
      message.run(
        id,
        channelId,
        author,
        `message ${i}`,
        i % 4 === 1 ? previous : null,
        null,
        start + i * 1000,
      );
      // The reaction comes from the user after the author, wrapping round: with five users,
      // message 9 is written by user 4 and gets its reaction from user 0.
      if (i % 3 === 0) reaction.run(id, userIds[(i + 1) % userIds.length]!, '👍');
      if (i % 5 === 0) attachment.run(crypto.randomUUID(), id, author, `/uploads/${i}.png`);
      if (i % 7 === 0) {
        const pollId = crypto.randomUUID();
        poll.run(pollId, id, start + i * 1000);
        const optionId = crypto.randomUUID();
        option.run(optionId, pollId, 'one', 0);
        option.run(crypto.randomUUID(), pollId, 'two', 1);
        vote.run(pollId, optionId, author);
      }
      // Every sixth message gets a comment one millisecond later, 50 in all. `previous` stays on
      // the main message, so replies never point at a comment.
      if (i % 6 === 0)
        message.run(crypto.randomUUID(), channelId, author, 'comment', null, id, start + i * 1000 + 1);
      previous = id;
    }
  })();
}

/**
 * SQL statements that one request runs, in a server started in this process: a page of 50 against
 * a page of 100 messages, and the starting state of a user with half or all of the channels and
 * conversations. Equal counts mean the reads are batched rather than one per message or channel.
 */
export async function statementCount(): Promise<BenchResult[]> {
  const counter = statementCounter();
  const dataDir = tempDir('velmora-bench-');
  const velmora = await start({
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    dataDir,
    env: { NODE_ENV: 'production' },
  });
  try {
    const url = `http://127.0.0.1:${velmora.port}`;
    // Seeded through a second connection: the seeding helpers write the file directly.
    const db = new BetterSqlite3(path.join(dataDir, 'velmora.db'));
    const users = seedUsers(db, 5, 'stmt');
    const { channelIds } = seedGuild(
      db,
      users[0]!.id,
      users.map((u) => u.id),
    );
    seedChannel(
      db,
      channelIds[0]!,
      users.map((u) => u.id),
    );
    const small = seedBusyUser(
      db,
      {
        ...BUSY_USER,
        channelsPerGuild: BUSY_USER.channelsPerGuild / 2,
        conversations: BUSY_USER.conversations / 2,
      },
      'half',
    );
    const large = seedBusyUser(db, BUSY_USER, 'full');
    db.close();

    const statementsOf = (pathname: string, token: string): Promise<number> =>
      counter.during(async () => {
        const res = await fetch(url + pathname, { headers: { Authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${pathname} answered ${res.status}`);
      });
    const page = (limit: number): string => `/api/channels/${channelIds[0]}/messages?limit=${limit}`;
    // The first request of each kind pays for lazy set-up; the second is the one counted.
    await statementsOf(page(50), users[1]!.token);
    await statementsOf('/api/me', small.token);
    await statementsOf('/api/me', large.token);
    const page50 = await statementsOf(page(50), users[1]!.token);
    const page100 = await statementsOf(page(100), users[1]!.token);
    const meSmall = await statementsOf('/api/me', small.token);
    const meLarge = await statementsOf('/api/me', large.token);
    return [
      {
        figure: 'SQL statements: 100-message page vs 50-message page',
        measured: page100,
        baseline: page50,
        unit: 'stmts',
        goal: { kind: 'ratio-at-most', value: 1 },
      },
      {
        figure: 'SQL statements: /api/me, all vs half the channels and conversations',
        measured: meLarge,
        baseline: meSmall,
        unit: 'stmts',
        goal: { kind: 'ratio-at-most', value: 1 },
        note: `${BUSY_USER.guilds} guilds in both; ${BUSY_USER.channelsPerGuild} vs ${BUSY_USER.channelsPerGuild / 2} channels each, ${BUSY_USER.conversations} vs ${BUSY_USER.conversations / 2} conversations`,
      },
    ];
  } finally {
    await velmora.stop();
    counter.restore();
  }
}
