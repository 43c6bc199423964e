import type { Database } from './database.js';

/** How often the offset to the database server's clock is measured again. */
const RESAMPLE_MS = 60_000;

export interface DatabaseClock {
  now(): number;
  stop(): void;
}

/**
 * The database server's clock, read once a minute and followed in between by this machine's:
 * every node then stamps messages with one clock, however far their own clocks drift apart.
 */
export async function createDatabaseClock(db: Database): Promise<DatabaseClock> {
  const serverTime = db
    .prepare<[], number>('SELECT CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT)')
    .pluck();
  let offset = 0;
  async function sample(): Promise<void> {
    const sent = Date.now();
    const time = await serverTime.get();
    const received = Date.now();
    // The server read its clock about halfway through the round trip.
    if (time !== undefined) offset = time - (sent + received) / 2;
  }
  await sample();
  const timer = setInterval(() => {
    sample().catch(() => {
      // A failed reading keeps the last offset; the next minute tries again.
    });
  }, RESAMPLE_MS);
  timer.unref();
  return { now: () => Math.round(Date.now() + offset), stop: () => clearInterval(timer) };
}
