import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

/** SQLite's own default: checkpoint once the write-ahead log holds this many pages. */
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;
const DEFAULT_INTERVAL_MS = 1000;
const STOP_TIMEOUT_MS = 2000;

/**
 * The checkpointing thread: its own connection to the file, copying the write-ahead log into the
 * database at an interval. PASSIVE never waits for readers or the writer, so it cannot stall them.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A checkpoint that cannot run now runs at the next interval.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

export interface Checkpoints {
  /** Ends the thread; the connection that closes last checkpoints what is left. */
  stop(): Promise<void>;
}

/**
 * Moves WAL checkpoints off the event loop. With synchronous=NORMAL a checkpoint is where SQLite
 * syncs the file, and run inside a commit on the main thread it holds up every request and
 * realtime delivery behind it. The connection's own checkpoints are switched off while the thread
 * runs and come back if the thread fails, so the log never grows without bound.
 */
export function startCheckpoints(
  db: Database,
  file: string,
  { intervalMs = DEFAULT_INTERVAL_MS, driver }: { intervalMs?: number; driver?: string } = {},
): Checkpoints {
  let worker: Worker;
  try {
    const resolved = driver ?? createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, intervalMs, driver: resolved } });
  } catch (error) {
    // No thread, no change: the connection keeps checkpointing on commit as SQLite does by default.
    console.error('background checkpoints unavailable:', error);
    return { stop: async () => {} };
  }
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      exited = true;
      // A thread that ended on its own leaves the connection to checkpoint on commit again.
      if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
      resolve();
    }),
  );
  worker.on('error', (error) => console.error('background checkpoints stopped:', error));
  worker.unref();

  return {
    async stop() {
      if (stopping) return gone;
      stopping = true;
      if (!exited) worker.postMessage('stop');
      const force = setTimeout(() => void worker.terminate(), STOP_TIMEOUT_MS);
      await gone;
      clearTimeout(force);
    },
  };
}
