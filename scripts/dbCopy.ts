/**
 * Moves a stopped SQLite installation into an empty PostgreSQL database:
 *
 *   npm run db:copy -- --from data/velmora.db --to postgres://user@host/velmora
 *
 * The target gets the schema first, then every table in the order its references need, in
 * batches, with a progress line per table. Each table is then read back and compared with the
 * source: the row count and a checksum over every row. A target that already holds rows is
 * refused, so nothing is ever merged into a live installation by mistake.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { openPostgres } from '../server/db/postgresDatabase.js';

const BATCH_ROWS = 500;

export interface CopyReport {
  table: string;
  rows: number;
  checksum: string;
}

/** The tables of the target in creation order (the order their references need), with their columns. */
async function targetTables(client: pg.Client): Promise<{ table: string; columns: string[] }[]> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `SELECT c.table_name, c.column_name FROM information_schema.columns c
     JOIN pg_class k ON k.relname = c.table_name AND k.relkind = 'r'
     WHERE c.table_schema = 'public' AND c.table_name <> 'schema_migrations'
     ORDER BY k.oid, c.ordinal_position`,
  );
  const tables = new Map<string, string[]>();
  for (const row of rows)
    tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row.column_name]);
  return [...tables].map(([table, columns]) => ({ table, columns }));
}

/** One checksum for a table's rows in insertion order, over the values both engines agree on. */
function checksumOf(rows: Iterable<unknown[]>): string {
  const hash = crypto.createHash('sha256');
  for (const row of rows) hash.update(JSON.stringify(row)).update('\n');
  return hash.digest('hex');
}

export async function copyDatabase(
  from: string,
  to: string,
  progress: (line: string) => void = (line) => console.log(line),
): Promise<CopyReport[]> {
  if (!fs.existsSync(from)) throw new Error(`${from} does not exist`);
  const source = new BetterSqlite3(from, { readonly: true, fileMustExist: true });
  // The schema (every migration) comes from the server's own opening of the database.
  await (await openPostgres({ url: to })).close();
  const target = new pg.Client({ connectionString: to });
  await target.connect();
  try {
    const tables = await targetTables(target);
    for (const { table } of tables) {
      const { rows } = await target.query(`SELECT 1 FROM ${table} LIMIT 1`);
      if (rows.length > 0)
        throw new Error(`the target is not empty: ${table} holds rows; copy into an empty database`);
    }
    const reports: CopyReport[] = [];
    for (const { table, columns } of tables) {
      const exists = source
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
        .get(table);
      if (!exists) continue;
      const sourceColumns = new Set(
        (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
      );
      // `seq` takes the rowid, so rows keep their order among equal times.
      const copied = columns.filter((c) => c === 'seq' || sourceColumns.has(c));
      const select = source
        .prepare(
          `SELECT ${copied.map((c) => (c === 'seq' ? 'rowid AS seq' : c)).join(', ')} FROM ${table} ORDER BY rowid`,
        )
        .raw(true);
      const total = (source.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number) ?? 0;
      let done = 0;
      await target.query('BEGIN');
      try {
        let batch: unknown[][] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          const values = batch
            .map((_, r) => `(${copied.map((__, c) => `$${r * copied.length + c + 1}`).join(', ')})`)
            .join(', ');
          await target.query(
            `INSERT INTO ${table} (${copied.join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${values}`,
            batch.flat(),
          );
          done += batch.length;
          batch = [];
          progress(`${table}: ${done}/${total}`);
        };
        for (const row of select.iterate() as Iterable<unknown[]>) {
          batch.push(row);
          if (batch.length === BATCH_ROWS) await flush();
        }
        await flush();
        if (copied.includes('seq'))
          await target.query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'seq'), GREATEST((SELECT MAX(seq) FROM ${table}), 1))`,
          );
        await target.query('COMMIT');
      } catch (error) {
        await target.query('ROLLBACK');
        throw error;
      }
      if (done === 0) progress(`${table}: 0/0`);
      reports.push(await verify(source, target, table, copied));
    }
    // Rows loaded in bulk carry no planner statistics until autovacuum comes round: until then
    // the first queries of the new installation would run on guesses.
    progress('analyzing the copied tables');
    await target.query('ANALYZE');
    return reports;
  } finally {
    source.close();
    await target.end();
  }
}

async function verify(source: BetterSqlite3.Database, target: pg.Client, table: string, columns: string[]) {
  const list = columns.map((c) => (c === 'seq' ? 'rowid AS seq' : c)).join(', ');
  const expected = checksumOf(
    source.prepare(`SELECT ${list} FROM ${table} ORDER BY rowid`).raw(true).iterate() as Iterable<unknown[]>,
  );
  const order = columns.includes('seq') ? 'seq' : columns.join(', ');
  const { rows } = await target.query({
    text: `SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order}`,
    rowMode: 'array',
  });
  const actual = checksumOf(rows as unknown[][]);
  const count = source.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  if (rows.length !== count)
    throw new Error(`${table}: ${count} rows in the source, ${rows.length} in the target`);
  if (actual !== expected) throw new Error(`${table}: the copied rows differ from the source (checksum)`);
  return { table, rows: count, checksum: actual.slice(0, 16) };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });
  if (!values.from || !values.to || !/^postgres(ql)?:\/\//.test(values.to)) {
    console.error('usage: npm run db:copy -- --from data/velmora.db --to postgres://user@host/database');
    process.exit(2);
  }
  const reports = await copyDatabase(values.from, values.to);
  for (const { table, rows, checksum } of reports)
    console.log(`verified ${table}: ${rows} rows, checksum ${checksum}`);
  console.log('copy complete');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(`db:copy failed: ${(error as Error).message}`);
    process.exit(1);
  });
}
