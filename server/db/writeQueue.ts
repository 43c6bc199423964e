import type { Database } from 'better-sqlite3';
import { recordCommit } from '../shared/metrics.js';
import { BUSY_TIMEOUT_MS } from './connection.js';

/** Runs a write job soon, together with the others of this turn; resolves once they are committed. */
export type WriteQueue = <T>(job: () => T) => Promise<T>;

/** The most jobs one transaction takes, so that the write lock is never held long. */
const MAX_JOBS_PER_COMMIT = 64;
/** How long jobs wait for another process's write lock before waiting inside SQLite as before. */
const MAX_WAIT_MS = 5000;

interface Job {
  run(): unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const isBusy = (error: unknown): boolean => (error as { code?: unknown })?.code === 'SQLITE_BUSY';

/**
 * Writes of busy paths (posting) in batches: the jobs that arrive during one turn of the event
 * loop share one transaction and one commit, each in a savepoint of its own, so a job that throws
 * undoes only itself. When another process holds the write lock, this process does not sleep in
 * SQLite's busy handler (its whole event loop would stand still): it tries again on the next turn,
 * serving everything else meanwhile. A job must do all its checks and writes inside itself.
 */
export function createWriteQueue(db: Database, { shared }: { shared: boolean }): WriteQueue {
  const queue: Job[] = [];
  let scheduled = false;
  let waitingSince: number | undefined;

  const runJobs = db.transaction((jobs: Job[]) =>
    jobs.map((job) => {
      try {
        return { ok: true as const, value: db.transaction(job.run)() };
      } catch (error) {
        // A full disk (or another fault of the file) can roll back the whole transaction: the jobs
        // after this one would then each commit on their own, and the batch's commit would fail
        // for all. The batch fails as one instead, each of its jobs refused with that error.
        if (!db.inTransaction) throw error;
        return { ok: false as const, error };
      }
    }),
  );

  function drain(): void {
    scheduled = false;
    const jobs = queue.splice(0, MAX_JOBS_PER_COMMIT);
    if (jobs.length === 0) return;
    // Past the wait, the batch waits inside SQLite like any other write.
    const tryOnly = shared && Date.now() - (waitingSince ?? Date.now()) < MAX_WAIT_MS;
    let outcomes: ReturnType<typeof runJobs>;
    try {
      if (tryOnly) db.pragma('busy_timeout = 0');
      outcomes = recordCommit(() => runJobs.immediate(jobs));
    } catch (error) {
      if (tryOnly && isBusy(error)) {
        waitingSince ??= Date.now();
        queue.unshift(...jobs);
        return schedule();
      }
      for (const job of jobs) job.reject(error);
      return schedule();
    } finally {
      if (tryOnly) db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    waitingSince = undefined;
    outcomes.forEach((outcome, i) =>
      outcome.ok ? jobs[i]!.resolve(outcome.value) : jobs[i]!.reject(outcome.error),
    );
    schedule();
  }

  function schedule(): void {
    if (scheduled || queue.length === 0) return;
    scheduled = true;
    setImmediate(drain);
  }

  return <T>(run: () => T) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      schedule();
    });
}
