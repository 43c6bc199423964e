/*
 * Times two read paths of a running server on a channel of 100,000 messages: fetching a page of
 * history and a global search. A server process is started first, then a second connection to its
 * database file writes the messages directly, without going through the API. History pages are
 * timed against the health endpoint over the same kept-alive connection, and searches against a
 * plain LIKE scan run in this process. The medians and the 99th percentiles come back as three
 * results, each with a ratio it should stay below.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { registerSearchFunctions } from '../../server/db/searchIndex.js';
import { sqliteDatabase } from '../../server/db/sqliteDatabase.js';
import { insertGuild, insertUser } from '../../test/support/fixtures.js';
import { insertEveryoneRole } from '../../test/support/messages.js';
import type { BenchResult } from './report.js';
import { median } from './report.js';
import { timedGet } from './probes.js';
import { startServerProcess } from './serverProcess.js';

const MESSAGES = 100_000;
const PAGE_REQUESTS = 600;
const SEARCH_RUNS = 40;
const WARMUP = 50;
/** One message in a thousand carries the searched word. */
const WORD = 'quokka';

/**
 * With a single kept-alive socket the timed requests run one after another on an open connection,
 * so connection set-up stays out of the figures.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function percentile(values: number[], p: number): number {
  // Sorts a copy, so the caller's samples keep their order. With 600 samples and p = 99 the index
  // is floor(0.99 × 600) = 594, the 595th smallest value. The Math.min matters for p = 100, where
  // the index would fall one past the end.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** 100,000 messages in one channel; every tenth has reactions, an attachment or a poll in turn. */
function seed(db: BetterSqlite3.Database, channelId: string, userIds: string[]): string[] {
  const insertMessage = db.prepare(
    'INSERT INTO messages (id, channel_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertReaction = db.prepare('INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)');
  const insertAttachment = db.prepare(
    "INSERT INTO attachments (id, message_id, uploader_id, name, url, size, mime) VALUES (?, ?, ?, 'a.png', ?, 1000, 'image/png')",
  );
  const insertPoll = db.prepare(
    "INSERT INTO polls (id, message_id, question, multiple, created_at) VALUES (?, ?, 'Lunch?', 1, ?)",
  );
  const insertOption = db.prepare(
    'INSERT INTO poll_options (id, poll_id, text, position) VALUES (?, ?, ?, ?)',
  );
  const insertVote = db.prepare('INSERT INTO poll_votes (poll_id, option_id, user_id) VALUES (?, ?, ?)');
  const ids: string[] = [];
  // Messages lie one second apart and all in the past: the last one, i = 99,999, is stamped one
  // second before now.
  const start = Date.now() - MESSAGES * 1000;
  // One transaction around all inserts: on its own, each of the more than 100,000 statements would
  // be a commit.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const messageId = crypto.randomUUID();
      ids.push(messageId);
      const author = userIds[i % userIds.length]!;
      // Matches i = 7, 1007, 2007 and so on, 100 messages in all. None of these is a multiple of
      // ten, so a message with the searched word never has reactions, an attachment or a poll.
      const content =
        i % 1000 === 7 ? `we saw a ${WORD} today, number ${i}` : `message number ${i} about nothing`;
      insertMessage.run(messageId, channelId, author, content, start + i * 1000);
      if (i % 10 !== 0) continue;
      // i = 0, 10, 20, 30 gives kind 0, 1, 2, 0: reactions, attachment, poll, then reactions
      // again.
      const kind = (i / 10) % 3;
      if (kind === 0) {
        // Each emoji comes from a different user, so userIds must hold at least three.
        for (const [n, emoji] of ['👍', '🎉', '😂'].entries())
          insertReaction.run(messageId, userIds[n]!, emoji);
      } else if (kind === 1) {
        const attachmentId = crypto.randomUUID();
        insertAttachment.run(attachmentId, messageId, author, `/uploads/${attachmentId}.png`);
      } else {
        const pollId = crypto.randomUUID();
        insertPoll.run(pollId, messageId, start + i * 1000);
        const options = ['yes', 'no', 'later'].map((text, position) => {
          const optionId = crypto.randomUUID();
          insertOption.run(optionId, pollId, text, position);
          return optionId;
        });
        insertVote.run(pollId, options[0]!, userIds[0]!);
        insertVote.run(pollId, options[2]!, userIds[1]!);
      }
    }
  })();
  // Oldest first, which the caller relies on when it picks a position to page back from.
  return ids;
}

export async function history(): Promise<BenchResult[]> {
  const server = await startServerProcess();
  try {
    const dbPath = path.join(server.dataDir, 'velmora.db');
    const raw = new BetterSqlite3(dbPath);
    // SQLite functions belong to a connection, so this one registers them itself, ahead of the
    // inserts.
    registerSearchFunctions(raw);
    // A wrapper over the same connection: the fixtures take the wrapper, while seed() prepares its
    // statements on the raw handle.
    const db = sqliteDatabase(raw, { shared: true });
    const owner = await insertUser(db, 'bench-owner');
    const others = [await insertUser(db, 'bench-a'), await insertUser(db, 'bench-b')];
    const { guildId, channelId } = await insertGuild(db, owner.id);
    await insertEveryoneRole(db, guildId);
    const ids = seed(raw, channelId, [owner.id, ...others.map((u) => u.id)]);
    // Moves the seeded rows from the write-ahead log into the database file and empties the log,
    // so the timed reads don't have to look pages up in a huge log.
    raw.pragma('wal_checkpoint(TRUNCATE)');

    // The index runs from 50 to the last message, so at least 50 older messages exist and a full
    // page is always possible. A new random position per call spreads the reads over the whole
    // channel.
    const pageUrl = () =>
      `${server.url}/api/channels/${channelId}/messages?limit=50&before=${ids[50 + Math.floor(Math.random() * (ids.length - 50))]}`;
    const healthUrl = `${server.url}/api/health`;
    // These answers are thrown away, so first-request costs on either side don't reach the
    // samples.
    for (let i = 0; i < WARMUP; i++) {
      await timedGet(agent, pageUrl(), owner.token);
      await timedGet(agent, healthUrl);
    }
    const pages: number[] = [];
    const health: number[] = [];
    // Interleaved, so both see the same machine noise.
    for (let i = 0; i < PAGE_REQUESTS; i++) {
      pages.push(await timedGet(agent, pageUrl(), owner.token));
      health.push(await timedGet(agent, healthUrl));
    }

    const searchUrl = `${server.url}/api/search?q=${WORD}`;
    // The pattern starts with a wildcard, so no ordinary index can help and every message's
    // content is read. This baseline has no HTTP in it, while the search figure includes the full
    // round trip.
    const scan = raw.prepare('SELECT id FROM messages WHERE content LIKE ?');
    const searches: number[] = [];
    const scans: number[] = [];
    // One untimed run of each, so neither side's first run is counted.
    await timedGet(agent, searchUrl, owner.token);
    scan.all(`%${WORD}%`);
    for (let i = 0; i < SEARCH_RUNS; i++) {
      searches.push(await timedGet(agent, searchUrl, owner.token));
      const started = process.hrtime.bigint();
      scan.all(`%${WORD}%`);
      scans.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    raw.close();

    return [
      {
        figure: 'history page p50 vs health p50',
        measured: median(pages),
        baseline: median(health),
        unit: 'ms',
        goal: { kind: 'ratio-below', value: 4 },
      },
      {
        figure: 'history page p99 vs health p99',
        measured: percentile(pages, 99),
        baseline: percentile(health, 99),
        unit: 'ms',
        goal: { kind: 'ratio-below', value: 4 },
      },
      {
        figure: 'global search p50 vs raw LIKE scan p50',
        measured: median(searches),
        baseline: median(scans),
        unit: 'ms',
        goal: { kind: 'ratio-below', value: 2 },
      },
    ];
  } finally {
    // Closes the idle kept-alive socket before the server is told to stop, also when a step above
    // has thrown.
    agent.destroy();
    await server.stop();
  }
}
