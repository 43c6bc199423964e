/**
 * The statements are written once, in the SQL both engines share; the few SQLite spellings they
 * still use are turned into PostgreSQL's here, once per statement when it is prepared.
 */

/** Replaces `?` outside quoted strings and identifiers with `$1`, `$2`, … */
function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | undefined;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = undefined;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') out += `$${++n}`;
    else out += char;
  }
  return out;
}

const REWRITES: [RegExp, string][] = [
  // Ties between rows of equal time are broken by insertion order: SQLite's rowid, our `seq`.
  [/\b(\w+\.)?rowid\b/g, '$1seq'],
  // A JSON array parameter read as rows of `value`.
  [/\bjson_each\((\?)\)/g, 'json_array_elements_text($1::json)'],
  [/(\S+) COLLATE NOCASE/g, 'lower($1)'],
  // SQLite's two-argument MAX is the larger of its arguments.
  [/\bMAX\(([^(),]+),([^(),]+)\)/g, 'GREATEST($1,$2)'],
  // SQLite's planner hint (a unary plus keeps a column off its index) means nothing here.
  [/(^|[\s(,=])\+(?=\w+\.\w+)/g, '$1'],
  // LIKE ignores the case of ASCII letters in SQLite.
  [/\bLIKE\b/g, 'ILIKE'],
];

export function toPostgres(sql: string): string {
  let text = sql;
  for (const [pattern, replacement] of REWRITES) text = text.replace(pattern, replacement);
  if (/\bINSERT OR IGNORE INTO\b/i.test(text)) {
    text = text.replace(/\bINSERT OR IGNORE INTO\b/i, 'INSERT INTO');
    const returning = text.search(/\bRETURNING\b/i);
    text =
      returning === -1
        ? `${text.trimEnd()} ON CONFLICT DO NOTHING`
        : `${text.slice(0, returning)}ON CONFLICT DO NOTHING ${text.slice(returning)}`;
  }
  return numberPlaceholders(text);
}

export interface WriteTarget {
  event: 'insert' | 'update' | 'delete';
  table: string;
  /** For updates: the columns set. */
  columns?: string[];
}

/** What a statement writes, read off its text: enough to know which row watches it may touch. */
export function writeTargetOf(sql: string): WriteTarget | undefined {
  const text = sql.replace(/\s+/g, ' ').trim();
  const insert = /^INSERT (?:OR \w+ )?INTO (\w+)/i.exec(text);
  if (insert) return { event: 'insert', table: insert[1]!.toLowerCase() };
  const remove = /^DELETE FROM (\w+)/i.exec(text);
  if (remove) return { event: 'delete', table: remove[1]!.toLowerCase() };
  const update = /^UPDATE (\w+)(?: \w+)? SET (.*?)(?: WHERE | RETURNING |$)/i.exec(text);
  if (update) {
    const columns = [...update[2]!.matchAll(/(?:^|,)\s*\(?\s*(\w+)\s*(?:=|,|\))/g)].map((m) =>
      m[1]!.toLowerCase(),
    );
    return { event: 'update', table: update[1]!.toLowerCase(), columns };
  }
  return undefined;
}
