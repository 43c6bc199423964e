/**
 * The one interface every module uses to reach the database, whichever engine stands behind it:
 * statements prepared once, rows as plain objects, and transactions. Everything answers with a
 * promise, so a database server across the network fits behind it as well as the embedded file.
 */

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows inserted, changed or deleted by the statement. */
  changes: number;
}

/**
 * A statement prepared once, run many times. Parameters are positional (`?` in the text). Outside a
 * transaction each run stands alone; inside `transaction` (anywhere in its async call tree) it runs
 * on the transaction's connection.
 */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<RunResult>;
  /** The same statement answering with the first column of each row instead of the row object. */
  pluck(): Statement<P, R>;
}

export type RowEvent = 'insert' | 'update' | 'delete';

export interface RowWatch {
  /** Unique among the watches of one database: it names what the engine creates for it. */
  name: string;
  table: string;
  /** The column whose value is handed to the callback (the old one and, when it changed, the new). */
  key: string;
  events: readonly RowEvent[];
  /** For updates: only changes of these columns count; every update when absent. */
  columns?: readonly string[];
}

/** Brings a watch up to date with the writes of other processes before its cache is read; cheap. */
export type CatchUp = () => void;

export interface TransactionOptions {
  /**
   * No savepoints inside: a nested transaction runs as plain statements, and should any part of
   * it (or any statement, on a database server) fail, the whole transaction fails and nothing of it
   * is committed, even when the work caught the error. For callers that can run the parts again
   * apart; it saves a database server two round trips per nested transaction.
   */
  whole?: boolean;
  /**
   * Runs alone among the exclusive transactions of every process, waiting its turn before it reads
   * anything: for batches that meet on the same hot rows, where a serializable transaction would
   * otherwise lose to the other and run again. The embedded file's writers take turns anyway.
   */
  exclusive?: boolean;
}

export interface Database {
  readonly dialect: Dialect;
  /** False once `close` has begun: a stopping server has nobody left to tell. */
  readonly open: boolean;
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
  /** Runs statements without parameters or results (schema work, maintenance). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` as one transaction that holds the write lock from its start, committed when it
   * resolves and rolled back when it throws. Called inside another transaction, it runs as a
   * savepoint of it, so a failure undoes only its own part. The body does database work only:
   * no waiting on the network, timers or hashing while it holds the lock.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** True when the caller runs inside a transaction that is still open. */
  inTransaction(): boolean;
  /**
   * Calls `onChange` for every write of a watched row, whichever code (or process) made it: what
   * an in-memory cache of rows needs to stay exact. The returned catch-up, called before the cache
   * is read, hands over what other processes changed; when changes may have been missed, `onReset`
   * is called instead and must drop the whole cache.
   */
  watchRows(watch: RowWatch, onChange: (key: string) => void, onReset?: () => void): CatchUp;
  close(): Promise<void>;
}

/**
 * A transaction that lost to a concurrent one (a serialization failure or a deadlock): the whole
 * transaction runs again, so a savepoint or a batch that meets one must let it pass up.
 */
export function isTransactionConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

/** A write refused because it would duplicate a unique key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
