import type { Database } from 'better-sqlite3';

export type RowEvent = 'insert' | 'update' | 'delete';

export interface RowWatch {
  /** Unique among the watches of one connection: it names the SQL function and the triggers. */
  name: string;
  table: string;
  /** The column whose value is handed to the callback (the old one and, when it changed, the new). */
  key: string;
  events: readonly RowEvent[];
  /** For updates: only changes of these columns count; every update when absent. */
  columns?: readonly string[];
}

/**
 * Calls `onChange` from inside every statement that writes a watched row, whatever code runs it,
 * through temporary triggers of this connection: what an in-memory cache of rows needs to stay
 * exact. The names come from code, never from input.
 */
export function watchRows(db: Database, watch: RowWatch, onChange: (key: string) => void): void {
  const fn = `velmora_watch_${watch.name}`;
  db.function(fn, { deterministic: false }, (key: unknown) => {
    if (typeof key === 'string') onChange(key);
    return null;
  });
  const k = watch.key;
  const bodies: Record<RowEvent, { timing: string; body: string }> = {
    insert: { timing: 'INSERT', body: `SELECT ${fn}(NEW.${k});` },
    delete: { timing: 'DELETE', body: `SELECT ${fn}(OLD.${k});` },
    update: {
      timing: watch.columns ? `UPDATE OF ${watch.columns.join(', ')}` : 'UPDATE',
      body: `SELECT ${fn}(OLD.${k}); SELECT ${fn}(NEW.${k}) WHERE NEW.${k} IS NOT OLD.${k};`,
    },
  };
  for (const event of watch.events) {
    const { timing, body } = bodies[event];
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${watch.name}_${event} AFTER ${timing} ON main.${watch.table}
       BEGIN ${body} END`,
    );
  }
}
