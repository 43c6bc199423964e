import type { Database } from './database.js';
import type { SearchFilterParams, SearchStatements } from './searchIndex.js';

/**
 * Message search's SQL for PostgreSQL, with the same exports as the SQLite module: a trigram
 * index (pg_trgm, migration 3) over `velmora_fold(content)` of top-level messages, which serves
 * `LIKE '%…%'` on the folded text. Folding is the database's own lower/upper/lower over Unicode,
 * the same steps the client's highlighting takes. New texts are in the index from their insert,
 * so nothing waits apart.
 */

/** `$first` … onwards: the filters, written with numbered parameters from `first`. */
const filters = (first: number) => {
  const p = (n: number) => `$${first + n}`;
  return `m.parent_message_id IS NULL
  AND m.channel_id IN (SELECT value FROM json_array_elements_text(${p(0)}::json))
  AND (${p(1)}::text IS NULL OR m.author_id IN (SELECT value FROM json_array_elements_text(${p(1)}::json)))
  AND (${p(2)}::bigint IS NULL OR m.created_at >= ${p(2)}::bigint)
  AND (${p(3)}::bigint IS NULL OR m.created_at < ${p(3)}::bigint)
  AND (${p(4)}::int = 0 OR EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id AND a.mime LIKE 'image/%'))
  AND (${p(5)}::int = 0 OR EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id AND a.mime LIKE 'video/%'))
  AND (${p(6)}::int = 0 OR EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id))
  AND (${p(7)}::int = 0 OR EXISTS (SELECT 1 FROM polls p WHERE p.message_id = m.id))
  AND (${p(8)}::int = 0 OR position('http://' in m.content) > 0 OR position('https://' in m.content) > 0)`;
};
const FILTER_COUNT = 9;

const filterValues = (f: SearchFilterParams) => [
  f.channels,
  f.authors,
  f.since,
  f.until,
  f.image,
  f.video,
  f.file,
  f.poll,
  f.link,
];

/** The folded text as a LIKE pattern that finds it anywhere, its own % and _ taken literally. */
const containing = (folded: string) => `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

type Row = { id: number | string };
const ids = <T>(rows: Row[]) => rows.map((row) => row.id) as T[];

export function createPostgresSearchStatements(db: Database): SearchStatements {
  const byText = db.prepare<unknown[], Row>(
    `SELECT m.seq AS id FROM messages m
     WHERE velmora_fold(m.content) LIKE $1 AND ${filters(2)}
     ORDER BY m.seq DESC LIMIT $${2 + FILTER_COUNT}`,
  );
  const byScan = db.prepare<unknown[], Row>(
    `SELECT m.seq AS id FROM messages m
     WHERE ($1::text IS NULL OR position($1::text in velmora_fold(m.content)) > 0) AND ${filters(2)}
     ORDER BY m.seq DESC LIMIT $${2 + FILTER_COUNT}`,
  );
  const byChannelScan = db.prepare<unknown[], Row>(
    `SELECT m.seq AS id FROM messages m
     WHERE ($1::text IS NULL OR position($1::text in velmora_fold(m.content)) > 0) AND ${filters(2)}
     ORDER BY m.created_at DESC, m.seq DESC LIMIT $${2 + FILTER_COUNT}`,
  );
  const holdAtMost = db.prepare<[string, number], { n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages
       WHERE channel_id IN (SELECT value FROM json_array_elements_text($1::json)) LIMIT $2) AS counted`,
  );
  const channelsNamed = db.prepare<[string, string], Row>(
    `SELECT id FROM channels WHERE id IN (SELECT value FROM json_array_elements_text($1::json))
       AND velmora_fold(name) IN (SELECT value FROM json_array_elements_text($2::json))`,
  );
  const usersNamed = db.prepare<[string], Row>(
    'SELECT id FROM users WHERE username IN (SELECT value::citext FROM json_array_elements_text($1::json))',
  );
  return {
    byIndex: async (folded, f, limit) => ids(await byText.all(containing(folded), ...filterValues(f), limit)),
    holdAtMost: async (channels, most) => (await holdAtMost.get(channels, most + 1))!.n <= most,
    byChannelScan: async (needle, f, limit) =>
      ids(await byChannelScan.all(needle, ...filterValues(f), limit)),
    // Nothing waits apart from the index here.
    byPending: async () => [],
    byScan: async (needle, f, limit) => ids(await byScan.all(needle, ...filterValues(f), limit)),
    channelsNamed: async (channels, names) => ids(await channelsNamed.all(channels, names)),
    usersNamed: async (names) => ids(await usersNamed.all(names)),
  };
}
