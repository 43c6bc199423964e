import { recordCommit } from '../shared/metrics.js';
import { isTransactionConflict, type Database } from './database.js';

/**
 * Jobs of one kind that a batch may run as one: `runAll` takes the inputs of neighbouring jobs
 * of the kind, in their order, and must end as running each job's own `run` one after another
 * would, or throw (the batch then runs each job's own `run`).
 */
export interface Combined<I> {
  runAll(inputs: I[]): Promise<unknown[]>;
  /**
   * `runAll` is one statement whose rules hold at any isolation, by the locks it takes itself: a
   * batch of nothing else runs it on its own, as its own transaction (one round trip instead of
   * three on a database server, and no turn to wait for).
   */
  standalone?: boolean;
}

/** Runs a write job soon, together with the others that arrive meanwhile; resolves once committed. */
export type WriteQueue = <T, I = never>(
  job: () => Promise<T>,
  combined?: { kind: Combined<I>; input: I },
) => Promise<T>;

/** The most jobs one transaction takes, so that the write lock is never held long. */
const MAX_JOBS_PER_COMMIT = 64;

interface Job {
  run(): Promise<unknown>;
  combined?: { kind: Combined<unknown>; input: unknown };
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Batches of every process take turns: they meet on the same channel rows. */
const BATCH = { exclusive: true } as const;

/**
 * Writes of busy paths (posting) in batches: the jobs that arrive while the previous batch commits
 * share one transaction and one commit, and a job that throws undoes only itself. A job must do
 * all its checks and writes inside itself, and may run more than once.
 */
export function createWriteQueue(db: Database): WriteQueue {
  const queue: Job[] = [];
  let draining = false;

  /**
   * Most batches fail nowhere, so a batch first runs whole, without a savepoint per job (on a
   * database server each costs round trips). Only a batch in which something failed runs again,
   * each job in a savepoint of its own. True when the batch is settled.
   */
  async function runWhole(jobs: Job[]): Promise<boolean> {
    const kind = jobs[0]!.combined?.kind;
    if (kind?.standalone && jobs.every((job) => job.combined?.kind === kind)) {
      try {
        const values = await recordCommit(() => kind.runAll(jobs.map((job) => job.combined!.input)));
        if (values.length !== jobs.length) throw new Error('a combined run answered for other jobs');
        values.forEach((value, i) => jobs[i]!.resolve(value));
        return true;
      } catch {
        return false;
      }
    }
    try {
      const values = await recordCommit(() =>
        db.transaction(
          async () => {
            const done: unknown[] = [];
            for (let i = 0; i < jobs.length;) {
              const kind = jobs[i]!.combined?.kind;
              if (!kind) {
                done.push(await jobs[i++]!.run());
                continue;
              }
              const inputs: unknown[] = [];
              for (; i < jobs.length && jobs[i]!.combined?.kind === kind; i++)
                inputs.push(jobs[i]!.combined!.input);
              const values = await kind.runAll(inputs);
              if (values.length !== inputs.length) throw new Error('a combined run answered for other jobs');
              done.push(...values);
            }
            return done;
          },
          { ...BATCH, whole: true },
        ),
      );
      values.forEach((value, i) => jobs[i]!.resolve(value));
      return true;
    } catch {
      return false;
    }
  }

  async function runBatch(jobs: Job[]): Promise<void> {
    if (await runWhole(jobs)) return;
    let outcomes: Outcome[];
    try {
      outcomes = await recordCommit(() =>
        db.transaction(async () => {
          const done: Outcome[] = [];
          for (const job of jobs) {
            try {
              done.push({ ok: true, value: await db.transaction(job.run) });
            } catch (error) {
              // A full disk (or another fault of the file) can roll back the whole transaction: the
              // jobs after this one would then each commit on their own, and the batch's commit would
              // fail for all. The batch fails as one instead, each of its jobs refused with that error.
              if (!db.inTransaction() || isTransactionConflict(error)) throw error;
              done.push({ ok: false, error });
            }
          }
          return done;
        }, BATCH),
      );
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    outcomes.forEach((outcome, i) =>
      outcome.ok ? jobs[i]!.resolve(outcome.value) : jobs[i]!.reject(outcome.error),
    );
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) await runBatch(queue.splice(0, MAX_JOBS_PER_COMMIT));
    draining = false;
  }

  return <T, I>(run: () => Promise<T>, combined?: { kind: Combined<I>; input: I }) =>
    new Promise<T>((resolve, reject) => {
      queue.push({
        run,
        combined: combined as Job['combined'],
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (draining) return;
      draining = true;
      // The jobs of this turn of the event loop join the first batch.
      setImmediate(() => void drain());
    });
}
