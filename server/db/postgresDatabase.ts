import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  isTransactionConflict,
  type CatchUp,
  type Database,
  type RowWatch,
  type RunResult,
  type Statement,
  type TransactionOptions,
} from './database.js';
import { toPostgres, writeTargetOf, type WriteTarget } from './postgresDialect.js';
import { POSTGRES_MIGRATIONS } from './postgresSchema.js';

// Times are milliseconds and counts are 64-bit in the schema: both fit a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/** The channel on which the row watches' triggers announce changes to every node. */
const ROW_CHANNEL = 'velmora_rows';
const POOL_SIZE = 10;
/** Runs of one transaction that lose to concurrent ones before the failure is handed on. */
const MAX_ATTEMPTS = 30;
/**
 * Exclusive transactions lock this empty table before their first read. LOCK takes no snapshot,
 * so the serializable snapshot is taken once the turn has come and sees the previous turn's commit.
 */
const TURN_LOCK = 'LOCK TABLE write_turns IN EXCLUSIVE MODE';

interface Scope {
  client: pg.PoolClient;
  depth: number;
  /** Without savepoints: the first failure inside, which refuses the commit. */
  whole: boolean;
  failed?: { error: unknown };
  /** Watches this transaction's writes touched: reset once it commits. */
  touched: Set<Watcher>;
  done: boolean;
}

interface Watcher {
  watch: RowWatch;
  onChange: (key: string) => void;
  onReset?: () => void;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * PostgreSQL text cannot hold NUL, which SQLite stores as any other character: it becomes U+FFFD,
 * so a lookup by such a value finds nothing (as it would in the file) instead of failing.
 */
const storable = (value: unknown): unknown =>
  typeof value === 'string' && value.includes('\0')
    ? value.replaceAll('\0', '\uFFFD')
    : Array.isArray(value)
      ? value.map(storable)
      : value;

export interface PostgresOptions {
  url: string;
  /** Told of a failure of the background connection that follows other nodes' changes. */
  onListenError?: (error: unknown) => void;
}

/**
 * The data layer over a PostgreSQL pool. Statements are prepared once per connection under a
 * name of their own. A transaction holds one pooled connection, which the statements of its async
 * call tree use; everything else takes any free connection.
 *
 * Row watches: triggers announce every watched change through NOTIFY, which a connection of its
 * own listens to, so each node's caches learn of the others' writes; a lost listener resets every
 * cache once it is back. This node's own writes reset the watches they may touch as soon as they
 * are done, so a cache never answers with what this node itself has just changed.
 */
export async function openPostgres(options: PostgresOptions): Promise<Database> {
  const pool = new pg.Pool({ connectionString: options.url, max: POOL_SIZE });
  // An idle connection that the server drops must not end the process.
  pool.on('error', (error) => console.error('database connection lost:', error.message));
  await migrate(pool);

  const scopes = new AsyncLocalStorage<Scope>();
  const watchers: Watcher[] = [];
  let statements = 0;
  let closing = false;

  const current = (): Scope | undefined => {
    const scope = scopes.getStore();
    return scope && !scope.done ? scope : undefined;
  };

  function touches(target: WriteTarget, watcher: Watcher): boolean {
    const { watch } = watcher;
    if (watch.table !== target.table || !watch.events.includes(target.event)) return false;
    if (target.event !== 'update' || !watch.columns || !target.columns?.length) return true;
    return target.columns.some((column) => watch.columns!.includes(column));
  }

  function afterWrite(target: WriteTarget | undefined, scope: Scope | undefined): void {
    if (!target) return;
    for (const watcher of watchers) {
      if (!touches(target, watcher)) continue;
      if (scope) scope.touched.add(watcher);
      else watcher.onReset?.();
    }
  }

  function wrap<P extends unknown[], R>(sql: string, plucked: boolean): Statement<P, R> {
    const name = `velmora_${++statements}`;
    const text = toPostgres(sql);
    const target = writeTargetOf(sql);
    const query = async (params: P): Promise<pg.QueryResult> => {
      const scope = current();
      const on: Queryable = scope?.client ?? pool;
      const config: pg.QueryConfig<unknown[]> = { name, text, values: params.map(storable) };
      try {
        const result: pg.QueryResult = plucked
          ? await on.query({ ...config, rowMode: 'array' })
          : await on.query(config);
        afterWrite(target, scope);
        return result;
      } catch (error) {
        // The server has ended the transaction's usefulness: nothing after this may commit.
        if (scope?.whole) scope.failed ??= { error };
        throw error;
      }
    };
    return {
      async get(...params) {
        const { rows } = await query(params);
        return (plucked ? (rows[0] as unknown[] | undefined)?.[0] : rows[0]) as R | undefined;
      },
      async all(...params) {
        const { rows } = await query(params);
        return (plucked ? rows.map((row) => (row as unknown[])[0]) : rows) as R[];
      },
      async run(...params): Promise<RunResult> {
        return { changes: (await query(params)).rowCount ?? 0 };
      },
      pluck: () => wrap<P, R>(sql, true),
    };
  }

  async function transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const outer = current();
    if (outer?.whole) {
      try {
        return await work();
      } catch (error) {
        outer.failed ??= { error };
        throw error;
      }
    }
    if (outer) {
      const name = `velmora_sp_${++outer.depth}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        // A conflict ends the whole transaction, which runs again; nothing to undo here.
        if (!isTransactionConflict(error)) await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      } finally {
        outer.depth--;
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await attemptTransaction(work, options);
      } catch (error) {
        if (!isTransactionConflict(error) || attempt === MAX_ATTEMPTS) throw error;
        // Lost to a concurrent transaction: run again after a moment, so the two do not meet again.
        await sleep(Math.random() * Math.min(attempt, 10) * 10);
      }
    }
  }

  /**
   * One run of a transaction, SERIALIZABLE: it commits only if the outcome is one that running it
   * alone after or before the others would have given, the guarantee the embedded file's single
   * writer gives. The read-then-write rules (invite uses, friend requests, votes…) rest on it.
   */
  async function attemptTransaction<T>(work: () => Promise<T>, options: TransactionOptions): Promise<T> {
    const client = await pool.connect();
    const scope: Scope = { client, depth: 0, whole: options.whole ?? false, touched: new Set(), done: false };
    let broken = false;
    try {
      // One round trip: a simple query may carry both.
      await client.query(`BEGIN ISOLATION LEVEL SERIALIZABLE${options.exclusive ? `; ${TURN_LOCK}` : ''}`);
      try {
        const result = await scopes.run(scope, work);
        if (scope.failed) throw scope.failed.error;
        // A transaction that a failed statement ended answers COMMIT with ROLLBACK, not an error.
        const { command } = await client.query('COMMIT');
        if (command !== 'COMMIT') throw new Error('the transaction was rolled back by a failed statement');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      scope.done = true;
      // Reset after the commit (or the rollback, for simplicity), not before: a read between the
      // write and the commit would otherwise fill the cache again with the old rows.
      for (const watcher of scope.touched) watcher.onReset?.();
      client.release(broken);
    }
  }

  const listener = createListener(options, watchers);
  await listener.start();

  return {
    dialect: 'postgres',
    get open() {
      return !closing;
    },
    prepare: <P extends unknown[], R>(sql: string) => wrap<P, R>(sql, false),
    async exec(sql) {
      await (current()?.client ?? pool).query(sql);
    },
    transaction,
    inTransaction: () => current() !== undefined,
    watchRows(watch: RowWatch, onChange: (key: string) => void, onReset?: () => void): CatchUp {
      watchers.push({ watch, onChange, onReset });
      listener.ensureTriggers(watch).catch((error: unknown) => options.onListenError?.(error));
      return () => {};
    },
    async close() {
      closing = true;
      await listener.stop();
      await pool.end();
    },
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // One node upgrades at a time; the others wait here and find the work done.
    await client.query('SELECT pg_advisory_lock(7463021)');
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const done = new Set(rows.map((row) => row.version));
    for (const migration of POSTGRES_MIGRATIONS) {
      if (done.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          migration.version,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(7463021)').catch(() => undefined);
    client.release();
  }
}

/** The connection that listens for the row watches' announcements, reconnecting when lost. */
function createListener(options: PostgresOptions, watchers: readonly Watcher[]) {
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;

  function dispatch(payload: string | undefined): void {
    if (!payload) return;
    const split = payload.indexOf(':');
    const name = payload.slice(0, split);
    const key = payload.slice(split + 1);
    for (const watcher of watchers) if (watcher.watch.name === name) watcher.onChange(key);
  }

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: options.url });
    next.on('notification', (message) => dispatch(message.payload));
    next.on('error', (error) => {
      options.onListenError?.(error);
      void next.end().catch(() => undefined);
      if (client === next) client = undefined;
      scheduleReconnect();
    });
    await next.connect();
    await next.query(`LISTEN ${ROW_CHANNEL}`);
    client = next;
  }

  function scheduleReconnect(): void {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect()
        .then(() => {
          // Whatever was announced while away is lost: every cache starts over.
          for (const watcher of watchers) watcher.onReset?.();
        })
        .catch((error: unknown) => {
          options.onListenError?.(error);
          scheduleReconnect();
        });
    }, 1000);
    retry.unref();
  }

  return {
    start: connect,
    async stop() {
      stopped = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
    /** Creates the triggers that announce the watch's changes, replacing an older definition. */
    async ensureTriggers(watch: RowWatch): Promise<void> {
      const fn = `velmora_notify_${watch.name}`;
      const send = (value: string) => `PERFORM pg_notify('${ROW_CHANNEL}', '${watch.name}:' || ${value});`;
      const k = watch.key;
      const body = `
        IF TG_OP = 'INSERT' THEN ${send(`NEW.${k}`)}
        ELSIF TG_OP = 'DELETE' THEN ${send(`OLD.${k}`)}
        ELSE ${send(`OLD.${k}`)}
          IF NEW.${k} IS DISTINCT FROM OLD.${k} THEN ${send(`NEW.${k}`)} END IF;
        END IF;
        RETURN NULL;`;
      const events = watch.events
        .map((event) =>
          event === 'update' && watch.columns ? `UPDATE OF ${watch.columns.join(', ')}` : event.toUpperCase(),
        )
        .join(' OR ');
      const sql = `
        CREATE OR REPLACE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} END $$;
        CREATE OR REPLACE TRIGGER ${fn} AFTER ${events} ON ${watch.table}
          FOR EACH ROW EXECUTE FUNCTION ${fn}();`;
      const setup = new pg.Client({ connectionString: options.url });
      await setup.connect();
      try {
        // Every node runs the same code, so they agree; the lock keeps them from racing.
        await setup.query('SELECT pg_advisory_lock(7463022)');
        await setup.query(sql);
      } finally {
        await setup.end();
      }
    },
  };
}
