import BetterSqlite3 from 'better-sqlite3';

type Runner = (this: unknown, ...args: unknown[]) => unknown;

/**
 * The number of prepared-statement executions in this process while `work` runs: a server
 * started in the test process counts too. For checking that work does not grow with its input.
 */
export async function countStatements(work: () => Promise<unknown>): Promise<number> {
  const probe = new BetterSqlite3(':memory:');
  const prototype = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, Runner>;
  probe.close();
  const originals = new Map<string, Runner>();
  let count = 0;
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = prototype[method]!;
    originals.set(method, original);
    prototype[method] = function (this: unknown, ...args: unknown[]) {
      count++;
      return original.apply(this, args);
    };
  }
  try {
    await work();
  } finally {
    for (const [method, original] of originals) prototype[method] = original;
  }
  return count;
}
