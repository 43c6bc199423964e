/*
 * Times message search through the index against a LIKE scan over the same seeded file, and also
 * measures the index's size and its cost to posting. A temporary data directory is seeded without
 * the index, then reopened so that the index gets built, and the searches run in this process on
 * that connection. Only after that connection is closed does a real server start on the same
 * directory for the posting rounds. The steps depend on this order: the size baseline must come
 * before the build, and the searches before posting adds messages.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { openStorage } from '../../server/db/connection.js';
import {
  registerSearchFunctions,
  SEARCH_INDEX_TABLE,
  SEARCH_INDEX_TRIGGERS,
} from '../../server/db/searchIndex.js';
import { createGuards } from '../../server/domain/guards.js';
import { MESSAGE_SELECT, createHydrate, type MessageSelectRow } from '../../server/domain/hydrate.js';
import { createPermissions } from '../../server/domain/permissions.js';
import { createReadStateReports } from '../../server/domain/readStates.js';
import { createMentions } from '../../server/domain/mentions.js';
import { createSearch } from '../../server/domain/search.js';
import { median, percentile, type BenchResult } from './report.js';
import { openDataDb, seedConversations, seedGuild, seedUsers } from './seed.js';
import { startServerProcess } from './serverProcess.js';
import { benchContent } from './swarm/protocol.js';

const MESSAGES = Number(process.env.SEARCH_MESSAGES ?? 1_000_000);
const GUILDS = 5;
const CHANNELS_PER_GUILD = 10;
const AUTHORS = 20;
/** In about one message of twelve, in three spellings of its case. */
const COMMON = 'привет';
const RARE = 'кварцит';
/**
 * An upper bound, since positions are drawn at random and a repeated draw counts once. It does not
 * shrink with SEARCH_MESSAGES, so a small run makes the word less rare.
 */
const RARE_COUNT = 100;
const CONVERSATION_MESSAGES = 200;
/**
 * Must stay impossible to build from the syllables in vocabulary; none of them contains z, y, x or
 * w.
 */
const ABSENT = 'zyxwvut';
/**
 * Too few runs for a real p99: by nearest rank, ceil(0.99 × 25) = 25 picks the slowest scan, while
 * 200 index runs give the 198th value, the third slowest.
 */
const SCAN_RUNS = 25;
const INDEX_RUNS = 200;
const POST_ROUNDS = 3;
const POST_SECONDS = 5;
const POST_CONNECTIONS = 32;

/** A small deterministic generator, so every run searches the same texts. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned, and dividing by 2^32 keeps it below 1, so
    // Math.floor(random() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Words of Latin and Cyrillic syllables, some capitalised: text that looks like chat in both. */
function vocabulary(random: () => number): string[] {
  const syllables = [
    'ka',
    'lo',
    'mi',
    'ne',
    'ra',
    'to',
    'su',
    'vi',
    'ба',
    'ко',
    'ли',
    'мо',
    'ну',
    'ре',
    'ся',
    'то',
  ];
  // Two to four syllables of two letters give words of 4 to 8 letters. The draws come from the
  // shared generator, so adding or removing one changes the texts that follow.
  return Array.from({ length: 5000 }, () => {
    let word = '';
    const length = 2 + Math.floor(random() * 3);
    for (let i = 0; i < length; i++) word += syllables[Math.floor(random() * syllables.length)];
    return random() < 0.15 ? word[0]!.toUpperCase() + word.slice(1) : word;
  });
}

/** A file as a server before the search index left it: a million messages and no index. */
function seedMessages(db: Database, channelIds: string[], authorIds: string[]): void {
  const random = generator(42);
  const words = vocabulary(random);
  const spellings = [COMMON, 'Привет', 'ПРИВЕТ'];
  const rare = new Set(Array.from({ length: RARE_COUNT }, () => Math.floor(random() * MESSAGES)));
  const insert = db.prepare(
    'INSERT INTO messages (id, channel_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Messages lie one second apart and end just before now; a million of them reach back about 11.6
  // days.
  const start = Date.now() - MESSAGES * 1000;
  // One transaction per chunk saves a commit per row, which would dominate the seeding time.
  const chunk = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const parts: string[] = [];
      const length = 4 + Math.floor(random() * 11);
      for (let w = 0; w < length; w++) parts.push(words[Math.floor(random() * words.length)]!);
      // The spelling follows the message number: message 4 gets spellings[1]. Messages run from 4
      // to 14 words before this insertion.
      if (random() < 1 / 12) parts.splice(Math.floor(random() * parts.length), 0, spellings[i % 3]!);
      if (rare.has(i)) parts.push(RARE);
      insert.run(
        crypto.randomUUID(),
        channelIds[Math.floor(random() * channelIds.length)]!,
        authorIds[Math.floor(random() * authorIds.length)]!,
        parts.join(' '),
        start + i * 1000,
      );
    }
  });
  // The last chunk is cut to the total: 120,000 messages are written as 0–50,000, 50,000–100,000
  // and 100,000–120,000.
  for (let from = 0; from < MESSAGES; from += 50_000) chunk(from, Math.min(MESSAGES, from + 50_000));
}

/**
 * These must match the trigger names that SEARCH_INDEX_TRIGGERS creates. IF EXISTS passes over a
 * wrong name silently, and the rate "without" the index would then still include that trigger's
 * work.
 */
const TRIGGER_NAMES = [
  'trg_messages_search_insert',
  'trg_messages_search_edit',
  'trg_messages_search_delete',
];
const dropSearchTriggers = (db: Database) => {
  for (const name of TRIGGER_NAMES) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
};

/** Bytes the database uses for pages that are not free. */
const usedBytes = (db: Database) =>
  ((db.pragma('page_count', { simple: true }) as number) -
    (db.pragma('freelist_count', { simple: true }) as number)) *
  (db.pragma('page_size', { simple: true }) as number);

/**
 * Three untimed calls come first, so that cold caches and first-use compilation stay out of the
 * figures. Calls run strictly one after another, and a rejected one ends the measurement.
 */
async function timings(runs: number, work: () => unknown): Promise<number[]> {
  for (let i = 0; i < 3; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times;
}

async function postingRate(url: string, token: string): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: POST_CONNECTIONS,
    duration: POST_SECONDS,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ content: benchContent(0, 40) }),
  });
  // A refused request can be answered faster than a stored message, so a rate that includes
  // failures would mean nothing.
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`posting: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return result.requests.average;
}

/**
 * Returns eleven rows: p50 and p99 for three terms, two absolute p50 figures, the small
 * conversation, the index size and the posting rate. The temporary directory is removed even when
 * a step throws.
 */
export async function search(): Promise<BenchResult[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-search-'));
  try {
    // An old file: seeded without the index, which the next opening builds as a migration would.
    const storage = openStorage(dataDir);
    await storage.db.close();
    // Seeded through the driver itself, as fast as it goes.
    const seeding = new BetterSqlite3(storage.file);
    registerSearchFunctions(seeding);
    // The triggers go before the first message is inserted, so seeding does no index work.
    dropSearchTriggers(seeding);
    seeding.exec(`DROP TABLE ${SEARCH_INDEX_TABLE}; DROP TABLE message_search_pending`);
    // The first account searches and the other 20 write.
    const [searcher, ...authors] = seedUsers(seeding, 1 + AUTHORS, 'searcher');
    const channelIds: string[] = [];
    for (let g = 0; g < GUILDS; g++) {
      const ids = [searcher!.id, ...authors.map((a) => a.id)];
      // Authors own the guilds, so the searcher reads the 50 channels as an ordinary member and
      // not as an owner.
      channelIds.push(...seedGuild(seeding, authors[g]!.id, ids, CHANNELS_PER_GUILD).channelIds);
    }
    // An old conversation of 200 messages, two of them with the common word: rare in its scope.
    const [conversation] = seedConversations(seeding, searcher!.id, [authors[0]!.id]);
    const talk = seeding.prepare(
      'INSERT INTO messages (id, channel_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < CONVERSATION_MESSAGES; i++)
      talk.run(
        crypto.randomUUID(),
        conversation!,
        authors[0]!.id,
        i % 100 === 7 ? `${COMMON}, как дела ${i}` : `line ${i}`,
        i,
      );
    console.log(`seeding ${MESSAGES} messages…`);
    seedMessages(
      seeding,
      channelIds,
      authors.map((a) => a.id),
    );
    // Compacts the file after the dropped tables, so the size taken next is a fair baseline for
    // the index.
    seeding.exec('VACUUM');
    const withoutIndex = usedBytes(seeding);
    seeding.close();

    const buildStarted = performance.now();
    let lines = 0;
    const log = console.log;
    // Counts progress lines while still printing them. The finally below puts the original back
    // even if opening fails, or later output would go on being counted.
    console.log = (...args: unknown[]) => {
      lines++;
      log(...args);
    };
    let opened: ReturnType<typeof openStorage>;
    try {
      opened = openStorage(dataDir);
    } finally {
      console.log = log;
    }
    const { db } = opened;
    const buildSeconds = (performance.now() - buildStarted) / 1000;
    const measuring = new BetterSqlite3(opened.file, { readonly: true });
    const indexBytes = usedBytes(measuring) - withoutIndex;
    measuring.close();

    const permissions = createPermissions(db);
    const hydrate = createHydrate(db);
    const find = createSearch({
      db,
      permissions,
      guards: createGuards(db, permissions),
      hydrate,
      readStateReports: createReadStateReports(db, permissions, createMentions(db)),
    });
    // The search as it was: top-level texts read through LIKE, newest first along the index on
    // (parent_message_id, created_at), so a common word stops it early and a rare one reads all.
    const scan = db.prepare<[string, string], MessageSelectRow>(
      `${MESSAGE_SELECT} WHERE +m.channel_id IN (SELECT value FROM json_each(?))
         AND m.parent_message_id IS NULL AND m.content LIKE ?
       ORDER BY m.created_at DESC, m.rowid DESC LIMIT 50`,
    );
    // The whole channel list binds to one placeholder as JSON text, which json_each expands. In
    // the query, the unary plus keeps SQLite from choosing an index on channel_id.
    const everywhere = JSON.stringify(channelIds);
    const results: BenchResult[] = [];
    const terms: [string, string][] = [
      ['common', COMMON],
      ['rare', RARE],
      ['absent', ABSENT],
    ];
    for (const [kind, term] of terms) {
      // Hits are counted outside the timed runs, for the note only. LIMIT 50 caps this count, so
      // the rare word can show 50 here although more messages hold it.
      const scanHits = (await scan.all(everywhere, `%${term}%`)).length;
      const indexHits = (await find(searcher!.id, { q: term, channelId: undefined, guildId: undefined }))
        .length;
      // Hydration is part of the timed work, so the scan is charged for building full messages and
      // not just for reading rows.
      const scanned = await timings(SCAN_RUNS, async () =>
        hydrate(await scan.all(everywhere, `%${term}%`), searcher!.id),
      );
      // Upper case makes the index path prove that it ignores case, since the rare word is stored
      // in lower case only.
      const indexed = await timings(INDEX_RUNS, () =>
        find(searcher!.id, { q: term.toUpperCase(), channelId: undefined, guildId: undefined }),
      );
      // The goal of 0.05 asks for a twentieth of the scan's time: a scan of 400 ms allows the
      // index 20 ms.
      for (const p of [50, 99]) {
        results.push({
          figure: `search p${p}, ${kind} term: index vs LIKE scan`,
          measured: percentile(indexed, p),
          baseline: percentile(scanned, p),
          unit: 'ms',
          goal: { kind: 'ratio-at-most', value: 0.05 },
          note: `${MESSAGES} messages in ${channelIds.length} channels of ${GUILDS} guilds; "${term}" searched in upper case through the index (${indexHits} hits), as stored through LIKE (${scanHits} hits); ${INDEX_RUNS} and ${SCAN_RUNS} runs`,
        });
      }
      // An absolute goal looks at measured alone; a baseline of 1 merely makes the ratio column
      // repeat the milliseconds.
      if (kind !== 'common')
        results.push({
          figure: `search p50, ${kind} term through the index, absolute`,
          measured: percentile(indexed, 50),
          baseline: 1,
          unit: 'ms',
          goal: { kind: 'absolute-below', value: 5 },
        });
    }
    // The same word inside the old conversation alone, where the old search read its 200 messages.
    const scanOne = db.prepare<[string, string], MessageSelectRow>(
      `${MESSAGE_SELECT} WHERE m.channel_id = ? AND m.parent_message_id IS NULL AND m.content LIKE ?
       ORDER BY m.created_at DESC, m.rowid DESC LIMIT 50`,
    );
    const inConversation = { q: COMMON.toUpperCase(), channelId: conversation, guildId: undefined };
    const oneHits = (await find(searcher!.id, inConversation)).length;
    // This scan covers one short conversation, so it can afford as many runs as the index.
    const oneScanned = await timings(INDEX_RUNS, async () =>
      hydrate(await scanOne.all(conversation!, `%${COMMON}%`), searcher!.id),
    );
    const oneIndexed = await timings(INDEX_RUNS, () => find(searcher!.id, inConversation));
    results.push({
      figure: 'search p50, common term in one small conversation: index vs LIKE scan',
      measured: percentile(oneIndexed, 50),
      baseline: percentile(oneScanned, 50),
      unit: 'ms',
      goal: { kind: 'info' },
      note: `${CONVERSATION_MESSAGES} old messages, ${oneHits} hits; the word is common elsewhere; p99 ${percentile(oneIndexed, 99).toFixed(2)} vs ${percentile(oneScanned, 99).toFixed(2)} ms`,
    });
    results.push({
      figure: 'search index size against the database without it',
      measured: indexBytes / 1e6,
      baseline: withoutIndex / 1e6,
      unit: 'MB',
      goal: { kind: 'info' },
      note: `built by the migration in ${buildSeconds.toFixed(1)} s with ${lines} progress lines`,
    });
    await db.close();

    // Posting through the real server on the same file, with the index's triggers and without them.
    const server = await startServerProcess({ VELMORA_DATA_DIR: dataDir });
    // A second connection changes the triggers while the server runs; SQLite notices the schema
    // change and prepares the server's statements again.
    const side = openDataDb(dataDir);
    try {
      const url = `${server.url}/api/channels/${channelIds[0]}/messages`;
      const withRates: number[] = [];
      const withoutRates: number[] = [];
      // A warm-up round whose rate is discarded.
      await postingRate(url, searcher!.token);
      // The file grows with each round, so alternating the two variants spreads that drift over
      // both instead of burdening whichever came last.
      for (let round = 0; round < POST_ROUNDS; round++) {
        withRates.push(await postingRate(url, searcher!.token));
        dropSearchTriggers(side);
        withoutRates.push(await postingRate(url, searcher!.token));
        side.exec(SEARCH_INDEX_TRIGGERS);
      }
      results.push({
        figure: 'posting with the search index vs without',
        measured: median(withRates),
        baseline: median(withoutRates),
        unit: 'req/s',
        goal: { kind: 'ratio-at-least', value: 0.85 },
        note: `${POST_CONNECTIONS} connections into a file of ${MESSAGES} messages, ${POST_ROUNDS}×${POST_SECONDS} s interleaved`,
      });
    } finally {
      // Restores the triggers if a round failed between dropping and recreating them. After a
      // complete round they already exist, so the SQL must tolerate being run twice.
      side.exec(SEARCH_INDEX_TRIGGERS);
      side.close();
      // The server has to stop before the outer finally deletes the directory it works in.
      await server.stop();
    }
    return results;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
