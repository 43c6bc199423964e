import { AsyncLocalStorage } from 'node:async_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type BetterSqlite3 from 'better-sqlite3';
import type { CatchUp, Database, RowWatch, RunResult, Statement, TransactionOptions } from './database.js';
import { recordBusyWait } from '../shared/metrics.js';
import { watchRows } from './rowWatch.js';

/** How long a write waits for another connection's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;
/** How long a transaction tries for another process's write lock without blocking this process. */
const MAX_POLITE_WAIT_MS = 5000;
/** Times a statement is prepared again after the schema changed under it. */
const SCHEMA_RETRIES = 5;

interface Scope {
  /** Savepoints open inside the transaction. */
  depth: number;
  /** Without savepoints: the first failure of a nested transaction, which refuses the commit. */
  whole: boolean;
  failed?: { error: unknown };
}

const isBusy = (error: unknown): boolean => (error as { code?: unknown })?.code === 'SQLITE_BUSY';

/**
 * The data layer over one better-sqlite3 connection. The driver answers at once; the promises are
 * for the interface's sake. One connection has one transaction at a time, so an open transaction
 * is marked, and statements from outside its async call tree wait until it closes instead of
 * running inside it (they would be committed or undone with it). Transactions queue likewise.
 */
export function sqliteDatabase(raw: BetterSqlite3.Database, { shared }: { shared: boolean }): Database {
  const scopes = new AsyncLocalStorage<Scope>();
  /** The open transaction, if any, and a promise that settles when it closes. */
  let open: Scope | undefined;
  let closed: Promise<void> = Promise.resolve();
  /** The chain of transactions of this connection: each starts when the one before has ended. */
  let turn: Promise<void> = Promise.resolve();

  const mine = (): boolean => open !== undefined && scopes.getStore() === open;

  async function outsideTransactions(): Promise<void> {
    while (open !== undefined && !mine()) await closed;
  }

  /**
   * Another process on the file may change its schema while this one prepares (its row-watch
   * triggers, as it starts): SQLite then answers SQLITE_SCHEMA, also from inside the search index's
   * constructor, and preparing again reads the new schema.
   */
  function prepareFresh<P extends unknown[], R>(sql: string): BetterSqlite3.Statement<P, R> {
    for (let attempt = 1; ; attempt++) {
      try {
        return raw.prepare<P, R>(sql);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'SQLITE_SCHEMA' || attempt === SCHEMA_RETRIES) throw error;
      }
    }
  }

  function wrap<P extends unknown[], R>(sql: string, plucked: boolean): Statement<P, R> {
    const statement = prepareFresh<P, R>(sql);
    if (plucked) statement.pluck();
    // `all` builds row objects from the raw arrays itself: for wide rows in the hundreds (the
    // starting state's conversation list) that is about a third cheaper than the driver doing it.
    let rawRows: { statement: BetterSqlite3.Statement<P, unknown[]>; names: string[] } | undefined;
    const readAll = (params: P): R[] => {
      if (plucked || !statement.reader) return statement.all(...params);
      rawRows ??= {
        statement: (prepareFresh<P, R>(sql) as unknown as BetterSqlite3.Statement<P, unknown[]>).raw(true),
        names: statement.columns().map((column) => column.name),
      };
      const { names } = rawRows;
      return rawRows.statement.all(...params).map((values) => {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
        return row as R;
      });
    };
    return {
      async get(...params) {
        if (open !== undefined && !mine()) await outsideTransactions();
        return statement.get(...params);
      },
      async all(...params) {
        if (open !== undefined && !mine()) await outsideTransactions();
        return readAll(params);
      },
      async run(...params): Promise<RunResult> {
        if (open !== undefined && !mine()) await outsideTransactions();
        return { changes: statement.run(...params).changes };
      },
      pluck: () => wrap<P, R>(sql, true),
    };
  }

  /**
   * BEGIN IMMEDIATE: takes the write lock at the start, so a transaction that reads before it
   * writes never meets "database is locked" on a snapshot another process made stale. While
   * another process holds the lock, this one does not sleep in SQLite's busy handler (its whole
   * event loop would stand still): it tries again shortly, serving everything else meanwhile.
   * Past the polite wait it waits inside SQLite like any other write.
   */
  async function begin(): Promise<void> {
    const since = Date.now();
    for (;;) {
      const polite = shared && Date.now() - since < MAX_POLITE_WAIT_MS;
      try {
        if (polite) raw.pragma('busy_timeout = 0');
        raw.exec('BEGIN IMMEDIATE');
        return;
      } catch (error) {
        if (!polite || !isBusy(error)) throw error;
        recordBusyWait();
      } finally {
        if (polite) raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
      await sleep(1);
    }
  }

  async function savepoint<T>(scope: Scope, work: () => Promise<T>): Promise<T> {
    if (scope.whole) {
      try {
        return await work();
      } catch (error) {
        scope.failed ??= { error };
        throw error;
      }
    }
    const name = `velmora_sp_${++scope.depth}`;
    raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      raw.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      // A fault of the file (a full disk) may have ended the whole transaction already.
      if (raw.inTransaction) raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    } finally {
      scope.depth--;
    }
  }

  // Every transaction holds the file's write lock, so `exclusive` needs nothing more here.
  async function transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (mine()) return savepoint(open!, work);
    const previous = turn;
    let ended!: () => void;
    turn = new Promise((resolve) => (ended = resolve));
    await previous;
    try {
      await outsideTransactions();
      await begin();
      const scope: Scope = { depth: 0, whole: options.whole ?? false };
      let close!: () => void;
      closed = new Promise((resolve) => (close = resolve));
      open = scope;
      try {
        const result = await scopes.run(scope, work);
        if (scope.failed) throw scope.failed.error;
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      } finally {
        open = undefined;
        close();
      }
    } finally {
      ended();
    }
  }

  let closing = false;
  return {
    dialect: 'sqlite',
    get open() {
      return !closing && raw.open;
    },
    prepare: <P extends unknown[], R>(sql: string) => wrap<P, R>(sql, false),
    async exec(sql) {
      await outsideTransactions();
      raw.exec(sql);
    },
    transaction,
    inTransaction: () => mine() && raw.inTransaction,
    // The callbacks run inside the writing statement, but what they set off (a session's sockets
    // closed, which then write) is no part of its transaction: it runs outside, after it.
    watchRows: (watch: RowWatch, onChange: (key: string) => void, onReset?: () => void): CatchUp =>
      watchRows(
        raw,
        watch,
        (key) => scopes.exit(() => onChange(key)),
        onReset && (() => scopes.exit(onReset)),
      ),
    async close() {
      closing = true;
      await turn;
      raw.close();
    },
  };
}
