import type { Statement } from 'better-sqlite3';

/**
 * All rows of a read statement as objects keyed by column name, exactly as `all` gives them, but
 * built here from the statement's raw arrays: for wide rows in the hundreds (the starting state's
 * conversation list) that is about a third cheaper than the driver making each object itself.
 * The statement is switched to raw rows for good, so it is only read through the returned function.
 */
export function rowReader<P extends unknown[], R>(statement: Statement<P, R>): (...params: P) => R[] {
  const raw = statement.raw(true) as unknown as Statement<P, unknown[]>;
  const names = raw.columns().map((column) => column.name);
  return (...params) =>
    raw.all(...params).map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
      return row as R;
    });
}
