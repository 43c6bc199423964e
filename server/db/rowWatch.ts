import type { Database } from 'better-sqlite3';
import type { CatchUp, RowEvent, RowWatch } from './database.js';

interface Subscriber {
  onChange: (key: string) => void;
  onReset?: () => void;
}

/** What a connection opened on a shared file keeps to follow the change log. */
interface SharedFeed {
  subscribers: Map<string, Subscriber>;
  catchUp: CatchUp;
}

const LOG = 'velmora_row_log';
/** Every persistent trigger of the change log starts so; the single-process open drops them by it. */
const LOG_TRIGGER_PREFIX = 'velmora_log_';
/** The log keeps about this many newest entries: a process further behind resets its caches. */
const LOG_KEPT = 10_000;
/** Pruning runs inside every this many-th logging write: one range delete, no lock of its own. */
const PRUNE_EVERY = 1_000;

const feeds = new WeakMap<Database, SharedFeed>();
const noCatchUp: CatchUp = () => {};

/**
 * Calls `onChange` from inside every statement that writes a watched row, whatever code runs it,
 * through temporary triggers of this connection: what an in-memory cache of rows needs to stay
 * exact. The names come from code, never from input.
 *
 * On a shared database (see `shareRowWatches`) persistent triggers also log each change, and the
 * returned catch-up, called before the cache is read, hands other processes' changes to `onChange`;
 * when changes may have been missed it calls `onReset` instead, which must drop the whole cache.
 */
export function watchRows(
  db: Database,
  watch: RowWatch,
  onChange: (key: string) => void,
  onReset?: () => void,
): CatchUp {
  const fn = `velmora_watch_${watch.name}`;
  db.function(fn, { deterministic: false }, (key: unknown) => {
    if (typeof key === 'string') onChange(key);
    return null;
  });
  for (const event of watch.events) {
    const body = triggerBody(
      watch,
      event,
      `main.${watch.table}`,
      (value, when) => `SELECT ${fn}(${value}) WHERE ${when}`,
    );
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${watch.name}_${event} ${body}`);
  }

  const feed = feeds.get(db);
  if (!feed) return noCatchUp;
  feed.subscribers.set(watch.name, { onChange, onReset });
  const log = (value: string, when: string) =>
    `INSERT INTO ${LOG} (watch, key) SELECT '${watch.name}', ${value} WHERE ${value} IS NOT NULL AND ${when}`;
  for (const event of watch.events) {
    const name = `${LOG_TRIGGER_PREFIX}${watch.name}_${event}`;
    ensureTrigger(db, name, `CREATE TRIGGER ${name} ${triggerBody(watch, event, watch.table, log)}`);
  }
  return feed.catchUp;
}

/** The part of a trigger after its name: when it fires and what it does with the watched key. */
function triggerBody(
  watch: RowWatch,
  event: RowEvent,
  table: string,
  handle: (value: string, when: string) => string,
): string {
  const k = watch.key;
  if (event === 'insert') return `AFTER INSERT ON ${table} BEGIN ${handle(`NEW.${k}`, '1')}; END`;
  if (event === 'delete') return `AFTER DELETE ON ${table} BEGIN ${handle(`OLD.${k}`, '1')}; END`;
  const timing = watch.columns ? `UPDATE OF ${watch.columns.join(', ')}` : 'UPDATE';
  const both = `${handle(`OLD.${k}`, '1')}; ${handle(`NEW.${k}`, `NEW.${k} IS NOT OLD.${k}`)};`;
  return `AFTER ${timing} ON ${table} BEGIN ${both} END`;
}

/**
 * Creates a persistent trigger, or replaces one of that name whose text differs (a watch that
 * changed between versions). Every process of a shared file runs the same code, so they agree.
 */
function ensureTrigger(db: Database, name: string, sql: string): void {
  const existing = db.prepare<[string], string>(
    "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?",
  );
  if (existing.pluck().get(name) === sql) return;
  // IMMEDIATE as every write transaction (connection.ts's helper; this module is below it).
  db.transaction(() => {
    if (existing.pluck().get(name) === sql) return;
    db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(sql);
  }).immediate();
}

/**
 * Marks a connection as one of several processes on the same file: creates the change log that
 * the watches' persistent triggers write to, pruned by a trigger of its own inside the writes that
 * fill it, so no process ever waits for the lock to prune.
 */
export function shareRowWatches(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${LOG} (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      watch TEXT NOT NULL,
      key TEXT NOT NULL
    )`);
  ensureTrigger(
    db,
    `${LOG}_prune`,
    `CREATE TRIGGER ${LOG}_prune AFTER INSERT ON ${LOG} WHEN NEW.seq % ${PRUNE_EVERY} = 0
     BEGIN DELETE FROM ${LOG} WHERE seq <= NEW.seq - ${LOG_KEPT}; END`,
  );
  const subscribers = new Map<string, Subscriber>();
  feeds.set(db, { subscribers, catchUp: createCatchUp(db, subscribers) });
}

/** A database used by one process alone carries no change log: what a former shared run left goes. */
export function forgetSharedRowLog(db: Database): void {
  const triggers = db
    .prepare<[], string>(
      `SELECT name FROM sqlite_master WHERE type = 'trigger' AND (name LIKE '${LOG_TRIGGER_PREFIX}%' OR tbl_name = '${LOG}')`,
    )
    .pluck()
    .all();
  const hasLog = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${LOG}'`).get();
  if (triggers.length === 0 && !hasLog) return;
  db.transaction(() => {
    for (const name of triggers) db.exec(`DROP TRIGGER IF EXISTS "${name}"`);
    db.exec(`DROP TABLE IF EXISTS ${LOG}`);
  }).immediate();
}

function createCatchUp(db: Database, subscribers: Map<string, Subscriber>): CatchUp {
  // data_version moves only when another connection committed: the one read when nothing changed.
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const newest = db.prepare<[], number>(`SELECT seq FROM sqlite_sequence WHERE name = '${LOG}'`).pluck();
  const entries = db
    .prepare<[number, number], [number, string, string]>(
      `SELECT seq, watch, key FROM ${LOG} WHERE seq > ? AND seq <= ? ORDER BY seq`,
    )
    .raw();
  let seenVersion = dataVersion.get();
  let seenSeq = newest.get() ?? 0;

  return () => {
    const version = dataVersion.get();
    if (version === seenVersion) return;
    const head = newest.get() ?? 0;
    if (head !== seenSeq) dispatch(head);
    // Inside a transaction the newest entries may be this connection's own and still undone:
    // marking them seen could skip the entries that later take their numbers.
    if (db.inTransaction) return;
    seenVersion = version;
    seenSeq = head;
  };

  function dispatch(head: number): void {
    const rows = head > seenSeq ? entries.all(seenSeq, head) : [];
    // Numbers are handed out one by one, so a shortfall means pruned (or otherwise lost) entries.
    if (rows.length !== head - seenSeq) {
      for (const subscriber of subscribers.values()) subscriber.onReset?.();
      return;
    }
    for (const [, watch, key] of rows) subscribers.get(watch)?.onChange(key);
  }
}
