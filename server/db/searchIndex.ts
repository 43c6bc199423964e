import type { Database as RawDatabase } from 'better-sqlite3';
import type { Database } from './database.js';
import { foldCase } from '../../protocol/search.js';

/**
 * All of message search's SQL for SQLite: the trigram index, the triggers that keep it, the build
 * for files written before it existed, and the reads. Another database gets a module of its own
 * with the same exports.
 *
 * The index holds the case-folded text of every top-level message under the message's rowid, and
 * nothing else (contentless): the text itself stays in `messages`. Folding is this application's
 * own `search_fold`, so the index, the short-text scan and the client's highlighting agree on
 * every script; SQLite's own folding skips the newer ones (Georgian, Cherokee, Adlam capitals).
 *
 * A new or edited text first waits in a small pending list and enters the index with a few
 * hundred others in one write: the index then grows by one segment per batch instead of one per
 * message, which is most of its cost on posting. Searches read the pending list as well, so a
 * text is found from the statement that stored it on.
 */

export const SEARCH_INDEX_TABLE = 'message_search';
const PENDING = 'message_search_pending';
/** How many texts wait before they enter the index together. */
const PENDING_BATCH = 256;

/** Registers the folding the triggers call; every connection that writes messages needs it. */
export function registerSearchFunctions(db: RawDatabase): void {
  db.function('search_fold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? foldCase(text) : '',
  );
}

const CREATE_INDEX = `CREATE VIRTUAL TABLE ${SEARCH_INDEX_TABLE} USING fts5(
  body, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1');
CREATE TABLE IF NOT EXISTS ${PENDING} (message_rowid INTEGER PRIMARY KEY)`;

/** Kept inside the statements that post, edit, delete (also by cascade) and expire messages. */
export const SEARCH_INDEX_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS trg_messages_search_insert AFTER INSERT ON messages
WHEN NEW.parent_message_id IS NULL BEGIN
  INSERT OR IGNORE INTO ${PENDING} (message_rowid) VALUES (NEW.rowid);
END;
CREATE TRIGGER IF NOT EXISTS trg_messages_search_edit AFTER UPDATE OF content ON messages
WHEN NEW.parent_message_id IS NULL BEGIN
  DELETE FROM ${SEARCH_INDEX_TABLE} WHERE rowid = OLD.rowid;
  INSERT OR IGNORE INTO ${PENDING} (message_rowid) VALUES (NEW.rowid);
END;
CREATE TRIGGER IF NOT EXISTS trg_messages_search_delete AFTER DELETE ON messages
WHEN OLD.parent_message_id IS NULL BEGIN
  DELETE FROM ${SEARCH_INDEX_TABLE} WHERE rowid = OLD.rowid;
  DELETE FROM ${PENDING} WHERE message_rowid = OLD.rowid;
END;
-- CROSS JOIN: the short pending list leads; the other way round reads every message.
CREATE TRIGGER IF NOT EXISTS trg_message_search_pending_flush AFTER INSERT ON ${PENDING}
WHEN (SELECT COUNT(*) FROM ${PENDING}) >= ${PENDING_BATCH} BEGIN
  INSERT INTO ${SEARCH_INDEX_TABLE} (rowid, body)
    SELECT m.rowid, search_fold(m.content) FROM ${PENDING} p CROSS JOIN messages m ON m.rowid = p.message_rowid;
  DELETE FROM ${PENDING};
END;
`;

const BUILD_BATCH = 50_000;

/** Creates the index and fills it from the messages already stored, reporting progress. */
export function buildSearchIndex(db: RawDatabase, log: (line: string) => void = console.log): void {
  db.exec(CREATE_INDEX);
  const total = db
    .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE parent_message_id IS NULL')
    .get()!.n;
  if (total === 0) return;
  const batch = db.prepare<[number], { last: number | null; n: number }>(
    `WITH picked AS (SELECT rowid, content FROM messages
       WHERE parent_message_id IS NULL AND rowid > ? ORDER BY rowid LIMIT ${BUILD_BATCH})
     SELECT (SELECT MAX(rowid) FROM picked) AS last, (SELECT COUNT(*) FROM picked) AS n`,
  );
  const fill = db.prepare<[number, number]>(
    `INSERT INTO ${SEARCH_INDEX_TABLE} (rowid, body) SELECT rowid, search_fold(content) FROM messages
     WHERE parent_message_id IS NULL AND rowid > ? AND rowid <= ?`,
  );
  log(`Building the search index for ${total} messages`);
  let after = 0;
  let done = 0;
  for (;;) {
    const { last, n } = batch.get(after)!;
    if (last === null) break;
    fill.run(after, last);
    done += n;
    after = last;
    log(`Building the search index: ${done} of ${total} messages`);
  }
}

/** Which messages a search keeps; every list is JSON text of ids, null where nothing narrows. */
export interface SearchFilterParams {
  channels: string;
  authors: string | null;
  /** Inclusive lower and exclusive upper bound of `created_at`. */
  since: number | null;
  until: number | null;
  image: 0 | 1;
  video: 0 | 1;
  file: 0 | 1;
  poll: 0 | 1;
  link: 0 | 1;
}

/** `parent` is how the top-level condition is written: "+m.parent…" keeps its index out of a plan. */
const filtersWith = (parent: string) => `${parent} IS NULL
  AND m.channel_id IN (SELECT value FROM json_each(@channels))
  AND (@authors IS NULL OR m.author_id IN (SELECT value FROM json_each(@authors)))
  AND (@since IS NULL OR m.created_at >= @since)
  AND (@until IS NULL OR m.created_at < @until)
  AND (@image = 0 OR EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id AND a.mime LIKE 'image/%'))
  AND (@video = 0 OR EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id AND a.mime LIKE 'video/%'))
  AND (@file = 0 OR EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id))
  AND (@poll = 0 OR EXISTS (SELECT 1 FROM polls p WHERE p.message_id = m.id))
  AND (@link = 0 OR instr(m.content, 'http://') > 0 OR instr(m.content, 'https://') > 0)`;
const FILTERS = filtersWith('m.parent_message_id');

export interface SearchStatements {
  /** Rowids of the newest matches through the index, for folded text of at least three characters. */
  byIndex(foldedText: string, filters: SearchFilterParams, limit: number): Promise<number[]>;
  /** Whether the channels hold no more than `most` messages, counted along their index. */
  holdAtMost(channels: string, most: number): Promise<boolean>;
  /** Rowids of the newest matches read along the channels' own index, for a scope of few messages. */
  byChannelScan(needle: string | null, filters: SearchFilterParams, limit: number): Promise<number[]>;
  /** Rowids of the newest matches among the texts still waiting to enter the index. */
  byPending(needle: string, filters: SearchFilterParams, limit: number): Promise<number[]>;
  /** Rowids of the newest matches by reading the messages; `needle` is folded text, or null for any. */
  byScan(needle: string | null, filters: SearchFilterParams, limit: number): Promise<number[]>;
  /** Of the given channels, those whose folded name is one of the folded names. */
  channelsNamed(channels: string, foldedNames: string): Promise<string[]>;
  /** The users with these usernames, in any case. */
  usersNamed(names: string): Promise<string[]>;
}

/** The folded text as one phrase of the index's query language: substring match, quotes doubled. */
export function indexPhrase(foldedText: string): string {
  return `"${foldedText.replaceAll('"', '""')}"`;
}

export function createSearchStatements(db: Database): SearchStatements {
  // Newest first by rowid, which follows posting order: the index yields its matches in that order
  // and stops at the limit, so a common word costs no more than a rare one. The CROSS JOIN keeps
  // the index as the outer loop.
  const byIndex = db.prepare<[SearchFilterParams & { phrase: string; limit: number }], { id: number }>(
    `SELECT m.rowid AS id FROM ${SEARCH_INDEX_TABLE} s CROSS JOIN messages m ON m.rowid = s.rowid
     WHERE s.${SEARCH_INDEX_TABLE} MATCH @phrase AND ${FILTERS}
     ORDER BY s.rowid DESC LIMIT @limit`,
  );
  const holdAtMost = db.prepare<[string, number], { n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages WHERE channel_id IN (SELECT value FROM json_each(?)) LIMIT ?)`,
  );
  const byChannelScan = db.prepare<
    [SearchFilterParams & { needle: string | null; limit: number }],
    { id: number }
  >(
    `SELECT m.rowid AS id FROM messages m
     WHERE (@needle IS NULL OR instr(search_fold(m.content), @needle) > 0) AND ${filtersWith('+m.parent_message_id')}
     ORDER BY m.created_at DESC, m.rowid DESC LIMIT @limit`,
  );
  const byPending = db.prepare<[SearchFilterParams & { needle: string; limit: number }], { id: number }>(
    `SELECT m.rowid AS id FROM ${PENDING} p CROSS JOIN messages m ON m.rowid = p.message_rowid
     WHERE instr(search_fold(m.content), @needle) > 0 AND ${FILTERS}
     ORDER BY m.rowid DESC LIMIT @limit`,
  );
  const byScan = db.prepare<[SearchFilterParams & { needle: string | null; limit: number }], { id: number }>(
    `SELECT m.rowid AS id FROM messages m
     WHERE (@needle IS NULL OR instr(search_fold(m.content), @needle) > 0) AND ${FILTERS}
     ORDER BY m.rowid DESC LIMIT @limit`,
  );
  const channelsNamed = db.prepare<[string, string], { id: string }>(
    `SELECT id FROM channels WHERE id IN (SELECT value FROM json_each(?))
       AND search_fold(name) IN (SELECT value FROM json_each(?))`,
  );
  // The username column compares without case (NOCASE).
  const usersNamed = db.prepare<[string], { id: string }>(
    'SELECT id FROM users WHERE username IN (SELECT value FROM json_each(?))',
  );
  const ids = (rows: { id: number | string }[]) => rows.map((r) => r.id);
  return {
    byIndex: async (foldedText, filters, limit) =>
      ids(await byIndex.all({ ...filters, phrase: indexPhrase(foldedText), limit })) as number[],
    holdAtMost: async (channels, most) => (await holdAtMost.get(channels, most + 1))!.n <= most,
    byChannelScan: async (needle, filters, limit) =>
      ids(await byChannelScan.all({ ...filters, needle, limit })) as number[],
    byPending: async (needle, filters, limit) =>
      ids(await byPending.all({ ...filters, needle, limit })) as number[],
    byScan: async (needle, filters, limit) =>
      ids(await byScan.all({ ...filters, needle, limit })) as number[],
    channelsNamed: async (channels, names) => ids(await channelsNamed.all(channels, names)) as string[],
    usersNamed: async (names) => ids(await usersNamed.all(names)) as string[],
  };
}
